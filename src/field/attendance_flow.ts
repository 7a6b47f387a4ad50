// The attendance screen's rules and flow, without the page: the live photo, the position, the mark sent
// at once or queued, and what the user is told at each step.
import { tr } from '../app/app_localization.ts';
import { type MessageKind, said, SILENT } from '../app/message_kind.ts';
import { failedForLackOfConnection } from '../app/connection_state.ts';
import type { MobileSession } from '../app/session.ts';
import { type JsonObject, readText } from '../api/json_read.ts';
import { sendFirstAttempt } from '../offline/first_attempt.ts';
import { OfflineApiItem } from '../offline/offline_queue.ts';
import { storeEvidencePhoto } from '../platform/evidence_files.ts';
import type { Photo } from '../platform/image_worker_protocol.ts';
import { type DevicePosition, LocationPermissionError, LocationTimeoutError } from '../platform/location.ts';
import { platform } from '../platform/registry.ts';
import { LoosePhotos } from './loose_photos.ts';
import { failureText, keptText, ScreenFlow } from './screen_flow.ts';
import { GPS_TIME_LIMIT_MS } from './survey_form.ts';
import {
  afterMark,
  ATTENDANCE_ENDPOINT,
  type AttendanceAction,
  AttendanceData,
  asOfToday,
  attendancePayload,
  loadAttendance,
  postAttendance,
  type WaitingMark,
  waitingMarks,
} from './attendance_data.ts';

const NOT_KEPT = 'The attendance could not be kept on this phone. It is not saved.';
const QUEUED = 'Saved offline. It will synchronize automatically when connectivity returns.';
const ALREADY_WAITING = 'This mark is already waiting to be sent.';

export type AttendanceAnswer =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly data: AttendanceData }
  /** No connection and no stored answer: today's figures are not known, but a mark can still be queued. */
  | { readonly kind: 'unknown' };

/** The live photo held for the next mark: its sealed file, and its bytes for the thumbnail. */
export interface HeldPhoto {
  readonly path: string;
  readonly photo: Photo;
}

export interface AttendanceState {
  readonly answer: AttendanceAnswer;
  readonly remarks: string;
  readonly photo: HeldPhoto | null;
  readonly message: string;
  /** How the message is drawn: a mark saved is a success, a mark kept on the phone news. */
  readonly messageKind: MessageKind;
  readonly busy: boolean;
  /** Today's marks waiting in the queue, as last read from it. */
  readonly waiting: readonly WaitingMark[];
}

/**
 * Check In only before today's check-in, Check Out only between the two, neither unless configured. A
 * mark waiting in the queue counts as made, and is never offered twice. Without the portal's figures
 * (`data` null) only the queue is known, and the portal decides the rest.
 */
export function markAllowed(
  data: AttendanceData | null,
  waiting: readonly WaitingMark[],
  action: AttendanceAction,
): boolean {
  const queued = (a: AttendanceAction) => waiting.some((mark) => mark.action === a);
  if (queued(action) || (data && !data.profile.configured)) return false;
  if (action === 'check_in') return !queued('check_out') && (data === null || data.today.checkIn === '');
  return data === null || ((data.today.checkIn !== '' || queued('check_in')) && data.today.checkOut === '');
}

/** Stops a mark after the position step; its message is already on the banner. */
class NoPosition extends Error {}

/**
 * One open attendance screen. Every step after a wait first asks whether the screen is still open: a
 * closed screen changes nothing, but a mark already sent or queued stays so.
 */
export class AttendanceFlow extends ScreenFlow<AttendanceState> {
  readonly loosePhotos: LoosePhotos;

  constructor(private readonly session: MobileSession) {
    super({ answer: { kind: 'loading' }, remarks: '', photo: null, ...SILENT, busy: false, waiting: [] });
    this.loosePhotos = new LoosePhotos(session.token);
  }

  /**
   * A photo the screen stops holding (retaken, or forgotten after a mark) is let go of. A mark ends by
   * clearing busy, also on a closed screen where nothing else changes: only then may a loose photo go.
   */
  protected override set(change: Partial<AttendanceState>): void {
    const before = this.state.photo;
    super.set(change);
    this.loosePhotos.settle(before?.path, this.state.photo?.path, change.busy ?? this.state.busy);
  }

  /** A photo still held when the screen closes is one no mark took, unless a queued mark names it. */
  override close(): void {
    this.loosePhotos.settle(this.state.photo?.path, null, this.state.busy);
    super.close();
  }

  /**
   * The one GET of the screen, beside today's marks in the queue; later data comes only from the answer
   * of a mark. A day started without a network has no stored answer: the marks are still offered.
   */
  async load(): Promise<void> {
    const waiting = this._readWaiting();
    try {
      const data = await loadAttendance(this.session.token);
      this.set({ answer: { kind: 'ready', data: asOfToday(data, new Date(platform().clock.now())) } });
    } catch (error) {
      const answer: AttendanceAnswer = failedForLackOfConnection(error)
        ? { kind: 'unknown' }
        : { kind: 'failed', message: failureText(error) };
      this.set({ answer });
    }
    await waiting;
  }

  /** Today's waiting marks from the queue; when it cannot be read, what the screen knew stays. */
  async _readWaiting(): Promise<readonly WaitingMark[] | null> {
    try {
      const waiting = await waitingMarks(this.session.token, new Date(platform().clock.now()));
      this.set({ waiting });
      return waiting;
    } catch {
      return null;
    }
  }

