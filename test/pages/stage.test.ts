// The stage page in headless Chromium with a scripted `tessivarStage`: what it shows for each
// render state, in both languages, and what it asks the bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushState, stageCalls, type StageWindow } from '../support/stage-page';
import { stagePages } from '../support/stage-suite';

/**
 * Calls the stage-suite helper once at module load, so every case below shares this one pair.
 * Cases pass open their locale, window size, initial state or held bridge calls, and get back the
 * page they drive.
 */
const { open, closeCurrent } = stagePages();

// A closed port: browser sessions stay "connecting", which is all these cases need.
const DEAD_PORT = 9;

/**
 * Like the builders below, it spreads over last, so a case can replace any default, and an
 * explicit undefined blanks a field. The merge is shallow: a nested value such as recentActions is
 * replaced whole.
 */
const browserSession = (over: Record<string, unknown> = {}) => ({
  id: 'browser:docs', kind: 'browser', title: 'example.com', url: 'https://www.example.com/docs', streamPort: DEAD_PORT, active: true, updatedAt: 3, ...over,
});
/**
 * Holds five recentActions in ascending ts, one more than the fallback card shows, so the cut to
 * four can be seen. The title and windowTitle are both Inbox, so cases that depend on the window
 * title override it.
 */
const desktopSession = (over: Record<string, unknown> = {}) => ({
  id: 'desktop:s1', kind: 'desktop', title: 'Inbox', appName: 'Mail', windowTitle: 'Inbox', lastCommand: 'click', status: 'running', active: true,
  recentActions: [{ command: 'launch', ts: 1 }, { command: 'snapshot', ts: 2 }, { command: 'focus-window', ts: 3 }, { command: 'type', ts: 4 }, { command: 'click', ts: 5 }],
  updatedAt: 2, ...over,
});
/**
 * The resolution is what the address line shows for this kind; the title Linux takes its place
 * when there is none.
 */
const virtualSession = (over: Record<string, unknown> = {}) => ({
  id: 'virtual:vdesktop', kind: 'virtual', title: 'Linux', resolution: '1280x800', streamPort: DEAD_PORT, active: true, updatedAt: 1, ...over,
});
/**
 * The deadline is one minute from the moment of the call, on the test process's clock. A case that
 * runs the page on an installed clock must pass its own expiresAt, or the two times would not
 * match.
 */
const pendingRequest = (over: Record<string, unknown> = {}) => ({
  kind: 'pending', id: 'fg-0123456789abcdef', appName: 'Mail', requestedAt: 1, expiresAt: Date.now() + 60_000, queuedCount: 0, ...over,
});

/**
 * The base is embedded mini with nothing to show. A foreground or capturePlan in over replaces the
 * null outright. Each push in these tests is such a full state, so what one push leaves out goes
 * back to the base and does not linger from the push before.
 */
const state = (over: Record<string, unknown> = {}) => ({
  mode: 'mini', presentation: 'embedded', platform: 'linux', locale: 'en', sessions: [], selectedSessionId: null, capturePlan: null, foreground: null, ...over,
});

// What a person reads: the rendered text, its line breaks as spaces.
const text = async (page: Page, selector: string) => (await page.locator(selector).innerText()).replace(/\s*\n\s*/g, ' ').trim();
/**
 * isVisible answers at once without waiting, and gives false for an element that is absent as well
 * as for one that is hidden. It suits checks made after a push has been rendered, not ones that
 * wait for something to appear.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Returns ids in document order, so the tables that use it fix the order of the buttons as well as
 * which ones show.
 */
async function visibleButtons(page: Page): Promise<string[]> {
  // offsetParent is null when the button or one of its ancestors has display none, so a button
  // inside a hidden group is left out too.
  return page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#buttons button')].filter((b) => b.offsetParent !== null).map((b) => b.id));
}

