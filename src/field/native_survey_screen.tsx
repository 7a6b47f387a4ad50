import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import ArrowDropDown from 'material-glyph:ArrowDropDown';
import CloudDone from 'material-glyph:CloudDone';
import GpsFixed from 'material-glyph:GpsFixed';
import GpsNotFixed from 'material-glyph:GpsNotFixed';
import MyLocation from 'material-glyph:MyLocation';
import { tr } from '../app/app_localization.ts';
import { HintTooltip } from '../app/hint_tooltip.tsx';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { _DecoratedField, _inputDecoration } from '../dashboard/input_decoration.tsx';
import { _MessageBanner, _TopBar } from '../dashboard/shared_controls.tsx';
import { AppButton, IconButton, ProgressRing } from '../ui/controls.tsx';
import {
  accuracyText,
  coordinatesText,
  PROPERTY_CATEGORIES,
  type PropertyCategory,
  type SurveyField,
  SurveyFlow,
  type SurveyState,
  surveysByVillage,
} from './survey_form.ts';
import styles from './native_survey_screen.module.css';
import { useSessionExpiryOf } from '../app/session_expiry.ts';

/** After the next frame has been drawn: a frame callback runs before the paint, the task after it. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

function _GpsCard({ state, onCapture }: { state: SurveyState; onCapture: () => void }) {
  const { position, capturing } = state;
  return (
    <section className={styles.gpsCard} data-fixed={position ? '' : undefined} aria-label="GPS">
      {position ? <GpsFixed /> : <GpsNotFixed />}
      <p className={styles.gpsText}>
        {position ? (
          <>
            <span className={styles.gpsLine}>{coordinatesText(position)}</span>
            <span className={styles.gpsLine}>{accuracyText(position)}</span>
          </>
        ) : (
          tr('Stand at the property and capture GPS.')
        )}
      </p>
      <HintTooltip title={tr('Capture GPS')}>
        <IconButton
          className={styles.captureButton}
          aria-label={tr('Capture GPS')}
          disabled={capturing}
          onClick={onCapture}
        >
          {capturing ? <ProgressRing size={20} /> : <MyLocation />}
        </IconButton>
      </HintTooltip>
    </section>
  );
}

function SurveySelect(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <div className={styles.select}>
      <label htmlFor={id} className={styles.selectLabel}>
        {props.label}
      </label>
      <select id={id} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        {props.children}
      </select>
      <ArrowDropDown className={styles.selectArrow} />
    </div>
  );
}

// The keyboard's action goes on to the next field after these.
const NEXT_ON_ENTER: ReadonlySet<SurveyField> = new Set([
  'houseNo',
  'ownerName',
  'subcategory',
  'occupation',
]);

/** The form of one property at its door; after each save it clears itself and takes a new fix. */
export function NativeSurveyScreen({
  session,
  nextFrame = afterNextFrame,
}: {
  session: MobileSession;
  nextFrame?: (callback: () => void) => void;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const [flow] = useState(() => new SurveyFlow(session, nextFrame));
  useSessionExpiryOf(flow, session.token);
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  const idBase = useId();

  useEffect(() => {
    nextFrame(() => void flow._captureGps());
    return () => flow.close();
  }, [flow, nextFrame]);

  const byVillage = surveysByVillage(session.user);
  const wards = byVillage ? [] : session.user.assignedWards;
  const villages = byVillage ? session.user.ruralAreas : [];

  function field(
    key: SurveyField,
    label: string,
    input: Omit<Parameters<typeof _DecoratedField>[0], 'decoration' | 'value' | 'onValueChange'> = {},
  ) {
    const error = state.errors[key];
    const errorId = `${idBase}-${key}-error`;
    return (
      <div className={input.className}>
        <_DecoratedField
          {...input}
          decoration={_inputDecoration(label)}
          value={state.fields[key]}
          onValueChange={(value) => flow.setField(key, value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          data-field={key}
          {...(NEXT_ON_ENTER.has(key) && {
            enterKeyHint: 'next' as const,
            onKeyDown: (e: { key: string; preventDefault: () => void; currentTarget: Element }) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              focusNextField(e.currentTarget);
            },
          })}
        />
        {error && (
          <p id={errorId} className={styles.fieldError}>
            {error}
          </p>
        )}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <_TopBar title={tr('New Property Survey')} onBack={() => navigator.pop()} />
      <main className={styles.body}>
        <_GpsCard state={state} onCapture={() => void flow._captureGps()} />
        {state.message && <_MessageBanner message={state.message} kind={state.messageKind} />}
        {wards.length > 1 && (
          <SurveySelect
            label={tr('Ward')}
            value={state.wardNo === null ? '' : String(state.wardNo)}
            onChange={(value) => flow.setWard(Number(value))}
          >
            {!wards.some((w) => w.wardNo === state.wardNo) && <option value="" disabled hidden />}
            {wards.map((w) => (
              <option key={w.wardNo} value={w.wardNo}>
                {w.label}
              </option>
            ))}
          </SurveySelect>
        )}
        {villages.length > 1 && (
          <SurveySelect
            label={tr('Village')}
            value={state.villageId === null ? '' : String(state.villageId)}
            onChange={(value) => flow.setVillage(Number(value))}
          >
            {villages.map((area) => (
              <option key={area.villageId} value={area.villageId}>
                {area.label}
              </option>
            ))}
          </SurveySelect>
        )}
        {field('houseNo', tr('House Number'))}
        {field('ownerName', tr('Owner Full Name'), { autoCapitalize: 'words' })}
        {field('phone', tr('Mobile Number'), { type: 'tel', inputMode: 'tel', maxLength: 10 })}
        <SurveySelect
          label={tr('Property Category')}
          value={state.category}
          onChange={(value) => flow.setCategory(value as PropertyCategory)}
        >
          {PROPERTY_CATEGORIES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </SurveySelect>
        {field('subcategory', tr('Subcategory (optional)'))}
        {field('address', tr('Address / Landmark'), {
          rows: 2,
          autoCapitalize: 'sentences',
          className: styles.address,
        })}
        <div className={styles.row}>
          {field('occupation', tr('Occupation'), { className: styles.grow })}
          {field('members', tr('Members'), { inputMode: 'numeric', className: styles.narrow })}
        </div>
        <AppButton
          variant="contained"
          fullWidth
          className={styles.save}
          disabled={state.saving}
          startIcon={state.saving ? <ProgressRing size={20} /> : <CloudDone />}
          onClick={() => void flow._submit()}
        >
          {tr('Save Survey & Start Next')}
        </AppButton>
      </main>
    </div>
  );
}

function focusNextField(from: Element): void {
  const fields = [...document.querySelectorAll<HTMLElement>('[data-field]')];
  const next = fields[fields.indexOf(from as HTMLElement) + 1];
  next?.focus();
}
