// The property survey's rules and flow, without the page: what is sent, what is checked, and what
// happens when the portal says no or cannot be reached.
import type { JsonObject } from '../api/json_read.ts';
import { tr } from '../app/app_localization.ts';
import type { MobileSession, MobileUser } from '../app/session.ts';
import { type MessageKind, said, SILENT } from '../app/message_kind.ts';
import { ApiCacheStore } from '../api/api_cache.ts';
import { failureText, type FirstAttemptOutcome, sendFirstAttempt } from '../offline/first_attempt.ts';
import { formatTimestamp, OfflineApiItem } from '../offline/offline_queue.ts';
import {
  type DevicePosition,
  LocationPermissionError,
  LocationServiceOffError,
} from '../platform/location.ts';
import { platform } from '../platform/registry.ts';
import { keptText, ScreenFlow } from './screen_flow.ts';
import { AFTER_SURVEY, postSurvey, surveySavedText } from './survey_request.ts';

export const SURVEY_ENDPOINT = 'survey.php';
const NOT_KEPT = 'The survey could not be kept on this phone. It is not saved.';
export const GPS_TIME_LIMIT_MS = 20_000;

/** Values sent and labels shown; the labels are the same in both languages. */
export const PROPERTY_CATEGORIES = [
  ['residential', 'Residential'],
  ['commercial', 'Commercial'],
  ['mixed', 'Mixed'],
  ['institutional', 'Institutional'],
] as const;

export type PropertyCategory = (typeof PROPERTY_CATEGORIES)[number][0];

export interface SurveyFields {
  readonly houseNo: string;
  readonly ownerName: string;
  readonly phone: string;
  readonly address: string;
  readonly subcategory: string;
  readonly occupation: string;
  readonly members: string;
}

export type SurveyField = keyof SurveyFields;

export const EMPTY_FIELDS: SurveyFields = {
  houseNo: '',
  ownerName: '',
  phone: '',
  address: '',
  subcategory: '',
  occupation: '',
  members: '1',
};

const WHOLE_NUMBER = /^[+-]?\d+$/;

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** The user's own ward when it is a whole number, else the first assigned ward, else none. */
export function openingWard(user: MobileUser): number | null {
  return wholeNumber(user.wardNo) ?? user.assignedWards[0]?.wardNo ?? null;
}

/**
 * A gram panchayat's user with assigned rural areas surveys by village, the portal's id of a rural
 * area (the one the rural map is asked by); everyone else by ward.
 */
export function surveysByVillage(user: MobileUser): boolean {
  return user.isRural && user.ruralAreas.length > 0;
}

/** The first assigned village of a user who surveys by village, else none. */
export function openingVillage(user: MobileUser): number | null {
  return surveysByVillage(user) ? user.ruralAreas[0]?.villageId || null : null;
}

/** Where a survey belongs, as the payload's first key names it. */
export type SurveyPlace = { readonly ward_no: number } | { readonly village_id: number };

export function _required(text: string): string | null {
  return text.trim() === '' ? tr('Required') : null;
}

/** Ten ASCII digits exactly, as typed: a space around them is a mistake the user should see. */
export function mobileNumberError(text: string): string | null {
  return /^[0-9]{10}$/.test(text) ? null : tr('Enter a valid 10-digit mobile number.');
}

export function fieldErrors(fields: SurveyFields): Partial<Record<SurveyField, string>> {
  const errors: Partial<Record<SurveyField, string>> = {};
  for (const key of ['houseNo', 'ownerName', 'address'] as const) {
    const error = _required(fields[key]);
    if (error) errors[key] = error;
  }
  const phone = mobileNumberError(fields.phone);
  if (phone) errors.phone = phone;
  return errors;
}

export function familyMembers(text: string): number {
  return wholeNumber(text) ?? 1;
}

/**
 * The survey as the portal takes it, keys in this order; "captured_at" is the device's local time now.
 * A village survey carries "village_id" where a ward survey carries "ward_no".
 */