describe('start', () => {
  it('applies the answer of getState and follows pushed states', async () => {
    const page = await open({ initial: state({ sessions: [desktopSession()] }) });
    // The answer of getState arrives on its own time after opening, hence the poll. After
    // pushState the text is read just once, so a push has to be rendered by the time the helper
    // resolves.
    await expect.poll(() => text(page, '#title')).toBe('Inbox');
    expect((await stageCalls(page, 'getState')).length).toBe(1);
    await pushState(page, state({ sessions: [virtualSession()] }));
    expect(await text(page, '#title')).toBe('Linux');
    expect(await page.title()).toBe('Tessivar Live Stage');
  });

  it('stays in its initial state without a bridge', async () => {
    const page = await open({ noBridge: true });
    expect(await text(page, '#title')).toBe('Live Stage');
    expect(await text(page, '#empty')).toBe('Standby');
    // With no state to go by, the page offers the embedded mini set without a session button:
    // neither take-over nor focus-app is there.
    expect(await visibleButtons(page)).toEqual(['pop-out', 'expand', 'close']);
  });

  it('ignores an empty or malformed render state', async () => {
    const page = await open({ initial: state({ sessions: [desktopSession()] }) });
    await expect.poll(() => text(page, '#title')).toBe('Inbox');
    // The values go onto one page in turn. If the page took any of them for a state without
    // sessions, the title would fall back from Inbox to Live Stage, so the single check at the end
    // covers the last value and whatever damage earlier ones left.
    for (const bad of [null, 'mini', 42, [], {}]) await pushState(page, bad);
    expect(await text(page, '#title')).toBe('Inbox');
  });

  // The columns are the locale given to open, the browser's own locale and the language expected.
  // The browser's locale counts when no other is given, any zh variant tried gives Chinese, and fr
  // and de-DE fall back to English.
  it.each([
    ['zh-TW', undefined, 'zh'],
    ['zh-CN', undefined, 'zh'],
    ['en-GB', undefined, 'en'],
    ['fr', undefined, 'en'],
    [undefined, 'zh-CN', 'zh'],
    [undefined, 'de-DE', 'en'],
  ])('locale %s (browser %s) shows %s', async (locale, browserLocale, language) => {
    const page = await open({ locale, browserLocale });
    // The pushed state carries the opposite language on purpose. The texts must still match the
    // language chosen at opening, which shows that a state's locale does not switch a page that is
    // already open.
    await pushState(page, state({ locale: language === 'zh' ? 'en' : 'zh-CN' }));
    expect(await text(page, '#empty')).toBe(language === 'zh' ? '等待操作' : 'Standby');
    expect(await text(page, '#title')).toBe(language === 'zh' ? '运行视窗' : 'Live Stage');
    expect(await page.locator('#expand').getAttribute('aria-label')).toBe(language === 'zh' ? '展开' : 'Expand');
  });
});

