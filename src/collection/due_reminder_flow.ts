// The due reminders screen's rules: the month's unpaid households, WhatsApp with the portal's text,
// "Mark Sent", and the "Add Mobile" dialog. What the screen shows is composed here too, in both languages.
import { AppLanguage, tr } from '../app/app_localization.ts';
import type { MobileSession } from '../app/session.ts';
import { platform } from '../platform/registry.ts';
import {
  dueMonthAt,
  MOBILE_FAILED,
  markUccReminderSent,
  REMINDER_FAILED,
  type UccDueData,
  type UccDueHousehold,
  type UccDueSummary,
  uccDue,
  updateUccMobile,
  whatsAppAddresses,
  whatsAppNumber,
} from './due_reminder_requests.ts';
import { PagedListFlow } from './paged_list_flow.ts';
import { outcomeUnknown } from './list_change_request.ts';

/** "₹ 1500" for 1499.6: the lists show whole rupees. */
export function wholeRupees(amount: number): string {
  return `₹ ${Math.round(amount) || 0}`;
}

/** Ward word for a tile's line: the screen words it, the number is not looked up. */
export function wardWord(): string {
  return AppLanguage.isHindi ? 'वार्ड' : 'Ward';
}

export function dueSummaryCards(summary: UccDueSummary) {
  return [
    { label: 'Unpaid', value: String(summary.totalCount), caption: 'households' },
    { label: 'Due', value: wholeRupees(summary.totalDue), caption: 'this month' },
    { label: 'Sent', value: String(summary.remindersSent), caption: 'reminders' },
  ];
}

/** The tile's texts; the card passes title, subtitle and note through `tr`. */
export function dueTileTexts(household: UccDueHousehold) {
  const { reminderCount: count } = household;
  return {
    title: household.houseNo === '' ? 'Household' : household.houseNo,
    subtitle: `${household.ownerName} | ${wardWord()} ${household.wardNo} | ${
      household.mobileNo === '' ? tr('No mobile') : household.mobileNo
    }`,
    amount: wholeRupees(household.dueAmount),
    note:
      count === 0
        ? 'Reminder not marked yet'
        : AppLanguage.isHindi
          ? `${count} अनुस्मारक पहले ही चिह्नित`
          : `${count} reminders already marked`,
  };
}

/** Whether the tile offers WhatsApp (a number is known) rather than "Add Mobile". */
export function hasMobile(household: UccDueHousehold): boolean {
  return household.mobileNo.trim() !== '';
}

/** The tile's two recordings, each waiting on its own. */
export const MARK_SENT = 'sent';
export const ADD_MOBILE = 'mobile';

export interface DueReminderExtra {
  /** The household the "Add Mobile" dialog is open for; null while it is closed. */
  readonly mobileDialog: UccDueHousehold | null;
  /** The number the portal last refused, by household: the dialog opens with it to be put right. */
  readonly refusedMobile: { readonly householdId: number; readonly number: string } | null;
}

export class DueReminderFlow extends PagedListFlow<UccDueData, DueReminderExtra> {
  private readonly token: string;

  constructor(session: MobileSession) {
    super({ mobileDialog: null, refusedMobile: null });
    this.token = session.token;
  }

  protected fetchPage(page: number, forceRefresh: boolean): Promise<UccDueData> {
    return uccDue(this.dueMonth(), forceRefresh, page, this.token);
  }

  protected entryCount(data: UccDueData): number {
    return data.households.length;
  }

  private dueMonth(): string {
    return dueMonthAt(platform().clock.now());
  }

  /** Opens the chat with the portal's text filled in; sending it is the collector's tap in WhatsApp. */
  async openWhatsApp(household: UccDueHousehold): Promise<void> {
    if (this.closed) return;
    const number = whatsAppNumber(household.mobileNo);
    if (number === '') return this.notify(tr('A valid mobile number is required.'));
    const [app, web] = whatsAppAddresses(number, household.messageBody);
    if (await this.launch(app)) return;
    if (await this.launch(web)) return;
    this.notify(tr('WhatsApp could not be opened on this device.'));
  }

  markSent(household: UccDueHousehold): Promise<void> {
    return this.record(
      MARK_SENT,
      household.householdId,
      () => markUccReminderSent(this.dueMonth(), household.householdId, household.messageBody, this.token),
      'Reminder marked as sent.',
      REMINDER_FAILED,
    );
  }

  askMobile(household: UccDueHousehold): void {
    if (this.closed) return;
    this.set({ mobileDialog: household });
  }

  /**
   * The dialog's answer: null for Cancel or a dismissal, else the field's text. A number is sent even
   * while the household's "Mark Sent" is on its way; only a number of the same household still being
   * saved keeps the dialog open, with the typed text, and says why.
   */
  async answerMobile(text: string | null): Promise<void> {
    const household = this.state.mobileDialog;
    const number = (text ?? '').trim();
    if (household !== null && number !== '' && this.busy(ADD_MOBILE, household.householdId)) {
      return this.notify(tr('A number for this house is still being saved. Try again in a moment.'));
    }
    this.set({ mobileDialog: null });
    // The portal checks the number; the field only keeps it to 10 characters.
    if (household === null || number === '') return;
    await this.record(
      ADD_MOBILE,
      household.householdId,
      async () => {
        try {
          await updateUccMobile(household.householdId, number, this.token);
        } catch (error) {
          // Refused, it is kept for the next try; typing it again is where the mistake would repeat.
          if (!outcomeUnknown(error))
            this.set({ refusedMobile: { householdId: household.householdId, number } });
          throw error;
        }
        if (this.state.refusedMobile?.householdId === household.householdId)
          this.set({ refusedMobile: null });
      },
      'Mobile number saved. WhatsApp is now available.',
      MOBILE_FAILED,
    );
  }
}
