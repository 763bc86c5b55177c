// The web client's window as a desktop app on the Chromium host. Where the browser can do the
// real thing it does: right-clicks are read from the real document (a listener in a world of its
// own), find counts and selects in the real page's text and fields, downloads are the browser's own and are saved
// where the shell says, zoom scales the document. Where it can only pretend it keeps state tests
// read: the clipboard, context menus shown, the save dialog's answer, the spell checker, the Dock,
// the badge, taskbar flashing and progress.
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CDPSession, Download, Page } from 'playwright-core';
import type {
  ContextMenuParams, DownloadEvents, DownloadItem, DownloadItemEvents, DownloadState, FindInPageOptions, FoundInPageResult,
  MenuItem, SessionPort, ShellWindow, CertificateVerifyProc,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';

export const CONTEXT_WORLD = 'tessivar-host-context';
export const CONTEXT_BINDING = '__tessivarContextMenu';

/**
 * Reports a right-click the page itself did not take (like Electron, a page that prevents the
 * event gets no menu from the shell), with what lies under the pointer.
 */
export function contextMenuScript(binding: string): string {
  return `(() => {
  if (window.__tessivarContextMenuInstalled) return;
  window.__tessivarContextMenuInstalled = true;
  const send = globalThis[${JSON.stringify(binding)}];
  const editableOf = (node) => {
    for (let el = node instanceof Element ? node : node && node.parentElement; el; el = el.parentElement) {
      if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
      if (el instanceof HTMLInputElement) return !el.readOnly && !el.disabled && /^(text|search|email|url|tel|password|number|)$/.test(el.type);
      if (el.isContentEditable) return true;
    }
    return false;
  };
  const wordIn = (text, at) => {
    let start = at, end = at;
    while (start > 0 && /[\\p{L}\\p{N}'’]/u.test(text[start - 1])) start--;
    while (end < text.length && /[\\p{L}\\p{N}'’]/u.test(text[end])) end++;
    return text.slice(start, end);
  };
  // A field's word is at its caret (Chromium moves the caret to a right-click); elsewhere under the pointer.
  const wordAt = (target, x, y) => {
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return wordIn(target.value, target.selectionStart || 0);
    const range = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    if (!range || !range.startContainer || range.startContainer.nodeType !== Node.TEXT_NODE) return '';
    return wordIn(range.startContainer.textContent || '', range.startOffset);
  };
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const link = target && target.closest('a[href]');
    const image = target && target.closest('img');
    const editable = editableOf(target);
    const selection = String(window.getSelection() || '');
    let field = '';
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      field = target.value.slice(target.selectionStart || 0, target.selectionEnd || 0);
    }
    const selected = selection || field;
    send(JSON.stringify({
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      linkURL: link ? link.href : '', linkText: link ? (link.textContent || '').trim() : '',
      srcURL: image ? image.currentSrc || image.src : '', mediaType: image ? 'image' : 'none', hasImageContents: Boolean(image),
      isEditable: editable, selectionText: selected, word: editable ? wordAt(target, event.clientX, event.clientY) : '',
      canCut: editable && selected !== '', canCopy: selected !== '', canPaste: editable,
      frameURL: location.href,
    }));
  }, false);
})();`;
}

const ADDRESS_MAX = 8 * 1024 * 1024;

/** A report of the listener as the port's params; undefined for anything malformed. */
export function parseContextReport(payload: string, misspelling: (word: string) => string[] | undefined): ContextMenuParams | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = (key: string, max = 4096): string => (typeof record[key] === 'string' ? (record[key] as string).slice(0, max) : '');
  // A cut address is another address: one over the limit is dropped whole. Inline images run long.
  const address = (key: string): string => (typeof record[key] === 'string' && (record[key] as string).length <= ADDRESS_MAX ? (record[key] as string) : '');
  const flag = (key: string): boolean => record[key] === true;
  const number = (key: string): number => (typeof record[key] === 'number' && Number.isFinite(record[key]) ? (record[key] as number) : 0);
  const word = text('word', 64);
  const suggestions = word ? misspelling(word) : undefined;
  return {
    x: number('x'),
    y: number('y'),
    linkURL: address('linkURL'),
    linkText: text('linkText', 256),
    srcURL: address('srcURL'),
    mediaType: text('mediaType') === 'image' ? 'image' : 'none',
    hasImageContents: flag('hasImageContents'),
    isEditable: flag('isEditable'),
    selectionText: text('selectionText'),
    misspelledWord: suggestions ? word : '',
    dictionarySuggestions: suggestions ? [...suggestions] : [],
    editFlags: { canCut: flag('canCut'), canCopy: flag('canCopy'), canPaste: flag('canPaste'), canSelectAll: true, canEditRichly: false },
    frameURL: address('frameURL'),
  };
}

