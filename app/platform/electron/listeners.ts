// The adapter subscribes to Electron once per event and fans out to the port's listeners, so a
// listener that throws is logged instead of surfacing as an uncaught error in the main process.
import { log } from '../../lib/log';

export type ListenerSets<Events> = { [K in keyof Events]: Set<Events[K]> };

export function emit<A extends unknown[]>(label: string, listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log(`${label} listener failed`, error);
    }
  }
}

/** Drops the keys whose value is undefined: Electron reads a present-but-undefined flag as false. */
export function defined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}
