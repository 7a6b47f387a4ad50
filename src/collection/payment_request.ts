import { ApiCacheStore } from '../api/api_cache.ts';
import { ApiException } from '../api/api_exception.ts';
import { failureMessage, postPortalJson, succeeded } from '../api/api_post.ts';
import { isJsonObject, type JsonObject, readObject, readText } from '../api/json_read.ts';
import { householdDetailCacheKey } from './household_requests.ts';

/** The portal's receipt of one payment; every field is text. */
export class UccReceipt {
  constructor(
    readonly receiptNo: string,
    readonly amount: string,
    readonly paymentMode: string,
    readonly taxType: string,
    readonly receiptUrl: string,
    readonly whatsappUrl: string,
    /** The portal said yes with a "receipt" that is not an object: the payment is recorded, its details unknown. */
    readonly detailsUnreadable = false,
  ) {}

  /** The receipt of the portal's yes, read leniently: the yes stands even when its receipt cannot be read. */
  static ofAnswer(answer: JsonObject): UccReceipt {
    const value = answer['receipt'];
    if (value !== undefined && value !== null && !isJsonObject(value)) {
      return new UccReceipt('', '', '', '', '', '', true);
    }
    return UccReceipt.fromJson(readObject(answer, 'receipt'));
  }

  static fromJson(json: JsonObject): UccReceipt {
    return new UccReceipt(
      readText(json, 'receipt_no'),
      readText(json, 'amount'),
      readText(json, 'payment_mode'),
      readText(json, 'tax_type'),
      readText(json, 'receipt_url'),
      readText(json, 'whatsapp_url'),
    );
  }
}

export interface UccPayment {
  readonly amount: string;
  readonly collectionContext: string;
  readonly householdId: number;
  readonly monthlyRateOverride: string;
  readonly paymentMode: string;
  readonly taxType: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const AFTER_PAYMENT = ['dashboard', 'ucc_due', 'receipt_history'];

/**
 * What a recorded payment makes outdated: the figures, and the paid household's stored demand, which
 * would otherwise stand in for a failed lookup and show the paid months as due again. The lists stay
 * (they show no dues), so the street can still be worked offline. Keys are matched as prefixes: a
 * household whose id begins with the same digits loses its stored demand too, which costs no more than
 * an offline fallback.
 */
export function afterPayment(payment: Pick<UccPayment, 'householdId' | 'taxType'>): string[] {
  return [
    ...AFTER_PAYMENT,
    ...(['nearby', 'ward'] as const).map((mode) =>
      householdDetailCacheKey(payment.householdId, payment.taxType, mode),
    ),
  ];
}

/**
 * Posts one payment and gives the portal's answer once it said yes; amounts go exactly as entered.
 * Nothing after the yes can fail here, so a recorded payment is never taken for a failed one.
 */
export async function postUcc(payment: UccPayment, token: string, clientRequestId = ''): Promise<JsonObject> {
  const body: Record<string, unknown> = {
    household_id: payment.householdId,
    amount: payment.amount,
    tax_type: payment.taxType,
    payment_mode: payment.paymentMode,
    monthly_rate_override: payment.monthlyRateOverride,
    latitude: payment.latitude,
    longitude: payment.longitude,
    collection_context: payment.collectionContext,
  };
  if (clientRequestId) body['client_request_id'] = clientRequestId;
  const result = await postPortalJson('ucc.php', body, token, 20_000);
  if (!succeeded(result)) {
    throw new ApiException(failureMessage(result.answer, 'Collection failed.'), result.status);
  }
  return result.answer;
}

/** Records one payment, drops the answers it makes outdated and gives the receipt. */
export async function submitUcc(
  payment: UccPayment,
  token: string,
  clientRequestId = '',
): Promise<UccReceipt> {
  const answer = await postUcc(payment, token, clientRequestId);
  await ApiCacheStore.invalidate(token, afterPayment(payment));
  return UccReceipt.ofAnswer(answer);
}
