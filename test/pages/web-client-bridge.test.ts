// `tessivarDesktop` in headless Chromium, with the test playing the main process: what the page
// can reach, where each call goes, and how events, answers and the waiting settings request
// reach the page's handlers.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WEB_CLIENT_EVENTS, apiChannel, type ApiOperation, type WebClientEvent } from '../../app/common/web-client-api';
import { launchChromium } from '../support/chromium';
import { BRIDGE_PLATFORM, BRIDGE_VERSION, MAIN_BINDING, type MainAnswer, type MainMessage, type TestHooks } from './fixtures/web-client-bridge-protocol';

/**
 * No server stands behind this address: the context's route answers it with a fixed page, so the
 * suite needs no network.
 */
const PAGE_URL = 'http://web-client.test/';
/**
 * Resolved against this module's own URL, so the bundle is found whatever directory the tests are
 * started from.
 */
const ENTRY = fileURLToPath(new URL('./fixtures/web-client-bridge-page.ts', import.meta.url));

// The object as the web client is promised it.
const GROUP_MEMBERS: Record<string, string[]> = {
  notifications: ['show', 'test', 'onOpen'],
  permissions: ['status', 'request', 'openSettings', 'completeOnboarding', 'onStatus'],
  updates: ['state', 'check', 'download', 'install', 'apply', 'cancel', 'getAutoUpdate', 'setAutoUpdate', 'onState'],
  localRuntime: ['status', 'enable', 'disable', 'keepStandalone', 'stopStandalone', 'settings', 'saveSettings', 'getStartAtLogin', 'setStartAtLogin', 'onStatus'],
  liveStage: [
    'status', 'setEnabled', 'setPresentation', 'setEmbeddedBounds', 'selectSession', 'setDesktopCursorOverlay',
    'setForegroundApprovalRequired', 'open', 'hide', 'captureDesktopFrame', 'focusDesktopApp', 'approveForeground',
    'denyForeground', 'reclaimForeground', 'foregroundHistory', 'stopShortcut', 'setStopShortcut', 'onStatus', 'onOpenTopic',
  ],
  virtualDesktop: [
    'status', 'updateConfig', 'setup', 'openDockerDownload', 'prepare', 'start', 'stop', 'restart', 'reset', 'cancelPrepare',
    'openInStage', 'onStatus',
  ],
};

/**
 * Derived from the table above by dropping names that start with `on` and a capital:
 * `permissions.onStatus` goes, `permissions.openSettings` stays. `checkForUpdates` sits outside
 * the groups and is added by hand. The cast hides the strings from the type checker, so a misspelt
 * member shows up only when the tests run.
 */
const OPERATIONS = [
  'checkForUpdates',
  ...Object.entries(GROUP_MEMBERS).flatMap(([group, members]) => members.filter((m) => !/^on[A-Z]/.test(m)).map((m) => `${group}.${m}`)),
] as ApiOperation[];

// Every event and the subscription that receives it.
const EVENTS: Array<[event: WebClientEvent, subscription: string]> = [
  ['permissionStatus', 'permissions.onStatus'],
  ['updateState', 'updates.onState'],
  ['runtimeStatus', 'localRuntime.onStatus'],
  ['liveStageStatus', 'liveStage.onStatus'],
  ['openTopic', 'liveStage.onOpenTopic'],
  ['virtualDesktopStatus', 'virtualDesktop.onStatus'],
  ['notificationOpen', 'notifications.onOpen'],
  ['openSettings', 'onOpenSettings'],
];

/**
 * `__pending` keeps a promise inside the page, so that one `evaluate` can start calls and a later
 * one can wait for them.
 */
type TestWindow = Window & { __test: TestHooks; tessivarDesktop: unknown; __pending?: Promise<unknown> };

/**
 * Lets a test settle a promise from outside. The promise constructor runs its callback at once, so
 * `resolve` is set before the return; the `!` relies on that.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let browser: Browser;
let bundle: string;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];
let received: MainMessage[];
/**
 * Looked up by the binding at the moment a message comes in, so a test can swap it after the page
 * has loaded.
 */
