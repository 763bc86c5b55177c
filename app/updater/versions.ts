// Comparing desktop versions and reading the release notes a feed gives.
import { asRecord } from '../lib/json-file';

/**
 * Compares versions of the form "0.1.0-7": the core's numbers, then the revision's leading
 * number (0 without one), position by position. Answers 1, 0 or -1.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionNumbers(version: string): number[] {
  const [core = '', revision = ''] = String(version ?? '').trim().split('-');
  const numbers: number[] = [];
  for (const piece of core.split('.')) {
    const digits = /^\d+/.exec(piece);
    if (digits) numbers.push(Number(digits[0]));
  }
  const revisionDigits = /^\d+/.exec(revision);
  numbers.push(revisionDigits ? Number(revisionDigits[0]) : 0);
  return numbers;
}

/** A text trimmed, or a list's `version` and `note` per entry; none when empty or of another kind. */
export function normalizeReleaseNotes(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!Array.isArray(value)) return undefined;
  const entries = value.map((entry) => {
    const record = asRecord(entry);
    if (!record) return '';
    return [record.version, record.note].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
  });
  return entries.join('\n\n').trim() || undefined;
}

/** A text trimmed; none when it is empty or not a text. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() || undefined : undefined;
}
