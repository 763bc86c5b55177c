// Attention while a foreground request waits and the main window is not focused: on macOS the
// Dock icon bounces once and its badge shows how many wait; on Windows the taskbar button
// flashes; on Linux the window gets the urgency hint (flashFrame there). All of it is cleared
// when the requests are answered or the window gains the focus.
import type { LiveStageForeground } from '../common/tessivar-desktop';
import type { AppPort, ShellWindow } from '../platform/types';
import type { Integration } from './integration';

/** How many requests wait for the user's answer: the pending one and those queued behind it. */
export function waitingCount(state: LiveStageForeground | null | undefined): number {
  if (state?.kind !== 'pending') return 0;
  const queued = Number.isInteger(state.queuedCount) && state.queuedCount > 0 ? state.queuedCount : 0;
  return 1 + queued;
}

export interface AttentionOptions {
  platform: string;
  app: Pick<AppPort, 'setBadgeCount' | 'dock'>;
  mainWindow(): ShellWindow | undefined;
  /** The main window shows, is not minimised and has the focus. */
  focused(): boolean;
}

export class Attention implements Integration {
  readonly name = 'attention';
  /** The pending request already announced, so a repeated state does not bounce again. */
  private announced = '';
  private bounceId: number | undefined;
  private badge = 0;
  private flashing: ShellWindow | undefined;
  private waiting = 0;
  /** The user looked (the window gained the focus) since the request was announced. */
  private seen = false;
  /** How many waited when the user looked: more than that means a new request joined the queue. */
  private seenCount = 0;

  constructor(private readonly options: AttentionOptions) {}

  start(): void {}

  dispose(): void {
    this.clear();
  }

  mainWindowOpened(window: ShellWindow): void {
    window.on('focus', () => {
      if (this.announced) {
        this.seen = true;
        this.seenCount = this.waiting;
      }
      this.clear();
    });
  }

  foregroundState(state: LiveStageForeground | null): void {
    this.waiting = waitingCount(state);
    if (this.waiting === 0) {
      this.announced = '';
      this.seen = false;
      this.clear();
      return;
    }
    if (this.options.focused()) return;
    const id = state?.kind === 'pending' ? state.id : '';
    const fresh = id !== this.announced || (this.seen && this.waiting > this.seenCount);
    this.announced = id;
    if (fresh) this.seen = false;
    // Requests the user has already looked at do not call again.
    if (this.seen) return;
    if (this.options.platform === 'darwin') {
      if (fresh && this.options.app.dock) this.bounceId = this.options.app.dock.bounce('informational');
      this.setBadge(this.waiting);
      return;
    }
    if (!fresh && this.flashing) return;
    const window = this.options.mainWindow();
    if (!window) return;
    window.flashFrame(true);
    this.flashing = window;
  }

  private setBadge(count: number): void {
    if (count === this.badge) return;
    this.badge = count;
    this.options.app.setBadgeCount(count);
  }

  private clear(): void {
    if (this.bounceId !== undefined) {
      this.options.app.dock?.cancelBounce(this.bounceId);
      this.bounceId = undefined;
    }
    this.setBadge(0);
    const window = this.flashing;
    this.flashing = undefined;
    if (window && !window.isDestroyed()) window.flashFrame(false);
  }
}
