/*
 * Checks how the server address and the checkout path are read from the package.json of an
 * application directory. Each test works in a temporary root of its own, writes a manifest into
 * its app directory and hands that directory to the readers. Unusable input has to come back as
 * undefined, not as a thrown error. Both the manifest and the directory it names are expected to
 * be looked at again on each call, so some tests change the disk between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bakedRepoPath, bakedServerUrl, readPackageManifest } from '../app/baked';

let root: string;
let appDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'baked-'));
  appDir = join(root, 'app');
  mkdirSync(appDir);
});
afterEach(() => {
  // With force, a root that is already gone is no error; links inside it are removed themselves,
  // their targets are not followed.
  rmSync(root, { recursive: true, force: true });
});

function writeManifest(content: unknown): void {
  // A string goes to disk verbatim, which is how the tests produce an empty file or broken JSON;
  // other values are serialised first.
  writeFileSync(join(appDir, 'package.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('readPackageManifest', () => {
  it('reads the manifest as an object', () => {
    writeManifest({ name: 'tessivar-desktop', tessivar: { serverUrl: '' } });
    expect(readPackageManifest(appDir)).toEqual({ name: 'tessivar-desktop', tessivar: { serverUrl: '' } });
  });

  it.each([
    ['a missing file', undefined],
    ['invalid JSON', '{"tessivar": {'],
    ['an empty file', ''],
    ['a JSON array', '[{"tessivar":{"serverUrl":"x.example"}}]'],
    ['JSON null', 'null'],
  ])('gives none for %s, and so do both readers', (_name, content) => {
    // Undefined stands for "write no package.json at all". Passing it on would make writeFileSync
    // throw, because JSON.stringify(undefined) is not a string.
    if (content !== undefined) writeManifest(content);
    expect(readPackageManifest(appDir)).toBeUndefined();
    expect(bakedServerUrl(appDir)).toBeUndefined();
    expect(bakedRepoPath(appDir)).toBeUndefined();
  });

  it('gives none when the application directory does not exist', () => {
    expect(readPackageManifest(join(root, 'nowhere'))).toBeUndefined();
    expect(bakedServerUrl(join(root, 'nowhere'))).toBeUndefined();
  });
});

describe('bakedServerUrl', () => {
  it.each<[unknown, string | undefined]>([
    ['  Tessivar.Example.com/team/  ', 'https://tessivar.example.com/team'],
    ['localhost:3000', 'http://localhost:3000'],
    ['', undefined],
    ['   ', undefined],
    ['ftp://tessivar.example.com', undefined],
    ['https://user:pw@tessivar.example.com', undefined],
    [42, undefined],
    [null, undefined],
    [{ url: 'tessivar.example.com' }, undefined],
  ])('serverUrl %j → %s', (serverUrl, expected) => {
    // The value keeps its JSON type, so 42, null and an object reach the reader as such. The
    // padded 'Tessivar.Example.com/team/' must come out trimmed, with a lower-case host, https in
    // front and no slash at the end, while localhost:3000 gets http.
    writeManifest({ tessivar: { serverUrl, repoPath: '' } });
    expect(bakedServerUrl(appDir)).toBe(expected);
  });

  it.each([[{}], [{ tessivar: null }], [{ tessivar: 'tessivar.example.com' }], [{ tessivar: ['x'] }]])(
    'gives none without a settings block (%j)',
    (manifest) => {
      writeManifest(manifest);
      expect(bakedServerUrl(appDir)).toBeUndefined();
      expect(bakedRepoPath(appDir)).toBeUndefined();
    },
  );

  it('reads the manifest afresh on every call', () => {
    writeManifest({ tessivar: { serverUrl: 'one.example' } });
    expect(bakedServerUrl(appDir)).toBe('https://one.example');
    writeManifest({ tessivar: { serverUrl: 'two.example' } });
    expect(bakedServerUrl(appDir)).toBe('https://two.example');
    rmSync(join(appDir, 'package.json'));
    expect(bakedServerUrl(appDir)).toBeUndefined();
  });
});

describe('bakedRepoPath', () => {
  let checkout: string;

  beforeEach(() => {
    // The outer beforeEach runs first, so root already exists at this point.
    checkout = join(root, 'checkout');
    mkdirSync(checkout);
    writeFileSync(join(root, 'a-file'), 'not a directory');
    symlinkSync(checkout, join(root, 'link-to-checkout'));
    symlinkSync(join(root, 'a-file'), join(root, 'link-to-file'));
    // Creating a link does not check its target, so this one points at nothing from the start.
    symlinkSync(join(root, 'gone'), join(root, 'dangling-link'));
  });

  // The table is built before any beforeEach has set root, so rows hold functions that take it
  // later instead of finished paths.
  it.each<[string, (r: string) => unknown, (r: string) => string | undefined]>([
    ['an existing directory', (r) => join(r, 'checkout'), (r) => join(r, 'checkout')],
    ['a directory with blanks around it', (r) => `  ${join(r, 'checkout')}\n`, (r) => join(r, 'checkout')],
    ['a link to a directory (kept as given)', (r) => join(r, 'link-to-checkout'), (r) => join(r, 'link-to-checkout')],
    ['a relative path', () => 'checkout', () => undefined],
    ['a dot-relative path', () => './checkout', () => undefined],
    ['a file', (r) => join(r, 'a-file'), () => undefined],
    ['a link to a file', (r) => join(r, 'link-to-file'), () => undefined],
    ['a dangling link', (r) => join(r, 'dangling-link'), () => undefined],
    ['a missing directory', (r) => join(r, 'missing'), () => undefined],
    ['a path below a file', (r) => join(r, 'a-file', 'sub'), () => undefined],
    ['an empty value', () => '', () => undefined],
    ['a value that is not a string', () => 7, () => undefined],
  ])('%s', (_name, repoPath, expected) => {
    writeManifest({ tessivar: { serverUrl: '', repoPath: repoPath(root) } });
    expect(bakedRepoPath(appDir)).toBe(expected(root));
  });

  it('notices a directory that went away since the last call', () => {
    writeManifest({ tessivar: { repoPath: checkout } });
    expect(bakedRepoPath(appDir)).toBe(checkout);
    // The manifest stays as it was; only the directory goes, so the answer has to depend on the
    // disk as well as on the setting.
    rmSync(checkout, { recursive: true });
    expect(bakedRepoPath(appDir)).toBeUndefined();
  });
});
