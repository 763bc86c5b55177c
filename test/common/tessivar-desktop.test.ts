// The web client contract: the reference web client's calls are type-checked against the
// `TessivarDesktop` declaration, and events only go out with their own payload type.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { WEB_CLIENT_EVENTS, type EventArgs, type SendToWindow, type WebClientEvent } from '../../app/common/web-client-api';

const ROOT = join(__dirname, '..', '..');
const DECLARATION = join(ROOT, 'app', 'common', 'tessivar-desktop.ts');

/** The reference web client's bench script: the inline script that reads `tessivarDesktop`. */
function benchScript(): ts.SourceFile {
  const html = readFileSync(join(ROOT, 'dev', 'instance', 'web-client', 'index.html'), 'utf8');
  // Only script tags without attributes match, and the lazy group ends at the first closing tag,
  // so each inline script becomes its own entry.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  // The panels' own scripts read the object too; the bench is the one with the operation table.
  const script = scripts.find((text) => text.includes('window.tessivarDesktop') && /\bvar GROUPS\b/.test(text));
  if (!script) throw new Error('no bench script in the reference web client');
  return ts.createSourceFile('bench.js', script, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
}

/** The array literal a `var NAME = [...]` declares. */
function arrayOf(source: ts.SourceFile, name: string): ts.ArrayLiteralExpression {
  let found: ts.ArrayLiteralExpression | undefined;
  const visit = (node: ts.Node): void => {
    // A variable of the right name whose value is not an array literal is passed over, which ends
    // in the error below.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name && node.initializer && ts.isArrayLiteralExpression(node.initializer)) {
      found = node.initializer;
    }
    if (!found) ts.forEachChild(node, visit);
  };
  visit(source);
  // Throwing matters here: an empty result would leave no calls to check, and the contract test
  // would have nothing to find wrong.
  if (!found) throw new Error(`no ${name} in the bench script`);
  return found;
}

function props(node: ts.Expression): Map<string, ts.Expression> {
  if (!ts.isObjectLiteralExpression(node)) throw new Error('not an object literal');
  const map = new Map<string, ts.Expression>();
  // Only plain `name: value` pairs are kept. Quoted keys, shorthand, methods and spreads drop out
  // without an error, so a table entry written that way looks as if the property were absent.
  for (const prop of node.properties) if (ts.isPropertyAssignment(prop) && ts.isIdentifier(prop.name)) map.set(prop.name.text, prop.initializer);
  return map;
}

/**
 * A missing property and one that is not a string literal both give '', so callers cannot tell
 * these apart from an empty string.
 */
const textOf = (node: ts.Expression | undefined): string => (node && ts.isStringLiteral(node) ? node.text : '');

/** Each bench operation as the TypeScript call it makes, with its example argument as written. */
function benchCalls(source: ts.SourceFile): string[] {
  const calls: string[] = [];
  for (const group of arrayOf(source, 'GROUPS').elements) {
    const groupProps = props(group);
    const id = textOf(groupProps.get('id'));
    const ops = groupProps.get('ops');
    if (!ops || !ts.isArrayLiteralExpression(ops)) continue;
    for (const op of ops.elements) {
      const opProps = props(op);
      const name = textOf(opProps.get('op'));
      // An operation marked `top: true` sits on the object itself, the others under their group:
      // id 'localRuntime' with op 'disable' becomes desktop.localRuntime.disable.
      const owner = opProps.get('top')?.kind === ts.SyntaxKind.TrueKeyword ? 'desktop' : `desktop.${id}`;
      const example = opProps.get('example');
      const arg = textOf(opProps.get('arg'));
      // This is the source text, not the value, so a string example keeps its quotes and can be
      // pasted into the generated call as it is.
      const written = example?.getText(source);
      // An empty field sends no argument at all.
      const args = arg === 'none' || !written || textOf(example) === '' && ts.isStringLiteral(example!) ? '' : arg === 'list' ? `...(${written} as const)` : written;
      // For arg 'list', an example written as ['a', 2] becomes ...(['a', 2] as const). The
      // constant tuple lets the compiler check each element against its own parameter; a plain
      // array would lose the length and the positions.
      calls.push(`void ${owner}.${name}(${args});`);
    }
  }
  for (const event of arrayOf(source, 'EVENTS').elements) {
    const eventProps = props(event);
    const group = textOf(eventProps.get('group'));
    const member = textOf(eventProps.get('member'));
    // The second pair of parentheses calls what the subscription returns, so the declaration has
    // to give back a function that takes no arguments.
    calls.push(`${group ? `desktop.${group}` : 'desktop'}.${member}(() => undefined)();`);
  }
  return calls;
}

