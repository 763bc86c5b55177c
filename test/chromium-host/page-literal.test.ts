// The source the host evaluates in a page to push messages: it must rebuild exactly what was
// sent, and refuse what it cannot write, so that the slow path takes those.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageLiteral } from '../../dev/chromium-host/page-literal';
import { deliveryExpression } from '../../dev/chromium-host/page';

/** Evaluates the source in a fresh realm and brings the value back through a structured copy. */
function rebuilt(source: string): unknown {
  // The brackets make a source that starts with a brace parse as an object and not as a block. The
  // copy gives the result this realm's prototypes, without which toStrictEqual would reject equal
  // objects from the other realm.
  return structuredClone(runInNewContext(`(${source})`));
}

describe('page literals', () => {
  it.each<[string, unknown]>([
    ['a string', 'plain'],
    ['quotes, backslashes, controls', 'a"b\\c\n\t\u0000\u001f'],
    ['line and paragraph separators', 'x\u2028y\u2029z'],
    ['a lone surrogate', 'a\ud800b'],
    ['script-like text', '</script><script>alert(1)</script>'],
    ['an empty string', ''],
    ['zero', 0],
    ['negative zero', -0],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['big and small numbers', [1e308, 5e-324, -123.456, 2 ** 53 + 2]],
    ['a bigint', 12345678901234567890n],
    ['booleans and null', [true, false, null]],
    ['undefined at the top', undefined],
    ['undefined in an array', [1, undefined, 3]],
    ['undefined as a field', { a: undefined, b: 1 }],
    ['a date', new Date(1_700_000_000_123)],
    ['an invalid date', new Date(NaN)],
    ['nested records', { kind: 'active', lease: { id: 'fgl-1', at: [1, [2, [3]]] }, labels: ['Ada', 'TextEdit'] }],
    ['an empty array and record', [[], {}]],
    ['odd keys', { '': 1, 'a b': 2, '"': 3, '\u2028': 4, 1: 5, constructor: 6 }],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { x: 1 })],
    ['the same record twice (not a cycle)', (() => { const shared = { n: 1 }; return [shared, { again: shared }]; })()],
  ])('rebuilds %s', (_name, value) => {
    const source = pageLiteral(value);
    expect(source).toBeTypeOf('string');
    // The expected value goes through a structured copy too, so both sides lose the same things:
    // the record without a prototype, for one, becomes a plain object on both.
    expect(rebuilt(source!)).toStrictEqual(structuredClone(value));
  });

  it('keeps the sign of zero and NaN, which equality checks can miss', () => {
    const back = rebuilt(pageLiteral([-0, NaN, 0])!) as number[];
    expect(Object.is(back[0], -0)).toBe(true);
    expect(Number.isNaN(back[1])).toBe(true);
    expect(Object.is(back[2], 0)).toBe(true);
  });

  it('writes "__proto__" as an own key, never as the prototype', () => {
    // JSON.parse creates "__proto__" as an own key. The same key written plainly in an object
    // literal would set the prototype instead, which is the mistake this input brings to light.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as Record<string, unknown>;
    const back = runInNewContext(`(${pageLiteral(value)!})`) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__', 'ok']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ polluted: true });
    // Had the key become the prototype, polluted would be inherited and read as true here.
    expect((back as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('makes holes of a sparse array undefined', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(rebuilt(pageLiteral([1, , 3])!)).toStrictEqual([1, undefined, 3]);
  });

  // A record that contains itself cannot be written as a finite literal, unlike the record used
  // twice above, which is simply written out twice.
  const cyclic = (): unknown => {
    const record: Record<string, unknown> = { a: 1 };
    record.self = record;
    return record;
  };
  // Wraps the leaf in as many arrays as asked; the leaf itself is not counted, so deep(64) is the
  // last value accepted and deep(65) the first refused.
  const deep = (levels: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };

  // A refusal is undefined, not an exception, and one unsupported value deep inside refuses the
  // whole. Maps, sets and cycles are refused even though a structured copy could carry them.
  it.each<[string, unknown]>([
    ['a cycle', cyclic()],
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a map', new Map([[1, 2]])],
    ['a set', { s: new Set([1]) }],
    ['a class instance', new (class Point { x = 1; })()],
    ['a typed array', new Uint8Array([1, 2])],
    ['a regular expression', /x/g],
    ['an error', new Error('boom')],
    ['nesting of 65 levels', deep(65)],
  ])('refuses %s', (_name, value) => {
    expect(pageLiteral(value)).toBeUndefined();
  });

  it('takes nesting up to 64 levels', () => {
    expect(rebuilt(pageLiteral(deep(64))!)).toStrictEqual(deep(64));
  });
});

describe('the delivery expression', () => {
  // The context has a bare window object with nothing but the deliver function, so the expression
  // can rely on no other page feature. The batch must be one that pageLiteral can write.
  const run = (deliver: unknown, batch: unknown): unknown => {
    const window: Record<string, unknown> = { __tessivarDeliver: deliver };
    return runInNewContext(deliveryExpression(pageLiteral(batch)!), { window });
  };

  it('hands each message to the deliver function in order, past a listener that throws', () => {
    const seen: unknown[] = [];
    const deliver = (channel: string, args: unknown[]) => {
      // The message is recorded before the throw, so 'bad' shows up in the list and the 'c' after
      // it proves that delivery went on.
      seen.push([channel, args]);
      if (channel === 'bad') throw new Error('listener failed');
    };
    const result = run(deliver, [['a', [1]], ['bad', []], ['c', [{ x: undefined }]]]);
    expect(result).toBeUndefined();
    // The argument arrays were created in the other realm and are copied into this one before the
    // strict comparison.
    expect(structuredClone(seen)).toStrictEqual([['a', [1]], ['bad', []], ['c', [{ x: undefined }]]]);
  });

  // Covers both a missing deliver function and a value under its name that cannot be called;
  // neither may throw into the page.
  it('does nothing where the page has no bridge', () => {
    expect(() => run(undefined, [['a', [1]]])).not.toThrow();
    expect(() => run('not a function', [['a', [1]]])).not.toThrow();
  });
});
