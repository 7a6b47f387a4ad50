import { tr } from '../app/app_localization.ts';
import { useNavigator } from '../app/navigator_context.tsx';
import type { MobileSession } from '../app/session.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import { ActionArea, Card } from '../ui/controls.tsx';
import type { Module } from './module_catalogue.ts';
import { type ModuleAction, moduleActions } from './module_actions.ts';
import { type ModuleDestination, moduleDestination } from './module_dispatch.ts';
import { ModuleIcon } from './module_icon.tsx';
import { openDestination } from './destinations.tsx';
import { _ChevronRow, _TopBar } from './shared_controls.tsx';
import styles from './module_detail_screen.module.css';

function _ActionTile(props: {
  action: ModuleAction;
  module: Module;
  session: MobileSession;
  onOpen: (d: ModuleDestination, action: ModuleAction) => void;
}) {
  const { action } = props;
  return (
    <Card className={styles.tile}>
      <ActionArea
        className={styles.tileArea}
        onClick={() => props.onOpen(moduleDestination(props.module, action, props.session.user.role), action)}
      >
        <_ChevronRow
          icon={<ModuleIcon name={action.icon} className={styles.green} />}
          title={tr(action.title)}
          detail={tr(action.description)}
        />
      </ActionArea>
    </Card>
  );
}

/** One module's page: its actions for the user's role, each opening what it stands for. */
export function ModuleDetailScreen({ module, session }: { module: Module; session: MobileSession }) {
  useAppLanguage();
  const navigator = useNavigator();
  const actions = moduleActions(module.key, session.user.role);

  function open(destination: ModuleDestination, action: ModuleAction) {
    openDestination(navigator, destination, action, session);
  }

  return (
    <div className={styles.page}>
      <_TopBar title={tr(module.label)} onBack={() => navigator.pop()} />
      <main className={styles.body}>
        <Card className={styles.headCard}>
          <span className={styles.badge}>
            <ModuleIcon name={module.icon} size={30} className={styles.green} />
          </span>
          <div className={styles.headText}>
            <h2 className={styles.title}>{tr(module.label)}</h2>
            <p className={styles.role}>
              {tr(session.user.roleLabel)} {tr('workspace')}
            </p>
          </div>
        </Card>
        <h2 className={styles.heading}>{tr('Available actions')}</h2>
        {actions.map((action) => (
          <_ActionTile key={action.key} action={action} module={module} session={session} onOpen={open} />
        ))}
      </main>
    </div>
  );
}
