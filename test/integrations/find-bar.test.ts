/*
 * Tests the find bar from its placement and the parsing of its queries to the searches it runs. A
 * query sent over IPC from the bar's own page starts a search in the main window's page, and the
 * matches found there are pushed back to the bar on the result channel. That answer arrives
 * asynchronously, so cases settle before they read results. openBar sets up this loop by clicking
 * the menu item, and the last group covers how the bar reads a pushed result and words its count.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/common/channels';
import { toFindResult } from '../../app/bridges/find-bridge';
import { countText } from '../../app/find-bar/find-bar';
import { findBarBounds, parseFindQuery } from '../../app/integrations/find-bar';
import type { MenuItem } from '../../app/platform/types';
import { settle, type FakePlatform } from '../support/fake-platform';
import type { FakeChildView } from '../support/fake-stage-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

/**
 * Throws with the menu path when the item is missing, so a renamed label fails here by name and
 * not later as an undefined click.
 */
function menuItem(template: readonly MenuItem[] | null | undefined, menu: string, label: string): MenuItem {
  const item = template?.find((top) => top.label === menu)?.submenu?.find((entry) => entry.label === label);
  if (!item) throw new Error(`no ${menu} › ${label}`);
  return item;
}

/**
 * The bar is recognised by its preload, so other child views the shell may have made do not get in
 * the way.
 */
function findView(platform: FakePlatform): FakeChildView {
  const view = platform.childViewsMade.find((candidate) => candidate.options.page.preload === 'find');
  if (!view) throw new Error('no find bar');
  return view;
}

describe('findBarBounds', () => {
  // The bar sits 12 from the right edge at a width of 380: 1280 - 380 - 12 = 888. At 404 it just
  // fits with a margin of 12 on both sides, and below that it shrinks, 300 - 24 = 276. Zero and
  // NaN give an empty rectangle at x 0 and no negative width.
  it.each([
    [1280, { x: 888, y: 44, width: 380, height: 44 }],
    [404, { x: 12, y: 44, width: 380, height: 44 }],
    [300, { x: 12, y: 44, width: 276, height: 44 }],
    [0, { x: 0, y: 44, width: 0, height: 44 }],
    [Number.NaN, { x: 0, y: 44, width: 0, height: 44 }],
  ])('content %d wide → %j', (width, bounds) => {
    expect(findBarBounds(width)).toEqual(bounds);
  });
});

describe('parseFindQuery', () => {
  // Only the boolean false searches backwards and only the boolean true continues a search, so 0
  // and "yes" fall back to the defaults. The text is cut at 256 characters, and a value without a
  // string text gives no query at all.
  it.each([
    [{ text: 'agent' }, { text: 'agent', forward: true, findNext: false }],
    [{ text: 'agent', forward: false, findNext: true }, { text: 'agent', forward: false, findNext: true }],
    [{ text: 'agent', forward: 0, findNext: 'yes' }, { text: 'agent', forward: true, findNext: false }],
    [{ text: 'x'.repeat(300) }, { text: 'x'.repeat(256), forward: true, findNext: false }],
    [{ text: 42 }, undefined],
    ['agent', undefined],
    [null, undefined],
  ])('%j → %j', (value, query) => {
    expect(parseFindQuery(value)).toEqual(query);
  });
});

