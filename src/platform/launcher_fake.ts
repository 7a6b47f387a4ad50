import type { Launcher } from './launcher.ts';

/** Launcher for tests: records every address asked for; `result` (or a function of the address) decides. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  result: boolean | ((url: string) => boolean) = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.result === 'function' ? this.result(url) : this.result;
  }
}
