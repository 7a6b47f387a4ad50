import { useState } from 'react';
import Logout from 'material-glyph:Logout';
import Sync from 'material-glyph:Sync';
import { tr } from '../app/app_localization.ts';
import { LanguageSelector } from '../app/language_selector.tsx';
import { loginRoute } from '../app/login_route.tsx';
import { useNavigator, useStillShown } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { forgetSession } from '../app/session_check.ts';
import { useSessionExpiry } from '../app/session_expiry.ts';
import { portalUserKey } from '../app/session_store.ts';
import { OfflineQueues } from '../offline/offline_queue.ts';
import { SyncStatusScreen } from '../offline/sync_status_screen.tsx';
import { waitingRecordsText } from '../offline/waiting_records.ts';
import { ConfirmDialog } from '../ui/confirm_dialog.tsx';
import { ActionArea, AppButton, Card } from '../ui/controls.tsx';
import { profileRows } from './profile_tab.ts';
import { _AppHeader, _ChevronRow } from './shared_controls.tsx';
import styles from './profile_tab_screen.module.css';

function _ProfileRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <p className={styles.rowLabel}>{label}</p>
      <p className={styles.rowValue}>{value || '-'}</p>
    </div>
  );
}

export function ProfileTabScreen(props: {
  session: MobileSession;
  onSwitchWard: (wardNo: number) => void;
  switchingWard: boolean;
  onRecountOffline: () => void;
}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [leaving, setLeaving] = useState(false);
  // The warning of records still waiting on the phone, while the user decides.
  const [warning, setWarning] = useState<string | null>(null);
  const { user, token } = props.session;
  const expireSession = useSessionExpiry(token);

  async function openSyncStatus() {
    await navigator.push({
      name: 'sync-status',
      // The portal's 401 on "Retry All" ends the session as the dashboard's own requests do.
      render: () => (
        <SyncStatusScreen
          token={token}
          userKey={portalUserKey(user)}
          onSessionExpired={() => void expireSession()}
        />
      ),
    });
    props.onRecountOffline();
  }

  /** Records of this user still on the phone are said first: they go only after a new sign-in here. */
  async function askLogout() {
    setLeaving(true);
    let waiting = 0;
    try {
      const counts = await OfflineQueues.counts(token);
      waiting = counts.payments + counts.submissions;
    } catch {
      // A store that cannot be counted now loses nothing by a sign-out: its records stay all the same.
    }
    if (!stillShown()) return;
    if (waiting === 0) return logout();
    setWarning(waitingRecordsText(waiting));
    setLeaving(false);
  }

  async function logout() {
    setWarning(null);
    setLeaving(true);
    // Signed out whatever happens to the clean-up: the session must not survive a failed cache wipe.
    await forgetSession(token).catch(() => undefined);
    if (stillShown()) navigator.reset(loginRoute());
  }

  return (
    <div>
      <_AppHeader
        title="Profile"
        session={props.session}
        onSwitchWard={props.onSwitchWard}
        switchingWard={props.switchingWard}
      />
      <div className={styles.body}>
        <Card white className={styles.userCard}>
          <h2 className={styles.userName}>{user.displayName}</h2>
          {profileRows(user).map((row) => (
            <_ProfileRow key={row.label} label={row.label} value={row.value} />
          ))}
        </Card>
        <div>
          <h6 className={styles.languageLabel}>{tr('Language')}</h6>
          <LanguageSelector compact={false} />
        </div>
        <Card white>
          <ActionArea onClick={() => void openSyncStatus()}>
            <_ChevronRow
              plain
              icon={<Sync className={styles.syncIcon} />}
              title={tr('Sync Status')}
              detail={tr('Review pending and failed offline records')}
              className={styles.syncRow}
            />
          </ActionArea>
        </Card>
        <AppButton
          variant="outlined"
          danger
          fullWidth
          startIcon={<Logout />}
          onClick={() => void askLogout()}
          disabled={leaving}
        >
          {tr('Logout')}
        </AppButton>
        <ConfirmDialog
          open={warning !== null}
          title={tr('Logout')}
          text={warning ?? ''}
          cancel={tr('Cancel')}
          confirm={tr('Sign out anyway')}
          danger
          onCancel={() => setWarning(null)}
          onConfirm={() => void logout()}
        />
      </div>
    </div>
  );
}
