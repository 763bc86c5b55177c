/*
 * Checks how the app calls for the user while a foreground request waits, and how that call ends.
 * States go in through foregroundState, and the results are read from two logs on the fakes:
 * dockCalls for macOS, the window's attention list for Windows and Linux. Both logs keep their
 * order, so the expected arrays also pin what must not happen, such as a second bounce for a
 * repeated state. Attention remembers earlier states, so the order of steps inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { Attention, waitingCount } from '../../app/integrations/attention';
import type { LiveStageForeground } from '../../app/common/tessivar-desktop';
import { FakePlatform } from '../support/fake-platform';

/**
 * queuedCount leaves out the request itself, so pending('fg-1', 2) stands for three waiting
 * requests.
 */
const pending = (id: string, queuedCount = 0): LiveStageForeground => ({
  kind: 'pending', id, appName: 'Notes', requestedAt: 1, expiresAt: 2, queuedCount,
});
/**
 * Carries a queue of 2 on purpose: waitingCount must still give 0, because only a pending state
 * counts as waiting.
 */
const active: LiveStageForeground = { kind: 'active', leaseId: 'fgl-1', appName: 'Notes', approvedAt: 1, actionAt: 1, expiresAt: 2, queuedCount: 2 };

function setup(platformName: string) {
  const platform = new FakePlatform({ platform: platformName });
  const window = platform.createWindow({ width: 100, height: 100, page: {} });
  const attention = new Attention({
    platform: platformName,
    app: platform.app,
    // A destroyed window is reported as undefined, so Attention never gets a dead window to act
    // on.
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    focused: () => window.isFocused() && window.isVisible(),
  });
  attention.start();
  attention.mainWindowOpened(window);
  return { platform, window, attention };
}

describe('waitingCount', () => {
  // A negative or fractional queue counts as empty, leaving just the request itself: -1 and 1.5
  // both give 1.
  it.each([
    [null, 0],
    [pending('fg-1'), 1],
    [pending('fg-1', 2), 3],
    [pending('fg-1', -1), 1],
    [pending('fg-1', 1.5), 1],
    [active, 0],
    [{ kind: 'notice', outcome: 'denied', appName: 'x', at: 1 } as LiveStageForeground, 0],
  ])('%j → %d', (state, count) => {
    expect(waitingCount(state)).toBe(count);
  });
});

describe('attention while a request waits and the window is not focused', () => {
  it('macOS: the Dock bounces once per request and its badge counts the waiting; answered, both clear', () => {
    const { platform, attention } = setup('darwin');
    attention.foregroundState(pending('fg-1'));
    attention.foregroundState(pending('fg-1'));
    attention.foregroundState(pending('fg-1', 2));
    attention.foregroundState(pending('fg-2', 1));
    attention.foregroundState(null);
    // The repeated fg-1 adds nothing, and its longer queue changes only the badge. The 4 in
    // cancelBounce matches the place of the second bounce in this log, so the latest bounce is the
    // one cancelled.
    expect(platform.dockCalls).toEqual(['bounce informational', 'badge 1', 'badge 3', 'bounce informational', 'badge 2', 'cancelBounce 4', 'badge 0']);
  });

  it.each(['win32', 'linux'])('%s: the window flashes once and stops when the request is answered', (name) => {
    const { platform, window, attention } = setup(name);
    attention.foregroundState(pending('fg-1'));
    attention.foregroundState(pending('fg-1', 1));
    expect(window.attention).toEqual([true]);
    attention.foregroundState(active);
    expect(window.attention).toEqual([true, false]);
    // A second answered state must not log another false; the flash is stopped once.
    attention.foregroundState(active);
    expect(window.attention).toEqual([true, false]);
    expect(platform.dockCalls).toEqual([]);
  });

  it.each(['darwin', 'win32', 'linux'])('%s: the window gaining the focus clears it, and the same request does not ask again', (name) => {
    const { platform, window, attention } = setup(name);
    attention.foregroundState(pending('fg-1', 1));
    window.focus();
    attention.foregroundState(pending('fg-1', 1));
    window.blurred();
    // The window has lost the focus again, but fg-1 with an unchanged queue was already seen, so
    // nothing is logged.
    attention.foregroundState(pending('fg-1', 1));
    if (name === 'darwin') expect(platform.dockCalls).toEqual(['bounce informational', 'badge 2', 'cancelBounce 1', 'badge 0']);
    else expect(window.attention).toEqual([true, false]);
    // A new request calls again.
    attention.foregroundState(pending('fg-2'));
    if (name === 'darwin') expect(platform.dockCalls.slice(4)).toEqual(['bounce informational', 'badge 1']);
    else expect(window.attention).toEqual([true, false, true]);
  });

  it.each(['darwin', 'win32', 'linux'])('%s: a new request queued behind one already seen calls again; one answered does not', (name) => {
    const { platform, window, attention } = setup(name);
    attention.foregroundState(pending('fg-1', 1));
    window.focus();
    window.blurred();
    attention.foregroundState(pending('fg-1', 1));
    // Waiting goes from 2 to 3, which calls again although the id is the same. The next state
    // drops to 2 and only lowers the badge.
    attention.foregroundState(pending('fg-1', 2));
    attention.foregroundState(pending('fg-1', 1));
    if (name === 'darwin') expect(platform.dockCalls).toEqual(['bounce informational', 'badge 2', 'cancelBounce 1', 'badge 0', 'bounce informational', 'badge 3', 'badge 2']);
    else expect(window.attention).toEqual([true, false, true]);
  });

  it.each(['darwin', 'win32', 'linux'])('%s: nothing while the window is focused', (name) => {
    const { platform, window, attention } = setup(name);
    window.focus();
    attention.foregroundState(pending('fg-1', 3));
    // Nothing was shown, so clearing must not log a cancelBounce or a 'badge 0' either.
    attention.foregroundState(null);
    expect(platform.dockCalls).toEqual([]);
    expect(window.attention).toEqual([]);
  });

  it('dispose clears what is shown', () => {
    const { platform, attention } = setup('darwin');
    attention.foregroundState(pending('fg-1'));
    attention.dispose();
    expect(platform.dockCalls).toEqual(['bounce informational', 'badge 1', 'cancelBounce 1', 'badge 0']);
  });
});
