import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { portalDateTime } from './portal_time.ts';

export interface ReceiptDetails {
  readonly receiptNo: string;
  readonly localBody: string;
  readonly createdAt: number;
  readonly propertyCode: string;
  readonly houseNo: string;
  readonly wardNo: number;
  readonly ownerName: string;
  readonly address: string;
  readonly taxType: string;
  readonly paymentMode: string;
  /** Rupees with two decimals. */
  readonly amount: string;
  readonly collectedBy: string;
}

// The standard PDF fonts know only Latin-1 (no "₹", no Devanagari): anything else is replaced,
// so a receipt is always produced rather than an encoding error.
export function pdfSafe(text: string): string {
  return text.replace(/[^\x20-\x7E\xA0-\xFF]/g, '?');
}

const A5: [number, number] = [420, 595];
const MARGIN = 36;
const GREY = rgb(0.4, 0.4, 0.4);
const GREEN = rgb(0.05, 0.45, 0.2);

export async function receiptPdf(receipt: ReceiptDetails): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Receipt ${receipt.receiptNo}`);
  doc.setProducer('Quorlane SWM development portal');
  doc.setCreationDate(new Date(receipt.createdAt));
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage(A5);
  const [width, height] = A5;
  let y = height - MARGIN - 8;

  page.drawText(pdfSafe(receipt.localBody), { x: MARGIN, y, size: 15, font: bold });
  y -= 20;
  page.drawText('Payment Receipt', { x: MARGIN, y, size: 12, font: regular, color: GREY });
  y -= 14;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: width - MARGIN, y }, thickness: 1, color: GREY });
  y -= 26;

  const rows: [string, string][] = [
    ['Receipt No.', receipt.receiptNo],
    ['Date', `${portalDateTime(receipt.createdAt)} IST`],
    ['Property code', receipt.propertyCode],
    ['House No.', receipt.houseNo],
    ['Ward', String(receipt.wardNo)],
    ['Owner', receipt.ownerName],
    ['Address', receipt.address],
    ['Charge', receipt.taxType],
    ['Payment mode', receipt.paymentMode],
    ['Collected by', receipt.collectedBy],
  ];
  for (const [label, value] of rows) {
    page.drawText(label, { x: MARGIN, y, size: 10, font: regular, color: GREY });
    page.drawText(pdfSafe(value), {
      x: MARGIN + 110,
      y,
      size: 10,
      font: bold,
      maxWidth: width - 2 * MARGIN - 110,
    });
    y -= 20;
  }
  y -= 10;
  page.drawText('Amount received', { x: MARGIN, y, size: 12, font: regular });
  page.drawText(`Rs. ${receipt.amount}`, { x: MARGIN + 110, y, size: 16, font: bold, color: GREEN });
  page.drawText('Computer-generated receipt; no signature is required.', {
    x: MARGIN,
    y: MARGIN,
    size: 8,
    font: regular,
    color: GREY,
  });
  return doc.save();
}
