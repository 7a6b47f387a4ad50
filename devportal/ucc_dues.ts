import { portalDate } from './portal_time.ts';

// What a household owes for one tax: the periods billed from its billing start month through the
// current month, each at the household's amount, less what it paid. Payments settle the oldest
// periods first; a period paid in part is still due.

export const TAX_TYPES = ['Waste Fee', 'House Tax', 'Water Tax'] as const;
export type TaxType = (typeof TAX_TYPES)[number];

/** The module that lets an account collect each tax type. */
export const TAX_MODULES: Readonly<Record<TaxType, string>> = {
  'Waste Fee': 'ucc',
  'House Tax': 'house_tax',
  'Water Tax': 'water_tax',
};

interface Tariff {
  /** The households column with the amount of one period, in paise. */
  readonly column: 'monthly_rate_paise' | 'water_rate_paise' | 'house_tax_paise';
  readonly periodMonths: number;
  /** The month of the year (0 = January) that a period begins in. */
  readonly firstMonthOfYear: number;
}

export const TARIFFS: Readonly<Record<TaxType, Tariff>> = {
  'Waste Fee': { column: 'monthly_rate_paise', periodMonths: 1, firstMonthOfYear: 0 },
  'Water Tax': { column: 'water_rate_paise', periodMonths: 1, firstMonthOfYear: 0 },
  // Levied for the financial year, April to March.
  'House Tax': { column: 'house_tax_paise', periodMonths: 12, firstMonthOfYear: 3 },
};

export interface Due {
  readonly demandPaise: number;
  readonly paidPaise: number;
  readonly duePaise: number;
  /** The months from the oldest period not paid in full through the current month. */
  readonly monthsDue: number;
  /** "YYYY-MM", "" when nothing is due. */
  readonly oldestDueMonth: string;
}

/** Months counted from year 0, so that months subtract. */
export function monthIndex(yearMonth: string): number {
  const [year, month] = yearMonth.split('-').map(Number) as [number, number];
  return year * 12 + month - 1;
}

export function monthText(index: number): string {
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** "YYYY-MM" of the portal's calendar. */
export function portalMonth(ms: number): string {
  return portalDate(ms).slice(0, 7);
}

/**
 * SQL of what household `household` paid of `taxType` at or after `since` (epoch ms); the three
 * are SQL expressions or parameters.
 */
export function paidSql(household: string, taxType: string, since: string): string {
  return `COALESCE((SELECT SUM(p.amount_paise) FROM payments p
     WHERE p.household_id = ${household} AND p.tax_type = ${taxType} AND p.created_at >= ${since}), 0)`;
}

/**
 * The columns, of the households table as `h`, that a household's due of `taxType` (an SQL parameter)
 * is worked out from: every payment counts, settling the oldest periods first.
 */
export function dueColumnsSql(taxType: TaxType, taxTypeSql: string): string {
  return `h.billing_start_month, h.${TARIFFS[taxType].column} AS amount_paise,
    ${paidSql('h.id', taxTypeSql, '0')} AS paid_paise`;
}

export interface DueColumns {
  readonly billing_start_month: string;
  readonly amount_paise: number;
  readonly paid_paise: number;
}

/**
 * The one due rule of the portal, for the dashboard's figures, the due reminders and the household
 * lookup alike: what `row` owes of `taxType` through `month`.
 */
export function dueThrough(taxType: TaxType, row: DueColumns, month: string): Due {
  return dueOf(taxType, row.billing_start_month, month, row.amount_paise, row.paid_paise);
}

/**
 * The due of `taxType` billed from `billingStart` through `currentMonth` ("YYYY-MM" both) at
 * `amountPaise` a period, after `paidPaise` paid. The first period counts from the billing start.
 */
export function dueOf(
  taxType: TaxType,
  billingStart: string,
  currentMonth: string,
  amountPaise: number,
  paidPaise: number,
): Due {
  const { periodMonths, firstMonthOfYear } = TARIFFS[taxType];
  const start = monthIndex(billingStart);
  const current = monthIndex(currentMonth);
  const periodOf = (month: number) =>
    month - ((((month - firstMonthOfYear) % periodMonths) + periodMonths) % periodMonths);
  const periods: number[] = [];
  for (let month = periodOf(start); month <= current; month += periodMonths)
    periods.push(Math.max(month, start));
  const demandPaise = periods.length * amountPaise;
  const duePaise = Math.max(0, demandPaise - paidPaise);
  const oldest = duePaise > 0 ? periods[Math.floor(paidPaise / amountPaise)] : undefined;
  return {
    demandPaise,
    paidPaise,
    duePaise,
    monthsDue: oldest === undefined ? 0 : current - oldest + 1,
    oldestDueMonth: oldest === undefined ? '' : monthText(oldest),
  };
}