describe('header', () => {
  it('one session: no tabs or dots, and the provenance stands in for the title', async () => {
    const page = await open();
    // Agent and topic are joined with a middle dot, and topicId is what makes the label clickable:
    // the click passes t-1 to openTopic, not the title.
    await pushState(page, state({ sessions: [browserSession({ agentName: 'Ada', topicTitle: 'Release notes', topicId: 't-1' })] }));
    expect(await visible(page, '#tabs')).toBe(false);
    expect(await visible(page, '#dots')).toBe(false);
    expect(await visible(page, '#title')).toBe(false);
    expect(await text(page, '#provenance')).toBe('Ada · Release notes');
    expect(await page.locator('#provenance').getAttribute('aria-label')).toBe('Ada · Release notes');
    await page.click('#provenance');
    expect((await stageCalls(page, 'openTopic')).map((c) => c.args)).toEqual([['t-1']]);

    // Without an agent the topic stands alone, with no stray separator. Without a topicId there is
    // nothing to open, so the label stays visible but disabled.
    await pushState(page, state({ sessions: [browserSession({ topicTitle: 'Release notes' })] }));
    expect(await text(page, '#provenance')).toBe('Release notes');
    expect(await page.locator('#provenance').isDisabled()).toBe(true);
    await pushState(page, state({ sessions: [browserSession()] }));
    expect(await visible(page, '#provenance')).toBe(false);
    expect(await text(page, '#title')).toBe('example.com');
  });

  // The same three sessions go through three layouts on one page. Recorded bridge calls pile up
  // across them, which matters for the selectSession check at the end.
  it('three sessions: tabs in expanded and embedded mini, dots in floating mini', async () => {
    const page = await open({ width: 1000 });
    const sessions = [browserSession({ agentName: 'Ada', topicTitle: 'Docs' }), desktopSession({ agentName: 'Bo' }), virtualSession()];
    // Reads the visible label and the tooltip separately, because they differ: the browser tab
    // reads Ada · Docs while its tip adds the session title, example.com. Bo's tab has no topic,
    // so the session title is already in the label and is not repeated in the tip.
    const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((t) => ({
      label: t.innerText, kind: t.dataset.kind, selected: t.getAttribute('aria-selected'), tip: t.title,
    })));
    await pushState(page, state({ mode: 'expanded', sessions, selectedSessionId: 'desktop:s1' }));
    expect(await tabs()).toEqual([
      { label: 'Ada · Docs', kind: 'browser', selected: 'false', tip: 'Ada · Docs · example.com' },
      { label: 'Bo · Inbox', kind: 'desktop', selected: 'true', tip: 'Bo · Inbox' },
      { label: 'Linux', kind: 'virtual', selected: 'false', tip: 'Linux' },
    ]);
    expect(await visible(page, '#pulse')).toBe(false);
    expect(await visible(page, '#provenance')).toBe(false);
    expect(await visible(page, '#title')).toBe(false);
    // Computed colours come back as rgb strings in tab order, here browser, desktop, virtual. A
    // change to the colour of a session kind has to be made here too.
    const dotColours = await page.evaluate(() => [...document.querySelectorAll('#tabs .tab-dot')].map((d) => getComputedStyle(d).backgroundColor));
    expect(dotColours).toEqual(['rgb(36, 209, 160)', 'rgb(85, 181, 255)', 'rgb(149, 132, 255)']);
    // nth counts from zero, so this is the third tab, the virtual desktop.
    await page.locator('#tabs .tab').nth(2).click();
    expect((await stageCalls(page, 'selectSession')).map((c) => c.args)).toEqual([['virtual:vdesktop']]);

    // Only the mode changes from the expanded state above. The presentation is still embedded, and
    // that keeps the tabs in mini.
    await pushState(page, state({ mode: 'mini', sessions, selectedSessionId: 'desktop:s1' }));
    expect(await page.locator('#tabs .tab').count()).toBe(3);

    await pushState(page, state({ mode: 'mini', presentation: 'floating', sessions, selectedSessionId: 'desktop:s1' }));
    expect(await visible(page, '#tabs')).toBe(false);
    const dots = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#dots .dot')].map((d) => ({
      kind: d.dataset.kind, selected: d.classList.contains('selected'), name: d.getAttribute('aria-label'), width: d.getBoundingClientRect().width,
    })));
    // The width is dropped before the exact comparison, as it depends on layout. It is only
    // compared afterwards: the selected dot must be wider than an unselected one.
    expect(dots.map(({ width: _width, ...rest }) => rest)).toEqual([
      { kind: 'browser', selected: false, name: 'Ada · Docs · example.com' },
      { kind: 'desktop', selected: true, name: 'Bo · Inbox' },
      { kind: 'virtual', selected: false, name: 'Linux' },
    ]);
    expect(dots[1]!.width).toBeGreaterThan(dots[0]!.width);
    await page.locator('#dots .dot').first().click();
    // Takes the last call, since the tab click earlier in this test has already recorded one
    // selectSession.
    expect((await stageCalls(page, 'selectSession')).at(-1)?.args).toEqual(['browser:docs']);
  });

  // The window title is trimmed before it is compared with the app name, so 'Mail ' adds nothing,
  // but the comparison minds letter case, so 'mail' is shown beside Mail. The name desktop is
  // matched in any case and shown as Desktop. A URL loses its scheme while its host keeps its
  // capitals and its query stays.
  it.each([
    ['desktop title equal to its app', { sessions: [desktopSession({ appName: 'Mail', windowTitle: 'Mail ' })] }, 'Mail'],
    ['desktop title differing from its app in letter case only', { sessions: [desktopSession({ appName: 'Mail', windowTitle: 'mail' })] }, 'Mail · mail'],
    ['desktop title beside its app', { sessions: [desktopSession({ appName: 'Mail', windowTitle: 'Inbox (3)' })] }, 'Mail · Inbox (3)'],
    ['desktop app named desktop', { sessions: [desktopSession({ appName: 'DeskTop', windowTitle: undefined })] }, 'Desktop'],
    ['request for the app named desktop', { foreground: pendingRequest({ appName: 'DESKTOP' }) }, 'Desktop'],
    ['request with a window title', { foreground: pendingRequest({ appName: 'Mail', windowTitle: 'Draft' }) }, 'Mail · Draft'],
    ['lease without a session', { foreground: { kind: 'active', leaseId: 'fgl-1', appName: 'Terminal' } }, 'Terminal'],
    ['browser URL, scheme in any case', { sessions: [browserSession({ url: 'HTTPS://Example.com/a?b=1' })] }, 'Example.com/a?b=1'],
    ['virtual desktop', { sessions: [virtualSession()] }, '1280x800'],
    ['virtual desktop without a resolution', { sessions: [virtualSession({ resolution: '' })] }, 'Linux'],
  ])('address: %s', async (_name, over, expected) => {
    const page = await open({ width: 1000 });
    await pushState(page, state({ mode: 'expanded', ...over }));
    expect(await text(page, '#address-text')).toBe(expected);
  });

  // about:blank leaves the address disabled, while a plain http URL can be opened. The bridge gets
  // the full URL with its scheme, not the shortened text on display.
  it('the address opens only a web address', async () => {
    const page = await open({ width: 1000 });
    await pushState(page, state({ mode: 'expanded', sessions: [browserSession({ url: 'about:blank' })] }));
    expect(await page.locator('#address').isDisabled()).toBe(true);
    await pushState(page, state({ mode: 'expanded', sessions: [browserSession({ url: 'http://intra.example/x' })] }));
    await page.click('#address');
    expect((await stageCalls(page, 'openExternal')).map((c) => c.args)).toEqual([['http://intra.example/x']]);
  });

  // The columns are the state, then the expected pulse, kind and title. A pending request outranks
  // the browser session beside it: pulse and kind turn to attention and desktop, and the title
  // names the request's agent and app. With nothing at all the kind defaults to browser.
  it.each([
    ['no session, nothing else', {}, 'idle', 'browser', 'Live Stage'],
    ['pending request', { sessions: [browserSession()], foreground: pendingRequest({ agentName: 'Ada' }) }, 'attention', 'desktop', 'Ada · Mail'],
    ['lease, no session', { foreground: { kind: 'active', leaseId: 'fgl-1', appName: 'Mail' } }, 'live', 'desktop', 'Mail'],
    ['browser not yet connected', { sessions: [browserSession()] }, 'connecting', 'browser', 'example.com'],
    ['desktop running', { sessions: [desktopSession()] }, 'live', 'desktop', 'Inbox'],
    ['desktop idle', { sessions: [desktopSession({ active: false, status: 'idle' })] }, 'idle', 'desktop', 'Inbox'],
    ['desktop failed', { sessions: [desktopSession({ status: 'error' })] }, 'error', 'desktop', 'Inbox'],
  ])('pulse and title: %s', async (_name, over, pulse, kind, title) => {
    const page = await open();
    await pushState(page, state(over));
    expect(await page.locator('#panel').getAttribute('data-pulse')).toBe(pulse);
    expect(await page.locator('#panel').getAttribute('data-kind')).toBe(kind);
    expect(await text(page, '#title')).toBe(title);
  });

  // In mini the same active session counts as connecting because no frame ever comes from the
  // closed port. Collapsed, the active flag alone makes it live, and clearing the flag brings
  // connecting back.
  it('a collapsed browser session is live by its active flag', async () => {
    const page = await open();
    await pushState(page, state({ mode: 'collapsed', presentation: 'floating', sessions: [browserSession()] }));
    expect(await page.locator('#panel').getAttribute('data-live')).toBe('true');
    await pushState(page, state({ mode: 'collapsed', presentation: 'floating', sessions: [browserSession({ active: false })] }));
    expect(await page.locator('#panel').getAttribute('data-pulse')).toBe('connecting');
  });

  it('the timer counts whole seconds up and never below zero, with the queue', async () => {
    const page = await open();
    // The reload starts the page's scripts afresh with the installed clock in place, so both the
    // deadline arithmetic and the ticks run from 1_000_000. It has to come before the push,
    // because a reload discards the rendered state.
    await page.clock.install({ time: 1_000_000 });
    await page.reload();
    await pushState(page, state({ foreground: pendingRequest({ expiresAt: 1_004_200, queuedCount: 2 }) }));
    // 1_004_200 less 1_000_000 leaves 4200 ms, which rounds up to 5s. One second on, 3200 ms give
    // 4s; after six more the deadline is 2800 ms past and the count is held at 0s.
    expect(await text(page, '#timer')).toBe('5s · +2');
    await page.clock.runFor(1000);
    expect(await text(page, '#timer')).toBe('4s · +2');
    await page.clock.runFor(6000);
    expect(await text(page, '#timer')).toBe('0s · +2');
    await pushState(page, state({ foreground: pendingRequest({ expiresAt: 1_004_200 + 30_000, queuedCount: 0 }) }));
    // The clock has moved on 7000 ms, to 1_007_000, and the new deadline is 1_034_200. That leaves
    // 27_200 ms, rounded up to 28s, and an empty queue drops the suffix.
    expect(await text(page, '#timer')).toBe('28s');
    await pushState(page, state());
    expect(await visible(page, '#timer')).toBe(false);
  });
});

