// What a surface is shown follows the latest value, never every value: a run's checks can change
// the foreground state thousands of times a second, and no page (nor the tray) needs more than
// one update a frame. The push also runs after the code that made the value, so a request that
// changed it has written its answer before any surface is touched.
import { log } from './log';

/** About one frame at 60 Hz. */
export const FRAME_MS = 16;

export interface FramePush<T> {
  /** Keeps the value as the latest; it reaches the surface at the next free frame. */
  push(value: T): void;
  /** Delivers a value still waiting at once (shutdown, or a caller that must see it now). */
  flush(): void;
  /** Drops a value still waiting; later pushes are ignored. */
  dispose(): void;
  /** Whether a value waits for its frame. */
  pending(): boolean;
}

export interface FramePushOptions {
  /** Names the surface in the log line of a failing delivery. */
  name: string;
  frameMs?: number;
  now?: () => number;
}

/**
 * Latest value wins, delivered at most once per frame. The first value after a quiet frame goes
 * out as soon as the current task is done (a microtask); later ones wait for the frame's end.
 * A delivery that throws is logged and does not stop later ones.
 */
export function createFramePush<T>(deliver: (value: T) => void, options: FramePushOptions): FramePush<T> {
  const frameMs = options.frameMs ?? FRAME_MS;
  const now = options.now ?? Date.now;
  let waiting = false;
  let latest: T | undefined;
  let scheduled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  let disposed = false;
  // A flush makes the task already queued stale: it must not deliver the next value early.
  let generation = 0;

  const run = (): void => {
    generation += 1;
    scheduled = false;
    timer = undefined;
    if (!waiting || disposed) return;
    const value = latest as T;
    waiting = false;
    latest = undefined;
    lastAt = now();
    try {
      deliver(value);
    } catch (error) {
      log(`${options.name}: update failed`, error);
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    const mine = generation;
    const due = (): void => {
      if (mine === generation) run();
    };
    const wait = lastAt + frameMs - now();
    if (wait <= 0) {
      queueMicrotask(due);
      return;
    }
    timer = setTimeout(due, wait);
    timer.unref?.();
  };

  return {
    push(value) {
      if (disposed) return;
      latest = value;
      waiting = true;
      schedule();
    },
    flush() {
      if (timer) clearTimeout(timer);
      run();
    },
    dispose() {
      disposed = true;
      generation += 1;
      waiting = false;
      latest = undefined;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    pending: () => waiting,
  };
}
