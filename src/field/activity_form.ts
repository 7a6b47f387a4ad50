// The field activity report's rules and flow, without the page: what is sent, where the position and the
// photo come from, and what happens when the portal says no, cannot be reached, or the phone fails.
import type { JsonObject } from '../api/json_read.ts';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { type MessageKind, said, SILENT } from '../app/message_kind.ts';
import type { MobileSession } from '../app/session.ts';
import type { Module } from '../dashboard/module_catalogue.ts';
import type { ModuleAction } from '../dashboard/module_actions.ts';
import { sendFirstAttempt } from '../offline/first_attempt.ts';
import { formatTimestamp, OfflineApiItem } from '../offline/offline_queue.ts';
import { photoName } from '../offline/sync_engine.ts';
import { storeEvidencePhoto } from '../platform/evidence_files.ts';
import { PICKED_PHOTO_PROBLEM_TEXT, type PhotoSource } from '../platform/image_picker.ts';
import { type DevicePosition, LocationServiceOffError } from '../platform/location.ts';
import { platform } from '../platform/registry.ts';
import { activitySavedText, ACTIVITY_ENDPOINT, afterActivity, postActivity } from './activity_request.ts';
import { LoosePhotos } from './loose_photos.ts';
import { failureText, keptText, ScreenFlow } from './screen_flow.ts';
import { GPS_TIME_LIMIT_MS } from './survey_form.ts';

const NOT_KEPT = 'The report could not be kept on this phone. It is not saved.';
const QUEUED = 'Saved offline. It will synchronize automatically when connectivity returns.';

/** Values sent and labels shown (through `tr`), in the order offered. */
export const ACTIVITY_STATUSES = [
  ['submitted', 'Submitted'],
  ['pending', 'Pending'],
  ['completed', 'Completed'],
  ['needs_review', 'Needs review'],
] as const;

export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number][0];

export interface ActivityFields {
  readonly remarks: string;
  readonly amount: string;
  readonly quantity: string;
}

export type ActivityField = keyof ActivityFields;

/** The report as the portal takes it, every value a string, keys in this order. */
export function activityPayload(
  module: Module,
  action: ModuleAction,
  fields: ActivityFields,
  status: ActivityStatus,
  position: DevicePosition | null,
  photoPath: string,
): JsonObject {
  return {
    module_key: module.key,
    action_key: action.key,
    title: action.title,
    status,
    remarks: fields.remarks.trim(),
    amount: fields.amount.trim(),
    quantity: fields.quantity.trim(),
    // String() of a number is its shortest text that reads back as the same number.
    latitude: position ? String(position.latitude) : '',
    longitude: position ? String(position.longitude) : '',
    photo_path: photoPath,
  };
}

/** "GPS: lat, lng" (five decimals) and "Photo: name", joined by " | "; empty when neither is held. */
export function evidenceLine(position: DevicePosition | null, photoPath: string | null): string {
  const parts: string[] = [];
  if (position) parts.push(`GPS: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`);
  if (photoPath) parts.push(`${AppLanguage.isHindi ? 'फोटो' : 'Photo'}: ${photoName(photoPath)}`);
  return parts.join(' | ');
}

export interface ActivityState {
  readonly fields: ActivityFields;
  readonly status: ActivityStatus;
  readonly position: DevicePosition | null;
  /** The evidence copy's path in the app's files. */
  readonly photo: string | null;
  readonly message: string;
  /** How the message is drawn: a report sent is a success, a report kept on the phone news. */
  readonly messageKind: MessageKind;
  /** The portal's message after a delivered report, shown once more as a short notice. */
  readonly notice: string;
  readonly locating: boolean;
  readonly submitting: boolean;
  /** The report repeats the last one sent or queued from this screen: the user is asked first. */
  readonly askingRepeat: boolean;
}

/** What a report says, its evidence photo aside: two reports alike in this are the same report. */
function reportKey(report: JsonObject): string {
  return JSON.stringify({ ...report, photo_path: '' });
}

/**
 * One open activity form's state and operations. Every step after a wait first asks whether the screen is
 * still open: a closed screen changes nothing, but a report already sent or queued stays so.
 */
export class ActivityFlow extends ScreenFlow<ActivityState> {
  readonly loosePhotos: LoosePhotos;
  // The last report this screen sent or queued; null before one, or after a refusal.
  private lastReport: string | null = null;

  constructor(
    readonly module: Module,
    readonly action: ModuleAction,
    private readonly session: MobileSession,
  ) {
    super({
      fields: { remarks: '', amount: '', quantity: '' },
      status: 'submitted',
      position: null,
      photo: null,
      ...SILENT,
      notice: '',
      locating: false,
      submitting: false,
      askingRepeat: false,
    });
    this.loosePhotos = new LoosePhotos(session.token);
  }

  /**
   * A photo the form stops holding (replaced, or handed to a queued report) is let go of. A report ends by
   * clearing submitting, also on a closed screen where nothing else changes: only then may a loose photo
   * go, since the report on its way may be sending it.
   */
  protected override set(change: Partial<ActivityState>): void {
    const before = this.state.photo;
    super.set(change);
    this.loosePhotos.settle(before, this.state.photo, change.submitting ?? this.state.submitting);
  }

