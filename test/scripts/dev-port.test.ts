// A kept profile's development instance comes back on the same address, so the shell's
// per-instance memory (zoom, stored address) holds across runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptPort, startOnKeptPort } from '../../scripts/lib/dev-port.mjs';

/**
 * Everything a test opens is registered in these two lists, so the cleanup after each test finds
 * it even when an expectation failed halfway.
 */
const servers: Server[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is closed a second
  // time by a later cleanup.
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dev-port-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in for startDevInstance: a real loopback server on the port asked for. */
async function listen({ port }: { port: number }): Promise<{ url: string; port: number }> {
  // Port 0 asks the system for any free port; another number must be free or listening fails.
  const server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((done, fail) => {
    // A busy port is reported as an error event, not thrown by listen. Turning it into a rejection
    // is what lets startOnKeptPort notice and try another port.
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  servers.push(server);
  // Read back from the socket, because the port asked for may have been 0.
  const got = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${got}`, port: got };
}

/**
 * Ends the first run in the middle of a test, so that its port is free for the second.
 */
const close = async (): Promise<void> => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
};

describe('the development instance of a kept profile', () => {
  it('serves the same address on the next run', async () => {
    const dir = profile();
    const first = await startOnKeptPort(listen, dir);
    await close();
    // Only the profile directory links the two runs, so an equal address means the port was stored
    // there and read again.
    const second = await startOnKeptPort(listen, dir);
    expect(second.url).toBe(first.url);
  });

  it('takes another port when the kept one is busy, and keeps that one', async () => {
    const dir = profile();
    const first = await startOnKeptPort(listen, dir);
    // The first run still holds its port: a second run at once must not fail.
    const second = await startOnKeptPort(listen, dir);
    expect(second.port).not.toBe(first.port);
    // The replacement port must overwrite the stored one, or each later run would start from the
    // old port.
    expect(keptPort(dir)).toBe(second.port);
  });

  it.each([
    ['not JSON', '{port'],
    ['a port of a string', '{"port":"4000"}'],
    ['a privileged port', '{"port":80}'],
    ['1023', '{"port":1023}'],
    ['65536', '{"port":65536}'],
    ['an array', '[4000]'],
  ])('reads %s as any port', (_name, text) => {
    const dir = profile();
    writeFileSync(join(dir, 'dev-instance.json'), text);
    // 0 stands for "any port", so an unreadable or unsuitable file leads to a fresh port instead
    // of an error. The rows 1023 and 65536 lie just outside the accepted range.
    expect(keptPort(dir)).toBe(0);
  });

  // The two ends of the accepted range, both inclusive.
  it.each([
    [1024, 1024],
    [65535, 65535],
  ])('reads the kept port %i', (port, expected) => {
    const dir = profile();
    writeFileSync(join(dir, 'dev-instance.json'), JSON.stringify({ port }));
    expect(keptPort(dir)).toBe(expected);
  });
});
