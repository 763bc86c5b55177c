/*
 * Exercises notification input parsing and the notification service against an in-memory backend,
 * without a real desktop. The setup function wires the service to a backend that records each
 * banner it creates. A test first asks the service to show something, then plays the platform by
 * emitting events on the recorded banner. The outcome is read from the returned promise, the
 * service's state queries or the list of activated inputs. A banner exists only after a request
 * got through, so events must follow the call that created it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeNotification, NativeNotificationEvents } from '../app/platform/types';
import { SystemNotifications, parseNotificationInput, type NotificationInput, type VerificationResult } from '../app/system-notifications';

type Listener = (...args: string[]) => void;

// A notification that does nothing until the test says what the platform reports.
class MemoryBanner implements NativeNotification {
  /**
   * Holds a list per event, so several subscribers to one event all run, in the order they
   * registered.
   */
  readonly listeners = new Map<string, Listener[]>();
  shown = false;

  /**
   * An undefined showError means that show succeeds; anything else is thrown as it is.
   */
  constructor(readonly options: { title: string; body: string }, private readonly showError: unknown) {}

  /**
   * Stores a new array instead of pushing, so a listener added while an event is being emitted
   * first hears the next one.
   */
  on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }

  /**
   * Runs the listeners synchronously, and an event without listeners does nothing. Tests can
   * therefore check the service's state right after the call.
   */
  emit(event: keyof NativeNotificationEvents, ...args: string[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  show(): void {
    if (this.showError !== undefined) throw this.showError;
    this.shown = true;
  }

  /**
   * Closing reports back through the same event that a test emits when the user dismisses a
   * banner.
   */
  close(): void {
    this.emit('close');
  }
}

/**
 * The two error options fail at different points. With createError no banner is recorded, while
 * with showError the banner is already in the list when its show throws.
 */
function setup(config: { supported?: boolean; createError?: unknown; showError?: unknown } = {}) {
  const banners: MemoryBanner[] = [];
  const activated: NotificationInput[] = [];
  const service = new SystemNotifications({
    backend: {
      isSupported: () => config.supported ?? true,
      create: (options) => {
        if (config.createError !== undefined) throw config.createError;
        const banner = new MemoryBanner(options, config.showError);
        banners.push(banner);
        return banner;
      },
    },
    onActivate: (input) => activated.push(input),
  });
  // Throws on a missing index, so a request that never reached the platform fails with a clear
  // message instead of an undefined property access.
  const banner = (index: number): MemoryBanner => {
    const found = banners[index];
    if (!found) throw new Error(`no banner ${index}`);
    return found;
  };
  return { service, banners, banner, activated };
}

const request = { id: 'n1', title: 'Run finished', body: 'All good' };

// Runs after failed tests too, so fake timers cannot leak into a later test that waits in real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('parseNotificationInput', () => {
  const blank = { body: '', link: '', workspaceId: '' };

  // Trimming has to come before cutting. The title of two spaces, 200 letters and "!" is 203
  // characters long; trimmed it has 201, and the cut to 200 drops just the "!". Cutting first
  // would leave 198 letters.
  it.each([
    ['an id of 100 characters, cut to 80', { id: 'a'.repeat(100), title: 't' }, { ...blank, id: 'a'.repeat(80), title: 't' }],
    ['fields trimmed before they are cut', { id: ' x ', title: `  ${'t'.repeat(200)}!`, body: ` ${'b'.repeat(600)}` }, { ...blank, id: 'x', title: 't'.repeat(200), body: 'b'.repeat(500) }],
    ['link and workspace capped', { id: 'x', title: 't', link: `${'l'.repeat(600)}`, workspaceId: 'w'.repeat(70) }, { id: 'x', title: 't', body: '', link: 'l'.repeat(500), workspaceId: 'w'.repeat(64) }],
    ['no body', { id: 'x', title: 't' }, { ...blank, id: 'x', title: 't' }],
    ['non-string fields as absent', { id: 'x', title: 't', body: 42, link: ['a'], workspaceId: null }, { ...blank, id: 'x', title: 't' }],
    ['a blank title', { id: 'x', title: '   ' }, undefined],
    ['a missing id', { title: 't' }, undefined],
    ['a numeric id', { id: 7, title: 't' }, undefined],
    ['a list', [request], undefined],
    ['a string', 'Run finished', undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseNotificationInput(value)).toEqual(expected);
  });
});

describe('refused requests', () => {
  it.each([
    ['invalid_input', true, { id: 'x', title: '  ' }],
    ['invalid_input', true, 'x'],
    ['unsupported', false, request],
  ])('%s: nothing reaches the platform', async (error, supported, value) => {
    const { service, banners } = setup({ supported });
    expect(service.show(value)).toBe(false);
    await expect(service.showAndVerify(value)).resolves.toEqual({ ok: false, error });
    expect(banners).toHaveLength(0);
    // A refusal is told to the caller alone; it does not count as a platform failure.
    expect(service.lastError()).toBeUndefined();
  });
});

