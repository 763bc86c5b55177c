// A page's outbox: batches per turn, one delivery out at a time, nothing dropped or reordered,
// and a page that never answers holds the next batch back for a second only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageOutbox, type PageMessage } from '../../dev/chromium-host/page-outbox';

interface Delivery {
  batch: PageMessage[];
  settle(): void;
  fail(): void;
}

function harness(waitLimitMs = 1_000) {
  const deliveries: Delivery[] = [];
  const outbox = createPageOutbox({
    waitLimitMs,
    deliver: (batch) =>
      new Promise<void>((resolve, reject) => {
        deliveries.push({ batch, settle: resolve, fail: () => reject(new Error('page gone')) });
      }),
  });
  const channels = (i: number) => deliveries[i]?.batch.map(([channel]) => channel);
  return { outbox, deliveries, channels };
}

/** Runs the immediates and the promise callbacks they queue. */
async function turn(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('page outbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends what is pushed within one turn as one batch, in order', async () => {
    const { outbox, deliveries, channels } = harness();
    outbox.push('a', [1]);
    outbox.push('b', [2]);
    expect(deliveries).toHaveLength(0);
    await turn();
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]!.batch).toEqual([['a', [1]], ['b', [2]]]);
    expect(channels(0)).toEqual(['a', 'b']);
  });

  it('holds what comes while a delivery is out and sends it all once that one settles', async () => {
    const { outbox, deliveries, channels } = harness();
    outbox.push('first', []);
    await turn();
    for (const name of ['s1', 's2', 's3']) {
      outbox.push(name, []);
      await turn();
    }
    expect(deliveries).toHaveLength(1);
    expect(outbox.waiting()).toBe(3);
    deliveries[0]!.settle();
    await turn();
    expect(deliveries).toHaveLength(2);
    expect(channels(1)).toEqual(['s1', 's2', 's3']);
    expect(outbox.waiting()).toBe(0);
  });

  it('goes on after a failed delivery and after a deliver function that throws', async () => {
    let calls = 0;
    const seen: string[][] = [];
    const outbox = createPageOutbox({
      waitLimitMs: 1_000,
      deliver: (batch) => {
        calls += 1;
        seen.push(batch.map(([channel]) => channel));
        if (calls === 1) throw new Error('no page');
        return calls === 2 ? Promise.reject(new Error('closed')) : Promise.resolve();
      },
    });
    outbox.push('a', []);
    await turn();
    outbox.push('b', []);
    await turn();
    outbox.push('c', []);
    await turn();
    expect(seen).toEqual([['a'], ['b'], ['c']]);
  });

  it.each([
    [999, 1],
    [1_000, 2],
  ])('with a delivery that never settles, the next batch waits: after %i ms %i deliveries', async (elapsed, count) => {
    const { outbox, deliveries, channels } = harness(1_000);
    outbox.push('stuck', []);
    await turn();
    outbox.push('next', []);
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(deliveries).toHaveLength(count);
    if (count === 2) expect(channels(1)).toEqual(['next']);
  });

  it('forgets what waits when cleared; a later push is delivered', async () => {
    const { outbox, deliveries, channels } = harness();
    outbox.push('out', []);
    await turn();
    outbox.push('dropped', []);
    outbox.clear();
    expect(outbox.waiting()).toBe(0);
    deliveries[0]!.settle();
    await turn();
    expect(deliveries).toHaveLength(1);
    outbox.push('later', []);
    await turn();
    expect(channels(1)).toEqual(['later']);
  });

  it('lets a failed delivery free the way as a settled one does', async () => {
    const { outbox, deliveries, channels } = harness();
    outbox.push('a', []);
    await turn();
    outbox.push('b', []);
    deliveries[0]!.fail();
    await turn();
    expect(channels(1)).toEqual(['b']);
  });
});
