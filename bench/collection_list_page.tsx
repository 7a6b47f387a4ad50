// The page of bench/collection_list.bench.ts: the collection screen's household tiles, and a plain list of
// the same texts as the baseline, drawn on demand so that the benchmark can time each.
import { render } from 'preact';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import '../src/ui/app_shell.css';
import { HouseholdTiles } from '../src/collection/ucc_collection_screen.tsx';
import { UccHousehold } from '../src/collection/ucc_household.ts';

export type ListKind = 'tiles' | 'plain';

/** Households as a nearby answer brings them: distances, dues, some owners missing. */
function households(count: number): UccHousehold[] {
  return Array.from({ length: count }, (_, i) =>
    UccHousehold.fromJson({
      id: 1000 + i,
      house_no: `H-${100 + i}`,
      owner_name: i % 7 === 3 ? '' : `Owner ${i} Kumar Sharma`,
      ward_no: String(1 + (i % 12)),
      monthly_user_charge: i % 5 === 0 ? '0' : String(100 + (i % 4) * 25),
      distance_m: (i * 0.97) % 50,
    }),
  );
}

/** The same texts as plain rows of the tiles' height, so that a swipe scrolls as far through both. */
function PlainList({ rows }: { rows: readonly UccHousehold[] }) {
  return (
    <ul style={{ margin: 0, padding: 0 }}>
      {rows.map((h) => (
        <li key={h.id} style={{ height: 74 }}>
          {h.houseNo} {h.ownerName} ₹ {h.monthlyUserCharge}
        </li>
      ))}
    </ul>
  );
}

const root = document.getElementById('root')!;

/** After the frame that shows what was just rendered has been drawn. */
function drawn(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

interface Frames {
  readonly intervals: number[];
  /** How far the page was scrolled, and how far it could be. */
  readonly furthest: number;
  readonly scrollable: number;
}

let stop = (): Frames => ({ intervals: [], furthest: 0, scrollable: 0 });

const bench = {
  clear(): Promise<void> {
    render(null, root);
    window.scrollTo(0, 0);
    return drawn();
  },
  /** From the render call until its frame is on screen, in milliseconds. */
  async show(kind: ListKind, count: number): Promise<number> {
    const rows = households(count);
    const start = performance.now();
    render(
      <main style={{ maxWidth: 720, margin: '0 auto', padding: 16 }}>
        {kind === 'tiles' ? (
          <HouseholdTiles
            households={rows}
            taxType="Waste Fee"
            selectedId={rows[2]!.id}
            onChoose={() => undefined}
          />
        ) : (
          <PlainList rows={rows} />
        )}
      </main>,
      root,
    );
    await drawn();
    return performance.now() - start;
  },
  /**
   * Starts noting frame times; `stopFrames` gives the intervals between frames since then, and how far
   * the page was scrolled meanwhile (a gesture that scrolled nothing measured nothing).
   */
  startFrames(): void {
    const times: number[] = [];
    let furthest = 0;
    let running = true;
    const tick = (t: number) => {
      times.push(t);
      furthest = Math.max(furthest, window.scrollY);
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    stop = () => {
      running = false;
      const scrollable = document.documentElement.scrollHeight - window.innerHeight;
      return { intervals: times.slice(1).map((t, i) => t - times[i]!), furthest, scrollable };
    };
  },
  stopFrames(): Frames {
    return stop();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
