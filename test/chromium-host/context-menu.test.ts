// The host's drawn context menu: the rows a template shows, where the window goes, what its page
// sends for keys and clicks (in a real headless Chromium), and what the host accepts from it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../app/platform/types';
import { contextMenuHtml, parseMenuAction, placeMenu, planMenuRows, runnableItem } from '../../dev/chromium-host/context-menu';
import { launchChromium } from '../support/chromium';

/**
 * A do-nothing handler that makes an item runnable: an item without one, such as "Nothing to run"
 * below, is greyed out even though nothing disables it.
 */
const click = () => undefined;

describe('the rows of a template', () => {
  it('keeps labelled items, greys out what cannot run, and keeps separators only between items', () => {
    // Positions count from 0 in this template. The separator at 0 leads and the one at 9 trails,
    // so both go. Of the pair at 4 and 5 only the first stays, and the item at 6 goes for its
    // empty label.
    const rows = planMenuRows([
      { type: 'separator' },
      { label: 'the', click },
      { label: 'No Guesses Found', enabled: false },
      { label: 'Nothing to run' },
      { type: 'separator' },
      { type: 'separator' },
      { label: '', click },
      { label: 'Copy', accelerator: 'CommandOrControl+C', click },
      { label: 'Wrapped\n  label', enabled: false, click },
      { type: 'separator' },
    ]);
    // The last column is the item's position in the template, not among the rows shown: the first
    // row carries 1 because the dropped separator still counts. A pick sends this path back, so
    // renumbering the rows would run the wrong item. The line break and spaces in the last label
    // collapse to one space.
    expect(rows.map((row) => [row.kind, row.label, row.enabled, row.accelerator, row.path.join('.')])).toEqual([
      ['item', 'the', true, undefined, '1'],
      ['item', 'No Guesses Found', false, undefined, '2'],
      ['item', 'Nothing to run', false, undefined, '3'],
      ['separator', '', false, undefined, '4'],
      ['item', 'Copy', true, 'Ctrl+C', '7'],
      ['item', 'Wrapped label', false, undefined, '8'],
    ]);
    // The second argument switches the shortcut text from Ctrl to Cmd; both spellings of the
    // modifier are understood.
    expect(planMenuRows([{ label: 'Copy', accelerator: 'CmdOrCtrl+C', click }], true)[0]!.accelerator).toBe('Cmd+C');
  });

  it('gives a submenu rows of its own, greyed out when none of them can run', () => {
    const rows = planMenuRows([
      { label: 'Spelling', submenu: [{ label: 'English', click }, { label: 'German', enabled: false, click }] },
      { label: 'Empty', submenu: [{ label: 'Off', enabled: false, click }] },
    ]);
    // A child's path is its parent's position followed by its own, so English is 0, 0. One
    // runnable child is enough to enable the parent.
    expect(rows[0]).toMatchObject({ kind: 'submenu', enabled: true, rows: [{ label: 'English', path: [0, 0], enabled: true }, { label: 'German', enabled: false }] });
    expect(rows[1]).toMatchObject({ kind: 'submenu', enabled: false });
  });

  it('reads a damaged template as what it can', () => {
    // The casts get values past the type checker that a template should never hold. No template
    // gives no rows, and bad entries, including a label that is a number, are dropped without
    // losing the good one after them.
    expect(planMenuRows(null as unknown as MenuItem[])).toEqual([]);
    expect(planMenuRows([null, 5, { label: 7 }, { label: 'Ok', click }] as unknown as MenuItem[]).map((row) => row.label)).toEqual(['Ok']);
  });
});

