/*
 * Checks the user's emergency stop, from parsing its key combination to what a press does to the
 * runs that hold or want the foreground. parseStopShortcut is tested alone, then KillSwitch with a
 * real gate on a fake platform, then the whole shell. Runs ask the gate for a lease with acquire;
 * a press is expected to hide the overlays, revoke the lease and deny waiting requests. The
 * effects are read from the gate's stageState and check, the foreground history, the menu and the
 * shell state file. Many steps finish later, so tests settle or poll before they look.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { KillSwitch, parseStopShortcut } from '../app/kill-switch';
import type { MenuItem } from '../app/platform/types';
import { flush, makeGate, track } from './foreground-gate/fixture';
import { FakePlatform, settle } from './support/fake-platform';
import { INSTANCE, useShells, type Launched } from './support/shell-launch';

/**
 * Shared by the shell suites below; the parser tests and the bare KillSwitch test do without a
 * shell.
 */
const launch = useShells();
/**
 * With approval off, a first acquire gets its lease with nobody calling approve.
 */
const APPROVAL_OFF = { serverUrl: 'https://team.example', foregroundApprovalRequired: false };

/**
 * Looks through the submenus of all top menus and knows the English and the Chinese label, so it
 * works for both tested locales. It returns undefined when the item is missing.
 */
function stopAgentItem(template: MenuItem[] | null | undefined): MenuItem | undefined {
  return (template ?? []).flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Stop Agent' || item.label === '停止智能体');
}