let answer: (message: MainMessage) => MainAnswer | Promise<MainAnswer>;

/**
 * The default answer names the channel it was asked on, so a result shows which way its call went.
 */
const echo = (message: MainMessage): MainAnswer => ({ ok: true, value: { answeredOn: message.channel } });

/**
 * Plays the main process sending an event. The arguments reach the page as serialised copies, so
 * payloads must be plain data. Several tests read the log right after awaiting this and so count
 * on the handlers having run by then.
 */
function push(event: WebClientEvent, ...args: unknown[]): Promise<void> {
  return page.evaluate(([channel, list]) => (window as unknown as TestWindow).__test.push(channel, ...list), [WEB_CLIENT_EVENTS[event], args] as const);
}

/**
 * Returns a serialised copy of the log as it is now; entries added later need another call, which
 * is why some tests poll it.
 */
function pageLog(): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as TestWindow).__test.log);
}

beforeAll(async () => {
  // Bundled once in memory for all tests. The `iife` format matters because an init script runs as
  // a classic script, where import statements would be a syntax error.
  const built = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  bundle = built.outputFiles[0]!.text;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is missing when `beforeAll` failed; the `?.` keeps the teardown from adding a
  // second error to that one.
  await browser?.close();
});

// Gives each test a fresh context, page, message list and default answer. The binding, the route
// and the init script must all be in place before `goto`, because the page's document is built
// with whatever is registered by then.
beforeEach(async () => {
  received = [];
  answer = echo;
  pageErrors = [];
  context = await browser.newContext();
  // Records the message before asking for the answer, so `received` shows the order of arrival
  // even while answers are held back. When `answer` returns a promise, the page's call stays open
  // until it settles.
  await context.exposeBinding(MAIN_BINDING, (_source, message: MainMessage) => {
    received.push(message);
    return answer(message);
  });
  await context.route(PAGE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><title>web client</title></head><body>web client</body></html>' }),
  );
  // Runs when a document is created, ahead of the page's own scripts, so the test hooks are there
  // as soon as `goto` returns.
  await context.addInitScript({ content: bundle });
  page = await context.newPage();
  // Attached before `goto`, so errors thrown while the bundle loads are gathered too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(PAGE_URL);
});

afterEach(async () => {
  // Closes the context before checking the errors, so a failed expectation does not leave it open.
  // The check makes any uncaught page error fail the test in which it happened.
  await context?.close();
  expect(pageErrors).toEqual([]);
});

