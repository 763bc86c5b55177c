// Zoom of the web client, Ctrl/Cmd with =, - and 0, remembered per instance in the shell state
// ("zoomFactors": instance address → factor). A missing, damaged or out-of-range entry reads as 100 %.
import { CHANNELS } from '../common/channels';
import type { StateStore } from '../lib/store';
import type { ShellWindow } from '../platform/types';
import { sameOrigin } from '../sender-trust';
import type { Integration } from './integration';

export const ZOOM_STATE_KEY = 'zoomFactors';
/** Chromium's own steps between 50 % and 300 %. */
export const ZOOM_STEPS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 3;

/** The next step up (1), down (-1) from a factor, or 100 % (0). A factor between steps moves to the nearest one beyond it. */
export function stepZoom(current: number, direction: 1 | -1 | 0): number {
  if (direction === 0 || !Number.isFinite(current)) return 1;
  const epsilon = 0.001;
  if (direction > 0) return ZOOM_STEPS.find((step) => step > current + epsilon) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - epsilon) ?? MIN_ZOOM;
}

function zoomRecord(value: unknown): Record<string, number> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const record: Record<string, number> = {};
  for (const [key, factor] of Object.entries(value as Record<string, unknown>)) {
    if (typeof factor === 'number' && Number.isFinite(factor) && factor >= MIN_ZOOM && factor <= MAX_ZOOM) record[key] = factor;
  }
  return record;
}

/** The remembered factor of an instance; 1 when there is none or it is unusable. */
export function storedZoom(state: Record<string, unknown>, instance: string | undefined): number {
  if (instance === undefined) return 1;
  return zoomRecord(state[ZOOM_STATE_KEY])[instance] ?? 1;
}

export interface ZoomOptions {
  store: StateStore;
  mainWindow(): ShellWindow | undefined;
  /** The instance the main window shows. */
  instanceBase(): string | undefined;
}

export class ZoomControl implements Integration {
  readonly name = 'zoom';

  constructor(private readonly options: ZoomOptions) {}

  start(): void {}
  dispose(): void {}

  /** Each document of the instance opens at its remembered factor; other origins at 100 %. */
  mainWindowOpened(window: ShellWindow): void {
    window.page.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      const factor = this.showsInstance(window) ? storedZoom(this.options.store.current(), this.options.instanceBase()) : 1;
      this.apply(window, factor);
    });
  }

  readonly zoomIn = (): void => this.change(1);
  readonly zoomOut = (): void => this.change(-1);
  readonly reset = (): void => this.change(0);

  private showsInstance(window: ShellWindow): boolean {
    const base = this.options.instanceBase();
    return base !== undefined && sameOrigin(window.page.getURL(), base);
  }

  private change(direction: 1 | -1 | 0): void {
    const window = this.options.mainWindow();
    if (!window || window.page.isDestroyed()) return;
    const factor = stepZoom(window.page.getZoomFactor(), direction);
    this.apply(window, factor);
    const base = this.options.instanceBase();
    if (base === undefined || !this.showsInstance(window)) return;
    const { store } = this.options;
    // Other instances' entries stay as they are, even ones this version cannot read.
    const raw = store.current()[ZOOM_STATE_KEY];
    const record: Record<string, unknown> = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
    if (factor === 1) delete record[base];
    else record[base] = factor;
    store.saveState({ [ZOOM_STATE_KEY]: record });
  }

  private apply(window: ShellWindow, factor: number): void {
    window.page.setZoomFactor(factor);
    // The bridge keeps the title bar at its height in the window's pixels.
    try {
      window.page.send(CHANNELS.zoomFactor, factor);
    } catch {
      // A page going away is laid out again at its next load.
    }
  }
}
