// The build settings block of the application's package manifest: the instance address a build
// was made for, and the checkout it was built from. Read afresh on every call.
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { asRecord, readJsonFile } from './lib/json-file';
import { normalizeServerUrl } from './lib/url';

/** The parsed "package.json" of the application directory; undefined when missing or not a JSON object. */
export function readPackageManifest(appDir: string): Record<string, unknown> | undefined {
  if (typeof appDir !== 'string' || !appDir) return undefined;
  return asRecord(readJsonFile(join(appDir, 'package.json')));
}

function buildSetting(appDir: string, key: 'serverUrl' | 'repoPath'): string | undefined {
  const value = asRecord(readPackageManifest(appDir)?.tessivar)?.[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** The instance address the build carries, normalised; undefined for the general build. */
export function bakedServerUrl(appDir: string): string | undefined {
  const value = buildSetting(appDir, 'serverUrl');
  return value === undefined ? undefined : normalizeServerUrl(value);
}

/** The checkout the build was made from, when it is an absolute path to an existing directory. */
export function bakedRepoPath(appDir: string): string | undefined {
  const value = buildSetting(appDir, 'repoPath');
  if (value === undefined || !isAbsolute(value)) return undefined;
  try {
    return statSync(value).isDirectory() ? value : undefined;
  } catch {
    return undefined;
  }
}
