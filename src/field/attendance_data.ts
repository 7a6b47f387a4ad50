// What the attendance screen reads and sends: the portal's answer, the mark's payload, and the requests
// behind them. The photos of past days are fetched here too: they need the token, which an <img> lacks.
import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { ensureLive } from '../api/ended_tokens.ts';
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import {
  type JsonObject,
  JsonReadError,
  readInt,
  readObject,
  readObjectList,
  readText,
} from '../api/json_read.ts';
import { formatTimestamp, OfflineApiQueue, releasePhoto } from '../offline/offline_queue.ts';
import type { AfterYes } from '../offline/first_attempt.ts';
import { payloadWithPhoto } from '../offline/sync_engine.ts';
import { platform } from '../platform/registry.ts';

export const ATTENDANCE_ENDPOINT = 'attendance.php';
/** What a recorded mark makes outdated. */
export const AFTER_MARK = ['attendance', 'dashboard'];

export type AttendanceAction = 'check_in' | 'check_out';

/** A JSON number (kept whole) or none; anything else makes the answer unreadable. */
function readDistance(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new JsonReadError(`"${key}" is not a number.`);
}

export class AttendanceProfile {
  constructor(
    readonly configured: boolean,
    readonly radiusM: number,
  ) {}

  static fromJson(json: JsonObject): AttendanceProfile {
    return new AttendanceProfile(json['configured'] === true, readInt(json, 'radius_m', 1000));
  }
}

export class AttendanceRecord {
  constructor(
    readonly id: number,
    readonly attendanceDate: string,
    readonly status: string,
    readonly checkIn: string,
    readonly checkOut: string,
    readonly checkInDistanceM: number | null,
    readonly checkOutDistanceM: number | null,
    readonly checkInPhoto: string,
    readonly checkOutPhoto: string,
  ) {}

  static fromJson(json: JsonObject): AttendanceRecord {
    // Read although no screen shows it: a value of the wrong type still makes the answer unreadable.
    readDistance(json, 'distance_m');
    return new AttendanceRecord(
      readInt(json, 'id'),
      readText(json, 'attendance_date'),
      readText(json, 'status', 'absent'),
      readText(json, 'check_in'),
      readText(json, 'check_out'),
      readDistance(json, 'check_in_distance_m'),
      readDistance(json, 'check_out_distance_m'),
      readText(json, 'check_in_photo'),
      readText(json, 'check_out_photo'),
    );
  }
}

export class AttendanceData {
  constructor(
    readonly profile: AttendanceProfile,
    readonly today: AttendanceRecord,
    readonly history: readonly AttendanceRecord[],
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): AttendanceData {
    return new AttendanceData(
      AttendanceProfile.fromJson(readObject(json, 'profile')),
      AttendanceRecord.fromJson(readObject(json, 'today')),
      readObjectList(json, 'history').map((entry) => AttendanceRecord.fromJson(entry)),
      readText(json, 'message'),
    );
  }
}

/**
 * The answer as of the phone's day. A stored answer may be of an earlier day (it stands in for 12
 * hours, across midnight): its "today" says nothing of this one, so the day is shown as not yet known
 * and its marks are offered again; the profile and the history stay.
 */
export function asOfToday(data: AttendanceData, now: Date): AttendanceData {
  const today = formatTimestamp(now).slice(0, 10);
  const day = data.today.attendanceDate;
  // Only an earlier day: a portal whose day is already ahead of the phone's still speaks of today.
  if (day === '' || day >= today) return data;
  const unknown = AttendanceRecord.fromJson({ attendance_date: today, status: '' });
  return new AttendanceData(data.profile, unknown, data.history, data.message);
}

/** Hours and minutes of "YYYY-MM-DD HH:MM:SS"; a shorter text as it is, "-" for none. */
export function _timeOnly(text: string): string {
  if (text === '') return '-';
  if (text.length < 16) return text;
  return text.substring(11, 16);
}

