// Runs the real start-up on the Chromium host, for end-to-end tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startShell, type Shell, type StartShellOptions } from '../../app/main';
import type { Display } from '../../app/platform/types';
import { createChromiumPlatform, type ChromiumHost, type ChromiumHostOptions } from '../../dev/chromium-host/platform';
import { chromiumPath } from './chromium';

export const root = resolve(__dirname, '..', '..');

export function ensureBuilt(): void {
  const built = ['dist/dev/preload/main.js', 'dist/dev/preload/stage.js', 'dist/app/setup/index.html', 'dist/app/stage/stage.html'];
  if (!built.every((path) => existsSync(join(root, path)))) {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  }
}

export interface ShellOnHost {
  host: ChromiumHost;
  shell: Shell;
  userData: string;
  /** The shell's home directory (HOME of its environment). */
  home: string;
  close(): Promise<void>;
}

/**
 * The shell on a headless Chromium host, with the stand-ins as its resources. The stand-ins'
 * switches of this process's environment are left out; a test names the ones it wants.
 */
export async function launchShellOnHost(
  env: Record<string, string | undefined>,
  options: {
    onEvent?: (line: string) => void;
    state?: Record<string, unknown>;
    displays?: Display[];
    host?: Partial<Pick<ChromiumHostOptions, 'headless' | 'display' | 'screenFramebuffer'>>;
    updates?: StartShellOptions['updates'];
    stageAutoHideDelayMs?: number;
    /** A profile a shell has used before (the start script's relaunch keeps it). */
    profile?: string;
  } = {},
): Promise<ShellOnHost> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'tessivar-e2e-'));
  const userData = join(profile, 'user-data');
  if (options.state) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, 'desktop-state.json'), JSON.stringify(options.state), { mode: 0o600 });
  }
  const host = await createChromiumPlatform({
    chromiumPath: chromiumPath(),
    headless: true,
    profileDir: join(profile, 'chromium'),
    userDataPath: userData,
    appPath: join(root, 'dist', 'app'),
    resourcesPath: join(root, 'dev'),
    execPath: process.execPath,
    version: '0.1.0',
    locale: 'en-US',
    preloadDir: join(root, 'dist', 'dev', 'preload'),
    ...(options.onEvent ? { onEvent: options.onEvent } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...options.host,
  });
  const base: Record<string, string | undefined> = { ...process.env };
  delete base.TESSIVAR_DESKTOP_SERVER_URL;
  for (const name of Object.keys(base)) if (name.startsWith('TESSIVAR_STANDIN_')) delete base[name];
  // A home of its own, so agent-browser sessions of other tests never reach this shell's stage.
  const shell = startShell({
    platform: host.platform,
    env: { ...base, HOME: profile, ...env },
    probeTimeoutMs: 3000,
    ...(options.updates ? { updates: options.updates } : {}),
    ...(options.stageAutoHideDelayMs !== undefined ? { stageAutoHideDelayMs: options.stageAutoHideDelayMs } : {}),
  });
  await shell.booted;
  return {
    host,
    shell,
    userData,
    home: profile,
    close: async () => {
      host.platform.app.quit();
      await host.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The browser page of a shell window, once the host has opened it. */
export function pageOf(host: ChromiumHost, window: { id: number }): Promise<Page> {
  return until(() => host.page(window.id), `the page of window ${window.id}`);
}
