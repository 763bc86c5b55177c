/*
 * Checks how the bundled Pi version is read from a manifest below a resources directory. One case
 * reads the development tree, while the table writes a throwaway manifest per row and expects the
 * trimmed version or undefined, without an exception for bad input. The directory's path sits in a
 * shared variable, so the hook can delete it after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { piPackageJsonPath, readBundledPiVersion } from '../../app/lib/pi-versions';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * With undefined the directory is made but stays empty, so that row tests an absent file rather
 * than bad content.
 */
function resourcesWith(manifest: string | undefined): string {
  root = mkdtempSync(join(tmpdir(), 'tessivar-pi-'));
  if (manifest !== undefined) {
    mkdirSync(join(root, 'runtime', 'pi'), { recursive: true });
    writeFileSync(piPackageJsonPath(root), manifest);
  }
  return root;
}

describe('readBundledPiVersion', () => {
  it('reads the version of the development Pi client', () => {
    expect(readBundledPiVersion(resolve(__dirname, '..', '..', 'dev'))).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    ['a version', '{"name": "pi", "version": " 1.4.0 "}', '1.4.0'],
    ['no manifest', undefined, undefined],
    ['a manifest that is not JSON', '{"version": "1.4', undefined],
    ['a numeric version', '{"version": 14}', undefined],
    ['an empty version', '{"version": ""}', undefined],
    ['an array', '["1.4.0"]', undefined],
  ])('gives %s → %j', (_name, manifest, expected) => {
    expect(readBundledPiVersion(resourcesWith(manifest))).toBe(expected);
  });
});
