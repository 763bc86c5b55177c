// The Electron adapter's decisions, run on plain objects shaped like Electron's.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { queryReply } from '../../app/platform/electron/ipc-transport';
import {
  answerOnce, answerQuery, createPermissionAnswer, holdWhileShown, electronFindOptions, lockedDownPreferences, permissionCheckOf, permissionRequestOf, preloadPath,
  refuseNewWindow, refuseWebview, senderOf, verifyCertificate, verifyResultCode, workspaceOptions, type NotificationLike, type QueryEventLike, type SenderEventLike,
} from '../../app/platform/electron/rules';
import type { PermissionRequest, PreloadName } from '../../app/platform/types';

// A null parent alone does not make a main frame: the frame must also not be detached. A missing
// frame still yields the page's id, but with an empty url and isMainFrame false, so a check on
// either one fails closed.
describe('senderOf', () => {
  const top = { url: 'https://team.example/', parent: null };
  it.each([
    ['the top frame', { sender: { id: 7 }, senderFrame: top }, { pageId: 7, url: 'https://team.example/', isMainFrame: true }],
    ['a subframe', { sender: { id: 7 }, senderFrame: { url: 'https://ads.example/', parent: top } }, { pageId: 7, url: 'https://ads.example/', isMainFrame: false }],
    ['a frame already gone', { sender: { id: 7 }, senderFrame: null }, { pageId: 7, url: '', isMainFrame: false }],
    ['no frame at all', { sender: { id: 3 } }, { pageId: 3, url: '', isMainFrame: false }],
    // A subframe running its unload listeners is out of the tree: no parent, but not the top frame.
    ['a frame being unloaded', { sender: { id: 7 }, senderFrame: { url: 'https://team.example/embed', parent: null, detached: true } }, { pageId: 7, url: 'https://team.example/embed', isMainFrame: false }],
    ['the top frame, attached', { sender: { id: 7 }, senderFrame: { ...top, detached: false } }, { pageId: 7, url: 'https://team.example/', isMainFrame: true }],
  ])('%s', (_what, event, expected) => {
    expect(senderOf(event)).toEqual(expected);
  });

  // Either read can throw, so each property is broken in turn. When parent throws, the address was
  // still readable, yet the expected url is empty: a half-read frame must not keep its address.
  it.each([
    ['its address', 'url'],
    ['its parent', 'parent'],
  ])('makes a stranger of a disposed frame that throws when asked for %s', (_what, property) => {
    // Electron throws "Render frame was disposed before WebFrameMain could be accessed".
    const frame = { url: 'https://team.example/', parent: null };
    // An own getter replaces the plain value, so the error comes at the moment senderOf reads the
    // property, as it does with a disposed frame.
    Object.defineProperty(frame, property, { get: () => { throw new Error('Render frame was disposed before WebFrameMain could be accessed'); } });
    const event: SenderEventLike = { sender: { id: 9 }, senderFrame: frame };
    expect(senderOf(event)).toEqual({ pageId: 9, url: '', isMainFrame: false });
  });
});

// Several listeners may be offered one callback, and it must be called at most once. The fallback,
// false here, is delivered when no listener is left that could still answer.
describe('answerOnce', () => {
  type Listener = (details: string, answer: (value: boolean) => void) => void;
  const later: Array<() => void> = [];
  // Reads the list as soon as answerOnce returns, so the expected arrays also state timing:
  // [false] means refused at once, while [] means the request is still pending.
  const answers = (listeners: Listener[]): boolean[] => {
    const delivered: boolean[] = [];
    answerOnce('certificate-error', listeners, 'https://team.example/', (value) => delivered.push(value), false);
    return delivered;
  };
  const throws: Listener = () => { throw new Error('boom'); };
  const trusts: Listener = (_details, answer) => answer(true);
  // Parks its answer instead of giving it. The table never runs the parked functions, so the
  // expected list for this listener stays empty: returning without an answer is not a refusal.
  const waits: Listener = (_details, answer) => void later.push(() => answer(true));

  // Electron holds the load until the callback runs: a request nobody will answer is refused now.
  it.each<[string, Listener[], boolean[]]>([
    ['no listener', [], [false]],
    ['a listener that throws', [throws], [false]],
    ['every listener throwing', [throws, throws], [false]],
    ['a listener that answers', [trusts], [true]],
    ['one that throws beside one that answers', [throws, trusts], [true]],
    ['two answers (the first counts)', [trusts, (_d, answer) => answer(false)], [true]],
    ['a listener that will answer later', [waits], []],
  ])('%s', (_what, listeners, expected) => {
    // The array is shared by the whole describe block, so answers parked by an earlier row are
    // dropped first.
    later.length = 0;
    expect(answers(listeners)).toEqual(expected);
  });

  // The listener hands its answer function out through keep. Nothing is delivered while it is
  // merely held; then true goes through and the false after it is ignored, leaving [true].
  it('takes a later answer once, and nothing after it', () => {
    later.length = 0;
    const delivered: boolean[] = [];
    let keep: ((value: boolean) => void) | undefined;
    answerOnce<string, boolean>('login', [(_d, answer) => { keep = answer; }], 'x', (value) => delivered.push(value), false);
    expect(delivered).toEqual([]);
    keep?.(true);
    keep?.(false);
    expect(delivered).toEqual([true]);
  });

  // With no listeners the fallback is delivered straight away, so the throwing callback runs
  // inside answerOnce itself. The error must stop there and not reach the code that raised the
  // event.
  it('survives an answer Electron refuses', () => {
    expect(() => answerOnce('login', [], 'x', () => { throw new Error('callback already called'); }, undefined)).not.toThrow();
  });
});