describe('parseStopShortcut', () => {
  // Accepted values come back in one spelling: modifiers in a fixed order, letters in upper case,
  // "Period" as ".". So 'Cmd+Shift+ctrl+k' becomes 'Control+Shift+Command+K'. "Esc" and "Escape"
  // each stay as written. A repeated modifier, two keys, no key, F25 or a value that is not a
  // string gives undefined.
  it.each([
    ['Control+Alt+Escape', 'linux', 'Control+Alt+Escape'],
    ['ctrl + alt + esc', 'win32', 'Control+Alt+Esc'],
    ['Alt+Control+F12', 'linux', 'Control+Alt+F12'],
    ['Control+Option+Command+Period', 'darwin', 'Control+Option+Command+.'],
    ['Cmd+Shift+ctrl+k', 'darwin', 'Control+Shift+Command+K'],
    ['CommandOrControl+Alt+Shift+Plus', 'linux', 'CommandOrControl+Alt+Shift+Plus'],
    ['Super+Alt+P', 'win32', 'Alt+Super+P'],
    // Escape and the function keys need only one modifier besides Shift.
    ['Control+Escape', 'linux', 'Control+Escape'],
    ['Alt+Shift+F9', 'linux', 'Alt+Shift+F9'],
    ['Option+F24', 'darwin', 'Option+F24'],
    // A bare key, or Shift alone, would take the key from every program.
    ['Escape', 'linux', undefined],
    ['F5', 'linux', undefined],
    ['Shift+A', 'linux', undefined],
    ['Shift+Escape', 'linux', undefined],
    // Command and Option do nothing outside macOS and would leave a bare key there.
    ['Command+.', 'linux', undefined],
    ['Option+Escape', 'win32', undefined],
    ['Control+Control+A', 'linux', undefined],
    ['Control+A+B', 'linux', undefined],
    ['Control+', 'linux', undefined],
    ['Control+Alt+F25', 'linux', undefined],
    ['Control+Alt+Ä', 'linux', undefined],
    [`Control+${'A'.repeat(70)}`, 'linux', undefined],
    [42, 'linux', undefined],
  ])('%j on %s', (value, platform, expected) => {
    expect(parseStopShortcut(value, platform)).toBe(expected);
  });

  // A stop shortcut must not take a key every other program needs.
  it.each([
    // One modifier besides Shift is not enough for an ordinary key.
    ['Control+K', 'linux'],
    ['Alt+Shift+K', 'linux'],
    ['Cmd+Shift+K', 'darwin'],
    ['CommandOrControl+.', 'darwin'],
    ['Super+L', 'win32'],
    // The same key under two names counts once.
    ['Command+Super+K', 'darwin'],
    ['Control+CommandOrControl+K', 'linux'],
    ['Alt+Option+K', 'darwin'],
    // The editors' keys with Control or Command, whatever else is held.
    ...['C', 'V', 'X', 'Z', 'A', 'S', 'W', 'Q', 'Tab', 'Space'].map((key) => [`Control+Alt+${key}`, 'linux']),
    ...['c', 'v', 'x', 'z', 'a', 's', 'w', 'q', 'tab', 'space'].map((key) => [`Command+Option+${key}`, 'darwin']),
    ['Control+Shift+Alt+Z', 'win32'],
    ['CommandOrControl+Alt+S', 'darwin'],
    ['CommandOrControl+Alt+S', 'win32'],
    ['Control+Command+Space', 'darwin'],
    ['Control+Alt+Super+W', 'linux'],
    // The system's own combinations, also with more modifiers held.
    ['Alt+Tab', 'win32'],
    ['Alt+Shift+Tab', 'linux'],
    ['Alt+Super+Tab', 'linux'],
    ['Alt+F4', 'win32'],
    ['Control+Alt+F4', 'linux'],
    ['Control+Alt+Delete', 'win32'],
    ['Control+Alt+Shift+Delete', 'linux'],
    ['Control+Shift+Escape', 'win32'],
    ['Control+Shift+Esc', 'linux'],
    ['Control+Alt+Shift+Escape', 'win32'],
    ['Command+Option+Escape', 'darwin'],
    ['Command+Alt+Esc', 'darwin'],
    ['Command+Option+Shift+Escape', 'darwin'],
    ['Command+Tab', 'darwin'],
    ['Command+Space', 'darwin'],
  ])('%s on %s is refused', (value, platform) => {
    // Refusal is undefined and not an exception, so callers have to check the result before they
    // register it.
    expect(parseStopShortcut(value, platform)).toBeUndefined();
  });

  // Next to the refused ones: what differs by one key or one modifier is fine.
  it.each([
    ['Control+Alt+B', 'linux', 'Control+Alt+B'],
    ['Control+Alt+F3', 'linux', 'Control+Alt+F3'],
    ['Control+Alt+Insert', 'win32', 'Control+Alt+Insert'],
    ['Alt+Super+F5', 'linux', 'Alt+Super+F5'],
    ['Alt+Super+Space', 'win32', 'Alt+Super+Space'],
    ['Control+Option+Escape', 'darwin', 'Control+Option+Escape'],
    ['Control+Alt+Escape', 'win32', 'Control+Alt+Escape'],
    ['Alt+Shift+Escape', 'win32', 'Alt+Shift+Escape'],
    ['Command+Shift+Escape', 'darwin', 'Shift+Command+Escape'],
    ['Option+Shift+Escape', 'darwin', 'Option+Shift+Escape'],
    ['Alt+Shift+F3', 'win32', 'Alt+Shift+F3'],
  ])('%s on %s', (value, platform, expected) => {
    expect(parseStopShortcut(value, platform)).toBe(expected);
  });
});

