/*
 * Pins down the text that reaches the log: a label and its details become one line starting with
 * "desktop: ". The table feeds formatLogLine errors, records and plain text, and the later cases
 * cover cycles, length and the debug stack. The last case goes through log itself, with
 * console.error replaced by a spy. The hook undoes environment stubs and spies after each test, so
 * the debug switch set in one case does not change the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, log } from '../../app/lib/log';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function failure(): Error {
  const error = new Error('cannot open\nthe file') as Error & { code: string };
  error.code = 'ENOENT';
  return error;
}

describe('log lines', () => {
  it.each<[string, unknown[], string]>([
    ['an error as its message and code', [failure()], 'desktop: child failed Error: cannot open\\nthe file (code ENOENT)'],
    ['a record on the same line', [{ type: 'GPU', reason: 'crashed', exitCode: 9 }], 'desktop: child failed {"type":"GPU","reason":"crashed","exitCode":9}'],
    ['an error inside a record', [{ command: 'status', error: new TypeError('bad') }], 'desktop: child failed {"command":"status","error":"TypeError: bad"}'],
    ['secret-looking keys left out', [{ workspaceId: 'w-1', connectToken: 'tok-123', headers: { Authorization: 'Bearer x' } }],
      'desktop: child failed {"workspaceId":"w-1","connectToken":"[redacted]","headers":{"Authorization":"[redacted]"}}'],
    ['a text with line breaks', ['two\nlines'], 'desktop: child failed two\\nlines'],
    ['no details', [], 'desktop: child failed'],
  ])('writes %s', (_name, details, line) => {
    expect(formatLogLine('child failed', ...details)).toBe(line);
  });

  it('survives cycles and bigints, and cuts very long entries', () => {
    const record: Record<string, unknown> = { n: 10n };
    // The record now contains itself. Plain JSON.stringify would throw on that, as it would on the
    // bigint.
    record.self = record;
    expect(formatLogLine('x', record)).toBe('desktop: x {"n":"10","self":"[circular]"}');
    const long = formatLogLine('x', 'y'.repeat(10_000));
    // Leaves room for 4,000 characters plus the ellipsis, which counts as one.
    expect(long.length).toBeLessThanOrEqual(4_001);
    expect(long.endsWith('…')).toBe(true);
  });

  it('adds the stack, still on one line, only with TESSIVAR_DESKTOP_DEBUG=1', () => {
    const error = failure();
    expect(formatLogLine('x', error)).not.toContain('stack');
    // Set after the first call, so the same error is formatted both ways. This works only if the
    // switch is read at each call, not once at import.
    vi.stubEnv('TESSIVAR_DESKTOP_DEBUG', '1');
    const line = formatLogLine('x', error);
    expect(line).toContain(' stack: Error: cannot open\\nthe file\\n    at ');
    expect(line).not.toContain('\n');
  });

  it('writes exactly one line to standard error per entry', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log('foreground bridge error', failure(), { a: 1 });
    expect(spy.mock.calls).toEqual([['desktop: foreground bridge error Error: cannot open\\nthe file (code ENOENT) {"a":1}']]);
  });
});
