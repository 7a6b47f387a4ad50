import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { portalNow, portalTimeMs } from './portal_time.ts';
import { URBAN_BODY_ID } from './seed.ts';
import { monthIndex, monthText, portalMonth } from './ucc_dues.ts';
import type { TaxType } from './ucc_dues.ts';
import { receiptNumber } from './ucc_routes.ts';

// Demo households of the municipality, for collection, and the duty places of attendance.

export interface SeedHousehold {
  readonly id: number;
  readonly ward_no: number;
  readonly house_no: string;
  readonly owner_name: string;
  /** Ten digits, or empty: not every owner gave a number. */
  readonly mobile: string;
  readonly address: string;
  readonly property_category: 'residential' | 'commercial' | 'mixed' | 'institutional';
  /** Rupees a month; 0 for properties whose rate is still to be fixed. */
  readonly monthly_rate: number;
  /** The code printed on the property's QR plate. */
  readonly property_code: string;
  /** "" when no tag is fitted. */
  readonly rfid: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly approved: boolean;
  /** Rupees a month. */
  readonly water_rate: number;
  /** Rupees a financial year. */
  readonly house_tax: number;
  /** Months billed up to and including the month the seed is written in. */
  readonly billed_months: number;
  /** Of those, the oldest months whose waste fee and water tax were paid; all paid settles the house tax too. */
  readonly paid_months: number;
}

type Row = [
  ward: number,
  house: string,
  owner: string,
  mobile: string,
  address: string,
  category: SeedHousehold['property_category'],
  rate: number,
];

const WARD_CENTRES: Readonly<Record<number, readonly [number, number]>> = {
  1: [28.8152, 79.0287],
  2: [28.8068, 79.0198],
  3: [28.8021, 79.0331],
  7: [28.7985, 79.0244],
  12: [28.8163, 79.0362],
  14: [28.8102, 79.0251],
};

