// The headless Chromium of the page and end-to-end tests.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, LaunchOptions } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../dev/chromium-host/chromium';
import type { ChromiumHostOptions } from '../../dev/chromium-host/platform';

export { CHROMIUM_FLAGS };

/** The Chromium of the tests; a clear error when there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  const given = env.TESSIVAR_CHROMIUM?.trim();
  throw new Error(given ? `TESSIVAR_CHROMIUM is set to ${given}, which is not an executable file` : 'No Chromium found: install chromium or set TESSIVAR_CHROMIUM');
}

/** Where a Chromium host over the tree at `root` finds the built shell, the stand-ins and the preloads. */
export function builtHostPaths(root: string): Pick<ChromiumHostOptions, 'chromiumPath' | 'appPath' | 'resourcesPath' | 'execPath' | 'preloadDir'> {
  return {
    chromiumPath: chromiumPath(),
    appPath: join(root, 'dist', 'app'),
    resourcesPath: join(root, 'dev'),
    execPath: process.execPath,
    preloadDir: join(root, 'dist', 'dev', 'preload'),
  };
}

export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: options.executablePath ?? chromiumPath(),
    args: chromiumArgs(options.args ?? []),
  });
}
