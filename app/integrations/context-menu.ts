// The web client's context menu, built from the page's own context-menu event so the same rules
// run on every host: editing in fields, Copy on a selection, links, images, spelling
// suggestions, and Inspect only in a development run. The spell checker follows the system's
// languages (macOS uses its own checker and ignores a language list).
import { log } from '../lib/log';
import type { Messages } from '../messages';
import type { ContextMenuParams, MenuItem, Platform, ShellWindow, WebPage } from '../platform/types';
import type { Integration } from './integration';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);
const MAX_SUGGESTIONS = 5;
const LABEL_MAX = 64;
/** Chromium's spell checker takes a handful of languages at once. */
const MAX_SPELL_LANGUAGES = 3;

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}

export interface ContextMenuActions {
  page: Pick<WebPage, 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll' | 'copyImageAt' | 'replaceMisspelling' | 'inspectElement' | 'downloadURL'>;
  copyText(text: string): void;
  /** The external-link rule of clicks in the web client. */
  openExternal(url: string): void;
  addToDictionary(word: string): void;
}

export interface ContextMenuSituation {
  /** A packaged build: no Inspect. */
  packaged: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The menu for what lies under the pointer; empty when there is nothing to offer. */
export function contextMenuTemplate(
  params: ContextMenuParams,
  messages: Messages,
  situation: ContextMenuSituation,
  actions: ContextMenuActions,
): MenuItem[] {
  const groups: MenuItem[][] = [];
  const { page } = actions;
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canEditRichly: false };
  const editable = params.isEditable === true;
  const selection = text(params.selectionText);
  const misspelled = text(params.misspelledWord).trim();

  if (editable && misspelled) {
    const suggestions = (Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [])
      .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
      .slice(0, MAX_SUGGESTIONS);
    groups.push([
      ...(suggestions.length > 0
        ? suggestions.map((word): MenuItem => ({ label: word.slice(0, LABEL_MAX), click: () => page.replaceMisspelling(word) }))
        : [{ label: messages.noSuggestions, enabled: false }]),
      { label: messages.addToDictionary, click: () => actions.addToDictionary(misspelled) },
    ]);
  }

  if (editable) {
    groups.push([
      { label: messages.cut, enabled: flags.canCut === true, click: () => page.cut() },
      { label: messages.copy, enabled: flags.canCopy === true, click: () => page.copy() },
      { label: messages.paste, enabled: flags.canPaste === true, click: () => page.paste() },
      { label: messages.pasteAndMatchStyle, enabled: flags.canPaste === true, click: () => page.pasteAndMatchStyle() },
      { label: messages.selectAll, enabled: flags.canSelectAll !== false, click: () => page.selectAll() },
    ]);
  } else if (selection.trim() !== '') {
    groups.push([{ label: messages.copy, click: () => page.copy() }]);
  }

  const link = text(params.linkURL);
  if (link && LINK_SCHEMES.has(schemeOf(link))) {
    groups.push([
      { label: messages.copyLink, click: () => actions.copyText(link) },
      { label: messages.openLinkInBrowser, click: () => actions.openExternal(link) },
    ]);
  }

  const source = text(params.srcURL);
  if (params.mediaType === 'image' && source && IMAGE_SCHEMES.has(schemeOf(source))) {
    const x = Number.isFinite(params.x) ? params.x : 0;
    const y = Number.isFinite(params.y) ? params.y : 0;
    groups.push([
      { label: messages.copyImage, click: () => page.copyImageAt(x, y) },
      { label: messages.saveImageAs, click: () => page.downloadURL(source) },
    ]);
  }

  if (!situation.packaged) {
    const x = Number.isFinite(params.x) ? params.x : 0;
    const y = Number.isFinite(params.y) ? params.y : 0;
    groups.push([{ label: messages.inspect, click: () => page.inspectElement(x, y) }]);
  }

  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' } as MenuItem, ...group]));
}

/**
 * The spell checker's languages from the system's: an exact match first, else the first
 * available one of the same language. English when nothing matches and it can.
 */
export function spellCheckerLanguages(preferred: readonly string[], available: readonly string[]): string[] {
  const chosen: string[] = [];
  const lower = available.map((language) => language.toLowerCase());
  for (const wanted of preferred) {
    if (typeof wanted !== 'string' || wanted === '') continue;
    const tag = wanted.toLowerCase().replace(/_/g, '-');
    let index = lower.indexOf(tag);
    if (index < 0) {
      const base = tag.split('-')[0];
      index = lower.findIndex((language) => language === base || language.split('-')[0] === base);
    }
    const language = index >= 0 ? available[index] : undefined;
    if (language && !chosen.includes(language)) chosen.push(language);
    if (chosen.length === MAX_SPELL_LANGUAGES) break;
  }
  if (chosen.length === 0) {
    const english = available.find((language) => language.toLowerCase() === 'en-us') ?? available.find((language) => language.toLowerCase().startsWith('en'));
    if (english) chosen.push(english);
  }
  return chosen;
}

export interface ContextMenuOptions {
  platform: Platform;
  messages: Messages;
  openExternal(url: string): void;
  /** Only the main window's own page gets the menu (its sender check). */
  isMainPage(window: ShellWindow): boolean;
}

export class ContextMenu implements Integration {
  readonly name = 'context menu';

  constructor(private readonly options: ContextMenuOptions) {}

  start(): void {
    const { platform } = this.options;
    // macOS checks spelling with the system's own checker in the system's languages.
    if (platform.platform === 'darwin') return;
    try {
      const languages = spellCheckerLanguages(platform.app.getPreferredSystemLanguages(), platform.session.availableSpellCheckerLanguages());
      if (languages.length > 0) platform.session.setSpellCheckerLanguages(languages);
    } catch (error) {
      log('spell checker languages not set', error);
    }
  }

  dispose(): void {}

  mainWindowOpened(window: ShellWindow): void {
    window.page.on('context-menu', (params) => {
      if (window.isDestroyed() || !this.options.isMainPage(window)) return;
      const { platform, messages } = this.options;
      const template = contextMenuTemplate(params, messages, { packaged: platform.app.isPackaged() }, {
        page: window.page,
        copyText: (value) => platform.clipboard.writeText(value),
        openExternal: (url) => this.options.openExternal(url),
        addToDictionary: (word) => {
          if (!platform.session.addWordToSpellCheckerDictionary(word)) log('word not added to the dictionary');
        },
      });
      if (template.length === 0) return;
      platform.menu.popup(template, { window, x: params.x, y: params.y });
    });
  }
}
