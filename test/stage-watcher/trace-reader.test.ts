/*
 * Checks how trace files are turned into lines while they are being written, cut short, replaced
 * or removed. The first half changes real files in a fresh World and reads them through a bare
 * TraceReader or through a watcher whose desktop session shows the parsed commands. The reader
 * keeps a byte offset per path, so the order of appends and reads inside a test matters. The
 * second half replays random file changes and compares each read with a plain restatement of the
 * rule.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TraceReader } from '../../app/stage-watcher';
import type { DesktopStageSession } from '../../app/stage-watcher';
import { runInChild } from '../support/in-child';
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
  // Reads stop after the last LF, so the first refresh leaves the offset at the start of the
  // 20-character fragment and the second one sees the line from its first byte.
  it('leaves a line cut off without LF for the next refresh and parses it whole then', () => {
    const whole = start('type');
    world.appendTrace(`${start('click')}\n${whole.slice(0, 20)}`);
    const watcher = world.watcher();
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click']);
    world.appendTrace(`${whole.slice(20)}\n`);
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click', 'type']);
  });

  // With no LF to cut at, the 25 bytes are taken whole. The reader then has to skip up to the next
  // LF, or the second half would come out as a line of its own.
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
    // The line still fits into one 1 MiB read, so it is the length limit and not the chunk cut
    // that drops it.
    const long = JSON.stringify({ event: 'command.start', command: 'type', text: 'x'.repeat(300_000) });
    expect(Buffer.byteLength(long)).toBeGreaterThan(262_144);
    world.appendTrace(`${long}\n${start('click')}\n`);
    expect(commands(world.watcher().refresh().sessions[0])).toEqual(['click']);
  });

  it('counts the line limit in UTF-8 bytes', () => {
    const reader = new TraceReader({ maxLineBytes: 10 });
    // The second line has fewer than ten characters but more than ten bytes, so counting
    // characters would let it through. The first and the last line have exactly 10 bytes, which is
    // still allowed.
    world.appendTrace('ééééé\nééééééx\n123456789012\n1234567890\n');
    expect(read(reader)).toEqual(['ééééé', '1234567890']);
  });

  it('never parses the tail of a line longer than one chunk as a line of its own', () => {
    const tail = start('drag');
    // The first refresh takes exactly the 1,048,576 spaces, which hold no LF. The rest of that
    // line is valid JSON for a drag command, so only the memory of being mid-line keeps the second
    // refresh from reporting it.
    world.appendTrace(`${' '.repeat(1_048_576)}${tail}\n${start('click')}\n`);
    const watcher = world.watcher();
    watcher.refresh();
    expect(commands(watcher.refresh().sessions[0])).toEqual(['click']);
  });

  it('reads at most 1 MiB per file per refresh, cut at the last LF', () => {
    const line = `${start('click').padEnd(99, ' ')}`; // 99 characters + LF = 100 bytes
    const path = world.appendTrace(`${line}\n`.repeat(15_000));
    const reader = new TraceReader();
    // 1,048,576 / 100 leaves room for 10,485 whole lines, which is 1,048,500 bytes. The 76 bytes
    // of the next line are left for the second read, which returns the other 4,515 lines.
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
    // The JSON wrapper takes 8 characters, so 32 x's make 40 bytes and 33 make 41, one on each
    // side of the limit.
    const exactly = `{"a":"${'x'.repeat(limit - 8)}"}`;
    const over = `{"a":"${'x'.repeat(limit - 7)}"}`;
    expect(exactly).toHaveLength(limit);
    world.appendTrace(`one${extra}\r\n\t \r\n\r\n${exactly}\n${over}\n  two  \n\rthree\n`);
    // Only a CR directly before the LF belongs to the line end, so the CR in front of three stays,
    // and the blanks around two are not trimmed.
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

  it('reads a file kept open between reads again from its path once it was replaced', () => {
    const reader = new TraceReader();
    const path = world.appendTrace('one\ntwo\n');
    expect(read(reader)).toEqual(['one', 'two']);
    // A new file renamed over the old one: longer, so read on from the old offset.
    writeFileSync(`${path}.new`, 'ONE\nTWO\nthree\n');
    renameSync(`${path}.new`, path);
    // The first file ended at byte 8, and ONE and TWO fill just those 8 bytes of the new one, so
    // only three is new. A descriptor still bound to the old file would show nothing.
    expect(read(reader)).toEqual(['three']);
    world.appendTrace('four\n');
    expect(read(reader)).toEqual(['four']);
    // Closing must not lose the offset, or the next read would return the whole file again.
    reader.close();
    world.appendTrace('five\n');
    expect(read(reader)).toEqual(['five']);
  });

  it('holds no file of a trace directory once it is gone', () => {
    // Which files this process has open, where the system tells (Linux).
    const openPaths = () =>
      readdirSync('/proc/self/fd').map((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      });
    if (!existsSync('/proc/self/fd')) return;
    const reader = new TraceReader();
    const path = world.appendTrace('one\n');
    expect(read(reader)).toEqual(['one']);
    expect(openPaths().filter((target) => target.startsWith(path))).toHaveLength(1);
    rmSync(world.traceDir(), { recursive: true });
    expect(read(reader)).toEqual([]);
    // Linux adds a suffix to the link of a deleted file that is still open. Matching by prefix
    // catches it, where an exact comparison would miss it.
    expect(openPaths().filter((target) => target.startsWith(path))).toEqual([]);
  });

  it('lets go of a file kept open when a named pipe takes its place', () => {
    const path = world.appendTrace('one\n');
    // Opening a pipe for reading can block until a writer comes, so this runs in a process of its
    // own. The doubled backslashes leave an escape in the child's source, where it becomes the LF.
    const lines = runInChild<string[][]>(
      `
            import { execFileSync } from 'node:child_process';
      import { renameSync, writeFileSync } from 'node:fs';
      import { TraceReader } from '../app/stage-watcher';
      const [dir, path] = process.argv.slice(2);
      const reader = new TraceReader();
      const read = () => { const lines: string[] = []; reader.readNewLines(dir, (line) => lines.push(line)); return lines; };
      const seen = [read()];
      execFileSync('mkfifo', [path + '.fifo']);
      renameSync(path + '.fifo', path);
      seen.push(read());
      writeFileSync(path + '.new', 'one\\ntwo\\n');
      renameSync(path + '.new', path);
      seen.push(read());
      console.log(JSON.stringify(seen));
    `,
      [world.traceDir(), path],
    );
    expect(lines).toEqual([['one'], [], ['two']]);
  });
});

describe('trace reading against the rule, line by line', () => {
  /** A small deterministic generator, so a failing case can be replayed. */
  function random(seed: number) {
    let state = seed;
    return (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
  }

  /**
   * The reading rule on its own, for one file: from the offset at most one chunk, cut after its
   * last LF (taken whole when it holds none), the rest of a line already taken whole skipped,
   * decoded as UTF-8, split at LF and CR LF, blank lines and lines over the limit in UTF-8 bytes
   * dropped; a file shorter than the offset read from its start.
   */
  class Rule {
    offset = 0;
    /**
     * Set once a chunk without LF was taken whole; the bytes up to the next LF then belong to a
     * line already handed out.
     */
    midLine = false;

    constructor(
      private readonly chunk: number,
      private readonly limit: number,
    ) {}

    read(content: Buffer): string[] {
      // Both fields go back together: a midLine left set would swallow the first line of the new
      // content.
      if (content.length < this.offset) {
        this.offset = 0;
        this.midLine = false;
      }
      if (content.length <= this.offset) return [];
      const bytes = content.subarray(this.offset, Math.min(content.length, this.offset + this.chunk));
      const lastLf = bytes.lastIndexOf(0x0a);
      const taken = lastLf === -1 ? bytes.length : lastLf + 1;
      this.offset += taken;
      let start = 0;
      if (this.midLine) {
        const firstLf = bytes.indexOf(0x0a);
        if (firstLf === -1 || firstLf >= taken) return [];
        start = firstLf + 1;
        this.midLine = false;
      }
      // Reached only when not already mid-line, so the fragment itself is still returned below.
      if (lastLf === -1) this.midLine = true;
      // The limit is measured after decoding and without the CR. A single invalid byte decodes to
      // a replacement character of 3 bytes, so it counts as 3.
      return bytes
        .subarray(start, taken)
        .toString('utf8')
        .split('\n')
        .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
        .filter((line) => line.trim() !== '' && Buffer.byteLength(line) <= this.limit);
    }
  }

  // Lengths sit around the limit of 40 bytes: 39 x's and 20 é (40 bytes) pass, 21 é (42 bytes) and
  // 45 y's do not. Joining two pieces moves more lines over the edge.
  const pieces = ['{"event":"command.start","command":"click"}', 'plain', 'Ünïcødé 文字 😀', ' padded\t', '\t ', '', '\r', 'x'.repeat(39), 'é'.repeat(20), 'é'.repeat(21), 'y'.repeat(45)];
  const invalid = [Buffer.from([0xff]), Buffer.from([0xe6, 0x96]), Buffer.from([0x80, 0x41])];

  function randomLines(pick: (n: number) => number): Buffer {
    const parts: Buffer[] = [];
    for (let i = 0, n = 1 + pick(30); i < n; i += 1) {
      const piece = pieces[pick(pieces.length)] ?? '';
      parts.push(Buffer.from(piece + (pick(2) === 0 ? pieces[pick(pieces.length)] ?? '' : '')));
      if (pick(8) === 0) parts.push(invalid[pick(invalid.length)] ?? Buffer.alloc(0));
      parts.push(Buffer.from(pick(4) === 0 ? '\r\n' : '\n'));
    }
    return Buffer.concat(parts);
  }

  it.each([
    ['with small chunks', 64, 300],
    ['with chunks larger than the appends', 4096, 300],
    // Reads of many KiB, where runs of plain ASCII lines are cut apart from the others.
    ['with large appends', 1024 * 1024, 40_000],
  ])('gives the lines of the rule %s, appended at any byte, replaced and cut short', (_name, chunk, maxAppend) => {
    const pick = random(chunk * 7919 + maxAppend + 20241224);
    const limit = 40;
    for (let round = 0; round < 40; round += 1) {
      const path = world.appendTrace('', `r-${round}.jsonl`);
      const reader = new TraceReader({ chunkBytes: chunk, maxLineBytes: limit });
      const rule = new Rule(chunk, limit);
      let pending = randomLines(pick);
      for (let step = 0; step < 60; step += 1) {
        // Out of 20, 0 replaces the file, 1 truncates it, 11 to 19 append, and 2 to 10 change
        // nothing, so that the reader can catch up on a backlog larger than one chunk.
        const what = pick(20);
        if (what === 0) {
          // Replaced by a new file, shorter or longer.
          writeFileSync(`${path}.new`, randomLines(pick).subarray(0, pick(200)));
          renameSync(`${path}.new`, path);
        } else if (what === 1) {
          truncateSync(path, pick(readFileSync(path).length + 1));
        } else if (what > 10) {
          while (pending.length < maxAppend) pending = Buffer.concat([pending, pick(3) === 0 ? Buffer.from('plain ascii line\n'.repeat(pick(400))) : randomLines(pick)]);
          // The cut may fall inside a character or between CR and LF; what is left goes out with a
          // later append.
          const take = 1 + pick(Math.min(pending.length, maxAppend));
          appendFileSync(path, pending.subarray(0, take));
          pending = pending.subarray(take);
        }
        const lines: string[] = [];
        reader.readNewBatches(world.traceDir(), (batch) => lines.push(...batch));
        // Round and step are in both objects so that a failure names the case to replay.
        expect({ round, step, lines }).toEqual({ round, step, lines: rule.read(readFileSync(path)) });
        expect(reader.offsetOf(path) ?? 0).toBe(rule.offset);
      }
      reader.close();
      unlinkSync(path);
    }
  });
});