function typeErrors(code: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-contract-'));
  const file = join(dir, 'bench-calls.ts');
  writeFileSync(file, code);
  const program = ts.createProgram([file], {
    strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [],
  });
  // Nested message chains are flattened into one string per diagnostic, which lets the tests count
  // errors by array length.
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the TessivarDesktop declaration', () => {
  it('accepts every call and subscription of the reference web client, with its example arguments', () => {
    const calls = benchCalls(benchScript());
    // Guards against a table that was read only in part: few or no calls would compile without
    // errors and prove little.
    expect(calls.length).toBeGreaterThan(50);
    // The generated file lies in a temporary directory, so the import needs the absolute path. The
    // .ts ending is cut off because the compiler rejects it in an import by default, and
    // JSON.stringify escapes any backslashes.
    const code = [`import type { TessivarDesktop } from ${JSON.stringify(DECLARATION.replace(/\.ts$/, ''))};`, 'declare const desktop: TessivarDesktop;', ...calls].join('\n');
    expect(typeErrors(code)).toEqual([]);
  });

  it('refuses an operation it does not have and an argument of the wrong type', () => {
    const head = [`import type { TessivarDesktop } from ${JSON.stringify(DECLARATION.replace(/\.ts$/, ''))};`, 'declare const desktop: TessivarDesktop;'];
    // Each wrong line is compiled alone behind the same two opening lines, which the test above
    // has shown to compile, so the one error belongs to the wrong line.
    expect(typeErrors([...head, 'void desktop.localRuntime.reboot();'].join('\n'))).toHaveLength(1);
    expect(typeErrors([...head, 'void desktop.localRuntime.disable(42);'].join('\n'))).toHaveLength(1);
    expect(typeErrors([...head, 'desktop.localRuntime.onStatus((status) => status.state === "bogus");'].join('\n'))).toHaveLength(1);
  });
});

describe('sendToWindow', () => {
  it('sends each event on its channel with its own payload type', () => {
    const sent: [WebClientEvent, ...unknown[]][] = [];
    // Being generic over E ties the payload to the event given; with a plain union, a payload of
    // one event would pass for another.
    const send: SendToWindow = <E extends WebClientEvent>(event: E, ...payload: EventArgs<E>) => void sent.push([event, ...payload]);
    send('runtimeStatus', { state: 'unavailable' });
    send('openSettings');
    send('notificationOpen', { id: 'n', title: 't', body: 'b', link: '', workspaceId: '' });
    // @ts-expect-error a runtime status has no such state
    send('runtimeStatus', { state: 'bogus' });
    // @ts-expect-error the settings request carries nothing
    send('openSettings', { tab: 'general' });
    // @ts-expect-error a notification needs its fields
    send('notificationOpen', { id: 'n' });
    expect(sent.map(([event]) => WEB_CLIENT_EVENTS[event])).toEqual([
      'desktop:event:runtime-status', 'desktop:event:open-settings', 'desktop:event:notification-open',
      'desktop:event:runtime-status', 'desktop:event:open-settings', 'desktop:event:notification-open',
    ]);
  });
});