const ROWS: readonly Row[] = [
  [1, '1/12', 'Suresh Chandra Saxena', '9412345601', 'Near Raza Library, Civil Lines', 'residential', 60],
  [1, '1/14', 'Farhat Jahan', '9412345602', 'Kothi Khas Bagh Road, Civil Lines', 'residential', 60],
  [1, '1/15A', 'Dr. Anil Mehrotra', '9412345603', 'Opposite District Hospital, Civil Lines', 'mixed', 120],
  [1, '1/21', 'Zubair Ahmad Khan', '', 'Behind Collectorate, Civil Lines', 'residential', 50],
  [1, '1/22', 'Kamla Devi', '9412345605', 'Civil Lines Chauraha', 'residential', 50],
  [1, '1/30', 'St. Mary Convent School', '9412345606', 'Civil Lines Main Road', 'institutional', 500],
  [1, '1/31', 'Rakesh Agarwal', '9412345607', 'Near Gandhi Samadhi, Civil Lines', 'commercial', 200],
  [2, '2/3', 'Mohd. Salim Ansari', '9412345608', 'Gali No. 2, Gandhi Nagar', 'residential', 50],
  [2, '2/7', 'Geeta Rani Sharma', '9412345609', 'Gali No. 2, Gandhi Nagar', 'residential', 50],
  [2, '2/9', 'Harish Kumar Arora', '9412345610', 'Gandhi Nagar Market', 'commercial', 150],
  [2, '2/11', 'Shabnam Parveen', '', 'Near Shiv Mandir, Gandhi Nagar', 'residential', 0],
  [2, '2/18', 'Vinod Kumar Gupta', '9412345612', 'Gali No. 5, Gandhi Nagar', 'residential', 60],
  [2, '2/19', 'Naseem Bano', '9412345613', 'Gali No. 5, Gandhi Nagar', 'residential', 60],
  [2, '2/24', 'Om Prakash Maurya', '9412345614', 'Gandhi Nagar Extension', 'mixed', 100],
  [3, '3/4', 'Ram Avtar Pal', '9412345615', 'Railway Colony, Station Road', 'residential', 50],
  [3, '3/6', 'Abdul Qadir', '9412345616', 'Station Road, near Bus Adda', 'commercial', 200],
  [3, '3/10', 'Sunil Kumar Rastogi', '9412345617', 'Station Road', 'commercial', 150],
  [3, '3/13', 'Pushpa Verma', '', 'Behind Railway Station', 'residential', 50],
  [3, '3/17', 'Iqbal Hussain', '9412345619', 'Station Road, Mandi Gate', 'mixed', 120],
  [3, '3/25', 'Hotel Rampur Residency', '9412345620', 'Station Road Crossing', 'commercial', 400],
  [3, '3/26', 'Manoj Kumar Yadav', '9412345621', 'Railway Colony, Station Road', 'residential', 50],
  [7, '7/2', 'Ramesh Chandra Diwakar', '9412345622', 'Mohalla Ghair Mohd. Ali Khan', 'residential', 40],
  [7, '7/5', 'Rukhsana Begum', '9412345623', 'Mohalla Ghair Mohd. Ali Khan', 'residential', 40],
  [7, '7/8', 'Shyam Lal', '', 'Near Pani Ki Tanki', 'residential', 0],
  [7, '7/12', 'Anwar Ali', '9412345625', 'Masjid Wali Gali', 'residential', 40],
  [7, '7/14', 'Primary School Ward 7', '', 'Near Pani Ki Tanki', 'institutional', 250],
  [12, '12/1', 'Ashok Kumar Tiwari', '9412345627', 'Civil Lines East, Sector A', 'residential', 80],
  [12, '12/3', 'Nazia Siddiqui', '9412345628', 'Civil Lines East, Sector A', 'residential', 80],
  [12, '12/7', 'Prem Shankar Mishra', '9412345629', 'Civil Lines East, Sector B', 'residential', 80],
  [12, '12/8', 'Rampur Medical Store', '9412345630', 'Civil Lines East Market', 'commercial', 180],
  [12, '12/11', 'Sarita Singh', '', 'Civil Lines East, Sector B', 'residential', 80],
  [12, '12/15', 'Imran Qureshi', '9412345632', 'Civil Lines East, Sector C', 'mixed', 120],
  [12, '12/16', 'Devendra Pal Singh', '9412345633', 'Civil Lines East, Sector C', 'residential', 80],
  [12, '12/20', 'Meena Kumari', '9412345634', 'Near Water Works, Civil Lines East', 'residential', 0],
  [14, '14/2', 'Haji Mohd. Yusuf', '9412345635', 'Ganj Bazar Main Road', 'commercial', 250],
  [14, '14/4', 'Sanjay Jain', '9412345636', 'Kapda Market, Ganj Bazar', 'commercial', 250],
  [14, '14/9', 'Shahnaz Akhtar', '9412345637', 'Ganj Bazar, Gali Kasaiyan', 'residential', 50],
  [14, '14/10', 'Rajendra Prasad Gupta', '9412345638', 'Sarafa Bazar, Ganj', 'mixed', 150],
  [14, '14/13', 'Munni Devi', '', 'Ganj Bazar, near Chowk', 'residential', 50],
  [14, '14/18', 'Tariq Mahmood', '9412345640', 'Ganj Bazar, Purana Ganj', 'residential', 50],
  [12, '12/22', 'Kavita Sharma', '9412345641', 'Civil Lines East, Sector C', 'residential', 80],
];

// Surveyed but not yet approved: it stands among the approved houses of ward 12 and is never listed.
const UNAPPROVED: ReadonlySet<string> = new Set(['12/22']);

const RFID: Readonly<Record<string, string>> = { '12/7': 'RF-12-0007' };

const TAXES_BY_CATEGORY: Readonly<
  Record<SeedHousehold['property_category'], { water_rate: number; house_tax: number }>
> = {
  residential: { water_rate: 50, house_tax: 1200 },
  mixed: { water_rate: 75, house_tax: 2400 },
  commercial: { water_rate: 100, house_tax: 3600 },
  // Schools and offices of the state pay no house tax.
  institutional: { water_rate: 150, house_tax: 0 },
};