describe('the stop shortcut on its own', () => {
  // Builds a KillSwitch around a real gate, with the shield supplied by the caller so that a test
  // can make it fail.
  function killSwitch(hideShield: () => void) {
    const platform = new FakePlatform();
    const made = makeGate({ pendingPollMs: 0 });
    const saved: Record<string, unknown> = {};
    // Both the gate and the shield write into this list, which makes their relative order visible.
    const order: string[] = [];
    const gate = {
      // Notes the call first, then passes on whatever the real gate returns.
      stopAll: () => (order.push('stop'), made.gate.stopAll()),
      stageState: () => made.gate.stageState(),
    };
    const kill = new KillSwitch({
      shortcuts: platform.globalShortcut,
      platform: 'linux',
      store: { current: () => saved, saveState: (patch) => Object.assign(saved, patch) },
      gate: () => gate,
      hideShield: () => {
        // Noted before the callback runs, so the attempt is recorded even when hiding throws.
        order.push('hide');
        hideShield();
      },
    });
    // Registers the shortcut; without it pressShortcut would have nothing to call.
    kill.start();
    return { platform, made, kill, order };
  }

  it('stops a run whose shield page is gone: the overlays first, then the lease and the request waiting', async () => {
    const { platform, made, order } = killSwitch(() => {
      // A dead overlay must not keep the run going: the error has to be caught before the gate is
      // stopped.
      throw new Error('the shield page is gone');
    });
    // Wrapped with track so that the outcome can be read from result at any moment, while a
    // request that is still open shows none.
    const first = track(made.gate.acquire({ app: 'Notes', ownerId: 'run-1' }));
    await flush();
    made.gate.approve();
    await flush();
    // The same run now asks for another window: a lease and a request at once.
    const second = track(made.gate.acquire({ app: 'Mail', ownerId: 'run-1' }));
    await flush();
    // The second request has to be waiting before the press, or the test would cover the lease
    // alone.
    expect(made.gate.stageState()?.kind).toBe('pending');

    expect(platform.pressShortcut('Control+Alt+Escape')).toBe(true);
    await flush();
    expect(order).toEqual(['hide', 'stop']);
    // The answer already given to acquire does not change afterwards; the run learns about the
    // stop through check.
    expect(first.result).toMatchObject({ status: 'approved' });
    expect(second.result).toMatchObject({ status: 'denied' });
    expect(made.gate.check({ ownerId: 'run-1' })).toMatchObject({ revoked: true });
    await made.gate.dispose();
  });
});

