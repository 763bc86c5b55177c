// Find in page: a small bar in a view of its own over the top right of the web client (in the
// web client's own document the search would find the bar's text too). Ctrl/Cmd+F opens it;
// its page asks for searches and closing; results come back from the page's found-in-page.
import { CHANNELS } from '../common/channels';
import { FIND_TEXT_MAX } from '../bridges/find-bridge';
import { log } from '../lib/log';
import { isOwnFileUrl } from '../lib/own-page';
import type { ChildView, PageSender, Platform, ShellWindow } from '../platform/types';
import type { Integration } from './integration';

export const FIND_BAR_WIDTH = 380;
export const FIND_BAR_HEIGHT = 44;
const MARGIN = 12;
/** Below the compact title bar. */
const TOP = 44;

/** Where the bar sits in a window's content of this width. */
export function findBarBounds(contentWidth: number): { x: number; y: number; width: number; height: number } {
  const width = Number.isFinite(contentWidth) && contentWidth > 0 ? contentWidth : 0;
  const barWidth = Math.min(FIND_BAR_WIDTH, Math.max(0, width - 2 * MARGIN));
  return { x: Math.max(0, Math.round(width - barWidth - MARGIN)), y: TOP, width: barWidth, height: FIND_BAR_HEIGHT };
}

/** A search as the bar sends it; undefined for anything else. */
export function parseFindQuery(value: unknown): { text: string; forward: boolean; findNext: boolean } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.text !== 'string') return undefined;
  return { text: record.text.slice(0, FIND_TEXT_MAX), forward: record.forward !== false, findNext: record.findNext === true };
}

export interface FindBarOptions {
  platform: Platform;
  pagePath: string;
  locale(): string;
  mainWindow(): ShellWindow | undefined;
}

interface OpenBar {
  window: ShellWindow;
  view: ChildView;
  visible: boolean;
  /** The request id of the last search, so a late result of an older one is dropped. */
  requestId: number;
  text: string;
}

export class FindBar implements Integration {
  readonly name = 'find bar';
  private bar: OpenBar | undefined;

  constructor(private readonly options: FindBarOptions) {}

  start(): void {
    const { ipc } = this.options.platform;
    ipc.on(CHANNELS.findQuery, (sender, value) => {
      if (!this.isBarPage(sender)) return;
      const query = parseFindQuery(value);
      if (query) this.search(query);
    });
    ipc.on(CHANNELS.findClose, (sender) => {
      if (this.isBarPage(sender)) this.close();
    });
  }

  dispose(): void {
    const bar = this.bar;
    this.bar = undefined;
    if (!bar) return;
    try {
      if (!bar.window.isDestroyed()) bar.window.removeChildView(bar.view);
    } catch {
      // Already gone with its window.
    }
    bar.view.close();
  }

  mainWindowOpened(window: ShellWindow): void {
    window.on('resize', () => this.place());
    window.page.on('found-in-page', (result) => {
      const bar = this.bar;
      if (!bar || bar.window !== window || !bar.visible || result.requestId !== bar.requestId) return;
      bar.view.page.send(CHANNELS.findResult, { active: result.activeMatchOrdinal, matches: result.matches });
    });
    // A new document has nothing of the old search in it.
    window.page.on('did-navigate', () => {
      if (this.bar?.window === window) this.close();
    });
    window.on('closed', () => {
      if (this.bar?.window === window) this.dispose();
    });
  }

  isOpen(): boolean {
    return this.bar?.visible === true;
  }

  /** The menu's "Find…": shows the bar over the main window, or focuses its field again. */
  readonly open = (): void => {
    const window = this.options.mainWindow();
    if (!window || window.isDestroyed()) return;
    let bar = this.bar;
    if (bar && bar.window !== window) {
      this.dispose();
      bar = undefined;
    }
    if (!bar) {
      const view = this.options.platform.createChildView({ page: { preload: 'find' }, backgroundColor: '#00000000', borderRadius: 10 });
      const guard = (event: { preventDefault(): void }): void => event.preventDefault();
      view.page.on('will-navigate', guard);
      view.page.on('will-redirect', guard);
      view.page.loadFile(this.options.pagePath, { query: { locale: this.options.locale() } }).catch((error: unknown) => log('find bar: page load failed', error));
      bar = { window, view, visible: false, requestId: 0, text: '' };
      this.bar = bar;
    }
    bar.visible = true;
    window.addChildView(bar.view);
    bar.view.setVisible(true);
    this.place();
    bar.view.page.focus();
    bar.view.page.send(CHANNELS.findOpened);
  };

  /** Escape or the bar's close button: the search ends and the web client has the keyboard again. */
  close(): void {
    const bar = this.bar;
    if (!bar || !bar.visible) return;
    bar.visible = false;
    bar.text = '';
    bar.requestId = 0;
    bar.view.setVisible(false);
    if (!bar.window.isDestroyed() && !bar.window.page.isDestroyed()) {
      bar.window.page.stopFindInPage('clearSelection');
      bar.window.page.focus();
    }
  }

  private search(query: { text: string; forward: boolean; findNext: boolean }): void {
    const bar = this.bar;
    if (!bar || !bar.visible || bar.window.isDestroyed()) return;
    const page = bar.window.page;
    if (query.text === '') {
      bar.text = '';
      bar.requestId = 0;
      page.stopFindInPage('clearSelection');
      bar.view.page.send(CHANNELS.findResult, { active: 0, matches: 0 });
      return;
    }
    const findNext = query.findNext && query.text === bar.text;
    bar.text = query.text;
    bar.requestId = page.findInPage(query.text, { forward: query.forward, findNext });
  }

  private place(): void {
    const bar = this.bar;
    if (!bar || !bar.visible || bar.window.isDestroyed()) return;
    bar.view.setBounds(findBarBounds(bar.window.getContentSize().width));
  }

  /** Only the bar's own page, in its main frame, showing its own file. */
  private isBarPage(sender: PageSender): boolean {
    const bar = this.bar;
    if (!bar || sender.pageId !== bar.view.page.id || !sender.isMainFrame) return false;
    return isOwnFileUrl(sender.url, this.options.pagePath);
  }
}
