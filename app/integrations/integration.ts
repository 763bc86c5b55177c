// What every integration beyond the services is: something started once at boot and disposed
// once before quit, told of the few shell events it may care about. One list holds them all, so
// the start-up order is the list's order and shutdown runs it backwards.
import type { LiveStageForeground, RuntimeStatus } from '../common/tessivar-desktop';
import { log } from '../lib/log';
import type { ShellWindow } from '../platform/types';

/** Shell events an integration may listen to; each is optional. */
export interface ShellEvents {
  /** A main window was created (before its page loads). */
  mainWindowOpened?(window: ShellWindow): void;
  runtimeStatus?(status: RuntimeStatus | null): void;
  foregroundState?(state: LiveStageForeground | null): void;
}

export interface Integration extends ShellEvents {
  /** For log lines only. */
  readonly name: string;
  start(): void;
  dispose(): void;
}

type EventName = keyof ShellEvents;
type EventArgs<K extends EventName> = Parameters<NonNullable<ShellEvents[K]>>;

export class IntegrationList {
  private started = false;
  private disposed = false;

  constructor(private readonly items: readonly Integration[]) {}

  /** Starts each in order; one that fails is logged and the rest still start. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    for (const item of this.items) {
      try {
        item.start();
      } catch (error) {
        log('integration failed to start', { name: item.name, error: String(error) });
      }
    }
  }

  /** Disposes each once, last started first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (!this.started) return;
    for (const item of [...this.items].reverse()) {
      try {
        item.dispose();
      } catch (error) {
        log('integration failed to stop', { name: item.name, error: String(error) });
      }
    }
  }

  /** Hands an event to every started integration that listens to it. */
  emit<K extends EventName>(event: K, ...args: EventArgs<K>): void {
    if (!this.started || this.disposed) return;
    for (const item of this.items) {
      const listener = item[event] as ((...values: EventArgs<K>) => void) | undefined;
      if (!listener) continue;
      try {
        listener.apply(item, args);
      } catch (error) {
        log('integration event failed', { name: item.name, event, error: String(error) });
      }
    }
  }

  names(): string[] {
    return this.items.map((item) => item.name);
  }
}
