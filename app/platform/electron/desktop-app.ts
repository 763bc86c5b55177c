// The web client's window as a desktop app on Electron: the default session's downloads and
// spell checker, the clipboard, context menus, the Dock and the badge. Pass-throughs only.
import { app, clipboard, Menu, session } from 'electron';
import type { DownloadItem as ElectronDownloadItem, Session } from 'electron';
import type {
  ClipboardPort, ContextMenuParams, DownloadEvents, DownloadItem, DownloadItemEvents, Dock, FoundInPageResult, MenuItem,
  SessionPort, ShellWindow,
} from '../types';
import { emit, type ListenerSets } from './listeners';
import { browserWindowOf } from './window';
import { setVerifyProc } from './service';

function downloadItem(item: ElectronDownloadItem): DownloadItem {
  const listeners: ListenerSets<DownloadItemEvents> = { updated: new Set(), done: new Set() };
  item.on('updated', (_event, state) => emit('download updated', listeners.updated, state));
  item.once('done', (_event, state) => emit('download done', listeners.done, state));
  return {
    on<K extends keyof DownloadItemEvents>(event: K, listener: DownloadItemEvents[K]): void {
      listeners[event].add(listener);
    },
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getMimeType: () => item.getMimeType(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getTotalBytes: () => item.getTotalBytes(),
    getSavePath: () => item.getSavePath(),
    setSavePath: (path) => item.setSavePath(path),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions({ ...options }),
    getState: () => item.getState(),
    cancel: () => item.cancel(),
  };
}

export function createSessionPort(target: () => Session = () => session.defaultSession): SessionPort {
  const listeners: ListenerSets<DownloadEvents> = { 'will-download': new Set() };
  let subscribed = false;
  return {
    on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): void {
      listeners[event].add(listener);
      if (subscribed) return;
      subscribed = true;
      target().on('will-download', (_event, item, contents) =>
        emit('will-download', listeners['will-download'], downloadItem(item), contents?.id),
      );
    },
    availableSpellCheckerLanguages: () => [...target().availableSpellCheckerLanguages],
    setSpellCheckerLanguages: (languages) => target().setSpellCheckerLanguages([...languages]),
    getSpellCheckerLanguages: () => target().getSpellCheckerLanguages(),
    addWordToSpellCheckerDictionary: (word) => target().addWordToSpellCheckerDictionary(word),
    setCertificateVerifyProc: (proc) => setVerifyProc(target(), proc),
  };
}

export const clipboardPort: ClipboardPort = {
  writeText: (text) => clipboard.writeText(text),
};

export function popupMenu(
  template: MenuItem[],
  options: { window: ShellWindow; x?: number; y?: number },
  toElectron: (item: MenuItem) => Electron.MenuItemConstructorOptions,
): void {
  const window = browserWindowOf(options.window);
  if (!window) return;
  const position = options.x !== undefined && options.y !== undefined ? { x: Math.round(options.x), y: Math.round(options.y) } : {};
  Menu.buildFromTemplate(template.map(toElectron)).popup({ window, ...position });
}

export const dock: Dock | undefined = app.dock
  ? {
      bounce: (type) => app.dock?.bounce(type) ?? 0,
      cancelBounce: (id) => app.dock?.cancelBounce(id),
    }
  : undefined;

export function contextMenuParams(params: Electron.ContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    linkText: params.linkText,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
      canEditRichly: params.editFlags.canEditRichly,
    },
    frameURL: params.frameURL,
  };
}

export function foundInPage(result: Electron.Result): FoundInPageResult {
  return { requestId: result.requestId, activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches, finalUpdate: result.finalUpdate };
}