  setRemarks(remarks: string): void {
    this.set({ remarks });
  }

  /**
   * Keeps a frame from the viewfinder as the photo of the next mark. It is sealed into the evidence
   * folder first, so a mark that ends up queued has its file; if that fails the previous photo stays.
   */
  async _photoTaken(photo: Photo): Promise<void> {
    if (this.closed) return;
    try {
      const path = await storeEvidencePhoto(photo);
      // Sealed after the screen closed: no mark will ever take it.
      if (this.closed) return this.loosePhotos.settle(path, null, this.state.busy);
      this.set({ photo: { path, photo }, ...said(tr('Live photo captured.'), 'success') });
    } catch (error) {
      this.set(
        said(`${tr('The photo could not be kept on this phone.')} ${tr(failureText(error))}`, 'error'),
      );
    }
  }

  /**
   * Permission first (asked once more if refused), then the service, then a fix within the survey's time
   * limit: a GPS that stays silent gives the controls back with a message, the photo and remarks kept.
   */
  async _currentPosition(): Promise<DevicePosition | null> {
    const location = platform().location;
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission(GPS_TIME_LIMIT_MS);
    if (permission === 'denied' || permission === 'deniedForever') {
      this.set(said(tr('Location permission is required.'), 'warning'));
      return null;
    }
    if (!(await location.serviceEnabled())) {
      this.set(said(tr('Please turn on device location.'), 'warning'));
      return null;
    }
    try {
      return await location.currentPosition({ accuracy: 'best', timeLimitMs: GPS_TIME_LIMIT_MS });
    } catch (error) {
      if (!(error instanceof LocationTimeoutError)) throw error;
      this.set(said(tr('Unable to capture location. Please retry.'), 'warning'));
      return null;
    }
  }

  async _mark(action: AttendanceAction): Promise<void> {
    if (this.closed || this.state.busy) return;
    const held = this.state.photo;
    if (!held) return this.set(said(tr('Capture a live attendance photo first.'), 'warning'));
    this.set({ busy: true, ...said(tr('Capturing GPS location...'), 'info') });
    const token = this.session.token;
    let item: OfflineApiItem;
    try {
      // Read again before a new record is made: another screen of this phone may have queued the mark.
      const waiting = (await this._readWaiting()) ?? this.state.waiting;
      if (waiting.some((mark) => mark.action === action)) {
        this.set(said(tr(ALREADY_WAITING), 'warning'));
        throw new NoPosition();
      }
      const position = await this._currentPosition().catch((error: unknown) => {
        // The browser refuses the fix itself when the permission was withdrawn meanwhile.
        const text =
          error instanceof LocationPermissionError
            ? tr('Location permission is required.')
            : tr(failureText(error));
        this.set(said(text, 'warning'));
        throw new NoPosition();
      });
      if (!position) throw new NoPosition();
      const payload = attendancePayload(
        action,
        position.latitude,
        position.longitude,
        this.state.remarks,
        held.path,
        new Date(platform().clock.now()),
      );
      // Queued before the first attempt, which carries its request id: a mark whose answer was lost on
      // the way is recognised by the portal, and one whose page died mid-send is still on the phone.
      item = OfflineApiItem.create(ATTENDANCE_ENDPOINT, payload, token);
    } catch (error) {
      if (!(error instanceof NoPosition)) this.set(said(tr(failureText(error)), 'error'));
      return this.set({ busy: false });
    }
    const outcome = await sendFirstAttempt(item, () => postAttendance(item.payload, token), afterMark(token));
    switch (outcome.kind) {
      case 'delivered':
        return this._marked(outcome.answer);
      case 'refused':
        return this.set({ ...said(tr(failureText(outcome.error)), 'error'), busy: false });
      case 'sessionEnded':
      case 'queued': {
        const message = said(keptText(outcome, NOT_KEPT, QUEUED), outcome.kept ? 'info' : 'error');
        if (!outcome.kept) return this.set({ ...message, busy: false });
        // The photo now belongs to the queued mark, which waits with it; the screen shows it as waiting
        // at once, and then as the queue says.
        const time = readText(item.payload, 'captured_at').slice(11, 16);
        this.set({
          ...message,
          busy: false,
          photo: null,
          waiting: [...this.state.waiting, { action, time }],
        });
        if (outcome.kind === 'sessionEnded') this.endSession(outcome);
        else await this._readWaiting();
      }
    }
  }

  /**
   * The portal took the mark: its answer brings the day's figures. One that cannot be read does not undo
   * the mark; its message is shown, and the figures are asked for again.
   */
  _marked(answer: JsonObject): void {
    let data: AttendanceData | null = null;
    try {
      data = AttendanceData.fromJson(answer);
    } catch {
      void this._reload();
    }
    const message = said(tr(readText(answer, 'message')), 'success');
    this.set({ ...(data && { answer: { kind: 'ready', data } }), photo: null, ...message, busy: false });
  }

  /** Fresh figures after a mark whose answer could not be read; without them the screen stays as it was. */
  private async _reload(): Promise<void> {
    try {
      this.set({ answer: { kind: 'ready', data: await loadAttendance(this.session.token) } });
    } catch {
      // The mark is recorded; the figures shown are older, and the next opening loads them.
    }
  }
}
