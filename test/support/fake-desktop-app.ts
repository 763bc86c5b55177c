// The fake platform's desktop-app parts: the default session (downloads, spell checker), the
// clipboard, context menus shown, the Dock and the badge, and what a page does for find, zoom and
// the editing commands. Tests act as the user (a right-click, a pick in the save dialog) here.
import type {
  CertificateVerifyProc, ContextMenuParams, DownloadEvents, DownloadItem, DownloadItemEvents, DownloadState, FindInPageOptions, FoundInPageResult,
  MenuItem, SessionPort, ShellWindow,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';

/** A right-click on nothing in particular; a test overrides what lies under the pointer. */
export function contextParams(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: '',
    linkText: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canEditRichly: false },
    frameURL: 'https://team.example/',
    ...overrides,
    ...(overrides.editFlags ? { editFlags: { ...overrides.editFlags } } : {}),
  };
}

/** What a fake page does beyond loading: the editing commands, find and zoom. */
export class FakePageDesktop {
  /** The editing and spelling commands, in order ("cut", "replaceMisspelling teh→the", ...). */
  readonly commands: string[] = [];
  /** The text find searches in. */
  text = '';
  zoomFactor = 1;
  readonly finds: { text: string; options: FindInPageOptions }[] = [];
  stopped: string[] = [];
  private requestId = 0;
  private active = 0;
  private lastText = '';

  constructor(private readonly emitFound: (result: FoundInPageResult) => void) {}

  /** Counts matches case-insensitively, like Chromium's default, and moves the active one. */
  find(text: string, options: FindInPageOptions = {}): number {
    this.finds.push({ text, options: { ...options } });
    const id = ++this.requestId;
    const haystack = options.matchCase ? this.text : this.text.toLowerCase();
    const needle = options.matchCase ? text : text.toLowerCase();
    let matches = 0;
    for (let at = needle ? haystack.indexOf(needle) : -1; at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches += 1;
    const forward = options.forward !== false;
    if (matches === 0) this.active = 0;
    else if (!options.findNext || text !== this.lastText || this.active === 0) this.active = forward ? 1 : matches;
    else this.active = forward ? (this.active % matches) + 1 : ((this.active + matches - 2) % matches) + 1;
    this.lastText = text;
    const result: FoundInPageResult = { requestId: id, activeMatchOrdinal: this.active, matches, finalUpdate: true };
    queueMicrotask(() => this.emitFound(result));
    return id;
  }

  stop(action: string): void {
    this.stopped.push(action);
    this.active = 0;
    this.lastText = '';
  }
}

export class FakeDownloadItem implements DownloadItem {
  readonly events = new Emitter<DownloadItemEvents>('fake download');
  savePath = '';
  dialogOptions: { title?: string; defaultPath?: string } | undefined;
  received = 0;
  state: DownloadState = 'progressing';

  constructor(readonly url: string, readonly filename: string, readonly total = 0, readonly mimeType = 'application/octet-stream') {}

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
    this.savePath = path;
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void {
    this.dialogOptions = { ...options };
  }
  getState(): DownloadState {
    return this.state;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.finish('cancelled');
  }

  // ---- what the test does as the user and the network

  /** The user picks a path in the save dialog (the platform's own), or cancels it with null. */
  answerDialog(path: string | null): void {
    if (path === null) this.finish('cancelled');
    else this.savePath = path;
  }
  progress(received: number): void {
    this.received = received;
    this.events.emit('updated', 'progressing');
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (state === 'completed') this.received = this.total || this.received;
    this.state = state;
    this.events.emit('done', state);
  }
}

export class FakeSession implements SessionPort {
  readonly events = new Emitter<DownloadEvents>('fake session');
  available = ['en-US', 'en-GB', 'de-DE', 'fr-FR'];
  languages: string[] = [];
  readonly addedWords: string[] = [];

  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): void {
    this.events.on(event, listener);
  }
  availableSpellCheckerLanguages(): string[] {
    return [...this.available];
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = [...languages];
  }
  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.addedWords.push(word);
    return true;
  }
  verifyProc: CertificateVerifyProc | null = null;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.verifyProc = proc;
  }

  /** A page of the session starts a download. */
  download(item: FakeDownloadItem, pageId?: number): FakeDownloadItem {
    this.events.emit('will-download', item, pageId);
    return item;
  }
}

export interface ShownPopup {
  template: MenuItem[];
  window: ShellWindow;
  x: number | undefined;
  y: number | undefined;
}

/** The labels of a menu, separators as "—", greyed-out items in brackets. */
export function menuLabels(template: readonly MenuItem[]): string[] {
  return template.map((item) => (item.type === 'separator' ? '—' : item.enabled === false ? `[${item.label ?? item.role}]` : (item.label ?? item.role ?? '?')));
}

/** Picks the item with this label; false when it is missing or greyed out. */
export function pick(template: readonly MenuItem[], label: string): boolean {
  const item = template.find((entry) => entry.label === label);
  if (!item || item.enabled === false || !item.click) return false;
  item.click();
  return true;
}