// The collector's wards (12, 2, 3) hold houses with dues of several months, houses paid up and
// houses without a rate; everyone else was billed for the last three months and paid nothing.
const HISTORY: Readonly<Record<string, { billed: number; paid: number }>> = {
  '12/1': { billed: 8, paid: 3 },
  '12/3': { billed: 6, paid: 6 },
  '12/7': { billed: 12, paid: 0 },
  '12/8': { billed: 4, paid: 4 },
  '12/16': { billed: 5, paid: 2 },
  '2/3': { billed: 10, paid: 4 },
  '2/7': { billed: 5, paid: 5 },
  '3/4': { billed: 7, paid: 1 },
  '3/6': { billed: 9, paid: 9 },
  '3/25': { billed: 6, paid: 0 },
};
const USUAL_HISTORY = { billed: 3, paid: 0 };
// Owners who paid the house tax of each year billed while the waste fee fell behind: with the
// houses paid up they give the collector more than one page of house-tax receipts.
const HOUSE_TAX_PAID: ReadonlySet<string> = new Set([
  '12/1',
  '12/15',
  '2/3',
  '2/9',
  '2/18',
  '3/10',
  '3/17',
  '3/25',
]);
// A property whose rate is still to be fixed is new to the register: billing starts this month.
const NEW_PROPERTY = { billed: 1, paid: 0 };

/** The collection user, who took the seeded payments in wards 12, 2 and 3. */
const SEED_COLLECTOR_ID = 105;

// Houses of a ward sit on a grid about 16 m apart, so a collector standing in the ward finds
// several within 50 m.
const GRID_STEP = 0.00015;

export const HOUSEHOLDS: readonly SeedHousehold[] = (() => {
  const seenInWard = new Map<number, number>();
  return ROWS.map(([ward_no, house_no, owner_name, mobile, address, property_category, monthly_rate], i) => {
    const k = seenInWard.get(ward_no) ?? 0;
    seenInWard.set(ward_no, k + 1);
    const centre = WARD_CENTRES[ward_no];
    if (!centre) throw new Error(`Seed household ${house_no} lies in unknown ward ${ward_no}`);
    const n = i + 1;
    const history = monthly_rate === 0 ? NEW_PROPERTY : (HISTORY[house_no] ?? USUAL_HISTORY);
    return {
      id: 1000 + n,
      ward_no,
      house_no,
      owner_name,
      mobile,
      address,
      property_category,
      monthly_rate,
      property_code: `P-${n}`,
      rfid: RFID[house_no] ?? '',
      latitude: Number((centre[0] + (k % 3) * GRID_STEP).toFixed(6)),
      longitude: Number((centre[1] + Math.floor(k / 3) * GRID_STEP).toFixed(6)),
      approved: !UNAPPROVED.has(house_no),
      ...TAXES_BY_CATEGORY[property_category],
      billed_months: history.billed,
      paid_months: history.paid,
    };
  });
})();

export interface SeedAttendanceProfile {
  readonly user_id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius_m: number;
  readonly configured: boolean;
}

// One for every account with the attendance module. The administrator's is not configured on
// purpose, so that the app's "not configured" banner can be tried.
export const ATTENDANCE_PROFILES: readonly SeedAttendanceProfile[] = [
  { user_id: 101, latitude: 28.8152, longitude: 79.0287, radius_m: 500, configured: false },
  { user_id: 102, latitude: 28.8152, longitude: 79.0287, radius_m: 1000, configured: true },
  { user_id: 103, latitude: 28.8021, longitude: 79.0331, radius_m: 300, configured: true },
  { user_id: 104, latitude: 28.8163, longitude: 79.0362, radius_m: 1000, configured: true },
  { user_id: 105, latitude: 28.8163, longitude: 79.0362, radius_m: 1000, configured: true },
  { user_id: 106, latitude: 28.6104, longitude: 79.1755, radius_m: 1000, configured: true },
];

interface SeedPayment {
  readonly household: SeedHousehold;
  readonly taxType: TaxType;
  readonly paise: number;
  readonly createdAt: number;
}

