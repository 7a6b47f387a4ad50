// The limits of what the portal takes, each with its reason and the refusal that names it. Every
// route reads its limits here, so a limit is changed in one place and says the same everywhere.

/** A whole number from `min` to `max`; `refusal` answers anything else. */
export interface WholeNumberBound {
  readonly label: string;
  readonly min: number;
  readonly max: number;
  readonly refusal: string;
}

function wholeNumbers(label: string, min: number, max: number): WholeNumberBound {
  return { label, min, max, refusal: `${label} must be a whole number from ${min} to ${max}.` };
}

// Wards are numbered from 1; the largest city corporations have a few hundred.
export const WARD_NO = wholeNumbers('Ward number', 1, 999);

// Villages go by the census's village code, six digits at most.
export const VILLAGE_ID = wholeNumbers('Village id', 1, 999_999);

// The people who live at a surveyed property. 0 is a shop or an office where nobody lives (the survey
// form sends the 0 its user typed); no household counts a hundred, so more is a digit typed twice.
export const FAMILY_MEMBERS = wholeNumbers('Family members', 0, 99);

// The counts of a phone's queue in its heartbeat: a day's work is tens of records, and even a phone
// offline for months holds thousands. A million is a broken counter, not a backlog.
const QUEUE_COUNT_MAX = 1_000_000;
export const PENDING_UCC = wholeNumbers('"pending_ucc"', 0, QUEUE_COUNT_MAX);
export const PENDING_API = wholeNumbers('"pending_api"', 0, QUEUE_COUNT_MAX);
export const FAILED_COUNT = wholeNumbers('"failed_count"', 0, QUEUE_COUNT_MAX);

// Degrees on the globe.
export const LATITUDE_MAX = 90;
export const LONGITUDE_MAX = 180;
export const POSITION_REFUSAL = 'Latitude and longitude must be valid GPS coordinates.';

/** An amount of rupees from `minPaise` to `maxPaise`; `refusal` answers anything else. */
export interface AmountBound {
  readonly minPaise: number;
  readonly maxPaise: number;
  readonly refusal: string;
}

// One payment taken by a collector: a month's waste fee is tens or hundreds of rupees, a year's house
// or water tax a few thousand, the arrears of a large commercial property tens of thousands. One lakh
// is also the usual limit of a single UPI payment; more is paid at the office, by cheque or transfer,
// where it is checked before a receipt is issued. A paisa is the least amount there is.
const PAYMENT_MAX_RUPEES = 100_000;
export const PAYMENT_AMOUNT: AmountBound = {
  minPaise: 1,
  maxPaise: PAYMENT_MAX_RUPEES * 100,
  refusal: `Enter a valid amount above 0 and at most ₹ ${PAYMENT_MAX_RUPEES}.00, with at most 2 decimals.`,
};

// A monthly waste fee is tens or hundreds of rupees (hotels and schools pay the most); a rate beyond
// this is a typing slip, not a tariff.
const MONTHLY_RATE_MIN_RUPEES = 1;
const MONTHLY_RATE_MAX_RUPEES = 10_000;
export const MONTHLY_RATE: AmountBound = {
  minPaise: MONTHLY_RATE_MIN_RUPEES * 100,
  maxPaise: MONTHLY_RATE_MAX_RUPEES * 100,
  refusal: `Enter a monthly rate from ₹ ${MONTHLY_RATE_MIN_RUPEES}.00 to ₹ ${MONTHLY_RATE_MAX_RUPEES}.00.`,
};

// How far a phone's clock may run ahead of the portal's: a time or a month that has begun on such a
// phone is taken, anything later was not reached yet.
export const CLOCK_SKEW_MS = 10 * 60_000;

// The phone's queue holds a mark until it is delivered, however long that takes; the portal takes
// marks up to this many days late, and an older day is settled by an administrator.
export const LATE_MARK_DAYS = 30;

export const DUE_MONTH_REFUSAL = 'The due month must be written YYYY-MM.';

/** A due month later than the portal's current one (`current`): nothing of it is owed yet. */
export function futureDueMonthRefusal(month: string, current: string): string {
  return `The due month ${month} has not begun yet: the current month is ${current}.`;
}

/** A reminder for a month before the household's billing began: nothing was owed then. */
export function unbilledDueMonthRefusal(houseNo: string, month: string, billingStart: string): string {
  return `House ${houseNo} is billed from ${billingStart}: nothing was due in ${month}.`;
}
