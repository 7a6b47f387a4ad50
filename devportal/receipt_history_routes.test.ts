import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { get, openPortal, post, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

const house = (houseNo: string) => HOUSEHOLDS.find((h) => h.house_no === houseNo)!;

interface Receipt {
  id: number;
  receipt_no: string;
  house_no: string;
  owner_name: string;
  ward_no: number;
  amount: number;
  payment_mode: string;
  collection_type: string;
  receipt_url: string;
  whatsapp_url: string;
  share_count: number;
}
interface HistoryAnswer {
  success: boolean;
  summary: { receipts: number; total: number; cash_total: number; digital_total: number };
  receipts: Receipt[];
}

const SECTIONS = [
  ['ucc', 'Waste Fee', 'UCC-'],
  ['house-tax', 'House Tax', 'HT-'],
] as const;

describe('receipt_history.php', () => {
  let app: FastifyInstance;
  const tokens: Record<string, string> = {};
  const token = async (username = 'collection_user') => (tokens[username] ??= await tokenFor(app, username));

  beforeAll(async () => {
    app = await openPortal();
  });

  async function history(
    section: string,
    page: number,
    username = 'collection_user',
  ): Promise<HistoryAnswer> {
    const answer = await get(
      app,
      `/api/receipt_history.php?section=${section}&page=${page}&per_page=10`,
      await token(username),
    );
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<HistoryAnswer>();
  }

  async function allPages(section: string, username = 'collection_user'): Promise<Receipt[]> {
    const receipts: Receipt[] = [];
    for (let page = 1; ; page += 1) {
      const found = (await history(section, page, username)).receipts;
      receipts.push(...found);
      if (found.length < 10) return receipts;
    }
  }

  async function pay(houseNo: string, taxType: string, username = 'collection_user') {
    const seed = house(houseNo);
    const answer = await post(app, '/api/ucc.php', await token(username), {
      household_id: seed.id,
      amount: '75.50',
      tax_type: taxType,
      payment_mode: 'UPI',
      monthly_rate_override: '',
      latitude: seed.latitude,
      longitude: seed.longitude,
      collection_context: 'field',
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<{ receipt: { receipt_no: string; receipt_url: string; whatsapp_url: string } }>()
      .receipt;
  }

  describe.each(SECTIONS)('GET section=%s', (section, taxType, prefix) => {
    it('pages the section newest first, and sums the summary over all of them', async () => {
      const first = await history(section, 1);
      const receipts = await allPages(section);
      expect(first.receipts).toHaveLength(10);
      expect(receipts.length).toBeGreaterThan(10);
      expect(new Set(receipts.map((r) => r.id)).size).toBe(receipts.length);
      // The seed numbers its payments in the order they were taken.
      const ids = receipts.map((r) => r.id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      for (const receipt of receipts) {
        expect(receipt.collection_type).toBe(taxType);
        expect(receipt.receipt_no.startsWith(prefix)).toBe(true);
      }
      const sum = (list: Receipt[]) => Math.round(list.reduce((total, r) => total + r.amount * 100, 0)) / 100;
      expect(first.summary).toEqual({
        receipts: receipts.length,
        total: sum(receipts),
        cash_total: sum(receipts.filter((r) => r.payment_mode === 'Cash')),
        digital_total: sum(receipts.filter((r) => r.payment_mode !== 'Cash')),
      });
      expect(first.summary.cash_total).toBeGreaterThan(0);
      expect(first.summary.digital_total).toBeGreaterThan(0);
    });

    it("puts a new receipt first with the links its payment answered, and leaves another collector's out", async () => {
      const before = (await history(section, 1)).summary;
      const mine = await pay('2/3', taxType);
      const theirs = await pay('12/7', taxType, 'field_user');
      const { summary, receipts } = await history(section, 1);
      expect(receipts[0]).toMatchObject({
        receipt_no: mine.receipt_no,
        house_no: '2/3',
        owner_name: 'Mohd. Salim Ansari',
        ward_no: 2,
        amount: 75.5,
        payment_mode: 'UPI',
        receipt_url: mine.receipt_url,
        whatsapp_url: mine.whatsapp_url,
        share_count: 0,
      });
      expect(summary).toEqual({
        receipts: before.receipts + 1,
        total: before.total + 75.5,
        cash_total: before.cash_total,
        digital_total: before.digital_total + 75.5,
      });
      expect((await allPages(section)).map((r) => r.receipt_no)).not.toContain(theirs.receipt_no);
      expect((await history(section, 1, 'field_user')).receipts.map((r) => r.receipt_no)).toEqual([
        theirs.receipt_no,
      ]);
    });
  });

  it.each([
    ['an unknown section', 'water-tax', 400],
    ['no section', '', 400],
  ])('refuses %s', async (_case, section, status) => {
    const answer = await get(app, `/api/receipt_history.php?section=${section}`, await token());
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({
      success: false,
      message: `Unknown section "${section}": use "ucc" or "house-tax".`,
    });
  });

  it('refuses an account that does not collect, and a request without a token', async () => {
    expect(
      (await get(app, '/api/receipt_history.php?section=ucc', await token('supervisor'))).statusCode,
    ).toBe(403);
    expect((await get(app, '/api/receipt_history.php?section=ucc', undefined)).statusCode).toBe(401);
  });

  describe('POST, marking a receipt shared', () => {
    const share = async (section: string, collectionId: unknown, username = 'collection_user') =>
      post(app, `/api/receipt_history.php?section=${section}`, await token(username), {
        collection_id: collectionId,
      });

    it('counts up the receipt shared, and only that one', async () => {
      const [target, other] = (await history('ucc', 1)).receipts;
      for (const _time of [1, 2]) {
        const answer = await share('ucc', target!.id);
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.json()).toEqual({ success: true, message: 'Receipt marked shared.' });
      }
      const after = new Map((await history('ucc', 1)).receipts.map((r) => [r.id, r.share_count]));
      expect([after.get(target!.id), after.get(other!.id)]).toEqual([2, 0]);
    });

    it("refuses another collector's receipt, one of the other section and an unknown one with 404", async () => {
      await pay('12/8', 'Waste Fee', 'field_user');
      const [theirs] = (await history('ucc', 1, 'field_user')).receipts;
      const [houseTax] = (await history('house-tax', 1)).receipts;
      for (const id of [theirs!.id, houseTax!.id, 999_999]) {
        const answer = await share('ucc', id);
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({
          success: false,
          message: 'Receipt not found among your receipts of this section.',
        });
      }
      expect((await history('ucc', 1, 'field_user')).receipts[0]!.share_count).toBe(0);
      expect((await history('house-tax', 1)).receipts[0]!.share_count).toBe(0);
    });

    it.each([
      ['a collection id that is no number', 'ucc', '12', 400],
      ['an unknown section', 'water-tax', 1, 400],
    ])('refuses %s', async (_case, section, id, status) => {
      expect((await share(section, id)).statusCode).toBe(status);
    });
  });
});
