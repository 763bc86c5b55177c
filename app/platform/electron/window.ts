// Windows and their pages: BrowserWindow and webContents behind the port's ShellWindow and WebPage.
import { app, BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions, Session, WebContents, WebPreferences } from 'electron';
import type {
  ChildView, FindInPageOptions, PageEvents, Rectangle, ShellWindow, Size, TitleBarOverlay, WebPage, WindowEvents, WindowLevel,
  WindowOptions,
} from '../types';
import { webContentsViewOf } from './views';
import { contextMenuParams, foundInPage } from './desktop-app';
import { defined, emit, type ListenerSets } from './listeners';
import { electronFindOptions, lockedDownPreferences, refuseNewWindow, refuseWebview, workspaceOptions } from './rules';

/**
 * Wraps BrowserWindow and webContents in objects that keep their own listener sets and forward
 * calls. createElectronWindow creates the window, reports its session, builds an ElectronWindow
 * around it and stores the pair in this map, which browserWindowOf reads back, also to find the
 * parent of a new window. The wrappers subscribe to Electron in their constructors; from then on
 * emit passes events to whatever listeners the sets hold. ElectronPage needs only a webContents,
 * so child views use it too. The map is weak, so an entry does not keep its wrapper alive.
 */
const underlying = new WeakMap<ShellWindow, BrowserWindow>();

/** The BrowserWindow behind a window of this adapter, if it is one and still open. */
export function browserWindowOf(window: ShellWindow | null | undefined): BrowserWindow | undefined {
  // The destroyed check is made at each lookup because the entry outlives the window. A null, a
  // closed window or one from another host gives undefined, so a new window with such a parent is
  // created without one.
  const win = window ? underlying.get(window) : undefined;
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * Child views call this as well, so windows and views get their preferences from the same rules.
 */
export function webPreferences(page: WindowOptions['page']): WebPreferences {
  return lockedDownPreferences(page, app.getAppPath());
}

/**
 * Fields are named one by one instead of spread, so an option added to the port has no effect
 * until it is listed here. Two are translated: parent from wrapper to BrowserWindow, and page into
 * webPreferences.
 */
function constructorOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return defined<BrowserWindowConstructorOptions>({
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    title: options.title,
    icon: options.icon,
    backgroundColor: options.backgroundColor,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    parent: browserWindowOf(options.parent),
    modal: options.modal,
    titleBarStyle: options.titleBarStyle,
    trafficLightPosition: options.trafficLightPosition && { ...options.trafficLightPosition },
    titleBarOverlay: options.titleBarOverlay && { ...options.titleBarOverlay },
    autoHideMenuBar: options.autoHideMenuBar,
    frame: options.frame,
    transparent: options.transparent,
    alwaysOnTop: options.alwaysOnTop,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    hasShadow: options.hasShadow,
    roundedCorners: options.roundedCorners,
    type: options.type,
    acceptFirstMouse: options.acceptFirstMouse,
    enableLargerThanScreen: options.enableLargerThanScreen,
    movable: options.movable,
    webPreferences: webPreferences(options.page),
  });
}

/**
 * Builds a new object with just these four fields, so changing the result does not touch the
 * object passed in.
 */
