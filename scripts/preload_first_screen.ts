import type { HtmlTagDescriptor, Plugin } from 'vite';
import { staticClosure } from './check_js_budget.ts';

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * A first visit always starts at the login screen, whose code is imported only after the stored session
 * has been looked for. Naming its chunks in the page lets a slow network fetch them beside the entry's.
 */
export function preloadScreenPlugin(screenModule: string): Plugin {
  let base = '/';
  return {
    name: 'quorlane-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, BundleChunk> | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenModule));
        if (!entry || !screen) throw new Error(`The build has no chunk for ${screenModule}`);
        // The bundle in the shape of the build manifest: keyed by file, imports by file.
        const manifest = Object.fromEntries(
          chunks.map((c) => [c.fileName, { file: c.fileName, imports: c.imports ?? [] }]),
        );
        const loaded = staticClosure(manifest, [entry.fileName]);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of staticClosure(manifest, [screen.fileName])) {
          if (loaded.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
