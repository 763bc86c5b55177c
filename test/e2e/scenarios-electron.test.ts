// The end-to-end scenarios on Electron, through playwright-core's Electron launcher and the
// application's own entry. Without Electron's binary it is one line saying why, unless
// TESSIVAR_ELECTRON_REQUIRED=1 (CI), where that is a failure.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { electronRequired, findElectron } from '../support/electron-binary';
import { RELAUNCH_LINE } from '../../dev/electron-updates/relaunch-line';
import { root, until } from '../support/shell-host';
import { describeScenarios, holdingForeground } from './scenarios';
import { barsGone, shieldBars } from './scenarios/steps';
import type { ScenarioHost, ScenarioShell } from './scenarios/types';

/**
 * Looked up once as the module loads, because the result decides which suite is registered at the
 * bottom.
 */
const electron = findElectron();

/**
 * A window can close while it is being asked for its title. That failure counts as an empty title,
 * so one closing window does not break the search.
 */
async function titled(application: ElectronApplication, title: string): Promise<Page[]> {
  const pages: Page[] = [];
  for (const page of application.windows()) if ((await page.title().catch(() => '')) === title) pages.push(page);
  return pages;
}

function electronHost(executablePath: string): ScenarioHost {
  // displays() has to answer at once, while asking Electron takes a round trip. The number is
  // therefore read at each start and kept here.
  let displays: number | undefined;
  return {
    name: 'electron',
    async launch(options): Promise<ScenarioShell> {
      const start = async (home: string): Promise<ScenarioShell> => {
        const userData = join(home, 'user-data');
        const env: Record<string, string> = {};
        for (const [name, value] of Object.entries(process.env)) if (value !== undefined && !name.startsWith('TESSIVAR_STANDIN_')) env[name] = value;
        for (const [name, value] of Object.entries({ HOME: home, ...options.env })) if (value !== undefined) env[name] = value;
        // Script updates need the shell started with the development checkout: a test entry of its own.
        const entry = options.scriptUpdates ? join(root, 'dist', 'dev', 'electron-updates') : root;
        const application = await _electron.launch({
          executablePath,
          args: [...(process.platform === 'linux' ? ['--no-sandbox'] : []), `--user-data-dir=${userData}`, entry],
          env,
        });
        // Standard output is collected from the launch on, because relaunched searches it for the
        // relaunch line after the process has gone.
        let output = '';
        application.process().stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Set up right after the launch, so a shell that quits before relaunched is called is
        // still noticed.
        const closed = new Promise<void>((resolve) => application.once('close', () => resolve()));
        displays = await application.evaluate(({ screen }) => screen.getAllDisplays().length);
        const pages = async (title: string, count = 1): Promise<Page[]> =>
          until(async () => {
            const found = await titled(application, title);
            return found.length >= count ? found : undefined;
          }, `${count} × ${title}`, 20_000);
        return {
          userData,
          home,
          pages,
          countPages: async (title) => (await titled(application, title)).length,
          // The main window is found by its address, which begins with http, not by its title.
          main: () => until(() => application.windows().find((page) => page.url().startsWith('http')), 'the main window', 20_000),
          displays: () => displays ?? 1,
          // Playwright presses keys inside a page, not across the desktop, so this always answers
          // false. The shortcut scenario expects true and is listed below as a difference.
          pressShortcut: async () => false,
          relaunched: async () => {
            await Promise.race([closed, new Promise((_, fail) => setTimeout(() => fail(new Error('the shell did not quit')), 20_000))]);
            // Closing is not enough, since a shell that simply exits closes too. The line in its
            // output tells a restart from an ordinary quit.
            if (!output.includes(RELAUNCH_LINE)) throw new Error('the shell quit without asking to be started again');
            // This goes back to start and not to launch: the same home is used and the prepared
            // state is not written over what the shell saved. The new shell's close leaves the
            // home in place.
            return start(home);
          },
          close: async () => {
            await application.close().catch(() => undefined);
          },
        };
      };
      const home = mkdtempSync(join(tmpdir(), 'tessivar-e2e-electron-'));
      mkdirSync(join(home, 'user-data'), { recursive: true, mode: 0o700 });
      // The state is written before the first start, so the shell finds it already in its profile.
      if (options.state) writeFileSync(join(home, 'user-data', 'desktop-state.json'), JSON.stringify(options.state), { mode: 0o600 });
      const shell = await start(home);
      // The profile goes with the first shell, which is closed last.
      return { ...shell, close: async () => {
        // The process ends before its home is removed, so it does not lose its files while still
        // running.
        await shell.close();
        rmSync(home, { recursive: true, force: true });
      } };
    },
  };
}

if (electron.path === undefined) {
  const reason = electron.reason;
  describe('end-to-end scenarios on the electron host', () => {
    // Where Electron is required, the missing binary becomes one failing test, so the run cannot
    // pass without the scenarios. Elsewhere it is a skipped test that gives the reason.
    if (electronRequired()) it(`needs Electron: ${reason}`, () => {
      throw new Error(`TESSIVAR_ELECTRON_REQUIRED is set and ${reason}`);
    });
    else it.skip(`not run: ${reason}`, () => undefined);
  });
} else {
  const host = electronHost(electron.path);
  describeScenarios(() => host, {
    'stop-shortcut': { reason: 'a key press of the whole desktop is the system’s; the shortcut is pressed on the Chromium host' },
    'shield-and-stop': {
      reason: 'the displays are the machine’s: one bar is checked on each display it has, two where it has two',
      async fallback(target, track) {
        const { shell } = await holdingForeground(target, track, true);
        const bars = await shieldBars(shell, 'Ada', 'Notes');
        // With one display one bar is expected, with two displays two. The scenario itself insists
        // on two, which a machine with a single display could not meet.
        if (bars.length !== shell.displays()) throw new Error(`${bars.length} bars on ${shell.displays()} displays`);
        await bars.at(-1)!.click('#stop');
        await barsGone(shell);
      },
    },
  });
}
