import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The browser the journeys drive: ZUMERA_CHROMIUM (or CHROME_PATH) when set, else chromium
 * on PATH. When missing and we are root, it is installed from the system's packages.
 */
export function findChromium(): string | undefined {
  const fromSetting = process.env.ZUMERA_CHROMIUM || process.env.CHROME_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0) {
    console.log('Installing Chromium from the system packages (apt-get install chromium)…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need Chromium. Install the "chromium" package (e.g. `sudo apt-get install chromium`) or set ZUMERA_CHROMIUM to its path.',
  );
}
