// Pages: loads, the guards of every frame's own navigations, refused windows, and the messages
// between a page's bridge and the main process with the sender each one names.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from '../../../../app/common/channels';
import type { NavigationEvent, PageSender, ShellWindow, WebPage } from '../../../../app/platform/types';
import type { ContractCase, ContractContext, Frame } from '../types';

/**
 * `asked` is a live list: the window's listeners go on adding to it after guarded has returned,
 * which is why the cases can poll it.
 */
interface Guarded {
  window: ShellWindow;
  asked: { event: 'will-navigate' | 'will-redirect'; url: string; isMainFrame: boolean }[];
}

/** A window whose page may go only to the fixture server's own pages, in every frame. */
async function guarded(ctx: ContractContext, framed: boolean): Promise<Guarded> {
  const window = ctx.window({ width: 500, height: 360, x: 60, y: 60, title: 'guarded', page: {} });
  const asked: Guarded['asked'] = [];
  // The outer call fixes the event name and the inner function is the listener, so both events
  // share one rule and one list. Each navigation is recorded before it is judged, so refused ones
  // are listed too.
  const guard = (event: 'will-navigate' | 'will-redirect') => (navigation: NavigationEvent): void => {
    asked.push({ event, url: navigation.url, isMainFrame: navigation.isMainFrame });
    // Addresses under /page and /redirect pass and everything else is stopped. The redirect
    // address has to pass, because refusing it would end the navigation before its target could be
    // asked about.
    if (!navigation.url.startsWith(`${ctx.fixtures.origin}/page`) && !navigation.url.startsWith(`${ctx.fixtures.origin}/redirect`)) navigation.preventDefault();
  };
  window.page.on('will-navigate', guard('will-navigate'));
  window.page.on('will-redirect', guard('will-redirect'));
  // The listeners are in place before this first load. The `framed` option asks for a start page
  // with a subframe, which the subframe cases need.
  await window.page.loadURL(ctx.fixtures.page('start', { framed }));
  await ctx.world.settle();
  return { window, asked };
}

/**
 * Builds one case for a pairing of frame and redirect; the list below calls it for all four. For
 * 'sub' and true the id becomes pages/redirect-guard-sub.
 */
const navigationCase = (frame: Frame, redirect: boolean): ContractCase => ({
  id: `pages/${redirect ? 'redirect' : 'navigation'}-guard-${frame}`,
  area: 'pages',
  title: `the page’s own ${redirect ? 'redirected navigation' : 'navigation'} in its ${frame === 'main' ? 'top frame' : 'subframe'} is asked about and can be refused`,
  async run(ctx) {
    const { window, asked } = await guarded(ctx, frame === 'sub');
    // Read once the start page is settled, as the address the window must still show after the
    // refusal.
    const start = window.page.getURL();
    // The ending r or n keeps the redirected and direct variants apart: the main frame's direct
    // case uses /blocked-main-n. The path lies outside the guard's two prefixes, so it is refused.
    const blocked = ctx.fixtures.url(`/blocked-${frame}-${redirect ? 'r' : 'n'}`);
    const event = redirect ? 'will-redirect' : 'will-navigate';
    await ctx.world.pageNavigates(window.page, redirect ? ctx.fixtures.redirect(blocked) : blocked, frame);
    // The search goes by address and not by position, since a redirected navigation can also leave
    // an entry for the redirecting address itself.
    await ctx.world.until(() => asked.some((entry) => entry.url === blocked), `${event} for ${blocked}`);
    assert.deepEqual(asked.find((entry) => entry.url === blocked), { event, url: blocked, isMainFrame: frame === 'main' });
    // A refusal produces no further event to wait for, so the page is given time to settle;
    // otherwise a late request could slip past the next check.
    await ctx.world.settle();
    assert.equal(ctx.fixtures.requested(`/blocked-${frame}`), false, 'a refused navigation never reaches the server');
    // For a subframe this holds even if the frame moved, as the page's address is that of its top
    // frame. There the server check above carries the proof.
    assert.equal(window.page.getURL(), start);
    // One the guard lets through goes ahead.
    const allowed = ctx.fixtures.page(`allowed-${frame}-${redirect ? 'r' : 'n'}`);
    await ctx.world.pageNavigates(window.page, redirect ? ctx.fixtures.redirect(allowed) : allowed, frame);
    // The ending r or n is left off, so this wait relies on `requested` accepting the beginning of
    // an address.
    await ctx.world.until(() => ctx.fixtures.requested(`/page?title=allowed-${frame}`), 'the allowed page requested');
    // The server sees the request before the page has moved to the new address, so the main frame
    // needs a second wait. A subframe's navigation must leave the page's address alone.
    if (frame === 'main') await ctx.world.until(() => window.page.getURL() === allowed, 'the page at the allowed address');
    else assert.equal(window.page.getURL(), start);
  },
});

