import { useEffect, useState, useSyncExternalStore } from 'react';
import MyLocation from 'material-glyph:MyLocation';
import PhotoCamera from 'material-glyph:PhotoCamera';
import PhotoLibrary from 'material-glyph:PhotoLibrary';
import Upload from 'material-glyph:Upload';
import { tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { ShortNotice } from '../app/short_notice.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DecoratedField, _inputDecoration } from '../dashboard/input_decoration.tsx';
import type { ModuleAction } from '../dashboard/module_actions.ts';
import type { Module } from '../dashboard/module_catalogue.ts';
// The glyph table itself, not the dashboard's lazy icon: by the time this form opens the table is loaded,
// and sharing the lazy wrapper would split the dashboard's first chunk.
import { ModuleGlyph } from '../dashboard/module_glyphs.tsx';
import { _MessageBanner, _TopBar } from '../dashboard/shared_controls.tsx';
import { ConfirmDialog } from '../ui/confirm_dialog.tsx';
import { AppButton, Card, ProgressRing } from '../ui/controls.tsx';
import { ACTIVITY_STATUSES, ActivityFlow, type ActivityField, evidenceLine } from './activity_form.ts';
import styles from './activity_form_screen.module.css';
import { useSessionExpiryOf } from '../app/session_expiry.ts';

/** The generic report of a module action without a screen of its own: status, figures, remarks, evidence. */
export function ActivityFormScreen({
  module,
  action,
  session,
}: {
  module: Module;
  action: ModuleAction;
  session: MobileSession;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(() => new ActivityFlow(module, action, session));
  useSessionExpiryOf(flow, session.token);
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  useEffect(() => () => flow.close(), [flow]);

  function field(key: ActivityField, label: string, input: { inputMode?: 'decimal'; rows?: number }) {
    return (
      <_DecoratedField
        {...input}
        decoration={_inputDecoration(label)}
        value={state.fields[key]}
        onValueChange={(value) => flow.setField(key, value)}
        className={input.rows === undefined ? undefined : styles.remarks}
      />
    );
  }

  const line = evidenceLine(state.position, state.photo);
  return (
    <div className={styles.page}>
      <_TopBar title={tr(action.title)} onBack={() => navigator.pop()} />
      <main className={styles.body}>
        <Card white className={styles.card}>
          <h2 className={styles.heading}>
            <ModuleGlyph name={action.icon} className={styles.icon} />
            {tr(module.label)}
          </h2>
          <fieldset className={styles.statuses}>
            <legend className={styles.legend}>{tr('Status')}</legend>
            {ACTIVITY_STATUSES.map(([value, label]) => (
              <label key={value} className={styles.status}>
                <input
                  type="radio"
                  name="activity-status"
                  value={value}
                  checked={state.status === value}
                  onChange={() => flow.setStatus(value)}
                />
                <span className={styles.dot} aria-hidden="true" />
                {tr(label)}
              </label>
            ))}
          </fieldset>
          {field('quantity', tr('Quantity / count / kg'), { inputMode: 'decimal' })}
          {field('amount', tr('Amount, if applicable'), { inputMode: 'decimal' })}
          {field('remarks', tr('Remarks / details'), { rows: 4 })}
          <div className={styles.row}>
            <AppButton
              variant="outlined"
              className={styles.grow}
              disabled={state.locating}
              startIcon={state.locating ? <ProgressRing size={20} /> : <MyLocation />}
              onClick={() => void flow._captureLocation()}
            >
              {state.position ? tr('Location saved') : tr('Location')}
            </AppButton>
            <AppButton
              variant="outlined"
              className={styles.grow}
              startIcon={<PhotoCamera />}
              onClick={() => void flow._pickPhoto('camera')}
            >
              {tr('Camera')}
            </AppButton>
          </div>
          <AppButton
            variant="outlined"
            fullWidth
            startIcon={<PhotoLibrary />}
            onClick={() => void flow._pickPhoto('gallery')}
          >
            {state.photo ? tr('Photo attached') : tr('Attach photo')}
          </AppButton>
          {line && <p className={styles.evidence}>{line}</p>}
          {state.message && <_MessageBanner message={state.message} kind={state.messageKind} />}
          <AppButton
            variant="contained"
            fullWidth
            disabled={state.submitting}
            startIcon={state.submitting ? <ProgressRing size={20} /> : <Upload />}
            onClick={() => void flow._submit()}
          >
            {state.submitting ? tr('Submitting...') : tr('Submit')}
          </AppButton>
        </Card>
      </main>
      <ConfirmDialog
        open={state.askingRepeat}
        title={tr(action.title)}
        text={tr('The same report was already submitted from this screen. Submit it again?')}
        cancel={tr('Cancel')}
        confirm={tr('Submit again')}
        onCancel={() => flow.answerRepeat(false)}
        onConfirm={() => flow.answerRepeat(true)}
      />
      <ShortNotice message={state.notice} autoHideDuration={3000} onClose={() => flow.clearNotice()} />
    </div>
  );
}
