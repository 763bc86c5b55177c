import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync, appendFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ForegroundHistory, type ForegroundHistoryEvent } from '../app/foreground-history';

function fixture(maxBytes?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'fg-history-'));
  const path = join(dir, 'foreground-history.jsonl');
  let clock = 1_000;
  const history = new ForegroundHistory({ path, maxBytes, now: () => clock });
  return { dir, path, history, tick: (ms: number) => (clock += ms) };
}

const who = { agentId: 'a1', agentName: 'Ada', app: 'Notes', topicId: 't1' };

describe('ForegroundHistory', () => {
  it('keeps each kind of entry as one line of its own, newest first on read', () => {
    const { path, history, tick } = fixture();
    const events: ForegroundHistoryEvent[] = [
      { kind: 'request', requestId: 'fg-1', reason: 'type a note', command: 'type', ...who },
      { kind: 'approved', requestId: 'fg-1', by: 'user', ...who },
      { kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, focused: true, ...who },
      { kind: 'end', leaseId: 'fgl-1', cause: 'reclaim_stop', heartbeats: 3, lastHeartbeatAt: 4_000, durationMs: 134_000, restored: true, ...who },
      { kind: 'request', requestId: 'fg-2', ...who },
      { kind: 'denied', requestId: 'fg-2', by: 'user', ...who },
      { kind: 'timeout', requestId: 'fg-3', ...who },
    ];
    for (const event of events) {
      history.append(event);
      tick(10);
    }
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(events.length);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const read = history.read();
    expect(read.map((entry) => entry.kind)).toEqual(['timeout', 'denied', 'request', 'end', 'lease', 'approved', 'request']);
    expect(read[3]).toEqual({ at: 1_030, ...events[3] });
    expect(history.read({ limit: 2 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    expect(history.read({ since: 1_045 }).map((entry) => entry.at)).toEqual([1_060, 1_050]);
    expect(history.read({ limit: 0 })).toHaveLength(1);
    expect(history.read({ limit: 'all' })).toHaveLength(7);
  });

  it('writes only its own fields, never an object or a token that rides along', () => {
    const { path, history } = fixture();
    const event = { kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, token: { secret: 'x' }, extra: () => 1 } as unknown as ForegroundHistoryEvent;
    history.append(event);
    expect(readFileSync(path, 'utf8')).not.toContain('secret');
  });

  it('rotates before the file passes its size, keeping the previous file readable', () => {
    const { path, history } = fixture(2048);
    for (let i = 0; i < 40; i++) history.append({ kind: 'request', requestId: `fg-${i}`, reason: 'r'.repeat(60), ...who });
    expect(statSync(path).size).toBeLessThanOrEqual(2048);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(2048);
    const read = history.read({ limit: 500 });
    expect(read[0]).toMatchObject({ requestId: 'fg-39' });
    // Everything still held is in order, with no gap between the two files.
    const ids = read.map((entry) => Number((entry as { requestId: string }).requestId.slice(3)));
    expect(ids).toEqual(ids.map((_, i) => 39 - i));
    expect(ids.length).toBeGreaterThan(10);
  });

  it('skips a corrupt or torn line and reads on', () => {
    const { path, history } = fixture();
    history.append({ kind: 'timeout', requestId: 'fg-1' });
    appendFileSync(path, '{"at": 5, "kind": "lease"\nnot json\n[1,2]\n{"at":"x","kind":"end"}\n{"at":1,"kind":"nonsense"}\n');
    history.append({ kind: 'timeout', requestId: 'fg-2' });
    expect(history.read().map((entry) => (entry as { requestId?: string }).requestId)).toEqual(['fg-2', 'fg-1']);
  });

  it('reads a file grown past its cap from its end, and never follows a link or blocks on a pipe', () => {
    const { dir, path, history } = fixture(1024);
    const big = Array.from({ length: 200 }, (_, i) => JSON.stringify({ at: i, kind: 'timeout', requestId: `fg-${i}` })).join('\n');
    writeFileSync(path, `${big}\n`);
    const read = history.read({ limit: 500 });
    expect(read[0]).toMatchObject({ at: 199 });
    expect(read.length).toBeLessThan(200);

    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep\n');
    const linked = join(dir, 'linked.jsonl');
    symlinkSync(target, linked);
    const viaLink = new ForegroundHistory({ path: linked });
    viaLink.append({ kind: 'timeout', requestId: 'fg-1' });
    expect(readFileSync(target, 'utf8')).toBe('keep\n');

    const fifo = join(dir, 'fifo.jsonl');
    execFileSync('mkfifo', [fifo]);
    const viaFifo = new ForegroundHistory({ path: fifo });
    viaFifo.append({ kind: 'timeout', requestId: 'fg-1' });
    expect(viaFifo.read()).toEqual([]);
    expect(existsSync(`${fifo}.1`)).toBe(false);
  });
});
