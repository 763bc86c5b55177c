// A gate on a scripted desktop: what the user is focused on, what each focus call answers, and
// every state the gate publishes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { ForegroundGate } from '../../app/foreground-gate';
import { ForegroundHistory, createForegroundHistoryRecorder } from '../../app/foreground-history';
import type { AcquireResult, ForegroundGateOptions, ForegroundState, WindowTarget } from '../../app/foreground-gate';

export interface ScriptedDesktop {
  /** What a capture of the focused window returns. */
  focused: WindowTarget | undefined;
  /** Answer of a focus call; a function may hold the call open. */
  focusAnswer: boolean | ((target: WindowTarget) => Promise<boolean>);
  focusCalls: WindowTarget[];
  captureCalls: number;
}

export const TERMINAL: WindowTarget = { appName: 'Terminal', windowId: 'w-9', windowTitle: 'zsh' };

/** Anything shaped like the bridge's token (64 lower-case hex digits, both digits and letters). */
export const TOKEN_SHAPED = /(?<![0-9a-f])(?=[0-9a-f]{0,63}\d)(?=[0-9a-f]{0,63}[a-f])[0-9a-f]{64}(?![0-9a-f])/;

/**
 * Every gate of the suites keeps a history file, and after each test of a file that uses this
 * fixture every such file is checked: across the foreground suites' runs no token reaches one.
 * Registered on import, so it runs after the file's own hooks have disposed of their gates.
 */
const histories: { text(): string; remove(): void }[] = [];
afterEach(() => {
  for (const history of histories.splice(0)) {
    const text = history.text();
    history.remove();
    expect(text, 'a history line holds something shaped like a token').not.toMatch(TOKEN_SHAPED);
  }
});

export function makeGate(options: Partial<ForegroundGateOptions> = {}) {
  const desktop: ScriptedDesktop = { focused: TERMINAL, focusAnswer: true, focusCalls: [], captureCalls: 0 };
  const states: (ForegroundState | null)[] = [];
  const historyDir = mkdtempSync(join(tmpdir(), 'fg-suite-history-'));
  const history = new ForegroundHistory({ path: join(historyDir, 'foreground-history.jsonl') });
  const gate = new ForegroundGate({
    onEvent: createForegroundHistoryRecorder(history),
    initialRequireApproval: true,
    captureFocusedWindow: async () => {
      desktop.captureCalls += 1;
      return desktop.focused;
    },
    focusWindow: async (target) => {
      desktop.focusCalls.push(target);
      return typeof desktop.focusAnswer === 'function' ? desktop.focusAnswer(target) : desktop.focusAnswer;
    },
    onStateChange: (state) => states.push(state),
    now: () => Date.now(),
    ...options,
  });
  const historyText = (): string => {
    try {
      return readFileSync(join(historyDir, 'foreground-history.jsonl'), 'utf8');
    } catch {
      return '';
    }
  };
  const removeHistory = (): void => rmSync(historyDir, { recursive: true, force: true });
  histories.push({ text: historyText, remove: removeHistory });
  return { gate, desktop, states, last: () => states.at(-1), history, historyText, removeHistory };
}

/** Lets every chained promise of the gate run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** An acquire whose outcome can be looked at before and after it settles. */
export function track(promise: Promise<AcquireResult>) {
  const tracked: { result: AcquireResult | undefined; promise: Promise<AcquireResult> } = { result: undefined, promise };
  void promise.then((result) => {
    tracked.result = result;
  });
  return tracked;
}

export function pendingState(gate: ForegroundGate) {
  const state = gate.stageState();
  expect(state?.kind).toBe('pending');
  return state as Extract<ForegroundState, { kind: 'pending' }>;
}

export function activeState(gate: ForegroundGate) {
  const state = gate.stageState();
  expect(state?.kind).toBe('active');
  return state as Extract<ForegroundState, { kind: 'active' }>;
}

/** Focus calls held open until released one by one, in order. */
export function heldFocus(desktop: ScriptedDesktop) {
  const waiting: ((answer: boolean) => void)[] = [];
  desktop.focusAnswer = () => new Promise<boolean>((resolve) => waiting.push(resolve));
  return {
    get count() {
      return waiting.length;
    },
    async answer(value = true) {
      const next = waiting.shift();
      expect(next, 'a focus call is waiting').toBeDefined();
      next?.(value);
      await flush();
    },
  };
}

/**
 * Fake timers from a fixed epoch around each test, and every gate made through the returned
 * function disposed after it.
 */
export function useGates(): typeof makeGate {
  const made: ReturnType<typeof makeGate>[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(async () => {
    for (const entry of made.splice(0)) await entry.gate.dispose();
    vi.useRealTimers();
  });
  return (...args) => {
    const entry = makeGate(...args);
    made.push(entry);
    return entry;
  };
}
