import type { FastifyInstance } from 'fastify';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { publicUrlSetting } from './app.ts';
import { dbOf, http, listeningPortal, openPortal, post, storedRecords, tokenFor } from './portal_test_kit.ts';
import { HOUSEHOLDS } from './seed_households.ts';

const WITH_MOBILE = HOUSEHOLDS.find((h) => h.mobile !== '' && h.ward_no === 12)!;
const WITHOUT_MOBILE = HOUSEHOLDS.find((h) => h.mobile === '' && h.ward_no === 12)!;
// In the collector's ward 12, with a rate and a mobile number, but not approved.
const UNAPPROVED = HOUSEHOLDS.find((h) => !h.approved && h.ward_no === 12 && h.monthly_rate > 0)!;

function payment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    household_id: WITH_MOBILE.id,
    amount: '120',
    tax_type: 'Waste Fee',
    payment_mode: 'Cash',
    monthly_rate_override: '',
    latitude: WITH_MOBILE.latitude,
    longitude: WITH_MOBILE.longitude,
    collection_context: 'field',
    ...overrides,
  };
}

interface Receipt {
  receipt_no: string;
  amount: string;
  payment_mode: string;
  tax_type: string;
  receipt_url: string;
  whatsapp_url: string;
}

/** The texts drawn on the first page, in drawing order. */
function pageTexts(pdf: PDFDocument): string[] {
  const contents = pdf.getPage(0).node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((ref) => pdf.context.lookup(ref)) : [contents];
  const operators = streams
    .filter((stream): stream is PDFRawStream => stream instanceof PDFRawStream)
    .map((stream) => Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1'))
    .join('\n');
  return [...operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) =>
    Buffer.from(m[1] ?? '', 'hex').toString('latin1'),
  );
}

