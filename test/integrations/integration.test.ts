/*
 * Covers the list that starts, notifies and stops integrations, using recorders that log their
 * calls and can be told to throw. The recorders of a case share one array, so a single comparison
 * shows the order across them. The last case checks the same ending in a launched shell, where
 * quitting has to give back the shortcut and the tray item.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IntegrationList, type Integration } from '../../app/integrations';
import { settle } from '../support/fake-platform';
import { useShells } from '../support/shell-launch';

/**
 * Logs before it throws, so a failing call still shows in the order.
 */
function recorder(calls: string[], name: string, fail: 'start' | 'dispose' | 'event' | '' = ''): Integration {
  return {
    name,
    start: () => {
      calls.push(`start ${name}`);
      if (fail === 'start') throw new Error('no');
    },
    dispose: () => {
      calls.push(`dispose ${name}`);
      if (fail === 'dispose') throw new Error('no');
    },
    runtimeStatus: (status) => {
      calls.push(`${name} runtime ${status === null ? 'none' : status.state}`);
      if (fail === 'event') throw new Error('no');
    },
  };
}

describe('IntegrationList', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts in order, disposes backwards, once each, and one failure stops nothing else', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const list = new IntegrationList([recorder(calls, 'a', 'start'), recorder(calls, 'b', 'event'), recorder(calls, 'c', 'dispose')]);
    // Before start and after dispose an event reaches nobody, which is why neither of the null
    // events leaves a "none" entry.
    list.emit('runtimeStatus', null);
    expect(calls).toEqual([]);
    list.start();
    // The second start, like the second dispose below, adds no calls.
    list.start();
    list.emit('runtimeStatus', { state: 'idle', version: '1' } as never);
    list.dispose();
    list.dispose();
    list.emit('runtimeStatus', null);
    // An integration whose start failed stays in the list: a still gets the event and is still
    // disposed. Likewise c throwing first on the way back does not keep b and a from being
    // disposed.
    expect(calls).toEqual([
      'start a', 'start b', 'start c',
      'a runtime idle', 'b runtime idle', 'c runtime idle',
      'dispose c', 'dispose b', 'dispose a',
    ]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^desktop: integration failed to start .*"a"/),
      expect.stringMatching(/^desktop: integration event failed .*"b"/),
      expect.stringMatching(/^desktop: integration failed to stop .*"c"/),
    ]);
  });

  it('disposes nothing when it never started', () => {
    const calls: string[] = [];
    const list = new IntegrationList([recorder(calls, 'a')]);
    list.dispose();
    // Disposing is final even before the first start, so this start does nothing.
    list.start();
    expect(calls).toEqual([]);
  });
});

describe("the shell's integrations", () => {
  const launch = useShells();

  it('go away before quit: the stop shortcut is released and the tray item destroyed', async () => {
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example' } });
    const accelerator = shell.killSwitch()!.status().accelerator;
    expect(platform.pressShortcut(accelerator)).toBe(true);
    expect(platform.trays[0]!.isDestroyed()).toBe(false);
    platform.app.quit();
    // Quitting tears down asynchronously, so the shortcut and the tray are checked after a settle.
    await settle();
    expect(platform.pressShortcut(accelerator)).toBe(false);
    expect(platform.trays[0]!.isDestroyed()).toBe(true);
  });
});
