import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { StageWatcher, resolveAgentBrowserRunDir } from '../../app/stage-watcher';
import type { BrowserStageSession } from '../../app/stage-watcher';

const script = join(__dirname, '..', '..', 'dev', 'runtime', 'agent-browser-session.js');
const roots: string[] = [];
const children: ChildProcess[] = [];

// Children are killed before their directories are removed, so that they do not go on using them.
// Both codes are null just while a child has not ended; after a signal `exitCode` stays null, so
// it is not enough alone.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves with the first line of standard output that starts with a brace; other lines are passed
 * over.
 */
async function startSession(args: string[]): Promise<{ child: ChildProcess; ready: { port: number; runDir: string; pid: number } }> {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout?.setEncoding('utf8');
  const ready = await new Promise<{ port: number; runDir: string; pid: number }>((resolve, reject) => {
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  return { child, ready };
}

function world() {
  const root = mkdtempSync(join(tmpdir(), 'agent-browser-'));
  roots.push(root);
  const runDir = resolveAgentBrowserRunDir(' team ', root);
  return { root, runDir, watcher: new StageWatcher({ browserRunDir: runDir }) };
}

describe('the agent-browser stand-in', () => {
  it('appears in the snapshot while it runs and disappears when it ends', async () => {
    const { root, runDir, watcher } = world();
    const { child, ready } = await startSession(['--home', root, '--namespace', 'team', '--name', 'topic-3fa9-b2', '--url', 'https://www.example.com/docs', '--engine', 'webkit']);
    expect(ready.runDir).toBe(runDir);
    expect(watcher.refresh().sessions).toEqual([
      expect.objectContaining({
        id: 'browser:topic-3fa9-b2', kind: 'browser', title: 'example.com', url: 'https://www.example.com/docs',
        streamPort: ready.port, engine: 'webkit', pid: ready.pid, active: true,
      } satisfies Partial<BrowserStageSession>),
    ]);
    child.kill('SIGTERM');
    await once(child, 'exit');
    expect(readdirSync(runDir)).toEqual([]);
    expect(watcher.refresh().sessions).toEqual([]);
  });

  it('is dropped by its dead pid when it is killed without cleaning up', async () => {
    const { root, runDir, watcher } = world();
    const { child } = await startSession(['--home', root, '--namespace', 'team', '--name', 'crashy', '--crash-after-ms', '200']);
    await once(child, 'exit');
    // The leftover file proves that the session was not cleaned up, so the empty list below must
    // come from the check of the pid.
    expect(existsSync(join(runDir, 'crashy.stream'))).toBe(true);
    expect(watcher.refresh().sessions).toEqual([]);
  });

  it('streams JPEG frames paced by acknowledgements, and only with the bearer token', async () => {
    const { root } = world();
    const { ready } = await startSession(['--home', root, '--name', 's1', '--token', 'tok-123', '--url', 'https://example.com/']);
    const url = `ws://127.0.0.1:${ready.port}/?pacing=ack&maxFps=30&maxWidth=320&quality=72`;

    const refused = new WebSocket(url, { headers: { Authorization: 'Bearer wrong' } });
    // Terminating a socket before its handshake is complete emits an error, and Node throws an
    // error event that has no listener.
    refused.on('error', () => undefined);
    const [, response] = (await once(refused, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(401);
    refused.terminate();

    const socket = new WebSocket(url, { headers: { Authorization: 'Bearer tok-123' } });
    const messages: { type: string; seq?: number; data?: string; url?: string; metadata?: object }[] = [];
    // Attached before waiting for the connection, so that messages sent right after opening are
    // not lost.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await once(socket, 'open');
    await vi.waitFor(() => expect(messages.filter((m) => m.type === 'frame')).toHaveLength(1), { timeout: 5000, interval: 10 });
    expect(messages[0]).toEqual({ type: 'url', url: 'https://example.com/' });
    const first = messages[1];
    // The metadata gives the page's size, 1280 × 720, and not that of the scaled picture.
    expect(first).toMatchObject({ type: 'frame', seq: 1, metadata: { deviceWidth: 1280, deviceHeight: 720 } });
    const jpeg = Buffer.from(first?.data ?? '', 'base64');
    // A JPEG starts with the bytes FF D8 and ends with FF D9, so the pair of checks also shows
    // that the picture arrived whole.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    // The picture is 320 pixels wide (maxWidth): the frame header holds height then width.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // Counted from the marker, two bytes of marker, two of length, one of precision and two of
    // height come first, which puts the width at offset 7.
    expect(jpeg.readUInt16BE(sof + 7)).toBe(320);

    // With `pacing=ack` the next frame waits for this message, which names the sequence number of
    // the frame received.
    socket.send(JSON.stringify({ type: 'ack', seq: 1 }));
    await vi.waitFor(() => expect(messages.filter((m) => m.type === 'frame').map((m) => m.seq)).toEqual([1, 2]), { timeout: 5000, interval: 10 });
    socket.close();
  });
});
