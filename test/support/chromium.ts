// The headless Chromium of the page and end-to-end tests.
import { chromium } from 'playwright-core';
import type { Browser, LaunchOptions } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../dev/chromium-host/chromium';

export { CHROMIUM_FLAGS };

/** The Chromium of the tests; a clear error when there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  const given = env.TESSIVAR_CHROMIUM?.trim();
  throw new Error(given ? `TESSIVAR_CHROMIUM is set to ${given}, which is not an executable file` : 'No Chromium found: install chromium or set TESSIVAR_CHROMIUM');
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
