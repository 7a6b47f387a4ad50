import type { Database } from 'better-sqlite3';
import { requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import type { Answer, RecordedAnswer } from './client_requests.ts';
import { choiceField, invalid, photoField, positionField, textField } from './payload_fields.ts';
import type { Position } from './payload_fields.ts';
import { deviceDateTime, portalDate, portalDateTime } from './portal_time.ts';

const HISTORY_DAYS = 10;
const EARTH_RADIUS_M = 6_371_000;

interface ProfileRow {
  latitude: number;
  longitude: number;
  radius_m: number;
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

function distanceM(a: Position, b: Position): number {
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
    .prepare('SELECT latitude, longitude, radius_m FROM attendance_profiles WHERE user_id = ?')
    .get(userId) as ProfileRow | undefined;
}

/** One day as the app reads it; `id` is the check-in's, which the photo address is built from. */
function dayRecord(date: string, marks: readonly MarkRow[], radiusM: number): Answer {
  const checkIn = marks.find((mark) => mark.action === 'check_in');
  const checkOut = marks.find((mark) => mark.action === 'check_out');
  const photo = (mark: MarkRow | undefined, type: 'in' | 'out') =>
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
export function attendanceData(db: Database, userId: number, now = Date.now()): Answer {
  const profile = profileOf(db, userId);
  const radiusM = profile?.radius_m ?? 1000;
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
    profile: profile
      ? { configured: true, radius_m: profile.radius_m }
      : { configured: false, radius_m: radiusM },
    today: dayRecord(today, days.get(today) ?? [], radiusM),
    history: [...days].map(([date, dayMarks]) => dayRecord(date, dayMarks, radiusM)),
  };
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
  if (!profile)
    throw invalid('Attendance location is not configured for your account. Ask the administrator.');
  const action = choiceField(body, 'action', 'Attendance action', [
    'check_in',
    'check_out',
  ]) as MarkRow['action'];
  const position = positionField(body, true) as Position;
  const remarks = textField(body, 'remarks', 'Remarks');
  const photo = photoField(body);
  const now = Date.now();
  // A mark delivered late from the offline queue belongs to the day and time it was made.
  const markedAt = deviceDateTime(textField(body, 'captured_at', 'Capture time')) ?? portalDateTime(now);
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