/** The payments of the seeded history: one a month of waste fee and water tax, one a year of house tax. */
function seedPayments(now: number): SeedPayment[] {
  const current = monthIndex(portalMonth(now));
  const monthStart = portalTimeMs(`${monthText(current)}-01 00:00:00`);
  // Collected mid-month; in the current month half-way between its start and now.
  const paidIn = (month: number, minutes: number) =>
    month === current
      ? monthStart + Math.floor((now - monthStart) / 2)
      : portalTimeMs(`${monthText(month)}-12 10:00:00`) + minutes * 60_000;
  return HOUSEHOLDS.flatMap((household) => {
    const start = current - household.billed_months + 1;
    const payments: SeedPayment[] = [];
    for (let month = start; month < start + household.paid_months; month += 1) {
      const at = paidIn(month, household.id % 60);
      payments.push({ household, taxType: 'Waste Fee', paise: household.monthly_rate * 100, createdAt: at });
      payments.push({
        household,
        taxType: 'Water Tax',
        paise: household.water_rate * 100,
        createdAt: at + 1,
      });
    }
    const houseTaxPaid =
      household.paid_months === household.billed_months || HOUSE_TAX_PAID.has(household.house_no);
    if (houseTaxPaid && household.house_tax > 0) {
      // Each financial year (from April) that the billing reaches, paid in its first billed month.
      for (let month = start; month <= current; month += 1) {
        if (month === start || month % 12 === 3) {
          payments.push({
            household,
            taxType: 'House Tax',
            paise: household.house_tax * 100,
            createdAt: paidIn(month, household.id % 60) + 2,
          });
        }
      }
    }
    return payments.filter((payment) => payment.paise > 0);
  });
}

export function writeHouseholdSeed(db: Database, now = portalNow()): void {
  const insertHousehold = db.prepare(
    `INSERT INTO households (id, local_body_id, ward_no, house_no, owner_name, mobile, address, property_category,
       monthly_rate_paise, property_code, rfid, latitude, longitude, approved, billing_start_month,
       water_rate_paise, house_tax_paise)
     VALUES (@id, @local_body_id, @ward_no, @house_no, @owner_name, @mobile, @address, @property_category,
       @monthly_rate_paise, @property_code, @rfid, @latitude, @longitude, @approved, @billing_start_month,
       @water_rate_paise, @house_tax_paise)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (id, household_id, user_id, receipt_no, receipt_key, amount_paise, tax_type, payment_mode,
       monthly_rate_override, latitude, longitude, collection_context, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, 'field', ?)`,
  );
  const insertProfile = db.prepare(
    `INSERT INTO attendance_profiles (user_id, latitude, longitude, radius_m, configured)
     VALUES (@user_id, @latitude, @longitude, @radius_m, @configured)`,
  );
  const current = monthIndex(portalMonth(now));
  db.transaction(() => {
    for (const household of HOUSEHOLDS) {
      const {
        monthly_rate,
        water_rate,
        house_tax,
        billed_months,
        paid_months: _paid,
        ...columns
      } = household;
      insertHousehold.run({
        ...columns,
        local_body_id: URBAN_BODY_ID,
        monthly_rate_paise: monthly_rate * 100,
        water_rate_paise: water_rate * 100,
        house_tax_paise: house_tax * 100,
        rfid: household.rfid === '' ? null : household.rfid,
        approved: household.approved ? 1 : 0,
        billing_start_month: monthText(current - billed_months + 1),
      });
    }
    const payments = seedPayments(now).sort((a, b) => a.createdAt - b.createdAt);
    payments.forEach(({ household, taxType, paise, createdAt }, i) => {
      const id = i + 1;
      insertPayment.run(
        id,
        household.id,
        SEED_COLLECTOR_ID,
        receiptNumber(taxType, createdAt, id),
        randomBytes(16).toString('hex'),
        paise,
        taxType,
        i % 3 === 2 ? 'UPI' : 'Cash',
        household.latitude,
        household.longitude,
        createdAt,
      );
    });
    for (const profile of ATTENDANCE_PROFILES) {
      insertProfile.run({ ...profile, configured: profile.configured ? 1 : 0 });
    }
  })();
}