function rectangle(bounds: Rectangle): Rectangle {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

export class ElectronPage implements WebPage {
  /**
   * Copied once in the constructor, so it can still be read after the webContents is destroyed.
   */
  readonly id: number;
  /**
   * Being sets, they hold a listener added twice only once.
   */
  private readonly listeners: ListenerSets<PageEvents> = {
    'will-navigate': new Set(),
    'will-redirect': new Set(),
    'did-navigate': new Set(),
    'did-finish-load': new Set(),
    'did-fail-load': new Set(),
    'render-process-gone': new Set(),
    'context-menu': new Set(),
    'found-in-page': new Set(),
  };
  /**
   * Kept apart from the sets above because new-window requests reach the page through a handler,
   * not through one of the PageEvents.
   */
  private readonly openListeners = new Set<(url: string) => void>();

  /**
   * Make one wrapper per webContents: setWindowOpenHandler holds a single handler, so a second
   * wrapper would take new-window requests away from the first. There is no off() here, so
   * listeners stay for the life of the page.
   */
  constructor(private readonly contents: WebContents) {
    this.id = contents.id;
    // Every frame's own navigations, not only the top frame's (which is all 'will-navigate' tells).
    contents.on('will-frame-navigate', (event) => {
      emit('will-navigate', this.listeners['will-navigate'], {
        url: event.url,
        isMainFrame: event.isMainFrame,
        // Has to be called while the listener runs; after an await the navigation has already gone
        // ahead. The arrow keeps the call bound to Electron's event.
        preventDefault: () => event.preventDefault(),
      });
    });
    contents.on('will-redirect', (event) => {
      emit('will-redirect', this.listeners['will-redirect'], {
        url: event.url,
        isMainFrame: event.isMainFrame,
        preventDefault: () => event.preventDefault(),
      });
    });
    contents.on('did-navigate', (_event, url) => emit('did-navigate', this.listeners['did-navigate'], url));
    contents.on('did-finish-load', () => emit('did-finish-load', this.listeners['did-finish-load']));
    // Frames inside the page report their failures here too, so listeners need isMainFrame to tell
    // a failed page from a failed frame.
    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      emit('did-fail-load', this.listeners['did-fail-load'], { errorCode, errorDescription, validatedURL, isMainFrame });
    });
    contents.on('render-process-gone', (_event, details) => {
      emit('render-process-gone', this.listeners['render-process-gone'], { reason: details.reason, exitCode: details.exitCode });
    });
    contents.on('context-menu', (_event, params) => emit('context-menu', this.listeners['context-menu'], contextMenuParams(params)));
    contents.on('found-in-page', (_event, result) => emit('found-in-page', this.listeners['found-in-page'], foundInPage(result)));
    // This event comes before the guest page is attached, when the attachment can still be
    // prevented.
    contents.on('will-attach-webview', refuseWebview);
    // What refuseNewWindow returns is the verdict Electron acts on; the callback only passes the
    // URL to the onWindowOpen listeners. With none registered, the URL goes nowhere.
    contents.setWindowOpenHandler((details) => refuseNewWindow(details, (url) => emit('window-open', this.openListeners, url)));
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.listeners[event].add(listener);
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  /**
   * Electron's promise is returned as it is: it rejects when the load fails, so callers must
   * handle the rejection even if they also listen for 'did-fail-load'.
   */
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    return options?.query ? this.contents.loadFile(path, { query: { ...options.query } }) : this.contents.loadFile(path);
  }
  reload(): void {
    this.contents.reload();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  isLoadingMainFrame(): boolean {
    return this.contents.isLoadingMainFrame();
  }
  /**
   * Arguments are copied by structured clone, so a function, promise or symbol among them makes
   * the call throw. The message goes to the top frame, not to frames inside it.
   */
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.add(listener);
  }
  cut(): void {
    this.contents.cut();
  }
  copy(): void {
    this.contents.copy();
  }
  paste(): void {
    this.contents.paste();
  }
  pasteAndMatchStyle(): void {
    this.contents.pasteAndMatchStyle();
  }
  selectAll(): void {
    this.contents.selectAll();
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }
  replaceMisspelling(text: string): void {
    this.contents.replaceMisspelling(text);
  }
  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(x, y);
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }
  /**
   * Electron requires a non-empty text. The number returned is the requestId of the matching
   * 'found-in-page' results, which lets a caller drop results of an older search.
   */
  findInPage(text: string, options?: FindInPageOptions): number {
    return this.contents.findInPage(text, electronFindOptions(options));
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.contents.stopFindInPage(action);
  }
  /**
   * The factor must be above 0; 1 is the normal size and 1.5 shows the page at 150%. Chromium
   * keeps zoom per origin, so other pages of the same origin and session can change with it.
   */
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }
  focus(): void {
    this.contents.focus();
  }
}

