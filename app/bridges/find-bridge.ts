// The find bar's bridge (`tessivarFind`): searches and close go one way; the match count and the
// "opened" cue (focus the field again) are pushed.
import { CHANNELS } from '../common/channels';
import type { BridgeTransport, Expose } from './transport';

export const FIND_BRIDGE_NAME = 'tessivarFind';
/** Longer texts are cut; nobody searches a page for more. */
export const FIND_TEXT_MAX = 256;

export interface FindResult {
  active: number;
  matches: number;
}

export interface FindBridge {
  find(text: string, options?: { forward?: boolean; findNext?: boolean }): void;
  close(): void;
  /** Returns the unsubscribe operation. */
  onResult(listener: (result: FindResult) => void): () => void;
  onOpened(listener: () => void): () => void;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

export function toFindResult(value: unknown): FindResult | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const matches = count(record.matches);
  return { matches, active: Math.min(count(record.active), matches) };
}

export function createFindBridge(transport: BridgeTransport): FindBridge {
  return Object.freeze({
    find: (text: string, options?: { forward?: boolean; findNext?: boolean }): void => {
      if (typeof text !== 'string') return;
      transport.send(CHANNELS.findQuery, {
        text: text.slice(0, FIND_TEXT_MAX),
        forward: options?.forward !== false,
        findNext: options?.findNext === true,
      });
    },
    close: (): void => transport.send(CHANNELS.findClose),
    onResult: (listener: (result: FindResult) => void): (() => void) => {
      if (typeof listener !== 'function') return () => undefined;
      return transport.subscribe(CHANNELS.findResult, (payload) => {
        const result = toFindResult(payload);
        if (result) listener(result);
      });
    },
    onOpened: (listener: () => void): (() => void) => {
      if (typeof listener !== 'function') return () => undefined;
      return transport.subscribe(CHANNELS.findOpened, () => listener());
    },
  });
}

export function installFindBridge(transport: BridgeTransport, expose: Expose): void {
  expose(FIND_BRIDGE_NAME, createFindBridge(transport));
}
