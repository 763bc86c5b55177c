// Labels, the shell's own overlay titles and numeric window handles: the keys by which the
// agent desktop tool's windows, the platform's capture sources and agents' targets are compared.

/** Trimmed and lower-cased; anything that is not a text is the empty label. */
export function normalizeLabel(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** An app name that names no particular application: empty, or "desktop" in any case. */
export function isGenericDesktop(appName: unknown): boolean {
  const label = normalizeLabel(appName);
  return label === '' || label === 'desktop';
}

/** Titles of the shell's own floating windows (the live stage and the shields). */
export function isInternalOverlayTitle(title: unknown): boolean {
  if (typeof title !== 'string') return false;
  const label = title.toLowerCase();
  return label.includes('tessivar live stage') || label.includes('tessivar foreground shield');
}

// Window numbers are at most 64 bits on every platform; anything longer is not a handle, and
// refusing it early keeps a hostile id from costing a huge number conversion.
const MAX_HANDLE = 0xffff_ffff_ffff_ffffn;
const MAX_HEX_DIGITS = 16;
const MAX_DECIMAL_DIGITS = 20;

const HEX_ID = /^w-0x([0-9a-f]+)$/i;
const DECIMAL_ID = /^w-([0-9a-f]+)$/i;
const SOURCE_ID = /^window:(\d+):/i;

/**
 * The operating system's window number behind an agent desktop id ("w-4521", "w-0x1A") or a
 * capture source id ("window:4521:0"), as decimal text without leading zeros; undefined for
 * anything else and for zero.
 */
export function extractNumericWindowId(id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  const value = id.trim();
  const hex = HEX_ID.exec(value);
  if (hex) return handleFrom(hex[1] ?? '', 16);
  const decimal = DECIMAL_ID.exec(value);
  if (decimal) return handleFrom(/^\d*/.exec(decimal[1] ?? '')?.[0] ?? '', 10);
  const source = SOURCE_ID.exec(value);
  if (source) return handleFrom(source[1] ?? '', 10);
  return undefined;
}

function handleFrom(digits: string, radix: 16 | 10): string | undefined {
  const significant = digits.replace(/^0+/, '');
  if (significant === '') return undefined;
  if (significant.length > (radix === 16 ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return undefined;
  const value = BigInt(radix === 16 ? `0x${significant}` : significant);
  return value > MAX_HANDLE ? undefined : value.toString(10);
}

// Small readers for values from outside programs.

/** A text trimmed, or '' for anything else. */
export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive whole number (process ids), or undefined. */
export function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