describe('the stop shortcut in the shell', () => {
  it('is registered at start and takes back an active lease: the run is revoked and the history says by whom', async () => {
    const { platform, shell } = await launch({ state: APPROVAL_OFF });
    expect([...platform.shortcuts.keys()]).toEqual(['Control+Alt+Escape']);
    const gate = shell.services().gate!;
    const states: unknown[] = [];
    // Awaited directly, which works because approval is off; with approval on it would wait for an
    // approve call.
    await gate.acquire({ app: 'Notes', ownerId: 'run-1', agentName: 'Ada' });
    expect(gate.stageState()?.kind).toBe('active');
    const shield = shell.services().shield!;
    expect(shield.isActive()).toBe(true);

    platform.pressShortcut('Control+Alt+Escape');
    // Read right after the press with no await between, so the shield must be down by the time the
    // handler returns.
    expect(shield.isActive()).toBe(false);
    states.push(gate.stageState());
    expect(states[0]).toMatchObject({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes' });
    expect(gate.check({ ownerId: 'run-1' })).toMatchObject({ ok: false, revoked: true });
    // The history entry is written later than the gate changes, hence the polling. Index 0 is the
    // newest entry.
    await vi.waitFor(() => expect(shell.services().history!.read()[0]).toMatchObject({ kind: 'end', cause: 'reclaim_kill_switch', agentName: 'Ada' }));
  });

  it('denies a request waiting for approval, and does nothing when there is nothing to stop', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' } });
    const gate = shell.services().gate!;
    platform.pressShortcut('Control+Alt+Escape');
    // An idle press leaves no notice and, as the next check shows, no history entry.
    expect(gate.stageState()).toBeNull();
    expect(shell.services().history!.read()).toEqual([]);

    // Not awaited, since it stays open until somebody decides.
    const asked = track(gate.acquire({ app: 'Mail', ownerId: 'run-2' }));
    await settle();
    expect(gate.stageState()?.kind).toBe('pending');
    platform.pressShortcut('Control+Alt+Escape');
    await settle();
    expect(asked.result).toMatchObject({ status: 'denied' });
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'denied' });
  });

  it('has a Stop Agent item under Live Stage with the same accelerator, enabled only while there is something to stop', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' } });
    const gate = shell.services().gate!;
    const view = platform.menuTemplate!.find((menu) => menu.label === 'View')!;
    // Compares positions, so the item has to come directly after Live Stage and not just somewhere
    // in the menu.
    const labels = view.submenu!.map((item) => item.label);
    expect(labels.indexOf('Stop Agent')).toBe(labels.indexOf('Live Stage') + 1);
    expect(stopAgentItem(platform.menuTemplate)).toMatchObject({ accelerator: 'Control+Alt+Escape', enabled: false });

    track(gate.acquire({ app: 'Mail', ownerId: 'run-3' }));
    await settle();
    // The template is taken from the platform anew at each check, because the one read before may
    // be outdated after a change.
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(true);
    gate.approve();
    await vi.waitFor(() => expect(gate.stageState()?.kind).toBe('active'));
    // Both a pending request and an active lease count as something to stop.
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(true);
    stopAgentItem(platform.menuTemplate)!.click!();
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
    // The notice about the stop is still on the stage, but a notice is nothing that could be
    // stopped.
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(false);
  });

  // macOS gets a default of its own, while the label follows the locale and not the platform.
  it.each([
    ['darwin', 'en-US', 'Control+Option+Command+.', 'Stop Agent'],
    ['win32', 'zh-CN', 'Control+Alt+Escape', '停止智能体'],
  ])('on %s (%s) defaults to %s', async (name, locale, accelerator, label) => {
    const { platform } = await launch({ state: { serverUrl: 'https://team.example' }, platform: { platform: name, locale } });
    expect(platform.shortcuts.has(accelerator)).toBe(true);
    expect(stopAgentItem(platform.menuTemplate)).toMatchObject({ label, accelerator });
  });

  it('is changed from the web client, kept in the shell state, and refused when invalid or held by another program', async () => {
    const { platform, call, stateFile } = await launch({ state: { serverUrl: 'https://team.example' } });
    // Plays another program that already holds this combination, so registering it fails.
    platform.takenShortcuts.add('Control+Alt+F1');
    expect(await call('liveStage.stopShortcut')).toEqual({ accelerator: 'Control+Alt+Escape', registered: true, isDefault: true });
    expect(await call('liveStage.setStopShortcut', 'Escape')).toMatchObject({ ok: false, error: 'invalid', accelerator: 'Control+Alt+Escape' });
    // Valid in form but taken, so the error differs from the one above, and the shortcut in use
    // stays registered.
    expect(await call('liveStage.setStopShortcut', 'ctrl+alt+f1')).toMatchObject({ ok: false, error: 'unavailable', accelerator: 'Control+Alt+Escape', registered: true });
    expect(platform.shortcuts.has('Control+Alt+Escape')).toBe(true);

    expect(await call('liveStage.setStopShortcut', 'Control+Shift+F12')).toEqual({ ok: true, accelerator: 'Control+Shift+F12', registered: true, isDefault: false });
    // The old combination must be released on a change, or both would stop the agent.
    expect([...platform.shortcuts.keys()]).toEqual(['Control+Shift+F12']);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stopShortcut: 'Control+Shift+F12' });
    expect(stopAgentItem(platform.menuTemplate)?.accelerator).toBe('Control+Shift+F12');

    // Null goes back to the platform's default.
    expect(await call('liveStage.setStopShortcut', null)).toMatchObject({ ok: true, accelerator: 'Control+Alt+Escape', isDefault: true });
    // The key is removed rather than filled with the default.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).not.toHaveProperty('stopShortcut');
  });

  // Starts from a stored shortcut that is not the default, so falling back to the default on a bad
  // value would show up as a failure.
  it.each(['Control+C', 'Control+Alt+Z', 'Alt+F4', 'Control+Alt+Delete', 'Alt+Shift+Tab', 'Control+K', 'Shift+F1'])(
    'answers %s with invalid, keeping the stored shortcut and its registration',
    async (accelerator) => {
      const { platform, call, stateFile } = await launch({ state: { serverUrl: 'https://team.example', stopShortcut: 'Alt+Shift+F9' } });
      // An exact comparison: the refusal also reports the shortcut that still applies and that it
      // is registered.
      expect(await call('liveStage.setStopShortcut', accelerator)).toEqual({ ok: false, error: 'invalid', accelerator: 'Alt+Shift+F9', registered: true, isDefault: false });
      expect([...platform.shortcuts.keys()]).toEqual(['Alt+Shift+F9']);
      expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stopShortcut: 'Alt+Shift+F9' });
      expect(stopAgentItem(platform.menuTemplate)?.accelerator).toBe('Alt+Shift+F9');
    },
  );

  it('starts with the default when the stored shortcut takes a key other programs need, and keeps what was stored', async () => {
    // Well formed, but S together with Control is one of the refused editor keys.
    const { platform, call, stateFile } = await launch({ state: { serverUrl: 'https://team.example', stopShortcut: 'Control+Alt+S' } });
    expect([...platform.shortcuts.keys()]).toEqual(['Control+Alt+Escape']);
    expect(await call('liveStage.stopShortcut')).toEqual({ accelerator: 'Control+Alt+Escape', registered: true, isDefault: true });
    // The fallback applies to the running shell; the user's stored value is not overwritten at
    // start.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stopShortcut: 'Control+Alt+S' });
  });

  it('starts with the stored shortcut, reports one the system refuses, and answers only the main window', async () => {
    const { platform, shell, mainWindow } = await launch({ state: { serverUrl: 'https://team.example', stopShortcut: 'Alt+Shift+F9' } });
    expect([...platform.shortcuts.keys()]).toEqual(['Alt+Shift+F9']);
    // A second window in the same application whose page tries the same channels.
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    // Null means not answered at all, unlike the object with ok: false that the main window gets
    // for a bad value.
    expect(await other.page.invoke('desktop:liveStage.setStopShortcut', 'Control+Alt+F2')).toBeNull();
    expect(await other.page.invoke('desktop:liveStage.foregroundHistory')).toBeNull();
    expect(mainWindow()).toBeDefined();
    // The combination sent by the other window must not have taken effect.
    expect(shell.killSwitch()?.status().accelerator).toBe('Alt+Shift+F9');

    // Taken before the shell is ready, so that the very first registration is the one that fails.
    const held = await launch({ state: { serverUrl: 'https://team.example' }, beforeReady: (fake) => fake.takenShortcuts.add('Control+Alt+Escape') });
    expect(await held.call('liveStage.stopShortcut')).toEqual({ accelerator: 'Control+Alt+Escape', registered: false, isDefault: true });
    // The menu item still carries the accelerator, so it works while the shell has the focus.
    expect(stopAgentItem(held.platform.menuTemplate)?.accelerator).toBe('Control+Alt+Escape');
  });
});