/**
 * The methods forward without checking that the window is still open, and Electron throws on calls
 * to a destroyed window. Code that may run after 'closed' has to ask isDestroyed first; id and
 * page stay readable.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: WebPage;
  /**
   * Set in the constructor or left undefined, so callers must test for it before calling.
   */
  readonly setTitleBarOverlay?: (overlay: TitleBarOverlay) => void;
  private readonly listeners: ListenerSets<WindowEvents> = {
    'ready-to-show': new Set(),
    close: new Set(),
    closed: new Set(),
    focus: new Set(),
    blur: new Set(),
    show: new Set(),
    hide: new Set(),
    resize: new Set(),
    move: new Set(),
    maximize: new Set(),
    unmaximize: new Set(),
    minimize: new Set(),
    restore: new Set(),
    moved: new Set(),
    resized: new Set(),
  };

  constructor(
    private readonly win: BrowserWindow,
    overlayEnabled: boolean,
  ) {
    this.id = win.id;
    this.page = new ElectronPage(win.webContents);
    // Makes a handler that drops Electron's arguments, since these listeners take none. 'close' is
    // excluded by type because its listeners need an event they can cancel.
    const fire = (event: Exclude<keyof WindowEvents, 'close'>) => () => emit(`window ${event}`, this.listeners[event]);
    win.on('ready-to-show', fire('ready-to-show'));
    // The veto counts only while the listeners run: one that wants to ask the user first must
    // prevent the close at once and close the window again later.
    win.on('close', (event) => emit('window close', this.listeners.close, { preventDefault: () => event.preventDefault() }));
    win.on('closed', fire('closed'));
    win.on('focus', fire('focus'));
    win.on('blur', fire('blur'));
    win.on('show', fire('show'));
    win.on('hide', fire('hide'));
    win.on('resize', fire('resize'));
    win.on('move', fire('move'));
    win.on('maximize', fire('maximize'));
    win.on('unmaximize', fire('unmaximize'));
    win.on('minimize', fire('minimize'));
    win.on('restore', fire('restore'));
    // Electron reports the end of a user's move or resize only on macOS and Windows; elsewhere
    // every move counts, which the stage tells apart from its own by the rectangle.
    if (process.platform === 'darwin' || process.platform === 'win32') {
      win.on('moved', fire('moved'));
      win.on('resized', fire('resized'));
    } else {
      // A second handler beside the one for 'move' above. Handlers run in order of registration,
      // so a drag with 20 'move' events gives 20 'moved' calls, each after the 'move' listeners of
      // that step.
      win.on('move', fire('moved'));
      win.on('resize', fire('resized'));
    }
    // Electron restyles the caption buttons only on Windows and Linux, and only for a window
    // created with the overlay.
    if (overlayEnabled && (process.platform === 'win32' || process.platform === 'linux')) {
      this.setTitleBarOverlay = (overlay) => win.setTitleBarOverlay({ ...overlay });
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.listeners[event].add(listener);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.listeners[event].delete(listener);
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  /**
   * Only a request: a 'close' listener or the page's beforeunload handler can keep the window
   * open.
   */
  close(): void {
    this.win.close();
  }
  /**
   * Skips the 'close' event, so listeners get no chance to veto; 'closed' is still emitted.
   */
  destroy(): void {
    this.win.destroy();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  getBounds(): Rectangle {
    return rectangle(this.win.getBounds());
  }
  getNormalBounds(): Rectangle {
    return rectangle(this.win.getNormalBounds());
  }
  /**
   * Electron fills in what is not supplied from the current bounds: { width: 800 } on a 600 × 400
   * window at 10, 20 leaves it at 10, 20 with 800 × 400.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.win.setBounds(defined({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }));
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  removeMenu(): void {
    this.win.removeMenu();
  }
  setMenuBarVisibility(visible: boolean): void {
    this.win.setMenuBarVisibility(visible);
  }
  flashFrame(flag: boolean): void {
    this.win.flashFrame(flag);
  }
  setProgressBar(progress: number): void {
    this.win.setProgressBar(progress);
  }

  // Live stage: floating windows and child views.
  showInactive(): void {
    this.win.showInactive();
  }
  /**
   * Without a level Electron uses 'floating'.
   */
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.win.setAlwaysOnTop(flag, level, relativeLevel);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.win.setVisibleOnAllWorkspaces(visible, workspaceOptions(options));
  }
  setSkipTaskbar(skip: boolean): void {
    this.win.setSkipTaskbar(skip);
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  setResizable(resizable: boolean): void {
    this.win.setResizable(resizable);
  }
  setBoundsAnimated(bounds: Partial<Rectangle>): void {
    this.win.setBounds(defined({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }), true);
  }
  getMediaSourceId(): string {
    return this.win.getMediaSourceId();
  }
  setContentProtection(enabled: boolean): void {
    this.win.setContentProtection(enabled);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    // An explicit false is passed on, while a missing forward sends no options at all. Electron
    // looks at forward only when ignore is true.
    this.win.setIgnoreMouseEvents(ignore, options?.forward === undefined ? undefined : { forward: options.forward });
  }
  getContentSize(): Size {
    // Electron returns a two-number array, so [800, 600] becomes width 800 and height 600; the
    // defaults give 0 for a missing entry.
    const [width = 0, height = 0] = this.win.getContentSize();
    return { width, height };
  }
  addChildView(view: ChildView): void {
    // The lookup throws for a view that createChildView did not make, before the window is
    // touched.
    this.win.contentView.addChildView(webContentsViewOf(view));
  }
  removeChildView(view: ChildView): void {
    // Detaches the view without closing its page, which keeps running and can be added again until
    // the child's close() is called.
    this.win.contentView.removeChildView(webContentsViewOf(view));
  }
}

/** Opens a window; `onSession` learns the session of its page (for the permission handlers). */
export function createElectronWindow(options: WindowOptions, onSession: (session: Session) => void): ShellWindow {
  const win = new BrowserWindow(constructorOptions(options));
  // Nothing has been loaded yet, as loading goes through the page of the window returned below, so
  // handlers set here are in place for the first request.
  onSession(win.webContents.session);
  // Whether the overlay can be restyled later is decided now, by the option being present at
  // creation.
  const window = new ElectronWindow(win, options.titleBarOverlay !== undefined);
  // Has to happen before the window is handed out: without the entry it could not be resolved as
  // the parent of another window.
  underlying.set(window, win);
  return window;
}