describe('what the page can reach', () => {
  it('has exactly the promised members: two texts and frozen groups of operations and subscriptions', async () => {
    // The walk runs inside the page because functions, prototypes and frozenness do not survive
    // the trip to the test. What comes back is plain text: a kind for each path, and a list of
    // problems.
    const report = await page.evaluate(() => {
      const found: Record<string, string> = {};
      const problems: string[] = [];
      const seen = new Set<unknown>();
      const walk = (value: unknown, path: string): void => {
        if ((typeof value !== 'object' && typeof value !== 'function') || value === null) {
          // Texts are recorded with their content, so version and platform are compared by value.
          // A null is recorded as `object`, just like a group, but then the paths of the group's
          // members are missing from the report.
          found[path] = typeof value === 'string' ? `string ${value}` : typeof value;
          return;
        }
        found[path] = typeof value;
        // The path is noted before this check, so an object reachable in two ways is listed under
        // both but walked once. It also ends the walk on a cycle, such as a function's
        // `prototype.constructor`.
        if (seen.has(value)) return;
        seen.add(value);
        // Applies to objects alone; a function is judged by its prototype and by the own keys it
        // carries.
        if (typeof value === 'object' && !Object.isFrozen(value)) problems.push(`${path}: not frozen`);
        const proto: unknown = Object.getPrototypeOf(value);
        // Compared by identity with the page's own prototypes, so a class instance or an object
        // from another realm is reported.
        if (proto !== (typeof value === 'function' ? Function.prototype : Object.prototype)) problems.push(`${path}: unexpected prototype`);
        // `Reflect.ownKeys` also returns symbols and non-enumerable names, which `Object.keys`
        // would leave out.
        for (const key of Reflect.ownKeys(value)) {
          if (typeof key === 'symbol') {
            problems.push(`${path}: symbol ${String(key)}`);
            continue;
          }
          // A function's own length and name carry nothing; anything else on it would.
          if (typeof value === 'function' && (key === 'length' || key === 'name')) continue;
          // Reads the descriptor instead of the property, so that a getter is reported without
          // being run.
          const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
          if (descriptor.get || descriptor.set) {
            problems.push(`${path}.${key}: accessor`);
            continue;
          }
          // The root has the empty path, so its members get bare names: `updates` first, then
          // `updates.check`.
          walk(descriptor.value, path ? `${path}.${key}` : key);
        }
      };
      walk((window as unknown as TestWindow).tessivarDesktop, '');
      return { found, problems };
    });

    // Both sides must hold the same paths, so an extra member fails the test just as a missing one
    // does. Adding a member to the bridge therefore means adding it to `GROUP_MEMBERS` as well.
    const expected: Record<string, string> = {
      '': 'object',
      version: `string ${BRIDGE_VERSION}`,
      platform: `string ${BRIDGE_PLATFORM}`,
      checkForUpdates: 'function',
      onOpenSettings: 'function',
    };
    for (const [group, members] of Object.entries(GROUP_MEMBERS)) {
      expected[group] = 'object';
      for (const member of members) expected[`${group}.${member}`] = 'function';
    }
    expect(report.problems).toEqual([]);
    expect(report.found).toEqual(expected);
  });

  it('hands out unsubscribe operations that carry nothing either', async () => {
    const shapes = await page.evaluate((paths) => {
      const hooks = (window as unknown as TestWindow).__test;
      return paths.map((path) => {
        // Subscribes with a handler that does nothing; the operation returned is inspected first
        // and then called, which also removes the registration again.
        const off = hooks.member(path)(() => undefined) as () => unknown;
        const keys = typeof off === 'function' ? Reflect.ownKeys(off).filter((key) => key !== 'length' && key !== 'name') : ['(not a function)'];
        const plain = typeof off === 'function' && Object.getPrototypeOf(off) === Function.prototype;
        const result = typeof off === 'function' ? off() : 'never called';
        return { path, keys: keys.map(String), plain, result: result === undefined ? 'undefined' : 'a value' };
      });
    }, EVENTS.map(([, path]) => path));
    // The path is passed as the message, so a failure names the subscription it belongs to.
    for (const shape of shapes) expect(shape, shape.path).toEqual({ path: shape.path, keys: [], plain: true, result: 'undefined' });
  });
});

