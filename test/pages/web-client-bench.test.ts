// The development instance's web client page (the bridge bench), served by a real instance and
// loaded in headless Chromium with a scripted `tessivarDesktop`: its controls, its event log,
// its routes and the document the desktop chrome reads.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_GROUPS, EVENT_SUBSCRIPTIONS, type WebClientEvent } from '../../app/common/web-client-api';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import { launchChromium } from '../support/chromium';

/**
 * Flattens the groups into the dotted names that serve both sides of these tests: installStub
 * splits them to build the bridge, and the page carries them in its data-op, data-arg and
 * data-result attributes. The group "updates" with "check" gives "updates.check";
 * "checkForUpdates" has no dot because it belongs to no group.
 */
const OPERATIONS = ['checkForUpdates', ...Object.entries(API_GROUPS).flatMap(([group, ops]) => ops.map((op) => `${group}.${op}`))];
/**
 * Each entry says which bridge member registers a handler for which event. The table's pairs are
 * turned into triples, and openSettings is appended separately because it is not taken from that
 * table.
 */
const SUBSCRIPTIONS: Array<[event: WebClientEvent, group: string, member: string]> = [
  ...(Object.entries(EVENT_SUBSCRIPTIONS) as Array<[WebClientEvent, [string, string]]>).map(
    ([event, [group, member]]): [WebClientEvent, string, string] => [event, group, member],
  ),
  ['openSettings', '', 'onOpenSettings'],
];

/**
 * What a stubbed operation does when called: resolve with a value, resolve with undefined, reject
 * with an Error built from the message, or stay pending until settle is called. The answers are
 * plain data because they have to cross from the test process into the page.
 */
type StubAnswer = { kind: 'value'; value: unknown } | { kind: 'nothing' } | { kind: 'reject'; message: string } | { kind: 'hold' };

/**
 * The test's handle on the stub inside the page. The tests reach it through page.evaluate, so
 * whatever goes in or comes out must survive serialisation; that is why handlers are reported as a
 * count and not returned.
 */
interface StubControl {
  /**
   * Calls in the order they were made, including those that reject or are held. To forget them,
   * set the length to 0: the stub's closures keep pushing to this same array, so assigning a new
   * one would cut the record off from them.
   */
  calls: Array<{ op: string; args: unknown[] }>;
  /**
   * Keyed by dotted operation name and looked up at the moment of the call. An entry stays in
   * force until it is overwritten, and changing it does not touch calls that are already held.
   */
  answers: Record<string, StubAnswer>;
  /** Settles a held call of an operation: the oldest still held (0), the next (1), ... */
  settle(op: string, value: unknown, index: number): void;
  handlers(event: string): number;
  emit(event: string, ...args: unknown[]): void;
}

type StubWindow = Window & { __stub: StubControl };

