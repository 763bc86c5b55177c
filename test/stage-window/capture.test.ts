/*
 * Checks which window or screen the stage controller captures, and who is given it: the plan
 * pushed to the floating page, display media answers, stream headers, single frames and focus. A
 * test sets the fake sources and permission state, hands the controller a snapshot or foreground
 * state, and awaits flush() because the plan is computed asynchronously. Then it reads the last
 * state sent to the page. The fake capturer records its queries, and the tests use their number to
 * tell a new listing from a reused plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StageSession } from '../../app/stage-watcher/types';
import { CAPTURE_REFRESH_INTERVAL_MS, STAGE_SESSION_PARTITION } from '../../app/stage-window/types';
import { active, browser, desktop, flush, makeStage, pending, snapshot, T0 } from './harness';

beforeEach(() => {
  // Faked before a stage is made, so the capture loop moves only when a test advances the time.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number in the id is what ties a source to a session: desktop('s1') carries window id w-4522
 * and is matched to window:4522:0.
 */
const TERMINAL = { id: 'window:4522:0', name: 'zsh' };
const MAIL = { id: 'window:600:0', name: 'Inbox — Mail' };
/**
 * The source the plan falls back to when no window matches.
 */
const SCREEN = { id: 'screen:1:0', name: 'Entire Screen' };

/** A floating mini stage showing the given sessions, with the plan computed. */
async function shown(options: Parameters<typeof makeStage>[0], sessions: StageSession[] = [desktop('s1')]) {
  const stage = makeStage(options);
  // Set before the snapshot, because the snapshot starts the computation that lists these sources.
  stage.desktop.desktopCapturer.sources = [TERMINAL, MAIL, SCREEN];
  stage.controller.updateSnapshot(snapshot(sessions));
  await flush();
  return stage;
}

/**
 * Gives undefined both when no state was sent and when the state has no plan. It is read after
 * flush(), or it shows the previous plan.
 */
const planOf = (stage: Awaited<ReturnType<typeof shown>>) => stage.lastState(stage.floating()!.page)?.capturePlan;

describe('the plan and the foreground state', () => {
  it('a new command of the same lease shows the new state without listing the windows again; a new target lists them', async () => {
    // Windows needs no screen recording permission here, so the plan depends on the window match
    // alone.
    const stage = makeStage({ platform: 'win32' });
    stage.desktop.desktopCapturer.sources = [TERMINAL, MAIL, SCREEN];
    stage.controller.open('mini');
    stage.controller.updateForegroundState(active({ command: 'click' }));
    await flush();
    const listed = stage.desktop.desktopCapturer.queries.length;
    // Makes sure the plan did come from a listing; otherwise the unchanged count below would prove
    // nothing.
    expect(listed).toBeGreaterThan(0);
    expect(planOf(stage)).toMatchObject({ mode: 'live', sourceId: 'window:600:0' });
    // Command and action time differ but the target stays, so the plan can be kept while the page
    // still gets the new foreground state.
    stage.controller.updateForegroundState(active({ command: 'type', actionAt: T0 + 5 }));
    await flush();
    expect(stage.desktop.desktopCapturer.queries).toHaveLength(listed);
    const shown = stage.lastState(stage.floating()!.page);
    expect(shown?.foreground).toMatchObject({ kind: 'active', command: 'type' });
    expect(shown?.capturePlan).toMatchObject({ mode: 'live', sourceId: 'window:600:0' });
    // Another application name is another target: keeping the old plan would go on showing the
    // Mail window.
    stage.controller.updateForegroundState(active({ appName: 'Terminal', command: 'type' }));
    await flush();
    expect(stage.desktop.desktopCapturer.queries.length).toBeGreaterThan(listed);
    expect(planOf(stage)).not.toMatchObject({ sourceId: 'window:600:0' });
  });
});

