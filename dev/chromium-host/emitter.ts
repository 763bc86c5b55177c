// A typed event emitter whose listeners cannot break the host: a throwing listener is logged
// and the others still run.
import { log } from '../../app/lib/log';

/**
 * `never[]` parameters let functions of any signature fit this type; the price is the cast in
 * `emit`.
 */
type Listener = (...args: never[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  /**
   * A set keeps a listener registered twice only once, and runs listeners in the order they were
   * added.
   */
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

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
    // Iterates over a copy, so a listener may call `on` or `off` meanwhile; such changes count
    // from the next `emit`.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        log(`chromium host: a '${String(event)}' listener failed`, error);
      }
    }
  }
}
