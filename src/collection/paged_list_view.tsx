import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../app/app_localization.ts';
import { ShortNotice } from '../app/short_notice.tsx';
import { PullToRefresh } from '../dashboard/pull_to_refresh.tsx';
import {
  _DashboardError,
  _MobilePager,
  _MobileSummaryGrid,
  _SimpleBackHeader,
  type _MobileSummaryCardData,
} from '../dashboard/shared_controls.tsx';
import { ProgressRing } from '../ui/controls.tsx';
import type { PagedListFlow, PagedListState } from './paged_list_flow.ts';
import styles from './paged_list_screen.module.css';

const NOTICE_MS = 4000;

/** The flow's state, drawn again on every change; the flow opens with the screen and closes with it. */
export function usePagedList<D, E extends object>(flow: PagedListFlow<D, E>): PagedListState<D> & E {
  const state = useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.state,
  );
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);
  return state;
}

/**
 * The page both collection lists share: the back header, then, in a list that can be pulled to page 1,
 * the ring, the failure, or the summary, the tiles (or the empty card) and the pager.
 */
export function PagedListView<D>(props: {
  flow: PagedListFlow<D, object>;
  state: PagedListState<D>;
  title: string;
  subtitle: string;
  onBack: () => void;
  summary: (data: D) => readonly _MobileSummaryCardData[];
  tiles: (data: D) => readonly ReactNode[];
  emptyText: string;
  children?: ReactNode;
}) {
  const { flow, state } = props;
  const { outcome } = state;
  let content: ReactNode;
  if (outcome === null) {
    content = (
      <div className={styles.loading}>
        <ProgressRing label={tr('Loading...')} />
      </div>
    );
  } else if (outcome.kind === 'failed') {
    content = <_DashboardError message={outcome.text} />;
  } else {
    const tiles = props.tiles(outcome.data);
    content = (
      <>
        <_MobileSummaryGrid cards={props.summary(outcome.data)} />
        {tiles.length === 0 ? (
          <_DashboardError message={tr(props.emptyText)} />
        ) : (
          <ul className={styles.tiles}>
            {tiles.map((tile, i) => (
              <li key={i}>{tile}</li>
            ))}
          </ul>
        )}
        <_MobilePager
          page={outcome.page}
          onPrevious={flow.canGoBack() ? () => flow.previous() : null}
          onNext={flow.canGoOn() ? () => flow.next() : null}
        />
      </>
    );
  }
  return (
    <div className={styles.page}>
      <div className={styles.header}>
        <_SimpleBackHeader title={props.title} subtitle={props.subtitle} onBack={props.onBack} />
      </div>
      <PullToRefresh onRefresh={() => flow.refresh()} label={tr('Loading...')}>
        <main className={styles.body} aria-busy={state.loading}>
          {content}
        </main>
      </PullToRefresh>
      {props.children}
      <ShortNotice
        message={state.notice ?? ''}
        autoHideDuration={NOTICE_MS}
        onClose={() => flow.dismissNotice()}
      />
    </div>
  );
}
