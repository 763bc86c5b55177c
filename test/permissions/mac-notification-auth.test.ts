/*
 * Checks how a macOS notification permission is read from a property list, first on plain XML
 * strings and then by running the probe against small executable scripts. The string half feeds
 * generated plists to the parser and its two helpers and expects granted, denied or unknown. The
 * probe half gives each case a temporary directory with its own "defaults" and "plutil", then
 * compares the answer with the log those scripts append to. The directories are collected in one
 * shared list, which is emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  extractTopLevelDictForBundle, parseMacNotificationAuthXml, probeMacNotificationAuth, stripNestedCollections,
} from '../../app/permissions';

const BUNDLE = 'com.tessivar.desktop';

/**
 * The outer dictionary has an "auth" of 7 of its own after the array. A parser that took the key
 * from outside the application's entry would answer granted in the cases that expect unknown or
 * denied.
 */
const plist = (apps: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>apps</key>
  <array>${apps}
  </array>
  <key>auth</key>
  <integer>7</integer>
</dict>
</plist>
`;

/**
 * Both values go in unescaped, so a case can pass nested collections, other value types or
 * unbalanced tags, and has to write XML entities itself.
 */
const entry = (bundle: string, body: string) => `
    <dict>
      <key>bundle-id</key>
      <string>${bundle}</string>
      ${body}
    </dict>`;

describe('reading the Notification Center preferences', () => {
  // The integer decides: 14 gives granted, 0 gives denied, and -1, a string or a missing key gives
  // unknown. Broken input also ends as unknown rather than as an exception.
  it.each([
    ['own auth above zero', plist(entry(BUNDLE, '<key>auth</key> <integer>14</integer>')), 'granted'],
    ['own auth 0', plist(entry(BUNDLE, '<key>flags</key><integer>1</integer>\n<key>auth</key>\n  <integer>0</integer>')), 'denied'],
    // The entry's own key counts, wherever the nested dictionary with its own "auth" sits.
    ['auth only inside a nested dictionary', plist(entry(BUNDLE, '<key>grouping</key><dict><key>auth</key><integer>7</integer></dict>')), 'unknown'],
    ['nested auth before the own one', plist(entry(BUNDLE, '<key>x</key><dict><key>auth</key><integer>7</integer></dict><key>auth</key><integer>0</integer>')), 'denied'],
    ['auth inside a nested array', plist(entry(BUNDLE, '<key>x</key><array><dict><key>auth</key><integer>3</integer></dict></array>')), 'unknown'],
    ['another application granted, ours absent', plist(entry('com.other.app', '<key>auth</key><integer>7</integer>')), 'unknown'],
    ['another application beside ours', plist(entry('com.other.app', '<key>auth</key><integer>7</integer>') + entry(BUNDLE, '<key>auth</key><integer>0</integer>')), 'denied'],
    ['a bundle id that only starts like ours', plist(entry(`${BUNDLE}.helper`, '<key>auth</key><integer>7</integer>')), 'unknown'],
    ['auth that is not an integer', plist(entry(BUNDLE, '<key>auth</key><string>7</string>')), 'unknown'],
    ['negative auth', plist(entry(BUNDLE, '<key>auth</key><integer>-1</integer>')), 'unknown'],
    ['an entry that never closes', `<plist><dict><key>apps</key><array><dict><string>${BUNDLE}</string><key>auth</key><integer>7</integer>`, 'unknown'],
    ['auth only after an opening that never closes', plist(entry(BUNDLE, '<key>x</key><array><key>auth</key><integer>7</integer>')), 'unknown'],
    ['not XML', 'bplist00\u0000\u0001 binary junk', 'unknown'],
    ['empty', '', 'unknown'],
  ])('%s', (_name, xml, expected) => {
    expect(parseMacNotificationAuthXml(xml, BUNDLE)).toBe(expected);
  });

  it('takes the innermost enclosing dictionary and strips only nested collections', () => {
    const xml = `<dict><key>a</key><dict>before<string>${BUNDLE}</string><dict>inner</dict>after</dict></dict>`;
    // The offset lies inside the wanted entry and the search goes outwards from there, so the
    // outer dictionary with key "a" is not the one returned. The result leaves out the
    // dictionary's own tags.
    const inner = extractTopLevelDictForBundle(xml, xml.indexOf('<string>'));
    expect(inner).toBe(`before<string>${BUNDLE}</string><dict>inner</dict>after`);
    expect(stripNestedCollections(inner!)).toBe(`before<string>${BUNDLE}</string>after`);
    // Unbalanced input: the array goes together with its "b", the stray closing tag is dropped
    // while "c" and "d" stay, and the dictionary that never closes takes "e" with it.
    expect(stripNestedCollections('a<array>b</array>c</dict>d<dict>e')).toBe('acd');
    // Offset 8 falls within the opening tag that starts at 7, so the text before it holds no
    // complete opening, just an unmatched closing tag.
    expect(extractTopLevelDictForBundle('</dict><dict>x', 8)).toBeUndefined();
  });

  it('is not fooled by a bundle id that would read as markup', () => {
    // The caller passes the plain id, and the match has to allow for its escaped form in the XML.
    expect(parseMacNotificationAuthXml(plist(entry('a&amp;b', '<key>auth</key><integer>7</integer>')), 'a&b')).toBe('granted');
    expect(parseMacNotificationAuthXml(plist(entry(BUNDLE, '<key>auth</key><integer>7</integer>')), '')).toBe('unknown');
  });
});

// Fixture scripts in place of "defaults" and "plutil": each records its arguments, then answers
// with the output, failure or silence it is told to.
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Behaviour = { print: string } | { fail: true } | { hang: true };

function program(dir: string, name: string, behaviour: Behaviour): string {
  const path = join(dir, name);
  // The failing script sets the exit code instead of exiting at once, so its error text can still
  // be written. The hanging one keeps an interval alive and does not end by itself.
  const act =
    'print' in behaviour
      ? `process.stdout.write(${JSON.stringify(behaviour.print)});`
      : 'fail' in behaviour
        ? "process.stderr.write('no such domain'); process.exitCode = 1;"
        : 'setInterval(() => undefined, 1000);';
  // The script runs on the same Node binary as the test. Its call is logged before it acts, so a
  // program that fails or hangs still leaves a record.
  writeFileSync(
    path,
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(join(dir, 'calls'))}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\n${act}\n`,
  );
  // Without the execute bit the start itself would fail, and every behaviour would look like a
  // missing program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Both programs append to one "calls" file, so the log also shows their order. The home directory
 * stays empty, because the "plutil" script never opens the path it is given.
 */
