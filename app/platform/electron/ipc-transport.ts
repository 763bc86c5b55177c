// The Electron bridge transport without Electron: the preload hands it the real ipcRenderer, the
// tests a stand-in. The main-process side of synchronous queries lives here too, so both ends
// agree on the reply envelope.
import type { BridgeTransport } from '../../bridges/transport';

/** The part of Electron's ipcRenderer the transport uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * What a synchronous query answers: always an envelope, so a thrown handler reaches the page as
 * a throw and an answer of `undefined` is still an answer.
 */
export type QueryReply = { ok: true; value: unknown } | { ok: false; error: string };

export function queryReply(answer: () => unknown): QueryReply {
  try {
    return { ok: true, value: answer() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function readQueryReply(channel: string, reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const record = reply as Record<string, unknown>;
    if (record.ok === true) return record.value;
    if (record.ok === false) {
      const reason = typeof record.error === 'string' && record.error !== '' ? record.error : 'query failed';
      throw new Error(`${channel}: ${reason}`);
    }
  }
  throw new Error(`${channel}: no answer`);
}

// Electron rejects with "Error invoking remote method '<channel>': Error: <message>"; the page is
// promised the handler's own message.
function unwrapInvokeError(channel: string, error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const prefix = `Error invoking remote method '${channel}': `;
  if (!error.message.startsWith(prefix)) return error;
  const message = error.message.slice(prefix.length).replace(/^[A-Za-z]*Error: /, '');
  return new Error(message);
}

export function createTransport(ipc: IpcRendererLike): BridgeTransport {
  return {
    invoke: (channel, ...args) =>
      ipc.invoke(channel, ...args).catch((error: unknown) => {
        throw unwrapInvokeError(channel, error);
      }),
    send: (channel, ...args) => {
      ipc.send(channel, ...args);
    },
    subscribe: (channel, listener) => {
      // The event object carries the ipcRenderer itself; the bridge only ever sees the payload.
      const wrapped = (_event: unknown, ...args: unknown[]): void => listener(...args);
      ipc.on(channel, wrapped);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(channel, wrapped);
      };
    },
    query: (channel) => readQueryReply(channel, ipc.sendSync(channel)),
  };
}
