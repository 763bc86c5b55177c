// A loopback server that answers with a body of a chosen size, declared or chunked, or one that
// never ends, and counts what it managed to send before the client let go.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type BodyKind =
  | { kind: 'json'; bytes: number; fields: Record<string, string> }
  | { kind: 'declared' | 'chunked'; bytes: number }
  | { kind: 'endless' };

export interface BodyServer {
  url: string;
  /** Bytes written into sockets by the last answer, once it has ended or was dropped. */
  sent(): number;
  /** Settles when the last answer's connection has closed. */
  closed(): Promise<void>;
  answer(body: BodyKind): void;
  close(): Promise<void>;
}

/** A JSON object with the given fields, padded with blanks to exactly `bytes`. */
export function paddedJson(fields: Record<string, string>, bytes: number): string {
  const text = JSON.stringify(fields);
  return `${text.slice(0, -1)}${' '.repeat(Math.max(0, bytes - text.length))}}`;
}

export async function startBodyServer(): Promise<BodyServer> {
  let body: BodyKind = { kind: 'endless' };
  let sent = 0;
  let closed: Promise<void> = Promise.resolve();
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server: Server = createServer((req, res) => {
    sent = 0;
    closed = new Promise((done) => res.once('close', () => done()));
    const write = (data: Buffer | string): boolean => {
      sent += Buffer.byteLength(data);
      return res.write(data);
    };
    if (body.kind === 'json') {
      const text = paddedJson(body.fields, body.bytes);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      write(text);
      res.end();
      return;
    }
    const total = body.kind === 'endless' ? Infinity : body.bytes;
    res.writeHead(200, { 'content-type': 'application/json', ...(body.kind === 'declared' ? { 'content-length': total } : {}) });
    write('{"product":"tessivar","pad":"');
    let left = total - 29;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    closed: () => closed,
    answer: (next) => void (body = next),
    close: () => new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }),
  };
}
