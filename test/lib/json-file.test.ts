/*
 * Exercises the JSON file helpers and the stores built on them against real files in fresh
 * temporary directories. The reading tests offer pipes, a device and oversized files, and expect
 * defaults in place of a hang or an error. The writing tests check that a save replaces the
 * directory entry as a whole: links are not followed, stale temporary files go away, and a killed
 * writer leaves a complete record. Work that could block or must be killed runs in a child
 * process.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_FILE_BYTES, readJsonFile, writeJsonFileAtomic } from '../../app/lib/json-file';
import { createStateStore } from '../../app/lib/store';
import { bundleForChild, runInChild } from '../support/in-child';

const tempDir = () => mkdtempSync(join(tmpdir(), 'tessivar-json-'));
/**
 * Probed once at load. execFileSync throws when the command is missing or exits with an error, and
 * either case skips the pipe test.
 */
const hasMkfifo = (() => {
  try {
    execFileSync('mkfifo', ['--version'], { stdio: 'ignore' });
    return process.platform !== 'win32';
  } catch {
    return false;
  }
})();

describe('reading state and configuration files', () => {
  it.skipIf(!hasMkfifo)('reads a named pipe or a device under any file name as the defaults, without blocking', () => {
    const dir = tempDir();
    for (const name of ['desktop-state.json', 'daemon.json', 'registrations.json', 'owners.json', 'preferences.json']) {
      execFileSync('mkfifo', [join(dir, name)]);
    }
    // This device never reaches an end of file, so a reader that waits for one would not return.
    symlinkSync('/dev/zero', join(dir, 'device.json'));
    // Opening a pipe that has no writer can block the whole thread, and a test timeout could not
    // fire in a blocked process, so the reads happen in a child.
    const result = runInChild<Record<string, unknown>>(`
      import { join } from 'node:path';
      import { createStateStore } from '../app/lib/store';
      import { readJsonFile } from '../app/lib/json-file';
      import { defaultLocalRuntimeIo as io } from '../app/local-runtime/io';
      import { readDaemonConfig } from '../app/local-runtime/config';
      import { readOwners, readRegistrations } from '../app/local-runtime/enrollment';
      import { readStandaloneWorkspaces } from '../app/local-runtime/preferences';
      const dir = process.argv[2];
      const store = createStateStore(join(dir, 'desktop-state.json'));
      const state = store.current();
      store.saveState({ autoUpdate: false });
      console.log(JSON.stringify({
        state,
        daemon: readDaemonConfig(io, join(dir, 'daemon.json')),
        registrations: readRegistrations(io, join(dir, 'registrations.json')),
        owners: readOwners(io, join(dir, 'owners.json')),
        standalone: readStandaloneWorkspaces(io, join(dir, 'preferences.json')),
        device: readJsonFile(join(dir, 'device.json')) ?? 'none',
      }));
    `, [dir]);
    // The state was fetched before the save yet shows autoUpdate, because saveState updates the
    // object that current handed out. 'none' replaces undefined, which JSON.stringify would drop
    // from the output.
    expect(result).toEqual({ state: { autoUpdate: false }, daemon: {}, registrations: [], owners: {}, standalone: [], device: 'none' });
    // The save replaced the pipe with a whole regular file.
    expect(lstatSync(join(dir, 'desktop-state.json')).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'desktop-state.json'), 'utf8'))).toEqual({ autoUpdate: false });
  });

  it('reads a file up to the size cap and refuses one byte more', () => {
    const dir = tempDir();
    // The wrapping takes 8 bytes, 6 before the filler and 2 after it, so size - 8 one-byte letters
    // give a file of exactly the size asked for.
    const body = (size: number) => `{"a":"${'x'.repeat(size - 8)}"}`;
    writeFileSync(join(dir, 'at.json'), body(MAX_JSON_FILE_BYTES));
    writeFileSync(join(dir, 'over.json'), body(MAX_JSON_FILE_BYTES + 1));
    expect(statSync(join(dir, 'at.json')).size).toBe(MAX_JSON_FILE_BYTES);
    expect(MAX_JSON_FILE_BYTES).toBe(8 * 1024 * 1024);
    expect((readJsonFile(join(dir, 'at.json')) as { a: string }).a).toHaveLength(MAX_JSON_FILE_BYTES - 8);
    expect(readJsonFile(join(dir, 'over.json'))).toBeUndefined();
    expect(createStateStore(join(dir, 'over.json')).current()).toEqual({});
  });
});

