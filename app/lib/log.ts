// The shell's only logger: one line on standard error per entry, always prefixed "desktop: ", so
// a filter on the prefix keeps every detail. Errors show their message and code; their stack only
// with TESSIVAR_DESKTOP_DEBUG=1 (and then on the same line). Values under secret-looking keys are
// never written. A sink (the log file) can take every line as well.
const MAX_LINE_CHARS = 4_000;
const SECRET_KEY = /token|secret|password|authorization|cookie/i;

function debugEnabled(): boolean {
  return process.env.TESSIVAR_DESKTOP_DEBUG === '1';
}

/** One line: line breaks and other control characters written as escapes. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (ch) => (ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : ch === '\t' ? ' ' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

function describeError(error: Error): string {
  const code = (error as { code?: unknown }).code;
  let text = `${error.name}: ${error.message}`;
  if (typeof code === 'string' || typeof code === 'number') text += ` (code ${code})`;
  if (debugEnabled() && error.stack) text += ` stack: ${error.stack}`;
  return text;
}

/** A JSON-like rendering that survives cycles, Errors, bigints and functions. */
function serialise(value: unknown): string {
  if (value instanceof Error) return describeError(value);
  if (typeof value === 'string') return value;
  const seen = new WeakSet<object>();
  try {
    const json = JSON.stringify(value, (key, inner: unknown) => {
      if (key !== '' && SECRET_KEY.test(key)) return '[redacted]';
      if (inner instanceof Error) return describeError(inner);
      if (typeof inner === 'bigint') return inner.toString();
      if (typeof inner === 'function' || typeof inner === 'symbol') return undefined;
      if (typeof inner === 'object' && inner !== null) {
        if (seen.has(inner)) return '[circular]';
        seen.add(inner);
      }
      return inner;
    });
    return json ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text of one entry, without the trailing line break. */
export function formatLogLine(message: string, ...details: unknown[]): string {
  const line = oneLine(['desktop: ' + message, ...details.map(serialise)].join(' '));
  return line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line;
}

/** A JSON rendering with the values under secret-looking keys left out, as log entries have them. */
export function redactedJson(value: unknown): string {
  return serialise(value);
}

let sink: ((line: string) => void) | null = null;

/** Every later entry also goes to this sink (null: standard error only). */
export function setLogSink(next: ((line: string) => void) | null): void {
  sink = next;
}

export function log(message: string, ...details: unknown[]): void {
  const line = formatLogLine(message, ...details);
  console.error(line);
  if (!sink) return;
  try {
    sink(line);
  } catch {
    // The sink's failure is never the caller's.
  }
}