export function surveyPayload(
  fields: SurveyFields,
  category: PropertyCategory,
  place: SurveyPlace,
  position: DevicePosition,
  capturedAt: Date,
): JsonObject {
  return {
    ...place,
    house_no: fields.houseNo.trim(),
    owner_name: fields.ownerName.trim(),
    phone: fields.phone.trim(),
    address: fields.address.trim(),
    property_category: category,
    property_subcategory: fields.subcategory.trim(),
    occupation: fields.occupation.trim(),
    family_members: familyMembers(fields.members),
    latitude: position.latitude,
    longitude: position.longitude,
    gps_accuracy: position.accuracy,
    captured_at: formatTimestamp(capturedAt),
  };
}

/** "latitude, longitude" with six decimals each, as the GPS card shows a fix. */
export function coordinatesText(position: DevicePosition): string {
  return `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
}

export function accuracyText(position: DevicePosition): string {
  return `${tr('Accuracy')}: ${position.accuracy.toFixed(1)} m`;
}

export interface SurveyState {
  readonly fields: SurveyFields;
  readonly errors: Partial<Record<SurveyField, string>>;
  readonly category: PropertyCategory;
  readonly wardNo: number | null;
  /** The village of a user who surveys by village; none for everyone else. */
  readonly villageId: number | null;
  readonly position: DevicePosition | null;
  readonly message: string;
  readonly messageKind: MessageKind;
  readonly capturing: boolean;
  readonly saving: boolean;
  /** Grows with every reset, so the page can put the cursor back at the first field. */
  readonly generation: number;
}

/**
 * One open survey screen's state and its operations. Every step after a wait first asks whether the
 * screen is still open: a closed screen changes nothing, but a survey already sent or queued stays so.
 */
export class SurveyFlow extends ScreenFlow<SurveyState> {
  constructor(
    private readonly session: MobileSession,
    /** Runs the callback once the next frame has been drawn. */
    private readonly afterNextFrame: (callback: () => void) => void,
  ) {
    super({
      fields: EMPTY_FIELDS,
      errors: {},
      category: 'residential',
      wardNo: openingWard(session.user),
      villageId: openingVillage(session.user),
      position: null,
      ...SILENT,
      capturing: false,
      saving: false,
      generation: 0,
    });
  }

  setField(key: SurveyField, value: string): void {
    this.set({ fields: { ...this.state.fields, [key]: value } });
  }

  setCategory(category: PropertyCategory): void {
    this.set({ category });
  }

  setWard(wardNo: number): void {
    this.set({ wardNo });
  }

  setVillage(villageId: number): void {
    this.set({ villageId });
  }

  /** Counts the fixes asked for: only the latest may land, so a reset can drop the one before it. */
  private fixRequest = 0;

  /**
   * Takes a fix; a failure keeps the previous one. The fix that follows a save is `quiet`: the banner
   * keeps saying what became of the survey (the GPS card shows the fix under way), unless the fix fails.
   */
  async _captureGps(quiet = false): Promise<void> {
    if (this.closed || this.state.capturing) return;
    const request = ++this.fixRequest;
    this.set({ capturing: true, ...(!quiet && said(tr('Capturing accurate GPS location...'), 'info')) });
    const location = platform().location;
    try {
      if (!(await location.serviceEnabled())) throw new LocationServiceOffError();
      let permission = await location.permission();
      if (permission === 'denied') permission = await location.requestPermission(GPS_TIME_LIMIT_MS);
      if (permission === 'denied' || permission === 'deniedForever') throw new LocationPermissionError();
      const position = await location.currentPosition({ accuracy: 'best', timeLimitMs: GPS_TIME_LIMIT_MS });
      if (request !== this.fixRequest) return;
      this.set({ position, capturing: false, ...(!quiet && said(tr('GPS location captured.'), 'success')) });
    } catch (error) {
      if (request !== this.fixRequest) return;
      this.set({ capturing: false, ...said(captureFailureText(error), 'error') });
    }
  }

  /** Checks the form and saves: sent at once, or queued when the portal cannot take it now. */
  async _submit(): Promise<void> {
    if (this.closed || this.state.saving) return;
    const errors = fieldErrors(this.state.fields);
    // What was said of the survey before is no longer news once the fields say what is missing.
    if (Object.keys(errors).length > 0) return this.set({ errors, ...SILENT });
    this.set({ errors });
    const place = this.place();
    if (typeof place === 'string') return this.set(said(tr(place), 'warning'));
    const { position } = this.state;
    if (!position) return this.set(said(tr('Capture GPS before saving the survey.'), 'warning'));
    this.set({ saving: true, ...said(tr('Saving survey...'), 'info') });
    const payload = this._payload(place, position);
    // Queued before the first attempt, which carries its request id: a survey whose answer was lost on
    // the way is recognised by the portal, and one whose page died mid-send is still on the phone.
    const token = this.session.token;
    const item = OfflineApiItem.create(SURVEY_ENDPOINT, payload, token);
    const outcome = await sendFirstAttempt(item, () => postSurvey(item.payload, token), [
      () => ApiCacheStore.markStale(token, AFTER_SURVEY),
    ]);
    switch (outcome.kind) {
      case 'delivered':
        this._prepareNextSurvey();
        return this.set({
          saving: false,
          ...said(`${tr(surveySavedText(outcome.answer))} ${tr('Ready for the next survey.')}`, 'success'),
        });
      case 'refused':
        // The form keeps its contents for correction.
        return this.set({ saving: false, ...said(tr(failureText(outcome.error)), 'error') });
      case 'sessionEnded':
      case 'queued':
        this._queueOffline(outcome);
        if (outcome.kind === 'sessionEnded') this.endSession(outcome);
    }
  }

  /** The village or ward the survey goes to, or the message that says none is chosen. */
  private place(): SurveyPlace | string {
    const { wardNo, villageId } = this.state;
    if (surveysByVillage(this.session.user)) {
      return villageId !== null && villageId > 0 ? { village_id: villageId } : 'Select an assigned village.';
    }
    return wardNo !== null && wardNo > 0 ? { ward_no: wardNo } : 'Select an assigned ward.';
  }

  _payload(place: SurveyPlace, position: DevicePosition): JsonObject {
    const { fields, category } = this.state;
    return surveyPayload(fields, category, place, position, new Date(platform().clock.now()));
  }

  /** Kept for the sync: the next door; if even that failed the user is told, and the form stays filled. */
  _queueOffline(outcome: Extract<FirstAttemptOutcome<unknown>, { kind: 'queued' | 'sessionEnded' }>): void {
    if (outcome.kept) this._prepareNextSurvey();
    this.set({
      saving: false,
      ...said(
        keptText(
          outcome,
          NOT_KEPT,
          'Survey saved offline. It will sync automatically when internet returns.',
        ),
        outcome.kept ? 'info' : 'error',
      ),
    });
  }

  /**
   * The next door: same ward or village, a fresh form, and a new fix once the cleared form is on the screen. A fix
   * still running from the door before is dropped: it was taken there, not here.
   */
  _prepareNextSurvey(): void {
    if (this.closed) return;
    this.fixRequest += 1;
    this.set({
      fields: EMPTY_FIELDS,
      errors: {},
      category: 'residential',
      position: null,
      capturing: false,
      generation: this.state.generation + 1,
    });
    this.afterNextFrame(() => void this._captureGps(true));
  }
}

function captureFailureText(error: unknown): string {
  if (error instanceof LocationServiceOffError) return tr(error.message);
  if (error instanceof LocationPermissionError) return tr('Location permission is required for a survey.');
  return tr('Unable to capture location. Please retry.');
}