describe('show', () => {
  it('hands only title and body to the platform, body empty when absent', () => {
    const { service, banner } = setup();
    expect(service.show({ id: 'n', title: ' Hello ' })).toBe(true);
    expect(banner(0).options).toEqual({ title: 'Hello', body: '' });
    expect(banner(0).shown).toBe(true);
    // The platform accepted the banner but has not emitted its show event, and hasShown waits for
    // that confirmation.
    expect(service.hasShown()).toBe(false);
  });

  it('hands a click back as the trimmed, capped input', () => {
    const { service, banner, activated } = setup();
    service.show({ id: `  ${'i'.repeat(90)}`, title: ' Done ', link: ' topics/7 ', workspaceId: ' ws-1 ', extra: 'dropped' });
    banner(0).emit('click');
    expect(activated).toEqual([{ id: 'i'.repeat(80), title: 'Done', body: '', link: 'topics/7', workspaceId: 'ws-1' }]);
  });

  it('retains the ten newest banners', () => {
    const { service, banner } = setup();
    // Creates n0 to n10, one more than the limit, so n0 is dropped. Its later close must not lower
    // the count; closing n1 and failing n10 then take it from 10 to 8.
    for (let index = 0; index < 11; index += 1) service.show({ id: `n${index}`, title: 't' });
    expect(service.retainedCount()).toBe(10);
    banner(0).emit('close'); // already let go
    expect(service.retainedCount()).toBe(10);
    banner(1).emit('close');
    banner(10).emit('failed', 'denied');
    expect(service.retainedCount()).toBe(8);
  });

  it.each([
    ['a blank reason', '   ', 'notification_failed'],
    ['no reason', undefined, 'notification_failed'],
    ['a reason', '  Notifications are off  ', 'Notifications are off'],
  ])('records a platform failure with %s', (_name, reason, expected) => {
    const { service, banner } = setup();
    service.show(request);
    // Emits without an argument, so the listener is really called with none.
    if (reason === undefined) banner(0).emit('failed');
    else banner(0).emit('failed', reason);
    expect(service.lastError()).toBe(expected);
  });

  it.each([
    ['create', { createError: new Error('no notification centre') }, 'no notification centre'],
    ['show', { showError: new Error('denied') }, 'denied'],
  ])('answers false and records a %s error', (_name, config, expected) => {
    const { service } = setup(config);
    expect(service.show(request)).toBe(false);
    expect(service.lastError()).toBe(expected);
    // Holds for the show error as well, where a banner had been created before the throw.
    expect(service.retainedCount()).toBe(0);
  });

  it('clears the last failure once a banner is confirmed', () => {
    const { service, banner } = setup();
    service.show(request);
    banner(0).emit('failed', 'denied');
    // The second request creates banner 1, whose confirmation clears the error left by banner 0.
    service.show(request);
    banner(1).emit('show');
    expect(service.lastError()).toBeUndefined();
    expect(service.hasShown()).toBe(true);
  });
});

describe('showAndVerify', () => {
  it.each([
    ['confirmed', (b: MemoryBanner) => b.emit('show'), { ok: true }],
    ['failed with a blank reason', (b: MemoryBanner) => b.emit('failed', ' '), { ok: false, error: 'notification_failed' }],
    ['failed with a reason', (b: MemoryBanner) => b.emit('failed', 'Do Not Disturb'), { ok: false, error: 'Do Not Disturb' }],
  ])('%s', async (_name, report, expected) => {
    const { service, banner } = setup();
    // Not awaited yet: the answer depends on an event that the next line emits. This works because
    // the banner is created synchronously, before the promise is handed back.
    const answer = service.showAndVerify(request);
    report(banner(0));
    await expect(answer).resolves.toEqual(expected);
  });

  // Errors from show keep their message, with "failed" standing in for an empty one. Errors from
  // create are all answered as create_failed, whatever was thrown.
  it.each([
    ['show throws an empty message', { showError: new Error('') }, 'failed'],
    ['show throws a message', { showError: new Error('quota') }, 'quota'],
    ['create throws', { createError: new Error('no backend') }, 'create_failed'],
    ['create throws a non-error', { createError: 'broken' }, 'create_failed'],
  ])('%s', async (_name, config, error) => {
    const { service } = setup(config);
    await expect(service.showAndVerify(request)).resolves.toEqual({ ok: false, error });
    expect(service.lastError()).toBeTruthy();
  });

  it('keeps the first answer', async () => {
    const { service, banner } = setup();
    const answer = service.showAndVerify(request);
    banner(0).emit('show');
    banner(0).emit('failed', 'late');
    await expect(answer).resolves.toEqual({ ok: true });
    // The promise is settled by the first event, yet the later failure still reaches lastError.
    expect(service.lastError()).toBe('late');
  });

  it('times out after 1500 ms and still records a late confirmation', async () => {
    vi.useFakeTimers();
    const { service, banner } = setup();
    let result: VerificationResult | undefined;
    // Stores the answer when it arrives, so the test can see that it is still undefined at 1499 ms
    // and set at 1500 ms.
    void service.showAndVerify(request).then((value) => { result = value; });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: 'timeout' });
    expect(service.hasShown()).toBe(false);
    banner(0).emit('show');
    // Advancing by zero lets pending promise callbacks run before the result is read again.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ ok: false, error: 'timeout' });
    expect(service.hasShown()).toBe(true);
    expect(service.lastError()).toBeUndefined();
  });

  it('answers each of several verifications from its own banner and cancels their timers', async () => {
    vi.useFakeTimers();
    const { service, banner } = setup();
    const first = service.showAndVerify(request, 5_000);
    const second = service.showAndVerify(request, 5_000);
    expect(vi.getTimerCount()).toBe(2);
    // Reports in reverse order, so answers matched by order of arrival would be swapped.
    banner(1).emit('failed', 'second');
    banner(0).emit('show');
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).resolves.toEqual({ ok: false, error: 'second' });
    // No time was advanced, so the count drops from 2 to 0 through cancelling and not through
    // expiry.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive while it waits', async () => {
    const { service, banner } = setup();
    // Node lists here just the resources that keep the event loop alive, so an unreferenced timer
    // does not appear. This needs real timers.
    const timeouts = (): number => process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
    const before = timeouts();
    const answer = service.showAndVerify(request, 60_000);
    expect(timeouts()).toBe(before);
    banner(0).emit('show');
    await expect(answer).resolves.toEqual({ ok: true });
  });
});
