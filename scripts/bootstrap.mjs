// Installs what `npm start` and `npm test` need on a fresh clone: the node modules (without
// Electron's binary, which cannot always be downloaded) and, with --chromium, a Chromium with
// Xvfb and a CJK font (Debian, as root).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDesktopPackages } from './lib/chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function modulesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1;
}

export function ensureModules() {
  if (!modulesStale()) return;
  console.error('bootstrap: installing node modules…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const hasLock = existsSync(join(root, 'package-lock.json'));
  const result = spawnSync(npm, [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) throw new Error('bootstrap: npm install failed');
}

export function bootstrap({ chromium = false } = {}) {
  ensureModules();
  if (!chromium) return {};
  const path = ensureChromium();
  ensureDesktopPackages();
  process.env.TESSIVAR_CHROMIUM = path;
  return { chromium: path };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const found = bootstrap({ chromium: !process.argv.includes('--modules') });
    if (found.chromium) console.error(`bootstrap: chromium at ${found.chromium}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