describe('desktop capture plan', () => {
  // The last column tells whether sources were listed at all. On macOS they must not be without
  // the permission, while Wayland lists them although its plan names no source.
  it.each([
    ['macOS, screen recording granted', 'darwin', 'granted', {}, { mode: 'live', sourceId: 'window:4522:0', sourceName: 'zsh', scope: 'window' }, true],
    ['macOS, screen recording to ask for', 'darwin', 'prompt', {}, { mode: 'permission_required', permissionId: 'screen_recording' }, false],
    ['macOS, screen recording denied', 'darwin', 'denied', {}, { mode: 'permission_required', permissionId: 'screen_recording' }, false],
    ['macOS, a state it does not know', 'darwin', 'restricted', {}, { mode: 'fallback_stage' }, false],
    ['Windows', 'win32', 'denied', {}, { mode: 'live', sourceId: 'window:4522:0', sourceName: 'zsh', scope: 'window' }, true],
    ['Linux on Wayland', 'linux', 'granted', { WAYLAND_DISPLAY: 'wayland-0' }, { mode: 'wayland_picker' }, true],
    ['Linux on X11', 'linux', 'granted', { DISPLAY: ':0' }, { mode: 'live', sourceId: 'window:4522:0', sourceName: 'zsh', scope: 'window' }, true],
  ])('%s', async (_name, platform, state, env, plan, listed) => {
    const stage = makeStage({ platform, env });
    // Set after the stage is made and before the snapshot, so the controller has to ask for the
    // state when it computes the plan.
    stage.screenRecording.state = state;
    stage.desktop.desktopCapturer.sources = [TERMINAL, SCREEN];
    stage.controller.updateSnapshot(snapshot([desktop('s1')]));
    await flush();
    // `toEqual` also rejects extra keys, so a plan without capture cannot carry a leftover source
    // id.
    expect(planOf(stage)).toEqual(plan);
    expect(stage.desktop.desktopCapturer.queries.length > 0).toBe(listed);
    // A thumbnail size of zero spares the platform from rendering an image of every window when
    // only ids and names are needed.
    for (const query of stage.desktop.desktopCapturer.queries) expect(query).toEqual({ types: ['window', 'screen'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
  });

  it('a failed permission query counts as "prompt"', async () => {
    // The rejection must not escape the computation. It ends in the same plan as the 'prompt' row
    // above, not in the fallback stage.
    const stage = await shown({ getScreenRecordingState: () => Promise.reject(new Error('no answer')) });
    expect(planOf(stage)).toEqual({ mode: 'permission_required', permissionId: 'screen_recording' });
  });

  it.each([
    ['Windows without the window falls back to the screen', 'win32', false, { mode: 'live', sourceId: 'screen:1:0', sourceName: 'Entire Screen', scope: 'screen' }],
    ['a failed listing leaves no match', 'win32', true, { mode: 'fallback_stage' }],
  ])('%s', async (_name, platform, fails, plan) => {
    const stage = makeStage({ platform });
    // The terminal window is missing, so the session has no window to match; Mail stands first and
    // must still not be taken in its place.
    stage.desktop.desktopCapturer.sources = [MAIL, SCREEN];
    stage.desktop.desktopCapturer.fails = fails;
    // Without window id and title only the application name is left to match by.
    stage.controller.updateSnapshot(snapshot([desktop('s1', { windowId: undefined, windowTitle: undefined })]));
    await flush();
    expect(planOf(stage)).toEqual(plan);
  });

  // A pending request can bring a desktop plan even though the selected session is a browser one.
  // It needs something to aim at: a named application or a window id. The name Desktop alone gives
  // no plan.
  it.each([
    ['no request', undefined, null],
    ['a request for the desktop as a whole', pending({ appName: 'Desktop' }), null],
    ['a request for a named application', pending({ appName: 'Mail' }), { mode: 'live', sourceId: 'window:600:0', sourceName: 'Inbox — Mail', scope: 'window' }],
    ['a request for the desktop naming a window', pending({ appName: 'desktop', windowId: 'w-600' }), { mode: 'live', sourceId: 'window:600:0', sourceName: 'Inbox — Mail', scope: 'window' }],
  ])('with a browser session selected and %s', async (_name, request, plan) => {
    const stage = await shown({}, [browser('a')]);
    if (request) stage.controller.updateForegroundState(request);
    await flush();
    // `?? null` lets the table write null for a plan that is absent, whether null or undefined.
    expect(planOf(stage) ?? null).toEqual(plan);
  });

  it('the capture loop does nothing without a desktop target and refreshes every 3 s with one, pushing only changes', async () => {
    const stage = await shown({}, [browser('a')]);
    const capturer = stage.desktop.desktopCapturer;
    const page = stage.floating()!.page;
    const queries = capturer.queries.length;
    await vi.advanceTimersByTimeAsync(CAPTURE_REFRESH_INTERVAL_MS * 4);
    // Four intervals pass without a listing, since a browser session gives the loop no desktop
    // target.
    expect(capturer.queries.length).toBe(queries);

    stage.controller.updateSnapshot(snapshot([desktop('s1'), browser('a')]));
    // Adding the desktop session is not enough: the browser session stays selected until this
    // call.
    stage.controller.selectSession('desktop:s1');
    await flush();
    // Both counts are taken after flush(), so the listing and pushes caused by the selection
    // itself are not charged to the loop.
    const pushes = page.sent.length;
    const listed = capturer.queries.length;
    await vi.advanceTimersByTimeAsync(CAPTURE_REFRESH_INTERVAL_MS * 3);
    // Three intervals cost three listings but no push, because each computed plan equals the one
    // the page already has.
    expect(capturer.queries.length).toBe(listed + 3);
    expect(page.sent.length).toBe(pushes);
    capturer.sources = [SCREEN];
    await vi.advanceTimersByTimeAsync(CAPTURE_REFRESH_INTERVAL_MS);
    // With only the screen left the plan changes, and this one interval pushes exactly one state.
    expect(page.sent.length).toBe(pushes + 1);
    expect(planOf(stage)).toMatchObject({ sourceId: 'screen:1:0', scope: 'screen' });
    stage.controller.hide();
    const afterHide = capturer.queries.length;
    await vi.advanceTimersByTimeAsync(CAPTURE_REFRESH_INTERVAL_MS * 3);
    // Hiding the stage ends the loop, although the desktop session is still selected.
    expect(capturer.queries.length).toBe(afterHide);
  });

  it('refreshes are single flight: requests during a computation join it, and one more follows for what changed meanwhile', async () => {
    const stage = await shown({});
    const capturer = stage.desktop.desktopCapturer;
    // The `!` is needed because TypeScript cannot see that the Promise constructor runs its
    // callback at once and so assigns `release`.
    let release!: () => void;
    // Keeps the next listing unfinished, which leaves time for more requests to arrive during it.
    capturer.hold = new Promise<void>((resolve) => (release = resolve));
    const listed = capturer.queries.length;
    const page = stage.floating()!.page;
    const answers = Promise.all([stage.ask(page, 'refreshCapture'), stage.ask(page, 'refreshCapture'), stage.ask(page, 'getState')]);
    await flush();
    // Three requests, one listing: the second and third wait for the computation the first began.
    expect(capturer.queries.length).toBe(listed + 1);
    // Changed while the listing is held. All three answers show the screen, so they come from the
    // computation they joined.
    capturer.sources = [SCREEN];
    release();
    capturer.hold = undefined;
    const [first, second, state] = await answers;
    expect(first).toEqual(second);
    expect(first).toMatchObject({ sourceId: 'screen:1:0' });
    expect(state).toMatchObject({ capturePlan: first });
    await flush();
    // The requests that joined late cause one further listing together, not one each: `listed` + 2
    // in total.
    expect(capturer.queries.length).toBe(listed + 2);
    await stage.ask(page, 'refreshCapture');
    // With nothing in flight a request starts its own listing, so joining does not turn into
    // caching.
    expect(capturer.queries.length).toBe(listed + 3);
  });
});

describe('exclusions, display media and stream headers', () => {
  it('the floating stage window and the shield windows are never matched, offered or grabbed', async () => {
    const stage = makeStage({ platform: 'win32' });
    stage.controller.open('mini');
    // The stage's own capture id, which the capturer would list like that of any other window.
    const own = stage.floating()!.getMediaSourceId();
    stage.shieldIds.push('window:77:0', '');
    // The first two windows carry the very title the session looks for, so a match by name would
    // choose them. They can be kept out only by their ids.
    stage.desktop.desktopCapturer.sources = [
      { id: own, name: 'Notes' },
      { id: 'window:77:0', name: 'Notes' },
      { id: 'window:78:0', name: 'Tessivar Foreground Shield Bar' },
      SCREEN,
    ];
    stage.controller.updateSnapshot(snapshot([desktop('s1', { appName: 'Notes', windowId: undefined, windowTitle: 'Notes' })]));
    await flush();
    // With its own windows ruled out, no title fits and the screen is what remains.
    expect(planOf(stage)).toMatchObject({ mode: 'live', sourceId: 'screen:1:0', scope: 'screen' });
    const partition = stage.desktop.partition(STAGE_SESSION_PARTITION);
    expect(await partition.requestDisplayMedia({ pageId: stage.floating()!.page.id, frameUrl: 'file:///app/stage/stage.html' })).toEqual({ video: { id: 'screen:1:0', name: 'Entire Screen' } });
    // An id that no session has. The frame grab below does not depend on the selection and still
    // finds the desktop session.
    stage.controller.selectSession('missing');
    const frame = await stage.controller.captureDesktopFrame();
    expect(frame).toMatchObject({ contentType: 'image/jpeg', title: 'Notes', appName: 'Notes' });
    // The fake image carries the id of its source in its bytes, which shows what was grabbed.
    expect(Buffer.from(frame!.data, 'base64').toString('latin1')).toContain('screen:1:0@74');
    expect(stage.controller.mediaSourceId()).toBe(own);
  });

  it('display media: only the stage page, answered with the selected desktop window', async () => {
    const stage = await shown({});
    const partition = stage.desktop.partition(STAGE_SESSION_PARTITION);
    const pageId = stage.floating()!.page.id;
    // The handler belongs to the partition, so it is set once and must serve the requests of each
    // stage page.
    expect(partition.displayMediaHandlersSet).toBe(1);
    expect(await partition.requestDisplayMedia({ pageId, frameUrl: 'https://evil.example/' })).toBeNull();
    expect(await partition.requestDisplayMedia({ pageId, frameUrl: '' })).toBeNull();
    // The query part of the address plays no role in recognizing the stage page, since the page is
    // opened with parameters such as the locale.
    expect(await partition.requestDisplayMedia({ pageId, frameUrl: 'file:///app/stage/stage.html?locale=en' })).toEqual({ video: { id: 'window:4522:0', name: 'zsh' } });
    stage.desktop.desktopCapturer.fails = true;
    // A failed listing is answered with a refusal; the request does not reject.
    expect(await partition.requestDisplayMedia({ pageId, frameUrl: 'file:///app/stage/stage.html' })).toBeNull();
  });

  // Each row replaces one property of a request that is otherwise granted. The odd types are cast
  // on purpose: a page id given as text or a mark of 1 must not pass by conversion.
  it.each([
    ['a page the platform cannot name', { pageId: undefined }],
    ['a page id that is not a number', { pageId: '1' as unknown as number }],
    ['a frame inside the stage page', { isMainFrame: false }],
    ['a frame whose top-frame mark is not exactly true', { isMainFrame: 1 as unknown as boolean }],
    ['another local file in the stage page', { frameUrl: 'file:///app/stage/shield-bar.html' }],
    ['the stage page on a network host', { frameUrl: 'file://fileserver/app/stage/stage.html' }],
    ['the stage page on another scheme', { frameUrl: 'https://app/stage/stage.html' }],
    ['a page that is no stage surface', { pageId: -1 }],
  ])('display media is refused to %s', async (_what, overrides) => {
    const stage = await shown({});
    const partition = stage.desktop.partition(STAGE_SESSION_PARTITION);
    const good = { pageId: stage.floating()!.page.id, frameUrl: 'file:///app/stage/stage.html', isMainFrame: true };
    // The unmodified request has to succeed first, or the refusal below could have another cause
    // than the override.
    expect(await partition.requestDisplayMedia(good)).toEqual({ video: { id: 'window:4522:0', name: 'zsh' } });
    expect(await partition.requestDisplayMedia({ ...good, ...overrides })).toBeNull();
  });

  it('display media is refused to a stage window that is gone', async () => {
    const stage = await shown({});
    // Kept before dispose(), so the request can name a page that did exist.
    const page = stage.floating()!.page;
    stage.controller.dispose();
    expect(await stage.desktop.partition(STAGE_SESSION_PARTITION).requestDisplayMedia({ pageId: page.id, frameUrl: 'file:///app/stage/stage.html' })).toBeNull();
  });

  it('display media with a browser session selected offers the first source that is not the shell’s own', async () => {
    const stage = await shown({}, [browser('a')]);
    // The stage's title stands first in the list, so taking simply the first source would hand the
    // stage its own picture. Mail is next and wins over the screen.
    stage.desktop.desktopCapturer.sources = [{ id: 'window:1:0', name: 'Tessivar Live Stage' }, MAIL, SCREEN];
    const request = { pageId: stage.floating()!.page.id, frameUrl: 'file:///app/stage/stage.html' };
    expect(await stage.desktop.partition(STAGE_SESSION_PARTITION).requestDisplayMedia(request)).toEqual({ video: { id: MAIL.id, name: MAIL.name } });
  });

  it('stream headers: no Origin from the stage pages, the bearer token only on the virtual desktop port of 127.0.0.1, others untouched', async () => {
    const stage = await shown({});
    stage.streamAuth = { port: 6080, token: 'tok-123' };
    // Adds the embedded stage inside the host window. The host's own page is still no stage page,
    // as its untouched headers below show.
    stage.controller.setEmbeddedBounds({ x: 0, y: 0, width: 300, height: 300, visible: true });
    const partition = stage.desktop.partition(STAGE_SESSION_PARTITION);
    expect(partition.headerFilter).toEqual({ urls: ['ws://127.0.0.1/*', 'ws://localhost/*'] });
    const floatingPage = stage.floating()!.page.id;
    const headers = { Origin: 'null', 'User-Agent': 'x' };
    // Host and port both match, so the token is added; Origin is removed in the same step.
    expect(partition.sendHeaders({ url: 'ws://127.0.0.1:6080/stream', pageId: floatingPage, requestHeaders: headers })).toEqual({ 'User-Agent': 'x', Authorization: 'Bearer tok-123' });
    // The lower-case spelling is removed too, as header names do not depend on case. Another port
    // gets no token.
    expect(partition.sendHeaders({ url: 'ws://127.0.0.1:9100/', pageId: floatingPage, requestHeaders: { origin: 'null' } })).toEqual({});
    // localhost with the right port still gets no token: the host must be written as 127.0.0.1.
    expect(partition.sendHeaders({ url: 'ws://localhost:6080/', pageId: floatingPage, requestHeaders: headers })).toEqual({ 'User-Agent': 'x' });
    expect(partition.sendHeaders({ url: 'ws://127.0.0.1:6080/stream', pageId: stage.host.page.id, requestHeaders: headers })).toEqual(headers);
    stage.streamAuth = undefined;
    // The token is looked up for each request, so clearing it works at once. Origin is removed
    // regardless of it.
    expect(partition.sendHeaders({ url: 'ws://127.0.0.1:6080/stream', pageId: floatingPage, requestHeaders: headers })).toEqual({ 'User-Agent': 'x' });
  });
});

describe('frame grab and focus', () => {
  it('without a desktop session: no frame, and the web client’s focus request answers false', async () => {
    // A focus call would succeed here, so the false answers can only come from there being no
    // desktop session.
    const focusWindow = vi.fn(async () => true);
    const stage = await shown({ focusWindow }, [browser('a')]);
    expect(await stage.controller.captureDesktopFrame()).toBeNull();
    expect(await stage.controller.focusDesktopApp()).toBe(false);
    expect(await stage.ask(stage.floating()!.page, 'focusDesktopApp')).toBe(false);
    expect(focusWindow).not.toHaveBeenCalled();
  });

  it('grabs the first desktop session’s window as a JPEG no larger than 960 × 600, none when screen recording is denied', async () => {
    // The browser session comes first and is the selected one; the frame must still come from the
    // desktop session behind it.
    const stage = await shown({}, [browser('a'), desktop('s1')]);
    stage.desktop.desktopCapturer.sources = [{ ...TERMINAL, size: { width: 1920, height: 1080 } }];
    const frame = await stage.controller.captureDesktopFrame();
    // 1920 × 1080 fitted into 960 × 600: the width allows a factor of 0.5, the height about 0.56.
    // The smaller one wins and keeps the proportions, giving 960 × 540.
    expect(frame).toMatchObject({ contentType: 'image/jpeg', width: 960, height: 540, title: 'zsh', appName: 'Terminal' });
    // latin1 maps each byte to one character, so the text can be compared byte for byte. \xff\xd8
    // is how a JPEG begins.
    expect(Buffer.from(frame!.data, 'base64').toString('latin1')).toBe('\xff\xd8window:4522:0@74');
    // Unlike the listing for a plan, this one asks for a real thumbnail, because the frame is made
    // from it.
    expect(stage.desktop.desktopCapturer.queries.at(-1)).toEqual({ types: ['window', 'screen'], thumbnailSize: { width: 960, height: 600 }, fetchWindowIcons: false });
    stage.screenRecording.state = 'denied';
    // The permission is asked for again on each grab, so a withdrawal takes effect without a new
    // snapshot.
    expect(await stage.controller.captureDesktopFrame()).toBeNull();
  });

  it('focuses the first desktop session for the web client and the selected one for the stage page', async () => {
    const focusWindow = vi.fn(async () => true);
    const stage = await shown({ focusWindow }, [browser('a'), desktop('s1')]);
    expect(await stage.controller.focusDesktopApp()).toBe(true);
    expect(focusWindow).toHaveBeenLastCalledWith('/nonexistent/agent-desktop', '/nonexistent/home', { appName: 'Terminal', windowId: 'w-4522', windowTitle: 'zsh' }, { env: {} });
    const page = stage.floating()!.page;
    // The page goes by the selection, which is still the browser session, so it gets false where
    // the controller's own call got true.
    expect(await stage.ask(page, 'focusDesktopApp')).toBe(false);
    await stage.ask(page, 'selectSession', 'desktop:s1');
    expect(await stage.ask(page, 'focusDesktopApp')).toBe(true);
    // One call from the controller and one from the page after selecting; the refused request did
    // not reach `focusWindow`.
    expect(focusWindow).toHaveBeenCalledTimes(2);
  });

  it('asking for screen recording from the stage requests it and recomputes the plan', async () => {
    const stage = await shown({});
    stage.screenRecording.state = 'prompt';
    const page = stage.floating()!.page;
    // A changed permission sends no signal of its own here, so the plan is recomputed by asking
    // for it.
    await stage.ask(page, 'refreshCapture');
    expect(planOf(stage)).toMatchObject({ mode: 'permission_required' });
    // Set before the request, so the recomputation that follows finds the permission granted.
    stage.screenRecording.state = 'granted';
    expect(await stage.ask(page, 'requestScreenRecording')).toBe(true);
    expect(stage.screenRecording.requests).toBe(1);
    // Neither flush() nor another refresh comes in between: the plan is already renewed when the
    // request is answered.
    expect(planOf(stage)).toMatchObject({ mode: 'live' });
  });
});
