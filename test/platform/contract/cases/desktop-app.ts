// The web client's window as a desktop app: right-clicks and what lies under them, the editing
// commands with the clipboard, find, zoom, downloads with their end states, the spell checker,
// attention (taskbar, Dock, badge), context menus and showing a file in its folder.
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ContextMenuParams, DownloadItem, FoundInPageResult, ShellWindow } from '../../../../app/platform/types';
import { DESK, SOUGHT } from '../fixtures';
import type { ContractCase, ContractContext, DeskField } from '../types';

/**
 * Opens a window on the fixture page that holds the link, the image and the fields, and settles
 * before handing it over, so a case can act on the page at once.
 */
async function desk(ctx: ContractContext, title: string): Promise<ShellWindow> {
  const window = ctx.window({ width: 480, height: 320, x: 60, y: 60, title, page: {} });
  await ctx.world.openDesk(window.page, ctx.fixtures.desk());
  await ctx.world.settle();
  return window;
}

/** Until the field holds `value` (editing commands land in the page a little later). */
async function fieldBecomes(ctx: ContractContext, window: ShellWindow, field: DeskField, value: string): Promise<void> {
  // Reads up to 40 times and settles between reads. The last value read is kept, so a failure
  // shows what the field held instead of a bare timeout.
  let last = '';
  for (let i = 0; i < 40; i += 1) {
    last = await ctx.world.fieldValue(window.page, field);
    if (last === value) return;
    await ctx.world.settle();
  }
  assert.equal(last, value, `the ${field} field`);
}

/**
 * Cuts the menu's parameters down to what can be compared exactly. The position and the edit flags
 * are left out here and checked separately.
 */
const under = (params: ContextMenuParams) => ({
  linkURL: params.linkURL,
  linkText: params.linkText,
  srcURL: params.srcURL,
  mediaType: params.mediaType,
  hasImageContents: params.hasImageContents,
  isEditable: params.isEditable,
  frameURL: params.frameURL,
});

/** The session's downloads for the length of one case (the port has no way to unsubscribe). */
function downloads(ctx: ContractContext): { items: { item: DownloadItem; pageId: number | undefined; done: string[] }[]; stop(): void } {
  const items: { item: DownloadItem; pageId: number | undefined; done: string[] }[] = [];
  let listening = true;
  // Each call adds a listener that stays on the session for good. After stop the flag makes it
  // return early, so the downloads of later cases are not recorded in an old list.
  ctx.platform.session.on('will-download', (item, pageId) => {
    if (!listening) return;
    const entry = { item, pageId, done: [] as string[] };
    items.push(entry);
    // End states go into a list rather than a single value, so a download that ends twice can be
    // seen.
    item.on('done', (state) => void entry.done.push(state));
  });
  return { items, stop: () => void (listening = false) };
}

