// What the running build can do about updates, and what the instance publishes for builds that
// update by script.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { UnsupportedReason } from '../common/tessivar-desktop';
import { MAX_META_BODY_BYTES, readBoundedText } from '../lib/bounded-body';
import { asRecord } from '../lib/json-file';
import { succeeded, type CommandRunner } from '../lib/run-command';
import { serverMetaUrl } from '../lib/url';
import { optionalText } from './versions';

export const META_TIMEOUT_MS = 8_000;
export const CODESIGN_TIMEOUT_MS = 3_000;

export type UpdateSupport = { supported: true } | { supported: false; reason: UnsupportedReason };

export interface InstanceDesktopMeta {
  desktopVersion?: string;
  desktopDownloadUrl?: string;
}

export type Fetch = (url: string, init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Response>;

/** Which way this build can update: in the app, or not (and why). First match wins. */
export async function detectUpdateSupport(input: {
  isPackaged: boolean;
  platform: string;
  env: Record<string, string | undefined>;
  resourcesDir: string;
  runCommand: CommandRunner;
  exists?: (path: string) => boolean;
}): Promise<UpdateSupport> {
  const exists = input.exists ?? existsSync;
  if (!input.isPackaged) return { supported: false, reason: 'unpackaged' };
  // The AppImage runtime sets `APPIMAGE` for the program it launches, so a packaged Linux build
  // without it was installed some other way.
  if (input.platform === 'linux' && !input.env.APPIMAGE) return { supported: false, reason: 'linux_non_appimage' };
  if (input.platform === 'darwin') {
    // Two levels up from the resources directory: `/Applications/X.app/Contents/Resources` gives
    // `/Applications/X.app`.
    const bundle = dirname(dirname(input.resourcesDir));
    // The order matters for cost: `codesign` is spawned last, after the feed config file is found
    // and the path really ends in an `.app` bundle.
    const signed =
      exists(join(input.resourcesDir, 'app-update.yml')) &&
      basename(bundle).endsWith('.app') &&
      (await signedWithDeveloperId(bundle, input.runCommand));
    if (!signed) return { supported: false, reason: 'unsigned_mac' };
  }
  // Packaged builds on other platforms land here without further tests.
  return { supported: true };
}

async function signedWithDeveloperId(bundle: string, run: CommandRunner): Promise<boolean> {
  const result = await run('codesign', ['-dv', bundle], { timeoutMs: CODESIGN_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
  if (!succeeded(result)) return false;
  return isDeveloperIdSignature(`${result.stdout}\n${result.stderr}`);
}

/**
 * Whether `codesign -dv` output names a Developer ID signature: the signing authority (the first
 * "Authority=" line, the leaf of the chain; the others are its issuers) is a Developer ID
 * Application certificate. The text elsewhere in a line, or on a later authority, does not count.
 */
export function isDeveloperIdSignature(output: string): boolean {
  const authority = output.split(/\r?\n/).find((line) => line.startsWith('Authority='));
  return authority !== undefined && /^Authority=Developer ID Application: \S/.test(authority);
}

/** The desktop version and download address the instance publishes; undefined on any failure. */
export async function readInstanceDesktopMeta(base: string | undefined, fetch: Fetch, timeoutMs = META_TIMEOUT_MS): Promise<InstanceDesktopMeta | undefined> {
  if (!base) return undefined;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(undefined);
    }, timeoutMs);
    timer.unref();
  });
  const request = (async (): Promise<InstanceDesktopMeta | undefined> => {
    const response = await fetch(serverMetaUrl(base), { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const record = asRecord(JSON.parse(await readBoundedText(response, MAX_META_BODY_BYTES)));
    if (!record) return undefined;
    const version = optionalText(record.desktop_version);
    const download = optionalText(record.desktop_download_url);
    return { ...(version ? { desktopVersion: version } : {}), ...(download ? { desktopDownloadUrl: download } : {}) };
  })().catch(() => undefined);
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
    // A body still arriving when the time is up is let go.
    controller.abort();
  }
}
