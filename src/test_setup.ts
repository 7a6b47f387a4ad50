// Component tests opt into jsdom per file (`@vitest-environment jsdom`); matchers are added there only.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  const { afterEach } = await import('vitest');
  // Lazy screens are compiled on their first import; with the whole suite running on a busy machine
  // that alone has passed five seconds.
  configure({ asyncUtilTimeout: 15_000 });
  afterEach(() => cleanup());
}
export {};