// Names such as toString and __proto__ are found on any ordinary object through its prototype, so
// a bare table lookup would return something that is not a code. They must fall to -3 like any
// unknown word, as must a different case or a non-string.
describe('the certificate verify proc', () => {
  // Chromium's codes: 0 accepts, -2 rejects, -3 keeps Chromium's own verdict.
  it.each<[unknown, number]>([
    ['trust', 0],
    ['reject', -2],
    ['default', -3],
    ['toString', -3],
    ['constructor', -3],
    ['__proto__', -3],
    ['TRUST', -3],
    [undefined, -3],
    [0, -3],
  ])('answers %j with %i', (verdict, code) => {
    expect(verifyResultCode(verdict)).toBe(code);
  });

  const request = { hostname: 'team.example', certificate: { data: '-----BEGIN CERTIFICATE-----' }, verificationResult: 'CERT_AUTHORITY_INVALID' };

  // The proc may return its verdict or a promise of it, and may throw or reject. Every failure
  // ends in -3, so a broken proc leaves the decision with Chromium instead of accepting or
  // refusing on its own.
  it.each<[string, () => unknown, number]>([
    ['a verdict', () => 'trust', 0],
    ['a verdict given later', () => Promise.resolve('reject'), -2],
    ['a proc that throws', () => { throw new Error('boom'); }, -3],
    ['a proc that fails later', () => Promise.reject(new Error('boom')), -3],
    ['a verdict that is an inherited name', () => 'hasOwnProperty', -3],
  ])('calls back once for %s', async (_what, proc, code) => {
    // Collecting into an array checks the count as well as the value: a second callback would make
    // the list longer than [code].
    const codes: number[] = [];
    await verifyCertificate(proc as never, request, (value) => codes.push(value));
    expect(codes).toEqual([code]);
  });

  it('hands the proc the host, the certificate and Chromium\'s result, and survives a callback that throws', async () => {
    const seen: unknown[] = [];
    // The comma expression records the request and then returns 'trust', so the proc succeeds and
    // the error comes from the callback alone. The promise must still resolve, or the failure
    // would surface as an unhandled rejection wherever nobody awaits it.
    await expect(verifyCertificate((r) => (seen.push(r), 'trust'), request, () => { throw new Error('Error processing argument'); })).resolves.toBeUndefined();
    expect(seen).toEqual([request]);
  });
});

