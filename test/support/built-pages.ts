// Private copies of built pages, so that a rebuild of dist/ by another suite cannot pull them away.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Tests and benchmarks both run from the repository's root.
const root = process.cwd();

/** Copies pages of dist/app/{folder} (built first when one is missing) into a new temporary directory; its path. */
export function copyBuiltPages(folder: string, names: readonly string[]): string {
  const built = join(root, 'dist', 'app', folder);
  if (names.some((name) => !existsSync(join(built, name)))) {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  const dir = mkdtempSync(join(tmpdir(), `tessivar-${folder}-pages-`));
  for (const name of names) copyFileSync(join(built, name), join(dir, name));
  return dir;
}
