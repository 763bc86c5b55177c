// The version of the Pi client shipped in the resources (runtime/pi/package.json).
import { join } from 'node:path';
import { asRecord, readJsonFile } from './json-file';

export function piPackageJsonPath(resourcesPath: string): string {
  return join(resourcesPath, 'runtime', 'pi', 'package.json');
}

/** The `version` of a parsed package manifest when it is non-empty text. */
export function piVersionFromManifest(manifest: unknown): string | undefined {
  const version = asRecord(manifest)?.version;
  if (typeof version !== 'string') return undefined;
  const trimmed = version.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The bundled Pi version; undefined when the manifest is missing, unreadable or has none. */
export function readBundledPiVersion(resourcesPath: string, readJson: (path: string) => unknown = readJsonFile): string | undefined {
  try {
    return piVersionFromManifest(readJson(piPackageJsonPath(resourcesPath)));
  } catch {
    return undefined;
  }
}
