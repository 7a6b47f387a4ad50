import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { requireAssignedWard, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import { JSON_BODY_LIMIT, PHOTO_BODY_LIMIT } from './api_support.ts';
import { recordAttendanceMark } from './attendance.ts';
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

type Body = Record<string, unknown>;

const PROPERTY_CATEGORIES = ['residential', 'commercial', 'mixed', 'institutional'];
const ACTIVITY_STATUSES = ['submitted', 'pending', 'completed', 'needs_review'];

function recordSurvey(db: Database, access: UserAccess, body: Body): RecordedAnswer {
  requireModule(access, 'survey', 'The household survey');
  const wardNo = wholeNumberField(body, 'ward_no', 'Ward number');
  requireAssignedWard(access, wardNo);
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
      access.userId,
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

function recordActivity(db: Database, access: UserAccess, body: Body): RecordedAnswer {
  const moduleKey = textField(body, 'module_key', 'Module', true);
  requireModule(access, moduleKey, `The module "${moduleKey}"`);
  const position = positionField(body, false);
  const photo = photoField(body);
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
      Date.now(),
    );
  const id = Number(lastInsertRowid);
  return { recordId: id, answer: { success: true, message: 'Activity report saved.', id } };
}

export function registerFieldRoutes(app: FastifyInstance): void {
  registerSubmission(app, 'survey.php', JSON_BODY_LIMIT, recordSurvey);
  registerSubmission(app, 'attendance.php', PHOTO_BODY_LIMIT, recordAttendanceMark);
  registerSubmission(app, 'submit_activity.php', PHOTO_BODY_LIMIT, recordActivity);
}