describe('the item a pick names', () => {
  const picked: string[] = [];
  const template: MenuItem[] = [
    { label: 'Copy Link', click: () => picked.push('copy') },
    { type: 'separator' },
    { label: 'Paste', enabled: false, click: () => picked.push('paste') },
    { label: 'More', submenu: [{ label: 'Deep', click: () => picked.push('deep') }, { label: 'Off', enabled: false, click }] },
    { label: 'Closed', enabled: false, submenu: [{ label: 'Inside', click }] },
  ];

  // Paths index the template with its separator counted, so 3, 0 goes to More at position 3 and
  // then to its first child.
  it.each([
    [[0], 'Copy Link'],
    [[3, 0], 'Deep'],
  ])('%j is %s', (path, label) => {
    expect(runnableItem(template, path)?.label).toBe(label);
  });

  // The outer bracket of each entry is the argument list, the inner value is the path. In order:
  // an empty path, a separator, a disabled item, a submenu itself, a disabled child, an enabled
  // child under a disabled parent, two positions out of range, a fraction, a string index, a step
  // into an item without a submenu, two values that are not arrays, and a path nine levels deep.
  it.each([[[]], [[1]], [[2]], [[3]], [[3, 1]], [[4, 0]], [[5]], [[-1]], [[0.5]], [['0']], [[0, 0]], ['0'], [null], [[0, 0, 0, 0, 0, 0, 0, 0, 0]]])('%j names nothing that runs', (path) => {
    expect(runnableItem(template, path)).toBeUndefined();
  });
});

describe('what the menu page may send', () => {
  // Only the shape is judged here; whether a path names something that runs is for runnableItem. A
  // fractional size is rounded up, 180.2 to 181, because rounding down would leave the window
  // narrower than its content.
  it.each([
    ['{"a":"pick","path":[0]}', { a: 'pick', path: [0] }],
    ['{"a":"pick","path":[3,1]}', { a: 'pick', path: [3, 1] }],
    ['{"a":"dismiss"}', { a: 'dismiss' }],
    ['{"a":"size","width":180.2,"height":96}', { a: 'size', width: 181, height: 96 }],
  ])('%s', (payload, action) => {
    expect(parseMenuAction(payload)).toEqual(action);
  });

  // Text that is not JSON gives undefined just as a wrong shape does, so the caller has one
  // refusal to handle and no exception. Indexes and sizes sent as strings are not converted.
  it.each(['', 'nope', 'null', '[]', '{"a":"pick"}', '{"a":"pick","path":[]}', '{"a":"pick","path":[-1]}', '{"a":"pick","path":["0"]}', '{"a":"size","width":0,"height":9}', '{"a":"size","width":9,"height":10000}', '{"a":"size","width":"9","height":9}', '{"a":"run"}'])('refuses %j', (payload) => {
    expect(parseMenuAction(payload)).toBeUndefined();
  });
});

describe('where the menu window goes', () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  // With this size the last corner that fits the area is x 1000 - 200 = 800 and y 800 - 300 = 500,
  // which is why the rows below test 800 against 801 and 500 against 501.
  const size = { width: 200, height: 300 };
  // Each axis is settled by itself. In the small area, x 150 + 200 = 350 passes the edge at 300
  // and 150 - 200 is negative, so the menu goes to 300 - 200 = 100; y ends at 500 - 300 = 200 in
  // the same way. A pointer at 5000 would still be outside after flipping, so it too ends against
  // the edge.
  it.each([
    // Room below and right of the pointer: its top-left corner is at the pointer.
    { point: { x: 100, y: 100 }, at: { x: 100, y: 100 } },
    { point: { x: 800, y: 500 }, at: { x: 800, y: 500 } },
    // One pixel past the right edge or the bottom: flipped to the left of / above the pointer.
    { point: { x: 801, y: 500 }, at: { x: 601, y: 500 } },
    { point: { x: 800, y: 501 }, at: { x: 800, y: 201 } },
    { point: { x: 999, y: 799 }, at: { x: 799, y: 499 } },
    // No room on either side: against the edge of the work area.
    { point: { x: 150, y: 250 }, area: { x: 0, y: 0, width: 300, height: 500 }, at: { x: 100, y: 200 } },
    // A pointer outside the work area (a window half off the screen) still gets a menu on it.
    { point: { x: -50, y: -20 }, at: { x: 0, y: 0 } },
    { point: { x: 5000, y: 5000 }, at: { x: 800, y: 500 } },
    // A work area that does not start at the origin (a panel on top, a second screen).
    { point: { x: 1930, y: 30 }, area: { x: 1920, y: 24, width: 1280, height: 1000 }, at: { x: 1930, y: 30 } },
    { point: { x: 1900, y: 30 }, area: { x: 1920, y: 24, width: 1280, height: 1000 }, at: { x: 1920, y: 30 } },
    { point: { x: Number.NaN, y: 30 }, at: { x: 0, y: 30 } },
  ])('pointer $point → $at', ({ point, area: given, at }) => {
    const placed = placeMenu(point, size, given ?? area);
    expect({ x: placed.x, y: placed.y }).toEqual(at);
    // The menu fits every area in the table, so moving it must never shrink it.
    expect(placed).toMatchObject(size);
  });

  it('cuts a menu taller than the work area to it', () => {
    // A height of 900 is cut to 800 and the top moves from 10 to 0. The next case fits exactly but
    // would end at 810 from the pointer, so it moves without being cut.
    expect(placeMenu({ x: 10, y: 10 }, { width: 200, height: 900 }, area)).toEqual({ x: 10, y: 0, width: 200, height: 800 });
    expect(placeMenu({ x: 10, y: 10 }, { width: 200, height: 800 }, area)).toEqual({ x: 10, y: 0, width: 200, height: 800 });
    expect(placeMenu({ x: 10, y: 0 }, { width: 200, height: 799 }, area)).toEqual({ x: 10, y: 0, width: 200, height: 799 });
  });
});

