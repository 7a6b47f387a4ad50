import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, jsonObjectBody, storeOf } from './api_support.ts';
import { recordAttendanceMark } from './attendance.ts';
import { recordOnce } from './client_requests.ts';
import type { RecordedAnswer } from './client_requests.ts';
import {
  choiceField,
  clientRequestIdOf,
  invalid,
  optionalNumberField,
  photoField,
  positionField,
  textField,
  wholeNumberField,
} from './payload_fields.ts';
import type { Position } from './payload_fields.ts';

type Body = Record<string, unknown>;

const PROPERTY_CATEGORIES = ['residential', 'commercial', 'mixed', 'institutional'];
const ACTIVITY_STATUSES = ['submitted', 'pending', 'completed', 'needs_review'];

function recordSurvey(db: Database, userId: number, body: Body): RecordedAnswer {
  const wardNo = wholeNumberField(body, 'ward_no', 'Ward number');
  const ward = db
    .prepare(
      `SELECT 1 FROM wards w JOIN users u ON u.local_body_id = w.local_body_id
        WHERE u.id = ? AND w.ward_no = ?`,
    )
    .get(userId, wardNo);
  if (!ward) throw invalid(`Ward ${wardNo} is not a ward of your local body.`);
  const phone = textField(body, 'phone', 'Mobile number');
  if (!/^[0-9]{10}$/.test(phone)) throw invalid('Enter a valid 10-digit mobile number.');
  const position = positionField(body, true) as Position;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO surveys (user_id, ward_no, house_no, owner_name, phone, address, property_category,
         property_subcategory, occupation, family_members, latitude, longitude, gps_accuracy, captured_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      wardNo,
      textField(body, 'house_no', 'House number', true),
      textField(body, 'owner_name', 'Owner name', true),
      phone,
      textField(body, 'address', 'Address', true),
      choiceField(body, 'property_category', 'Property category', PROPERTY_CATEGORIES, 'residential'),
      textField(body, 'property_subcategory', 'Subcategory'),
      textField(body, 'occupation', 'Occupation'),
      wholeNumberField(body, 'family_members', 'Family members', 1),
      position.latitude,
      position.longitude,
      optionalNumberField(body, 'gps_accuracy', 'GPS accuracy'),
      textField(body, 'captured_at', 'Capture time'),
      Date.now(),
    );
  const id = Number(lastInsertRowid);
  return { recordId: id, answer: { success: true, message: 'Survey saved successfully.', id } };
}

function recordActivity(db: Database, userId: number, body: Body): RecordedAnswer {
  const position = positionField(body, false);
  const photo = photoField(body);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO activities (user_id, module_key, action_key, title, status, remarks, amount, quantity, latitude,
         longitude, photo_name, photo_sha256, photo_size, captured_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      textField(body, 'module_key', 'Module', true),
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
      Date.now(),
    );
  const id = Number(lastInsertRowid);
  return { recordId: id, answer: { success: true, message: 'Activity report saved.', id } };
}

type Recorder = (db: Database, userId: number, body: Body) => RecordedAnswer;

/** The handler of a submission endpoint: authenticated, once per client request id, no await inside. */
export function submissionHandler(endpoint: string, recorder: Recorder) {
  return async (request: FastifyRequest) => {
    const { userId } = authenticate(request);
    const body = jsonObjectBody(request);
    const db = storeOf(request).db;
    return recordOnce(db, userId, endpoint, clientRequestIdOf(body), () => recorder(db, userId, body));
  };
}

export function registerFieldRoutes(app: FastifyInstance): void {
  app.post('/api/survey.php', submissionHandler('survey.php', recordSurvey));
  app.post('/api/attendance.php', submissionHandler('attendance.php', recordAttendanceMark));
  app.post('/api/submit_activity.php', submissionHandler('submit_activity.php', recordActivity));
}
