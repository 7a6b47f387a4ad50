// The shape every feature follows: features reach the portal through the transport in api/, the
// facade only delegates to them, and no two modules import each other, however indirectly.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const STATIC_IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s+'(\.[^']+)'/gms;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    // Type-only imports vanish from the built code and cannot make a cycle at run time.
    const targets = [...text.matchAll(STATIC_IMPORT)]
      .filter((m) => !/^\s*(?:import|export)\s+type\s/.test(m[0]))
      .map((m) => relative(SRC, resolve(dirname(file), m[1]!)));
    graph.set(relative(SRC, file), targets);
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('module graph', () => {
  const graph = importGraph();

  it('has no import cycle', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('keeps the facade out of every feature', () => {
    const importers = [...graph].filter(([, targets]) => targets.includes('api/api_client.ts'));
    expect(importers.map(([file]) => file)).toEqual([]);
  });

  it('keeps api/ free of feature code, but for the facade', () => {
    const reaching = [...graph]
      .filter(([file]) => file.startsWith('api/') && file !== 'api/api_client.ts')
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => !t.startsWith('api/') && !t.startsWith('platform/'))
          .map((t) => `${file} -> ${t}`),
      );
    expect(reaching).toEqual([]);
  });
});
