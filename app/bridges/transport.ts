// What a page bridge needs from its host: the Electron preload supplies it from ipcRenderer and
// contextBridge, the Chromium host from a page binding and an init script. Bridges are written
// once against it.
export interface BridgeTransport {
  /** A request answered by the main process. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages pushed by the main process; the listener gets the payload alone. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A synchronous query answered by the main process; throws when it cannot be answered. */
  query(channel: string): unknown;
}

/** Places an object in the page's global scope, out of reach of the bridge's own facilities. */
export type Expose = (name: string, value: object) => void;