/** The mark as the portal takes it, keys in this order; the photo itself is added when it is sent. */
export function attendancePayload(
  action: AttendanceAction,
  latitude: number,
  longitude: number,
  remarks: string,
  photoPath: string,
  capturedAt: Date,
): JsonObject {
  return {
    action,
    latitude,
    longitude,
    remarks: remarks.trim(),
    photo_path: photoPath,
    captured_at: formatTimestamp(capturedAt),
  };
}

/** The day's figures: fresh for 20 seconds, and standing in for a failed request for 12 hours. */
export async function loadAttendance(token: string): Promise<AttendanceData> {
  return AttendanceData.fromJson(
    await getCachedJson(endpointUrl(ATTENDANCE_ENDPOINT), token, 'attendance', 43_200, 20),
  );
}

/**
 * Sends one mark (the payload as built, its request id included) with its photo inlined and gives the
 * portal's yes. A body that is not a JSON object is a plain failure, so the mark is queued; a refusal
 * carries the portal's status.
 */
export async function postAttendance(payload: JsonObject, token: string): Promise<JsonObject> {
  const result = await postPortalJson(ATTENDANCE_ENDPOINT, await payloadWithPhoto(payload), token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Attendance submit failed.'), result.status);
  }
  return result.answer;
}

/** After the yes the figures are stale (the photo goes with the queued record). */
export function afterMark(token: string): AfterYes[] {
  return [() => ApiCacheStore.invalidate(token, AFTER_MARK)];
}

/** A mark built now and sent: the facade's form, for callers that hold no queued record. */
export async function markAttendance(
  action: AttendanceAction,
  photoPath: string,
  remarks: string,
  token: string,
  latitude: number,
  longitude: number,
): Promise<AttendanceData> {
  const capturedAt = new Date(platform().clock.now());
  const payload = attendancePayload(action, latitude, longitude, remarks, photoPath, capturedAt);
  const answer = await postAttendance(payload, token);
  // Delivered: the portal has the photo, so the phone keeps no copy of the face.
  await releasePhoto(payload);
  for (const step of afterMark(token)) await step();
  return AttendanceData.fromJson(answer);
}

/** A mark of today in the queue, on its way to the portal: its action and the hours and minutes it was made. */
export interface WaitingMark {
  readonly action: AttendanceAction;
  readonly time: string;
}

/**
 * Today's marks of this sign-in still in the queue, oldest first. A mark the portal refused is not on its
 * way, and one of an earlier day says nothing about today: neither holds a button back.
 */
export async function waitingMarks(token: string, now: Date): Promise<WaitingMark[]> {
  const today = formatTimestamp(now).slice(0, 10);
  const marks: WaitingMark[] = [];
  for (const item of await OfflineApiQueue.load(token)) {
    const action = item.payload['action'];
    const made = readText(item.payload, 'captured_at') || item.createdAt;
    if (item.endpoint !== ATTENDANCE_ENDPOINT || item.lastErrorRefused || !made.startsWith(today)) continue;
    if (action === 'check_in' || action === 'check_out') marks.push({ action, time: made.slice(11, 16) });
  }
  return marks;
}

export type PhotoType = 'in' | 'out';

/** A past day's photo, or null when the portal has none to give (any status but 2xx, or no bytes). */
export async function fetchAttendancePhoto(id: number, type: PhotoType, token: string): Promise<Blob | null> {
  ensureLive(token);
  const response = await platform().http.send({
    method: 'GET',
    url: `${endpointUrl('attendance_photo.php')}?id=${id}&type=${type}`,
    headers: [['Authorization', `Bearer ${token}`]],
  });
  if (response.status < 200 || response.status > 299 || response.bytes.length === 0) return null;
  const contentType = response.headers['content-type'] ?? 'image/jpeg';
  return new Blob([new Uint8Array(response.bytes)], { type: contentType });
}
