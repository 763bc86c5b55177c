// The built stage page in headless Chromium with a scripted `tessivarStage`: render states are
// pushed by the test, every bridge call is recorded, and (when asked) JPEG decoding can be held
// and desktop capture answered by the test.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { copyBuiltPages } from './built-pages';


export interface StageCall {
  op: string;
  args: unknown[];
}

export interface StubOptions {
  /** The answer of the first getState; null answers nothing. */
  initial?: unknown;
  /** Operations whose promise the test settles with `settle`. */
  hold?: string[];
  /** Decodes wait for `releaseDecode` (one per call). */
  holdDecodes?: boolean;
  /** getUserMedia and getDisplayMedia answer only when the test says. */
  scriptedCapture?: boolean;
  /** No bridge object at all. */
  noBridge?: boolean;
}

export interface StageControl {
  calls: StageCall[];
  push(state: unknown): void;
  settle(op: string, value: unknown): void;
  listeners(): number;
  /** The pictures painted, by pixel size (the first 1,000), and how many in all. */
  painted: string[];
  paints: number;
  /** Resolves at the next paint with its time (performance.now()). */
  nextPaint(): Promise<number>;
  decodesWaiting(): number;
  releaseDecode(): void;
  captures: Array<{ kind: 'user' | 'display'; constraints: unknown }>;
  grantCapture(index: number): void;
  refuseCapture(index: number, name: string): void;
  captureStopped(index: number): boolean;
  endCapture(index: number): void;
}

export type StageWindow = Window & { __stage: StageControl };

// Runs in the page before its own script.
export function installStageStub(options: StubOptions): void {
  const calls: StageCall[] = [];
  const listeners: Array<(state: unknown) => void> = [];
  const held: Array<{ op: string; resolve(value: unknown): void }> = [];
  const painted: string[] = [];
  let paintWaiters: Array<(at: number) => void> = [];
  const decodeGates: Array<() => void> = [];
  const captures: StageControl['captures'] = [];
  const captureAnswers: Array<{ resolve(stream: MediaStream): void; reject(error: Error): void; stream?: MediaStream }> = [];

  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const image = args[0] as { width: number; height: number };
    if (painted.length < 1000) painted.push(`${image.width}x${image.height}`);
    control.paints += 1;
    const result = (original as (...a: unknown[]) => void).apply(this, args);
    const waiters = paintWaiters;
    paintWaiters = [];
    const at = performance.now();
    for (const waiter of waiters) waiter(at);
    return result;
  } as typeof original;

  if (options.holdDecodes) {
    const decode = window.createImageBitmap.bind(window);
    (window as unknown as { createImageBitmap: unknown }).createImageBitmap = (...args: unknown[]) =>
      new Promise<void>((release) => decodeGates.push(release)).then(() => (decode as (...a: unknown[]) => Promise<ImageBitmap>)(...args));
  }

  if (options.scriptedCapture) {
    const ask = (kind: 'user' | 'display') => (constraints: unknown): Promise<MediaStream> => {
      captures.push({ kind, constraints });
      return new Promise((resolve, reject) => captureAnswers.push({ resolve, reject }));
    };
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: ask('user'), getDisplayMedia: ask('display') },
    });
  }

  const control: StageControl = {
    calls,
    painted,
    paints: 0,
    nextPaint: () => new Promise((resolve) => paintWaiters.push(resolve)),
    captures,
    push: (state) => {
      for (const listener of [...listeners]) listener(state);
    },
    settle: (op, value) => {
      const at = held.findIndex((entry) => entry.op === op);
      if (at < 0) return;
      const [entry] = held.splice(at, 1);
      entry?.resolve(value);
    },
    listeners: () => listeners.length,
    decodesWaiting: () => decodeGates.length,
    releaseDecode: () => decodeGates.shift()?.(),
    grantCapture: (index) => {
      const answer = captureAnswers[index];
      if (!answer) return;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 40;
      canvas.getContext('2d')?.fillRect(0, 0, 64, 40);
      answer.stream = canvas.captureStream(5);
      answer.resolve(answer.stream);
    },
    refuseCapture: (index, name) => {
      const error = new Error('refused');
      error.name = name;
      captureAnswers[index]?.reject(error);
    },
    captureStopped: (index) => {
      const stream = captureAnswers[index]?.stream;
      return stream !== undefined && stream.getTracks().every((track) => track.readyState === 'ended');
    },
    endCapture: (index) => {
      for (const track of captureAnswers[index]?.stream?.getTracks() ?? []) {
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    },
  };
  (window as unknown as StageWindow).__stage = control;
  if (options.noBridge) return;

  const holdSet = new Set(options.hold ?? []);
  const operation = (op: string) => (...args: unknown[]): Promise<unknown> => {
    calls.push({ op, args });
    if (holdSet.has(op)) return new Promise((resolve) => held.push({ op, resolve }));
    if (op === 'getState') return Promise.resolve(options.initial ?? null);
    return Promise.resolve(op === 'hide' || op.endsWith('Foreground') ? true : null);
  };
  const bridge: Record<string, unknown> = {};
  for (const op of ['getState', 'setMode', 'setPresentation', 'selectSession', 'hide', 'setInteracting', 'requestScreenRecording',
    'focusDesktopApp', 'approveForeground', 'denyForeground', 'reclaimForeground', 'openExternal', 'openTopic', 'refreshCapture']) {
    bridge[op] = operation(op);
  }
  bridge.onState = (listener: (state: unknown) => void) => {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  };
  (window as unknown as { tessivarStage: unknown }).tessivarStage = bridge;
}

let pageDir: string | null = null;
const CLOCK_START = Date.UTC(2026, 0, 5, 9, 0, 0);

/** The page's address, in a private copy of the built page. */
export function stagePageUrl(locale?: string): string {
  pageDir ??= copyBuiltPages('stage', ['stage.html']);
  const url = pathToFileURL(join(pageDir, 'stage.html'));
  if (locale !== undefined) url.searchParams.set('locale', locale);
  return url.href;
}

export interface OpenedStage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface OpenOptions extends StubOptions {
  locale?: string;
  browserLocale?: string;
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** More script to run before the page's own (after the stub). */
  initScript?: string;
  /**
   * The page's timers on a paused clock the test moves with `page.clock.runFor`, so a rule about
   * time is checked at its boundary without waiting for it.
   */
  pausedClock?: boolean;
}

export async function openStagePage(browser: Browser, options: OpenOptions = {}): Promise<OpenedStage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 640, height: options.height ?? 400 },
    locale: options.browserLocale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The browser's own report of a refused stream connection is not the page's error.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('WebSocket connection to')) errors.push(message.text());
  });
  const { initScript, pausedClock, ...stub } = options;
  if (pausedClock) await context.clock.install({ time: CLOCK_START });
  await page.addInitScript(installStageStub, stub);
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto(stagePageUrl(options.locale));
  if (pausedClock) await page.clock.pauseAt(CLOCK_START + 10_000);
  return { context, page, errors };
}

/** Pushes a render state and waits until the page has applied it. */
export async function pushState(page: Page, state: unknown): Promise<void> {
  await page.evaluate((next) => (window as unknown as StageWindow).__stage.push(next), state);
}

export async function stageCalls(page: Page, op?: string): Promise<StageCall[]> {
  const calls = await page.evaluate(() => (window as unknown as StageWindow).__stage.calls);
  return op ? calls.filter((entry) => entry.op === op) : calls;
}
