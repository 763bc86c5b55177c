/*
 * Checks the timing of createFramePush on a fake clock. A pushed value is delivered in a microtask
 * when the last delivery is 16 ms old or more; otherwise it waits for that boundary, and a newer
 * value takes its place. Each test records deliveries in arrays and moves the clock by hand, so an
 * immediate delivery shows up only after awaiting microtasks, and a waiting one only after
 * advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFramePush } from '../../app/lib/frame-push';

/**
 * Lets already queued promise jobs run without moving the fake clock, so a delivery seen right
 * after it took 0 ms.
 */
const microtasks = (): Promise<void> => Promise.resolve().then(() => undefined);

describe('a frame push', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers after the code that pushed, and only the latest of one turn', async () => {
    const seen: string[] = [];
    const push = createFramePush<string>((value) => seen.push(value), { name: 'test' });
    push.push('a');
    push.push('b');
    push.push('c');
    // Nothing has arrived yet because push only schedules; the callback does not run inside the
    // caller's turn.
    expect(seen).toEqual([]);
    expect(push.pending()).toBe(true);
    await microtasks();
    expect(seen).toEqual(['c']);
    expect(push.pending()).toBe(false);
  });

  it.each([
    // ms after a delivery when the next value is pushed; ms after that delivery when it arrives
    { pushedAt: 1, waitingAt: 15, deliveredAt: 16 },
    { pushedAt: 15, waitingAt: 15, deliveredAt: 16 },
    { pushedAt: 16, waitingAt: null, deliveredAt: 16 },
    { pushedAt: 17, waitingAt: null, deliveredAt: 17 },
  ])('a value pushed $pushedAt ms after a delivery arrives at $deliveredAt ms', async ({ pushedAt, waitingAt, deliveredAt }) => {
    const seen: [string, number][] = [];
    const start = Date.now();
    const push = createFramePush<string>((value) => seen.push([value, Date.now() - start]), { name: 'test' });
    push.push('first');
    await microtasks();
    expect(seen).toEqual([['first', 0]]);
    await vi.advanceTimersByTimeAsync(pushedAt);
    push.push('second');
    await microtasks();
    // With pushedAt 1 the clock moves 14 ms to 15, where only 'first' has arrived, then 1 ms to
    // 16. A null waitingAt means the 16 ms had already passed, so the microtasks alone must
    // deliver.
    if (waitingAt !== null) {
      await vi.advanceTimersByTimeAsync(waitingAt - pushedAt);
      expect(seen).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(deliveredAt - waitingAt);
    }
    expect(seen).toEqual([['first', 0], ['second', deliveredAt]]);
  });

  it('never delivers twice within 16 ms however often values come, and ends on the last one', async () => {
    const at: number[] = [];
    const values: number[] = [];
    const start = Date.now();
    const push = createFramePush<number>((value) => (at.push(Date.now() - start), values.push(value)), { name: 'test' });
    for (let ms = 0; ms < 100; ms += 1) {
      push.push(ms);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The value pushed at 99 ms may still be waiting for its frame.
    await vi.advanceTimersByTimeAsync(16);
    for (let i = 1; i < at.length; i += 1) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(16);
    // Deliveries 16 ms apart fall at 0, 16 and so on to 96, with the last value at 112, which
    // makes eight. The lower bound catches a wait that starts over with each new value.
    expect(at.length).toBeGreaterThanOrEqual(6);
    expect(at.length).toBeLessThanOrEqual(8);
    expect(values.at(-1)).toBe(99);
  });

  it('keeps delivering after a delivery throws', async () => {
    const seen: string[] = [];
    const push = createFramePush<string>((value) => {
      seen.push(value);
      if (value === 'bad') throw new Error('the page is gone');
    }, { name: 'test' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    push.push('bad');
    await microtasks();
    expect(String(logged.mock.calls[0]?.[0])).toContain('test: update failed');
    await vi.advanceTimersByTimeAsync(16);
    push.push('good');
    await microtasks();
    expect(seen).toEqual(['bad', 'good']);
    logged.mockRestore();
  });

  it('flushes a waiting value at once, without an early second delivery, and drops it once disposed', async () => {
    const seen: string[] = [];
    const push = createFramePush<string>((value) => seen.push(value), { name: 'test' });
    push.push('a');
    push.flush();
    expect(seen).toEqual(['a']);
    // The task queued for 'a' must not carry 'b' out before its frame.
    push.push('b');
    await microtasks();
    expect(seen).toEqual(['a']);
    // The flush at 0 ms counts as a delivery, so 'b' is due at 16 ms and not at 15.
    await vi.advanceTimersByTimeAsync(15);
    expect(seen).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['a', 'b']);
    push.push('c');
    push.dispose();
    push.push('d');
    await vi.advanceTimersByTimeAsync(100);
    // After dispose, neither the waiting 'c' nor the later 'd' may come out, even by an explicit
    // flush.
    push.flush();
    expect(seen).toEqual(['a', 'b']);
  });
});
