import type { ReactNode } from 'react';
import { Avatar } from '@base-ui/react/avatar';
import ArrowBack from 'material-glyph:ArrowBack';
import ArrowDropDown from 'material-glyph:ArrowDropDown';
import ChevronLeft from 'material-glyph:ChevronLeft';
import ChevronRight from 'material-glyph:ChevronRight';
import CloudOff from 'material-glyph:CloudOff';
import LocationOnOutlined from 'material-glyph:LocationOnOutlined';
import Refresh from 'material-glyph:Refresh';
import { AppLanguage, tr } from '../app/app_localization.ts';
import type { MobileSession, MobileUser } from '../app/session.ts';
import { assetUrl } from '../app/assets.ts';
import { useOffline } from '../app/connection_state.ts';
import { AppButton, Card, IconButton, ProgressRing, cx } from '../ui/controls.tsx';
import styles from './shared_controls.module.css';

export { _MessageBanner } from '../app/message_banner.tsx';

/** The ward the drop-down shows as chosen: the user's ward number when it is a whole number of an assigned ward. */
export function selectedWard(session: MobileSession): number | '' {
  const text = session.user.wardNo.trim();
  if (!/^[+-]?\d+$/.test(text)) return '';
  const n = Number.parseInt(text, 10);
  return session.user.assignedWards.some((w) => w.wardNo === n) ? n : '';
}

/** "Offline" while the phone has no connection, in every signed-in screen's header; nothing otherwise. */
export function OfflineChip(): ReactNode {
  if (!useOffline()) return null;
  return (
    <span role="status" className={styles.offlineChip}>
      <CloudOff size={16} />
      {tr('Offline')}
    </span>
  );
}

/**
 * The role, then where the user works. A user of the whole local body (no rural area and no ward, as an
 * administrator) works in that body; without its name either, the role stands alone rather than "- -".
 */
export function headerLine(user: MobileUser): string {
  const role = tr(user.roleLabel);
  const area = user.operationalAreaLabel;
  if (area !== '-') return `${role} - ${area}`;
  const body = user.ulbName.trim();
  return body ? `${role} - ${body}` : role;
}

export function _AppHeader(props: {
  title: string;
  session: MobileSession;
  onSwitchWard?: ((wardNo: number) => void) | null;
  switchingWard?: boolean;
  /** Shown as a page of its own (the map from a module): a back arrow leads back where it came from. */
  onBack?: (() => void) | null;
}): ReactNode {
  const { user } = props.session;
  const showWards = user.assignedWards.length > 1 && !!props.onSwitchWard;
  const chosen = selectedWard(props.session);
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        {props.onBack && (
          <IconButton
            onClick={props.onBack}
            aria-label={tr('Back')}
            className={cx(styles.topBarBack, styles.backButton)}
          >
            <ArrowBack />
          </IconButton>
        )}
        <span className={styles.logo}>
          <img src={assetUrl('assets/brand/swm-logo.png')} alt="" width={40} height={40} />
        </span>
        <div className={styles.headerText}>
          <h1 className={styles.headerTitle}>{tr(props.title)}</h1>
          <p className={styles.headerLine}>{headerLine(user)}</p>
        </div>
        <OfflineChip />
        <Avatar.Root className={styles.avatar} role="img" aria-label={user.displayName}>
          <Avatar.Fallback>{user.initial}</Avatar.Fallback>
        </Avatar.Root>
      </div>
      {showWards && (
        <div className={styles.wardRow}>
          <LocationOnOutlined className={styles.pin} />
          <p className={styles.wardLabel}>{tr('Active Ward')}</p>
          {props.switchingWard ? (
            <ProgressRing size={20} label={tr('Active Ward')} />
          ) : (
            // The phone's own picker: large, familiar, and lighter than a drawn menu.
            <span className={styles.select}>
              <select
                value={chosen}
                onChange={(e) => props.onSwitchWard?.(Number(e.target.value))}
                aria-label={tr('Active Ward')}
              >
                {chosen === '' && <option value="" disabled hidden />}
                {user.assignedWards.map((w) => (
                  <option key={w.wardNo} value={w.wardNo}>
                    {w.label}
                  </option>
                ))}
              </select>
              <ArrowDropDown className={styles.selectArrow} />
            </span>
          )}
        </div>
      )}
    </header>
  );
}

export function _DashboardError({ message }: { message: string }): ReactNode {
  return (
    <div role="alert" className={styles.error}>
      <p className={styles.errorText}>{message}</p>
    </div>
  );
}