describe('the menu page, worked in a real Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps a second
    // error from hiding the first.
    await browser?.close();
  });

  // The key and click tests expect positions from this list: Paste is 6 and More is 7, because the
  // separator and the greyed-out items count. Changing the order or a first letter changes what
  // those tests mean.
  const TEMPLATE: MenuItem[] = [
    { label: 'the', click },
    { label: 'ten', click },
    { label: 'Add to Dictionary', click },
    { type: 'separator' },
    { label: 'Cut', enabled: false, click },
    { label: 'Copy', enabled: false, click },
    { label: 'Paste', accelerator: 'CommandOrControl+V', click },
    { label: 'More', submenu: [{ label: 'Deeper', click }, { label: 'Dimmed', enabled: false, click }] },
  ];

  async function open(options: { dark?: boolean; locale?: string } = {}): Promise<{ page: Page; sent: () => Promise<unknown[]>; picks: () => Promise<unknown[]> }> {
    const page = await browser.newPage({ viewport: { width: 320, height: 360 } });
    // This has to be registered before the navigation, since init scripts run when a page
    // navigates. It stands in for the host's end of the channel and records each message the menu
    // sends.
    await page.addInitScript(() => {
      const box = window as unknown as { sent: unknown[]; __tessivarPanel: (payload: string) => void };
      box.sent = [];
      box.__tessivarPanel = (payload) => box.sent.push(JSON.parse(payload));
    });
    await page.goto('about:blank');
    await page.setContent(contextMenuHtml(planMenuRows(TEMPLATE), { dark: options.dark ?? false, locale: options.locale ?? 'en-US' }));
    const sent = () => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent);
    // The page reports its size without being asked, so that message is left out and tests can
    // compare the whole list of picks and dismissals.
    const picks = async () => (await sent()).filter((action) => (action as { a: string }).a !== 'size');
    return { page, sent, picks };
  }
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.querySelector('.label')?.textContent ?? null);

  it('tells the host its size and starts on the first item', async () => {
    const { page, sent } = await open();
    // Only the top level adds to the height: seven labelled rows of 28 make 196, and the
    // separator's 9, padding of 8 and border of 2 bring it to 215.
    const [size] = (await sent()) as { a: string; width: number; height: number }[];
    expect(size).toMatchObject({ a: 'size' });
    // Eight rows of 28, one separator of 9, padding 4 on each side and a 1-pixel border.
    expect(size!.height).toBe(215);
    expect(size!.width).toBeGreaterThanOrEqual(180);
    expect(await focused(page)).toBe('the');
    await page.close();
  });

  // Each case starts on position 0. Three presses of ArrowDown go 0, 1, 2 and then 6, as 3 to 5
  // cannot take the focus.
  it.each([
    { keys: ['ArrowDown', 'Enter'], pick: [1] },
    { keys: ['ArrowUp', 'Enter', 'Enter'], pick: [7, 0], note: 'wraps to More, Enter opens it, lands on Deeper' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], pick: [6], note: 'skips the separator and the greyed-out Cut and Copy' },
    { keys: ['End', 'ArrowUp', ' '], pick: [6] },
    { keys: ['End', 'Home', 'Enter'], pick: [0] },
    { keys: ['End', 'ArrowRight', 'Enter'], pick: [7, 0] },
    { keys: ['p'], pick: [6], note: 'the only item starting with p runs at once' },
    { keys: ['a'], pick: [2] },
    { keys: ['t', 'Enter'], pick: [1], note: 'two start with t: the letter moves to the next one' },
    { keys: ['c'], pick: null, note: 'Cut and Copy are greyed out: nothing to go to' },
    { keys: ['Escape'], pick: 'dismiss' },
    { keys: ['End', 'ArrowRight', 'Escape', 'Escape'], pick: 'dismiss', note: 'the first Escape leaves the submenu' },
    { keys: ['End', 'ArrowRight', 'ArrowLeft', 'Enter', 'Enter'], pick: [7, 0], note: 'back on More, Enter opens it again' },
  ])('keys $keys → $pick', async ({ keys, pick }) => {
    const { page, picks } = await open();
    for (const key of keys) await page.keyboard.press(key);
    const expected = pick === null ? [] : pick === 'dismiss' ? [{ a: 'dismiss' }] : [{ a: 'pick', path: pick }];
    expect(await picks()).toEqual(expected);
    await page.close();
  });

  it('runs one pick only, however often Enter comes', async () => {
    const { page, picks } = await open();
    // Neither the later Enters nor the Escape may add a message: after a pick, not even a
    // dismissal follows.
    for (const key of ['Enter', 'Enter', 'ArrowDown', 'Enter', 'Escape']) await page.keyboard.press(key);
    expect(await picks()).toEqual([{ a: 'pick', path: [0] }]);
    await page.close();
  });

  it('with the mouse: hover highlights, a greyed-out item ignores clicks, a click picks', async () => {
    const { page, picks } = await open();
    await page.hover('text=Add to Dictionary');
    expect(await focused(page)).toBe('Add to Dictionary');
    await page.click('text=Cut');
    expect(await focused(page)).toBe('Add to Dictionary');
    await page.click('text=Copy');
    expect(await picks()).toEqual([]);
    // A double click delivers two clicks, yet only one pick may come out.
    await page.dblclick('text=ten');
    expect(await picks()).toEqual([{ a: 'pick', path: [1] }]);
    await page.close();
  });

  it('opens a submenu with a click and goes back with its first row', async () => {
    const { page, picks } = await open();
    await page.click('text=More');
    expect(await page.isVisible('text=Deeper')).toBe(true);
    expect(await page.isVisible('text=the')).toBe(false);
    await page.click('text=Back: More');
    expect(await page.isVisible('text=the')).toBe(true);
    expect(await focused(page)).toBe('More');
    // Going back closed the submenu, so it is opened again. The click on Dimmed must leave it
    // open, or Deeper could not be clicked next.
    await page.click('text=More');
    await page.click('text=Dimmed');
    expect(await picks()).toEqual([]);
    await page.click('text=Deeper');
    expect(await picks()).toEqual([{ a: 'pick', path: [7, 0] }]);
    await page.close();
  });

  it('closes, running nothing, when another window takes the focus', async () => {
    const { page, picks } = await open();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Still focused: a stray blur event is not a lost focus.
    await page.waitForTimeout(10);
    expect(await picks()).toEqual([]);
    // An own property on the document shadows the built-in hasFocus, so the page sees a lost focus
    // while the real one stays put.
    await page.evaluate(() => {
      Object.defineProperty(document, 'hasFocus', { value: () => false });
      window.dispatchEvent(new Event('blur'));
    });
    // The dismissal may arrive after the event has been handled, so the test waits for it before
    // comparing the full list.
    await page.waitForFunction(() => (window as unknown as { sent: { a: string }[] }).sent.some((action) => action.a === 'dismiss'));
    expect(await picks()).toEqual([{ a: 'dismiss' }]);
    await page.close();
  });

  it('says what it is in Chinese and escapes labels', async () => {
    const page = await browser.newPage();
    await page.setContent(contextMenuHtml(planMenuRows([{ label: '<b>复制</b>', click }, { label: 'Sub', submenu: [{ label: 'x', click }] }]), { dark: true, locale: 'zh-CN' }));
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.getAttribute('#top', 'aria-label')).toBe('上下文菜单');
    // Text content that still shows the tags proves they were escaped; parsed as markup, they
    // would be missing from it.
    expect(await page.textContent('#top [data-path="0"] .label')).toBe('<b>复制</b>');
    expect(await page.textContent('[data-back] .label')).toBe('返回: Sub');
    await page.close();
  });
});
