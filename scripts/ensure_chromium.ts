import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium_path.ts';

// End-to-end tests drive the system Chromium; as root we can install Debian's package ourselves.
if (!chromiumPath()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing the Debian package "chromium"...');
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-noto-core'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!chromiumPath()) {
    console.error(
      'Chromium is needed for the end-to-end tests. Install it (Debian/Ubuntu: "sudo apt-get install chromium"), ' +
        'or set CHROMIUM_PATH to the browser executable.',
    );
    process.exit(1);
  }
}