describe('operations', () => {
  it('each sends one request on its own channel with its arguments and resolves with the answer', async () => {
    const results = await page.evaluate(async (ops) => {
      const hooks = (window as unknown as TestWindow).__test;
      const out: Array<{ op: string; value: unknown }> = [];
      // The calls run one after another, so `received` can be compared in the order of
      // `OPERATIONS`.
      for (const op of ops) {
        // The arguments differ by operation, so a mix-up would show: `updates.check` has 13
        // characters and sends `argument of updates.check` and `{ n: 13 }`.
        const value = await hooks.member(op)(`argument of ${op}`, { n: op.length });
        // `toEqual` ignores properties that are undefined, so a missing answer is turned into a
        // text that can be compared.
        out.push({ op, value: value === undefined ? '(undefined)' : value });
      }
      return out;
    }, OPERATIONS);

    // The top-level check takes no arguments and drops the answer; every other operation passes
    // its arguments on and resolves with the answer.
    const args = (op: ApiOperation): unknown[] => (op === 'checkForUpdates' ? [] : [`argument of ${op}`, { n: op.length }]);
    // Compares the whole list, so a second request for the same operation or one on a wrong
    // channel fails too.
    expect(received).toEqual(OPERATIONS.map((op) => ({ kind: 'invoke', channel: apiChannel(op), args: args(op) })));
    expect(results).toEqual(OPERATIONS.map((op) => ({ op, value: op === 'checkForUpdates' ? '(undefined)' : { answeredOn: apiChannel(op) } })));
  });

  // One operation stands in for the passing on of arguments. An explicit null must arrive as one
  // argument, unlike the empty list; the largest exact integer and the padded text would show
  // rounding or trimming. Two texts go through the same operation as a record, so the bridge does
  // not check shapes.
  it.each([
    ['no argument at all', []],
    ['none', [null]],
    ['a record', [{ x: 1, y: 2, width: 3, height: Number.MAX_SAFE_INTEGER, nested: { list: [1, 'two', false] } }]],
    ['two arguments', ['expanded', '  browser:demo  ']],
  ])('passes %s through as given', async (_name, args) => {
    await page.evaluate((list) => (window as unknown as TestWindow).__test.member('liveStage.setEmbeddedBounds')(...list), args);
    expect(received).toEqual([{ kind: 'invoke', channel: apiChannel('liveStage.setEmbeddedBounds'), args }]);
  });

  it.each([
    ['localRuntime.disable', 'Invalid workspace id'],
    ['localRuntime.enable', 'Invalid local runtime request'],
    ['localRuntime.saveSettings', 'Invalid local runtime settings'],
    ['virtualDesktop.updateConfig', 'Invalid virtual desktop config'],
    ['updates.install', 'Unauthorized'],
    ['checkForUpdates', 'Unauthorized'],
  ] as Array<[ApiOperation, string]>)('%s rejects with the exact message "%s"', async (op, message) => {
    answer = () => ({ ok: false, message });
    // Caught inside the page, because an error that leaves `evaluate` gets Playwright's own text
    // around its message, and the exact message is what counts here.
    const outcome = await page.evaluate(async (path) => {
      try {
        const value = await (window as unknown as TestWindow).__test.member(path)(42);
        return { resolved: value === undefined ? '(undefined)' : value };
      } catch (error) {
        return { rejected: error instanceof Error, message: (error as Error).message };
      }
    }, op);
    expect(outcome).toEqual({ rejected: true, message });
    // The refused call was still sent, and just once. `checkForUpdates` drops the 42 it was given.
    expect(received).toEqual([{ kind: 'invoke', channel: apiChannel(op), args: op === 'checkForUpdates' ? [] : [42] }]);
  });
});

