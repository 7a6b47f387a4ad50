import type { Database } from 'better-sqlite3';
import { mayViewRecordsOf, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import { CLOCK_SKEW_MS, LATE_MARK_DAYS } from './bounds.ts';
import type { Answer, RecordedAnswer } from './client_requests.ts';
import { choiceField, invalid, photoField, positionField, textField } from './payload_fields.ts';
import type { Position } from './payload_fields.ts';
import { deviceDateTime, portalDate, portalDateTime, portalNow, portalTimeMs } from './portal_time.ts';

const HISTORY_DAYS = 10;
const EARTH_RADIUS_M = 6_371_000;
const DEFAULT_RADIUS_M = 1000;

export type PhotoType = 'in' | 'out';

interface ProfileRow {
  latitude: number;
  longitude: number;
  radius_m: number;
  configured: number;
}

interface MarkRow {
  id: number;
  action: 'check_in' | 'check_out';
  attendance_date: string;
  marked_at: string;
  distance_m: number;
  remarks: string;
  photo_sha256: string;
}

/** Great-circle distance by the haversine formula, on a sphere of the Earth's mean radius. */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function profileOf(db: Database, userId: number): ProfileRow | undefined {
  return db
    .prepare('SELECT latitude, longitude, radius_m, configured FROM attendance_profiles WHERE user_id = ?')
    .get(userId) as ProfileRow | undefined;
}

/** One day as the app reads it; `id` is the check-in's, which the photo address is built from. */
function dayRecord(date: string, marks: readonly MarkRow[], radiusM: number): Answer {
  const checkIn = marks.find((mark) => mark.action === 'check_in');
  const checkOut = marks.find((mark) => mark.action === 'check_out');
  const photo = (mark: MarkRow | undefined, type: PhotoType) =>
    mark && mark.photo_sha256 !== '' ? `attendance_photo.php?id=${checkIn?.id ?? mark.id}&type=${type}` : '';
  const round = (mark: MarkRow | undefined) => (mark ? Math.round(mark.distance_m) : null);
  return {
    id: checkIn?.id ?? checkOut?.id ?? 0,
    attendance_date: date,
    status: checkIn ? 'present' : 'absent',
    check_in: checkIn?.marked_at ?? '',
    check_out: checkOut?.marked_at ?? '',
    check_in_distance_m: round(checkIn),
    check_out_distance_m: round(checkOut),
    check_in_photo: photo(checkIn, 'in'),
    check_out_photo: photo(checkOut, 'out'),
    distance_m: round(checkIn),
    location_verified: checkIn !== undefined && checkIn.distance_m <= radiusM,
    remarks: [checkIn?.remarks, checkOut?.remarks].filter(Boolean).join(' | '),
  };
}

/** "profile", "today" and "history" of a user, as of the portal's current day. */
export function attendanceData(db: Database, userId: number, now = portalNow()): Answer {
  const profile = profileOf(db, userId);
  const radiusM = profile?.radius_m ?? DEFAULT_RADIUS_M;
  const marks = db
    .prepare(
      `SELECT id, action, attendance_date, marked_at, distance_m, remarks, photo_sha256 FROM attendance_marks
        WHERE user_id = ? AND attendance_date IN (
          SELECT DISTINCT attendance_date FROM attendance_marks WHERE user_id = ?
           ORDER BY attendance_date DESC LIMIT ?)
        ORDER BY attendance_date DESC, id`,
    )
    .all(userId, userId, HISTORY_DAYS) as MarkRow[];
  const days = new Map<string, MarkRow[]>();
  for (const mark of marks) days.set(mark.attendance_date, [...(days.get(mark.attendance_date) ?? []), mark]);
  const today = portalDate(now);
  return {
    profile: { configured: profile?.configured === 1, radius_m: radiusM },
    today: dayRecord(today, days.get(today) ?? [], radiusM),
    history: [...days].map(([date, dayMarks]) => dayRecord(date, dayMarks, radiusM)),
  };
}

/**
 * When a mark was made, as "YYYY-MM-DD HH:MM:SS" of the portal's time: a mark delivered late from
 * the offline queue belongs to the day and time it was made. Without a capture time it is now.
 */
function markTime(capturedAt: string, now: number): string {
  if (capturedAt === '') return portalDateTime(now);
  const markedAt = deviceDateTime(capturedAt);
  if (markedAt === null) {
    throw invalid(`Capture time "${capturedAt}" is not a date and time such as 2025-01-31T09:15:02.`);
  }
  const at = portalTimeMs(markedAt);
  if (at > now + CLOCK_SKEW_MS) {
    throw invalid(`Capture time ${markedAt} is in the future. Check the phone's date and time.`);
  }
  if (at < now - LATE_MARK_DAYS * 86_400_000) {
    throw invalid(
      `Capture time ${markedAt} is more than ${LATE_MARK_DAYS} days ago. Ask the administrator to record it.`,
    );
  }
  return markedAt;
}

/** Validates and stores one check-in or check-out; the answer carries the day as it now stands. */
export function recordAttendanceMark(
  db: Database,
  access: UserAccess,
  body: Record<string, unknown>,
): RecordedAnswer {
  requireModule(access, 'attendance', 'Attendance');
  const { userId } = access;
  const profile = profileOf(db, userId);
  if (profile?.configured !== 1)
    throw invalid('Attendance location is not configured for your account. Ask the administrator.');
  const action = choiceField(body, 'action', 'Attendance action', [
    'check_in',
    'check_out',
  ]) as MarkRow['action'];
  const position = positionField(body, true) as Position;
  const remarks = textField(body, 'remarks', 'Remarks');
  // The camera writes JPEG; anything else did not come from the live capture.
  const photo = photoField(body, ['JPEG']);
  const now = portalNow();
  const markedAt = markTime(textField(body, 'captured_at', 'Capture time'), now);
  const date = markedAt.slice(0, 10);

  const done = new Set(
    (
      db
        .prepare('SELECT action FROM attendance_marks WHERE user_id = ? AND attendance_date = ?')
        .all(userId, date) as {
        action: string;
      }[]
    ).map((row) => row.action),
  );
  if (done.has(action)) {
    throw invalid(
      action === 'check_in' ? `Already checked in on ${date}.` : `Already checked out on ${date}.`,
    );
  }
  if (action === 'check_out' && !done.has('check_in'))
    throw invalid(`Check in before checking out (${date}).`);

  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO attendance_marks (user_id, action, attendance_date, marked_at, latitude, longitude, distance_m,
         remarks, photo_name, photo_sha256, photo_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      action,
      date,
      markedAt,
      position.latitude,
      position.longitude,
      distanceM(position, profile),
      remarks,
      photo.name,
      photo.sha256,
      photo.size,
      now,
    );
  const id = Number(lastInsertRowid);
  if (photo.size > 0)
    db.prepare('INSERT INTO attendance_photos (mark_id, jpeg) VALUES (?, ?)').run(id, photo.bytes);
  return {
    recordId: id,
    answer: {
      success: true,
      message: action === 'check_in' ? 'Check-in saved.' : 'Check-out saved.',
      id,
      ...attendanceData(db, userId, now),
    },
  };
}

/**
 * The JPEG of a day's check-in or check-out, the day named by the id of one of its marks (the
 * history sends the check-in's). Undefined when there is none, or when `viewer` may not see it:
 * the two are not told apart, so ids of other people's marks cannot be probed.
 */
export function attendancePhoto(
  db: Database,
  viewer: UserAccess,
  markId: number,
  type: PhotoType,
): Buffer | undefined {
  const row = db
    .prepare(
      `SELECT m.user_id, p.jpeg FROM attendance_marks day
         JOIN attendance_marks m ON m.user_id = day.user_id AND m.attendance_date = day.attendance_date
          AND m.action = ?
         JOIN attendance_photos p ON p.mark_id = m.id
        WHERE day.id = ?`,
    )
    .get(type === 'in' ? 'check_in' : 'check_out', markId) as { user_id: number; jpeg: Buffer } | undefined;
  return row && mayViewRecordsOf(db, viewer, row.user_id) ? row.jpeg : undefined;
}
