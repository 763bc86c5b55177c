// Finds a Chromium for the Chromium host and the page tests, installing Debian's package when
// none is found and this user may (root with apt-get).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The one place that finds Chromium, for the scripts, the Chromium host and the tests:
 * TESSIVAR_CHROMIUM when set (and executable), else /usr/bin/chromium, else the first on PATH.
 */
export function findChromium(env = process.env) {
  const given = env.TESSIVAR_CHROMIUM?.trim();
  if (given) return executable(given) ? given : undefined;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_HELP =
  'No Chromium was found. Install Chromium (Debian: apt-get install chromium) or point the shell ' +
  'and the tests at one with TESSIVAR_CHROMIUM=/path/to/chromium.';

export function ensureChromium({ log = console.error } = {}) {
  const found = findChromium();
  if (found) return found;
  if (process.env.TESSIVAR_CHROMIUM?.trim()) {
    throw new Error(`TESSIVAR_CHROMIUM is set to ${process.env.TESSIVAR_CHROMIUM}, which is not an executable file.`);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) throw new Error(CHROMIUM_HELP);
  log('bootstrap: installing Debian chromium (apt-get)…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) throw new Error(CHROMIUM_HELP);
  return installed;
}
