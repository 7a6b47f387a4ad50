import { isAbsolute, resolve } from 'node:path';
import { REPO_ROOT } from './app.ts';

/**
 * The portal's data file from PORTAL_DATA_FILE (devportal/data/portal.db when unset). Relative paths are
 * taken from the repository root, so the portal and the reset find the same file from any directory.
 */
export function dataFileSetting(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.PORTAL_DATA_FILE || 'devportal/data/portal.db';
  return isAbsolute(setting) ? setting : resolve(REPO_ROOT, setting);
}
