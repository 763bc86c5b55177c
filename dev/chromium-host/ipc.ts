// The main-process end of page messaging on the Chromium host: handlers, listeners and the
// synchronous queries, fed by the host's page binding.
import type { InvokeHandler, IpcPort, MessageListener, PageSender, QueryHandler } from '../../app/platform/types';
import { log } from '../../app/lib/log';
import type { BootData, HostMessage, InvokeAnswer, QueryAnswer } from './protocol';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class HostIpc implements IpcPort {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly queries = new Map<string, QueryHandler>();

  // Arrow properties: the port is handed out as a plain object of functions.
  readonly handle = (channel: string, handler: InvokeHandler): void => {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  };

  readonly on = (channel: string, listener: MessageListener): void => {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  };

  readonly handleQuery = (channel: string, handler: QueryHandler): void => {
    if (this.queries.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.queries.set(channel, handler);
  };

  // Bindings are asynchronous, so synchronous queries are answered ahead: each handler is
  // asked, for this page, as its bridge script is installed, and the answers go in the script.
  answers(sender: PageSender): BootData {
    const queries: Record<string, QueryAnswer> = {};
    for (const [channel, handler] of this.queries) {
      try {
        const value = handler(sender);
        if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
          queries[channel] = { error: `The query '${channel}' was not answered at once` };
        } else {
          queries[channel] = value === undefined ? {} : { value: JSON.parse(JSON.stringify(value)) as unknown };
        }
      } catch (error) {
        queries[channel] = { error: messageOf(error) };
      }
    }
    return { queries };
  }

  /** A message of a shell page: an answer for a request, nothing for a one-way message. */
  async dispatch(sender: PageSender, message: Exclude<HostMessage, { k: 'dialog' } | { k: 'prompt' }>): Promise<InvokeAnswer | undefined> {
    if (message.k === 'send') {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(sender, ...message.args);
        } catch (error) {
          log(`chromium host: a listener of '${message.channel}' failed`, error);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) return { ok: false, message: `No handler registered for '${message.channel}'` };
    try {
      const value = await handler(sender, ...message.args);
      // The page gets what structured cloning can carry, as over Electron's IPC.
      structuredClone(value);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
