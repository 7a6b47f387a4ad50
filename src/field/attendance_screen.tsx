import { type ComponentProps, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import ChevronRight from 'material-glyph:ChevronRight';
import Login from 'material-glyph:Login';
import Logout from 'material-glyph:Logout';
import PhotoCamera from 'material-glyph:PhotoCamera';
import { AppLanguage, tr, trStatus } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DecoratedField, _inputDecoration } from '../dashboard/input_decoration.tsx';
import { _DashboardError, _MessageBanner, _TopBar } from '../dashboard/shared_controls.tsx';
import { ActionArea, AppButton, Card, ProgressRing } from '../ui/controls.tsx';
import {
  _timeOnly,
  type AttendanceData,
  type AttendanceRecord,
  fetchAttendancePhoto,
  type PhotoType,
  type WaitingMark,
} from './attendance_data.ts';
import { AttendanceFlow, markAllowed } from './attendance_flow.ts';
import { CameraViewfinder } from './camera_viewfinder.tsx';
import styles from './attendance_screen.module.css';
import { useSessionExpiryOf } from '../app/session_expiry.ts';

/**
 * An image of bytes held in memory. Its object URL is made and revoked by one effect, so a tile that
 * goes away before its effect ran leaves no URL behind.
 */
function BlobImage({ blob, ...image }: { blob: Blob } & Omit<ComponentProps<'img'>, 'src'>) {
  const element = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(blob);
    if (element.current) element.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  return <img ref={element} {...image} />;
}

function AttendanceStat({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.stat}>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue}>{value === '' ? '-' : value}</span>
    </div>
  );
}

/** A past day's photo, fetched with the token; the sign-in or sign-out badge when there is none. */
function AttendancePhotoThumb({
  record,
  type,
  token,
}: {
  record: AttendanceRecord;
  type: PhotoType;
  token: string;
}) {
  const hasPhoto = (type === 'in' ? record.checkInPhoto : record.checkOutPhoto) !== '';
  const [blob, setBlob] = useState<Blob | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!hasPhoto) return;
    let shown = true;
    fetchAttendancePhoto(record.id, type, token).then(
      (got) => shown && (got ? setBlob(got) : setFailed(true)),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [hasPhoto, record.id, type, token]);
  const label = type === 'in' ? tr('Check In') : tr('Check Out');
  if (!hasPhoto || failed || !blob) {
    return (
      <span className={styles.badge} role="img" aria-label={label}>
        {type === 'in' ? <Login /> : <Logout />}
      </span>
    );
  }
  return <BlobImage blob={blob} className={styles.thumb} alt={label} onError={() => setFailed(true)} />;
}

const distanceText = (metres: number | null) => (metres === null ? '-' : String(Math.round(metres)));

/** "In 09:15 (12m)" and "Out …" in English; Hindi words chosen here, not through the dictionary. */
export function historyLines(record: AttendanceRecord): [string, string] {
  const hindi = AppLanguage.isHindi;
  const [inWord, outWord, metres] = hindi ? ['आगमन ', 'प्रस्थान ', ' मी.)'] : ['In ', 'Out ', 'm)'];
  return [
    `${inWord}${_timeOnly(record.checkIn)} (${distanceText(record.checkInDistanceM)}${metres}`,
    `${outWord}${_timeOnly(record.checkOut)} (${distanceText(record.checkOutDistanceM)}${metres}`,
  ];
}

function AttendanceHistoryTile({ record, token }: { record: AttendanceRecord; token: string }) {
  const [first, second] = historyLines(record);
  return (
    <li className={styles.historyTile}>
      <AttendancePhotoThumb record={record} type="in" token={token} />
      <div className={styles.historyText}>
        <p className={styles.historyTitle}>{`${record.attendanceDate} - ${trStatus(record.status)}`}</p>
        <p className={styles.historyLine}>{first}</p>
        <p className={styles.historyLine}>{second}</p>
      </div>
      <AttendancePhotoThumb record={record} type="out" token={token} />
    </li>
  );
}

const UNKNOWN_DAY =
  "Today's attendance could not be loaded. A mark made now waits on this phone and is sent when the connection returns.";

/** "Checked in 09:12 — waiting to be sent": a mark the queue holds for the portal. */
export function waitingText(mark: WaitingMark): string {
  const made = mark.action === 'check_in' ? tr('Checked in') : tr('Checked out');
  return `${made} ${mark.time} — ${tr('waiting to be sent')}`;
}

/** A time of today: the portal's, or else that of a mark still waiting in the queue. */
function markTime(portal: string | undefined, waiting: readonly WaitingMark[], action: string): string {
  if (portal) return _timeOnly(portal);
  return waiting.find((mark) => mark.action === action)?.time ?? '';
}