describe('buttons', () => {
  // Embedded offers pop-out where floating offers dock. A desktop session brings focus-app,
  // browser and virtual ones take-over, though floating mini has no take-over for a browser. A
  // pending request in floating mini also removes collapse, so the request cannot be folded away
  // from there.
  it.each([
    ['embedded mini, browser', { sessions: [browserSession()] }, ['take-over', 'pop-out', 'expand', 'close']],
    ['embedded mini, desktop', { sessions: [desktopSession()] }, ['focus-app', 'pop-out', 'expand', 'close']],
    ['embedded expanded, virtual', { mode: 'expanded', sessions: [virtualSession()] }, ['take-over', 'pop-out', 'back-to-mini', 'close']],
    ['floating mini, browser', { presentation: 'floating', sessions: [browserSession()] }, ['dock', 'expand', 'collapse', 'close']],
    ['floating mini, pending request', { presentation: 'floating', foreground: pendingRequest() }, ['dock', 'expand', 'close']],
    ['floating expanded, desktop', { mode: 'expanded', presentation: 'floating', sessions: [desktopSession()] }, ['focus-app', 'dock', 'back-to-mini', 'close']],
    ['floating collapsed', { mode: 'collapsed', presentation: 'floating', sessions: [browserSession()] }, ['dock', 'restore', 'close']],
    ['floating hidden (shown as mini)', { mode: 'hidden', presentation: 'floating', sessions: [browserSession()] }, ['dock', 'expand', 'collapse', 'close']],
  ])('%s', async (_name, over, expected) => {
    const page = await open({ width: 900 });
    await pushState(page, state(over));
    expect(await visibleButtons(page)).toEqual(expected);
  });

  // The last column changes the base state just enough for the button to be on screen, since a
  // Playwright click waits until its target is visible. Comparing the whole list of calls also
  // proves that one click makes exactly one request.
  it.each([
    ['#pop-out', 'setPresentation', ['floating'], {}],
    ['#dock', 'setPresentation', ['embedded'], { presentation: 'floating' }],
    ['#expand', 'setMode', ['expanded'], {}],
    ['#back-to-mini', 'setMode', ['mini'], { mode: 'expanded' }],
    ['#collapse', 'setMode', ['collapsed'], { presentation: 'floating' }],
    ['#restore', 'setMode', ['mini'], { mode: 'collapsed', presentation: 'floating' }],
    ['#close', 'hide', [], {}],
    ['#focus-app', 'focusDesktopApp', [], {}],
  ])('%s asks %s', async (selector, op, args, over) => {
    const page = await open({ width: 900 });
    await pushState(page, state({ sessions: [desktopSession()], ...over }));
    await page.click(selector);
    expect((await stageCalls(page, op)).map((c) => c.args)).toEqual([args]);
  });

  it('labels every button in the chosen language', async () => {
    const page = await open({ locale: 'zh-CN', width: 900 });
    await pushState(page, state({ sessions: [browserSession()] }));
    // Attributes can be read from hidden elements, so one embedded mini page is enough to check
    // labels such as dock and restore, which this layout does not display.
    const names = await page.evaluate(() => Object.fromEntries(
      ['expand', 'back-to-mini', 'collapse', 'restore', 'close', 'pop-out', 'dock'].map((id) => [id, document.getElementById(id)?.getAttribute('aria-label')]),
    ));
    expect(names).toEqual({ expand: '展开', 'back-to-mini': '收起全窗', collapse: '收起为胶囊', restore: '展开小窗', close: '隐藏', 'pop-out': '独立小窗', dock: '切回内嵌' });
    expect(await text(page, '#take-over')).toBe('接管');
    // The label changes to its in-progress form on the click itself; no new state is pushed in
    // between.
    await page.click('#take-over');
    expect(await text(page, '#take-over')).toBe('接管中');
  });

  it('the identity asks for mini on a double click while collapsed', async () => {
    const page = await open();
    await pushState(page, state({ mode: 'collapsed', presentation: 'floating', sessions: [desktopSession()] }));
    // A double click also delivers two single clicks. The exact list with one setMode shows that
    // those do not send requests of their own.
    await page.dblclick('#identity');
    expect((await stageCalls(page, 'setMode')).map((c) => c.args)).toEqual([['mini']]);
  });

  it('floating mini: the buttons are dimmed until the pointer is on the panel, the identity never', async () => {
    // The opacity is read once, straight after each pointer move, so a fade still under way would
    // give a value between 0.72 and 1. Reduced motion is requested for this page.
    const page = await open({ width: 388, height: 252, reducedMotion: 'reduce' });
    await pushState(page, state({ presentation: 'floating', sessions: [desktopSession()] }));
    // Computed opacity is not inherited: an element still reports 1 inside a dimmed parent. The
    // topbar is therefore read as well, because dimming it could dim the identity without changing
    // the identity's own value.
    const opacity = () => page.evaluate(() => ['identity', 'buttons', 'topbar'].map((id) => getComputedStyle(document.getElementById(id)!).opacity));
    await page.mouse.move(0, 0);
    expect(await opacity()).toEqual(['1', '0.72', '1']);
    await page.mouse.move(200, 150);
    expect(await opacity()).toEqual(['1', '1', '1']);
  });

  // The first point lies on the panel and the second outside it. The expected list has one call
  // for each crossing, true on entering and false on leaving.
  it('the pointer on the panel tells whether the user is interacting', async () => {
    const page = await open();
    await page.mouse.move(200, 200);
    await page.mouse.move(700, 700);
    expect((await stageCalls(page, 'setInteracting')).map((c) => c.args)).toEqual([[true], [false]]);
  });

  it('floating mini: a click on the picture area expands, except while a request waits', async () => {
    const page = await open({ width: 388, height: 252 });
    await pushState(page, state({ presentation: 'floating' }));
    // Nothing is asserted here directly. With no session the click must do nothing, and the exact
    // setMode list further down, holding just one call, would show it if it did.
    await page.mouse.click(30, 235);
    const pointing = () => page.evaluate(() => getComputedStyle(document.getElementById('viewport')!).cursor === 'pointer');
    expect(await pointing()).toBe(false);
    // A permission plan puts an action button inside the clickable picture area, which sets up the
    // overlap tried next.
    await pushState(page, state({ presentation: 'floating', sessions: [desktopSession()], capturePlan: { mode: 'permission_required', permissionId: 'screen_recording' } }));
    expect(await pointing()).toBe(true);
    await page.mouse.click(30, 235);
    expect((await stageCalls(page, 'setMode')).map((c) => c.args)).toEqual([['expanded']]);
    // The button lies within the area that expands on a click, so its click must not reach that
    // handler as well. The setMode count stays at one while requestScreenRecording is asked once.
    await page.click('#fallback-action');
    expect((await stageCalls(page, 'setMode')).length).toBe(1);
    expect((await stageCalls(page, 'requestScreenRecording')).length).toBe(1);
    // While the request waits, the area loses both its pointer cursor and its action, so a stray
    // click beside the approval card cannot change the mode.
    await pushState(page, state({ presentation: 'floating', sessions: [desktopSession()], foreground: pendingRequest() }));
    expect(await pointing()).toBe(false);
    await page.mouse.click(30, 230);
    expect((await stageCalls(page, 'setMode')).length).toBe(1);
  });
});

