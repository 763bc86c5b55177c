// The page side of the Chromium host: a bridge transport over the host's page binding, and the
// `expose` of the host. Bundled into each preload; runs in the page's own world, because
// Chromium driven from outside has no isolated world for it.
import type { BridgeTransport, Expose } from '../../app/bridges/transport';
import { BINDING_NAME, DELIVER_NAME, type BootData, type InvokeAnswer, type QueryAnswer } from './protocol';

// Set by the host's init script around the bundled preload (see bridgeInitScript).
declare const __tessivarHostBoot: BootData | undefined;

type Binding = (message: unknown) => Promise<unknown>;
type Listener = (...args: unknown[]) => void;

function bootData(): BootData | undefined {
  return typeof __tessivarHostBoot === 'undefined' ? undefined : __tessivarHostBoot;
}

// The binding is taken out of the page's reach before the page's own scripts run, so they can
// only talk to the host through what the bridge exposes.
function takeBinding(scope: Record<string, unknown>): Binding | undefined {
  const binding = scope[BINDING_NAME];
  try {
    delete scope[BINDING_NAME];
  } catch {
    // Left in place; the host still knows every sender by page and frame.
  }
  return typeof binding === 'function' ? (binding as Binding) : undefined;
}

function cloneable(args: unknown[]): boolean {
  try {
    structuredClone(args);
    return true;
  } catch {
    return false;
  }
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export function createHostTransport(scope: Record<string, unknown> = window as unknown as Record<string, unknown>): BridgeTransport {
  const binding = takeBinding(scope);
  const queries: Record<string, QueryAnswer> = bootData()?.queries ?? {};
  const subscribers = new Map<string, Set<Listener>>();

  const deliver = (channel: unknown, args: unknown): void => {
    if (typeof channel !== 'string') return;
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    for (const listener of [...(subscribers.get(channel) ?? [])]) {
      try {
        listener(...list);
      } catch (error) {
        rethrowLater(error);
      }
    }
  };
  try {
    Object.defineProperty(scope, DELIVER_NAME, { value: deliver, writable: false, configurable: false, enumerable: false });
  } catch {
    // A second transport in the same page receives nothing; there is one bridge per page.
  }

  return {
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!binding) throw new Error('The desktop host cannot be reached');
      if (!cloneable(args)) throw new Error('An object could not be cloned.');
      const answer = (await binding({ k: 'invoke', channel, args })) as InvokeAnswer | undefined;
      if (!answer || typeof answer !== 'object') throw new Error('The desktop host gave no answer');
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    send(channel: string, ...args: unknown[]): void {
      if (!binding) return;
      if (!cloneable(args)) throw new Error('An object could not be cloned.');
      binding({ k: 'send', channel, args }).catch(() => undefined);
    },
    subscribe(channel: string, listener: Listener): () => void {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      // The same function subscribed twice is two subscriptions, as with ipcRenderer.on.
      const entry: Listener = (...args) => listener(...args);
      set.add(entry);
      return () => {
        subscribers.get(channel)?.delete(entry);
      };
    },
    query(channel: string): unknown {
      const answer = Object.prototype.hasOwnProperty.call(queries, channel) ? queries[channel] : undefined;
      if (!answer) throw new Error(`No answer for the query '${channel}'`);
      if ('error' in answer) throw new Error(answer.error);
      // A fresh copy each time, so no caller can change what the next one reads.
      return answer.value === undefined ? undefined : structuredClone(answer.value);
    },
  };
}

// Like contextBridge, the page gets a copy made at expose time: plain objects and arrays are
// copied and frozen, functions and other values are passed as they are.
function frozenCopy(value: unknown, depth = 0): unknown {
  if (depth > 32 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((item) => frozenCopy(item, depth + 1)));
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) copy[key] = frozenCopy(item, depth + 1);
  return Object.freeze(copy);
}

/** Defines a non-writable, non-configurable global holding a frozen copy of the value. */
export const expose: Expose = (name, value) => {
  Object.defineProperty(window, name, { value: frozenCopy(value), writable: false, configurable: false, enumerable: true });
};
