import { truncateSync, unlinkSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TraceReader } from '../../app/stage-watcher';
import type { DesktopStageSession } from '../../app/stage-watcher';
import { T0, World } from './world';

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => world.dispose());

const start = (command: string, ts = T0) => JSON.stringify({ event: 'command.start', command, ts_ms: ts });
const commands = (session: unknown) => (session as DesktopStageSession | undefined)?.recentActions.map((a) => a.command);
const read = (reader: TraceReader, dir = world.traceDir()) => {
  const lines: string[] = [];
  reader.readNewLines(dir, (line) => lines.push(line));
  return lines;
};

describe('trace reading', () => {
  it('leaves a line cut off without LF for the next refresh and parses it whole then', () => {
    const whole = start('type');
    world.appendTrace(`${start('click')}\n${whole.slice(0, 20)}`);
    const watcher = world.watcher();
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click']);
    world.appendTrace(`${whole.slice(20)}\n`);
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click', 'type']);
  });

  it('consumes a lone half-written line as it stands: the fragment is lost, later lines are read', () => {
    const half = start('click').slice(0, 25);
    const reader = new TraceReader();
    const path = world.appendTrace(half, '0001.jsonl', 'other');
    expect(read(reader, world.traceDir('other'))).toEqual([half]);
    expect(reader.offsetOf(path)).toBe(Buffer.byteLength(half));

    world.appendTrace(half);
    const watcher = world.watcher();
    expect(watcher.refresh().sessions).toEqual([]);
    world.appendTrace(`${start('click').slice(25)}\n`);
    expect(watcher.refresh().sessions).toEqual([]);
    world.appendTrace(`${start('scroll')}\n`);
    expect(commands(watcher.refresh().sessions[0])).toEqual(['scroll']);
  });

  it('skips a line of 300,000 bytes and reads the lines after it', () => {
    const long = JSON.stringify({ event: 'command.start', command: 'type', text: 'x'.repeat(300_000) });
    expect(Buffer.byteLength(long)).toBeGreaterThan(262_144);
    world.appendTrace(`${long}\n${start('click')}\n`);
    expect(commands(world.watcher().refresh().sessions[0])).toEqual(['click']);
  });

  it('counts the line limit in UTF-8 bytes', () => {
    const reader = new TraceReader({ maxLineBytes: 10 });
    world.appendTrace('ééééé\nééééééx\n123456789012\n1234567890\n');
    expect(read(reader)).toEqual(['ééééé', '1234567890']);
  });

  it('never parses the tail of a line longer than one chunk as a line of its own', () => {
    const tail = start('drag');
    world.appendTrace(`${' '.repeat(1_048_576)}${tail}\n${start('click')}\n`);
    const watcher = world.watcher();
    watcher.refresh();
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click']);
  });

  it('reads at most 1 MiB per file per refresh, cut at the last LF', () => {
    const line = `${start('click').padEnd(99, ' ')}`; // 99 characters + LF = 100 bytes
    const path = world.appendTrace(`${line}\n`.repeat(15_000));
    const reader = new TraceReader();
    expect(read(reader)).toHaveLength(10_485);
    expect(reader.offsetOf(path)).toBe(1_048_500);
    expect(read(reader)).toHaveLength(4_515);
    expect(read(reader)).toEqual([]);
  });

  it('splits at LF and CR LF, skips blank lines and reads only ".jsonl" files in name order', () => {
    world.appendTrace(`b1\r\n\r\n  \nb2\n`, 'b.jsonl');
    world.appendTrace('a1\n', 'a.jsonl');
    world.appendTrace('ignored\n', 'c.json');
    expect(read(new TraceReader())).toEqual(['a1', 'b1', 'b2']);
  });

  it.each([
    ['plain ASCII', ''],
    ['a non-ASCII character in the chunk', ' é'],
  ])('cuts the same lines from %s: CR LF, blanks, tabs and lines at and over the length limit', (_name, extra) => {
    const limit = 40;
    const exactly = `{"a":"${'x'.repeat(limit - 8)}"}`;
    const over = `{"a":"${'x'.repeat(limit - 7)}"}`;
    expect(exactly).toHaveLength(limit);
    world.appendTrace(`one${extra}\r\n\t \r\n\r\n${exactly}\n${over}\n  two  \n\rthree\n`);
    expect(read(new TraceReader({ maxLineBytes: limit }))).toEqual([`one${extra}`, exactly, '  two  ', '\rthree']);
  });

  it('forgets the offset of a file that vanished and reads a truncated file from its start', () => {
    const reader = new TraceReader();
    const path = world.appendTrace('one\ntwo\n');
    expect(read(reader)).toEqual(['one', 'two']);
    unlinkSync(path);
    expect(read(reader)).toEqual([]);
    expect(reader.offsetOf(path)).toBeUndefined();
    world.appendTrace('three\n');
    expect(read(reader)).toEqual(['three']);
    truncateSync(path, 0);
    world.appendTrace('4\n');
    expect(read(reader)).toEqual(['4']);
  });
});
