// Downloads of the web client: the save dialog opens in the last folder used (the Downloads
// folder at first) with the server's name made safe, progress shows on the Dock or taskbar icon,
// and a notification tells how it ended; "Downloaded {file}" shows the file in its folder.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { log } from '../lib/log';
import type { StateStore } from '../lib/store';
import { fillMessage, type Messages } from '../messages';
import type { DownloadItem, Platform, ShellWindow } from '../platform/types';
import type { Integration } from './integration';

export const DOWNLOAD_FOLDER_STATE_KEY = 'downloadFolder';
const FALLBACK_NAME = 'download';
/** Most file systems allow 255 bytes in a name. */
const NAME_MAX_BYTES = 255;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

// Direction marks can make "exe" read as "pdf"; a name shows what it is.
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cutToBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  // Every character takes a byte at least: a name of any length is cut in one step first.
  const points = [...name];
  if (points.length > max) {
    const extension = extname(name);
    const tail = extension.length < max / 2 ? [...extension] : [];
    name = [...points.slice(0, max - tail.length), ...tail].join('');
  }
  const extension = extname(name);
  const keep = Buffer.byteLength(extension) < max / 2 ? extension : '';
  let stem = name.slice(0, name.length - keep.length);
  while (stem && Buffer.byteLength(stem + keep) > max) stem = [...stem].slice(0, -1).join('');
  return stem + keep;
}

/**
 * A name the server suggested, as one plain file name: only its last path segment (either
 * separator), no control or reserved characters, no leading or trailing dots and blanks, not a
 * device name, at most 255 bytes; "download" when nothing is left.
 */
export function safeDownloadName(suggested: unknown): string {
  const raw = typeof suggested === 'string' ? suggested : '';
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(/[<>:"|?*]/g, '_')
    .replace(DIRECTION_MARKS, '_')
    .replace(/./gsu, (char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? '_' : char))
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  return cutToBytes(name, NAME_MAX_BYTES) || FALLBACK_NAME;
}

/** The path inside the folder for a suggested name: "name (1).ext" and up when it is taken. */
export function downloadPath(folder: string, suggested: unknown, exists: (path: string) => boolean = existsSync): string {
  const root = resolve(folder);
  const name = safeDownloadName(suggested);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; n < 1000; n += 1) {
    const candidate = join(root, n === 0 ? name : cutToBytes(`${stem} (${n})${extension}`, NAME_MAX_BYTES));
    // The name has no separators left; this is the last line of defence all the same.
    const inside = relative(root, candidate);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || inside.includes(sep)) break;
    if (!exists(candidate)) return candidate;
  }
  return join(root, `${FALLBACK_NAME}-${Date.now()}`);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The folder the save dialog opens in: the last one used while it still exists, else Downloads. */
export function downloadFolder(state: Record<string, unknown>, downloads: string, directory: (path: string) => boolean = isDirectory): string {
  const last = state[DOWNLOAD_FOLDER_STATE_KEY];
  if (typeof last === 'string' && last !== '' && isAbsolute(last) && directory(last)) return last;
  return downloads;
}

/** The progress to show for the downloads running: their share done, indeterminate (2) when a size is unknown, none (-1). */
export function overallProgress(items: readonly { received: number; total: number }[]): number {
  if (items.length === 0) return -1;
  let received = 0;
  let total = 0;
  for (const item of items) {
    if (!(item.total > 0)) return 2;
    received += Math.max(0, Math.min(item.received, item.total));
    total += item.total;
  }
  return total > 0 ? received / total : 2;
}

export interface DownloadsOptions {
  platform: Platform;
  store: StateStore;
  messages: Messages;
  mainWindow(): ShellWindow | undefined;
}

export class Downloads implements Integration {
  readonly name = 'downloads';
  private readonly running = new Set<DownloadItem>();
  /** The names offered to downloads still running, so two at once are not offered the same one. */
  private readonly offered = new Map<DownloadItem, string>();
  private disposed = false;
  private subscribed = false;
  private progressShown = -1;

  constructor(private readonly options: DownloadsOptions) {}

  start(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.options.platform.session.on('will-download', (item, pageId) => this.onDownload(item, pageId));
  }

  dispose(): void {
    this.disposed = true;
    this.running.clear();
    this.offered.clear();
    this.showProgress();
  }

  private onDownload(item: DownloadItem, pageId: number | undefined): void {
    const window = this.options.mainWindow();
    // Only the web client downloads; another page of the session has no business doing so.
    if (this.disposed || !window || pageId === undefined || pageId !== window.page.id) {
      log('download refused: not the web client');
      item.cancel();
      return;
    }
    const { platform, store, messages } = this.options;
    const folder = downloadFolder(store.current(), platform.app.getDownloadsPath());
    const taken = new Set(this.offered.values());
    const defaultPath = downloadPath(folder, item.getFilename(), (path) => taken.has(path) || existsSync(path));
    this.offered.set(item, defaultPath);
    item.setSaveDialogOptions({ title: messages.downloadSaveTitle, defaultPath });
    this.running.add(item);
    item.on('updated', () => this.showProgress());
    item.on('done', (state) => {
      this.running.delete(item);
      this.offered.delete(item);
      this.showProgress();
      if (!this.disposed) this.finished(item, state);
    });
    this.showProgress();
  }

  private finished(item: DownloadItem, state: 'completed' | 'cancelled' | 'interrupted'): void {
    const { platform, store, messages } = this.options;
    const path = item.getSavePath();
    const file = path ? basename(path) : safeDownloadName(item.getFilename());
    if (state === 'completed' && path) {
      const folder = dirname(path);
      if (store.current()[DOWNLOAD_FOLDER_STATE_KEY] !== folder) store.saveState({ [DOWNLOAD_FOLDER_STATE_KEY]: folder });
    }
    const title =
      state === 'completed' ? fillMessage(messages.downloadDone, { file }) : fillMessage(state === 'cancelled' ? messages.downloadCancelled : messages.downloadFailed, { file });
    const body = state === 'completed' ? messages.downloadDoneBody : messages.downloadTryAgain;
    try {
      if (!platform.notifications.isSupported()) return;
      const notification = platform.notifications.create({ title, body });
      if (state === 'completed' && path) notification.on('click', () => platform.shell.showItemInFolder(path));
      notification.show();
    } catch (error) {
      log('download notification failed', error);
    }
  }

  private showProgress(): void {
    const items = [...this.running].map((item) => ({ received: item.getReceivedBytes(), total: item.getTotalBytes() }));
    const progress = overallProgress(items);
    if (progress === this.progressShown) return;
    this.progressShown = progress;
    const window = this.options.mainWindow();
    if (window && !window.isDestroyed()) window.setProgressBar(progress);
  }
}