describe('the permission answer', () => {
  const request: PermissionRequest = { pageId: 1, permission: 'media', requestingUrl: 'https://team.example/', isMainFrame: true };

  // The answer object exists before its decider does, so requests arriving during start-up are
  // refused. After setDecider the same object asks the new function and passes the request on
  // unchanged.
  it('refuses everything until the shell sets its handler, then asks it', () => {
    const answer = createPermissionAnswer();
    expect(answer.ask(request)).toBe(false);
    const asked: PermissionRequest[] = [];
    answer.setDecider((r) => (asked.push(r), true));
    expect(answer.ask(request)).toBe(true);
    expect(asked).toEqual([request]);
  });

  // Only a strict true grants. The 'yes' row needs a cast past the type checker because it stands
  // for a handler that breaks its declared type, where a truthiness test would have granted.
  it.each([
    ['a handler that throws', () => { throw new Error('boom'); }],
    ['a truthy answer that is not true', () => 'yes' as unknown as boolean],
    ['a refusal', () => false],
  ])('refuses for %s', (_what, decide) => {
    const answer = createPermissionAnswer();
    answer.setDecider(decide);
    expect(answer.ask(request)).toBe(false);
  });

  it('maps the session handlers\' arguments onto the port request', () => {
    expect(permissionRequestOf({ id: 4 }, 'notifications', { requestingUrl: 'https://team.example/x', isMainFrame: false }))
      .toEqual({ pageId: 4, permission: 'notifications', requestingUrl: 'https://team.example/x', isMainFrame: false });
    // The page object can be null, and the request then carries an undefined pageId instead of
    // throwing.
    expect(permissionRequestOf(null, 'notifications', { requestingUrl: 'https://team.example/', isMainFrame: true }).pageId).toBeUndefined();
    // A check brings an origin and perhaps a full address in its details. Without requestingUrl
    // the origin is used; in the next assertion both are present and the fuller address, ending in
    // /p, wins.
    expect(permissionCheckOf({ id: 4 }, 'clipboard-read', 'https://team.example', { isMainFrame: true }).requestingUrl).toBe('https://team.example');
    expect(permissionCheckOf(null, 'clipboard-read', 'https://team.example', { requestingUrl: 'https://team.example/p', isMainFrame: true }))
      .toEqual({ pageId: undefined, permission: 'clipboard-read', requestingUrl: 'https://team.example/p', isMainFrame: true });
  });
});

// The reply is written to event.returnValue, which a synchronous sender is blocked on, so even a
// failure has to produce one. The ok flag separates a handler that answered undefined from one
// that threw or was never set.
describe('answerQuery', () => {
  // A function, not a constant, because answerQuery writes to the event and each test needs an
  // untouched one.
  const event = (): QueryEventLike => ({ sender: { id: 2 }, senderFrame: { url: 'https://team.example/', parent: null }, returnValue: undefined });

  it.each([
    ['an answer', () => ({ version: '1.2.3' }), { ok: true, value: { version: '1.2.3' } }],
    ['an answer of undefined', () => undefined, { ok: true, value: undefined }],
    ['a handler that throws', () => { throw new Error('not now'); }, { ok: false, error: 'not now' }],
    ['no handler', undefined, { ok: false, error: 'no handler' }],
  ])('wraps %s in the envelope', (_what, handler, expected) => {
    const e = event();
    answerQuery(e, handler);
    expect(e.returnValue).toEqual(expected);
  });

  it('hands the handler the sender', () => {
    const e = event();
    answerQuery(e, (sender) => sender);
    expect(e.returnValue).toEqual({ ok: true, value: { pageId: 2, url: 'https://team.example/', isMainFrame: true } });
  });

  it('still replies when the answer cannot be sent', () => {
    // Electron throws from the returnValue setter when the value cannot be cloned.
    let stored: unknown;
    // The accessor pair imitates that setter: any envelope with ok true throws and the rest is
    // stored. The first write therefore fails, and the test passes if a second one with a plain
    // error envelope follows.
    const e = {
      sender: { id: 2 },
      senderFrame: null,
      get returnValue() {
        return stored;
      },
      set returnValue(value: unknown) {
        if ((value as { ok?: boolean }).ok === true) throw new Error('An object could not be cloned');
        stored = value;
      },
    };
    // The handler's answer is itself a function, a value structured cloning cannot copy.
    answerQuery(e, () => () => undefined);
    expect(stored).toEqual({ ok: false, error: 'the answer cannot be sent' });
    expect(queryReply(() => 1)).toEqual({ ok: true, value: 1 });
  });
});

describe('the page lock-down', () => {
  it('isolates and sandboxes every page, without Node or guest views, whatever the window asks', () => {
    // toEqual compares the whole object, so a preference added to or changed in the lock-down
    // fails here until this list is updated too. The relative name 'main' becomes preload/main.js
    // under the application directory.
    const prefs = lockedDownPreferences({ preload: 'main', spellcheck: true, partition: 'persist:stage' }, '/opt/app');
    expect(prefs).toEqual({
      contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
      webviewTag: false, webSecurity: true, allowRunningInsecureContent: false,
      preload: join('/opt/app', 'preload', 'main.js'), spellcheck: true, partition: 'persist:stage',
    });
  });

  it('leaves out what the page does not name, so Electron keeps its defaults', () => {
    // The keys are listed because toEqual treats a key set to undefined like a missing one, and
    // that difference is what this test is about.
    const prefs = lockedDownPreferences({}, '/opt/app');
    expect(Object.keys(prefs)).not.toContain('preload');
    expect(Object.keys(prefs)).not.toContain('partition');
    expect(prefs.sandbox).toBe(true);
  });

  // Names are matched against a known set, not cleaned up. Even 'main.js' is refused, since the
  // extension is added by preloadPath; the cast lets strings outside the type reach the check at
  // run time.
  it.each(['../main', 'main.js', '/etc/passwd', ''])('refuses the preload name %j', (name) => {
    expect(() => preloadPath('/opt/app', name as PreloadName)).toThrow(/unknown preload/);
  });

  // The two refusals work differently: a guest view is stopped by preventDefault on its event, a
  // new window by the returned action. The address still goes to the listener, so the shell can
  // act on it although no window opens.
  it('refuses every guest view and every new window, telling the listeners of the window request', () => {
    let prevented = 0;
    refuseWebview({ preventDefault: () => void prevented++ });
    expect(prevented).toBe(1);
    const asked: string[] = [];
    expect(refuseNewWindow({ url: 'https://docs.example/' }, (url) => asked.push(url))).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://docs.example/']);
  });
});

