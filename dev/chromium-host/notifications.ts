// Desktop notifications on the Chromium host: recorded, logged, and shown by the host as a toast
// (the system's own notifications are not the host's to use).
import type { NativeNotification, NativeNotificationEvents, NotificationPort } from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';

export interface HostNotificationRecord {
  title: string;
  body: string;
  shown: boolean;
  closed: boolean;
}

/** Puts a shown notification on screen (a toast); absent, notifications are only logged. */
export type NotificationPresenter = (notification: HostNotification) => void;

export class HostNotification implements NativeNotification {
  private readonly events = new Emitter<NativeNotificationEvents>('chromium host');
  constructor(
    /** Its number in the host's list, from 1. */
    readonly id: number,
    readonly record: HostNotificationRecord,
    private readonly event: (line: string) => void,
    private readonly present: NotificationPresenter | undefined,
  ) {}
  on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void {
    this.events.on(event, listener);
  }
  show(): void {
    if (this.record.closed) return;
    this.record.shown = true;
    this.event(`notification shown: ${JSON.stringify(this.record.title)}`);
    // Native notifications report 'show' after the call returns.
    setImmediate(() => this.events.emit('show'));
    this.present?.(this);
  }
  close(): void {
    if (this.record.closed) return;
    this.record.closed = true;
    this.events.emit('close');
  }
  /** The user clicked it; false when it is no longer there to click. */
  click(): boolean {
    if (!this.record.shown || this.record.closed) return false;
    this.event(`notification clicked: ${JSON.stringify(this.record.title)}`);
    this.events.emit('click');
    return true;
  }
}

export class HostNotifications implements NotificationPort {
  private readonly list: HostNotification[] = [];

  constructor(
    private readonly event: (line: string) => void,
    private readonly present?: NotificationPresenter,
  ) {}

  readonly isSupported = (): boolean => true;

  readonly create = (options: { title: string; body: string }): NativeNotification => {
    const record: HostNotificationRecord = { title: String(options?.title ?? ''), body: String(options?.body ?? ''), shown: false, closed: false };
    const notification = new HostNotification(this.list.length + 1, record, this.event, this.present);
    this.list.push(notification);
    return notification;
  };

  records(): readonly HostNotificationRecord[] {
    return this.list.map((notification) => notification.record);
  }

  all(): readonly HostNotification[] {
    return this.list;
  }

  byId(id: number): HostNotification | undefined {
    return this.list[id - 1];
  }

  /** Acts as the user clicking a shown notification; false when there is none at that index. */
  click(index: number): boolean {
    return this.list[index]?.click() ?? false;
  }
}