export function _StatusCard(props: {
  icon: ReactNode;
  title: string;
  message: string;
  buttonLabel?: string | null;
  onButton?: (() => void) | null;
}): ReactNode {
  return (
    <Card className={styles.status}>
      <div className={styles.statusIcon}>{props.icon}</div>
      <p className={styles.statusTitle}>{props.title}</p>
      <p className={styles.statusMessage}>{props.message}</p>
      {props.buttonLabel && props.onButton && (
        <AppButton
          variant="contained"
          startIcon={<Refresh />}
          onClick={props.onButton}
          className={styles.statusButton}
        >
          {props.buttonLabel}
        </AppButton>
      )}
    </Card>
  );
}

export function _ActionListCard(props: {
  title: string;
  subtitle: string;
  amount: string;
  note: string;
  actions: readonly ReactNode[];
}): ReactNode {
  return (
    <Card className={styles.actionList}>
      <div className={styles.actionListHead}>
        <div className={styles.grow}>
          <p className={styles.strong}>{tr(props.title)}</p>
          <p className={styles.secondaryLine}>{tr(props.subtitle)}</p>
        </div>
        <p className={styles.amount}>{props.amount}</p>
      </div>
      <p className={styles.note}>{tr(props.note)}</p>
      <div className={styles.actions}>{props.actions}</div>
    </Card>
  );
}

export function _MobilePager(props: {
  page: number;
  onPrevious?: (() => void) | null;
  onNext?: (() => void) | null;
}): ReactNode {
  const pageText = AppLanguage.isHindi ? `पृष्ठ ${props.page}` : `Page ${props.page}`;
  return (
    <div className={styles.pager}>
      <AppButton
        variant="outlined"
        className={styles.grow}
        startIcon={<ChevronLeft />}
        disabled={!props.onPrevious}
        onClick={props.onPrevious ?? undefined}
      >
        {tr('Previous')}
      </AppButton>
      <p className={styles.pageText}>{pageText}</p>
      <AppButton
        variant="outlined"
        className={styles.grow}
        endIcon={<ChevronRight />}
        disabled={!props.onNext}
        onClick={props.onNext ?? undefined}
      >
        {tr('Next')}
      </AppButton>
    </div>
  );
}

export interface _MobileSummaryCardData {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
}

export function _MobileSummaryGrid({ cards }: { cards: readonly _MobileSummaryCardData[] }): ReactNode {
  return (
    <div className={styles.summaryGrid}>
      {cards.map((c, i) => (
        <div key={i} className={styles.summaryCard}>
          <span className={styles.summaryLabel}>{tr(c.label)}</span>
          <div className={styles.summaryValue}>{c.value}</div>
          <span className={styles.summaryCaption}>{tr(c.caption)}</span>
        </div>
      ))}
    </div>
  );
}

/** The top bar of a page opened over the dashboard: a back arrow, the page's title on one line, and the
 * page's own buttons at the end. */
export function _TopBar(props: { title: string; onBack: () => void; actions?: ReactNode }): ReactNode {
  return (
    <header className={styles.topBar}>
      <IconButton onClick={props.onBack} aria-label={tr('Back')} className={styles.topBarBack}>
        <ArrowBack />
      </IconButton>
      <h1 className={styles.topBarTitle}>{props.title}</h1>
      <OfflineChip />
      {props.actions}
    </header>
  );
}

export function _SimpleBackHeader(props: { title: string; subtitle: string; onBack: () => void }): ReactNode {
  return (
    <div className={styles.backHeader}>
      <IconButton onClick={props.onBack} aria-label={tr('Back')} className={styles.backButton}>
        <ArrowBack />
      </IconButton>
      <div className={styles.grow}>
        <h1 className={styles.backTitle}>{tr(props.title)}</h1>
        <p className={styles.secondaryLine}>{tr(props.subtitle)}</p>
      </div>
      <OfflineChip />
    </div>
  );
}

/**
 * The row of a tappable tile or list entry: its icon, a title over a line of detail, and a chevron. The
 * title is bold on tiles and `plain` in list rows. Texts come translated.
 */
export function _ChevronRow(props: {
  icon: ReactNode;
  title: string;
  detail: string;
  plain?: boolean;
  className?: string;
}) {
  return (
    <span className={cx(styles.chevronRow, props.className)}>
      {props.icon}
      <span className={styles.chevronText}>
        <span className={cx(styles.chevronTitle, props.plain && styles.plainTitle)}>{props.title}</span>
        <span className={styles.chevronDetail}>{props.detail}</span>
      </span>
      <ChevronRight />
    </span>
  );
}