/** Today's status; "Pending" while a mark the portal's figures lack waits in the queue. */
function statusText(today: AttendanceRecord | undefined, waiting: readonly WaitingMark[]): string {
  const unsent = waiting.some((mark) => (mark.action === 'check_in' ? !today?.checkIn : !today?.checkOut));
  if (unsent) return tr('Pending');
  return today ? trStatus(today.status) : '';
}

/** `data` is null when neither the portal nor a stored answer could say how today stands. */
function Workspace({
  flow,
  data,
  token,
}: {
  flow: AttendanceFlow;
  data: AttendanceData | null;
  token: string;
}) {
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  const [cameraOpen, setCameraOpen] = useState(false);
  const held = state.photo?.photo;
  const photoBlob = useMemo(
    () => (held ? new Blob([new Uint8Array(held.bytes)], { type: held.type }) : null),
    [held],
  );
  const today = data?.today;
  const profile = data?.profile;
  const { waiting } = state;
  return (
    <>
      <div className={styles.stats}>
        <AttendanceStat label={tr('Status')} value={statusText(today, waiting)} />
        <AttendanceStat label={tr('Check In')} value={markTime(today?.checkIn, waiting, 'check_in')} />
        <AttendanceStat label={tr('Check Out')} value={markTime(today?.checkOut, waiting, 'check_out')} />
        <AttendanceStat label={tr('Allowed')} value={profile ? `${profile.radiusM}m` : ''} />
      </div>
      <Card className={styles.markCard}>
        {!data && <_MessageBanner message={`${tr('No connection to the portal.')} ${tr(UNKNOWN_DAY)}`} />}
        {waiting.map((mark) => (
          <p key={mark.action} className={styles.waiting}>
            {waitingText(mark)}
          </p>
        ))}
        {profile && !profile.configured && (
          <_MessageBanner
            message={tr('Attendance location is not configured for this user. Admin must set it first.')}
          />
        )}
        <ActionArea className={styles.photoRow} disabled={state.busy} onClick={() => setCameraOpen(true)}>
          {photoBlob ? (
            <BlobImage blob={photoBlob} className={styles.heldPhoto} alt="" />
          ) : (
            <PhotoCamera className={styles.photoIcon} />
          )}
          <span className={styles.photoText}>
            {state.photo ? tr('Photo captured - tap to retake') : tr('Capture live attendance photo')}
          </span>
          <ChevronRight />
        </ActionArea>
        <_DecoratedField
          decoration={_inputDecoration(tr('Remarks'))}
          value={state.remarks}
          onValueChange={(value) => flow.setRemarks(value)}
        />
        {state.message && <_MessageBanner message={state.message} kind={state.messageKind} />}
        <div className={styles.buttons}>
          <AppButton
            variant="contained"
            className={styles.markButton}
            disabled={state.busy || !markAllowed(data, waiting, 'check_in')}
            startIcon={state.busy ? <ProgressRing size={20} /> : <Login />}
            onClick={() => void flow._mark('check_in')}
          >
            {tr('Check In')}
          </AppButton>
          <AppButton
            variant="outlined"
            className={styles.markButton}
            disabled={state.busy || !markAllowed(data, waiting, 'check_out')}
            startIcon={<Logout />}
            onClick={() => void flow._mark('check_out')}
          >
            {tr('Check Out')}
          </AppButton>
        </div>
      </Card>
      {data && (
        <>
          <h2 className={styles.heading}>{tr('Recent history')}</h2>
          <ul className={styles.history}>
            {data.history.map((record, index) => (
              <AttendanceHistoryTile
                key={`${record.id}-${record.attendanceDate}-${index}`}
                record={record}
                token={token}
              />
            ))}
          </ul>
        </>
      )}
      {cameraOpen && (
        <CameraViewfinder
          onClose={() => setCameraOpen(false)}
          onPhoto={(photo) => {
            setCameraOpen(false);
            void flow._photoTaken(photo);
          }}
        />
      )}
    </>
  );
}

/** Today's attendance with a live photo and the position, and the recent days with their photos. */
export function AttendanceScreen({ session }: { session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(() => new AttendanceFlow(session));
  useSessionExpiryOf(flow, session.token);
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );

  useEffect(() => {
    void flow.load();
    return () => flow.close();
  }, [flow]);

  const { answer } = state;
  return (
    <div className={styles.page}>
      <_TopBar title={tr('Attendance')} onBack={() => navigator.pop()} />
      <main className={styles.body}>
        {answer.kind === 'loading' && (
          <div className={styles.loading}>
            <ProgressRing label={tr('Loading...')} />
          </div>
        )}
        {answer.kind === 'failed' && <_DashboardError message={tr(answer.message)} />}
        {answer.kind === 'ready' && <Workspace flow={flow} data={answer.data} token={session.token} />}
        {answer.kind === 'unknown' && <Workspace flow={flow} data={null} token={session.token} />}
      </main>
    </div>
  );
}
