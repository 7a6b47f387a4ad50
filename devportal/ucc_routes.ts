/*
 * Records the tax payments that collectors submit and serves a PDF receipt for each. A submission
 * passes the role, household, module and field checks before anything is written; then it gets an
 * id, a receipt number and a random key, and the answer carries a receipt link and a WhatsApp link
 * built from them. The receipt link leads back to the GET route here, which splits the file name
 * into number and key, finds the payment by the number and compares the key. The number format,
 * the link format and the file pattern therefore have to change together.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { requireCollectingRole, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import { JSON_BODY_LIMIT, publicUrlOf, storeOf } from './api_support.ts';
import { registerSubmission } from './client_requests.ts';
import type { RecordedAnswer } from './client_requests.ts';
import { MONTHLY_RATE, PAYMENT_AMOUNT } from './bounds.ts';
import {
  choiceField,
  invalid,
  paiseOf,
  paiseWithin,
  positionField,
  rupees,
  textField,
} from './payload_fields.ts';
import { portalDate, portalNow } from './portal_time.ts';
import { pdfSafe, receiptPdf } from './receipt_pdf.ts';
import { TAX_MODULES, TAX_TYPES } from './ucc_dues.ts';
import type { TaxType } from './ucc_dues.ts';
import { householdInWards, registerUccLookupRoutes } from './ucc_lookup.ts';

export { TAX_TYPES } from './ucc_dues.ts';
export const PAYMENT_MODES = ['Cash', 'UPI'] as const;

/**
 * Prefixes must be plain capital letters, because RECEIPT_FILE accepts nothing else before the
 * date. The Record type makes a tax type without a prefix a compile error.
 */
const RECEIPT_PREFIX: Readonly<Record<TaxType, string>> = {
  'Waste Fee': 'UCC',
  'House Tax': 'HT',
  'Water Tax': 'WT',
};
/**
 * Group 1 is the receipt number as stored in payments, group 2 the key: 32 lowercase hex digits.
 * The id part is \d+ and not six digits, since larger ids make longer numbers.
 */
const RECEIPT_FILE = /^([A-Z]+-\d{8}-\d+)-([0-9a-f]{32})\.pdf$/;

export interface HouseholdRow {
  id: number;
  ward_no: number;
  house_no: string;
  owner_name: string;
  mobile: string;
  monthly_rate_paise: number;
  approved: number;
  body_name: string;
}

/** "UCC-20250131-000042": the tax, the portal's date of the payment and the payment's id. */
export function receiptNumber(taxType: TaxType, createdAt: number, paymentId: number): string {
  // padStart fills up but does not cut: id 42 becomes 000042, while id 1234567 keeps its seven
  // digits.
  return `${RECEIPT_PREFIX[taxType]}-${portalDate(createdAt).replaceAll('-', '')}-${String(paymentId).padStart(6, '0')}`;
}

/**
 * Adds the slash itself, so publicUrl is expected without one at its end. The result has to keep
 * matching RECEIPT_FILE, or the link opens nothing.
 */
export function receiptUrl(publicUrl: string, receiptNo: string, key: string): string {
  return `${publicUrl}/receipts/${receiptNo}-${key}.pdf`;
}

export function whatsappUrl(
  household: Pick<HouseholdRow, 'house_no' | 'owner_name' | 'mobile' | 'body_name'>,
  receiptNo: string,
  amount: string,
  taxType: string,
  url: string,
): string {
  const text = [
    household.body_name,
    `Receipt ${receiptNo}: ₹ ${amount} received for ${taxType}, house ${household.house_no} (${household.owner_name}).`,
    `Receipt PDF: ${url}`,
  ].join('\n');
  // 91 is India's calling code, put before a mobile stored without it. With an empty mobile the
  // path stays empty, and WhatsApp lets the sender choose the chat.
  const phone = household.mobile === '' ? '' : `91${household.mobile}`;
  // The text holds line breaks, spaces and a rupee sign, and a name may hold an ampersand, so it
  // must be encoded to stay one query value.
  return `https://wa.me/${phone}?text=${encodeURIComponent(text)}`;
}

