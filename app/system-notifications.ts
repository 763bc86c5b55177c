// Desktop banners are made and owned by the main process. Requests are validated and capped;
// the native notifications are held on to (some platforms drop an unreferenced notification
// and its click with it), and a click is handed back as the validated request.
import type { NativeNotification, NotificationPort } from './platform/types';
import type { NotificationInput, VerificationResult } from './common/tessivar-desktop';
import { asRecord } from './lib/json-file';

export type { NotificationInput, VerificationResult };

export interface SystemNotificationsOptions {
  backend: NotificationPort;
  /** Called with the validated request when its banner is clicked. */
  onActivate(input: NotificationInput): void;
}

export const MAX_RETAINED_NOTIFICATIONS = 10;
export const NOTIFICATION_SETTLE_MS = 1_500;

const LIMITS = { id: 80, title: 200, body: 500, link: 500, workspaceId: 64 } as const;

function capped(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

/** The validated request, or undefined when it is not a record or lacks an id or a title. */
export function parseNotificationInput(value: unknown): NotificationInput | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const input: NotificationInput = {
    id: capped(record.id, LIMITS.id),
    title: capped(record.title, LIMITS.title),
    body: capped(record.body, LIMITS.body),
    link: capped(record.link, LIMITS.link),
    workspaceId: capped(record.workspaceId, LIMITS.workspaceId),
  };
  return input.id && input.title ? input : undefined;
}

function raisedText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

interface BannerReactions {
  onShown(): void;
  onFailed(text: string): void;
}

export class SystemNotifications {
  private readonly backend: NotificationPort;
  private readonly onActivate: (input: NotificationInput) => void;
  /** Oldest first; a Set keeps insertion order. */
  private readonly retained = new Set<NativeNotification>();
  private failure: string | undefined;
  private confirmed = false;

  constructor(options: SystemNotificationsOptions) {
    this.backend = options.backend;
    this.onActivate = options.onActivate;
  }

  isSupported(): boolean {
    try {
      return this.backend.isSupported() === true;
    } catch {
      return false;
    }
  }

  /** Whether the platform has confirmed at least one banner during this run. */
  hasShown(): boolean {
    return this.confirmed;
  }

  lastError(): string | undefined {
    return this.failure;
  }

  /** How many native notifications are held right now (diagnostics and tests). */
  retainedCount(): number {
    return this.retained.size;
  }

  /** True when a banner was created and handed to the system; does not wait for confirmation. */
  show(request: unknown): boolean {
    const input = parseNotificationInput(request);
    if (!input || !this.isSupported()) return false;
    return this.createBanner(input);
  }

  /** Shows a banner and answers whether the platform confirmed it within the settle time. */
  showAndVerify(request: unknown, settleMs: number = NOTIFICATION_SETTLE_MS): Promise<VerificationResult> {
    const input = parseNotificationInput(request);
    if (!input) return Promise.resolve({ ok: false, error: 'invalid_input' });
    if (!this.isSupported()) return Promise.resolve({ ok: false, error: 'unsupported' });
    const settle = Number.isFinite(settleMs) && settleMs >= 0 ? settleMs : NOTIFICATION_SETTLE_MS;
    return new Promise<VerificationResult>((resolve) => {
      let answered = false;
      const answer = (result: VerificationResult): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => answer({ ok: false, error: 'timeout' }), settle);
      timer.unref?.();
      const exists = this.createBanner(input, {
        onShown: () => answer({ ok: true }),
        onFailed: (text) => answer({ ok: false, error: text || 'failed' }),
      });
      // A show error has already answered with its message; this covers creation failing.
      if (!exists) answer({ ok: false, error: 'create_failed' });
    });
  }

  private createBanner(input: NotificationInput, reactions?: BannerReactions): boolean {
    let banner: NativeNotification;
    try {
      banner = this.backend.create({ title: input.title, body: input.body });
    } catch (error) {
      this.failure = raisedText(error) || 'create_failed';
      return false;
    }
    this.retained.add(banner);
    banner.on('close', () => {
      this.retained.delete(banner);
    });
    banner.on('show', () => {
      // Also after a verification timed out: the banner did reach the user.
      this.confirmed = true;
      this.failure = undefined;
      reactions?.onShown();
    });
    banner.on('failed', (reason: unknown) => {
      this.retained.delete(banner);
      const text = typeof reason === 'string' && reason.trim() ? reason.trim() : 'notification_failed';
      this.failure = text;
      reactions?.onFailed(text);
    });
    while (this.retained.size > MAX_RETAINED_NOTIFICATIONS) {
      const oldest = this.retained.values().next().value;
      if (oldest === undefined) break;
      this.retained.delete(oldest);
    }
    banner.on('click', () => this.onActivate(input));
    try {
      banner.show();
    } catch (error) {
      this.retained.delete(banner);
      const message = raisedText(error);
      // An empty message would read as "no failure"; record the same text the verification answers.
      this.failure = message || 'failed';
      reactions?.onFailed(message);
      return false;
    }
    return true;
  }
}
