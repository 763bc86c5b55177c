// The browser sessions' small files are read again only when they changed: a refresh over
// sessions that did not change costs a stat a file. What a change looks like to the cache.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { scanBrowserSessions, SmallFileCache } from '../../app/stage-watcher';
import type { BrowserStageSession } from '../../app/stage-watcher';
import type { World } from './world';
import { T0, worldPerTest } from './world';

/**
 * The `it.each` tables below touch `world` only inside arrow functions, because rows are built
 * while the file loads, before a beforeEach hook has made the first world.
 */
let world: World;
worldPerTest((fresh) => (world = fresh));

/** A cache read that counts how often the content was parsed, that is read. */
function counted() {
  const cache = new SmallFileCache();
  let parses = 0;
  // Counts content that reached the parser, so a cached answer and a file turned down before
  // parsing both leave the number as it was.
  const parse = (data: Buffer): string => {
    parses += 1;
    return data.toString('utf8');
  };
  // `?.value` folds two outcomes into undefined: no entry at all, as for a missing file, and an
  // entry without a value, as for a file over 4096 bytes.
  return { cache, read: (path: string) => cache.read(path, 4096, parse)?.value, parses: () => parses };
}

describe('SmallFileCache', () => {
  // The last column counts the parses of both reads together. 2 means the second read parsed
  // again; 1 beside undefined means the old value was dropped without parsing anything new.
  it.each<[string, (path: string) => void, string | undefined, number]>([
    ['nothing changed', () => undefined, '9222', 1],
    ['new content of the same size and a new modification time', (path) => world.write(path, '9333', T0 - 4_000), '9333', 2],
    // The modification time put back as it was: the change time still moves.
    ['new content of the same size, its modification time put back', (path) => world.write(path, '9333', T0 - 5_000), '9333', 2],
    [
      'replaced by another file of the same size and time (renamed over it)',
      (path) => {
        // The replacement has the same four bytes of length and the same modification time as the
        // file it covers, so neither of these two can give the change away.
        const next = world.write(`${path}.next`, '9444', T0 - 5_000);
        renameSync(next, path);
      },
      '9444',
      2,
    ],
    ['removed', (path) => rmSync(path), undefined, 1],
    ['grown past the limit', (path) => world.write(path, 'x'.repeat(5_000), T0 - 5_000), undefined, 1],
    [
      'replaced by a directory',
      (path) => {
        // The file has to go first, since mkdirSync fails on a path that exists.
        rmSync(path);
        mkdirSync(path);
      },
      undefined,
      1,
    ],
  ])('%s', (_name, change, expected, parses) => {
    // T0 lies years behind the real clock, so the file counts as long settled and the 2 s rule
    // tested further down does not force a second parse.
    const path = world.browserFile('s.stream', '9222', T0 - 5_000);
    const files = counted();
    // Fills the cache and accounts for the first parse in the expected count.
    expect(files.read(path)).toBe('9222');
    change(path);
    expect(files.read(path)).toBe(expected);
    expect(files.parses()).toBe(parses);
  });

  it('gives the stats of the file as it stands, also when it cannot be read', () => {
    // 5,000 bytes exceed the limit of 4096 passed below, so the parser is not run and 'parsed'
    // must not come back as the value.
    const path = world.browserFile('s.target', 'x'.repeat(5_000), T0 - 7_000);
    const files = counted();
    const first = files.cache.read(path, 4096, () => 'parsed');
    expect(first?.value).toBeUndefined();
    expect(first?.stats.mtimeMs).toBe(T0 - 7_000);
    // A missing file has no stats to give, so the whole answer is undefined, not an entry with an
    // undefined value.
    expect(files.cache.read(join(world.runDir, 'missing.target'), 4096, () => 'parsed')).toBeUndefined();
  });

  it('forgets the files not read since the last sweep', () => {
    const a = world.browserFile('a.stream', '9222', T0 - 5_000);
    const b = world.browserFile('b.stream', '9223', T0 - 5_000);
    const files = counted();
    files.read(a);
    files.read(b);
    files.cache.sweep();
    // Both files were read before this first sweep, so both entries survive it.
    expect(files.cache.size).toBe(2);
    files.read(a);
    // Only `a` was read between the two sweeps, which makes `b` the entry to drop. A cache hit
    // counts as a read here, as `a` did not change.
    files.cache.sweep();
    expect(files.cache.size).toBe(1);
    // b was forgotten: read again even though it did not change.
    files.read(b);
    // One parse each for `a` and `b`, none for the second read of `a`, one more for `b` after it
    // was dropped: 3.
    expect(files.parses()).toBe(3);
  });

  // A file may change again within its time's granularity without its modification time moving:
  // one read less than 2 s after its change is not trusted.
  it.each([
    [1_000, 2],
    [1_999, 2],
    [2_000, 1],
    [2_001, 1],
  ])('trusts a read %i ms after the file changed only from 2,000 ms on (%i reads of two)', (after, reads) => {
    // Taken from the real clock before it is faked below, then used both as the file's
    // modification time and as the base of the fake time.
    const changedAt = Date.now() - 60_000;
    const path = world.browserFile('s.stream', '9222', changedAt);
    // Only Date is replaced, so timers stay real. The hook from worldPerTest puts the real clock
    // back after the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(changedAt + after);
    const files = counted();
    files.read(path);
    files.read(path);
    // At 1,999 ms the first read is not kept as valid and the second parses again, giving 2; at
    // 2,000 ms the second is answered from the cache, giving 1.
    expect(files.parses()).toBe(reads);
  });
});

