// Whether macOS lets this application post notifications, read from the Notification Center's
// preferences. The property list is only searched, never fully parsed: its application entries
// are dictionaries holding the bundle id and an "auth" bit field, and that is all we need.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runCommand, succeeded, type CommandRunner, type RunResult } from '../lib/run-command';

export type MacNotificationAuth = 'granted' | 'denied' | 'unknown';

export const NOTIFICATION_PREFS_TIMEOUT_MS = 1500;
export const NOTIFICATION_PREFS_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const NOTIFICATION_PREFS_DOMAIN = 'com.apple.ncprefs';

export interface MacNotificationProbeOptions {
  run?: CommandRunner;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The user's home directory, whose Library/Preferences holds the preference file. */
  homeDir?: string;
  defaultsPath?: string;
  plutilPath?: string;
  env?: Record<string, string | undefined>;
}

const DICT_TAG = /<(\/?)dict>/g;
const COLLECTION_TAG = /<(\/?)(?:dict|array)>/g;
const AUTH_VALUE = /<key>auth<\/key>\s*<integer>\s*(-?\d+)\s*<\/integer>/;

const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The inner text of the innermost dictionary that encloses the position `at`, or undefined when
 * no dictionary around it closes.
 */
export function extractTopLevelDictForBundle(xml: string, at: number): string | undefined {
  const openings: number[] = [];
  for (const tag of xml.matchAll(DICT_TAG)) {
    const index = tag.index;
    if (tag[1] === '') {
      openings.push(index + tag[0].length);
      continue;
    }
    const innerStart = openings.pop();
    // A stray closing tag has no opening to match.
    if (innerStart === undefined) continue;
    if (innerStart <= at && index > at) return xml.slice(innerStart, index);
  }
  return undefined;
}

/**
 * The text outside every nested "dict" and "array" element. Text inside a collection that never
 * closes is dropped with it; a closing tag without its opening is dropped alone.
 */
export function stripNestedCollections(inner: string): string {
  let depth = 0;
  let kept = '';
  let from = 0;
  for (const tag of inner.matchAll(COLLECTION_TAG)) {
    const index = tag.index;
    if (tag[1] === '') {
      if (depth === 0) kept += inner.slice(from, index);
      depth += 1;
    } else if (depth > 0) {
      depth -= 1;
      if (depth === 0) from = index + tag[0].length;
    } else {
      kept += inner.slice(from, index);
      from = index + tag[0].length;
    }
  }
  if (depth === 0) kept += inner.slice(from);
  return kept;
}

/** The application entry's own "auth" value: above zero granted, zero denied, else unknown. */
export function parseMacNotificationAuthXml(xml: unknown, bundleId: string): MacNotificationAuth {
  if (typeof xml !== 'string' || bundleId === '') return 'unknown';
  const at = xml.indexOf(`<string>${escapeXml(bundleId)}</string>`);
  if (at < 0) return 'unknown';
  const entry = extractTopLevelDictForBundle(xml, at);
  if (entry === undefined) return 'unknown';
  const match = AUTH_VALUE.exec(stripNestedCollections(entry));
  if (!match) return 'unknown';
  const value = Number(match[1]);
  if (value > 0) return 'granted';
  return value === 0 ? 'denied' : 'unknown';
}

/** A complete answer: exited 0 within its limits, and below the cap, so nothing was cut off. */
function completeOutput(result: RunResult | undefined, cap: number): string | undefined {
  if (!result || !succeeded(result) || Buffer.byteLength(result.stdout) >= cap) return undefined;
  return result.stdout;
}

/**
 * Reads the Notification Center's preferences through "defaults"; when that fails, converts the
 * preference file with "plutil". Each read has its own time limit; any failure is "unknown".
 */
export async function probeMacNotificationAuth(bundleId: string, options: MacNotificationProbeOptions = {}): Promise<MacNotificationAuth> {
  const run = options.run ?? runCommand;
  const cap = options.maxOutputBytes ?? NOTIFICATION_PREFS_MAX_OUTPUT_BYTES;
  const limits = {
    timeoutMs: options.timeoutMs ?? NOTIFICATION_PREFS_TIMEOUT_MS,
    maxOutputBytes: cap,
    ...(options.env ? { env: options.env } : {}),
  };
  const attempt = async (file: string, args: string[]): Promise<string | undefined> => {
    try {
      return completeOutput(await run(file, args, limits), cap);
    } catch {
      return undefined;
    }
  };
  const exported = await attempt(options.defaultsPath ?? '/usr/bin/defaults', ['export', NOTIFICATION_PREFS_DOMAIN, '-']);
  if (exported !== undefined) return parseMacNotificationAuthXml(exported, bundleId);
  const file = join(options.homeDir ?? homedir(), 'Library', 'Preferences', `${NOTIFICATION_PREFS_DOMAIN}.plist`);
  const converted = await attempt(options.plutilPath ?? '/usr/bin/plutil', ['-convert', 'xml1', '-o', '-', file]);
  return converted === undefined ? 'unknown' : parseMacNotificationAuthXml(converted, bundleId);
}