describe('a stop pressed by hand', () => {
  // Three ways for the user to stop by hand, which must all lead to the same result. The shortcut
  // and the tray also check that the press reached a handler.
  const presses: Record<string, (launched: Launched) => void> = {
    'the stop shortcut': ({ platform }) => expect(platform.pressShortcut('Control+Alt+Escape')).toBe(true),
    'Stop Agent in the View menu': ({ platform }) => stopAgentItem(platform.menuTemplate)!.click!(),
    'Stop Agent in the tray': ({ platform }) => expect(platform.trays[0]!.click('Stop Agent')).toBe(true),
  };
  // Two approval settings times three presses give six cases.
  const cases = [false, true].flatMap((approval) => Object.keys(presses).map((press) => ({ approval, press })));

  it.each(cases)('with approval $approval, $press stops the driving run and both runs queued behind it', async ({ approval, press }) => {
    const launched = await launch({ state: { serverUrl: INSTANCE, foregroundApprovalRequired: approval } });
    const gate = launched.shell.services().gate!;
    const history = launched.shell.services().history!;
    const driving = track(gate.acquire({ app: 'Notes', ownerId: 'run-a', agentName: 'Ada', topicId: 't-a' }));
    await settle();
    // With approval off the lease is granted without a pending request, so there is nothing to
    // approve.
    if (approval) expect(gate.approve()).toBe(true);
    await vi.waitFor(() => expect(gate.stageState()?.kind).toBe('active'));
    const queued = [
      track(gate.acquire({ app: 'Mail', ownerId: 'run-b', agentName: 'Bo' })),
      track(gate.acquire({ app: 'Maps', ownerId: 'run-c', agentName: 'Cy' })),
    ];
    await settle();
    // The driving run is not counted: three runs asked, two are queued.
    expect(gate.stageState()).toMatchObject({ kind: 'active', queuedCount: 2 });
    // Counts what the history holds before the press, so that these entries can be cut off later.
    const before = history.read({ limit: 500 }).length;

    presses[press]!(launched);
    await settle();
    expect(driving.result).toMatchObject({ status: 'approved' });
    for (const request of queued) {
      // The whole answer is compared, because a queued run gets the same denial as one the user
      // declined.
      expect(request.result).toEqual({ ok: false, status: 'denied', code: 'FOREGROUND_DENIED', message: 'User declined switching to the foreground app.' });
    }
    // The run id is passed as the message, so a failure names the run it belongs to.
    for (const ownerId of ['run-a', 'run-b', 'run-c']) expect(gate.check({ ownerId }), ownerId).toEqual({ ok: false, active: false, revoked: true });
    // The lease's end is written once the user's window is back and the queue has been let go.
    await vi.waitFor(() => expect(history.read({ limit: 1 })[0]).toMatchObject({ kind: 'end' }));
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes' });

    // The newest entries come first, so those since the press are at the front. With one earlier
    // entry out of four, slice(0, -1) keeps three. With none, -0 || undefined gives undefined and
    // keeps all, where slice(0, -0) would keep nothing. Reversing puts them in the order they
    // happened.
    const story = history.read({ limit: 500 }).slice(0, -before || undefined).reverse();
    // Leaves out varying fields such as times, and adds cause and stopped just where an entry has
    // them.
    expect(story.map(({ kind, agentName, app, ...rest }) => ({
      kind, agentName, app, ...('cause' in rest ? { cause: rest.cause } : {}), ...('stopped' in rest ? { stopped: rest.stopped } : {}),
    }))).toEqual([
      { kind: 'denied', agentName: 'Bo', app: 'Mail', stopped: true },
      { kind: 'denied', agentName: 'Cy', app: 'Maps', stopped: true },
      { kind: 'end', agentName: 'Ada', app: 'Notes', cause: 'reclaim_kill_switch' },
    ]);

    // A stopped run that asks again waits for the user, approval off or not; approving lifts its stop only.
    const again = track(gate.acquire({ app: 'Mail', ownerId: 'run-b', agentName: 'Bo' }));
    await settle();
    expect(gate.stageState()).toMatchObject({ kind: 'pending', agentName: 'Bo' });
    // Approving run-b must leave the stop on run-c in place, which is checked through run-c below.
    expect(gate.approve()).toBe(true);
    await vi.waitFor(() => expect(again.result).toMatchObject({ status: 'approved' }));
    expect(gate.check({ ownerId: 'run-b' })).toMatchObject({ ok: true, active: true });
    expect(gate.check({ ownerId: 'run-c' })).toMatchObject({ revoked: true });
    // Frees the foreground, so that the next run is not merely queued behind this one.
    await gate.release({ ownerId: 'run-b' });
    // A run that starts after the press was never stopped.
    const fresh = track(gate.acquire({ app: 'Books', ownerId: 'run-d' }));
    await vi.waitFor(() => expect(gate.stageState()?.kind).toBe(approval ? 'pending' : 'active'));
    // With approval on the new run waits like any first request; with approval off it gets its
    // lease at once, unlike the stopped run above.
    expect(fresh.result).toEqual(approval ? undefined : expect.objectContaining({ status: 'approved' }));
  });

  it('while nothing drives, denies the pending request and the ones queued behind it, and the shield\'s Stop keeps to the lease', async () => {
    const launched = await launch({ state: { serverUrl: INSTANCE } });
    const gate = launched.shell.services().gate!;
    // Three runs ask and nobody approves, so one is pending and two are behind it.
    const asking = ['run-a', 'run-b', 'run-c'].map((ownerId) => track(gate.acquire({ app: 'Notes', ownerId })));
    await settle();
    expect(gate.stageState()).toMatchObject({ kind: 'pending', queuedCount: 2 });
    launched.platform.pressShortcut('Control+Alt+Escape');
    await settle();
    expect(asking.map((request) => request.result?.status)).toEqual(['denied', 'denied', 'denied']);
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'denied' });
    // Each denied request leaves its own entry, the queued ones included.
    expect(history(launched).filter((entry) => entry.kind === 'denied')).toHaveLength(3);

    // The shield's Stop takes back the driving lease and leaves the queue to the user.
    const driving = track(gate.acquire({ app: 'Notes', ownerId: 'run-d' }));
    await settle();
    gate.approve();
    await vi.waitFor(() => expect(driving.result).toMatchObject({ status: 'approved' }));
    // Queued behind the driving run, to show that this kind of stop does not touch it.
    const waiting = track(gate.acquire({ app: 'Mail', ownerId: 'run-e' }));
    await settle();
    // Called on the shield itself, not through the shortcut, the menu or the tray.
    expect(await launched.shell.services().shield!.handleStop()).toBe(true);
    await vi.waitFor(() => expect(gate.stageState()).toMatchObject({ kind: 'pending', appName: 'Mail' }));
    // Still undecided: the request has moved from the queue to the user but has no answer yet.
    expect(waiting.result).toBeUndefined();
    expect(gate.check({ ownerId: 'run-e' })).toEqual({ ok: true, active: false, revoked: false });
  });
});

