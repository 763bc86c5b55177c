// Values the host pushes to a page, written as JavaScript source for one raw Runtime.evaluate.
// A page.evaluate per push costs several times more on the main loop than the message itself
// (argument serialisation, handles, stack capture); the literal keeps what the structured copy
// keeps and JSON would not: undefined, NaN, infinities, -0, dates, "__proto__" as an own key.

/** Deeper records than this go the slow way; the shell's own never come near it. */
const MAX_DEPTH = 64;

// JSON's escapes leave U+2028 and U+2029 bare, which older parsers took for line ends.
const stringLiteral = (text: string): string => JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** JavaScript source that evaluates to a copy of the value; undefined when it has no plain literal (cycles, functions, symbols, maps, class instances). */
export function pageLiteral(value: unknown): string | undefined {
  const out: string[] = [];
  const open = new Set<object>();
  const write = (item: unknown, depth: number): boolean => {
    switch (typeof item) {
      case 'undefined':
        out.push('undefined');
        return true;
      case 'boolean':
        out.push(item ? 'true' : 'false');
        return true;
      case 'number':
        out.push(Number.isNaN(item) ? 'NaN' : item === Infinity ? 'Infinity' : item === -Infinity ? '-Infinity' : Object.is(item, -0) ? '-0' : String(item));
        return true;
      case 'bigint':
        out.push(`${item}n`);
        return true;
      case 'string':
        out.push(stringLiteral(item));
        return true;
      case 'object':
        break;
      default:
        return false;
    }
    if (item === null) {
      out.push('null');
      return true;
    }
    if (depth >= MAX_DEPTH || open.has(item)) return false;
    if (item instanceof Date) {
      const time = item.getTime();
      out.push(`new Date(${Number.isNaN(time) ? 'NaN' : String(time)})`);
      return true;
    }
    open.add(item);
    try {
      if (Array.isArray(item)) {
        out.push('[');
        for (let i = 0; i < item.length; i += 1) {
          if (i > 0) out.push(',');
          // A hole reads as undefined, as the structured copy gives it.
          if (!write(item[i], depth + 1)) return false;
        }
        out.push(']');
        return true;
      }
      const proto = Object.getPrototypeOf(item) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      out.push('{');
      let first = true;
      for (const key of Object.keys(item)) {
        if (!first) out.push(',');
        first = false;
        // A literal "__proto__": would set the prototype; the computed key makes an own property.
        out.push(key === '__proto__' ? '["__proto__"]:' : `${stringLiteral(key)}:`);
        if (!write((item as Record<string, unknown>)[key], depth + 1)) return false;
      }
      out.push('}');
      return true;
    } finally {
      open.delete(item);
    }
  };
  return write(value, 0) ? out.join('') : undefined;
}