/** A download: the browser's own, or one the host fetched for downloadURL. */
export class HostDownloadItem implements DownloadItem {
  private readonly events = new Emitter<DownloadItemEvents>('chromium host download');
  private savePath = '';
  private dialogOptions: { title?: string; defaultPath?: string } | undefined;
  private state: DownloadState = 'progressing';
  private received = 0;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly total: number,
    private readonly save: (path: string) => Promise<void>,
    private readonly abort: () => Promise<void>,
  ) {}

  on<K extends keyof DownloadItemEvents>(event: K, listener: DownloadItemEvents[K]): void {
    this.events.on(event, listener);
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(path: string): void {
    if (this.state === 'progressing') this.savePath = String(path);
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void {
    this.dialogOptions = { ...options };
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    void this.abort().catch(() => undefined);
    this.finish('cancelled');
  }

  /** After the will-download listeners: the save dialog (pretended), then the bytes. */
  async run(answerSaveDialog: (defaultPath: string) => string | null): Promise<void> {
    if (this.state !== 'progressing') return;
    if (!this.savePath) {
      const chosen = answerSaveDialog(this.dialogOptions?.defaultPath ?? this.filename);
      if (chosen === null) {
        this.cancel();
        return;
      }
      this.savePath = chosen;
    }
    try {
      await mkdir(dirname(this.savePath), { recursive: true });
      await this.save(this.savePath);
    } catch {
      if (this.state === 'progressing') this.finish('interrupted');
      return;
    }
    if (this.state !== 'progressing') return;
    try {
      this.received = statSync(this.savePath).size;
    } catch {
      this.received = 0;
    }
    this.events.emit('updated', 'progressing');
    this.finish('completed');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.events.emit('done', state);
  }
}

export interface ShownPopup {
  template: MenuItem[];
  windowId: number;
  x: number | undefined;
  y: number | undefined;
}

/** The state the pretended parts keep, and the default session. */
export class HostDesktopApp implements SessionPort {
  private readonly events = new Emitter<DownloadEvents>('chromium host session');
  clipboard = '';
  /** The image source copied last (copyImageAt). */
  clipboardImage = '';
  readonly popups: ShownPopup[] = [];
  readonly shownInFolder: string[] = [];
  badgeCount = 0;
  /** The shell's certificate verify proc, for the host's own requests and pages' certificate errors. */
  verifyProc: CertificateVerifyProc | null = null;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.verifyProc = proc;
  }
  /** The login item as the shell set it (the host registers nothing with the desktop). */
  loginItem: { openAtLogin: boolean; path?: string; args?: string[] } | undefined;
  readonly dockBounces: string[] = [];
  private spellLanguages: string[] = [];
  readonly dictionaryWords: string[] = [];
  /** Words the pretended spell checker calls misspelled, with their suggestions. */
  readonly misspellings = new Map<string, string[]>();
  /** The save dialog's answer: the default path unless a test says otherwise. */
  answerSaveDialog: (defaultPath: string) => string | null = (defaultPath) => defaultPath;

  constructor(private readonly log: (line: string) => void) {}

  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): void {
    this.events.on(event, listener);
  }
  availableSpellCheckerLanguages(): string[] {
    return ['en-US', 'en-GB', 'de-DE', 'fr-FR', 'es-ES'];
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellLanguages = languages.filter((language) => this.availableSpellCheckerLanguages().includes(language));
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.spellLanguages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    this.misspellings.delete(word.toLowerCase());
    return true;
  }

  misspelling(word: string): string[] | undefined {
    return this.misspellings.get(word.toLowerCase());
  }

  /** The browser started a download in a shell page. */
  browserDownload(download: Download, pageId: number): void {
    const item = new HostDownloadItem(
      download.url(),
      download.suggestedFilename(),
      '',
      0,
      async (path) => {
        await download.saveAs(path);
        const failure = await download.failure();
        if (failure) throw new Error(failure);
      },
      () => download.cancel(),
    );
    this.start(item, pageId);
  }

  /** downloadURL: the host fetches the address itself (an image's source, say). */
  fetchDownload(url: string, pageId: number): void {
    let name = 'download';
    try {
      // Only a web address has a path that names the file; a data: or blob: one has none.
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') name = decodeURIComponent(parsed.pathname.split('/').pop() ?? '') || 'download';
    } catch {
      // The shell's path rule makes any name safe; an unreadable address just has none.
    }
    const controller = new AbortController();
    const item = new HostDownloadItem(
      url,
      name,
      '',
      0,
      async (path) => {
        const response = await fetch(url, { signal: controller.signal });
        if (!response.ok) throw new Error(`status ${response.status}`);
        await writeFile(path, Buffer.from(await response.arrayBuffer()), { mode: 0o600 });
      },
      async () => controller.abort(),
    );
    this.start(item, pageId);
  }

  private start(item: HostDownloadItem, pageId: number): void {
    this.log('download started');
    item.on('done', (state) => this.log(state === 'completed' ? `download saved to ${item.getSavePath()}` : `download ${state}`));
    this.events.emit('will-download', item, pageId);
    // The dialog is pretended, so its answer is said where a person running the host reads.
    void item.run((defaultPath) => {
      const chosen = this.answerSaveDialog(defaultPath);
      this.log(chosen === null ? 'save dialog cancelled' : `save dialog answered ${chosen}`);
      return chosen;
    });
  }

  /** Draws the menus on the host's screen (the host sets it once it has windows). */
  drawer: { show(popup: ShownPopup): void; close(): void } | undefined;

  popup(template: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }): void {
    const shown = { template, windowId: options.window.id, x: options.x, y: options.y };
    this.popups.push(shown);
    try {
      this.drawer?.show(shown);
    } catch (error) {
      this.log(`context menu not drawn: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The log names the items and how to pick one from the standard input as well.
    const items = template.filter((item) => item.label && item.enabled !== false && item.click).map((item) => item.label);
    this.log(`context menu shown: ${items.join(', ') || 'nothing to pick'}${items.length ? ` (type "popup ${items[0]!.toLowerCase()}" and Enter to pick one)` : ''}`);
  }

  /** A typed pick: the enabled item of the last context menu of that label, in any case. */
  pickPopup(label: string): string | undefined {
    const wanted = label.trim().toLowerCase().replace(/…$/, '');
    const item = (this.popups.at(-1)?.template ?? []).find((entry) => entry.label && entry.label.toLowerCase().replace(/…$/, '') === wanted);
    return item?.label && this.clickPopup(item.label) ? item.label : undefined;
  }

  /** Acts as the user picking an item of the last context menu; false when missing or greyed out. */
  clickPopup(label: string): boolean {
    const template = this.popups.at(-1)?.template ?? [];
    return this.runPopupItem(template, template.find((entry) => entry.label === label));
  }

  /** Runs an item of a context menu, as a pick: only of the last menu shown, and not greyed out. */
  runPopupItem(template: readonly MenuItem[], item: MenuItem | undefined): boolean {
    if (!item || item.enabled === false || !item.click || this.popups.at(-1)?.template !== template) return false;
    this.drawer?.close();
    item.click();
    return true;
  }
}

/** A page's editing commands, find and zoom, carried out in the real document. */
export class PageDesktop {
  private zoom = 1;
  private requestId = 0;
  private findText = '';
  private active = 0;
  /** Where the last context menu was asked for, for replaceMisspelling. */
  lastContextPoint: { x: number; y: number } | undefined;

  constructor(
    private readonly page: () => Page | undefined,
    private readonly session: () => CDPSession | undefined,
    private readonly app: HostDesktopApp,
    private readonly pageId: number,
    private readonly found: (result: FoundInPageResult) => void,
    private readonly log: (line: string) => void,
  ) {}

  private evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R | undefined> {
    const page = this.page();
    if (!page) return Promise.resolve(undefined);
    const run = page.evaluate.bind(page) as (f: (a: A) => R, a: A) => Promise<R>;
    return run(fn, arg).catch(() => undefined);
  }

  private insertText(text: string): void {
    void this.session()?.send('Input.insertText', { text }).catch(() => undefined);
  }

  private selectionText(): Promise<string | undefined> {
    return this.evaluate(() => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
        return active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0);
      }
      return String(window.getSelection() ?? '');
    }, undefined);
  }

  cut(): void {
    void this.selectionText().then((text) => {
      if (!text) return;
      this.app.clipboard = text;
      void this.evaluate(() => document.execCommand('delete'), undefined);
    });
  }
  copy(): void {
    void this.selectionText().then((text) => {
      if (text) this.app.clipboard = text;
    });
  }
  paste(): void {
    if (this.app.clipboard) this.insertText(this.app.clipboard);
  }
  pasteAndMatchStyle(): void {
    this.paste();
  }
  selectAll(): void {
    void this.evaluate(() => {
      const active = document.activeElement;
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.select();
      else document.execCommand('selectAll');
    }, undefined);
  }
  copyImageAt(x: number, y: number): void {
    void this.evaluate(
      ([px, py]) => {
        const element = document.elementFromPoint(px, py);
        const image = element?.closest('img');
        return image ? image.currentSrc || image.src : '';
      },
      [x, y] as const,
    ).then((src) => {
      if (src) this.app.clipboardImage = src;
    });
  }
  replaceMisspelling(text: string): void {
    const point = this.lastContextPoint;
    if (!point) return;
    void this.evaluate(
      ([px, py]) => {
        const active = document.activeElement;
        const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : document.elementFromPoint(px, py);
        const isWordChar = (c: string | undefined): boolean => c !== undefined && /[\p{L}\p{N}'’]/u.test(c);
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
          const value = field.value;
          let start = field.selectionStart ?? 0;
          let end = start;
          while (start > 0 && isWordChar(value[start - 1])) start--;
          while (end < value.length && isWordChar(value[end])) end++;
          field.focus();
          field.setSelectionRange(start, end);
          return true;
        }
        const range = document.caretRangeFromPoint(px, py);
        const node = range?.startContainer;
        if (!range || !node || node.nodeType !== Node.TEXT_NODE) return false;
        const value = node.textContent ?? '';
        let start = range.startOffset;
        let end = start;
        while (start > 0 && isWordChar(value[start - 1])) start--;
        while (end < value.length && isWordChar(value[end])) end++;
        const word = document.createRange();
        word.setStart(node, start);
        word.setEnd(node, end);
        const selection = window.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(word);
        return true;
      },
      [point.x, point.y] as const,
    ).then((selected) => {
      if (selected) this.insertText(text);
    });
  }
  inspectElement(x: number, y: number): void {
    this.log(`inspect element at ${x},${y}: the host has no developer tools window`);
  }
  downloadURL(url: string): void {
    this.app.fetchDownload(url, this.pageId);
  }

  /**
   * Counts the matches in what a person sees: the page's visible text and the values of its
   * visible text fields, in document order. The active one is selected and scrolled into view.
   */
  findInPage(text: string, options: FindInPageOptions = {}): number {
    const id = ++this.requestId;
    const forward = options.forward !== false;
    const next = options.findNext === true && text === this.findText && this.active > 0;
    this.findText = text;
    void this.evaluate(
      ([needle, matchCase, goForward, step, previous]) => {
        type Match = { field: HTMLInputElement | HTMLTextAreaElement; at: number } | { nodes: { node: Text; from: number }[]; at: number };
        const fold = (value: string): string => (matchCase ? value : value.toLowerCase());
        const sought = fold(needle);
        const matches: Match[] = [];
        if (!sought || !document.body) return { matches: 0, active: 0 };
        const shown = (element: Element): boolean => {
          if (element.getClientRects().length === 0) return false;
          const style = getComputedStyle(element);
          return style.visibility !== 'hidden' && style.visibility !== 'collapse';
        };
        const textual = /^(text|search|email|url|tel|number|)$/;
        const isField = (element: Element): element is HTMLInputElement | HTMLTextAreaElement =>
          element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && textual.test(element.type));
        const blockOf = (node: Node): Element | null => {
          for (let el = node.parentElement; el; el = el.parentElement) {
            if (!getComputedStyle(el).display.startsWith('inline')) return el;
          }
          return null;
        };
        // Text is searched in runs within one block, so a match may cross inline elements but not lines.
        let run: { node: Text; from: number }[] = [];
        let runText = '';
        let runBlock: Element | null = null;
        const endRun = (): void => {
          const haystack = fold(runText);
          for (let at = haystack.indexOf(sought); at >= 0; at = haystack.indexOf(sought, at + sought.length)) matches.push({ nodes: run, at });
          run = [];
          runText = '';
          runBlock = null;
        };
        const skipped = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'SELECT', 'OPTION', 'HEAD']);
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
          acceptNode: (node) => {
            if (node instanceof Element) {
              if (isField(node)) return NodeFilter.FILTER_ACCEPT;
              return skipped.has(node.tagName) || getComputedStyle(node).display === 'none' ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
            }
            // A textarea's own text is its default value; its live value is searched instead.
            return node.parentElement instanceof HTMLTextAreaElement ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
          },
        });
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node instanceof Element) {
            endRun();
            if (!shown(node)) continue;
            const value = fold((node as HTMLInputElement | HTMLTextAreaElement).value);
            for (let at = value.indexOf(sought); at >= 0; at = value.indexOf(sought, at + sought.length)) matches.push({ field: node as HTMLInputElement | HTMLTextAreaElement, at });
            continue;
          }
          const textNode = node as Text;
          const parent = textNode.parentElement;
          if (!parent || !textNode.data || !shown(parent)) continue;
          const block = blockOf(textNode);
          if (block !== runBlock) endRun();
          runBlock = block;
          run.push({ node: textNode, from: runText.length });
          runText += textNode.data;
        }
        endRun();
        const count = matches.length;
        let active = 0;
        if (count > 0 && (!step || previous === 0)) active = goForward ? 1 : count;
        else if (count > 0) active = goForward ? (previous % count) + 1 : ((previous + count - 2) % count) + 1;
        const match = matches[active - 1];
        const selection = window.getSelection();
        const focused = document.activeElement;
        if (match && 'field' in match) {
          selection?.removeAllRanges();
          match.field.focus({ preventScroll: true });
          // Some field types (email, number) refuse a selection; they are still counted and shown.
          try {
            match.field.setSelectionRange(match.at, match.at + needle.length);
          } catch {
            /* nothing to select in */
          }
          const box = match.field.getBoundingClientRect();
          if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) match.field.scrollIntoView({ block: 'center', inline: 'nearest' });
        } else if (match) {
          if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
          const place = (offset: number): [Text, number] => {
            let piece = match.nodes[0]!;
            for (const candidate of match.nodes) if (candidate.from <= offset) piece = candidate;
            return [piece.node, Math.min(offset - piece.from, piece.node.data.length)];
          };
          const range = document.createRange();
          range.setStart(...place(match.at));
          range.setEnd(...place(match.at + needle.length));
          selection?.removeAllRanges();
          selection?.addRange(range);
          const box = range.getBoundingClientRect();
          if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) {
            range.startContainer.parentElement?.scrollIntoView({ block: 'center', inline: 'nearest' });
          }
        }
        return { matches: count, active };
      },
      [text, options.matchCase === true, forward, next, next ? this.active : 0] as const,
    ).then((answer) => {
      if (id !== this.requestId) return;
      this.active = answer?.active ?? 0;
      this.found({ requestId: id, activeMatchOrdinal: this.active, matches: answer?.matches ?? 0, finalUpdate: true });
    });
    return id;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.findText = '';
    this.active = 0;
    if (action !== 'clearSelection') return;
    void this.evaluate(() => {
      window.getSelection()?.removeAllRanges();
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        try {
          const end = focused.selectionEnd ?? 0;
          focused.setSelectionRange(end, end);
        } catch {
          /* a field type without a selection */
        }
      }
    }, undefined);
  }

  /** Scales the document as the browser's zoom would; kept and applied again after each load. */
  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.applyZoom();
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  applyZoom(): void {
    void this.evaluate((zoom) => {
      document.documentElement.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
    }, this.zoom);
  }
}