// Runs in the page before its own script: a bridge object that records every call.
function installStub(config: { ops: string[]; subscriptions: Array<[string, string, string]> }): void {
  // Playwright sends this function to the page as source text, so the body can use only its own
  // locals, its config argument and browser globals. A reference to a constant of this module
  // would fail there; the type annotations are gone by then and do no harm.
  const calls: StubControl['calls'] = [];
  const answers: StubControl['answers'] = {};
  // Pending calls of all operations together, oldest first. The index given to settle counts only
  // the entries of one operation.
  const held: Array<{ op: string; resolve(value: unknown): void }> = [];
  const handlers: Record<string, Array<(...args: unknown[]) => void>> = {};
  // The bridge object itself. The version is a fixed value that the layout test reads back from
  // the page.
  const desktop: Record<string, unknown> = { version: '3.1.4', platform: 'linux' };
  // Finds a group's object or creates it on first use, so the operations and the subscriptions of
  // one group end up on the same object instead of replacing each other.
  const owner = (group: string): Record<string, unknown> =>
    group ? ((desktop[group] as Record<string, unknown> | undefined) ?? (desktop[group] = {} as Record<string, unknown>)) as Record<string, unknown> : desktop;
  for (const op of config.ops) {
    // "updates.check" becomes group "updates" and name "check", while "checkForUpdates" is placed
    // directly on the bridge object.
    const [group, name] = op.includes('.') ? (op.split('.') as [string, string]) : ['', op];
    owner(group)[name] = (...args: unknown[]) => {
      // Recorded before the answer is chosen, so a refused or held call still shows up in the
      // list.
      calls.push({ op, args });
      // Without a prepared answer the call resolves with a marker such as { answeredBy:
      // "updates.state" }. The panels' reads at start get this, because open returns before a test
      // can set answers.
      const answer = answers[op] ?? { kind: 'value', value: { answeredBy: op } };
      if (answer.kind === 'reject') return Promise.reject(new Error(answer.message));
      if (answer.kind === 'nothing') return Promise.resolve(undefined);
      // Only the resolve function is kept, so a held call can be answered later but not rejected.
      if (answer.kind === 'hold') return new Promise((resolve) => held.push({ op, resolve }));
      return Promise.resolve(answer.value);
    };
  }
  for (const [event, group, member] of config.subscriptions) {
    owner(group)[member] = (handler: (...args: unknown[]) => void) => {
      // There is no check for duplicates: a handler registered twice is listed and called twice,
      // which lets the handler counts reveal a double subscription.
      (handlers[event] ??= []).push(handler);
      return () => {
        const list = handlers[event] ?? [];
        const at = list.indexOf(handler);
        // Without this check, unsubscribing a handler that is no longer listed would run
        // splice(-1, 1) and remove the last handler, which belongs to someone else.
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  (window as unknown as { tessivarDesktop: unknown }).tessivarDesktop = desktop;
  const control: StubControl = {
    calls,
    answers,
    settle(op, value, index) {
      // The index is relative to the calls of this operation that are still held. With two held,
      // settling index 1 answers the second call, and the first is then still at index 0.
      const entry = held.filter((call) => call.op === op)[index];
      // An index with no held call is ignored silently, so a test should first wait until the
      // calls it wants to settle have been recorded.
      if (!entry) return;
      // The position is looked up again in the full list, because the index counts within the
      // filtered one.
      held.splice(held.indexOf(entry), 1);
      entry.resolve(value);
    },
    handlers: (event) => handlers[event]?.length ?? 0,
    emit(event, ...args) {
      // Walks a copy, since a handler may unsubscribe while it runs; splicing the live array
      // during the loop would make it skip the next handler.
      for (const handler of [...(handlers[event] ?? [])]) handler(...args);
    },
  };
  (window as unknown as StubWindow).__stub = control;
}

/**
 * The instance and the browser are started once and shared by all tests here. The context and the
 * page are replaced by each call to open, so storage and stub state do not leak from one test to
 * the next.
 */
let instance: DevInstance;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught errors of the page under test. The listener added in open reads this variable when an
 * error arrives, so it writes to the array of the current test.
 */
let pageErrors: string[];

/**
 * The callback runs in the page and cannot see this function's variables, so the event name is
 * handed over as an argument.
 */
const handlers = (event: string): Promise<number> => page.evaluate((name) => (window as unknown as StubWindow).__stub.handlers(name), event);
// The live stage panel's slot reports its own rectangle whenever the layout moves (a scroll, a
// result that grows); those calls are the panel's, not the bench's.
const isSlotReport = (call: StubControl['calls'][number]): boolean =>
  call.op === 'liveStage.setEmbeddedBounds' && call.args.length === 1 && typeof call.args[0] === 'object' && call.args[0] !== null;
/**
 * The filter drops only setEmbeddedBounds calls with a single object argument. Calls of that
 * operation with no argument or with null stay visible, which is why the bench cases below use
 * just those two; a typed rectangle would be filtered out as well.
 */
const calls = (): Promise<StubControl['calls']> =>
  page.evaluate(() => (window as unknown as StubWindow).__stub.calls).then((list) => list.filter((call) => !isSlotReport(call)));
/**
 * page.evaluate passes a single argument, so the name and the payload list travel as one tuple and
 * are spread again in the page.
 */
const emit = (event: string, ...args: unknown[]): Promise<void> =>
  page.evaluate(([name, list]) => (window as unknown as StubWindow).__stub.emit(name, ...list), [event, args] as const);
/**
 * Replaces the answer for later calls of the operation, so it has to be awaited before the click
 * that triggers the call. The void keeps the assigned value from being sent back.
 */
const answerWith = (op: string, answer: StubAnswer): Promise<void> =>
  page.evaluate(([name, value]) => void ((window as unknown as StubWindow).__stub.answers[name] = value), [op, answer] as const);
// Settles a held call, then lets the page handle what follows from it.
const settle = (op: string, value: unknown, index: number): Promise<void> =>
  page.evaluate(async ([name, answer, at]) => {
    (window as unknown as StubWindow).__stub.settle(name, answer, at);
    // The page reacts to the resolved promise in microtasks, which run before this timer fires.
    // Callers can therefore check the result straight away, even when they expect that nothing has
    // changed.
    await new Promise((done) => setTimeout(done, 0));
  }, [op, value, index] as const);

/**
 * Opens a route in a fresh context. Call it once per test: the variables keep only the latest
 * context, and that is the one afterEach closes.
 */
async function open(route: string, options: { bridge?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<void> {
  // The colour scheme is set explicitly so the theme does not depend on the machine that runs the
  // tests.
  context = await browser.newContext({ viewport: { width: 1400, height: 900 }, colorScheme: options.colorScheme ?? 'light' });
  // Registered before the page exists, so the bridge is there when the page's own script starts.
  // Init scripts run again on every navigation, so a reload gets a new stub with empty calls and
  // answers.
  if (options.bridge !== false) await context.addInitScript(installStub, { ops: OPERATIONS, subscriptions: SUBSCRIPTIONS });
  page = await context.newPage();
  // Attached before the navigation so that errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${instance.url}/${route}`);
}

async function run(op: string, typed?: string): Promise<void> {
  // Leaving out the text keeps whatever the field already holds and also suits operations without
  // a field. An empty text is different: it clears the field.
  if (typed !== undefined) await page.fill(`[data-arg="${op}"]`, typed);
  // Returns after the click without waiting for the answer, so callers poll the result or the
  // recorded calls.
  await page.click(`[data-op="${op}"]`);
}

const result = (op: string) => page.locator(`[data-result="${op}"]`);

beforeAll(async () => {
  instance = await startDevInstance();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, which may have left one of these variables unset.
  await browser?.close();
  await instance?.close();
});

// Hooks at the top level run before those of a describe block, so the array is already empty when
// a nested beforeEach opens the page.
beforeEach(() => {
  pageErrors = [];
});

afterEach(async () => {
  // The context is closed before the check, so it is released even when the expectation fails. An
  // uncaught page error fails the test although its own assertions passed.
  await context?.close();
  expect(pageErrors).toEqual([]);
});

describe('controls', () => {
  beforeEach(async () => {
    await open('#/workspace');
    // The runtime panel reads the status and the limits once at start, the live stage panel its
    // status, the permissions panel its snapshot, the updates panel its state and the preference,
    // the history panel the history and the stop shortcut.
    await expect.poll(async () => (await calls()).map((c) => c.op).sort()).toEqual([
      'liveStage.foregroundHistory', 'liveStage.status', 'liveStage.stopShortcut', 'localRuntime.settings', 'localRuntime.status',
      'permissions.status', 'updates.getAutoUpdate', 'updates.state',
    ]);
    // Forgets the reads made at start, so the tests below can compare the complete list of calls.
    // This must come after the poll above; a late read would otherwise land in a test's list.
    await page.evaluate(() => void ((window as unknown as StubWindow).__stub.calls.length = 0));
  });

  it('offers a control and a result for every operation, with example arguments that are JSON', async () => {
    const found = await page.evaluate(() => ({
      ops: Array.from(document.querySelectorAll('[data-op]'), (node) => node.getAttribute('data-op')),
      results: Array.from(document.querySelectorAll('[data-result]'), (node) => node.getAttribute('data-result')),
      args: Array.from(document.querySelectorAll<HTMLTextAreaElement>('[data-arg]'), (node) => [node.getAttribute('data-arg'), node.value]),
    }));
    // Comparing sorted lists catches a missing control, an unknown one and a duplicate alike.
    expect([...found.ops].sort()).toEqual([...OPERATIONS].sort());
    expect([...found.results].sort()).toEqual([...OPERATIONS].sort());
    for (const [op, text] of found.args) {
      expect(OPERATIONS).toContain(op);
      // An empty field is allowed, as it stands for a call without arguments.
      if (text !== '') expect(() => JSON.parse(text!), `${op}: ${text}`).not.toThrow();
    }
    // The operations that need an argument to do anything have a field for it.
    for (const op of ['notifications.show', 'permissions.request', 'updates.setAutoUpdate', 'localRuntime.enable', 'localRuntime.disable',
      'localRuntime.saveSettings', 'liveStage.setEmbeddedBounds', 'liveStage.open', 'virtualDesktop.updateConfig', 'virtualDesktop.start']) {
      expect(found.args.map(([name]) => name)).toContain(op);
    }
  });

  // The long token and the spaces around the workspace id show that the page passes the record on
  // unchanged: trimming or shortening either one would break the comparison of the arguments.
  const enrollment = { serverUrl: 'https://tessivar.example', token: 't'.repeat(600), workspaceId: ' ws-1 ', userId: 'u-1' };
  // Each row holds the operation, a label, the typed text, the expected arguments, the stub's
  // answer and a piece of the shown result. The list '["EXPANDED", "  "]' is spread into two
  // arguments, an empty field sends none, and 'null' sends one argument that is null. '{"pull":
  // "yes"}' goes through as typed, since the page does not judge the values.
  it.each([
    ['localRuntime.enable', 'an enrollment record', JSON.stringify(enrollment), [enrollment], { kind: 'value', value: { state: 'running', workspaces: ['ws-1'] } }, '"state": "running"'],
    ['liveStage.open', 'a list of two', '["EXPANDED", "  "]', ['EXPANDED', '  '], { kind: 'value', value: { mode: 'mini' } }, '"mode": "mini"'],
    ['liveStage.setEmbeddedBounds', 'an empty field', '', [], { kind: 'value', value: false }, 'false'],
    ['liveStage.setEmbeddedBounds', 'null', 'null', [null], { kind: 'value', value: true }, 'true'],
    ['virtualDesktop.start', 'pull as a string', '{"pull": "yes"}', [{ pull: 'yes' }], { kind: 'value', value: { state: 'starting' } }, '"state": "starting"'],
    ['permissions.status', 'no field', undefined, [], { kind: 'value', value: { notifications: 'granted' } }, '"notifications": "granted"'],
    ['checkForUpdates', 'no field', undefined, [], { kind: 'nothing' }, '(no value)'],
  ] as Array<[string, string, string | undefined, unknown[], StubAnswer, string]>)(
    '%s with %s sends exactly the typed arguments and shows the answer',
    async (op, _label, typed, args, answer, shown) => {
      await answerWith(op, answer);
      await run(op, typed);
      await expect.poll(() => result(op).getAttribute('data-state')).toBe('ok');
      expect(await result(op).textContent()).toContain(shown);
      expect(await calls()).toEqual([{ op, args }]);
    },
  );

  it('shows the rejection message of a refused operation', async () => {
    await answerWith('localRuntime.disable', { kind: 'reject', message: 'Invalid workspace id' });
    // The text 42 is parsed as JSON, so the bridge receives the number 42 and not a string.
    await run('localRuntime.disable', '42');
    await expect.poll(() => result('localRuntime.disable').getAttribute('data-state')).toBe('error');
    expect(await result('localRuntime.disable').textContent()).toBe('Invalid workspace id');
    expect(await calls()).toEqual([{ op: 'localRuntime.disable', args: [42] }]);
  });

  it('sends nothing when the typed argument is not JSON, or not a list where a list is wanted', async () => {
    // Not JSON: the key has no quotes and the brace is not closed.
    await run('localRuntime.saveSettings', '{capacity: 2');
    // This is valid JSON, but a single string where the operation takes a list of arguments, so it
    // must be refused as well.
    await run('liveStage.open', '"expanded"');
    expect(await result('localRuntime.saveSettings').getAttribute('data-state')).toBe('invalid');
    expect(await result('localRuntime.saveSettings').textContent()).toMatch(/^Invalid JSON/);
    expect(await result('liveStage.open').getAttribute('data-state')).toBe('invalid');
    expect(await calls()).toEqual([]);
  });

  it('shows the answer of the latest call when an earlier one finishes after it', async () => {
    // Both calls are held so the test can choose the order in which they finish.
    await answerWith('updates.check', { kind: 'hold' });
    await run('updates.check');
    await run('updates.check');
    await expect.poll(async () => (await calls()).length).toBe(2);
    // Index 1 is the second call. Once it is settled, the first is the only one left and is
    // addressed as index 0 below.
    await settle('updates.check', { state: 'from the second call' }, 1);
    expect(await result('updates.check').textContent()).toContain('from the second call');
    await settle('updates.check', { state: 'from the first call' }, 0);
    // The late answer of the first call must not replace the newer one. This check means something
    // only because settle waits for the page to process the answer.
    expect(await result('updates.check').textContent()).toContain('from the second call');
  });

  it('calls every read operation with "Read every state"', async () => {
    await page.click('#read-all');
    // Sorted on both sides, so the order in which the button makes its calls is left open. The
    // list is complete: an operation that changes something would make it fail.
    await expect.poll(async () => (await calls()).map((call) => call.op).sort()).toEqual(
      ['liveStage.status', 'localRuntime.getStartAtLogin', 'localRuntime.settings', 'localRuntime.status', 'permissions.status', 'updates.getAutoUpdate', 'updates.state', 'virtualDesktop.status'],
    );
  });
});

describe('the foreground history panel', () => {
  it('reads the history as sentences a person follows, newest first', async () => {
    await open('#/workspace');
    const at = Date.UTC(2026, 11, 23, 12, 0, 0);
    const who = { agentName: 'Ada', app: 'Notes', topicId: 't-42' };
    // The entries are already newest first and the rows must keep that order. The durations are
    // worked out from milliseconds: 134,000 is 134 seconds, shown as "2 min 14 s", and a ttlMs of
    // 90,000 becomes "1 min 30 s".
    await answerWith('liveStage.foregroundHistory', { kind: 'value', value: [
      { at: at + 134_000, kind: 'end', leaseId: 'fgl-1', cause: 'reclaim_stop', heartbeats: 12, durationMs: 134_000, restored: true, ...who },
      { at: at + 1, kind: 'lease', leaseId: 'fgl-1', ttlMs: 90_000, focused: true, previousApp: 'Terminal', ...who },
      { at, kind: 'approved', requestId: 'fg-1', by: 'user', ...who },
      { at: at - 5_000, kind: 'request', requestId: 'fg-1', reason: 'add milk', ...who },
    ] });
    // The panel has already read the history at start and got the stub's default answer. Choosing
    // another limit makes it read again, this time with the entries above.
    await page.selectOption('#history-limit', '25');
    await expect.poll(() => page.locator('#history-rows tr').count()).toBe(4);
    expect(await page.locator('#history-rows td.what').allTextContents()).toEqual([
      'Ada drove Notes for 2 min 14 s, stopped by you (12 checks); your window came back',
      'Ada took Notes for up to 1 min 30 s, away from Terminal',
      'Ada got Notes (you allowed it)',
      'Ada asked for Notes: \u201cadd milk\u201d',
    ]);
    expect(await page.locator('#history-rows td.topic').first().textContent()).toBe('t-42');
    // Takes the last call, because the read made at start is in the list too.
    expect((await calls()).filter((c) => c.op === 'liveStage.foregroundHistory').at(-1)).toEqual({ op: 'liveStage.foregroundHistory', args: [{ limit: 25 }] });
  });

  it('says "stopped by you" for the lease and for each request a stop refused', async () => {
    await open('#/workspace');
    const at = Date.UTC(2026, 11, 23, 12, 0, 0);
    // The stopped flag separates the two kinds of denial: with it the row says the request was
    // stopped by you, without it "You denied Bo Mail". The end entry has no heartbeats and did not
    // restore the window, so its sentence leaves out both of those parts.
    await answerWith('liveStage.foregroundHistory', { kind: 'value', value: [
      { at: at + 2, kind: 'end', leaseId: 'fgl-1', cause: 'reclaim_kill_switch', heartbeats: 0, durationMs: 4_000, restored: false, agentName: 'Ada', app: 'Notes' },
      { at: at + 1, kind: 'denied', requestId: 'fg-3', by: 'user', stopped: true, agentName: 'Cy', app: 'Maps' },
      { at, kind: 'denied', requestId: 'fg-2', by: 'user', stopped: true, agentName: 'Bo', app: 'Mail' },
      { at: at - 1, kind: 'denied', requestId: 'fg-1', by: 'user', agentName: 'Bo', app: 'Mail' },
    ] });
    await page.selectOption('#history-limit', '25');
    await expect.poll(() => page.locator('#history-rows tr').count()).toBe(4);
    expect(await page.locator('#history-rows td.what').allTextContents()).toEqual([
      'Ada drove Notes for 4 s, stopped by you with the stop shortcut',
      'Cy\u2019s request for Maps was stopped by you',
      'Bo\u2019s request for Mail was stopped by you',
      'You denied Bo Mail',
    ]);
  });

  it('changes the stop shortcut, and says why when the shell refuses one', async () => {
    await open('#/workspace');
    // A refusal still reports the accelerator that remains in force, and the input must return to
    // it from the text the user typed.
    await answerWith('liveStage.setStopShortcut', { kind: 'value', value: { ok: false, error: 'unavailable', accelerator: 'Control+Alt+Escape', registered: true, isDefault: true } });
    await page.fill('#shortcut-input', 'Control+Alt+F1');
    await page.click('#shortcut-save');
    await expect.poll(() => page.textContent('#shortcut-note')).toContain('the old one stays');
    expect(await page.inputValue('#shortcut-input')).toBe('Control+Alt+Escape');
    // The shortcut is sent as the plain text of the input, not parsed as JSON like the bench
    // fields.
    expect((await calls()).filter((c) => c.op === 'liveStage.setStopShortcut')).toEqual([{ op: 'liveStage.setStopShortcut', args: ['Control+Alt+F1'] }]);
  });
});

describe('event log', () => {
  beforeEach(() => open('#/workspace'));

  it('subscribes once to every event and logs each as it arrives, in order', async () => {
    // The log subscribes once to each; the live stage, permissions and updates panels once more to
    // their own, and the foreground history panel follows the stage status as well.
    const extra: Record<string, number> = { liveStageStatus: 2, permissionStatus: 1, updateState: 1 };
    // Expects 1 for runtimeStatus, 2 for updateState and 3 for liveStageStatus. A higher count
    // would mean that something subscribed twice.
    for (const [event] of SUBSCRIPTIONS) expect(await handlers(event), event).toBe(1 + (extra[event] ?? 0));
    // Each value is the argument list for emit. The key order serves both as the order of sending
    // and as the expected order of the log. A new event needs an entry here and a higher count
    // below, as only the loop above follows the subscription table.
    const payloads: Record<string, unknown[]> = {
      runtimeStatus: [{ state: 'running', deviceId: 'device-7' }],
      updateState: [{ state: 'available', version: '0.2.0' }],
      permissionStatus: [{ notifications: 'granted' }],
      liveStageStatus: [{ enabled: true }],
      virtualDesktopStatus: [{ state: 'preparing', progress: 42 }],
      openTopic: ['topic-9'],
      notificationOpen: [{ id: 'n1', title: 'Done', body: '', link: 'topics/42', workspaceId: 'ws-1' }],
      openSettings: [],
    };
    // Each emit is awaited before the next, which fixes the order of arrival.
    for (const [event, args] of Object.entries(payloads)) await emit(event, ...args);
    const items = page.locator('#events li');
    await expect.poll(() => items.count()).toBe(8);
    expect(await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-event')))).toEqual(Object.keys(payloads));
    expect(await page.locator('#events li[data-event="runtimeStatus"]').textContent()).toContain('"deviceId":"device-7"');
    expect(await page.locator('#events li[data-event="virtualDesktopStatus"]').textContent()).toContain('"progress":42');
  });

  it('goes to the settings route and marks the request when the menu asks for the settings', async () => {
    expect(await page.locator('#settings-request').isVisible()).toBe(false);
    await emit('openSettings');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings');
    await expect.poll(() => page.locator('#settings-request').isVisible()).toBe(true);
    expect(await page.locator('[data-route-link="settings"]').getAttribute('aria-current')).toBe('page');
    // The page is already on the settings route, so the address does not change this time; the
    // request must still be counted.
    await emit('openSettings');
    await expect.poll(() => page.locator('#settings-request').getAttribute('data-count')).toBe('2');
  });

  // A notification's link is put behind "#/" with its slashes kept, while a topic id is encoded as
  // one path segment: "topic 7" becomes "topic%207".
  it.each([
    ['notificationOpen', { id: 'n1', title: 'Approval', body: '', link: 'topics/42', workspaceId: '' }, '#/topics/42'],
    ['notificationOpen', { id: 'n2', title: 'Test', body: '', link: 'settings/notifications', workspaceId: '' }, '#/settings/notifications'],
    ['openTopic', 'topic 7', '#/topics/topic%207'],
  ])('follows %s to its route', async (event, payload, hash) => {
    await emit(event, payload);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
    expect(await page.locator('#route').getAttribute('data-route')).toBe(hash);
  });

  it('unsubscribes when a chip is unticked and subscribes again when ticked', async () => {
    // The updates panel keeps its own subscription throughout.
    await page.uncheck('[data-subscribe="updateState"]');
    // One handler is left, the panel's; the log's own is gone.
    expect(await handlers('updateState')).toBe(1);
    // Sent while the log is not subscribed. If it were logged anyway, the count below would be 2
    // instead of 1.
    await emit('updateState', { state: 'idle' });
    await page.check('[data-subscribe="updateState"]');
    expect(await handlers('updateState')).toBe(2);
    await emit('updateState', { state: 'checking' });
    await expect.poll(() => page.locator('#events li').count()).toBe(1);
    expect(await page.locator('#events li').textContent()).toContain('checking');
  });
});

describe('permissions panel', () => {
  const linux = { platform: 'linux', onboardingCompleted: false, items: [{ id: 'notifications', state: 'prompt', canRequest: true, canOpenSettings: false }] };
  // Covers an item with an error text and one with the id "bogus", which the expected rows leave
  // out: four items go in and three are shown.
  const mac = {
    platform: 'darwin',
    onboardingCompleted: true,
    items: [
      { id: 'notifications', state: 'denied', canRequest: true, canOpenSettings: true, error: 'Notifications are turned off' },
      { id: 'accessibility', state: 'granted', canRequest: true, canOpenSettings: true },
      { id: 'screen_recording', state: 'denied', canRequest: true, canOpenSettings: true },
      { id: 'bogus', state: 'granted', canRequest: true, canOpenSettings: true },
    ],
  };
  // Reads id, state and visible label of all rows in one evaluation, so a poll does not mix rows
  // from before and after a redraw.
  const rows = () =>
    page.locator('#permissions-items li').evaluateAll((nodes) =>
      nodes.map((node) => [node.getAttribute('data-permission'), node.getAttribute('data-state'), node.querySelector('.pm-state')?.textContent]),
    );

  beforeEach(async () => {
    await open('#/workspace');
    // Set after the page has made its read at start, so a test sees this snapshot only once it
    // triggers another read.
    await answerWith('permissions.status', { kind: 'value', value: linux });
  });

  it('shows the snapshot it reads, each item with its state and buttons, and follows pushed ones', async () => {
    await page.click('#permissions-refresh');
    await expect.poll(rows).toEqual([['notifications', 'prompt', 'Not asked yet']]);
    expect(await page.textContent('#permissions-summary')).toBe('Linux: 0 of 1 granted.');
    expect(await page.isDisabled('#permission-request-notifications')).toBe(false);
    // The buttons follow the item's flags: canRequest is true and canOpenSettings is false in this
    // snapshot.
    expect(await page.isDisabled('#permission-settings-notifications')).toBe(true);
    expect(await page.textContent('#permissions-onboarding')).toBe('Onboarding not completed');

    // A pushed snapshot replaces the shown one without another read.
    await emit('permissionStatus', mac);
    await expect.poll(rows).toEqual([
      ['notifications', 'denied', 'Denied'],
      ['accessibility', 'granted', 'Granted'],
      ['screen_recording', 'denied', 'Denied'],
    ]);
    expect(await page.textContent('#permissions-items li[data-permission="notifications"] .pm-error')).toBe('Notifications are turned off');
    expect(await page.textContent('#permissions-onboarding')).toBe('Onboarding completed');
  });

  it('requests a permission and opens its settings through the bridge, and says what the answer means', async () => {
    // The pushed snapshot creates the rows whose buttons are clicked below.
    await emit('permissionStatus', mac);
    // needsSettings says that asking was not enough, which the note turns into a hint to use the
    // system settings.
    await answerWith('permissions.request', { kind: 'value', value: { snapshot: { ...mac, items: mac.items.slice(0, 3) }, needsSettings: true } });
    // Drops the calls made at start so that the list at the end can be compared exactly.
    await page.evaluate(() => void ((window as unknown as StubWindow).__stub.calls.length = 0));
    await page.click('#permission-request-screen_recording');
    await expect.poll(() => page.textContent('#permissions-note')).toBe('Screen Recording: allow it in the system settings.');
    // False means that no settings page was opened, and the note must say so instead of staying
    // silent.
    await answerWith('permissions.openSettings', { kind: 'value', value: false });
    await page.click('#permission-settings-accessibility');
    await expect.poll(() => page.textContent('#permissions-note')).toBe('No settings page for Accessibility on this platform.');
    expect(await calls()).toEqual([
      { op: 'permissions.request', args: ['screen_recording'] },
      { op: 'permissions.openSettings', args: ['accessibility'] },
    ]);
  });

  it('completes the onboarding and shows the snapshot it answers', async () => {
    await answerWith('permissions.completeOnboarding', { kind: 'value', value: { ...linux, onboardingCompleted: true } });
    await page.click('#permissions-complete');
    await expect.poll(() => page.textContent('#permissions-onboarding')).toBe('Onboarding completed');
    // A null answer carries no snapshot to show, so the page has to explain it in the note.
    await answerWith('permissions.completeOnboarding', { kind: 'value', value: null });
    await page.click('#permissions-complete');
    await expect.poll(() => page.textContent('#permissions-note')).toBe('No permissions service in this build.');
  });
});

describe('the document the desktop chrome reads', () => {
  it('shows the sign-in top bar and no sidebar on "#/login", with a link to the workspace', async () => {
    await open('#/login');
    expect(await page.locator('[data-auth-topbar]').isVisible()).toBe(true);
    expect(await page.locator('#root > div > header').count()).toBe(1);
    expect(await page.locator('[data-slot="sidebar"]').count()).toBe(0);
    expect(await page.locator('[data-slot="sidebar-inset"] > header').count()).toBe(0);
    expect(await page.locator('#route').getAttribute('data-route')).toBe('#/login');
    await page.click('a#to-workspace');
    // The address changes at the click; the page redraws on its hashchange event, a task later.
    // The route field is written by that redraw, so it says when the sign-in view has gone.
    await expect.poll(() => page.locator('#route').getAttribute('data-route')).toBe('#/workspace');
    expect(await page.evaluate(() => location.hash)).toBe('#/workspace');
    expect(await page.locator('[data-auth-topbar]').count()).toBe(0);
    expect(await page.locator('[data-slot="sidebar"]').count()).toBe(1);
  });

  // Includes a load without a route, which must give the workspace layout and not the sign-in
  // view.
  it.each(['#/workspace', '#/settings', '#/topics/42', ''])('lays out the route "%s" with the sidebar and a 56-pixel workspace header', async (route) => {
    await open(route);
    expect(await page.locator('[data-slot="sidebar"] [data-sidebar="header"]').isVisible()).toBe(true);
    const header = page.locator('[data-slot="sidebar-inset"] > header');
    expect(await header.count()).toBe(1);
    // A hidden header has no bounding box; the optional access then yields undefined and the
    // comparison fails as it should.
    expect((await header.boundingBox())?.height).toBe(56);
    expect(await header.locator('[data-guide="topbar-search"]').isVisible()).toBe(true);
    expect(await header.locator('[data-slot="breadcrumb-list"]').isVisible()).toBe(true);
    expect(await page.locator('[data-auth-topbar]').count()).toBe(0);
    // Each id must occur exactly once, so a lookup by id cannot meet a second element.
    for (const id of ['route', 'origin', 'bridge', 'bridge-version', 'bridge-platform']) expect(await page.locator(`#${id}`).count(), id).toBe(1);
    expect(await page.locator('#bridge-version').getAttribute('data-value')).toBe('3.1.4');
  });

  it('opens the right-side sheet and the dialog, and closes them with Escape', async () => {
    await open('#/workspace');
    const sheet = page.locator('[data-slot="sheet-content"][data-side="right"]');
    expect(await sheet.isVisible()).toBe(false);
    await page.click('#open-chrome-sheet');
    expect(await sheet.isVisible()).toBe(true);
    expect(await page.locator('[data-slot="sheet-overlay"]').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await sheet.isVisible()).toBe(false);

    await page.click('#open-about');
    expect(await page.locator('[data-slot="dialog-content"]').isVisible()).toBe(true);
    expect(await page.locator('[data-slot="dialog-overlay"]').isVisible()).toBe(true);
    await page.click('[data-slot="dialog-content"] [data-close]');
    expect(await page.locator('[data-slot="dialog-content"]').isVisible()).toBe(false);
  });

  it.each(['light', 'dark'] as const)('follows a %s system until told a theme, with its palette in the root variables', async (scheme) => {
    await open('#/workspace', { colorScheme: scheme });
    const state = () =>
      page.evaluate(() => {
        // Computed values show the palette that is really in effect, whether the system scheme or
        // the data-theme attribute selected it. They are trimmed because a custom property may
        // keep the white space of its declaration.
        const style = getComputedStyle(document.documentElement);
        return {
          theme: document.documentElement.getAttribute('data-theme'),
          vars: ['--bg', '--surface', '--ink-2', '--line'].map((name) => style.getPropertyValue(name).trim()),
        };
      });
    // The colours stand in the order of the variable names read above.
    const light = ['#f6f8f5', '#ffffff', '#4a5650', '#dde4df'];
    const dark = ['#0c1714', '#121f1b', '#b4c2bb', '#223530'];
    expect(await state()).toEqual({ theme: null, vars: scheme === 'dark' ? dark : light });
    // Picks the opposite of the system scheme, so the expected palette can only come from the
    // explicit choice.
    const other = scheme === 'dark' ? 'light' : 'dark';
    await page.click(`[data-theme-choice="${other}"]`);
    expect(await state()).toEqual({ theme: other, vars: other === 'dark' ? dark : light });
    // The reload keeps the browser context and with it the page's storage, so the chosen theme
    // must come back.
    await page.reload();
    expect((await state()).theme).toBe(other);
    // Going back to the system removes the attribute instead of storing the current scheme's name,
    // so the first state is restored exactly.
    await page.click('[data-theme-choice="system"]');
    expect(await state()).toEqual({ theme: null, vars: scheme === 'dark' ? dark : light });
  });
});

it('without a bridge, says so and offers no operation to run', async () => {
  await open('#/workspace', { bridge: false });
  expect(await page.locator('#bridge').getAttribute('data-state')).toBe('absent');
  expect(await page.locator('#no-bridge').isVisible()).toBe(true);
  expect(await page.locator('[data-op]:not(:disabled)').count()).toBe(0);
  // All the controls are still on the page, which proves that the zero above comes from disabled
  // buttons and not from missing ones.
  expect(await page.locator('[data-op]').count()).toBe(OPERATIONS.length);
});