// skipTransformProcessType is added in every row, also when no options are given, while
// visibleOnFullScreen keeps the caller's value, including an explicit false.
describe('workspaceOptions', () => {
  // The Dock icon and the menu bar stay: no process-type change that would hide them, whether
  // the shield's panels or the floating stage going mini or collapsed ask for every workspace.
  it.each([
    ['a shield panel over full-screen apps', { visibleOnFullScreen: true }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ['a panel leaving all workspaces', undefined, { skipTransformProcessType: true }],
    ['the floating stage going mini or collapsed', { visibleOnFullScreen: true }, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ['the floating stage expanding (leaving all workspaces)', undefined, { skipTransformProcessType: true }],
    ['a window asking not to be over full-screen apps', { visibleOnFullScreen: false }, { visibleOnFullScreen: false, skipTransformProcessType: true }],
  ] as const)('%s', (_what, options, expected) => {
    expect(workspaceOptions(options)).toEqual(expected);
  });
});

// The flag is inverted on the way through: absent or false becomes true, and true becomes false.
// Passing it on unchanged would restart the search at each step. forward and matchCase are copied
// as they are.
describe('electronFindOptions', () => {
  // Electron's findNext starts a new session; the port's moves on within the current one.
  it.each([
    ['a first search', undefined, { findNext: true }],
    ['a first search, told so', { findNext: false }, { findNext: true }],
    ['the next match', { findNext: true }, { findNext: false }],
    ['the previous match', { findNext: true, forward: false }, { findNext: false, forward: false }],
    ['a case-sensitive first search', { matchCase: true }, { findNext: true, matchCase: true }],
  ])('%s', (_what, options, expected) => {
    expect(electronFindOptions(options)).toEqual(expected);
  });
});

// Membership of the set is a strong reference, which keeps a notification from being garbage
// collected while its events are still wanted. It starts at shown() and ends with click, close,
// failed or closed(), whichever comes first.
describe('holdWhileShown', () => {
  // What happens to a shown notification, and whether it is still held afterwards.
  it.each<[string, (n: EventEmitter, hold: { shown(): void; closed(): void }) => void, boolean]>([
    ['made, never shown', () => undefined, false],
    ['shown, waiting for the user', (_n, hold) => hold.shown(), true],
    ['shown, then clicked', (n, hold) => (hold.shown(), n.emit('click')), false],
    ['shown, then dismissed', (n, hold) => (hold.shown(), n.emit('close')), false],
    ['shown, then failed', (n, hold) => (hold.shown(), n.emit('failed')), false],
    ['shown, then closed by the shell', (_n, hold) => (hold.shown(), hold.closed()), false],
    ['shown twice, clicked once', (n, hold) => (hold.shown(), hold.shown(), n.emit('click')), false],
  ])('%s', (_what, act, stillHeld) => {
    const held = new Set<NotificationLike>();
    const notification = new EventEmitter();
    // A bare EventEmitter is enough of a notification here, and emit calls its listeners
    // synchronously, so the set can be read right after the act. In the row shown twice, one click
    // must release it completely.
    act(notification, holdWhileShown(notification, held));
    expect(held.has(notification)).toBe(stillHeld);
  });

  // The set is shared by all notifications, so releasing one must delete that entry and not clear
  // the rest.
  it('holds each shown notification on its own', () => {
    const held = new Set<NotificationLike>();
    const first = new EventEmitter();
    const second = new EventEmitter();
    holdWhileShown(first, held).shown();
    holdWhileShown(second, held).shown();
    first.emit('click');
    expect([...held]).toEqual([second]);
  });
});