function world(defaults: Behaviour, plutil: Behaviour) {
  const dir = mkdtempSync(join(tmpdir(), 'ncprefs-'));
  dirs.push(dir);
  const homeDir = join(dir, 'home');
  mkdirSync(homeDir);
  return {
    // Generous, so that a busy machine never turns an answer into a time-out.
    options: { defaultsPath: program(dir, 'defaults', defaults), plutilPath: program(dir, 'plutil', plutil), homeDir, timeoutMs: 10_000 },
    homeDir,
    // When no program ran there is no log file, the read throws and the answer is an empty list.
    calls: (): string[][] => {
      try {
        return readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
  };
}

/**
 * The two exports differ in the "auth" value alone, so the probe's answer reveals whose output was
 * used.
 */
const granted = plist(entry(BUNDLE, '<key>auth</key><integer>7</integer>'));
const denied = plist(entry(BUNDLE, '<key>auth</key><integer>0</integer>'));

describe.skipIf(process.platform === 'win32')('the Notification Center probe against real programs', () => {
  it('reads the export of "defaults" and stops there, even when it does not name the application', async () => {
    const w = world({ print: denied }, { print: granted });
    expect(await probeMacNotificationAuth(BUNDLE, w.options)).toBe('denied');
    // The "plutil" script would say granted here, so unknown shows that a readable export is
    // final.
    const other = world({ print: plist('') }, { print: granted });
    expect(await probeMacNotificationAuth(BUNDLE, other.options)).toBe('unknown');
    expect(w.calls()).toEqual([['defaults', 'export', 'com.apple.ncprefs', '-']]);
    expect(other.calls().map(([name]) => name)).toEqual(['defaults']);
  });

  it('falls back to converting the preference file with "plutil" when "defaults" fails', async () => {
    const w = world({ fail: true }, { print: granted });
    expect(await probeMacNotificationAuth(BUNDLE, w.options)).toBe('granted');
    expect(w.calls()).toEqual([
      ['defaults', 'export', 'com.apple.ncprefs', '-'],
      ['plutil', '-convert', 'xml1', '-o', '-', join(w.homeDir, 'Library', 'Preferences', 'com.apple.ncprefs.plist')],
    ]);
    expect(await probeMacNotificationAuth(BUNDLE, world({ fail: true }, { fail: true }).options)).toBe('unknown');
  });

  it('gives each read its own time limit and output cap', async () => {
    // With one limit shared by both reads, the 3000 ms spent on "defaults" would leave "plutil" no
    // time to answer granted.
    const hung = world({ hang: true }, { print: granted });
    const started = Date.now();
    expect(await probeMacNotificationAuth(BUNDLE, { ...hung.options, timeoutMs: 3000 })).toBe('granted');
    const both = world({ hang: true }, { hang: true });
    expect(await probeMacNotificationAuth(BUNDLE, { ...both.options, timeoutMs: 300 })).toBe('unknown');
    // Each hanging read ended at its own limit.
    expect(Date.now() - started).toBeLessThan(15_000);

    // An export over the cap is cut off, never read as a whole: the converted file decides.
    const padded = denied.replace('<plist', `<!-- ${'x'.repeat(4096)} --><plist`);
    // The padding brings the export above 1024 bytes but keeps it well below 64 KiB. The same two
    // programs therefore give opposite answers: granted from "plutil" under the small cap, denied
    // from "defaults" under the large one.
    const big = world({ print: padded }, { print: granted });
    expect(await probeMacNotificationAuth(BUNDLE, { ...big.options, maxOutputBytes: 1024 })).toBe('granted');
    expect(await probeMacNotificationAuth(BUNDLE, { ...big.options, maxOutputBytes: 64 * 1024 })).toBe('denied');
  });

  it('answers "unknown" when neither program exists', async () => {
    expect(await probeMacNotificationAuth(BUNDLE, { defaultsPath: '/nonexistent/defaults', plutilPath: '/nonexistent/plutil' })).toBe('unknown');
  });
});