describe('find in page', () => {
  const launch = useShells();

  async function openBar(options: { platform?: string; locale?: string } = {}) {
    const launched = await launch({ state: { serverUrl: INSTANCE }, platform: { ...options } });
    const window = launched.mainWindow();
    // Holds "agent" three times when case is ignored and "three" once. The counts expected below
    // rest on this text.
    window.page.desktop.text = 'Agent one. Another agent. The AGENT three.';
    const chinese = options.locale?.startsWith('zh') === true;
    const find = menuItem(launched.platform.menuTemplate, chinese ? '编辑' : 'Edit', chinese ? '查找…' : 'Find…');
    find.click!();
    const view = findView(launched.platform);
    const bar = view.page;
    // Sends as the bar's own main frame, the sender the shell accepts queries from.
    const query = (payload: unknown) => launched.platform.ipcSend(bar.sender(), CHANNELS.findQuery, payload);
    // Reads the recorded messages anew on each call, so a case can ask again after further
    // queries.
    const results = () => bar.messages(CHANNELS.findResult).map(([result]) => result);
    return { ...launched, window, find, view, bar, query, results };
  }

  it('opens from the Edit menu over the web client and counts, steps and wraps through the matches', async () => {
    const { window, find, view, bar, query, results } = await openBar();
    expect(find.accelerator).toBe('Ctrl+F');
    expect(view.host).toBe(window);
    expect(view.visible).toBe(true);
    expect(view.bounds).toEqual(findBarBounds(window.getContentSize().width));
    expect(bar.loads[0]).toMatch(/\/find-bar\/find-bar\.html\?locale=en-US$/);
    // The bar takes the keyboard on opening, so that typing goes into it and not into the web
    // client.
    expect(bar.desktop.commands).toEqual(['focus']);
    expect(bar.messages(CHANNELS.findOpened)).toHaveLength(1);

    // One fresh search and four steps: 1, 2, 3, then past the last match back to 1, and one step
    // backwards from there to 3. Each is settled before the next so that its result is not dropped
    // as outdated.
    query({ text: 'agent' });
    await settle();
    query({ text: 'agent', findNext: true });
    await settle();
    query({ text: 'agent', findNext: true });
    await settle();
    query({ text: 'agent', findNext: true });
    await settle();
    query({ text: 'agent', forward: false, findNext: true });
    await settle();
    expect(results()).toEqual([
      { active: 1, matches: 3 }, { active: 2, matches: 3 }, { active: 3, matches: 3 }, { active: 1, matches: 3 }, { active: 3, matches: 3 },
    ]);
    expect(window.page.desktop.finds.map((entry) => entry.options)).toEqual([
      { forward: true, findNext: false }, { forward: true, findNext: true }, { forward: true, findNext: true },
      { forward: true, findNext: true }, { forward: false, findNext: true },
    ]);

    query({ text: 'nothing here' });
    await settle();
    query({ text: '' });
    await settle();
    // The first five results belong to the steps above. An empty text is answered with zeros as
    // well, so the bar does not keep an old count.
    expect(results().slice(5)).toEqual([{ active: 0, matches: 0 }, { active: 0, matches: 0 }]);
  });

  it('a "next" for a changed text starts a new search', async () => {
    const { window, query } = await openBar();
    query({ text: 'agent' });
    // findNext is set, but the text differs from the search before it, so there is nothing to
    // continue and the flag reaches the page as false.
    query({ text: 'another', findNext: true });
    await settle();
    expect(window.page.desktop.finds.map((entry) => entry.options.findNext)).toEqual([false, false]);
  });

  it('Escape closes: the highlight goes and the web client has the keyboard again; Find… opens the same bar', async () => {
    const { platform, window, find, view, bar, query, results } = await openBar();
    query({ text: 'agent' });
    await settle();
    platform.ipcSend(bar.sender(), CHANNELS.findClose);
    expect(view.visible).toBe(false);
    // Closing drops the highlight with the selection and does not leave the last match selected.
    expect(window.page.desktop.stopped).toEqual(['clearSelection']);
    expect(window.page.desktop.commands).toContain('focus');
    // A result arriving after the close is not shown.
    window.page.events.emit('found-in-page', { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    // The one result is from the query before the close.
    expect(results()).toHaveLength(1);
    find.click!();
    // Reopening shows the existing view instead of making a second one, and tells its page again
    // that it was opened.
    expect(platform.childViewsMade.filter((candidate) => candidate.options.page.preload === 'find')).toEqual([view]);
    expect(view.visible).toBe(true);
    expect(bar.messages(CHANNELS.findOpened)).toHaveLength(2);
  });

  it('listens only to its own page, drops late results of an older search, and closes on navigation', async () => {
    const { platform, window, view, bar, query, results } = await openBar();
    // Four messages that must be ignored: a query from the web client, one from a subframe of the
    // bar, one from a foreign address with the bar's path, and a close from the web client.
    platform.ipcSend(window.page.sender(), CHANNELS.findQuery, { text: 'agent' });
    platform.ipcSend(bar.sender({ isMainFrame: false }), CHANNELS.findQuery, { text: 'agent' });
    platform.ipcSend(bar.sender({ url: 'https://evil.example/find-bar/find-bar.html' }), CHANNELS.findQuery, { text: 'agent' });
    platform.ipcSend(window.page.sender(), CHANNELS.findClose);
    expect(window.page.desktop.finds).toEqual([]);
    expect(view.visible).toBe(true);
    // No settle between the two, so the first search is still open when the second begins. Its
    // three matches are dropped and just the single "three" is reported.
    query({ text: 'agent' });
    query({ text: 'three' });
    await settle();
    expect(results()).toEqual([{ active: 1, matches: 1 }]);
    window.page.arrive(`${INSTANCE}/other`);
    expect(view.visible).toBe(false);
  });

  it('follows the window when it is resized', async () => {
    const { window, view } = await openBar();
    // The new size is in place before the event goes out, so a handler that reads the window at
    // that moment sees it.
    window.resizeTo(1000, 700);
    window.events.emit('resize');
    expect(view.bounds).toEqual(findBarBounds(window.getContentSize().width));
    // Spells the arithmetic out, so the case does not rest on findBarBounds agreeing with itself.
    expect(view.bounds.x).toBe(window.getContentSize().width - 380 - 12);
  });

  it.each([
    ['darwin', 'en-US', 'Find…', 'Command+F'],
    ['linux', 'zh-CN', '查找…', 'Ctrl+F'],
  ])('on %s in %s the item is %s with %s', async (name, locale, label, accelerator) => {
    const { platform, bar } = await openBar({ platform: name, locale });
    expect(menuItem(platform.menuTemplate, locale.startsWith('zh') ? '编辑' : 'Edit', label).accelerator).toBe(accelerator);
    expect(bar.loads[0]).toContain(`locale=${locale}`);
  });
});

describe("the find bar's count", () => {
  // An empty text shows no count even when a result is still around, and a text without a result
  // shows none either. Zero matches is a result of its own and gets words.
  it.each([
    ['en', 'agent', { active: 2, matches: 3 }, '2 of 3'],
    ['zh', 'agent', { active: 2, matches: 3 }, '第 2 项，共 3 项'],
    ['en', 'agent', { active: 0, matches: 0 }, 'No results'],
    ['zh', 'agent', { active: 0, matches: 0 }, '无结果'],
    ['en', '', { active: 1, matches: 3 }, ''],
    ['en', 'agent', undefined, ''],
  ] as const)('%s, %j, %j → %j', (language, text, result, shown) => {
    expect(countText(language, text, result)).toBe(shown);
  });

  // Numbers are repaired rather than refused: active is capped at matches, so 5 of 3 becomes 3,
  // and negative, fractional or missing numbers become 0. Only a value that is not an object gives
  // no result.
  it.each([
    [{ active: 2, matches: 3 }, { active: 2, matches: 3 }],
    [{ active: 5, matches: 3 }, { active: 3, matches: 3 }],
    [{ active: -1, matches: 1.5 }, { active: 0, matches: 0 }],
    [{ matches: 4 }, { active: 0, matches: 4 }],
    ['3', undefined],
    [null, undefined],
  ])('a pushed result %j reads as %j', (value, result) => {
    expect(toFindResult(value)).toEqual(result);
  });
});
