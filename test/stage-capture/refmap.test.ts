/*
 * Checks readSnapshotRefmapMeta on real files under a temporary home: which app, title and pid it
 * draws from a refmap, which ids and files it refuses, when its cache answers, and how it reads
 * large or cut-off maps. The helpers build sessions/<session>/snapshots/<snapshot>/refmap.json and
 * give the file a fixed time, because the cache recognises a change by time and size. A test can
 * therefore change content noticeably or unnoticed, and the answer tells whether the file was read
 * again. Later tests compare the result with a plain rule applied to the whole parsed map.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInChild } from '../support/in-child';
import { MAX_REFMAP_BYTES, MAX_REFMAP_CACHE_ENTRIES, readSnapshotRefmapMeta } from '../../app/stage-capture';

/**
 * Replaced before each test and read by the helpers when they are called, so the helpers work only
 * inside a test or hook, not while the tables are being built.
 */
let home: string;
beforeEach(() => {
  // Session and snapshot names repeat across tests and the file time is fixed, so a new directory
  // is what gives each test refmap paths of its own.
  home = mkdtempSync(join(tmpdir(), 'refmap-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Recursive creation accepts a directory that already exists, so the same snapshot can be written
 * several times in one test.
 */
function snapshotDir(session: string, snapshot: string): string {
  const dir = join(home, 'sessions', session, 'snapshots', snapshot);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Whole seconds survive a round trip through utimes exactly, so a rewrite can keep the old time.
const STAMP = new Date('2024-01-02T03:04:05Z');

/**
 * Text is written as it stands, which lets a test supply broken JSON or exact padding, while other
 * values are serialised. Since the time is the same on each call, a second write to one path is
 * noticed only if the length differs.
 */
function writeRefmap(session: string, snapshot: string, content: unknown): string {
  const path = join(snapshotDir(session, snapshot), 'refmap.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  // Has to follow the write, which sets the modification time to now.
  utimesSync(path, STAMP, STAMP);
  return path;
}

/**
 * The text goes in unaltered so that tests can add blanks, path parts or excess length. Only the
 * session directory is created, so the snapshot named need not exist.
 */
function writeLatest(session: string, text: string): void {
  mkdirSync(join(home, 'sessions', session), { recursive: true });
  writeFileSync(join(home, 'sessions', session, 'latest_snapshot_id'), text);
}

/** Rewrites a refmap with other content of the same length and gives it back its old time. */
function rewriteUnnoticed(path: string, content: string): void {
  // Counts bytes, as the file size does, not characters. Without this check a replacement of
  // another length would be read again and the test would fail for a misleading reason.
  expect(Buffer.byteLength(content)).toBe(statSync(path).size);
  writeFileSync(path, content);
  utimesSync(path, STAMP, STAMP);
}

describe('refmap meta', () => {
  // Returns its argument unchanged. It widens each literal to one record type, so rows with
  // different fields fit in the same table.
  const entry = (fields: Record<string, unknown>) => fields;
  // Window entries are read in key order. The first app and pid hold until the first titled entry,
  // which replaces them with its own where it has them: in the first row pid 10 gives way to 11,
  // while in the third the title T brings neither, so A and 1 stay. Later entries only fill gaps,
  // as pid 5 does after "First". Dock and menu bar entries count only when no window entry
  // supplies an app. Whole-number keys enumerate before others in ascending order, whatever their
  // order in the literal.
  it.each([
    [
      'the first titled window entry, with its own pid',
      { a: entry({ source_surface: 'window', source_app: 'Safari', pid: 10 }), b: entry({ source_app: 'Safari', source_window_title: 'Apple', pid: 11 }) },
      { appName: 'Safari', windowTitle: 'Apple', pid: 11 },
    ],
    [
      'whole-number keys first, ascending',
      { b: entry({ source_app: 'Mail', source_window_title: 'Inbox' }), 2: entry({ source_app: 'Notes', source_window_title: 'N' }), 1: entry({ source_app: 'Finder', source_window_title: 'Home', pid: 3 }) },
      { appName: 'Finder', windowTitle: 'Home', pid: 3 },
    ],
    [
      'the earliest app and pid until a title promotes',
      { 1: entry({ source_app: 'A', pid: 1 }), 2: entry({ source_app: 'B', pid: 2 }), 3: entry({ source_window_title: 'T' }) },
      { appName: 'A', windowTitle: 'T', pid: 1 },
    ],
    [
      'a later title never replacing the first',
      { 1: entry({ source_app: 'A', source_window_title: 'First' }), 2: entry({ source_app: 'B', source_window_title: 'Second', pid: 5 }) },
      { appName: 'A', windowTitle: 'First', pid: 5 },
    ],
    [
      'only dock and menu bar entries: the first app and its pid',
      { 1: entry({ source_surface: 'Dock', source_app: 'Finder', pid: 5 }), 2: entry({ source_surface: ' menubar ', source_app: 'Clock', pid: 6 }) },
      { appName: 'Finder', pid: 5 },
    ],
    [
      'a window app over the dock, without the dock pid',
      { 1: entry({ source_surface: 'dock', source_app: 'Finder', pid: 5 }), 2: entry({ source_surface: 'window', source_app: 'Safari' }) },
      { appName: 'Safari' },
    ],
    [
      'the dock app with a window pid',
      { 1: entry({ source_surface: 'menu-bar-extras', source_app: 'Wi-Fi', pid: 5 }), 2: entry({ pid: 9 }) },
      { appName: 'Wi-Fi', pid: 9 },
    ],
    [
      'blank texts and bad pids as absent',
      { 1: entry({ source_app: '  ', source_window_title: ' ', pid: 0 }), 2: entry({ source_app: ' Notes ', pid: '7' }), 3: entry({ pid: 2.5 }) },
      { appName: 'Notes' },
    ],
    ['entries that are no objects skipped', { 1: ['Safari'], 2: 'Safari', 3: entry({ source_app: 'Mail' }) }, { appName: 'Mail' }],
    ['nothing useful', { 1: entry({ source_surface: 'dock' }), 2: entry({ role: 'button' }) }, undefined],
  ])('%s', (_name, inner, expected) => {
    writeRefmap('s1', 'snap-1', { inner });
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual(expected);
  });

  // The broken JSON row holds one whole entry, but that entry has no title or pid, so it does not
  // settle the answer and the missing closing braces matter.
  it.each([
    ['inner as a list', { inner: [{ source_app: 'Safari' }] }],
    ['no inner', { refs: { 1: { source_app: 'Safari' } } }],
    ['a top-level list', [{ inner: { 1: { source_app: 'Safari' } } }]],
    ['not JSON', '{"inner": {"1": {"source_app": "Safari"}'],
    ['an empty file', ''],
  ])('gives none for %s', (_name, content) => {
    writeRefmap('s1', 'snap-1', content);
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toBeUndefined();
  });
});

describe('finding the refmap', () => {
  // One entry with only an app, so the name in the result tells which file was read.
  const inner = (app: string) => ({ inner: { 1: { source_app: app } } });

  it('reads the latest snapshot unless one is named', () => {
    writeRefmap('s1', 'snap-1', inner('Safari'));
    writeRefmap('s1', 'snap-2', inner('Mail'));
    writeLatest('s1', '  snap-2\n');
    // Blanks around a session id, a snapshot id and the text of latest_snapshot_id are trimmed,
    // and a snapshot id of blanks alone counts as not named.
    expect(readSnapshotRefmapMeta(home, ' s1 ', undefined)).toEqual({ appName: 'Mail' });
    expect(readSnapshotRefmapMeta(home, 's1', '  ')).toEqual({ appName: 'Mail' });
    expect(readSnapshotRefmapMeta(home, 's1', ' snap-1 ')).toEqual({ appName: 'Safari' });
  });

  it.each([
    ['no home', false, 's1', 'snap-1'],
    ['no session', true, '', 'snap-1'],
    ['a session with a slash', true, 's1/../s1', 'snap-1'],
    ['a session of two dots', true, '..', 'snap-1'],
    ['a snapshot of one dot', true, 's1', '.'],
    ['a snapshot with a space inside', true, 's1', 'snap 1'],
    ['a snapshot with a non-ASCII letter', true, 's1', 'snäp'],
  ])('refuses %s', (_name, withHome, session, snapshot) => {
    // Files exist under the odd names too, so an undefined result comes from refusing the id and
    // not from a missing file.
    writeRefmap('s1', 'snap-1', inner('Safari'));
    writeRefmap('s1', 'snap 1', inner('Safari'));
    writeRefmap('s1', 'snäp', inner('Safari'));
    // Shows that the setup is readable before the refusal is tested. The slash case would resolve
    // to this same file, so it must be turned away by its form even though the target is valid.
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Safari' });
    expect(readSnapshotRefmapMeta(withHome ? home : '', session, snapshot)).toBeUndefined();
  });

  it('refuses ids from latest_snapshot_id that would leave the session, and missing files', () => {
    // Bait outside the sessions directory: reading it would give "Escaped" instead of undefined.
    writeFileSync(join(home, 'refmap.json'), JSON.stringify(inner('Escaped')));
    mkdirSync(join(home, 'sessions', 'x', 'snapshots'), { recursive: true });
    writeLatest('x', '..');
    expect(readSnapshotRefmapMeta(home, 'x')).toBeUndefined();
    // From sessions/x/snapshots, three steps up lead through x and sessions to home, where the
    // bait lies. An id read from disk therefore needs the same check as one passed in.
    writeLatest('x', '../../..');
    expect(readSnapshotRefmapMeta(home, 'x')).toBeUndefined();
    expect(readSnapshotRefmapMeta(home, 'no-such-session')).toBeUndefined();
    expect(readSnapshotRefmapMeta(home, 'x', 'no-such-snapshot')).toBeUndefined();
  });

  it('reads a refmap of exactly 4 MiB and not one byte more', () => {
    const json = JSON.stringify(inner('Safari'));
    // Trailing spaces are legal JSON whitespace, so only the size varies between the two writes.
    // The text is ASCII, so its length in characters is also its length in bytes.
    const path = writeRefmap('s1', 'big', json + ' '.repeat(MAX_REFMAP_BYTES - json.length));
    expect(readSnapshotRefmapMeta(home, 's1', 'big')).toEqual({ appName: 'Safari' });
    // The extra byte changes the size, so the meta cached by the read above cannot answer.
    writeFileSync(path, json + ' '.repeat(MAX_REFMAP_BYTES + 1 - json.length));
    expect(readSnapshotRefmapMeta(home, 's1', 'big')).toBeUndefined();
  });

  it('passes over a directory where a file belongs', () => {
    // Both paths exist but cannot be read as files, so a check for existence alone would not be
    // enough. The outcome must be undefined, not an exception.
    mkdirSync(join(snapshotDir('s1', 'snap-1'), 'refmap.json'));
    mkdirSync(join(home, 'sessions', 's1', 'latest_snapshot_id'));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toBeUndefined();
    expect(readSnapshotRefmapMeta(home, 's1')).toBeUndefined();
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
  // Windows is skipped because it has no mkfifo command.
  it.skipIf(process.platform === 'win32')('never waits on a FIFO where a file belongs', () => {
    writeRefmap('s1', 'snap-1', inner('Safari'));
    execFileSync('mkfifo', [join(home, 'sessions', 's1', 'latest_snapshot_id')]);
    execFileSync('mkfifo', [join(snapshotDir('s1', 'fifo'), 'refmap.json')]);
    // In a child of its own: a blocking open would hang a test worker past its time limit.
    const found = runInChild<unknown[]>(`
      import { readSnapshotRefmapMeta } from '../app/stage-capture';
      const home = process.argv[2];
      console.log(JSON.stringify([readSnapshotRefmapMeta(home, 's1') ?? null, readSnapshotRefmapMeta(home, 's1', 'fifo') ?? null]));
    `, [home]);
    // The child turns undefined into null so that it survives JSON. Getting any answer shows that
    // neither FIFO blocked the read.
    expect(found).toEqual([null, null]);
  });

  it('ignores an oversized latest_snapshot_id', () => {
    writeRefmap('s1', 'snap-1', inner('Safari'));
    // Trimmed, this would name the existing snap-1, so the length of 5006 bytes is the only ground
    // for ignoring it.
    writeLatest('s1', `snap-1${' '.repeat(5000)}`);
    expect(readSnapshotRefmapMeta(home, 's1')).toBeUndefined();
  });
});

describe('the refmap cache', () => {
  const refmap = (app: string) => JSON.stringify({ inner: { 1: { source_app: app } } });

  it('answers from the cache while time and size stay, and reads again when either changes', () => {
    const path = writeRefmap('s1', 'snap-1', refmap('Safari'));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Safari' });
    // Safari and Chrome both have six letters, so size and time stay as they were. The old answer
    // on the next line proves that the file was not parsed again.
    rewriteUnnoticed(path, refmap('Chrome'));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Safari' });
    writeFileSync(path, refmap('Firefox'));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Firefox' });
    // Vivaldi is as long as Firefox, so only the time can reveal this change. A time a minute
    // ahead differs for certain, where two quick writes might carry the same one.
    const time = new Date(Date.now() + 60_000);
    writeFileSync(path, refmap('Vivaldi'));
    utimesSync(path, time, time);
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Vivaldi' });
  });

  it('caches a refmap that gave none', () => {
    // Valid JSON whose inner is a list, hence no meta. The 40 spaces leave room for the
    // replacement below, which is padded to the same size and would give the app X if it were
    // read.
    const path = writeRefmap('s1', 'snap-1', `{"inner": [${' '.repeat(40)}]}`);
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toBeUndefined();
    rewriteUnnoticed(path, `{"inner": {"1": {"source_app": "X"}}}`.padEnd(statSync(path).size, ' '));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change the cached meta', () => {
    writeRefmap('s1', 'snap-1', refmap('Safari'));
    const first = readSnapshotRefmapMeta(home, 's1', 'snap-1');
    // The condition only narrows the type; the read after it shows whether the change reached the
    // cache.
    if (first) first.appName = 'Changed';
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'Safari' });
  });

  it('holds 16 entries and drops the earliest added, re-caching keeping its place', () => {
    expect(MAX_REFMAP_CACHE_ENTRIES).toBe(16);
    // Padding the number makes the names App00 to App16 equally long, which the same-size rewrites
    // below rely on.
    const paths = Array.from({ length: 17 }, (_, i) => writeRefmap('s1', `snap-${i}`, refmap(`App${String(i).padStart(2, '0')}`)));
    // Fills the cache to its limit with snap-0 as the earliest entry and snap-1 next. The
    // seventeenth file is left for later.
    for (let i = 0; i < 16; i += 1) readSnapshotRefmapMeta(home, 's1', `snap-${i}`);
    // Re-read snap-0 after a visible change: it is cached again in its old place, the earliest.
    writeRefmap('s1', 'snap-0', refmap('Newest'));
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-0')).toEqual({ appName: 'Newest' });
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-16')).toEqual({ appName: 'App16' });
    // snap-0 was dropped for snap-16, so an unnoticed change is read; snap-1 is still cached.
    rewriteUnnoticed(paths[0] ?? '', refmap('Latest'));
    // "Gone!" has the five letters of "App01", so the change stays hidden for as long as snap-1 is
    // cached.
    rewriteUnnoticed(paths[1] ?? '', refmap('Gone!'));
    // Must come before the read of snap-0. Caching snap-0 again makes a seventeenth entry and
    // would push out snap-1, by then the earliest.
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-1')).toEqual({ appName: 'App01' });
    expect(readSnapshotRefmapMeta(home, 's1', 'snap-0')).toEqual({ appName: 'Latest' });
  });
});

describe('refmaps read by their first entries', () => {
  /** The rule applied to a whole parsed map: what any reading must give. */
  function expected(text: string): Record<string, unknown> | undefined {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      // A cut-off or malformed map gives no meta at all, not the part that could be read.
      return undefined;
    }
    const innerMap = (root as { inner?: unknown } | null)?.inner;
    if (typeof innerMap !== 'object' || innerMap === null || Array.isArray(innerMap)) return undefined;
    const clean = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    // Safe positive integers only, so 0, -1, 1.5 and the text '7' count as no pid.
    const pidOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);
    let app = '';
    let title = '';
    let pid: number | undefined;
    let fallbackApp = '';
    let fallbackPid: number | undefined;
    // Object.values puts whole-number keys first in ascending order, so keys written as 2, 1, 0
    // are visited as 0, 1, 2. A reader working through the text has to reach the same result.
    for (const value of Object.values(innerMap)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const e = value as Record<string, unknown>;
      if (['dock', 'menubar', 'menu-bar-extras'].includes(clean(e.source_surface).toLowerCase())) {
        // The first dock or menu bar entry with an app supplies both fallback values. Its pid is
        // taken even when undefined, so a pid from another such entry is never paired with that
        // app.
        if (fallbackApp === '' && clean(e.source_app) !== '') {
          fallbackApp = clean(e.source_app);
          fallbackPid = pidOf(e.pid);
        }
        continue;
      }
      // Worked out before title is assigned, because app and pid below need to know whether this
      // entry is the first titled one.
      const promotes = clean(e.source_window_title) !== '' && title === '';
      if (clean(e.source_app) !== '' && (app === '' || promotes)) app = clean(e.source_app);
      if (promotes) title = clean(e.source_window_title);
      if (pidOf(e.pid) !== undefined && (pid === undefined || promotes)) pid = pidOf(e.pid);
      // Once all three are known no later entry can change them, since promotion needs an empty
      // title. Stopping here is thus only a shortcut, and it is the reason that reading the first
      // entries can be enough.
      if (app !== '' && title !== '' && pid !== undefined) break;
    }
    const meta: Record<string, unknown> = {};
    if (app || fallbackApp) meta.appName = app || fallbackApp;
    if (title) meta.title = title;
    // The dock pid belongs to the dock app, so it is used only when no window entry named an app.
    // Finder with pid 5 in the dock and a window of Safari without a pid give Safari and no pid.
    const resultPid = pid ?? (app === '' ? fallbackPid : undefined);
    if (resultPid !== undefined) meta.pid = resultPid;
    if (title) {
      meta.windowTitle = title;
      delete meta.title;
    }
    return Object.keys(meta).length > 0 ? meta : undefined;
  }

  /** A small deterministic generator, so a failing case can be replayed. */
  function random(seed: number) {
    let state = seed;
    return (n: number) => {
      // The remainder keeps the state between 0 and 2147483647, and the same seed repeats the same
      // sequence. Adding, removing or reordering calls shifts the values of all cases after it.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
  }

  // Quotes, braces and a backslash right before the closing quote would mislead a scanner that
  // counts braces without tracking strings. The non-ASCII label takes more bytes than characters,
  // so offsets in the two units drift apart.
  const labels = ['Plain', 'With "quotes"', 'Braces } { and ] [', 'Back\\slash\\', 'Ünïcødé 文字', '  padded  ', ''];
  // Needs at least one entry, because pick(0) is not a number. The text is assembled by hand:
  // serialising an object would sort the whole-number keys and lose the layouts wanted here.
  function randomMap(pick: (n: number) => number, entries: number): string {
    const keys: string[] = [];
    for (let i = 0; i < entries; i += 1) keys.push(String(i));
    if (pick(4) === 0) keys.reverse();
    // Lands before an existing key, never at the end, although a parsed object lists it after the
    // numbers. Text order and reading order therefore differ.
    if (pick(5) === 0) keys.splice(pick(keys.length), 0, 'named');
    const inner: string[] = [];
    for (const key of keys) {
      const e: Record<string, unknown> = {
        role: 'AXButton',
        label: labels[pick(labels.length)],
        source_surface: ['window', 'dock', 'menubar', ' Dock ', undefined][pick(5)],
        source_app: pick(3) === 0 ? undefined : ['Safari', 'Mail', ' Finder ', ''][pick(4)],
        source_window_title: pick(3) === 0 ? labels[pick(labels.length)] : undefined,
        pid: [undefined, 42, 0, -1, 1.5, '7', 99][pick(7)],
        bounds: { x: pick(900), y: pick(900), width: 10, height: 10 },
        children: pick(3) === 0 ? [{ nested: { deep: [1, 2, '}'] } }] : undefined,
      };
      inner.push(`${JSON.stringify(key)}: ${JSON.stringify(e)}`);
    }
    // The long padding pushes inner some 20,000 characters into the file, so it cannot be expected
    // near the start. The string "}" beside it is a decoy for brace counting.
    const pad = 'x'.repeat(pick(3) === 0 ? 20_000 : 10);
    const separator = pick(2) === 0 ? ',' : ',\n  ';
    return `{"snapshot_id": "s", "meta": {"pad": "${pad}", "list": [1, {"a": "}"}]}, "inner": {${inner.join(separator)}}${pick(4) === 0 ? ', "after": 1' : ''}}${pick(3) === 0 ? '\n' : ''}`;
  }

  it('gives what the whole map gives, for maps of every layout', () => {
    const pick = random(20241223);
    for (let round = 0; round < 300; round += 1) {
      // Usually 1 to 12 entries, and in about a quarter of the rounds up to 400, so both short and
      // long maps occur.
      const text = randomMap(pick, 1 + pick(pick(4) === 0 ? 400 : 12));
      const path = writeRefmap('s1', `r-${round}`, text);
      // The round is part of the compared value so that a failure names the case to replay.
      expect({ round, meta: readSnapshotRefmapMeta(home, 's1', `r-${round}`) }).toEqual({ round, meta: expected(text) });
      // Cut off while being written. (A cut just after a closing brace may give the meta of the
      // entries before it, which the finished map gives too.)
      let cut = text.slice(0, Math.max(1, Math.floor(text.length * (0.2 + pick(70) / 100))));
      // Takes off one character at a time until the text, blanks aside, no longer ends in a brace,
      // which leaves a cut that cannot pass for a finished map.
      while (cut.trimEnd().endsWith('}')) cut = cut.slice(0, -1);
      // The cut text is shorter, so the meta cached for the whole file no longer applies.
      writeFileSync(path, cut);
      expect({ round, cut: readSnapshotRefmapMeta(home, 's1', `r-${round}`) }).toEqual({ round, cut: undefined });
    }
  });

  it('reads a 2 MiB map by its head, and one whose deciding entry is last in full', () => {
    // The filler of 150 characters brings 10,000 entries past 2 MiB while staying under the 4 MiB
    // limit. The pid is 700 plus the index, so it reveals which entry decided.
    const window = (i: number, title?: string) => ({ source_surface: 'window', source_app: 'Numbers', source_window_title: title, pid: 700 + i, label: `Cell ${i} ${'v'.repeat(150)}` });
    const big = (decidingLast: boolean) => {
      const inner: Record<string, unknown> = {};
      // With the deciding entry first, entry 0 already has app, title and pid. With it last, only
      // entry 9,999 has a title, so pid 700 from entry 0 is replaced at the very end by 700 +
      // 9,999 = 10,699.
      for (let i = 0; i < 10_000; i += 1) inner[String(i)] = window(i, decidingLast ? (i === 9_999 ? 'Budget' : undefined) : 'Budget');
      return JSON.stringify({ inner });
    };
    const early = big(false);
    expect(early.length).toBeGreaterThan(2 * 1024 * 1024);
    writeRefmap('s1', 'early', early);
    expect(readSnapshotRefmapMeta(home, 's1', 'early')).toEqual({ appName: 'Numbers', windowTitle: 'Budget', pid: 700 });
    writeRefmap('s1', 'late', big(true));
    expect(readSnapshotRefmapMeta(home, 's1', 'late')).toEqual({ appName: 'Numbers', windowTitle: 'Budget', pid: 10_699 });
  });
});
