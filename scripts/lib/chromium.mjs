// Finds a Chromium for the Chromium host and the page tests, installing Debian's package when
// none is found and this user may (root with apt-get), together with what headed runs and the
// pages' texts need.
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

// Debian packages beside Chromium: Xvfb, the virtual display of headed runs and tests on a machine
// without one (`npm start -- --headed`), and a font for the Chinese texts.
const DESKTOP_PACKAGES = [
  'xvfb',
  'fonts-noto-cjk',
];

function canApt() {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

function installed(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && /install ok installed/.test(result.stdout);
}

function aptInstall(names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another bootstrap may hold the package lock for a while.
  const lock = ['-o', 'DPkg::Lock::Timeout=120'];
  execFileSync('apt-get', [...lock, 'update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', [...lock, 'install', '-y', '-qq', ...names], { stdio: 'inherit', env });
}

/**
 * Installs the desktop packages that are missing, where this user may; never fails the
 * bootstrap (a machine without them runs headless, with a fallback font). Answers what is missing.
 */
export function ensureDesktopPackages({ log = console.error } = {}) {
  if (!canApt()) return [];
  const missing = DESKTOP_PACKAGES.filter((name) => !installed(name));
  if (missing.length === 0) return [];
  log(`bootstrap: installing ${missing.join(', ')} (apt-get)…`);
  try {
    aptInstall(missing);
  } catch {
    log(`bootstrap: could not install ${missing.join(', ')}; headed runs need Xvfb or a display`);
  }
  return DESKTOP_PACKAGES.filter((name) => !installed(name));
}

export const CHROMIUM_HELP =
  'No Chromium was found. Install Chromium (Debian: apt-get install chromium fonts-noto-cjk) or point the shell ' +
  'and the tests at one with TESSIVAR_CHROMIUM=/path/to/chromium.';

export function ensureChromium({ log = console.error } = {}) {
  const found = findChromium();
  if (found) return found;
  if (process.env.TESSIVAR_CHROMIUM?.trim()) {
    throw new Error(`TESSIVAR_CHROMIUM is set to ${process.env.TESSIVAR_CHROMIUM}, which is not an executable file.`);
  }
  if (!canApt()) throw new Error(CHROMIUM_HELP);
  log('bootstrap: installing Debian chromium (apt-get)…');
  aptInstall(['chromium', ...DESKTOP_PACKAGES]);
  const path = findChromium();
  if (!path) throw new Error(CHROMIUM_HELP);
  return path;
}
