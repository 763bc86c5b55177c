// The live stage in the real start-up on the Chromium host: the menu item, the embedded stage in
// the reference web client's slot, an approval from the stage, and the floating stage opening by
// itself for an agent's work and hiding once it is idle.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import type { HostWindowInfo } from '../../dev/chromium-host/platform';
import { ensureBuilt, launchShellOnHost, pageOf, root, until, type ShellOnHost } from '../support/shell-host';

/**
 * Teardown steps, pushed by the tests and by launch right after each resource starts, so that a
 * failure further on still releases what already runs. The afterEach hook drains the list, which
 * makes the order of the pushes the reverse of the order of shutdown.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Generous: eight helpers share the machine.
const WAIT = 20_000;
beforeAll(ensureBuilt);
afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty for the next test, so no step runs
  // twice. Reversing closes the latest resource first: the shell goes down before the development
  // instance it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(state: Record<string, unknown> = {}, stageAutoHideDelayMs?: number): Promise<ShellOnHost & { dev: DevInstance }> {
  const dev = await startDevInstance();
  cleanups.push(() => dev.close());
  const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: dev.url }, { state, ...(stageAutoHideDelayMs !== undefined ? { stageAutoHideDelayMs } : {}) });
  cleanups.push(() => launched.close());
  await until(() => launched.shell.mainWindow(), 'the main window', WAIT);
  return { ...launched, dev };
}

// The floating stage window: the stage page, not in a child view. (Its title is the document's,
// which the browser reports late for a window out of sight.)
const floatingStage = (launched: ShellOnHost): HostWindowInfo | undefined =>
  launched.host.windows().find((window) => !window.childView && window.url.includes('/stage/stage.html'));
// What the stage page shows: its mode, or "hidden" once it has stopped (suspended). The page may
// still be between documents: a read that meets a navigation reads nothing.
const stageMode = (page: Page): Promise<string | null> =>
  page
    .evaluate(() => {
      const panel = document.querySelector<HTMLElement>('#panel');
      // A missing panel and a panel without a mode both read as null, which matches neither "mini"
      // nor "hidden", so a caller that polls just tries again.
      if (!panel?.dataset.mode) return null;
      // Suspension wins over the mode: a panel with mode "mini" and suspended "true" reads as
      // "hidden", while the same panel with any other suspended value reads as "mini".
      return panel.dataset.suspended === 'true' ? 'hidden' : panel.dataset.mode;
    })
    .catch(() => null);

describe('the live stage on the Chromium host', { timeout: 60_000 }, () => {
  it('the menu item "Live Stage" shows the floating mini stage without taking the focus, and hides it again', async () => {
    const launched = await launch({ liveStagePresentation: 'floating' });
    // The entries of all top-level menus are flattened into one list, and a menu without a submenu
    // adds nothing. The entry is kept because the same one is clicked again later to hide the
    // stage.
    const item = launched.host.menu()!.flatMap((menu) => menu.submenu ?? []).find((entry) => entry.label === 'Live Stage')!;
    item.click!();
    // The probe gives undefined or false until the window is visible and then the window's own
    // record, so one wait both checks visibility and returns the window to inspect.
    const shown = await until(() => floatingStage(launched)?.visible && floatingStage(launched), 'the floating stage', WAIT);
    expect(shown.floating).toMatchObject({ alwaysOnTop: true, level: 'floating', skipTaskbar: true, allWorkspaces: true });
    const page = await pageOf(launched.host, shown);
    // A visible window says nothing about its page, which sets its mode on its own time, so the
    // page gets a separate wait.
    await until(async () => (await stageMode(page)) === 'mini', 'the stage page in mini mode', WAIT);
    item.click!();
    // The comparison with false is strict on purpose: a closed window would give undefined and the
    // wait would fail, so this shows that the stage is hidden and still exists.
    await until(() => floatingStage(launched)?.visible === false, 'the stage hidden', WAIT);
    await until(async () => (await stageMode(page)) === 'hidden', 'the stage page told "hidden"', WAIT);
    // The third view of the same fact: the host's window, the page and now the stage service have
    // to agree that the stage is hidden.
    expect(launched.shell.services().stage!.status()).toMatchObject({ visible: false, mode: 'hidden' });
  });

  it("the embedded stage sits in the reference web client's slot and follows it as the page scrolls", async () => {
    const launched = await launch();
    const main = await pageOf(launched.host, launched.shell.mainWindow()!);
    // The route text shows that the client has started and chosen its sign-in page. Changing the
    // hash earlier could compete with that first choice.
    await main.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'));
    // A change of hash keeps the document loaded, so the page handle obtained above stays valid
    // for the rest of the test.
    await main.evaluate(() => (location.hash = '#/workspace'));
    await main.waitForSelector('#stage-slot');
    // The slot where a person sees it: the view shows only for a slot in sight.
    await main.evaluate(() => document.querySelector('#stage-slot')!.scrollIntoView({ block: 'end' }));
    await main.click('#stage-open-mini');
    // The slot is below the button: on a tall window the click need not scroll it into sight.
    await main.evaluate(() => document.querySelector('#stage-slot')!.scrollIntoView({ block: 'center' }));
    // The id of this child view is what the later checks use: each of them looks the window up
    // again and so reads its present bounds and visibility.
    const view = await until(() => launched.host.windows().find((window) => window.childView?.visible), 'the embedded stage', WAIT);
    const slot = async () =>
      main.evaluate(() => {
        const rect = document.querySelector('#stage-slot')!.getBoundingClientRect();
        // The rectangle is relative to the viewport, so it changes with scrolling. Values are
        // rounded because the view's bounds are compared as whole pixels. Note that bottom is the
        // height of the viewport, not the lower edge of the slot.
        return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height), bottom: window.innerHeight };
      });
    const first = await slot();
    // The view is cut off at the lower edge of the viewport. A slot at y 500 with height 400 in a
    // viewport 800 high gives min(400, 800 - 500) = 300, while a slot that fits keeps its full
    // height.
    const expected = (rect: typeof first) => ({ x: rect.x, y: rect.y, width: rect.width, height: Math.min(rect.height, rect.bottom - rect.y) });
    // Comparing JSON text makes the key order matter, so expected lists x, y, width and height in
    // the order of the bounds. A timeout is swallowed here so that the assertion below fails
    // instead and prints the differing bounds.
    await until(() => JSON.stringify(launched.host.windows().find((w) => w.id === view.id)?.childView?.bounds) === JSON.stringify(expected(first)), 'the view on the slot', 5000).catch(() => undefined);
    expect(launched.host.windows().find((w) => w.id === view.id)!.childView).toMatchObject({ parentId: launched.shell.mainWindow()!.id, bounds: expected(first), borderRadius: 16 });
    const stagePage = await pageOf(launched.host, view);
    await until(async () => (await stageMode(stagePage)) === 'mini', 'the embedded page in mini mode', WAIT);
    expect(await stagePage.getAttribute('#panel', 'data-presentation')).toBe('embedded');
    expect(await main.textContent('#stage-mode')).toBe('mini');

    // Aligning the slot with the top edge, after it was centred, gives it a new position without
    // any change to its size.
    await main.evaluate(() => document.querySelector('#stage-slot')!.scrollIntoView({ block: 'start' }));
    const moved = await slot();
    // Guards the next wait: had the page not scrolled, the old bounds would satisfy that wait and
    // prove nothing.
    expect(moved.y).not.toBe(first.y);
    // The view does not go above the viewport: a slot at y -40 puts it at 0, a slot at y 12 puts
    // it at 12.
    await until(() => launched.host.windows().find((w) => w.id === view.id)?.childView?.bounds.y === Math.max(0, moved.y), 'the view following the slot', WAIT);

    // Off the bench route the slot is gone: the view hides and its page is told.
    await main.evaluate(() => (location.hash = '#/login'));
    await until(() => launched.host.windows().find((w) => w.id === view.id)?.childView?.visible === false, 'the view hidden', WAIT);
    await until(async () => (await stageMode(stagePage)) === 'hidden', 'the embedded page told "hidden"', WAIT);
  });

  it('approving a pending foreground request from the stage reaches the gate', async () => {
    const launched = await launch({ liveStagePresentation: 'floating' });
    const gate = launched.shell.services().gate!;
    // The promise is deliberately left without an await, since it settles once someone answers on
    // the stage, which happens further down. Awaiting it here would block the click that resolves
    // it. The 30 s of the request outlast the 20 s allowed for the stage to appear.
    const answer = gate.acquire({ app: 'Terminal', agentName: 'Ada', reason: 'Run the build', timeoutMs: 30_000 });
    const shown = await until(() => floatingStage(launched)?.visible && floatingStage(launched), 'the floating stage for the request', WAIT);
    const page = await pageOf(launched.host, shown);
    // The approval element can be in the document while still hidden, so the selector asks for one
    // without the hidden attribute before its text is read.
    await page.waitForSelector('#approval:not([hidden])');
    expect(await page.textContent('#approval-title')).toBe('Switch to Terminal');
    await page.click('#allow');
    const result = await answer;
    expect(result).toMatchObject({ ok: true, status: 'approved', target_app: 'Terminal' });
    const main = await pageOf(launched.host, launched.shell.mainWindow()!);
    // Asks through the bridge in the main window, not the service, to show that the web client
    // learns of the approval too. The cast is needed because the test's window type does not know
    // the bridge, and evaluate waits for the promise that status returns.
    expect(await main.evaluate(() => (window as unknown as { tessivarDesktop: { liveStage: { status(): Promise<{ foregroundActive: boolean }> } } }).tessivarDesktop.liveStage.status())).toMatchObject({ foregroundActive: true });
  });

  // The 25 s rule itself is the controller's, under fake timers; here the delay the start-up
  // hands the controller is shortened, and the test sees that it is the one used.
  it('the floating stage opens by itself while an agent works and hides by itself once it is idle', async () => {
    const launched = await launch({ liveStagePresentation: 'floating' }, 1_500);
    const name = `e2e-${randomBytes(4).toString('hex')}`;
    const session: ChildProcess = spawn(process.execPath, [join(root, 'dev', 'runtime', 'agent-browser-session.js'), '--name', name, '--home', launched.home, '--duration-ms', '60000', '--url', 'https://example.com/'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => void session.kill('SIGTERM'));
    await new Promise<void>((ready) => createInterface({ input: session.stdout! }).once('line', () => ready()));
    const shown = await until(() => floatingStage(launched)?.visible && floatingStage(launched), 'the stage opening by itself', 15_000);
    expect(launched.shell.services().stage!.status()).toMatchObject({ mode: 'mini', activeSessionKind: 'browser' });
    const page = await pageOf(launched.host, shown);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#panel')?.dataset.kind === 'browser');
    // The session ends as soon as the stage shows it, taking its files along.
    const exited = new Promise<void>((done) => (session.exitCode !== null ? done() : session.once('exit', () => done())));
    session.kill('SIGTERM');
    await exited;
    const idleAt = Date.now();
    await until(() => launched.shell.services().stage!.status().sessionCount === 0 || !launched.shell.services().stage!.status().sessions.some((entry) => entry.active), 'the session gone', 10_000);
    await until(() => floatingStage(launched)?.visible === false, 'the stage hiding', WAIT);
    // The timer starts once the watcher has seen the session end, after the exit.
    expect(Date.now() - idleAt).toBeGreaterThanOrEqual(1_500);
    expect(launched.shell.services().stage!.status()).toMatchObject({ visible: false, mode: 'hidden' });
    await until(async () => (await stageMode(page)) === 'hidden', 'the stage page told "hidden"', WAIT);
  }, 90_000);
});

// What `npm start -- --demo` runs, without its build (the suite shares dist/): the host entry
// on a profile whose shell state floats the stage, the development instance, and the demo.
describe('the demo of npm start', () => {
  it('opens the mini stage by itself when the demo agent works', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tessivar-demo-'));
    // Pushed first and therefore run last, when the processes that write into the profile have
    // ended.
    cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    const userData = join(profile, 'user-data');
    mkdirSync(userData, { recursive: true });
    // The state has to be on disk before the host starts, because the host process is a separate
    // program and gets the floating presentation through this file.
    writeFileSync(join(userData, 'desktop-state.json'), JSON.stringify({ liveStagePresentation: 'floating' }));
    const env = { ...process.env, HOME: profile, TESSIVAR_DESKTOP_SERVER_URL: dev.url };
    const hostProcess = spawn(
      process.execPath,
      [join(root, 'dist', 'dev', 'chromium-host.js'), '--headless', '--profile', join(profile, 'chromium'), '--user-data', userData, '--app', join(root, 'dist', 'app'), '--resources', join(root, 'dev')],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env },
    );
    // The demo is pointed at directories below the host's user data, so both processes work on the
    // same runtime files although neither starts the other.
    const runtimeDir = join(userData, 'runtime');
    const demo = spawn(
      process.execPath,
      [join(root, 'dev', 'runtime', 'stage-demo.js'), '--with-browser', '--home', profile, '--step-ms', '300', '--agent-desktop-home', join(runtimeDir, 'agent-desktop'), '--stage-runs', join(runtimeDir, 'stage-runs')],
      { cwd: root, stdio: 'ignore', env },
    );
    for (const child of [demo, hostProcess]) {
      // The promise is made at once, not during teardown, so an exit in the middle of the test is
      // not missed and teardown does not hang on it. Teardown then ends the host first and the
      // demo second.
      const exited = new Promise<void>((done) => (child.exitCode !== null ? done() : child.once('exit', () => done())));
      cleanups.push(async () => {
        child.kill('SIGTERM');
        await exited;
      });
    }
    // Lines are kept for the whole test, so a message logged before a wait begins still satisfies
    // it. The host is a separate process, and its log is the test's one view of its windows.
    const lines: string[] = [];
    createInterface({ input: hostProcess.stderr! }).on('line', (line) => lines.push(line));
    // This wait spans the whole start of both processes and the demo's first work, hence the
    // longer limit. The next one has just the page load left.
    await until(() => lines.some((line) => /window \d+ opened: Tessivar Live Stage/.test(line)), 'the stage window in the log', 60_000);
    await until(() => lines.some((line) => /window \d+ loaded file:.*\/stage\/stage\.html/.test(line)), 'the stage page loaded', WAIT);
  }, 90_000);
});
