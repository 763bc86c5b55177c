/*
 * Checks how a stop shortcut ends an agent's hold on the foreground, first in pieces and then in a
 * whole shell. A table feeds raw values to the parser; a KillSwitch is then wired by hand to a
 * fake platform and a recording gate, so that the order of its steps can be seen. The remaining
 * tests launch a shell and let the shortcut, the menu item and the web client calls act on one
 * gate. They follow the gate's stage state, which goes from null through pending or active to a
 * notice, and read the history back at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { KillSwitch, parseStopShortcut } from '../app/kill-switch';
import type { MenuItem } from '../app/platform/types';
import { flush, makeGate, track } from './foreground-gate/fixture';
import { FakePlatform, settle } from './support/fake-platform';
import { useShells } from './support/shell-launch';

const launch = useShells();
/**
 * With approval switched off, acquire resolves to an active lease without a call to approve, so a
 * test can await it directly.
 */
const APPROVAL_OFF = { serverUrl: 'https://team.example', foregroundApprovalRequired: false };

/**
 * Looks one level down in the menus and accepts either language's label, because one case launches
 * with a Chinese locale. A null template or a menu without a submenu gives undefined. Callers pass
 * the platform's current template each time, so they see the item as it is now.
 */
function stopAgentItem(template: MenuItem[] | null | undefined): MenuItem | undefined {
  return (template ?? []).flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Stop Agent' || item.label === '停止智能体');
}

