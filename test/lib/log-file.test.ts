/*
 * Exercises LogFile against real temporary directories, then the text that buildDiagnostics makes
 * and the masking of secrets in single lines. Log lines reach the file through the logger's sink
 * in the first test and by direct write calls in the others. Writes are synchronous, so names,
 * sizes, modes and contents can be read back from disk without awaiting anything.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDiagnostics, maskSecrets } from '../../app/diagnostics';
import { LogFile } from '../../app/lib/log-file';
import { log, setLogSink } from '../../app/lib/log';

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-logs-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // The sink outlives a test, so leaving it set would send later log calls to a file that is
  // already closed.
  setLogSink(null);
  vi.restoreAllMocks();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Keeps the permission bits only; the full mode also carries the file type and would never equal
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const read = (path: string) => readFileSync(path, 'utf8');

describe('the log file', () => {
  it('creates logs/ 0700 and main.log 0600, and appends one line per entry from the logger', () => {
    // This folder does not exist yet. The temporary directory around it is already 0700, so
    // checking that one would prove nothing about the mode LogFile sets.
    const dir = join(tempDir(), 'logs');
    const file = new LogFile({ dir });
    expect(file.open()).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setLogSink((line) => file.write(line));
    log('daemon exited', { code: 1, connectToken: 'abc' });
    log('second\nentry');
    file.close();
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'main.log'))).toBe(0o600);
    // The line break inside the second message is written as a backslash and an n, which keeps one
    // entry on one line. In the first, connectToken loses its value while code keeps its own.
    expect(read(join(dir, 'main.log'))).toBe('desktop: daemon exited {"code":1,"connectToken":"[redacted]"}\ndesktop: second\\nentry\n');
  });

  it('narrows the mode of an older, wider file', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'main.log'), 'old\n', { mode: 0o644 });
    // The mode passed to writeFileSync is reduced by the process umask. With a umask of 077 the
    // file would start at 0600 and the test would pass without anything being narrowed, so chmod
    // sets 0644 for certain.
    chmodSync(join(dir, 'main.log'), 0o644);
    const file = new LogFile({ dir });
    file.open();
    file.close();
    expect(mode(join(dir, 'main.log'))).toBe(0o600);
  });

  it('rotates before a line would pass the size, keeping the given number of older files', () => {
    const dir = tempDir();
    const file = new LogFile({ dir, maxBytes: 1024, keep: 2 });
    file.open();
    // 100-byte entries with their line break: ten fit in 1,024 bytes, the eleventh does not.
    const entry = (n: number) => `${String(n).padStart(3, '0')}${'x'.repeat(96)}`;
    for (let n = 0; n < 10; n += 1) file.write(entry(n));
    expect(readdirSync(dir).sort()).toEqual(['main.log']);
    expect(statSync(join(dir, 'main.log')).size).toBe(1000);
    // 1,000 bytes plus 100 would pass 1,024, so the full file becomes main.1.log first and entry
    // 10 starts a new main.log.
    file.write(entry(10));
    expect(readdirSync(dir).sort()).toEqual(['main.1.log', 'main.log']);
    expect(read(join(dir, 'main.log'))).toBe(`${entry(10)}\n`);
    // Entries 20 and 30 each cause another rotation. At the end main.log holds 30 to 39,
    // main.1.log 20 to 29 and main.2.log 10 to 19.
    for (let n = 11; n < 40; n += 1) file.write(entry(n));
    file.close();
    expect(readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    // The oldest entries went with the third rotation; nothing is lost between the kept files.
    const kept = [read(join(dir, 'main.2.log')), read(join(dir, 'main.1.log')), read(join(dir, 'main.log'))].join('');
    // The files were joined from the highest number down, which is oldest first, so the entry
    // numbers must run from 10 to 39 without a gap.
    expect(kept.split('\n').filter(Boolean).map((line) => Number(line.slice(0, 3)))).toEqual(Array.from({ length: 30 }, (_, i) => i + 10));
  });

  it('replaces a link at the log path instead of writing through it', () => {
    const dir = tempDir();
    const target = join(tempDir(), 'elsewhere');
    writeFileSync(target, 'keep me\n');
    symlinkSync(target, join(dir, 'main.log'));
    const file = new LogFile({ dir });
    expect(file.open()).toBe(true);
    file.write('desktop: entry');
    file.close();
    expect(read(target)).toBe('keep me\n');
    // lstat does not follow links. statSync would report a regular file even if the link were
    // still in place.
    expect(lstatSync(join(dir, 'main.log')).isFile()).toBe(true);
    expect(read(join(dir, 'main.log'))).toBe('desktop: entry\n');
  });

  it('replaces a named pipe at the log path without blocking', () => {
    const dir = tempDir();
    // Opening a pipe for writing normally blocks until a reader appears, and none does here. A
    // synchronous open would hold up the whole thread, so not even the test's own timeout could
    // end it.
    execFileSync('mkfifo', [join(dir, 'main.log')]);
    const file = new LogFile({ dir });
    expect(file.open()).toBe(true);
    file.write('desktop: entry');
    file.close();
    expect(read(join(dir, 'main.log'))).toBe('desktop: entry\n');
  });

  it('keeps working in memory when the directory cannot be made', () => {
    const parent = tempDir();
    // An ordinary file already has the folder's name, so creating the directory fails whatever
    // rights the user running the tests has.
    writeFileSync(join(parent, 'logs'), 'a file where the folder goes');
    const file = new LogFile({ dir: join(parent, 'logs') });
    expect(file.open()).toBe(false);
    file.write('desktop: entry');
    expect(file.recentLines()).toEqual(['desktop: entry']);
    expect(read(join(parent, 'logs'))).toBe('a file where the folder goes');
  });

  it('keeps the newest 200 lines, read back from the file at open', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'main.log'), Array.from({ length: 250 }, (_, n) => `desktop: old ${n}`).join('\n') + '\n');
    const file = new LogFile({ dir });
    file.open();
    expect(file.recentLines()).toHaveLength(200);
    expect(file.recentLines()[0]).toBe('desktop: old 50');
    file.write('desktop: new');
    expect(file.recentLines()).toHaveLength(200);
    expect(file.recentLines().at(0)).toBe('desktop: old 51');
    expect(file.recentLines().at(-1)).toBe('desktop: new');
    file.close();
  });
});

describe('diagnostics', () => {
  // 64 hex characters. In the log line no telling name stands before them, so only their form can
  // give them away.
  const BRIDGE_TOKEN = 'a1'.repeat(32);
  // Supplies a full set of fields, of which a test replaces whole ones through over. The 'Update'
  // record is undefined to show that such a record is left out, and the fgl- id is there to show
  // that a shorter hex run survives.
  const input = (over: Partial<Parameters<typeof buildDiagnostics>[0]> = {}) => ({
    appName: 'Tessivar',
    appVersion: '0.1.0',
    versions: { electron: '45.8.2', chrome: '140.0', node: '22.20.0' },
    platform: 'darwin',
    arch: 'arm64',
    osRelease: '24.1.0',
    locale: 'en-US',
    packaged: true,
    records: [
      ['Runtime', { state: 'running', connectToken: 'ct-secret-1', workspaces: [{ id: 'w-1' }] }],
      ['Permissions', { notifications: 'granted' }],
      ['Update', undefined],
    ] as Array<[string, unknown]>,
    logLines: [`desktop: bridge up ${BRIDGE_TOKEN}`, 'desktop: fetch Authorization: Bearer abc.def', 'desktop: fine fgl-0123456789abcdef0123'],
    at: new Date('2027-01-03T08:00:00Z'),
    ...over,
  });

  it('carries versions, platform, the records and the log, with no secret', () => {
    const text = buildDiagnostics(input());
    expect(text).toContain('Tessivar 0.1.0\nPlatform: darwin arm64 24.1.0\nLocale: en-US\nRuntime: electron 45.8.2, chrome 140.0, node 22.20.0\nCreated: 2027-01-03T08:00:00.000Z\n');
    expect(text).toContain('Runtime: {"state":"running","connectToken":"[redacted]","workspaces":[{"id":"w-1"}]}');
    expect(text).toContain('Permissions: {"notifications":"granted"}');
    expect(text).not.toContain('Update:');
    expect(text).toContain('Log (last 3 lines):\n');
    expect(text).toContain('desktop: fine fgl-0123456789abcdef0123');
    // The three secrets are caught in different ways: by the field name inside a record, by the
    // length of a bare hex run, and by the Bearer scheme before the value.
    for (const secret of ['ct-secret-1', BRIDGE_TOKEN, 'abc.def']) expect(text).not.toContain(secret);
  });

  it('says an unpackaged build, and carries at most the last 200 log lines', () => {
    const lines = Array.from({ length: 201 }, (_, n) => `desktop: line ${n}`);
    const text = buildDiagnostics(input({ packaged: false, logLines: lines }));
    expect(text.startsWith('Tessivar 0.1.0 (unpackaged)\n')).toBe(true);
    expect(text).toContain('Log (last 200 lines):\ndesktop: line 1\n');
    expect(text).not.toContain('desktop: line 0\n');
  });

  // Pairs lines that must lose a value with near misses that must not change. A bare hex run is
  // masked from 32 characters on: 31 stay, 32 go, and the 16 in the fg- id are well below. Names,
  // separators and quotes are kept, so the masked JSON row still parses.
  it.each([
    ['token=abc123 next', 'token=[redacted] next'],
    ['{"streamToken":"s3cr3t"}', '{"streamToken":"[redacted]"}'],
    ['password: hunter2', 'password: [redacted]'],
    ['Bearer eyJhbGciOi.x', 'Bearer [redacted]'],
    [`key ${'f'.repeat(31)} stays`, `key ${'f'.repeat(31)} stays`],
    [`key ${'f'.repeat(32)} goes`, 'key [redacted] goes'],
    ['request fg-0123456789abcdef stays', 'request fg-0123456789abcdef stays'],
  ])('masks %s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});
