import { OfflineUccItem } from './offline_queue.ts';

type PaymentFields = Parameters<typeof OfflineUccItem.create>[0];

/** A cash waste-fee payment taken at the door; a test sets only the fields it looks at. */
export function samplePayment(
  token: string,
  fields: Partial<Omit<PaymentFields, 'token'>> = {},
): OfflineUccItem {
  return OfflineUccItem.create({
    token,
    householdId: 7,
    houseNo: 'H-12',
    ownerName: 'Sita Devi',
    amount: '120.50',
    taxType: 'Waste Fee',
    paymentMode: 'Cash',
    monthlyRateOverride: '',
    latitude: 28.6,
    longitude: 77.2,
    collectionContext: 'field',
    ...fields,
  });
}
