// The shell on the fake platform, on an instance that answers the meta check, for flow tests of
// what the start-up wires (the stop shortcut, the tray, links).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { apiChannel, type ApiOperation } from '../../app/common/web-client-api';
import { startShell, type Shell } from '../../app/main';
import { stateFilePath } from '../../app/lib/store';
import { FakePlatform, settle, type FakePlatformOptions, type FakeWindow } from './fake-platform';

export const INSTANCE = 'https://team.example';

export interface LaunchOptions {
  state?: Record<string, unknown>;
  platform?: FakePlatformOptions;
  argv?: string[];
  /** Runs on the platform before it becomes ready (links that arrive early). */
  beforeReady?: (platform: FakePlatform) => void;
}

export interface Launched {
  platform: FakePlatform;
  shell: Shell;
  stateFile: string;
  mainWindow(): FakeWindow;
  /** Calls an operation of `tessivarDesktop` as the main window's page. */
  call(operation: ApiOperation, ...args: unknown[]): Promise<unknown>;
}

/** Launches shells that quit (and so dispose of their gate) after each test. */
export function useShells(): (options?: LaunchOptions) => Promise<Launched> {
  const running: FakePlatform[] = [];
  afterEach(() => {
    for (const platform of running.splice(0)) platform.app.quit();
  });
  return async (options = {}) => {
    const userDataPath = options.platform?.userDataPath ?? mkdtempSync(join(tmpdir(), 'tessivar-shell-'));
    const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '1.2.3', tessivar: { serverUrl: '', repoPath: '' } }));
    if (options.state) writeFileSync(stateFilePath(userDataPath), JSON.stringify(options.state));
    const fetch = async (url: string) =>
      new Response(JSON.stringify({ product: url.startsWith(`${INSTANCE}/`) ? 'tessivar' : 'other' }), { status: 200 });
    const platform = new FakePlatform({ userDataPath, appPath, fetch, ...options.platform });
    running.push(platform);
    const shell = startShell({ platform, env: {}, ...(options.argv ? { argv: options.argv } : {}) });
    options.beforeReady?.(platform);
    await platform.becomeReady();
    await settle();
    const mainWindow = (): FakeWindow => {
      const window = shell.mainWindow();
      if (!window) throw new Error('no main window');
      return window as FakeWindow;
    };
    return {
      platform,
      shell,
      stateFile: stateFilePath(userDataPath),
      mainWindow,
      call: (operation, ...args) => mainWindow().page.invoke(apiChannel(operation), ...args),
    };
  };
}
