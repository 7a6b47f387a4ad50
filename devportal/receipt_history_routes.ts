import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessOf, requireCollectingRole, requireModule } from './access.ts';
import type { UserAccess } from './access.ts';
import {
  authenticated,
  jsonObjectBody,
  PortalError,
  publicUrlOf,
  sessionOf,
  storeOf,
} from './api_support.ts';
import { rupees } from './payload_fields.ts';
import { TAX_MODULES } from './ucc_dues.ts';
import type { TaxType } from './ucc_dues.ts';
import { PER_PAGE_MAX, textOf, wholeNumberOf } from './ucc_lookup.ts';
import type { Query } from './ucc_lookup.ts';
import { receiptUrl, whatsappUrl } from './ucc_routes.ts';

// The collector's own receipts of one section (receipt_history.php), to open and send again, and
// the count of how often each was shared. Sharing is recorded only with the portal reachable.

const SECTIONS: Readonly<Record<string, TaxType>> = { ucc: 'Waste Fee', 'house-tax': 'House Tax' };
const DEFAULT_PER_PAGE = 10;

interface ReceiptRow {
  id: number;
  receipt_no: string;
  receipt_key: string;
  amount_paise: number;
  tax_type: string;
  payment_mode: string;
  share_count: number;
  house_no: string;
  owner_name: string;
  ward_no: number;
  mobile: string;
  body_name: string;
}

function collectorOf(request: FastifyRequest<{ Querystring: Query }>): {
  access: UserAccess;
  taxType: TaxType;
} {
  const section = textOf(request.query, 'section');
  const taxType = Object.hasOwn(SECTIONS, section) ? SECTIONS[section] : undefined;
  if (taxType === undefined)
    throw new PortalError(400, `Unknown section "${section}": use "ucc" or "house-tax".`);
  const access = accessOf(storeOf(request).db, sessionOf(request).userId);
  requireCollectingRole(access);
  requireModule(access, TAX_MODULES[taxType], `${taxType} collection`);
  return { access, taxType };
}

function history(db: Database, access: UserAccess, taxType: TaxType, query: Query, publicUrl: string) {
  const page = wholeNumberOf(query, 'page', 1, 'The page');
  const perPage = Math.min(wholeNumberOf(query, 'per_page', DEFAULT_PER_PAGE, 'The page size'), PER_PAGE_MAX);
  const mine = { user: access.userId, tax_type: taxType };
  // Over every receipt of the section the collector ever issued, so that the totals match the
  // pages the collector can page through.
  const summary = db
    .prepare(
      `SELECT COUNT(*) AS receipts, COALESCE(SUM(amount_paise), 0) AS total,
              COALESCE(SUM(CASE WHEN payment_mode = 'Cash' THEN amount_paise END), 0) AS cash
         FROM payments WHERE user_id = @user AND tax_type = @tax_type`,
    )
    .get(mine) as { receipts: number; total: number; cash: number };
  const rows = db
    .prepare(
      `SELECT p.id, p.receipt_no, p.receipt_key, p.amount_paise, p.tax_type, p.payment_mode, p.share_count,
              h.house_no, h.owner_name, h.ward_no, h.mobile, b.name AS body_name
         FROM payments p JOIN households h ON h.id = p.household_id JOIN local_bodies b ON b.id = h.local_body_id
        WHERE p.user_id = @user AND p.tax_type = @tax_type
        ORDER BY p.created_at DESC, p.id DESC
        LIMIT @limit OFFSET @offset`,
    )
    .all({ ...mine, limit: perPage, offset: (page - 1) * perPage }) as ReceiptRow[];
  return {
    success: true,
    summary: {
      receipts: summary.receipts,
      total: summary.total / 100,
      cash_total: summary.cash / 100,
      digital_total: (summary.total - summary.cash) / 100,
    },
    receipts: rows.map((row) => {
      const url = receiptUrl(publicUrl, row.receipt_no, row.receipt_key);
      const amount = rupees(row.amount_paise);
      return {
        id: row.id,
        receipt_no: row.receipt_no,
        house_no: row.house_no,
        owner_name: row.owner_name,
        ward_no: row.ward_no,
        amount: row.amount_paise / 100,
        payment_mode: row.payment_mode,
        collection_type: row.tax_type,
        receipt_url: url,
        whatsapp_url: whatsappUrl(row, row.receipt_no, amount, row.tax_type, url),
        share_count: row.share_count,
      };
    }),
  };
}

function markShared(db: Database, access: UserAccess, taxType: TaxType, body: Record<string, unknown>) {
  const id = body['collection_id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new PortalError(400, 'The collection id must be a whole number above 0.');
  }
  // Another collector's receipt is answered like a missing one: its existence is not theirs to learn.
  const changed = db
    .prepare(
      'UPDATE payments SET share_count = share_count + 1 WHERE id = ? AND user_id = ? AND tax_type = ?',
    )
    .run(id, access.userId, taxType).changes;
  if (changed !== 1) throw new PortalError(404, 'Receipt not found among your receipts of this section.');
  return { success: true, message: 'Receipt marked shared.' };
}

export function registerReceiptHistoryRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: Query }>('/api/receipt_history.php', authenticated(), async (request) => {
    const { access, taxType } = collectorOf(request);
    return history(storeOf(request).db, access, taxType, request.query, publicUrlOf(request.server));
  });

  app.post<{ Querystring: Query }>('/api/receipt_history.php', authenticated(), async (request) => {
    const { access, taxType } = collectorOf(request);
    return markShared(storeOf(request).db, access, taxType, jsonObjectBody(request));
  });
}