  /** A photo still held when the screen closes is one no report took, unless a queued report names it. */
  override close(): void {
    this.loosePhotos.settle(this.state.photo, null, this.state.submitting);
    super.close();
  }

  setField(key: ActivityField, value: string): void {
    this.set({ fields: { ...this.state.fields, [key]: value } });
  }

  setStatus(status: ActivityStatus): void {
    this.set({ status });
  }

  /** The user's answer to the question whether to send the same report again. */
  answerRepeat(send: boolean): void {
    if (send) void this._submit(true);
    else this.set({ askingRepeat: false });
  }

  clearNotice(): void {
    this.set({ notice: '' });
  }

  /**
   * Takes a photo with the camera or from the gallery and keeps a sealed copy as the report's evidence.
   * The picker is opened before any wait: a browser shows a file chooser only within the tap itself.
   * A cancelled pick changes nothing; a failed one, or a copy that could not be written, says why.
   */
  async _pickPhoto(source: PhotoSource): Promise<void> {
    try {
      const picked = await platform().imagePicker.pick(source);
      if (!picked.ok) {
        if (picked.problem !== 'cancelled')
          this.set(said(tr(PICKED_PHOTO_PROBLEM_TEXT[picked.problem]), 'warning'));
        return;
      }
      const path = await storeEvidencePhoto(picked.photo, picked.name);
      // Copied after the screen closed: no report will ever take it.
      if (this.closed) return this.loosePhotos.settle(path, null, this.state.submitting);
      this.set({ photo: path, ...SILENT });
    } catch (error) {
      this.set(
        said(`${tr('The photo could not be kept on this phone.')} ${tr(failureText(error))}`, 'error'),
      );
    }
  }

  /** Takes a fix within the survey's time limit; a failure keeps the previous one. */
  async _captureLocation(): Promise<void> {
    if (this.closed || this.state.locating) return;
    this.set({ locating: true, ...SILENT });
    const location = platform().location;
    try {
      let permission = await location.permission();
      if (permission === 'denied') permission = await location.requestPermission(GPS_TIME_LIMIT_MS);
      if (permission === 'denied' || permission === 'deniedForever') {
        this.set(said(tr('Location permission is required.'), 'warning'));
      } else if (!(await location.serviceEnabled())) {
        this.set(said(tr('Please turn on device location.'), 'warning'));
      } else {
        const position = await location.currentPosition({ accuracy: 'best', timeLimitMs: GPS_TIME_LIMIT_MS });
        this.set({ position });
      }
    } catch (error) {
      // A browser reports a location service that is off as a position it cannot get.
      const text =
        error instanceof LocationServiceOffError
          ? tr('Please turn on device location.')
          : tr('Unable to capture location.');
      this.set(said(text, 'warning'));
    } finally {
      this.set({ locating: false });
    }
  }

  /**
   * Sends the report at once, or queues it when the portal cannot take it now. Nothing is validated,
   * but the same report again (no new photo, nothing changed) is sent only once the user says so.
   */
  async _submit(again = false): Promise<void> {
    if (this.closed || this.state.submitting) return;
    const { fields, status, position, photo } = this.state;
    const report = activityPayload(this.module, this.action, fields, status, position, photo ?? '');
    const key = reportKey(report);
    if (!again && photo === null && key === this.lastReport) return this.set({ askingRepeat: true });
    this.set({ submitting: true, ...SILENT, askingRepeat: false });
    const capturedAt = formatTimestamp(new Date(platform().clock.now()));
    // Queued before the first attempt, which carries its request id: a report whose answer was lost on
    // the way is recognised by the portal, and one whose page died mid-send is still on the phone.
    const token = this.session.token;
    const item = OfflineApiItem.create(ACTIVITY_ENDPOINT, { ...report, captured_at: capturedAt }, token);
    const sent = { ...report, client_request_id: item.requestId };
    const outcome = await sendFirstAttempt(item, () => postActivity(sent, token), afterActivity(token));
    switch (outcome.kind) {
      case 'delivered': {
        this.lastReport = key;
        const message = tr(activitySavedText(outcome.answer));
        // The portal has the photo and the phone's copy is gone: the form no longer holds one.
        return this.set({ submitting: false, ...said(message, 'success'), notice: message, photo: null });
      }
      case 'refused':
        return this.set({ submitting: false, ...said(tr(failureText(outcome.error)), 'error') });
      case 'sessionEnded':
      case 'queued': {
        const message = said(keptText(outcome, NOT_KEPT, QUEUED), outcome.kept ? 'info' : 'error');
        if (outcome.kept) this.lastReport = key;
        // The photo now belongs to the queued report: a next report sent at once would delete the file
        // after its delivery and leave the queued one without its evidence.
        this.set(
          outcome.kept ? { submitting: false, ...message, photo: null } : { submitting: false, ...message },
        );
        if (outcome.kind === 'sessionEnded') this.endSession(outcome);
        return;
      }
    }
  }
}