describe('browser sessions over the cache', () => {
  // The suffixes of one session's files. The length gives the expected read counts, 2 × 4 = 8 for
  // two sessions, and the last test deletes by this list.
  const files = ['.stream', '.pid', '.target', '.engine'];

  function twoSessions() {
    // Both processes must count as alive before a scan, because a session whose recorded process
    // has ended is left out of the list.
    world.alive.add(4321).add(4322);
    for (const [name, port, pid] of [['one', '9222', '4321'], ['two', '9223', '4322']] as const) {
      world.browserFile(`${name}.stream`, port, T0 - 9_000);
      world.browserFile(`${name}.pid`, pid, T0 - 9_000);
      world.browserFile(`${name}.target`, { url: `https://${name}.example.com/` }, T0 - 8_000);
      world.browserFile(`${name}.engine`, 'chrome', T0 - 9_000);
    }
    const cache = new SmallFileCache();
    // Each call passes the same cache, so `cache.reads` adds up over scans and tests compare
    // totals or differences.
    const scan = () => scanBrowserSessions(world.runDir, [], (pid) => world.alive.has(pid), cache);
    return { cache, scan };
  }

  it('reads every file once, then nothing while no file changes', () => {
    const { cache, scan } = twoSessions();
    const first = scan();
    expect(first.map((s) => [s.id, s.streamPort, s.pid, s.title, s.engine])).toEqual([
      ['browser:one', 9222, 4321, 'one.example.com', 'chrome'],
      ['browser:two', 9223, 4322, 'two.example.com', 'chrome'],
    ]);
    // Two sessions with four files each make 8 reads. The same total after two more scans shows
    // that those read no content.
    expect(cache.reads).toBe(2 * files.length);
    expect(scan()).toEqual(first);
    expect(scan()).toEqual(first);
    expect(cache.reads).toBe(2 * files.length);
  });

  // `pick` reduces the sessions to the one property the change affects, and the last column is the
  // number of files read by the second scan alone.
  it.each<[string, () => void, (sessions: BrowserStageSession[]) => unknown, unknown, number]>([
    ['a port changed to one of the same length', () => world.browserFile('one.stream', '9333', T0 - 7_000), (s) => s.map((x) => x.streamPort), [9333, 9223], 1],
    [
      'a target replaced by one of the same size and time',
      () => {
        // Upper-case ONE keeps the length of the JSON and T0 - 8_000 repeats the old time. The
        // file is built outside the run directory, then moved in under the old name.
        const next = world.write(join(world.root, 'next.target'), { url: 'https://ONE.example.com/' }, T0 - 8_000);
        renameSync(next, join(world.runDir, 'one.target'));
      },
      (s) => s.map((x) => x.url),
      ['https://ONE.example.com/', 'https://two.example.com/'],
      1,
    ],
    ['an engine file removed', () => rmSync(join(world.runDir, 'one.engine')), (s) => s.map((x) => x.engine ?? null), [null, 'chrome'], 0],
    ['a pid file removed', () => rmSync(join(world.runDir, 'two.pid')), (s) => s.map((x) => x.pid ?? null), [4321, null], 0],
    ['a stream file removed', () => rmSync(join(world.runDir, 'one.stream')), (s) => s.map((x) => x.id), ['browser:two'], 0],
    // Its files stay as they are: the process is asked about on every refresh.
    ['a session whose process ended', () => world.alive.delete(4321), (s) => s.map((x) => x.id), ['browser:two'], 0],
  ])('sees %s', (_name, change, pick, expected, reads) => {
    const { cache, scan } = twoSessions();
    scan();
    // The first scan has already read 8 files, so only the difference belongs to the change.
    const before = cache.reads;
    change();
    expect(pick(scan())).toEqual(expected);
    expect(cache.reads - before).toBe(reads);
  });

  it('forgets the files of a session that went away', () => {
    const { cache, scan } = twoSessions();
    scan();
    expect(cache.size).toBe(2 * files.length);
    for (const suffix of files) rmSync(join(world.runDir, `two${suffix}`));
    // No sweep is called in this test: the scan itself must drop the entries it no longer met,
    // taking the size from 8 to 4.
    scan();
    expect(cache.size).toBe(files.length);
    rmSync(world.runDir, { recursive: true });
    // A run directory that is gone gives an empty list instead of an error, and the cache is
    // emptied as well.
    expect(scan()).toEqual([]);
    expect(cache.size).toBe(0);
  });

  // The watcher's own refresh at many sessions: what it reads grows with the sessions that
  // changed, not with all of them.
  it.each([0, 1, 10, 200])('a refresh of the watcher over 200 sessions reads the files of the %i that changed', (changed) => {
    for (let i = 0; i < 200; i += 1) {
      world.alive.add(10_000 + i);
      world.browserFile(`s${i}.stream`, String(20_000 + i), T0 - 9_000);
      world.browserFile(`s${i}.pid`, String(10_000 + i), T0 - 9_000);
      world.browserFile(`s${i}.target`, { url: `https://site${i}.example.com/` }, T0 - 9_000);
      world.browserFile(`s${i}.engine`, 'chrome', T0 - 9_000);
    }
    const watcher = world.watcher();
    // Bracket notation passes TypeScript's check on private members, which dot access would not.
    const files = watcher['browserFiles'];
    expect(watcher.refresh().sessions).toHaveLength(200);
    watcher.refresh();
    // 200 sessions × 4 files = 800 reads, all from the first refresh; the second adds none.
    expect(files.reads).toBe(800);
    // "next" is as long as "site", so the target keeps its size and differs by content and time.
    // One file per changed session is rewritten, hence `changed` reads and not four times as many.
    for (let i = 0; i < changed; i += 1) world.browserFile(`s${i}.target`, { url: `https://next${i}.example.com/` }, T0 - 5_000);
    const sessions = watcher.refresh().sessions as BrowserStageSession[];
    expect(files.reads - 800).toBe(changed);
    const titles = new Map(sessions.map((session) => [session.id, session.title]));
    // Changes start at index 0, so s0 is new from one change on, while s199 is new only when all
    // 200 changed.
    expect(titles.get('browser:s0')).toBe(changed > 0 ? 'next0.example.com' : 'site0.example.com');
    expect(titles.get('browser:s199')).toBe(changed === 200 ? 'next199.example.com' : 'site199.example.com');
  });

  it('keeps the watcher current through the cache: a same-size change of a settled file', () => {
    world.browserFile('s.stream', '9222', T0 - 9_000);
    world.browserFile('s.target', { url: 'https://aaa.example.com/' }, T0 - 9_000);
    const watcher = world.watcher();
    expect((watcher.refresh().sessions[0] as BrowserStageSession).title).toBe('aaa.example.com');
    expect((watcher.refresh().sessions[0] as BrowserStageSession).title).toBe('aaa.example.com');
    world.browserFile('s.target', { url: 'https://bbb.example.com/' }, T0 - 6_000);
    const session = watcher.refresh().sessions[0] as BrowserStageSession;
    // `updatedAt` follows the rewritten target at T0 - 6_000, although the stream file still
    // stands at T0 - 9_000.
    expect([session.title, session.updatedAt]).toEqual(['bbb.example.com', T0 - 6_000]);
  });
});
