// A typed event emitter whose listeners cannot break their host: a throwing listener is logged
// and the others still run. The Chromium host and the fake platform both use it, so a listener
// that throws behaves the same on both.
import { log } from './log';

type Listener = (...args: never[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  /** `owner` starts the log line of a failed listener. */
  constructor(private readonly owner = '') {}

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): void {
    this.listeners.get(event)?.delete(listener);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        log(`${this.owner ? `${this.owner}: ` : ''}a '${String(event)}' listener failed`, error);
      }
    }
  }
}