describe('parseStopShortcut', () => {
  // Accepted values come back in one spelling with a fixed modifier order: 'Alt+Control+F12'
  // becomes 'Control+Alt+F12', and 'Cmd+Shift+k' becomes 'Shift+Command+K'. Undefined means
  // refused, which covers a repeated modifier, two keys, no key, F25, a non-ASCII letter, an
  // overlong string and a value that is no string at all.
  it.each([
    ['Control+Alt+Escape', 'linux', 'Control+Alt+Escape'],
    ['ctrl + alt + esc', 'win32', 'Control+Alt+Esc'],
    ['Alt+Control+F12', 'linux', 'Control+Alt+F12'],
    ['Control+Option+Command+Period', 'darwin', 'Control+Option+Command+.'],
    ['Cmd+Shift+k', 'darwin', 'Shift+Command+K'],
    ['CommandOrControl+Shift+Plus', 'linux', 'CommandOrControl+Shift+Plus'],
    // A bare key, or Shift alone, would take the key from every program.
    ['Escape', 'linux', undefined],
    ['Shift+A', 'linux', undefined],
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
});

describe('the stop shortcut on its own', () => {
  // Builds a started KillSwitch without a shell. The caller supplies the shield callback, so it
  // can make that step fail.
  function killSwitch(hideShield: () => void) {
    const platform = new FakePlatform();
    const made = makeGate({ pendingPollMs: 0 });
    // Stands in for the state file: saveState merges into the same object that current returns. It
    // starts empty, so the default shortcut for 'linux' applies.
    const saved: Record<string, unknown> = {};
    const order: string[] = [];
    // Each wrapper notes its name and then passes the call on through a comma expression, so the
    // test sees both the order of calls and their real effect on the gate.
    const gate = {
      reclaim: (source?: unknown) => (order.push('reclaim'), made.gate.reclaim(source)),
      deny: (id?: string) => (order.push('deny'), made.gate.deny(id)),
      stageState: () => made.gate.stageState(),
    };
    const kill = new KillSwitch({
      shortcuts: platform.globalShortcut,
      platform: 'linux',
      store: { current: () => saved, saveState: (patch) => Object.assign(saved, patch) },
      gate: () => gate,
      hideShield: () => {
        // Noted before the callback runs, so the step is on record even when the callback throws.
        order.push('hide');
        hideShield();
      },
    });
    kill.start();
    return { platform, made, kill, order };
  }

  it('stops a run whose shield page is gone: the overlays first, then the lease, then the request waiting', async () => {
    const { platform, made, order } = killSwitch(() => {
      throw new Error('the shield page is gone');
    });
    // The promise is tracked, not awaited: it settles only after approve below, and awaiting it
    // here would hang the test.
    const first = track(made.gate.acquire({ app: 'Notes', ownerId: 'run-1' }));
    await flush();
    made.gate.approve();
    await flush();
    // The same run now asks for another window: a lease and a request at once.
    const second = track(made.gate.acquire({ app: 'Mail', ownerId: 'run-1' }));
    await flush();
    // A waiting request takes precedence over the lease already held in what stageState reports.
    expect(made.gate.stageState()?.kind).toBe('pending');

    // The error from the shield callback must neither escape the press nor keep the lease and the
    // request from being ended.
    expect(platform.pressShortcut('Control+Alt+Escape')).toBe(true);
    await flush();
    expect(order).toEqual(['hide', 'reclaim', 'deny']);
    // The first result was settled before the press and stays approved; the loss of the lease
    // shows only through check, as revoked.
    expect(first.result).toMatchObject({ status: 'approved' });
    expect(second.result).toMatchObject({ status: 'denied' });
    expect(made.gate.check({ ownerId: 'run-1' })).toMatchObject({ revoked: true });
    await made.gate.dispose();
  });
});

describe('the stop shortcut in the shell', () => {
  it('is registered at start and takes back an active lease: the run is revoked and the history says by whom', async () => {
    const { platform, shell } = await launch({ state: APPROVAL_OFF });
    // Comparing the whole key list also shows that no second global shortcut was registered.
    expect([...platform.shortcuts.keys()]).toEqual(['Control+Alt+Escape']);
    const gate = shell.services().gate!;
    const states: unknown[] = [];
    await gate.acquire({ app: 'Notes', ownerId: 'run-1', agentName: 'Ada' });
    expect(gate.stageState()?.kind).toBe('active');
    const shield = shell.services().shield!;
    expect(shield.isActive()).toBe(true);

    platform.pressShortcut('Control+Alt+Escape');
    // Nothing is awaited after the press, so the shield must be down and the notice in place by
    // the time the handler returns.
    expect(shield.isActive()).toBe(false);
    states.push(gate.stageState());
    expect(states[0]).toMatchObject({ kind: 'notice', outcome: 'reclaimed', appName: 'Notes' });
    expect(gate.check({ ownerId: 'run-1' })).toMatchObject({ ok: false, revoked: true });
    // The history is polled because its entry may arrive later than the notice. The newest entry
    // comes first, so index 0 is the one this press caused.
    await vi.waitFor(() => expect(shell.services().history!.read()[0]).toMatchObject({ kind: 'end', cause: 'reclaim_kill_switch', agentName: 'Ada' }));
  });

  it('denies a request waiting for approval, and does nothing when there is nothing to stop', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' } });
    const gate = shell.services().gate!;
    // With neither a lease nor a request, the press must leave no notice and no history entry.
    platform.pressShortcut('Control+Alt+Escape');
    expect(gate.stageState()).toBeNull();
    expect(shell.services().history!.read()).toEqual([]);

    // The state does not turn approval off, so this request stays pending until something answers
    // it.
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
    const labels = view.submenu!.map((item) => item.label);
    expect(labels.indexOf('Stop Agent')).toBe(labels.indexOf('Live Stage') + 1);
    expect(stopAgentItem(platform.menuTemplate)).toMatchObject({ accelerator: 'Control+Alt+Escape', enabled: false });

    track(gate.acquire({ app: 'Mail', ownerId: 'run-3' }));
    await settle();
    // A request that is only waiting already counts as something to stop; no lease is needed.
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(true);
    gate.approve();
    await vi.waitFor(() => expect(gate.stageState()?.kind).toBe('active'));
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(true);
    stopAgentItem(platform.menuTemplate)!.click!();
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
    // The stage state is not null here, but a notice is nothing to stop, so the item is disabled
    // again.
    expect(stopAgentItem(platform.menuTemplate)?.enabled).toBe(false);
  });

  // The platform decides the accelerator and the locale decides the label, so each row varies
  // both.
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
    // Makes the fake platform refuse this accelerator, as if another program held it.
    platform.takenShortcuts.add('Control+Alt+F1');
    expect(await call('liveStage.stopShortcut')).toEqual({ accelerator: 'Control+Alt+Escape', registered: true, isDefault: true });
    expect(await call('liveStage.setStopShortcut', 'Escape')).toMatchObject({ ok: false, error: 'invalid', accelerator: 'Control+Alt+Escape' });
    // The lower-case input is first normalised to 'Control+Alt+F1', which is the taken one, hence
    // 'unavailable' and not 'invalid'. The answer carries the shortcut still in force, and the old
    // registration must survive the failed change.
    expect(await call('liveStage.setStopShortcut', 'ctrl+alt+f1')).toMatchObject({ ok: false, error: 'unavailable', accelerator: 'Control+Alt+Escape', registered: true });
    expect(platform.shortcuts.has('Control+Alt+Escape')).toBe(true);

    expect(await call('liveStage.setStopShortcut', 'Control+Shift+F12')).toEqual({ ok: true, accelerator: 'Control+Shift+F12', registered: true, isDefault: false });
    // The previous accelerator is released on success; otherwise both would stop the agent.
    expect([...platform.shortcuts.keys()]).toEqual(['Control+Shift+F12']);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stopShortcut: 'Control+Shift+F12' });
    expect(stopAgentItem(platform.menuTemplate)?.accelerator).toBe('Control+Shift+F12');

    expect(await call('liveStage.setStopShortcut', null)).toMatchObject({ ok: true, accelerator: 'Control+Alt+Escape', isDefault: true });
    // Null removes the stored key instead of writing the default into it, so the file holds no
    // choice of its own.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).not.toHaveProperty('stopShortcut');
  });

  it('starts with the stored shortcut, reports one the system refuses, and answers only the main window', async () => {
    const { platform, shell, mainWindow } = await launch({ state: { serverUrl: 'https://team.example', stopShortcut: 'Alt+Shift+F9' } });
    expect([...platform.shortcuts.keys()]).toEqual(['Alt+Shift+F9']);
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    // The accelerator is valid and free, so the null answer comes from the window asking. The
    // status below confirms that nothing changed.
    expect(await other.page.invoke('desktop:liveStage.setStopShortcut', 'Control+Alt+F2')).toBeNull();
    expect(await other.page.invoke('desktop:liveStage.foregroundHistory')).toBeNull();
    expect(mainWindow()).toBeDefined();
    expect(shell.killSwitch()?.status().accelerator).toBe('Alt+Shift+F9');

    // The accelerator has to be taken before the shell is ready, because registration happens at
    // start.
    const held = await launch({ state: { serverUrl: 'https://team.example' }, beforeReady: (fake) => fake.takenShortcuts.add('Control+Alt+Escape') });
    expect(await held.call('liveStage.stopShortcut')).toEqual({ accelerator: 'Control+Alt+Escape', registered: false, isDefault: true });
    // The menu item still carries the accelerator, so it works while the shell has the focus.
    expect(stopAgentItem(held.platform.menuTemplate)?.accelerator).toBe('Control+Alt+Escape');
  });
});

