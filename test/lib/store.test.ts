/*
 * Tests the small JSON file that keeps the shell's settings, on real temporary directories. A
 * store reads the file when it is created, hands out one record through current(), and saveState
 * merges a patch into that record and writes it to disk. Bad content counts as an empty record,
 * and a failed write leaves the new values in memory. The second group covers the reader
 * functions, which turn a raw record of unknown types into settings with defaults.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autoUpdateEnabled, createStateStore, desktopCursorOverlayEnabled, foregroundApprovalRequired, liveStageEnabled,
  liveStagePresentation, onboardingCompleted, stateFilePath, storedStageBounds,
} from '../../app/lib/store';

const tempDir = () => mkdtempSync(join(tmpdir(), 'tessivar-store-'));

describe('shell state file', () => {
  it('starts empty on a first launch and creates the directory and file on the first save', () => {
    // Neither "nested" nor "profile" exists yet, so the save has to create both levels.
    const path = stateFilePath(join(tempDir(), 'nested', 'profile'));
    const store = createStateStore(path);
    expect(store.current()).toEqual({});
    store.saveState({ serverUrl: 'https://a.example' });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "serverUrl": "https://a.example"\n}');
    // The mask drops the file type bits. What remains must be owner-only: 0600 for the file and
    // 0700 for its directory.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    // The save goes through a temporary file beside the target, and none may be left once it is
    // done.
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"text"'],
    ['malformed JSON', '{"serverUrl": '],
  ])('reads %s as an empty record and replaces it with an object on the next save', (_name, text) => {
    const dir = tempDir();
    const path = stateFilePath(dir);
    writeFileSync(path, text);
    const store = createStateStore(path);
    // These texts are no JSON objects, though most of them parse. Without a check of the type, a
    // list or null would become the record that later saves merge into.
    expect(store.current()).toEqual({});
    store.saveState({ autoUpdate: false });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ autoUpdate: false });
  });

  it('keeps unknown fields, replaces nested records whole and returns the same record every time', () => {
    const path = stateFilePath(tempDir());
    writeFileSync(path, JSON.stringify({ futureField: { a: 1 }, stageBounds: { miniX: 1, miniY: 2 } }));
    const store = createStateStore(path);
    const first = store.current();
    // The merge is shallow: the patch names stageBounds, so miniX and miniY go, while futureField,
    // which the patch does not name, stays.
    store.saveState({ stageBounds: { expandedWidth: 900 } });
    // Compares identity, not content. Callers may hold on to the record and still see later saves.
    expect(store.current()).toBe(first);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ futureField: { a: 1 }, stageBounds: { expandedWidth: 900 } });
  });

  it('replaces a stale temporary file of another mode with an owner-only one', () => {
    const path = stateFilePath(tempDir());
    // A mode passed to a write applies only when the file is created. Writing into this leftover
    // would keep 0644 and carry it over to the real file.
    writeFileSync(`${path}.tmp`, 'junk', { mode: 0o644 });
    createStateStore(path).saveState({ serverUrl: 'https://b.example' });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // Root ignores permission bits, so the save would succeed there and the last expectation would
  // fail.
  it.skipIf(process.getuid?.() === 0)('carries on in memory when the directory is read-only', () => {
    const dir = tempDir();
    const path = stateFilePath(dir);
    // Owner may read and enter the directory but not create anything in it.
    chmodSync(dir, 0o500);
    const store = createStateStore(path);
    expect(() => store.saveState({ serverUrl: 'https://c.example' })).not.toThrow();
    expect(store.current().serverUrl).toBe('https://c.example');
    expect(existsSync(path)).toBe(false);
  });

  it('carries on in memory when the state path cannot be written at all', () => {
    // Works as root too: the "directory" is a regular file, so nothing can be created below it.
    const dir = tempDir();
    writeFileSync(join(dir, 'blocker'), '');
    const store = createStateStore(stateFilePath(join(dir, 'blocker')));
    expect(() => store.saveState({ serverUrl: 'https://d.example' })).not.toThrow();
    expect(store.current().serverUrl).toBe('https://d.example');
  });
});

describe('state readers', () => {
  // Wrongly typed values fall back to the default instead of being converted. Auto-update,
  // approval and stage are on unless the value is exactly false, so "false", 0 and null leave them
  // on. Overlay and onboarding need exactly true, so "true" and 1 leave them off. Presentation is
  // case-sensitive: "FLOATING" gives "embedded".
  it.each([
    [{}, { autoUpdate: true, overlay: false, approval: true, onboarding: false, stage: true, presentation: 'embedded' }],
    [{ autoUpdate: 'false', desktopCursorOverlay: 'true', foregroundApprovalRequired: 0, permissionsOnboardingCompleted: 1, liveStageEnabled: null, liveStagePresentation: 'FLOATING' },
      { autoUpdate: true, overlay: false, approval: true, onboarding: false, stage: true, presentation: 'embedded' }],
    [{ autoUpdate: false, desktopCursorOverlay: true, foregroundApprovalRequired: false, permissionsOnboardingCompleted: true, liveStageEnabled: false, liveStagePresentation: 'floating' },
      { autoUpdate: false, overlay: true, approval: false, onboarding: true, stage: false, presentation: 'floating' }],
  ])('reads %j with each field\'s own rule', (state, expected) => {
    expect({
      autoUpdate: autoUpdateEnabled(state),
      overlay: desktopCursorOverlayEnabled(state),
      approval: foregroundApprovalRequired(state),
      onboarding: onboardingCompleted(state),
      stage: liveStageEnabled(state),
      presentation: liveStagePresentation(state),
    }).toEqual(expected);
  });

  it('keeps only the finite numbers of the stage bounds', () => {
    // Each field is judged alone: the text and Infinity are dropped, and the two good numbers
    // survive.
    expect(storedStageBounds({ stageBounds: { miniX: 10, miniY: 'x', expandedWidth: Infinity, expandedHeight: 700 } })).toEqual({ miniX: 10, expandedHeight: 700 });
    expect(storedStageBounds({ stageBounds: [1] })).toBeUndefined();
  });
});
