// Desktop notifications on the Chromium host: recorded and logged, never shown by the system.
import type { NativeNotification, NativeNotificationEvents, NotificationPort } from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';

export interface HostNotificationRecord {
  title: string;
  body: string;
  shown: boolean;
  closed: boolean;
}

class HostNotification implements NativeNotification {
  private readonly events = new Emitter<NativeNotificationEvents>('chromium host');
  constructor(readonly record: HostNotificationRecord, private readonly event: (line: string) => void) {}
  on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void {
    this.events.on(event, listener);
  }
  show(): void {
    if (this.record.closed) return;
    this.record.shown = true;
    this.event(`notification shown: ${JSON.stringify(this.record.title)}`);
    // Native notifications report 'show' after the call returns.
    setImmediate(() => this.events.emit('show'));
  }
  close(): void {
    if (this.record.closed) return;
    this.record.closed = true;
    this.events.emit('close');
  }
  click(): void {
    this.events.emit('click');
  }
}

export class HostNotifications implements NotificationPort {
  private readonly list: HostNotification[] = [];

  constructor(private readonly event: (line: string) => void) {}

  readonly isSupported = (): boolean => true;

  readonly create = (options: { title: string; body: string }): NativeNotification => {
    const record: HostNotificationRecord = { title: String(options?.title ?? ''), body: String(options?.body ?? ''), shown: false, closed: false };
    const notification = new HostNotification(record, this.event);
    this.list.push(notification);
    return notification;
  };

  records(): readonly HostNotificationRecord[] {
    return this.list.map((notification) => notification.record);
  }

  /** Acts as the user clicking a shown notification; false when there is none at that index. */
  click(index: number): boolean {
    const notification = this.list[index];
    if (!notification || !notification.record.shown || notification.record.closed) return false;
    notification.click();
    return true;
  }
}
