// Where Electron's binary is, without asking the electron package (whose require downloads it).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type ElectronBinary = { path: string } | { path: undefined; reason: string };

export function findElectron(env: NodeJS.ProcessEnv = process.env, root = resolve(__dirname, '..', '..')): ElectronBinary {
  const named = env.TESSIVAR_ELECTRON?.trim();
  if (named) return existsSync(named) ? { path: named } : { path: undefined, reason: `TESSIVAR_ELECTRON names ${named}, which does not exist` };
  const dir = join(root, 'node_modules', 'electron');
  let relative: string;
  try {
    relative = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
  } catch {
    return { path: undefined, reason: 'Electron’s binary is not installed (npx install-electron, or set TESSIVAR_ELECTRON)' };
  }
  const binary = env.ELECTRON_OVERRIDE_DIST_PATH ? join(env.ELECTRON_OVERRIDE_DIST_PATH, relative) : join(dir, 'dist', relative);
  return existsSync(binary) ? { path: binary } : { path: undefined, reason: `Electron’s binary is not at ${binary} (npx install-electron, or set TESSIVAR_ELECTRON)` };
}

/** The CI runners set TESSIVAR_ELECTRON_REQUIRED=1: there a missing binary fails instead of skipping. */
export const electronRequired = (env: NodeJS.ProcessEnv = process.env): boolean => env.TESSIVAR_ELECTRON_REQUIRED === '1';
