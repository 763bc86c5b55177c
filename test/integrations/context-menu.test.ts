/*
 * Checks how the parameters of a right click become a menu, first through the template function
 * alone and then inside a launched shell on a fake platform. The table cases fill partial params
 * up with contextParams, build a template and compare its labels, where square brackets mark a
 * disabled entry and a dash marks a separator. A second group picks spell checker languages from a
 * preferred and an available list. The shell cases emit the context-menu event on a page and then
 * read what the fake platform recorded, so the launch has to finish before the event goes out.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuTemplate, spellCheckerLanguages } from '../../app/integrations/context-menu';
import { messagesForLocale } from '../../app/messages';
import type { ContextMenuParams } from '../../app/platform/types';
import { contextParams, menuLabels, pick } from '../support/fake-desktop-app';
import { settle } from '../support/fake-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

const english = messagesForLocale('en-US');
const chinese = messagesForLocale('zh-CN');
const noop = () => undefined;
/**
 * The template cases read labels and click nothing, so these handlers can do nothing. The shell
 * cases further down do not use them and go through the handlers the shell supplies.
 */
const actions = {
  page: { cut: noop, copy: noop, paste: noop, pasteAndMatchStyle: noop, selectAll: noop, copyImageAt: noop, replaceMisspelling: noop, inspectElement: noop, downloadURL: noop },
  copyText: noop,
  openExternal: noop,
  addToDictionary: noop,
};
/**
 * An empty field: cut and copy are refused while paste and select all are allowed, so the expected
 * menus show Cut and Copy in brackets.
 */
const editable = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true, canEditRichly: true } };
const withSelection = { isEditable: true, selectionText: 'hello', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canEditRichly: true } };