describe('approval card', () => {
  // The line takes the first that applies: the trimmed reason, then a window title that differs
  // from the app name Mail, then the label for the command. The title comparison minds letter
  // case, so MAIL counts as different. Only the command labels are translated; with none of the
  // three the line is hidden.
  it.each([
    ['the reason', { reason: '  Send the report  ', windowTitle: 'Draft', command: 'launch' }, 'Send the report', 'Send the report'],
    ['the window title when it differs', { windowTitle: 'Draft — Mail', command: 'launch' }, 'Draft — Mail', 'Draft — Mail'],
    ['the action label, launch', { windowTitle: 'Mail', command: 'launch' }, 'Open app in foreground', '打开并显示应用'],
    ['the window title differing in letter case only', { windowTitle: 'MAIL', command: 'launch' }, 'MAIL', 'MAIL'],
    ['the action label, press', { command: 'press' }, 'Send shortcut', '发送快捷键'],
    ['nothing for an unknown command', { command: 'teleport' }, '', ''],
  ])('reason line: %s', async (_name, over, english, chinese) => {
    // The language is fixed when a page opens, so each one needs a page of its own, and the
    // current page is closed before the loop opens the next.
    for (const [locale, expected] of [['en', english], ['zh-CN', chinese]] as const) {
      const page = await open({ locale });
      await pushState(page, state({ foreground: pendingRequest(over) }));
      expect(await visible(page, '#approval')).toBe(true);
      expect(await visible(page, '#approval-reason')).toBe(expected !== '');
      if (expected) expect(await text(page, '#approval-reason')).toBe(expected);
      await closeCurrent();
    }
  });

  it('titles the card with the display name and shows the route only for another app', async () => {
    const page = await open();
    await pushState(page, state({ foreground: pendingRequest({ appName: 'desktop', previousApp: 'Terminal' }) }));
    expect(await text(page, '#approval-title')).toBe('Switch to Desktop');
    expect(await text(page, '#approval-from')).toBe('Terminal');
    expect(await text(page, '#approval-to')).toBe('Desktop');
    // Here the names are compared trimmed and without regard to case, so ' MAIL ' is the same app
    // as Mail and a route from an app to itself is not drawn. This is looser than the comparison
    // used for the window title.
    await pushState(page, state({ foreground: pendingRequest({ appName: 'Mail', previousApp: ' MAIL ' }) }));
    expect(await visible(page, '#approval-route')).toBe(false);
    expect(await text(page, '#allow')).toBe('Allow');
    expect(await text(page, '#deny')).toBe('Deny');
  });

  it('in Chinese', async () => {
    const page = await open({ locale: 'zh-CN' });
    await pushState(page, state({ foreground: pendingRequest({ appName: 'DESKTOP' }) }));
    // The display name for desktop is itself translated, so the Chinese card does not show the
    // English word Desktop.
    expect(await text(page, '#approval-title')).toBe('切到 当前桌面');
    expect(await text(page, '#allow')).toBe('允许切换');
    expect(await text(page, '#deny')).toBe('拒绝');
  });

  it('Enter allows and Escape denies, never while an input method composes or an answer is on its way', async () => {
    // Held calls stay unanswered until the test settles them, which keeps the approval in flight
    // long enough to try the other ways of answering.
    const page = await open({ hold: ['approveForeground'] });
    await pushState(page, state({ foreground: pendingRequest() }));
    // The event is built by hand because it has to carry isComposing, as the Enter that confirms
    // an input method's text does. Such an Enter must not approve a switch.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(await stageCalls(page, 'approveForeground')).toEqual([]);
    await page.keyboard.press('Enter');
    expect((await stageCalls(page, 'approveForeground')).map((c) => c.args)).toEqual([['fg-0123456789abcdef']]);
    expect(await page.locator('#allow').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // force skips Playwright's checks that the button is ready, so the click is sent at once
    // instead of waiting for the approval to be answered. Neither it nor Escape may add a denial
    // to an approval already sent.
    await page.click('#deny', { force: true });
    expect(await stageCalls(page, 'denyForeground')).toEqual([]);
    // Settling the call releases the card, and the poll allows for the page handling the answer
    // asynchronously. No new state has been pushed, so the same request is still pending and
    // Escape now denies it by the same id.
    await page.evaluate(() => (window as unknown as StageWindow).__stage.settle('approveForeground', true));
    await expect.poll(() => page.locator('#allow').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    expect((await stageCalls(page, 'denyForeground')).map((c) => c.args)).toEqual([['fg-0123456789abcdef']]);
  });

  it('keys do nothing without a pending request', async () => {
    const page = await open();
    // An active lease is a foreground too but carries no request id to answer, so the keys must
    // look at its kind and not just at whether a foreground is there.
    await pushState(page, state({ foreground: { kind: 'active', leaseId: 'fgl-1', appName: 'Mail' } }));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await stageCalls(page, 'approveForeground')).toEqual([]);
    expect(await stageCalls(page, 'denyForeground')).toEqual([]);
  });

  // The previous app is named in the label when it is known, and a general wording stands in when
  // it is not. Either way the approval card stays hidden and the button sends one
  // reclaimForeground.
  it.each([
    [{ kind: 'active', leaseId: 'fgl-1', appName: 'Mail', previousApp: 'Terminal' }, 'en', 'Return to Terminal'],
    [{ kind: 'active', leaseId: 'fgl-1', appName: 'Mail' }, 'en', 'Stop & return'],
    [{ kind: 'active', leaseId: 'fgl-1', appName: 'Mail', previousApp: 'Terminal' }, 'zh-CN', '切回 Terminal'],
    [{ kind: 'active', leaseId: 'fgl-1', appName: 'Mail' }, 'zh-CN', '结束并切回'],
  ])('an active lease offers %#', async (foreground, locale, expected) => {
    const page = await open({ locale });
    await pushState(page, state({ foreground }));
    expect(await visible(page, '#approval')).toBe(false);
    expect(await text(page, '#hud-action')).toBe(expected);
    await page.click('#hud-action');
    expect((await stageCalls(page, 'reclaimForeground')).length).toBe(1);
  });

  // Rows with a previous app name it, and the others use a fixed phrase. Getting the focus back
  // has a positive tone; a declined or expired request has a warning tone.
  it.each([
    ['reclaimed', undefined, 'en', 'Focus restored', 'positive'],
    ['restored', 'Terminal', 'en', 'Returned to Terminal', 'positive'],
    ['restored', 'Terminal', 'zh-CN', '已切回 Terminal', 'positive'],
    ['reclaimed', undefined, 'zh-CN', '已恢复原窗口', 'positive'],
    ['denied', undefined, 'en', 'Switch declined', 'warning'],
    ['expired', undefined, 'zh-CN', '请求已超时', 'warning'],
  ])('notice %s (previous %s, %s)', async (outcome, previousApp, locale, expected, tone) => {
    const page = await open({ locale });
    await pushState(page, state({ sessions: [desktopSession()], foreground: { kind: 'notice', appName: 'Mail', outcome, previousApp, at: 1 } }));
    expect(await text(page, '#hud-chip')).toBe(expected);
    expect(await page.locator('#hud-chip').getAttribute('data-tone')).toBe(tone);
  });
});

describe('viewport', () => {
  it('shows the empty state without a session or a live foreground', async () => {
    const page = await open();
    // A notice reports something already over, so it does not count as a live foreground and the
    // empty state stays. An outcome the page has no wording for shows no chip at all, not a blank
    // one.
    await pushState(page, state({ foreground: { kind: 'notice', appName: 'Mail', outcome: 'other', at: 1 } }));
    expect(await visible(page, '#empty')).toBe(true);
    expect(await visible(page, '#hud-chip')).toBe(false);
    expect(await visible(page, '#fallback')).toBe(false);
  });

  it('the fallback card shows the last four actions, the newest highlighted, and the plan\'s action', async () => {
    const page = await open();
    await pushState(page, state({ sessions: [desktopSession()], capturePlan: { mode: 'fallback_stage' } }));
    expect(await text(page, '#fallback-badge')).toBe('Inbox');
    // Of the five recorded actions the oldest, launch, is dropped. The rest keep their order, so
    // the newest comes last and is the highlighted one.
    expect(await page.locator('#fallback-pills .pill').allInnerTexts()).toEqual(['snapshot', 'focus-window', 'type', 'click']);
    expect(await page.locator('#fallback-pills .pill.latest').innerText()).toBe('click');
    expect(await visible(page, '#fallback-action')).toBe(false);
    await pushState(page, state({ sessions: [desktopSession()], capturePlan: { mode: 'permission_required', permissionId: 'screen_recording' } }));
    expect(await text(page, '#fallback-action')).toBe('Enable Screen Recording');
    await pushState(page, state({ sessions: [desktopSession()], capturePlan: { mode: 'wayland_picker' } }));
    expect(await text(page, '#fallback-action')).toBe('Share window');
  });

  it('a request without a desktop session is shown from the foreground, and the card replaces the fallback', async () => {
    const page = await open();
    // With no session to draw on, the badge takes the lease's window title and the single pill its
    // command.
    await pushState(page, state({ foreground: { kind: 'active', leaseId: 'fgl-1', appName: 'Mail', windowTitle: 'Draft', command: 'type' } }));
    expect(await text(page, '#fallback-badge')).toBe('Draft');
    expect(await page.locator('#fallback-pills .pill').allInnerTexts()).toEqual(['type']);
    await pushState(page, state({ foreground: pendingRequest({ command: 'type' }) }));
    expect(await visible(page, '#fallback')).toBe(false);
    expect(await visible(page, '#approval')).toBe(true);
  });

  it('a browser session shows "Connecting" until its first frame', async () => {
    const page = await open({ locale: 'zh-CN' });
    await pushState(page, state({ sessions: [browserSession()] }));
    expect(await text(page, '#fallback-badge')).toBe('example.com');
    // No frame can come from the closed port, so this card stays up. The connecting label takes
    // the place of an action and gets the latest highlight.
    expect(await page.locator('#fallback-pills .pill.latest').allInnerTexts()).toEqual(['连接中']);
    expect(await visible(page, '#fallback-action')).toBe(false);
  });

  it('the virtual cursor sits where the session says and ripples once per new action', async () => {
    const page = await open();
    // The ts is what marks an action as new: the cases below vary it and the position separately
    // to show which of the two sets off the ripple.
    const cursorAt = (x: number, y: number, ts: number) => state({ sessions: [desktopSession({ cursor: { x, y, action: 'click', ts } })] });
    const ripples = () => page.evaluate(() => document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'ripple').length);
    await pushState(page, cursorAt(0.42131, 0.5, 100));
    // Positions are fractions of the picture turned into percentages with at most two decimals:
    // 0.42131 becomes 42.13% and 0.5 becomes 50%.
    expect(await page.evaluate(() => [document.getElementById('cursor')!.style.left, document.getElementById('cursor')!.style.top])).toEqual(['42.13%', '50%']);
    expect(await ripples()).toBe(1);
    // The first ripple has to finish before the next push, or it would still be counted. The
    // cursor then moves with an unchanged ts and must not ripple, while a ts of 200 starts one
    // again.
    await page.waitForFunction(() => document.getAnimations().every((a) => (a as CSSAnimation).animationName !== 'ripple'));
    await pushState(page, cursorAt(0.5, 0.5, 100));
    expect(await ripples()).toBe(0);
    await pushState(page, cursorAt(0.6, 0.5, 200));
    expect(await ripples()).toBe(1);
    await pushState(page, state({ sessions: [desktopSession()] }));
    expect(await visible(page, '#cursor')).toBe(false);
  });

  it('reduced motion stills the pulse, the spinner and the energy line', async () => {
    const page = await open({ reducedMotion: 'reduce' });
    await pushState(page, state({ sessions: [desktopSession({ cursor: { x: 0.5, y: 0.5, ts: 5 } })], capturePlan: { mode: 'fallback_stage' } }));
    // getAnimations covers the whole document, CSS transitions included, so any new animation that
    // ignores the reduced motion setting and shows in this state fails here.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  });

  it('"hidden" stops every animation and the ticker', async () => {
    const page = await open();
    await pushState(page, state({ sessions: [desktopSession({ cursor: { x: 0.5, y: 0.5, ts: 5 } })], foreground: { kind: 'active', leaseId: 'fgl-1', appName: 'Mail' } }));
    // Proves that something is moving first; otherwise the empty list after hiding would hold even
    // on a page that never animates.
    expect(await page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running'))).toBe(true);
    await pushState(page, state({ mode: 'hidden', sessions: [desktopSession()], foreground: pendingRequest() }));
    // Hidden is drawn with the mini layout, so the panel's mode alone cannot tell the two apart.
    // Mapping the running animations to their names makes a failure say which one kept going.
    expect(await page.locator('#panel').getAttribute('data-mode')).toBe('mini');
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a as CSSAnimation).animationName))).toEqual([]);
  });
});