describe('ucc.php', () => {
  let app: FastifyInstance;
  let collector: string;
  beforeAll(async () => {
    app = await openPortal();
    collector = await tokenFor(app, 'collection_user');
  });

  async function pay(overrides: Record<string, unknown> = {}, token = collector) {
    const answer = await post(app, '/api/ucc.php', token, payment(overrides));
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<{ receipt: Receipt }>().receipt;
  }

  it('records a payment and answers its receipt, with links on the public address whatever the Host', async () => {
    const portal = await openPortal({ publicUrl: 'https://swm.example.gov.in/portal/' });
    const answer = await portal.inject({
      method: 'POST',
      url: '/api/ucc.php',
      headers: { authorization: `Bearer ${await tokenFor(portal, 'collection_user')}`, host: 'evil.example' },
      payload: payment({ amount: '120.5', payment_mode: 'UPI' }),
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ receipt: Receipt }>();
    expect(Object.keys(body)).toEqual(['success', 'message', 'receipt']);
    expect(body).toMatchObject({ success: true, message: 'Payment recorded.' });
    const receipt = body.receipt;
    expect(Object.keys(receipt)).toEqual([
      'receipt_no',
      'amount',
      'payment_mode',
      'tax_type',
      'receipt_url',
      'whatsapp_url',
    ]);
    expect(receipt).toMatchObject({ amount: '120.50', payment_mode: 'UPI', tax_type: 'Waste Fee' });
    expect(receipt.receipt_no).toMatch(/^UCC-\d{8}-\d{6}$/);
    expect(receipt.receipt_url).toMatch(
      new RegExp(
        `^https://swm\\.example\\.gov\\.in/portal/receipts/${receipt.receipt_no}-[0-9a-f]{32}\\.pdf$`,
      ),
    );

    const whatsapp = new URL(receipt.whatsapp_url);
    expect(`${whatsapp.origin}${whatsapp.pathname}`).toBe(`https://wa.me/91${WITH_MOBILE.mobile}`);
    const text = whatsapp.searchParams.get('text') ?? '';
    for (const part of [receipt.receipt_no, '₹ 120.50', receipt.receipt_url]) expect(text).toContain(part);
    expect(text).not.toContain('evil.example');
  });

  it('links receipts to the address it listens on by default, never to the Host of a request', async () => {
    const { app: portal, origin } = await listeningPortal();
    const answer = await http(origin, '/api/ucc.php', {
      token: await tokenFor(portal, 'collection_user'),
      body: payment(),
      headers: { host: 'evil.example:8443' },
    });
    expect(answer.status, answer.text).toBe(200);
    const receipt = answer.json<{ receipt: Receipt }>().receipt;
    expect(receipt.receipt_url.startsWith(`${origin}/receipts/`)).toBe(true);
    expect(decodeURIComponent(receipt.whatsapp_url)).not.toContain('evil.example');
    const pdf = await http(origin, new URL(receipt.receipt_url).pathname);
    expect(pdf.status).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
  });

  it.each([
    ['https://portal.example/swm/', 'https://portal.example/swm'],
    [' http://192.168.1.20:8080 ', 'http://192.168.1.20:8080'],
  ])('takes the public address %j as %s', (setting, url) => {
    expect(publicUrlSetting(setting)).toBe(url);
  });

  it.each([
    'portal.example',
    'ftp://portal.example',
    'https://portal.example/?ward=1',
    'https://portal.example/#top',
    'https://user:secret@portal.example',
  ])('refuses to start with the public address %j', async (setting) => {
    await expect(openPortal({ publicUrl: setting })).rejects.toThrow(/public address/);
  });

  it('takes one lakh, the most a collector takes at once, to the paisa', async () => {
    expect((await pay({ amount: '100000.00', tax_type: 'House Tax' })).amount).toBe('100000.00');
  });

  it('sends the receipt to no number when the household has no mobile', async () => {
    const receipt = await pay({ household_id: WITHOUT_MOBILE.id, tax_type: 'House Tax' });
    expect(receipt.receipt_no).toMatch(/^HT-/);
    expect(receipt.whatsapp_url).toMatch(/^https:\/\/wa\.me\/\?text=/);
  });

  it.each([
    ['an unknown household', { household_id: 999_999 }, 'Household not found.'],
    ['a household not yet approved', { household_id: UNAPPROVED.id }, 'Household not found.'],
    ['a household id given as text', { household_id: String(WITH_MOBILE.id) }, 'Select a household'],
    ['no amount', { amount: '' }, 'Amount is required.'],
    ['a zero amount', { amount: '0.00' }, 'valid amount'],
    ['a negative amount', { amount: '-5' }, 'valid amount'],
    ['three decimals', { amount: '12.345' }, 'valid amount'],
    ['an amount in words', { amount: 'one hundred' }, 'valid amount'],
    ['an amount near a hundred crore', { amount: '999999999.99' }, 'at most ₹ 100000.00'],
    ['a paisa more than a lakh', { amount: '100000.01' }, 'at most ₹ 100000.00'],
    ['an amount in hexadecimal', { amount: '0x1A' }, 'valid amount'],
    ['an unknown tax type', { tax_type: 'Property Tax' }, 'Tax type "Property Tax" is not accepted'],
    ['an unknown payment mode', { payment_mode: 'Card' }, 'Payment mode "Card" is not accepted'],
    ['a monthly rate in words', { monthly_rate_override: 'ninety' }, 'valid monthly rate'],
    ['a latitude off the globe', { latitude: 95 }, 'valid GPS coordinates'],
  ])('refuses %s with 422 and stores nothing', async (_case, overrides, message) => {
    const before = (await storedRecords(app)).counts.payments;
    const answer = await post(app, '/api/ucc.php', collector, payment(overrides));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(message) });
    expect((await storedRecords(app)).counts.payments).toBe(before);
  });

  it('refuses a household of another local body as unknown', async () => {
    const rural = await tokenFor(app, 'gp_user');
    const answer = await post(app, '/api/ucc.php', rural, payment());
    expect(answer.statusCode).toBe(422);
    expect(answer.json().message).toBe('Household not found.');
  });

  it('takes the monthly rate override as the future waste-fee rate only', async () => {
    const household = HOUSEHOLDS.find((h) => h.monthly_rate === 0)!;
    const rate = () =>
      (
        dbOf(app).prepare('SELECT monthly_rate_paise FROM households WHERE id = ?').get(household.id) as {
          monthly_rate_paise: number;
        }
      ).monthly_rate_paise;
    await pay({ household_id: household.id, tax_type: 'House Tax', monthly_rate_override: '300.00' });
    expect(rate()).toBe(0);
    await pay({ household_id: household.id, monthly_rate_override: '75.50' });
    expect(rate()).toBe(7550);
  });

  it('answers a replayed client_request_id with the first receipt, also when sent at once', async () => {
    const id = 'mobile-1734670000000000-9f3a';
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(app, '/api/ucc.php', collector, payment({ client_request_id: id }))),
    );
    const later = await post(app, '/api/ucc.php', collector, payment({ client_request_id: id }));
    const bodies = [...answers, later].map((answer) => answer.json());
    for (const body of bodies) expect(body).toEqual(bodies[0]);
    expect(bodies[0].receipt.amount).toBe('120.00');
    const stored = (await storedRecords(app)).payments.filter((p) => p.client_request_id === id);
    expect(stored).toHaveLength(1);

    // The id belongs to the user who sent it: another collector's same id is a payment of its own.
    const other = await pay({ client_request_id: id }, await tokenFor(app, 'field_user'));
    expect(other.receipt_no).not.toBe(bodies[0].receipt.receipt_no);
  });

  it('refuses a client_request_id already used for another endpoint', async () => {
    const id = 'mobile-1734670000000001-1';
    const survey = await post(app, '/api/submit_activity.php', collector, {
      module_key: 'ucc',
      action_key: 'field_visit',
      client_request_id: id,
    });
    expect(survey.statusCode).toBe(200);
    const answer = await post(app, '/api/ucc.php', collector, payment({ client_request_id: id }));
    expect(answer.statusCode).toBe(409);
    expect(answer.json().success).toBe(false);
  });

  describe('receipt PDF', () => {
    it('is a real PDF of the payment, fetched without a token', async () => {
      const receipt = await pay({ amount: '120', tax_type: 'Water Tax', payment_mode: 'UPI' });
      const answer = await app.inject({ method: 'GET', url: new URL(receipt.receipt_url).pathname });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/pdf');
      expect(answer.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');

      const pdf = await PDFDocument.load(answer.rawPayload);
      expect(pdf.getPageCount()).toBe(1);
      const texts = pageTexts(pdf);
      for (const text of [
        receipt.receipt_no,
        WITH_MOBILE.house_no,
        WITH_MOBILE.owner_name,
        'Water Tax',
        'Rs. 120.00',
      ]) {
        expect(texts).toContain(text);
      }
    });

    it('is made for a collector whose name the PDF fonts cannot write', async () => {
      dbOf(app).prepare("UPDATE users SET name = 'अमित कुमार सिंह' WHERE username = 'field_user'").run();
      const receipt = await pay({}, await tokenFor(app, 'field_user'));
      const answer = await app.inject({ method: 'GET', url: new URL(receipt.receipt_url).pathname });
      expect(answer.statusCode).toBe(200);
      expect(pageTexts(await PDFDocument.load(answer.rawPayload))).toContain('field_user');
    });

    it('is not found at a guessed address', async () => {
      const receipt = await pay();
      const path = new URL(receipt.receipt_url).pathname;
      const key = /-([0-9a-f]{32})\.pdf$/.exec(path)![1]!;
      const nextNo = receipt.receipt_no.replace(/\d{6}$/, (n) => String(Number(n) + 1).padStart(6, '0'));
      await pay();
      for (const guess of [
        path.replace(key, '0'.repeat(32)),
        path.replace(receipt.receipt_no, nextNo),
        `/receipts/${receipt.receipt_no}.pdf`,
        path.replace('.pdf', ''),
      ]) {
        const answer = await app.inject({ method: 'GET', url: guess });
        expect(answer.statusCode, guess).toBe(404);
        expect(answer.headers['content-type'], guess).not.toBe('application/pdf');
      }
    });
  });
});
