// The update service inside the real start-up on the fake platform: leftover bundles cleared
// first, the bridge's updates group and the menu item reaching it, the preference, and the
// restart after a script update as a way out of the shell.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiChannel, WEB_CLIENT_EVENTS } from '../app/common/web-client-api';
import { startShell, type StartShellOptions } from '../app/main';
import type { MenuItem } from '../app/platform/types';
import { stateFilePath } from '../app/lib/store';
import { currentInstallDir } from '../app/wiring';
import { FakeAutoUpdateClient } from './support/fake-auto-update';
import { FakePlatform, settle, type FakePlatformOptions, type FakeWindow } from './support/fake-platform';

/**
 * Starts the shell on the fake platform and returns when start-up has settled. Build settings come
 * from a package.json in a temporary app folder and the server address from a state file in a
 * temporary user folder, both of which must be written before startShell reads them.
 */
async function launch(options: { platform?: FakePlatformOptions; repoPath?: string; updates?: StartShellOptions['updates']; env?: Record<string, string> } = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-updates-'));
  const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '1.2.3', tessivar: { serverUrl: '', repoPath: options.repoPath ?? '' } }));
  writeFileSync(stateFilePath(userDataPath), JSON.stringify({ serverUrl: 'https://team.example' }));
  // Each request gets the same metadata, which publishes 1.3.0 against the running 1.2.3, so a
  // script check finds an update.
  const fetch = async () => new Response(JSON.stringify({ product: 'tessivar', desktop_version: '1.3.0' }), { status: 200 });
  const platform = new FakePlatform({ userDataPath, appPath, fetch, ...options.platform });
  // The updates key is left out entirely when a test gives none, so the start-up uses its own
  // defaults.
  const shell = startShell({ platform, env: options.env ?? {}, ...(options.updates ? { updates: options.updates } : {}) });
  await platform.becomeReady();
  await settle();
  const main = shell.mainWindow() as FakeWindow;
  return { platform, shell, main, userDataPath };
}

/**
 * Searches depth first and returns the first item with the label; a missing submenu counts as
 * empty.
 */
function menuItem(items: MenuItem[] | null | undefined, label: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = menuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Each message is a list of arguments, and the state is the first of them.
 */
const states = (main: FakeWindow) => main.page.messages(WEB_CLIENT_EVENTS.updateState).map(([state]) => state as Record<string, unknown>);

describe('the update service in the start-up', () => {
  it('answers for an unpackaged build, and the menu item and checkForUpdates are manual checks', async () => {
    const { platform, main } = await launch();
    expect(await main.page.invoke(apiChannel('updates.state'))).toEqual({
      phase: 'unsupported', unsupportedReason: 'unpackaged', currentVersion: '1.2.3', requestId: 0, manual: false,
    });
    menuItem(platform.menuTemplate, 'Check for Updates…')!.click!();
    await settle();
    // All three routes raise the same counter: the menu item makes request 1, checkForUpdates 2
    // and updates.check 3.
    expect(states(main).at(-1)).toMatchObject({ phase: 'unsupported', requestId: 1, manual: true });
    // This older-style call returns null; the outcome reaches the page as a published state
    // instead.
    expect(await main.page.invoke(apiChannel('checkForUpdates'))).toBeNull();
    expect(await main.page.invoke(apiChannel('updates.check'))).toMatchObject({ requestId: 3 });
  });

  it('reaches the in-app client of a packaged build and keeps the preference', async () => {
    const client = new FakeAutoUpdateClient();
    const { main, shell } = await launch({ platform: { platform: 'win32', packaged: true, autoUpdateClient: client }, env: { TESSIVAR_DESKTOP_UPDATE_URL: 'https://feed.example/d/' } });
    expect(client.feeds).toEqual(['https://feed.example/d']);
    // Not awaited yet, because the fake client answers only further down.
    const checking = main.page.invoke(apiChannel('updates.check'));
    await settle();
    expect(client.checks).toBe(1);
    client.answerCheck({ version: '1.3.0', releaseNotes: [{ version: '1.3.0', note: 'Faster stage' }] });
    expect(await checking).toMatchObject({ phase: 'available', version: '1.3.0', releaseNotes: '1.3.0\nFaster stage', install: 'in-app' });
    expect(states(main).map((state) => state.phase)).toEqual(['checking', 'available']);

    // A value that is not a boolean is not taken as consent: 'yes' is stored and answered as
    // false.
    expect(await main.page.invoke(apiChannel('updates.setAutoUpdate'), 'yes')).toBe(false);
    expect(shell.state.current().autoUpdate).toBe(false);
    expect(await main.page.invoke(apiChannel('updates.getAutoUpdate'))).toBe(false);
    // Switching automatic updates off does not block a download the user asks for.
    void main.page.invoke(apiChannel('updates.download'));
    await settle();
    client.finishDownload('1.3.0');
    await settle();
    await main.page.invoke(apiChannel('updates.install'));
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('clears leftover bundles of the checkout before the service starts, and restarts after a script update', async () => {
    const checkout = mkdtempSync(join(tmpdir(), 'tessivar-checkout-'));
    // Stands for a bundle left by an earlier build, which start-up has to remove before the
    // service runs.
    mkdirSync(join(checkout, 'desktop', 'release', 'mac-arm64', 'Tessivar.app'), { recursive: true });
    mkdirSync(join(checkout, 'scripts'));
    // The '##step' lines are how the script reports its progress; the exit code 0 then leads to
    // the restart.
    writeFileSync(join(checkout, 'scripts', 'update-desktop.sh'), '#!/bin/bash\necho "##step pull"\necho "##step install"\nexit 0\n');
    chmodSync(join(checkout, 'scripts', 'update-desktop.sh'), 0o755);
    // Only the support detection is replaced, so the script really runs as a child process.
    const { platform, main, userDataPath } = await launch({
      repoPath: checkout,
      updates: { detectSupport: () => Promise.resolve({ supported: false, reason: 'unsigned_mac' }) },
    });
    expect(existsSync(join(checkout, 'desktop', 'release', 'mac-arm64'))).toBe(false);
    expect(await main.page.invoke(apiChannel('updates.check'))).toMatchObject({ phase: 'available', version: '1.3.0', scriptKind: 'rebuild', canApply: true });
    expect(await main.page.invoke(apiChannel('updates.apply'))).toMatchObject({ phase: 'applying', step: 'pull' });
    // The script runs in real time, so the loop polls for up to 200 times 25 ms, about five
    // seconds, and stops as soon as the relaunch is requested.
    for (let i = 0; i < 200 && !platform.relaunched; i += 1) await new Promise((done) => setTimeout(done, 25));
    expect(platform.relaunched).toBe(true);
    expect(platform.quitCount).toBe(1);
    expect(states(main).at(-1)).toMatchObject({ phase: 'applied' });
    expect(existsSync(join(userDataPath, 'update-build.log'))).toBe(true);
  });

  // The install folder is the one containing the .app bundle:
  // '/Users/me/Apps/Tessivar.app/Contents/Resources' gives '/Users/me/Apps'. A path without such a
  // bundle, even an empty one, falls back to '/Applications'.
  it.each([
    ['/Applications/Tessivar.app/Contents/Resources', '/Applications'],
    ['/Users/me/Apps/Tessivar.app/Contents/Resources', '/Users/me/Apps'],
    ['C:\\Program Files\\Tessivar\\resources', '/Applications'],
    ['/opt/Tessivar/resources', '/Applications'],
    ['', '/Applications'],
  ])('installs next to the running bundle: %s', (resources, expected) => {
    expect(currentInstallDir(resources)).toBe(expected);
  });
});
