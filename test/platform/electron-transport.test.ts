/*
 * Runs the page's side of the bridge against an in-memory ipcRenderer that also plays the main
 * process. Tests register answers in handlers and queries, call the transport, and check the
 * result or what landed in sent; push carries messages the other way, to subscribers. Failures
 * take two routes: an invoke error arrives wrapped in Electron's message and has to be unwrapped,
 * while a query error travels inside the envelope that queryReply builds. Each test makes its own
 * fake, so no channel state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTransport, queryReply, type IpcRendererLike } from '../../app/platform/electron/ipc-transport';
import { wholeMessage } from '../support/messages';

type RendererListener = (event: unknown, ...args: unknown[]) => void;

// An in-memory ipcRenderer and the main process behind it, with what Electron does on the way:
// structured cloning, the event object first, invoke errors flattened into one message.
class FakeIpc implements IpcRendererLike {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly queries = new Map<string, () => unknown>();
  private readonly listeners = new Map<string, RendererListener[]>();
  /**
   * Passed first to each listener, as Electron does. A transport that forwarded it would show up
   * as an extra leading value in the received arguments.
   */
  readonly event = { sender: this, ports: [] };

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    try {
      // Thrown inside the try, so a missing handler is wrapped in the same message as a failing
      // one.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Cloning both ways keeps page and handler from sharing objects, and a value that cannot be
      // cloned fails here as a rejected invoke.
      return structuredClone(await handler(...structuredClone(args)));
    } catch (error) {
      // String(error) puts the class name in front, so an Error saying unauthorized ends up as
      // "Error invoking remote method 'op': Error: unauthorized". The transport has to remove both
      // prefixes.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
  }
  sendSync(channel: string): unknown {
    const handler = this.queries.get(channel);
    // Electron answers undefined when nobody sets a return value.
    return handler ? structuredClone(queryReply(handler)) : undefined;
  }
  on(channel: string, listener: RendererListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    // Removes the first match only, since one function may be listed twice. Without the check, an
    // index of -1 would make splice drop the last listener instead.
    if (at >= 0) list.splice(at, 1);
    return this;
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  /** The main process pushes a message to the page. */
  push(channel: string, ...args: unknown[]): void {
    // Iterates over a copy, because removeListener splices the stored list in place and a listener
    // that unsubscribes during a push would make the loop skip its neighbour. Each listener gets
    // its own clone of the arguments.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(this.event, ...structuredClone(args));
  }
}

describe('electron bridge transport', () => {
  it('hands subscribers the payload alone, never the event object', () => {
    const ipc = new FakeIpc();
    const received: unknown[][] = [];
    createTransport(ipc).subscribe('status', (...args) => received.push(args));
    ipc.push('status', { state: 'running' }, 2);
    ipc.push('status');
    expect(received).toEqual([[{ state: 'running' }, 2], []]);
  });

  it('unsubscribes exactly the subscription it belongs to, once', () => {
    const ipc = new FakeIpc();
    const transport = createTransport(ipc);
    const received: string[] = [];
    const listener = (value: unknown): void => void received.push(String(value));
    // The same function is subscribed twice on one channel, so a removal keyed on that function
    // alone could hit the wrong entry.
    const first = transport.subscribe('status', listener);
    transport.subscribe('status', listener);
    transport.subscribe('other', listener);
    expect(ipc.count('status')).toBe(2);

    first();
    // A repeated call must do nothing. If it removed another match, the second subscription would
    // vanish and 'a' would not be received at all.
    first();
    expect(ipc.count('status')).toBe(1);
    expect(ipc.count('other')).toBe(1);
    ipc.push('status', 'a');
    ipc.push('other', 'b');
    expect(received).toEqual(['a', 'b']);
  });

  it.each([
    ['a record', () => ({ version: '1.2.3', platform: 'linux' }), { version: '1.2.3', platform: 'linux' }],
    ['none', () => undefined, undefined],
    ['false', () => false, false],
    ['null', () => null, null],
  ])('answers a query with %s', (_name, handler, expected) => {
    const ipc = new FakeIpc();
    ipc.queries.set('desktop:version-platform', handler);
    expect(createTransport(ipc).query('desktop:version-platform')).toEqual(expected);
  });

  // The channel name leads the error text. The last case registers no handler, so sendSync returns
  // undefined, and that must throw too, unlike a handler that answers undefined.
  it.each([
    ['a handler that throws an Error', () => { throw new Error('not ready'); }, wholeMessage('q: not ready')],
    ['a handler that throws a string', () => { throw 'refused'; }, wholeMessage('q: refused')],
    ['an answer no handler gave', undefined, wholeMessage('q: no answer')],
  ])('throws on a query to %s', (_name, handler, message) => {
    const ipc = new FakeIpc();
    if (handler) ipc.queries.set('q', handler);
    expect(() => createTransport(ipc).query('q')).toThrow(message);
  });

  it('throws when a reply carries a value that merely looks like an answer', () => {
    const ipc = new FakeIpc();
    // The string 'yes' is truthy but not a boolean, so the reply has to be checked for its exact
    // shape.
    ipc.sendSync = () => ({ ok: 'yes', value: 1 });
    expect(() => createTransport(ipc).query('q')).toThrow(wholeMessage('q: no answer'));
  });

  it('resolves invokes with the answer', async () => {
    const ipc = new FakeIpc();
    ipc.handlers.set('sum', (a, b) => Number(a) + Number(b));
    await expect(createTransport(ipc).invoke('sum', 2, 3)).resolves.toBe(5);
  });

  // Only one class name may be stripped. The third handler's message arrives as "Error: Error:
  // nested: text" after the prefix, and the inner "Error:" belongs to the message.
  it.each([
    ['an Error', () => { throw new Error('unauthorized'); }, 'unauthorized'],
    ['a TypeError', () => { throw new TypeError('bad input'); }, 'bad input'],
    ['a message with a colon', () => { throw new Error('Error: nested: text'); }, 'Error: nested: text'],
  ])('rejects an invoke whose handler throws %s with the handler\'s own message', async (_name, handler, message) => {
    const ipc = new FakeIpc();
    ipc.handlers.set('op', handler);
    // Success maps to undefined, so an invoke that wrongly resolves fails the instance check
    // below.
    const rejection = await createTransport(ipc).invoke('op').then(() => undefined, (error: unknown) => error);
    expect(rejection).toBeInstanceOf(Error);
    expect((rejection as Error).message).toBe(message);
  });

  it('passes other invoke failures through unchanged', async () => {
    const ipc = new FakeIpc();
    const failure = new Error('An object could not be cloned.');
    ipc.invoke = () => Promise.reject(failure);
    // Compares identity: a failure without the invoke prefix is passed on as the same object,
    // keeping its stack.
    await expect(createTransport(ipc).invoke('op')).rejects.toBe(failure);
  });

  it('sends one-way messages with their arguments', () => {
    const ipc = new FakeIpc();
    createTransport(ipc).send('desktop:chrome-update', { color: '#0c1714' }, 1);
    expect(ipc.sent).toEqual([{ channel: 'desktop:chrome-update', args: [{ color: '#0c1714' }, 1] }]);
  });
});
