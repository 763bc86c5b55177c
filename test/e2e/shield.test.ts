// The foreground shield end to end on the Chromium host, pretending two displays: a stand-in
// agent run asks for the foreground, the user approves on the stage, the bar names the agent
// and follows its commands, and Stop takes the foreground back.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance } from '../../dev/instance/server';
import { parseDisplayList } from '../../dev/chromium-host/displays';
import { ensureBuilt, launchShellOnHost, pageOf, root, until } from '../support/shell-host';

const AGENT_RUN = join(root, 'dev', 'runtime', 'agent-run.js');
const BAR_TITLE = 'Tessivar Foreground Shield Bar';
/**
 * This title is also the beginning of the bar's title, so the windows must be told apart by exact
 * comparison. A prefix or substring match would count each bar as a backdrop.
 */
const BACKDROP_TITLE = 'Tessivar Foreground Shield';

/**
 * Teardown steps, each added right after its resource exists and run in reverse after the test:
 * the agent run ends first, then the shell, then the instance.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(ensureBuilt);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('pretended displays of the Chromium host', () => {
  // Each size lists the left edge, width and height. Displays are laid out from left to right, so
  // the second one starts at the width of the first, at 1920. The middle row also shows that
  // spaces and a capital X are accepted.
  it.each([
    { spec: '2', sizes: [[0, 1920, 1080], [1920, 1920, 1080]] },
    { spec: ' 1920x1080, 1280X800 ', sizes: [[0, 1920, 1080], [1920, 1280, 800]] },
    { spec: '1', sizes: [[0, 1920, 1080]] },
  ])('"$spec" gives displays side by side', ({ spec, sizes }) => {
    const displays = parseDisplayList(spec);
    expect(displays.map((d) => [d.bounds.x, d.bounds.width, d.bounds.height])).toEqual(sizes);
    // Ids count from 1 in the order of the list, so two displays get 1 and 2.
    expect(displays.map((d) => d.id)).toEqual(sizes.map((_, index) => index + 1));
    for (const display of displays) expect(display.workArea).toEqual(display.bounds);
  });

  // Covers counts out of range, empty text, a word, a missing height, a zero width, an empty entry
  // between commas and an oversized width. The error must name the option, so that whoever started
  // the host knows which argument to correct.
  it.each(['0', '9', '', 'big', '1920x', '0x100', '1920x1080,,800x600', '99999x100'])('refuses "%s"', (spec) => {
    expect(() => parseDisplayList(spec)).toThrow(/--displays/);
  });
});

describe('the foreground shield on the Chromium host', () => {
  it('shows the bar and frame on every display while a run holds the foreground; Stop reclaims and they vanish', async () => {
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    const displays = parseDisplayList('1920x1080,1280x800');
    const { host, shell, close } = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: dev.url }, { displays });
    cleanups.push(close);
    expect(host.platform.screen.getAllDisplays()).toHaveLength(2);
    const services = shell.services();
    // The bridge starts on its own time and has no credentials until then. The run below cannot be
    // started earlier, because it needs them in its environment.
    const credentials = await until(() => services.gate?.credentials(), 'the foreground bridge', 15_000);
    // No starting state was passed to this launch, so the presentation is switched at run time,
    // before the request makes the stage appear.
    services.stage!.setPresentation('floating');

    // The environment is built from scratch with just the path and the bridge's credentials, so
    // the run depends on nothing else inherited from the test process.
    const run = spawn(process.execPath, [AGENT_RUN, '--app', 'Notes', '--agent', 'Ada', '--agent-id', 'ada-1', '--owner', 'run-e2e', '--hold', '120'], {
      env: { PATH: process.env.PATH ?? '', TESSIVAR_FOREGROUND_URL: credentials.url, TESSIVAR_FOREGROUND_TOKEN: credentials.token },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The close event comes after the output streams have ended, unlike exit, so the output
    // checked at the end of the test is complete.
    const exited = new Promise<number | null>((done) => run.on('close', (code) => done(code)));
    cleanups.push(() => {
      // Both fields stay null while the process runs. One is set by a normal exit and the other by
      // a signal, so a run that has already ended is left alone.
      if (run.exitCode === null && run.signalCode === null) run.kill('SIGKILL');
    });

    // The mini stage opens by itself for the request; the user allows it there.
    await until(() => services.gate?.stageState()?.kind === 'pending', 'the pending request', 15_000);
    const stageWindow = await until(() => host.windows().find((w) => w.title === 'Tessivar Live Stage' && w.visible), 'the floating stage', 15_000);
    const stagePage = await pageOf(host, stageWindow);
    await stagePage.waitForFunction(() => typeof (window as unknown as { tessivarStage?: unknown }).tessivarStage === 'object');
    expect(await stagePage.evaluate(() => (window as unknown as { tessivarStage: { approveForeground(): Promise<boolean> } }).tessivarStage.approveForeground())).toBe(true);

    // A bar and a backdrop on each display; the bar names the agent and the app, then its command.
    const overlays = () => host.windows().filter((w) => w.title === BAR_TITLE || w.title === BACKDROP_TITLE);
    // Two displays with a bar and a backdrop each make four windows. The count is needed next to
    // the visibility test, since every also holds for an empty list.
    await until(() => overlays().length === 4 && overlays().every((w) => w.visible), 'two shield pairs', 15_000);
    const bars = overlays().filter((w) => w.title === BAR_TITLE);
    const barPages: Page[] = await Promise.all(bars.map((bar) => pageOf(host, bar)));
    for (const page of barPages) {
      await page.waitForFunction(() => document.getElementById('agent')?.textContent === 'Ada');
      expect(await page.textContent('#app')).toBe('Notes');
    }
    // The bar shows the agent's name first and its command once the run sends one, hence a wait of
    // its own with a longer limit.
    await barPages[0]!.waitForFunction(() => document.getElementById('cue')?.textContent === 'Typing text input', undefined, { timeout: 15_000 });
    expect(output).toContain('acquired fgl-');
    const shield = services.shield!;
    expect(shield.isActive()).toBe(true);
    expect(shield.mediaSourceIds()).toHaveLength(4);

    // Stop: the overlays go at once, the lease is reclaimed, and the run stops on its next call.
    await barPages[1]!.click('#stop');
    await until(() => overlays().length === 0, 'the overlays to vanish', 3_000);
    expect(services.gate?.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
    // The run is not killed here. It ends by itself with its own exit code after its next call is
    // refused with 403.
    expect(await exited).toBe(4);
    expect(output).toMatch(/403: revoked/);
  });
});
