// Component tests opt into jsdom per file (`@vitest-environment jsdom`); matchers are added there only.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  const { afterEach } = await import('vitest');
  // Lazy screens are compiled on their first import; on a busy machine that alone can pass one second.
  configure({ asyncUtilTimeout: 5000 });
  afterEach(() => cleanup());
}
export {};