function householdIdOf(body: Record<string, unknown>): number {
  const value = body['household_id'];
  // No conversion is tried: the text "12" is refused just like 1.5, 0 or a number too large to be
  // held exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw invalid('Select a household before saving the collection.');
  }
  return value;
}

/**
 * The monthly rate sent with a payment, in paise; 0 when it changes nothing (empty, zero or the
 * household's rate as it stands, which the app sends back unchanged).
 */
function rateChangeOf(override: string, household: HouseholdRow): number {
  const paise = override === '' ? 0 : paiseOf(override);
  if (paise === null) throw invalid('Enter a valid monthly rate with at most 2 decimals.');
  // This comes before the range check, so a stored rate outside MONTHLY_RATE that the app merely
  // sends back does not block the payment. With 5000 paise stored, an override worth 5000 gives 0,
  // and one worth 6000 goes on to the check.
  if (paise === 0 || paise === household.monthly_rate_paise) return 0;
  return paiseWithin(override, MONTHLY_RATE);
}

function recordPayment(
  db: Database,
  access: UserAccess,
  body: Record<string, unknown>,
  publicUrl: string,
): RecordedAnswer {
  requireCollectingRole(access);
  const householdId = householdIdOf(body);
  // The query ties the household to the user's local body, so an id from another body finds no
  // row, just like an unknown id. householdInWards receives that undefined too, with `invalid` to
  // build the error.
  const household = householdInWards(
    access,
    db
      .prepare(
        `SELECT h.id, h.ward_no, h.house_no, h.owner_name, h.mobile, h.monthly_rate_paise, h.approved,
                b.name AS body_name
           FROM households h JOIN local_bodies b ON b.id = h.local_body_id
          WHERE h.id = ? AND h.local_body_id = ?`,
      )
      .get(householdId, access.localBodyId) as HouseholdRow | undefined,
    invalid,
  );
  const taxType = choiceField(body, 'tax_type', 'Tax type', TAX_TYPES) as TaxType;
  // Which module is needed depends on the tax type, so this check has to wait until the type is
  // known to be valid.
  requireModule(access, TAX_MODULES[taxType], `${taxType} collection`);
  const amountPaise = paiseWithin(textField(body, 'amount', 'Amount', true), PAYMENT_AMOUNT);
  const paymentMode = choiceField(body, 'payment_mode', 'Payment mode', PAYMENT_MODES);
  const override = textField(body, 'monthly_rate_override', 'Monthly rate');
  // The payment row keeps the override as it was sent, even when it changes nothing; this number
  // decides whether the household is updated.
  const newRatePaise = rateChangeOf(override, household);
  // The collector sends no position when none was found: 0, 0 stands for that.
  const position = positionField(body, false) ?? { latitude: 0, longitude: 0 };
  const context = textField(body, 'collection_context', 'Collection context') || 'field';

  // One clock reading serves both the date in the receipt number and created_at, so the two cannot
  // disagree around midnight.
  const now = portalNow();
  // Inside the write transaction the next id is ours alone, so the receipt number can carry it.
  const { next } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM payments').get() as {
    next: number;
  };
  // On an empty table COALESCE turns the null maximum into 0, so the first payment is 1 and its
  // number ends in 000001.
  const receiptNo = receiptNumber(taxType, now, next);
  // 16 bytes give the 32 hex digits that RECEIPT_FILE demands; another length would make the link
  // unmatchable.
  const key = randomBytes(16).toString('hex');
  // The id is written explicitly so that the row carries the same id as its receipt number.
  db.prepare(
    `INSERT INTO payments (id, household_id, user_id, receipt_no, receipt_key, amount_paise, tax_type, payment_mode,
       monthly_rate_override, latitude, longitude, collection_context, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    next,
    householdId,
    access.userId,
    receiptNo,
    key,
    amountPaise,
    taxType,
    paymentMode,
    override,
    position.latitude,
    position.longitude,
    context,
    now,
  );
  // "Monthly UCC Rate for Future Billing": only the waste fee is billed monthly at that rate.
  if (taxType === 'Waste Fee' && newRatePaise > 0) {
    db.prepare('UPDATE households SET monthly_rate_paise = ? WHERE id = ?').run(newRatePaise, householdId);
  }

  const amount = rupees(amountPaise);
  const url = receiptUrl(publicUrl, receiptNo, key);
  return {
    recordId: next,
    answer: {
      success: true,
      message: 'Payment recorded.',
      receipt: {
        receipt_no: receiptNo,
        amount,
        payment_mode: paymentMode,
        tax_type: taxType,
        receipt_url: url,
        whatsapp_url: whatsappUrl(household, receiptNo, amount, taxType, url),
      },
    },
  };
}

interface ReceiptRow {
  receipt_no: string;
  receipt_key: string;
  amount_paise: number;
  tax_type: string;
  payment_mode: string;
  created_at: number;
  property_code: string;
  house_no: string;
  ward_no: number;
  owner_name: string;
  address: string;
  body_name: string;
  user_name: string;
  username: string;
}

export function registerUccRoutes(app: FastifyInstance): void {
  registerUccLookupRoutes(app);
  // The public URL is read at each submission, not once at registration.
  registerSubmission(app, 'ucc.php', JSON_BODY_LIMIT, (db, access, body, request) =>
    recordPayment(db, access, body, publicUrlOf(request.server)),
  );

  // Opened by a PDF viewer or WhatsApp without the bearer token: the random key in the file
  // name is what keeps other people's receipts out of reach.
  app.get<{ Params: { file: string } }>('/receipts/:file', async (request, reply) => {
    const match = RECEIPT_FILE.exec(request.params.file);
    // A file name that does not match the pattern costs no query and ends in the same not-found
    // answer as an unknown receipt number.
    const row = match
      ? (storeOf(request)
          .db.prepare(
            `SELECT p.receipt_no, p.receipt_key, p.amount_paise, p.tax_type, p.payment_mode, p.created_at,
                    h.property_code, h.house_no, h.ward_no, h.owner_name, h.address, b.name AS body_name,
                    u.name AS user_name, u.username
               FROM payments p JOIN households h ON h.id = p.household_id
               JOIN local_bodies b ON b.id = h.local_body_id JOIN users u ON u.id = p.user_id
              WHERE p.receipt_no = ?`,
          )
          .get(match[1]) as ReceiptRow | undefined)
      : undefined;
    // timingSafeEqual throws on unequal lengths. The pattern fixes the given key at 32 characters,
    // as long as the keys recordPayment stores, and without a row the comparison is skipped.
    const given = Buffer.from(match?.[2] ?? '');
    if (!row || !timingSafeEqual(given, Buffer.from(row.receipt_key))) return reply.callNotFound();

    const pdf = await receiptPdf({
      receiptNo: row.receipt_no,
      localBody: row.body_name,
      createdAt: row.created_at,
      propertyCode: row.property_code,
      houseNo: row.house_no,
      wardNo: row.ward_no,
      ownerName: row.owner_name,
      address: row.address,
      taxType: row.tax_type,
      paymentMode: row.payment_mode,
      amount: rupees(row.amount_paise),
      // A name in Devanagari would print as question marks: the user name reads better then.
      collectedBy: pdfSafe(row.user_name) === row.user_name ? row.user_name : row.username,
    });
    // The key is left out of the suggested file name, so a saved copy does not pass it on;
    // no-store keeps the receipt out of caches.
    return reply
      .type('application/pdf')
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `inline; filename="${row.receipt_no}.pdf"`)
      .send(Buffer.from(pdf));
  });
}
