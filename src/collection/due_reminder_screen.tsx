import { useRef, useState } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { Field } from '@base-ui/react/field';
import Chat from 'material-glyph:Chat';
import Check from 'material-glyph:Check';
import Phone from 'material-glyph:Phone';
import { AppLanguage, tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _ActionListCard } from '../dashboard/shared_controls.tsx';
import { AppButton } from '../ui/controls.tsx';
import {
  ADD_MOBILE,
  DueReminderFlow,
  type DueReminderExtra,
  dueSummaryCards,
  dueTileTexts,
  hasMobile,
  MARK_SENT,
} from './due_reminder_flow.ts';
import type { UccDueHousehold } from './due_reminder_requests.ts';
import { PagedListView, usePagedList } from './paged_list_view.tsx';
import styles from './paged_list_screen.module.css';

const MOBILE_LENGTH = 10;

/** The number the portal has none for; Save hands over the text without its surrounding blanks. */
function AddMobileDialog({
  flow,
  household,
  refused,
}: {
  flow: DueReminderFlow;
  household: UccDueHousehold | null;
  refused: DueReminderExtra['refusedMobile'];
}) {
  const [text, setText] = useState('');
  // Opened again after a refusal, the field holds the refused number to be put right.
  const [openFor, setOpenFor] = useState<UccDueHousehold | null>(null);
  if (household !== openFor) {
    setOpenFor(household);
    if (household !== null) setText(refused?.householdId === household.householdId ? refused.number : '');
  }
  const input = useRef<HTMLInputElement>(null);
  const houseLine = `${AppLanguage.isHindi ? 'मकान ' : 'House '}${household?.houseNo ?? ''}`;
  return (
    <Dialog.Root
      open={household !== null}
      onOpenChange={(open) => {
        if (!open) void flow.answerMobile(null);
      }}
      onOpenChangeComplete={(open) => {
        if (!open) setText('');
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog} initialFocus={input}>
          <Dialog.Title className={styles.dialogTitle}>{tr('Add Mobile Number')}</Dialog.Title>
          <Field.Root className={styles.field}>
            <Field.Label className={styles.fieldLabel}>{tr('10-digit mobile number')}</Field.Label>
            <div className={styles.fieldBox}>
              <span className={styles.prefix} aria-hidden="true">
                {'+91 '}
              </span>
              <Field.Control
                ref={input}
                className={styles.control}
                value={text}
                onValueChange={(next) => setText(next.slice(0, MOBILE_LENGTH))}
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                maxLength={MOBILE_LENGTH}
              />
            </div>
            <div className={styles.fieldFooter}>
              <Field.Description>{houseLine}</Field.Description>
              <span aria-live="polite">{`${text.length}/${MOBILE_LENGTH}`}</span>
            </div>
          </Field.Root>
          <div className={styles.dialogActions}>
            <AppButton onClick={() => void flow.answerMobile(null)}>{tr('Cancel')}</AppButton>
            <AppButton variant="contained" onClick={() => void flow.answerMobile(text)}>
              {tr('Save')}
            </AppButton>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function DueTile({ flow, household }: { flow: DueReminderFlow; household: UccDueHousehold }) {
  const id = household.householdId;
  const texts = dueTileTexts(household);
  const first = hasMobile(household) ? (
    <AppButton
      key="chat"
      variant="outlined"
      startIcon={<Chat />}
      onClick={() => void flow.openWhatsApp(household)}
    >
      {tr('WhatsApp')}
    </AppButton>
  ) : (
    <AppButton
      key="mobile"
      variant="outlined"
      startIcon={<Phone />}
      disabled={flow.busy(ADD_MOBILE, id)}
      onClick={() => flow.askMobile(household)}
    >
      {tr('Add Mobile')}
    </AppButton>
  );
  return (
    <_ActionListCard
      {...texts}
      actions={[
        first,
        <AppButton
          key="sent"
          variant="contained"
          startIcon={<Check />}
          disabled={flow.busy(MARK_SENT, id)}
          onClick={() => void flow.markSent(household)}
        >
          {tr('Mark Sent')}
        </AppButton>,
      ]}
    />
  );
}

/** The month's unpaid households, followed up by hand over WhatsApp. */
export function UccDueReminderScreen({ session }: { session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(() => new DueReminderFlow(session));
  const state = usePagedList(flow);
  return (
    <PagedListView
      flow={flow}
      state={state}
      title="UCC Due Reminders"
      subtitle="Unpaid households and manual WhatsApp follow-up"
      onBack={() => navigator.pop()}
      summary={(data) => dueSummaryCards(data.summary)}
      tiles={(data) => data.households.map((household) => <DueTile flow={flow} household={household} />)}
      emptyText="No unpaid household found for this month."
    >
      <AddMobileDialog flow={flow} household={state.mobileDialog} refused={state.refusedMobile} />
    </PagedListView>
  );
}