describe('the context menu for what lies under the pointer', () => {
  // A group adds entries only when it applies, and separators stand only between groups that have
  // some, so a packaged run over nothing gives an empty list. Links and images are filtered by
  // address: script and file addresses add nothing, while a mail link and a data image do. Guesses
  // are filtered first and cut afterwards: the eight of the last spelling row lose the blank and
  // the number, six remain, and the menu stops at five, which leaves out "wrote".
  it.each<[string, Partial<ContextMenuParams>, boolean, string[]]>([
    ['nothing, packaged', {}, true, []],
    ['nothing, development run', {}, false, ['Inspect']],
    ['an empty field', editable, true, ['[Cut]', '[Copy]', 'Paste', 'Paste and Match Style', 'Select All']],
    ['a field with a selection', withSelection, true, ['Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All']],
    ['a field with a selection, development run', withSelection, false, ['Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All', '—', 'Inspect']],
    ['selected text', { selectionText: 'some words' }, true, ['Copy']],
    ['a selection of blanks', { selectionText: '   ' }, true, []],
    ['a link', { linkURL: 'https://docs.example/a' }, true, ['Copy Link', 'Open Link in Browser']],
    ['a mail link', { linkURL: 'mailto:ada@example.com' }, true, ['Copy Link', 'Open Link in Browser']],
    ['a script link', { linkURL: 'javascript:alert(1)' }, true, []],
    ['a file link', { linkURL: 'file:///etc/passwd' }, true, []],
    ['an image', { mediaType: 'image', srcURL: 'https://team.example/a.png', hasImageContents: true }, true, ['Copy Image', 'Save Image As…']],
    ['an image in a link, development run', { mediaType: 'image', srcURL: 'data:image/png;base64,AA==', linkURL: 'https://x.example/' }, false,
      ['Copy Link', 'Open Link in Browser', '—', 'Copy Image', 'Save Image As…', '—', 'Inspect']],
    ['an image from a file address', { mediaType: 'image', srcURL: 'file:///home/ada/a.png' }, true, []],
    ['a misspelled word', { ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tech', 'ten'] }, true,
      ['the', 'tech', 'ten', 'Add to Dictionary', '—', '[Cut]', '[Copy]', 'Paste', 'Paste and Match Style', 'Select All']],
    ['a misspelled word with no guesses', { ...editable, misspelledWord: 'qzxv', dictionarySuggestions: [] }, true,
      ['[No Guesses Found]', 'Add to Dictionary', '—', '[Cut]', '[Copy]', 'Paste', 'Paste and Match Style', 'Select All']],
    ['many guesses, blanks and non-texts dropped', { ...editable, misspelledWord: 'wrod', dictionarySuggestions: ['word', ' ', 7 as never, 'wood', 'rod', 'ward', 'world', 'wrote'] }, true,
      ['word', 'wood', 'rod', 'ward', 'world', 'Add to Dictionary', '—', '[Cut]', '[Copy]', 'Paste', 'Paste and Match Style', 'Select All']],
    ['a misspelling outside a field is no menu', { misspelledWord: 'teh', dictionarySuggestions: ['the'] }, true, []],
  ])('%s', (_name, params, packaged, labels) => {
    expect(menuLabels(contextMenuTemplate(contextParams(params), english, { packaged }, actions))).toEqual(labels);
  });

  it('speaks the application language', () => {
    // Selection, link and development run together give three groups: five edit entries, two link
    // entries and Inspect, hence two separators in the expected list.
    const template = contextMenuTemplate(contextParams({ ...withSelection, linkURL: 'https://a.example/' }), chinese, { packaged: false }, actions);
    expect(menuLabels(template)).toEqual(['剪切', '复制', '粘贴', '粘贴并匹配样式', '全选', '—', '复制链接', '在浏览器中打开链接', '—', '检查']);
  });

  it('survives params a broken host might send', () => {
    // The double cast is needed because this object breaks the declared type on purpose. Missing
    // edit flags disable Cut, Copy and both Paste entries but leave Select All enabled, and
    // missing suggestions read like an empty list. The NaN position must not stop Inspect from
    // being offered.
    const broken = { ...contextParams(), editFlags: undefined, dictionarySuggestions: undefined, x: Number.NaN, isEditable: true, misspelledWord: 'teh' } as unknown as ContextMenuParams;
    expect(menuLabels(contextMenuTemplate(broken, english, { packaged: false }, actions))).toEqual([
      '[No Guesses Found]', 'Add to Dictionary', '—', '[Cut]', '[Copy]', '[Paste]', '[Paste and Match Style]', 'Select All', '—', 'Inspect',
    ]);
  });
});

describe('spellCheckerLanguages', () => {
  const available = ['en-US', 'en-GB', 'de-DE', 'fr-FR', 'pt-BR'];
  // An exact match is taken first. Otherwise the base language decides, so de-CH becomes de-DE and
  // fr becomes fr-FR, and an underscore counts as a hyphen. The result holds at most three: in the
  // long row de-AT adds nothing because de-DE is already chosen, and pt-BR would be the fourth. No
  // match, or no preference, falls back to en-US.
  it.each([
    [['en-GB', 'de-DE'], ['en-GB', 'de-DE']],
    [['de-CH', 'fr'], ['de-DE', 'fr-FR']],
    [['pt_BR'], ['pt-BR']],
    [['zh-CN', 'ja-JP'], ['en-US']],
    [['de-DE', 'de-AT', 'fr-FR', 'en-GB', 'pt-BR'], ['de-DE', 'fr-FR', 'en-GB']],
    [[], ['en-US']],
  ])('%j → %j', (preferred, chosen) => {
    expect(spellCheckerLanguages(preferred, available)).toEqual(chosen);
  });

  it('sets nothing it cannot use', () => {
    // The en-US fallback is itself subject to the available list. With only ja-JP on offer the
    // result is empty rather than a language the checker lacks.
    expect(spellCheckerLanguages(['zh-CN'], ['ja-JP'])).toEqual([]);
  });
});

describe('the context menu in the shell', () => {
  const launch = useShells();

  it('pops up over the main window and acts through the page, the clipboard and the external-link rule', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    const window = mainWindow();
    // The position matters twice: it places the popup, and it returns in the inspectElement
    // command at the end.
    window.page.events.emit('context-menu', contextParams({ linkURL: 'https://docs.example/guide', x: 40, y: 50 }));
    expect(platform.popups).toHaveLength(1);
    const [popup] = platform.popups;
    expect(popup!.window).toBe(window);
    expect([popup!.x, popup!.y]).toEqual([40, 50]);
    expect(menuLabels(popup!.template)).toEqual(['Copy Link', 'Open Link in Browser', '—', 'Inspect']);
    expect(pick(popup!.template, 'Copy Link')).toBe(true);
    expect(pick(popup!.template, 'Open Link in Browser')).toBe(true);
    expect(pick(popup!.template, 'Inspect')).toBe(true);
    // Picked entries may start asynchronous work, so the records are read after it has had time to
    // finish.
    await settle();
    expect(platform.clipboardText).toEqual(['https://docs.example/guide']);
    expect(platform.externalOpens).toEqual(['https://docs.example/guide']);
    expect(window.page.desktop.commands).toEqual(['inspectElement 40,50']);
  });

  it('replaces a misspelling and adds a word to the dictionary; a packaged build has no Inspect', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE }, platform: { packaged: true } });
    const window = mainWindow();
    window.page.events.emit('context-menu', contextParams({ ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the'] }));
    const template = platform.popups[0]!.template;
    expect(menuLabels(template)).not.toContain('Inspect');
    // The picks end up in two places. The suggestion and Paste become page commands in the order
    // picked, while the dictionary takes the misspelled word itself, "teh", through the session,
    // so it does not appear among the commands.
    pick(template, 'the');
    pick(template, 'Add to Dictionary');
    pick(template, 'Paste');
    expect(window.page.desktop.commands).toEqual(['replaceMisspelling the', 'paste']);
    expect(platform.session.addedWords).toEqual(['teh']);
  });

  it('shows nothing when there is nothing to offer, and nothing for a window that is not the main one', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE }, platform: { packaged: true } });
    // Default params in a packaged run give an empty template, and an empty template must not open
    // a popup.
    mainWindow().page.events.emit('context-menu', contextParams());
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    // Selected text would offer Copy in the main window, so it is the window and not the params
    // that keeps the menu away here.
    other.page.events.emit('context-menu', contextParams({ selectionText: 'x' }));
    expect(platform.popups).toEqual([]);
  });

  // On darwin the session's languages are left untouched, so the list stays empty although de-DE
  // is preferred. The other two platforms get the matched list.
  it.each([
    ['linux', ['de-CH', 'en-US'], ['de-DE', 'en-US']],
    ['win32', ['fr-FR'], ['fr-FR']],
    ['darwin', ['de-DE'], []],
  ])('on %s the spell checker takes the system languages %j as %j', async (name, preferred, chosen) => {
    const { platform } = await launch({
      state: { serverUrl: INSTANCE },
      platform: { platform: name },
      // The preferred languages have to be in the fake before the app is ready, because the choice
      // is already made when launch returns. The void keeps the assignment's value from being
      // returned.
      beforeReady: (fake) => void (fake.preferredLanguages = preferred),
    });
    expect(platform.session.languages).toEqual(chosen);
  });
});