/**
 * Reads up to 500 entries, newest first. The test above that declares its own history constant
 * hides this function within its body.
 */
function history(launched: Launched) {
  return launched.shell.services().history!.read({ limit: 500 });
}

describe('liveStage.foregroundHistory', () => {
  it('answers the newest entries first within the limit and time given', async () => {
    const { shell, call } = await launch({ state: APPROVAL_OFF });
    const gate = shell.services().gate!;
    // Each run releases before the next one asks, so the three leases end in a known order.
    for (const app of ['Notes', 'Mail', 'Maps']) {
      await gate.acquire({ app, ownerId: `run-${app}`, agentName: 'Ada' });
      await gate.release({ ownerId: `run-${app}` });
    }
    const all = (await call('liveStage.foregroundHistory')) as { kind: string; app: string; at: number }[];
    // Filtered to the ends, so the order check does not depend on what other kinds of entries are
    // written.
    expect(all.filter((entry) => entry.kind === 'end').map((entry) => entry.app)).toEqual(['Maps', 'Mail', 'Notes']);
    expect(await call('liveStage.foregroundHistory', { limit: 2 })).toHaveLength(2);
    // A limit of the wrong type is ignored and not converted: the string '2' returns the full
    // list, not two entries.
    expect(await call('liveStage.foregroundHistory', { limit: '2' })).toHaveLength(all.length);
    // A start time one minute ahead lies after each entry, so nothing is left.
    expect(await call('liveStage.foregroundHistory', { since: Date.now() + 60_000 })).toEqual([]);
  });
});