describe('replacing files atomically', () => {
  it('never writes through a link planted at the old temporary name or at the file itself', () => {
    const dir = tempDir();
    const outside = tempDir();
    const victims = [join(outside, 'a'), join(outside, 'b')];
    for (const victim of victims) {
      writeFileSync(victim, 'precious');
      chmodSync(victim, 0o644);
    }
    const path = join(dir, 'desktop-state.json');
    // Opening either name for writing in the ordinary way would follow the link and truncate the
    // file outside the directory.
    symlinkSync(join(outside, 'a'), `${path}.tmp`);
    symlinkSync(join(outside, 'b'), path);

    expect(writeJsonFileAtomic(path, { serverUrl: 'https://a.example' })).toBe(true);
    for (const victim of victims) {
      expect(readFileSync(victim, 'utf8')).toBe('precious');
      // The mode is checked too, since a chmod through the link would alter the victim without
      // touching its content.
      expect(statSync(victim).mode & 0o777).toBe(0o644);
    }
    // lstat does not follow links, so this shows that the link itself was replaced by a regular
    // file.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ serverUrl: 'https://a.example' });
  });

  it('leaves no temporary file behind and removes those of earlier crashes', () => {
    const dir = tempDir();
    const path = join(dir, 'daemon.json');
    // Ten minutes ago, in seconds as utimes expects, so that the leftovers count as stale.
    const old = (Date.now() - 10 * 60_000) / 1000;
    for (const name of ['daemon.json.tmp', 'daemon.json.0123456789ab.tmp']) {
      writeFileSync(join(dir, name), 'half');
      utimesSync(join(dir, name), old, old);
    }
    // A temporary file belonging to another target has to survive the cleanup for daemon.json.
    writeFileSync(join(dir, 'other.json.tmp'), 'not ours');
    expect(writeJsonFileAtomic(path, { a: 1 }, { trailingNewline: true })).toBe(true);
    expect(writeJsonFileAtomic(path, { a: 2 }, { trailingNewline: true })).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['daemon.json', 'other.json.tmp']);
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 2\n}\n');
  });

  it('leaves the old or the new file whole when the writer is killed at any moment', async () => {
    const dir = tempDir();
    const path = join(dir, 'desktop-state.json');
    // The two records differ in letter and length, so a truncated or mixed file would equal
    // neither. The child script repeats them and must stay in step.
    const records = [{ which: 'a', pad: 'a'.repeat(200_000) }, { which: 'b', pad: 'b'.repeat(300_000) }];
    // Puts a whole file in place first, so a child killed during its very first write still leaves
    // something to parse.
    writeJsonFileAtomic(path, records[0]);
    const script = bundleForChild(`
      import { writeJsonFileAtomic } from '../app/lib/json-file';
      const [path] = process.argv.slice(2);
      const records = [{ which: 'a', pad: 'a'.repeat(200_000) }, { which: 'b', pad: 'b'.repeat(300_000) }];
      process.stdout.write('ready\\n');
      for (let i = 0; ; i += 1) writeJsonFileAtomic(path, records[i % 2]);
    `);
    for (let round = 0; round < 12; round += 1) {
      const child = spawn(process.execPath, [script, path], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // A random wait of 5 to 65 ms after the child reports ready lets the kill land at different
      // points of its write loop.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
      const text = readFileSync(path, 'utf8');
      expect(records).toContainEqual(JSON.parse(text));
    }
    // Killed writes leave only uniquely named temporary files, swept by a later writer once stale.
    expect(existsSync(path)).toBe(true);
    for (const name of readdirSync(dir)) expect(name).toMatch(/^desktop-state\.json(?:\.[0-9a-f]{12}\.tmp)?$/);
  }, 60_000);
});