export const desktopAppCases: ContractCase[] = [
  {
    id: 'editing/context-menu',
    area: 'editing',
    title: 'a right-click is reported with what lies under the pointer: a link, an image, a field',
    async run(ctx) {
      const window = await desk(ctx, 'context');
      const menus: ContextMenuParams[] = [];
      window.page.on('context-menu', (params) => void menus.push(params));
      // What a click on plain page would give. Each case below changes only the fields its element
      // accounts for, so an image that also reported a link would fail.
      const none: ReturnType<typeof under> = { linkURL: '', linkText: '', srcURL: '', mediaType: 'none', hasImageContents: false, isEditable: false, frameURL: ctx.fixtures.desk() };
      const cases: [Parameters<ContractContext['world']['userRightClicks']>[1], ReturnType<typeof under>][] = [
        ['link', { ...none, linkURL: ctx.fixtures.url(DESK.linkPath), linkText: DESK.linkText }],
        ['image', { ...none, srcURL: ctx.fixtures.url(DESK.imagePath), mediaType: 'image', hasImageContents: true }],
        ['first', { ...none, isEditable: true }],
      ];
      for (const [element, expected] of cases) {
        // Counted before the click, so the wait ends with this click's menu and not with the one
        // from the element before.
        const before = menus.length;
        const point = await ctx.world.userRightClicks(window.page, element);
        await ctx.world.until(() => menus.length > before, `the right-click on the ${element}`);
        const params = menus.at(-1)!;
        assert.deepEqual(under(params), expected, element);
        // The reported point may be up to 2 pixels off on each axis, which leaves room for
        // rounding.
        assert.ok(Math.abs(params.x - point.x) <= 2 && Math.abs(params.y - point.y) <= 2, `${element} at ${params.x},${params.y}, clicked ${point.x},${point.y}`);
        if (element === 'first') assert.equal(params.editFlags.canPaste, true);
      }
    },
  },
  {
    id: 'editing/commands',
    area: 'editing',
    title: 'select all, cut, copy and paste act on the focused field through the clipboard, which writeText fills too',
    async run(ctx) {
      const window = await desk(ctx, 'editing');
      // Window, page and field are focused in turn, because the editing commands name no target
      // and act on whatever has the focus.
      window.focus();
      window.page.focus();
      await ctx.world.pageFocusesField(window.page, 'first');
      window.page.selectAll();
      // The selection has to be in place before the cut; a cut that ran ahead of it would have
      // nothing to take.
      await ctx.world.settle();
      window.page.cut();
      await fieldBecomes(ctx, window, 'first', '');
      await ctx.world.pageFocusesField(window.page, 'second');
      window.page.paste();
      // The first field's text turning up in the second shows that the cut filled the clipboard
      // and did not merely delete.
      await fieldBecomes(ctx, window, 'second', DESK.fields.first);

      ctx.platform.clipboard.writeText('gamma');
      // Selecting everything first makes the paste replace the old text. Without it gamma would be
      // added to what the field already holds.
      window.page.selectAll();
      await ctx.world.settle();
      window.page.paste();
      await fieldBecomes(ctx, window, 'second', 'gamma');

      window.page.selectAll();
      await ctx.world.settle();
      window.page.copy();
      // The copy must be done before the focus moves to the other field, or it could act on the
      // wrong one.
      await ctx.world.settle();
      await ctx.world.pageFocusesField(window.page, 'first');
      window.page.paste();
      await fieldBecomes(ctx, window, 'first', 'gamma');
      // Unlike the cut, the copy must leave its source as it was.
      await fieldBecomes(ctx, window, 'second', 'gamma');
    },
  },
  {
    id: 'editing/find',
    area: 'editing',
    title: 'find counts the matches, moves the active one on and back, minds the case when asked, and reports none',
    async run(ctx) {
      const window = await desk(ctx, 'find');
      const results: FoundInPageResult[] = [];
      window.page.on('found-in-page', (result) => void results.push(result));
      // Starts a search and waits for the final update that carries its own request id, so late
      // answers to an earlier search are not taken for this one.
      const find = async (text: string, options?: Parameters<typeof window.page.findInPage>[1]) => {
        const id = window.page.findInPage(text, options);
        let final: FoundInPageResult | undefined;
        await ctx.world.until(() => (final = results.find((result) => result.requestId === id && result.finalUpdate)) !== undefined, `the answer to ${text}`);
        // Some hosts report the count first and the active match in a later update.
        await ctx.world.settle();
        const last = results.filter((result) => result.requestId === id).at(-1)!;
        // The count comes from the first final update, the position from the newest one. An
        // ordinal of 0 there falls back to the final update's; for a word without matches both are
        // 0, and 0 is the answer.
        return { matches: final!.matches, active: last.activeMatchOrdinal || final!.activeMatchOrdinal };
      };
      assert.deepEqual(await find('apple'), { matches: 4, active: 1 });
      assert.deepEqual(await find('apple', { findNext: true }), { matches: 4, active: 2 });
      assert.deepEqual(await find('apple', { findNext: true }), { matches: 4, active: 3 });
      // The position goes from 1 to 2 to 3, and one step backwards makes it 2 again.
      assert.deepEqual(await find('apple', { findNext: true, forward: false }), { matches: 4, active: 2 });
      // Ends the running search, so that the next word starts afresh and does not step on from
      // here.
      window.page.stopFindInPage('clearSelection');
      assert.deepEqual(await find('Apple', { matchCase: true }), { matches: 1, active: 1 });
      window.page.stopFindInPage('clearSelection');
      assert.deepEqual(await find('zebra'), { matches: 0, active: 0 });
      window.page.stopFindInPage('keepSelection');
    },
  },
  {
    id: 'editing/find-fields',
    area: 'editing',
    title: 'find counts and steps through matches in text fields in document order, leaves hidden fields out, and scrolls an off-screen match into view',
    async run(ctx) {
      const window = ctx.window({ width: 480, height: 320, x: 60, y: 60, title: 'sought', page: {} });
      await ctx.world.openSought(window.page, ctx.fixtures.sought());
      const results: FoundInPageResult[] = [];
      window.page.on('found-in-page', (result) => void results.push(result));
      // Works like the search in the case before, but also asks the host where the active match
      // lies. That is read after settling, when the page has had time to scroll.
      const find = async (options?: Parameters<typeof window.page.findInPage>[1]) => {
        const id = window.page.findInPage(SOUGHT.word, options);
        let final: FoundInPageResult | undefined;
        await ctx.world.until(() => (final = results.find((result) => result.requestId === id && result.finalUpdate)) !== undefined, 'the answer');
        await ctx.world.settle();
        const last = results.filter((result) => result.requestId === id).at(-1)!;
        return { matches: final!.matches, active: last.activeMatchOrdinal || final!.activeMatchOrdinal, where: await ctx.world.activeMatch(window.page) };
      };
      const seen = [await find()];
      // Four matches and five answers: the first search gives 1, the next three steps give 2, 3
      // and 4, and the last one wraps round to 1.
      for (let step = 1; step < 5; step++) seen.push(await find({ findNext: true }));
      assert.deepEqual(seen.map(({ matches, active }) => [matches, active]), [[4, 1], [4, 2], [4, 3], [4, 4], [4, 1]]);
      const where = seen.map((answer) => answer.where);
      // A host that cannot tell which element holds the match leaves holder undefined, and then
      // only the numbers are checked. Otherwise the fifth place must be the first holder again.
      if (where[0]?.holder !== undefined) assert.deepEqual(where.map((place) => place?.holder), [...SOUGHT.holders, SOUGHT.holders[0]]);
      if (where[0]) {
        // Index 2 is the third match, still visible without scrolling. Index 3 is the fourth, more
        // than 2000 pixels down.
        assert.equal(where[2]!.scrollY, 0, 'the first matches are on the first screen');
        assert.ok(where[3]!.scrollY > 2000, `the far match is scrolled to: ${where[3]!.scrollY}`);
      }
      // The steps above ended on match 1, so one step back wraps to 4 and the next one gives 3.
      assert.deepEqual((await find({ findNext: true, forward: false })).active, 4);
      const back = await find({ findNext: true, forward: false });
      assert.equal(back.active, 3);
      window.page.stopFindInPage('clearSelection');
      await ctx.world.settle();
      if (back.where?.holder !== undefined) {
        assert.equal(back.where.holder, 'notes');
        // The optional chaining accepts both a host that reports no match at all and one that
        // reports a match without a holder.
        assert.equal((await ctx.world.activeMatch(window.page))?.holder, undefined, 'nothing stays selected');
      }
      // No findNext here, so the search does not go on from match 3 but begins again at 1, in the
      // holder 'lead'.
      const again = await find();
      assert.deepEqual([again.matches, again.active], [4, 1], 'a new search starts from the top');
      if (again.where?.holder !== undefined) assert.equal(again.where.holder, 'lead');
    },
  },
  {
    id: 'editing/zoom',
    area: 'editing',
    title: 'the zoom factor set is the one read, and stays when the page loads another document of its origin',
    async run(ctx) {
      const window = await desk(ctx, 'zoom');
      assert.equal(window.page.getZoomFactor(), 1);
      window.page.setZoomFactor(1.5);
      await ctx.world.settle();
      assert.equal(window.page.getZoomFactor(), 1.5);
      // A different document served by the same fixtures, so the origin stays the same while the
      // page is replaced.
      await window.page.loadURL(ctx.fixtures.page('zoomed'));
      await ctx.world.settle();
      assert.equal(window.page.getZoomFactor(), 1.5);
      // Puts back the factor of 1 that this case itself expects when it starts, since a new
      // document does not reset it.
      window.page.setZoomFactor(1);
      await ctx.world.settle();
      assert.equal(window.page.getZoomFactor(), 1);
    },
  },
  {
    id: 'downloads/saved',
    area: 'downloads',
    title: 'downloadURL arrives as will-download with its page; saved where the listener says, it ends completed with every byte',
    async run(ctx) {
      const window = await desk(ctx, 'download');
      const session = downloads(ctx);
      const target = join(ctx.files, 'saved-by-contract.bin');
      // A second listener, which picks the target. It is never removed either, so it looks at the
      // address and leaves other downloads alone. The path is set inside the event because
      // Electron would otherwise go its usual way and ask the user where to save.
      ctx.platform.session.on('will-download', (item) => {
        if (item.getURL().endsWith('/file/report.bin')) item.setSavePath(target);
      });
      try {
        window.page.downloadURL(ctx.fixtures.file('report.bin'));
        // Until the download arrives there is no first item, and the optional chaining makes the
        // condition false instead of throwing.
        await ctx.world.until(() => session.items[0]?.done.length === 1, 'the download done');
        const [entry] = session.items;
        assert.equal(session.items.length, 1);
        assert.deepEqual(
          { url: entry!.item.getURL(), name: entry!.item.getFilename(), pageId: entry!.pageId, done: entry!.done, state: entry!.item.getState(), path: entry!.item.getSavePath() },
          { url: ctx.fixtures.file('report.bin'), name: 'report.bin', pageId: window.page.id, done: ['completed'], state: 'completed', path: target },
        );
        assert.equal(readFileSync(target, 'utf8'), DESK.fileBytes);
        // Received bytes are compared with the encoded length, not with the number of characters,
        // which differs as soon as the text is not plain ASCII.
        assert.equal(entry!.item.getReceivedBytes(), Buffer.byteLength(DESK.fileBytes));
      } finally {
        // Also runs when a check fails, so this case's recorder does not go on collecting.
        session.stop();
      }
    },
  },
  {
    id: 'downloads/cancel',
    area: 'downloads',
    title: 'a download cancelled while it runs ends cancelled, once, and leaves no file where it was to go',
    async run(ctx) {
      const window = await desk(ctx, 'cancel');
      const session = downloads(ctx);
      const target = join(ctx.files, 'never.bin');
      ctx.platform.session.on('will-download', (item) => {
        if (item.getURL().endsWith('/slow/never.bin')) item.setSavePath(target);
      });
      try {
        // The slow variant keeps the transfer open long enough to be cancelled halfway; the check
        // for 'progressing' below confirms that it still runs.
        window.page.downloadURL(ctx.fixtures.file('never.bin', { slow: true }));
        await ctx.world.until(() => session.items.length === 1, 'the download started');
        await ctx.world.settle();
        const [entry] = session.items;
        assert.equal(entry!.item.getState(), 'progressing');
        entry!.item.cancel();
        await ctx.world.until(() => entry!.done.length > 0, 'the download done');
        // Cancelling a download that has already ended must do nothing: after settling, the list
        // still holds one 'cancelled' and not two.
        entry!.item.cancel();
        await ctx.world.settle();
        assert.deepEqual(entry!.done, ['cancelled']);
        assert.equal(entry!.item.getState(), 'cancelled');
        assert.equal(existsSync(target), false);
      } finally {
        session.stop();
      }
    },
  },
  {
    id: 'spell checker/languages',
    area: 'spell checker',
    title: 'the languages set are among the available ones and are the ones read; a word can be added to the dictionary',
    async run(ctx) {
      const available = ctx.platform.session.availableSpellCheckerLanguages();
      assert.ok(Array.isArray(available) && available.every((language) => typeof language === 'string'));
      const before = ctx.platform.session.getSpellCheckerLanguages();
      // macOS decides with its own checker and lists nothing to choose from.
      if (available.length > 0) {
        // At most two languages; a host that offers only one gives a list of one.
        const chosen = available.slice(0, 2);
        try {
          ctx.platform.session.setSpellCheckerLanguages(chosen);
          // Both lists are copied and sorted, so a host may return the languages in an order of
          // its own.
          assert.deepEqual([...ctx.platform.session.getSpellCheckerLanguages()].sort(), [...chosen].sort());
        } finally {
          // The setting belongs to the session and outlasts the case, so the earlier languages are
          // put back. Those not among the available ones are filtered out first, so only offered
          // languages are set.
          ctx.platform.session.setSpellCheckerLanguages(before.filter((language) => available.includes(language)));
        }
      }
      // True and false are both accepted; only the type of the answer is checked.
      assert.equal(typeof ctx.platform.session.addWordToSpellCheckerDictionary('tessivarcontract'), 'boolean');
    },
  },
  {
    id: 'system/system-paths',
    area: 'system',
    title: 'the Downloads folder is an absolute path, and the preferred languages are language tags, most preferred first',
    async run(ctx) {
      const downloadsPath = ctx.platform.app.getDownloadsPath();
      assert.ok(isAbsolute(downloadsPath), downloadsPath);
      const languages = ctx.platform.app.getPreferredSystemLanguages();
      assert.ok(languages.length >= 1, JSON.stringify(languages));
      // Tags such as en, pt-BR and zh-Hant-TW match, while en_US with its underscore does not.
      // Only the form is tested, not the order.
      for (const language of languages) assert.match(language, /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/, language);
    },
  },
  {
    id: 'windows/attention',
    area: 'windows',
    title: 'flashFrame and setProgressBar show on the window and are taken back',
    async run(ctx) {
      const window = ctx.window({ width: 300, height: 200, x: 60, y: 60, title: 'attention', page: {} });
      await window.page.loadURL(ctx.fixtures.page('attention'));
      window.flashFrame(true);
      window.setProgressBar(0.25);
      // Read straight after the calls, with no settling between, so the host must record both at
      // once.
      assert.deepEqual(ctx.world.attention(window), { flashing: true, progress: 0.25 });
      // A value above 1 must come through as given and not be cut down to 1; Electron shows it as
      // indeterminate progress. The -1 further down removes the bar.
      window.setProgressBar(2);
      assert.deepEqual(ctx.world.attention(window), { flashing: true, progress: 2 });
      window.flashFrame(false);
      window.setProgressBar(-1);
      assert.deepEqual(ctx.world.attention(window), { flashing: false, progress: -1 });
    },
  },
  {
    id: 'system/dock-and-badge',
    area: 'system',
    title: 'the badge shows the count set and 0 takes it away; the Dock, only on macOS, bounces with an id to cancel',
    async run(ctx) {
      // Holds in both directions: a Dock on another system fails as much as a missing one on
      // macOS.
      assert.equal(ctx.platform.app.dock !== undefined, ctx.platform.platform === 'darwin');
      // Kept for its number of bounces, since the host's count need not start at zero.
      const before = ctx.world.dockShown();
      assert.ok(before, 'the host shows the Dock and the badge');
      assert.equal(ctx.platform.app.setBadgeCount(3), true);
      assert.equal(ctx.world.dockShown()!.badge, 3);
      assert.equal(ctx.platform.app.setBadgeCount(0), true);
      assert.equal(ctx.world.dockShown()!.badge, 0);
      const dock = ctx.platform.app.dock;
      if (dock) {
        const id = dock.bounce('informational');
        assert.equal(typeof id, 'number');
        dock.cancelBounce(id);
        // Cancelling does not lower the count: one bounce adds one, even after it has been called
        // off.
        assert.equal(ctx.world.dockShown()!.bounces, before.bounces + 1);
      }
    },
  },
  {
    id: 'menu/popup',
    area: 'menu',
    title: 'a context menu pops up over its window at the point asked, with its items as given',
    async run(ctx) {
      const window = ctx.window({ width: 300, height: 200, x: 60, y: 60, title: 'popup', page: {} });
      await window.page.loadURL(ctx.fixtures.page('popup'));
      // Popups may have been recorded before this case, so only the growth by one counts. A host
      // without a record gives 0 here and fails at the check below.
      const before = ctx.world.popupsShown()?.length ?? 0;
      ctx.platform.menu.popup(
        [{ label: 'Copy Link', click: () => undefined }, { type: 'separator' }, { label: 'Inspect', enabled: false, click: () => undefined }],
        { window, x: 40, y: 30 },
      );
      const shown = ctx.world.popupsShown();
      assert.ok(shown, 'the host shows its context menus');
      assert.equal(shown.length, before + 1);
      // Separators are listed by their type and disabled items are listed too. The point is
      // relative to the window: with the window at 60, 60 the host still reports 40, 30.
      assert.deepEqual(shown.at(-1), { labels: ['Copy Link', 'separator', 'Inspect'], windowId: window.id, x: 40, y: 30 });
    },
  },
  {
    id: 'system/show-item-in-folder',
    area: 'system',
    title: 'showItemInFolder hands the file manager the path it was given',
    async run(ctx) {
      // The case does not create this file; what is tested is the path handed over, not the folder
      // that opens.
      const path = join(ctx.files, 'shown.txt');
      const before = ctx.world.shownInFolder()?.length ?? 0;
      ctx.platform.shell.showItemInFolder(path);
      const shown = ctx.world.shownInFolder();
      assert.ok(shown, 'the host shows what the file manager was asked');
      // Everything added since the call must be exactly this one path, so a second request would
      // fail as well.
      assert.deepEqual(shown.slice(before), [path]);
    },
  },
];
