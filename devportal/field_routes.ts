import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { accessOf, assignedVillages, requireAssignedWard, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import {
  authenticated,
  JSON_BODY_LIMIT,
  PHOTO_BODY_LIMIT,
  PortalError,
  sessionOf,
  storeOf,
} from './api_support.ts';
import { FAMILY_MEMBERS, VILLAGE_ID, WARD_NO } from './bounds.ts';
import { attendanceData, attendancePhoto, recordAttendanceMark } from './attendance.ts';
import type { PhotoType } from './attendance.ts';
import { registerSubmission } from './client_requests.ts';
import type { RecordedAnswer } from './client_requests.ts';
import {
  choiceField,
  invalid,
  optionalNumberField,
  photoField,
  positionField,
  textField,
  wholeNumberField,
} from './payload_fields.ts';
import type { Position } from './payload_fields.ts';
import { portalNow } from './portal_time.ts';

type Body = Record<string, unknown>;

const PROPERTY_CATEGORIES = ['residential', 'commercial', 'mixed', 'institutional'];
const ACTIVITY_STATUSES = ['submitted', 'pending', 'completed', 'needs_review'];

const given = (body: Body, key: string) => body[key] !== undefined && body[key] !== null;

/**
 * The ward or, for a rural area, the village ("village_id") the survey belongs to, one of the user's.
 * Either is a field of the form here, which the user corrects: a 422 like the other fields.
 */
function surveyPlace(
  db: Database,
  access: UserAccess,
  body: Body,
): { wardNo: number | null; villageId: number | null } {
  if (!given(body, 'village_id')) {
    const wardNo = wholeNumberField(body, 'ward_no', WARD_NO);
    requireAssignedWard(access, wardNo, invalid);
    return { wardNo, villageId: null };
  }
  if (given(body, 'ward_no')) throw invalid('A survey belongs to a ward or to a village, not to both.');
  const villageId = wholeNumberField(body, 'village_id', VILLAGE_ID);
  if (!assignedVillages(db, access.userId).some((village) => village.village_id === villageId)) {
    throw invalid(`Village ${villageId} is not one of your assigned villages.`);
  }
  return { wardNo: null, villageId };
}

function recordSurvey(db: Database, access: UserAccess, body: Body): RecordedAnswer {
  requireModule(access, 'survey', 'The household survey');
  const { wardNo, villageId } = surveyPlace(db, access, body);
  const phone = textField(body, 'phone', 'Mobile number');
  if (!/^[0-9]{10}$/.test(phone)) throw invalid('Enter a valid 10-digit mobile number.');
  const position = positionField(body, true) as Position;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO surveys (user_id, ward_no, village_id, house_no, owner_name, phone, address, property_category,
         property_subcategory, occupation, family_members, latitude, longitude, gps_accuracy, captured_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      access.userId,
      wardNo,
      villageId,
      textField(body, 'house_no', 'House number', true),
      textField(body, 'owner_name', 'Owner name', true),
      phone,
      textField(body, 'address', 'Address', true),
      choiceField(body, 'property_category', 'Property category', PROPERTY_CATEGORIES, 'residential'),
      textField(body, 'property_subcategory', 'Subcategory'),
      textField(body, 'occupation', 'Occupation'),
      wholeNumberField(body, 'family_members', FAMILY_MEMBERS, 1),
      position.latitude,
      position.longitude,
      optionalNumberField(body, 'gps_accuracy', 'GPS accuracy'),
      textField(body, 'captured_at', 'Capture time'),
      portalNow(),
    );
  const id = Number(lastInsertRowid);
  return { recordId: id, answer: { success: true, message: 'Survey saved successfully.', id } };
}

function recordActivity(db: Database, access: UserAccess, body: Body): RecordedAnswer {
  const moduleKey = textField(body, 'module_key', 'Module', true);
  requireModule(access, moduleKey, `The module "${moduleKey}"`);
  const position = positionField(body, false);
  // The activity form sends a PNG from the gallery as PNG, every other photo as JPEG.
  const photo = photoField(body, ['JPEG', 'PNG']);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO activities (user_id, module_key, action_key, title, status, remarks, amount, quantity, latitude,
         longitude, photo_name, photo_sha256, photo_size, captured_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      access.userId,
      moduleKey,
      textField(body, 'action_key', 'Action', true),
      textField(body, 'title', 'Title'),
      choiceField(body, 'status', 'Status', ACTIVITY_STATUSES, 'submitted'),
      textField(body, 'remarks', 'Remarks'),
      textField(body, 'amount', 'Amount'),
      textField(body, 'quantity', 'Quantity'),
      position?.latitude ?? null,
      position?.longitude ?? null,
      photo.name,
      photo.sha256,
      photo.size,
      textField(body, 'captured_at', 'Capture time'),
      portalNow(),
    );
  const id = Number(lastInsertRowid);
  return { recordId: id, answer: { success: true, message: 'Activity report saved.', id } };
}

const PHOTO_TYPES: readonly string[] = ['in', 'out'] satisfies PhotoType[];

export function registerFieldRoutes(app: FastifyInstance): void {
  app.get('/api/attendance.php', authenticated(), async (request) => {
    const db = storeOf(request).db;
    const access = accessOf(db, sessionOf(request).userId);
    requireModule(access, 'attendance', 'Attendance');
    return { success: true, message: '', ...attendanceData(db, access.userId) };
  });

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/api/attendance_photo.php',
    authenticated(),
    async (request, reply) => {
      const { id, type } = request.query;
      const db = storeOf(request).db;
      const markId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : 0;
      const photo =
        markId > 0 && typeof type === 'string' && PHOTO_TYPES.includes(type)
          ? attendancePhoto(db, accessOf(db, sessionOf(request).userId), markId, type as PhotoType)
          : undefined;
      if (!photo) throw new PortalError(404, 'Photo not found.');
      return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(photo);
    },
  );

  registerSubmission(app, 'survey.php', JSON_BODY_LIMIT, recordSurvey);
  registerSubmission(app, 'attendance.php', PHOTO_BODY_LIMIT, recordAttendanceMark);
  registerSubmission(app, 'submit_activity.php', PHOTO_BODY_LIMIT, recordActivity);
}
