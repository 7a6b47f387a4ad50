import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { preloadScreenPlugin } from './preload_first_screen.ts';

function tagsFor(bundle: Record<string, object>, screen = 'src/app/login_screen.tsx'): HtmlTagDescriptor[] {
  const plugin = preloadScreenPlugin(screen);
  (plugin.configResolved as (config: { base: string }) => void)({ base: '/app/' });
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  return hook.handler('', { bundle: bundle as IndexHtmlTransformContext['bundle'] });
}

const chunk = (fileName: string, extra: object = {}) => ({ type: 'chunk', fileName, imports: [], ...extra });

describe('preloadScreenPlugin', () => {
  const bundle = {
    'assets/index.js': chunk('assets/index.js', { isEntry: true, imports: ['assets/react.js'] }),
    'assets/react.js': chunk('assets/react.js'),
    'assets/login.js': chunk('assets/login.js', {
      facadeModuleId: '/repo/src/app/login_screen.tsx',
      imports: ['assets/react.js', 'assets/inputs.js'],
    }),
    'assets/inputs.js': chunk('assets/inputs.js'),
    'assets/dashboard.js': chunk('assets/dashboard.js', {
      facadeModuleId: '/repo/src/dashboard/dashboard.tsx',
    }),
  };

  it("names the screen's chunks that the entry does not already load, under the base path", () => {
    expect(tagsFor(bundle).map((t) => t.attrs?.href)).toEqual([
      '/app/assets/login.js',
      '/app/assets/inputs.js',
    ]);
  });

  it('fails the build when the screen has no chunk of its own, instead of preloading nothing', () => {
    expect(() => tagsFor(bundle, 'src/app/gone.tsx')).toThrow(/gone\.tsx/);
  });
});
