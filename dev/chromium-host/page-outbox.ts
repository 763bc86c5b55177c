// Messages for one page, handed over in batches with at most one delivery on its way. Each
// delivery is a call through Playwright and a task in the page: while one is out, what the shell
// sends waits and goes with the next, in order. Under load the page gets fewer, larger batches,
// and the main loop fewer calls; nothing is dropped. A page that does not answer holds the next
// batch back for a while only.

export type PageMessage = [channel: string, args: unknown[]];

export interface PageOutbox {
  push(channel: string, args: unknown[]): void;
  /** Messages waiting for the next delivery. */
  waiting(): number;
  /** Forgets what waits; a delivery already out settles on its own. */
  clear(): void;
}

export interface PageOutboxOptions {
  /** Hands a batch to the page; settles once the page has run it (or cannot). */
  deliver(batch: PageMessage[]): Promise<unknown>;
  /** How long a delivery that has not settled holds back the next one. */
  waitLimitMs: number;
}

export const DELIVERY_WAIT_LIMIT_MS = 1_000;

export function createPageOutbox(options: PageOutboxOptions): PageOutbox {
  let waiting: PageMessage[] = [];
  let scheduled = false;
  let out = false;

  const flush = (): void => {
    scheduled = false;
    if (out || waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    out = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.waitLimitMs);
      timer.unref?.();
      let delivery: Promise<unknown>;
      try {
        delivery = options.deliver(batch);
      } catch {
        delivery = Promise.resolve();
      }
      Promise.resolve(delivery).then(() => resolve(), () => resolve());
    });
    void settled.then(() => {
      clearTimeout(timer);
      out = false;
      flush();
    });
  };

  return {
    push(channel, args) {
      waiting.push([channel, args]);
      // What is sent within one turn of the loop goes together.
      if (!scheduled && !out) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    waiting: () => waiting.length,
    clear() {
      waiting = [];
    },
  };
}