describe('liveStage.foregroundHistory', () => {
  it('answers the newest entries first within the limit and time given', async () => {
    const { shell, call } = await launch({ state: APPROVAL_OFF });
    const gate = shell.services().gate!;
    // Each lease is released before the next is acquired, so the runs end in the order Notes,
    // Mail, Maps and the answer must list them reversed.
    for (const app of ['Notes', 'Mail', 'Maps']) {
      await gate.acquire({ app, ownerId: `run-${app}`, agentName: 'Ada' });
      await gate.release({ ownerId: `run-${app}` });
    }
    const all = (await call('liveStage.foregroundHistory')) as { kind: string; app: string; at: number }[];
    expect(all.filter((entry) => entry.kind === 'end').map((entry) => entry.app)).toEqual(['Maps', 'Mail', 'Notes']);
    expect(await call('liveStage.foregroundHistory', { limit: 2 })).toHaveLength(2);
    // A limit that is not a number is ignored: '2' yields the full list, not two entries.
    expect(await call('liveStage.foregroundHistory', { limit: '2' })).toHaveLength(all.length);
    // A start time one minute ahead lies after every entry, so nothing qualifies.
    expect(await call('liveStage.foregroundHistory', { since: Date.now() + 60_000 })).toEqual([]);
  });
});