describe('events', () => {
  it.each(EVENTS)('hands a %s handler the payload alone', async (event, subscription) => {
    await page.evaluate((path) => {
      const hooks = (window as unknown as TestWindow).__test;
      // An ordinary function, since an arrow function would take `this` from its surroundings.
      // Strict code sees undefined and sloppy code the global object, so both count as none. The
      // rest parameter would reveal an extra argument, such as an event object in front of the
      // payload.
      hooks.member(path)(function (this: unknown, ...args: unknown[]) {
        // Called plainly, a handler sees no object of the bridge's as `this`.
        hooks.log.push({ self: this === undefined || this === globalThis ? 'none' : 'something', args });
      });
    }, subscription);
    const payload = event === 'openTopic' ? 'topic-7' : { event, nested: { list: [1, 2] } };
    if (event === 'openSettings') await push(event);
    else await push(event, payload);
    // The settings request carries nothing.
    expect(await pageLog()).toEqual([{ self: 'none', args: event === 'openSettings' ? [] : [payload] }]);
  });

  it.each(EVENTS)('%s: unsubscribing removes exactly that registration of a handler', async (event, subscription) => {
    const counts = await page.evaluate(
      async ({ path, channel }) => {
        const hooks = (window as unknown as TestWindow).__test;
        const counts: number[] = [];
        let calls = 0;
        // The same function is registered twice below, so registrations must be kept apart by
        // something other than the handler itself.
        const handler = (): void => void (calls += 1);
        // Taken as a baseline, so listeners that were on the channel before the test do not count;
        // after both unsubscribes the difference must be 0.
        const before = hooks.listeners(channel);
        const deliver = (): void => {
          hooks.push(channel, { any: 'payload' });
          counts.push(calls);
        };
        const offFirst = hooks.member(path)(handler) as () => void;
        const offSecond = hooks.member(path)(handler) as () => void;
        deliver(); // both registrations: 2
        offFirst();
        deliver(); // 3
        offFirst(); // a second call removes nothing more
        deliver(); // 4
        offSecond();
        deliver(); // still 4
        counts.push(hooks.listeners(channel) - before);
        return counts;
      },
      { path: subscription, channel: WEB_CLIENT_EVENTS[event] },
    );
    // The running total after each of the four deliveries: 2 with both registrations, one more for
    // each of the next two, none for the last. The final 0 is the difference in listeners.
    expect(counts).toEqual([2, 3, 4, 4, 0]);
  });

  it('delivers events to every handler in the order they arrive, across channels, past a handler that throws', async () => {
    await page.evaluate(() => {
      const hooks = (window as unknown as TestWindow).__test;
      // Registered first on the channel, so the next handler is reached only if the throw is
      // contained. The check in `afterEach` also demands that it does not surface as an uncaught
      // page error.
      hooks.member('localRuntime.onStatus')(() => {
        throw new Error('a faulty handler');
      });
      hooks.member('localRuntime.onStatus')((status: unknown) => hooks.log.push(['runtime', (status as { n: number }).n]));
      hooks.member('liveStage.onStatus')((status: unknown) => hooks.log.push(['stage', (status as { n: number }).n]));
    });
    const sent: Array<[string, number]> = [];
    const pushes: Array<Promise<void>> = [];
    for (let n = 0; n < 24; n += 1) {
      // Two runtime events, then one stage event: n = 0 and 1 go to the runtime, 2 to the stage, 3
      // and 4 to the runtime again. That mixes both channels, 16 events against 8.
      const onRuntime = n % 3 !== 2;
      sent.push([onRuntime ? 'runtime' : 'stage', n]);
      // Not awaited one by one, so many deliveries are under way at once and their order is really
      // tested.
      pushes.push(push(onRuntime ? 'runtimeStatus' : 'liveStageStatus', { n }));
    }
    await Promise.all(pushes);
    expect(await pageLog()).toEqual(sent);
  });

  it('gives each answer to its own call, whichever the main process finishes first', async () => {
    // Holds the open answers by channel. That works because the two calls below use different
    // channels; a second call on the same one would replace the first.
    const held = new Map<string, ReturnType<typeof deferred<MainAnswer>>>();
    answer = (message) => {
      const pending = deferred<MainAnswer>();
      held.set(message.channel, pending);
      return pending.promise;
    };
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const note = (name: string) => (value: unknown) => void w.__test.log.push([name, value]);
      // Stored instead of returned: `evaluate` waits for a returned promise, and these answers are
      // released only after it has finished.
      w.__pending = Promise.all([
        (w.__test.member('localRuntime.status')() as Promise<unknown>).then(note('runtime')),
        (w.__test.member('updates.state')() as Promise<unknown>).then(note('updates')),
      ]);
    });
    await expect.poll(() => held.size).toBe(2);
    // The call made second is answered first; the log must then hold its result alone.
    held.get(apiChannel('updates.state'))!.resolve({ ok: true, value: { state: 'idle' } });
    await expect.poll(pageLog).toEqual([['updates', { state: 'idle' }]]);
    held.get(apiChannel('localRuntime.status'))!.resolve({ ok: true, value: { state: 'running' } });
    // Waits until both results have been noted in the page, so the log can be read without
    // polling.
    await page.evaluate(() => (window as unknown as TestWindow).__pending);
    expect(await pageLog()).toEqual([
      ['updates', { state: 'idle' }],
      ['runtime', { state: 'running' }],
    ]);
  });

  it('sees an event the main process pushes before answering before the answer', async () => {
    const snapshot = { notifications: 'granted', accessibility: 'denied', screen_recording: 'unknown' };
    answer = async (message) => {
      // Awaited before the answer is returned, which fixes the order being tested. This `evaluate`
      // runs while the outer one still waits for the answer; that works because the page is idle
      // at its `await`.
      await push('permissionStatus', snapshot);
      return { ok: true, value: { snapshot, needsSettings: false, asked: message.args[0] } };
    };
    await page.evaluate(async () => {
      const hooks = (window as unknown as TestWindow).__test;
      hooks.member('permissions.onStatus')((payload: unknown) => hooks.log.push(['event', payload]));
      const result = await hooks.member('permissions.request')('notifications');
      hooks.log.push(['answer', result]);
    });
    expect(await pageLog()).toEqual([
      ['event', snapshot],
      ['answer', { snapshot, needsSettings: false, asked: 'notifications' }],
    ]);
  });
});