/**
 * Opens a settled page with the named preload and a subframe. Handlers that the page may call
 * while starting have to be registered before this.
 */
async function bridged(ctx: ContractContext, preload: 'setup' | 'shield', title: string): Promise<ShellWindow> {
  const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title, page: { preload } });
  await window.page.loadURL(ctx.fixtures.page(title, { framed: true }));
  await ctx.world.settle();
  return window;
}

/**
 * The returned list starts empty and fills as pages connect. The answer depends on the text sent,
 * 'x' giving 'invalid' and anything else 'unreachable', so a caller can tell that its own text
 * arrived and its own answer came back.
 */
function recordSenders(ctx: ContractContext): PageSender[] {
  const senders: PageSender[] = [];
  ctx.ipc.handle(CHANNELS.setupConnect, (sender, text) => {
    senders.push(sender);
    return { ok: false, error: text === 'x' ? 'invalid' : 'unreachable' };
  });
  return senders;
}

export const pageCases: ContractCase[] = [
  {
    id: 'pages/load',
    area: 'pages',
    title: 'a load resolves once the page is there, reported as navigated and finished; the shell’s own loads are not asked about',
    async run(ctx) {
      const window = ctx.window({ width: 400, height: 300, show: false, title: 'load', page: {} });
      const seen: string[] = [];
      // Subscribed to only so that a report would show up: the exact comparison below fails if the
      // shell's own load is asked about.
      window.page.on('will-navigate', (event) => void seen.push(`will-navigate ${event.url}`));
      window.page.on('did-navigate', (url) => void seen.push(`did-navigate ${url}`));
      window.page.on('did-finish-load', () => void seen.push('did-finish-load'));
      const url = ctx.fixtures.page('loaded');
      await window.page.loadURL(url);
      assert.equal(window.page.getURL(), url);
      assert.equal(window.page.isLoadingMainFrame(), false);
      // Checked right after the load resolves, so both events must have arrived by then, in this
      // order and once each.
      assert.deepEqual(seen, [`did-navigate ${url}`, 'did-finish-load']);
    },
  },
  {
    id: 'pages/load-file',
    area: 'pages',
    title: 'loadFile loads a local file with its query',
    async run(ctx) {
      const path = join(ctx.files, 'local.html');
      writeFileSync(path, '<!doctype html><title>local</title><p>local</p>');
      const window = ctx.window({ width: 400, height: 300, show: false, title: 'file', page: {} });
      await window.page.loadFile(path, { query: { mode: 'mini', locale: 'zh-CN' } });
      const url = new URL(window.page.getURL());
      assert.equal(url.protocol, 'file:');
      assert.equal(url.host, '');
      // Both sides go through URL encoding, so a path with spaces or other escaped characters
      // still compares equal.
      assert.equal(url.pathname, pathToFileURL(path).pathname);
      assert.equal(url.searchParams.get('mode'), 'mini');
      assert.equal(url.searchParams.get('locale'), 'zh-CN');
    },
  },
  {
    id: 'pages/load-failure',
    area: 'pages',
    title: 'a load that cannot reach its server rejects and is reported as a failed main-frame load',
    async run(ctx) {
      const window = ctx.window({ width: 400, height: 300, show: false, title: 'fail', page: {} });
      const failures: { errorCode: number; validatedURL: string; isMainFrame: boolean }[] = [];
      window.page.on('did-fail-load', (failure) => void failures.push({ errorCode: failure.errorCode, validatedURL: failure.validatedURL, isMainFrame: failure.isMainFrame }));
      // The case depends on nothing listening at this loopback port, so that the connection fails
      // without leaving the machine.
      const url = 'http://127.0.0.1:9/unreachable';
      await assert.rejects(window.page.loadURL(url));
      // The rejection and the event are separate signals with no fixed order between them, so the
      // event is waited for even though the promise has already settled.
      await ctx.world.until(() => failures.length > 0, 'the failure reported');
      assert.equal(failures[0]!.isMainFrame, true);
      assert.equal(failures[0]!.validatedURL, url);
      // Only the sign is checked, which leaves the exact network error open.
      assert.ok(failures[0]!.errorCode < 0, `a network error code: ${failures[0]!.errorCode}`);
    },
  },
  navigationCase('main', false),
  navigationCase('sub', false),
  navigationCase('main', true),
  navigationCase('sub', true),
  {
    id: 'pages/new-window-refused',
    area: 'pages',
    title: 'a page’s request for a new window is refused and its address reported',
    async run(ctx) {
      const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'opener', page: {} });
      const opened: string[] = [];
      // Registered before the page loads, so no request can come too early. The handler only
      // records; it has no part in deciding whether a window opens.
      window.page.onWindowOpen((url) => void opened.push(url));
      await window.page.loadURL(ctx.fixtures.page('opener'));
      const url = ctx.fixtures.page('popup');
      await ctx.world.pageOpensWindow(window.page, url);
      await ctx.world.until(() => opened.length > 0, 'the refused window reported');
      // The full list is compared, so a request reported twice would fail as well.
      assert.deepEqual(opened, [url]);
      await ctx.world.settle();
      assert.equal(ctx.fixtures.requested('/page?title=popup'), false, 'the refused window loads nothing');
    },
  },
  {
    id: 'pages/sender',
    area: 'pages',
    title: 'a request names its page and the address its frame had when it sent it',
    async run(ctx) {
      const senders = recordSenders(ctx);
      const a = await bridged(ctx, 'setup', 'sender-a');
      const b = await bridged(ctx, 'setup', 'sender-b');
      // The two pages send different texts, so swapped answers would show: 'x' must come back as
      // 'invalid' and 'y' as 'unreachable'. Each call is awaited, which fixes the order of the
      // recorded senders.
      assert.deepEqual(await ctx.world.pageConnects(a.page, 'x'), { ok: false, error: 'invalid' });
      assert.deepEqual(await ctx.world.pageConnects(b.page, 'y'), { ok: false, error: 'unreachable' });
      assert.deepEqual(senders, [
        { pageId: a.page.id, url: a.page.getURL(), isMainFrame: true },
        { pageId: b.page.id, url: b.page.getURL(), isMainFrame: true },
      ]);
      // The same page moves to another address and asks again. The third record must keep the page
      // id but carry the new address, so an address remembered from the first load would fail.
      const next = ctx.fixtures.page('sender-a2');
      await a.page.loadURL(next);
      await ctx.world.settle();
      await ctx.world.pageConnects(a.page, 'x');
      assert.deepEqual(senders[2], { pageId: a.page.id, url: next, isMainFrame: true });
    },
  },
  {
    id: 'pages/subframe-no-bridge',
    area: 'pages',
    title: 'a frame inside a page gets no bridge of its own',
    async run(ctx) {
      recordSenders(ctx);
      const window = await bridged(ctx, 'setup', 'framed');
      assert.equal(await ctx.world.subframeHasBridge(window.page), false);
    },
  },
  {
    id: 'pages/query',
    area: 'pages',
    title: 'a bridge’s synchronous query is answered for its page as it starts',
    async run(ctx) {
      const asked: number[] = [];
      // Registered before the window exists, because the page puts this query while it starts.
      ctx.ipc.handleQuery(CHANNELS.versionPlatform, (sender) => {
        asked.push(sender.pageId);
        return { version: '9.8.7', platform: 'linux' };
      });
      recordSenders(ctx);
      const window = await bridged(ctx, 'setup', 'query');
      assert.deepEqual(await ctx.world.pageBootAnswers(window.page), { version: '9.8.7', platform: 'linux' });
      // Looks for the page among those that asked, without fixing how often the query is put.
      assert.ok(asked.includes(window.page.id), `asked for page ${window.page.id}: ${asked.join(', ')}`);
    },
  },
  {
    id: 'pages/messages',
    area: 'pages',
    title: 'one-way messages arrive with their sender; pushes reach the page’s listeners',
    async run(ctx) {
      const widths: { pageId: number; width: unknown }[] = [];
      ctx.ipc.on(CHANNELS.shieldResize, (sender, width) => void widths.push({ pageId: sender.pageId, width }));
      // Answering null means that the state pushed below is the only one this case supplies.
      ctx.ipc.handle(CHANNELS.shieldGetState, () => null);
      const window = await bridged(ctx, 'shield', 'shield');
      await ctx.world.pageResizes(window.page, 321);
      // A one-way message has no reply to await, so its arrival is polled for.
      await ctx.world.until(() => widths.length > 0, 'the one-way message');
      // Strict comparison: the width has to arrive as the number 321, not as text.
      assert.deepEqual(widths, [{ pageId: window.page.id, width: 321 }]);
      // Watching begins before the push, since a listener added afterwards could miss it. The
      // result is a function that reads back what the page has received so far.
      const states = await ctx.world.pageWatchesStates(window.page);
      const state = { leaseId: 'fgl-00000000000000000001', appName: 'Notes', agentName: 'Ada', locale: 'en-US' };
      window.page.send(CHANNELS.shieldState, state);
      let got: unknown[] = [];
      // Reading the states is itself asynchronous, so the loop awaits each read. It makes at most
      // 40 reads with 25 ms between them, about a second of waiting; if nothing comes, the
      // comparison below fails on an empty list.
      for (let i = 0; i < 40 && got.length === 0; i += 1) {
        got = await states();
        if (got.length === 0) await new Promise((done) => setTimeout(done, 25));
      }
      assert.deepEqual(got, [state]);
    },
  },
];

export type { WebPage };