describe('the settings request', () => {
  it('waits for the first handler, reaches it once after its registration returned and before the next event, and no later one', async () => {
    // Twice before any handler: still one waiting request.
    await push('openSettings');
    await push('openSettings');
    // The log pins the late delivery between two points. `registration returned` comes first, so
    // the handler is not called from within its own subscription; the runtime event from the zero
    // timer comes last, so the waiting request is handed over before the next task.
    await page.evaluate(() => {
      const hooks = (window as unknown as TestWindow).__test;
      hooks.member('localRuntime.onStatus')(() => hooks.log.push('runtime event'));
      hooks.member('onOpenSettings')(() => hooks.log.push('first handler'));
      hooks.log.push('registration returned');
      // The next message from the main process comes as a task of its own.
      setTimeout(() => hooks.push('desktop:event:runtime-status', {}), 0);
    });
    // Polled, because the handler and the timer may run after `evaluate` has returned.
    await expect.poll(pageLog).toEqual(['registration returned', 'first handler', 'runtime event']);

    // The first handler used up the waiting request, so a second one gets nothing for registering.
    // The request pushed afterwards reaches both, in the order they registered.
    await page.evaluate(() => {
      const hooks = (window as unknown as TestWindow).__test;
      hooks.member('onOpenSettings')(() => hooks.log.push('second handler'));
    });
    await push('runtimeStatus', {}); // a round trip, so a late call of the second handler would show
    expect(await pageLog()).toEqual(['registration returned', 'first handler', 'runtime event', 'runtime event']);

    await push('openSettings');
    expect(await pageLog()).toEqual(['registration returned', 'first handler', 'runtime event', 'runtime event', 'first handler', 'second handler']);
  });

  it('is not kept when a handler took it, and waits again once the last handler is gone', async () => {
    type OffWindow = TestWindow & { __offs: Array<() => void> };
    const register = (name: string): Promise<void> =>
      page.evaluate((label) => {
        // The unsubscribe operations are kept on the window, since functions cannot be handed back
        // to the test.
        const w = window as unknown as OffWindow;
        w.__offs ??= [];
        w.__offs.push(w.__test.member('onOpenSettings')(() => w.__test.log.push(label)) as () => void);
      }, name);

    await register('first');
    await push('openSettings');
    await register('second');
    await push('runtimeStatus', {}); // a round trip, so a late call of the second handler would show
    expect(await pageLog()).toEqual(['first']);

    // Removes both handlers, so the next request finds nobody. The log stays as it was until
    // `third` registers and receives it.
    await page.evaluate(() => (window as unknown as OffWindow).__offs.forEach((off) => off()));
    await push('openSettings');
    expect(await pageLog()).toEqual(['first']);
    await register('third');
    await expect.poll(pageLog).toEqual(['first', 'third']);
  });
});
