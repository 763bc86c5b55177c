// The port: everything the main process needs of the desktop. It follows the shape of the
// Electron API it stands for (BrowserWindow, webContents, ipcMain, dialog, Menu, Notification,
// screen, shell, nativeTheme, net, app), so the Electron adapter stays a pass-through, while the
// fake platform (tests) and the Chromium host (development) implement the same contract.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display minus task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

export interface AppEvents {
  /** Another launch of the application was attempted while this one runs, with its command line. */
  'second-instance': (argv: readonly string[]) => void;
  /** macOS: the system hands the application a link of a scheme it registered for. */
  'open-url': (url: string) => void;
  /** The application was activated (macOS: a click on its dock icon). */
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface AppPort {
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** The platform's UI locale, a language tag such as "en-US" or "zh-CN". */
  getLocale(): string;
  /** The per-user application data directory (depends on the name set before). */
  getUserDataPath(): string;
  /** The application directory: the package manifest, the pages and the icon. */
  getAppPath(): string;
  /** The application resources directory: runtime/bin holds the daemon and tools. */
  getResourcesPath(): string;
  /** The path of the running executable. */
  getExecPath(): string;
  /** True in a packaged build, false when run from a development tree. */
  isPackaged(): boolean;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  quit(): void;
  relaunch(): void;
  /** Registers the application as the default handler of "{scheme}:" links; false when refused. */
  setAsDefaultProtocolClient(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** The page scripts the hosts know, each one bundled file: "main" (web client), "setup". */
export type PreloadName = 'main' | 'setup' | 'stage' | 'shield' | 'find';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * Window creation options. Every page is loaded with context isolation, the sandbox, no Node
 * integration and no guest views; those are not options, each host enforces them.
 */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  page: {
    /** The bridge script run in the page's isolated context before the page's own scripts. */
    preload?: PreloadName;
    spellcheck?: boolean;
    partition?: string;
  };
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The window is about to close (it is not destroyed yet); the close can be cancelled. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: WebPage;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  /** The bounds of the window when not maximised. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setBackgroundColor(color: string): void;
  /** Restyles the caption-button overlay; absent where the window cannot do it while open. */
  setTitleBarOverlay?: (overlay: TitleBarOverlay) => void;
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  /**
   * The page navigates on its own (a link, a script, a form), in its top frame or in a frame
   * inside it (`isMainFrame` tells which); the shell's own loads are not reported.
   */
  'will-navigate': (event: NavigationEvent) => void;
  /** A server redirect of a navigation in any frame. */
  'will-redirect': (event: NavigationEvent) => void;
  /** A completed main-frame navigation to a new document (not in-page fragment changes). */
  'did-navigate': (url: string) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
}

export interface WebPage {
  /** Stable for the page's life; the same id arrives as `PageSender.pageId` with its messages. */
  readonly id: number;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** Loads a local file, with optional query parameters. */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoadingMainFrame(): boolean;
  /** Pushes a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Every request of the page to open a new window is refused; the listener gets its URL.
   */
  onWindowOpen(listener: (url: string) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Page messaging

/** Who sent a page message: the page, and the frame it came from. */
export interface PageSender {
  readonly pageId: number;
  /** The address of the sending frame at the time it sent the message. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type InvokeHandler = (sender: PageSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: PageSender, ...args: unknown[]) => void;
export type QueryHandler = (sender: PageSender) => unknown;

export interface IpcPort {
  /** Answers requests; a thrown Error rejects the page's promise with its message. */
  handle(channel: string, handler: InvokeHandler): void;
  /** One-way messages from pages. */
  on(channel: string, listener: MessageListener): void;
  /** Synchronous queries from a bridge as it starts. */
  handleQuery(channel: string, handler: QueryHandler): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menu, notifications, theme, screen, shell, network, permissions

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons as plain buttons, never as command links (Windows). */
  noLink?: boolean;
}

export interface DialogPort {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'editMenu' | 'windowMenu' | 'reload' | 'forceReload' | 'toggleDevTools'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'appMenu'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  /** A checkbox item's tick. */
  checked?: boolean;
  accelerator?: string;
  /** False greys the item out; enabled unless exactly false. */
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuPort {
  setApplicationMenu(template: MenuItem[] | null): void;
}

export interface NativeNotificationEvents {
  show: () => void;
  failed: (reason: string) => void;
  click: () => void;
  close: () => void;
}

export interface NativeNotification {
  on<K extends keyof NativeNotificationEvents>(event: K, listener: NativeNotificationEvents[K]): void;
  show(): void;
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  create(options: { title: string; body: string }): NativeNotification;
}

export interface ThemePort {
  shouldUseDarkColors(): boolean;
  /** Calls the listener when the system switches between dark and light; returns the unsubscribe. */
  onUpdated(listener: () => void): () => void;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
}

export interface ShellPort {
  /** Opens a URL in the user's default handler. */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
}

export interface NetPort {
  /** An HTTP client that shares the pages' network settings (proxy, certificates). */
  fetch(url: string, init?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal }): Promise<Response>;
}

export interface PermissionRequest {
  /** The page asking, or undefined when the platform cannot tell. */
  pageId: number | undefined;
  permission: string;
  /** The address of the frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
  /**
   * For "media" (camera, microphone) and "display-capture" (screen, window): what is asked for,
   * "video" and/or "audio"; absent when the platform does not say.
   */
  mediaTypes?: readonly string[];
}

export interface PermissionsPort {
  /** Decides every permission request and check of the shell's pages. */
  setHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------------------------
// System permission queries (systemPreferences, os.release), for the permissions service. Off
// macOS they answer as granted. Its screen recording nudge uses the capture sources below.

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPermissionsPort {
  /** macOS: whether this application is a trusted accessibility client; shows the system prompt when `prompt` is true. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The media access status of the screen (Screen Recording on macOS). */
  getMediaAccessStatus(mediaType: 'screen'): MediaAccessStatus;
  /** The operating system's kernel release, e.g. "22.1.0". */
  getKernelRelease(): string;
}

export interface Platform {
  /** Which host this is; only for log lines. */
  readonly host: 'electron' | 'chromium' | 'fake';
  /** The operating system: "darwin", "win32", "linux" (or another name). */
  readonly platform: string;
  readonly arch: string;
  readonly app: AppPort;
  readonly ipc: IpcPort;
  createWindow(options: WindowOptions): ShellWindow;
  readonly dialog: DialogPort;
  readonly menu: MenuPort;
  readonly notifications: NotificationPort;
  readonly theme: ThemePort;
  readonly screen: ScreenPort;
  readonly shell: ShellPort;
  readonly net: NetPort;
  readonly permissions: PermissionsPort;
  readonly systemPermissions: SystemPermissionsPort;
  readonly tray: TrayPort;
  readonly globalShortcut: GlobalShortcutPort;
}

// ---------------------------------------------------------------------------------------------
// Tray item and global shortcuts

/** The shell's status item in the system tray (the menu bar on macOS). */
export interface ShellTray {
  setToolTip(text: string): void;
  /** The item's menu; clicks arrive through each item's click. */
  setContextMenu(template: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** A tray item showing the image at iconPath (scaled to the tray's size). */
  create(iconPath: string): ShellTray;
}

/** System-wide keyboard shortcuts, in Electron's accelerator syntax ("Control+Alt+Escape"). */
export interface GlobalShortcutPort {
  /** False (or a throw, for an accelerator the system cannot read) when it cannot be had. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}


// ---------------------------------------------------------------------------------------------
// Live stage: child views, floating windows, displays, capture sources, partitions.
// Shaped after WebContentsView, the floating parts of BrowserWindow, screen, desktopCapturer and
// a session's display-media and request-header hooks.

export interface Size {
  width: number;
  height: number;
}

/** The event of a window about to close: preventing it keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
}

/** Always-on-top levels, lowest first (macOS has them all; elsewhere they collapse to "on top"). */
export type WindowLevel =
  | 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver' | 'dock';

export interface WindowOptions {
  /** macOS: the window's corners are rounded (default true). */
  roundedCorners?: boolean;
  /** macOS: "panel" makes a window that floats over full-screen applications. */
  type?: 'panel';
  /** macOS: the first click on an inactive window reaches its page. */
  acceptFirstMouse?: boolean;
  /** macOS: the window may be larger than the screen. */
  enableLargerThanScreen?: boolean;
  movable?: boolean;
}

export interface WindowEvents {
  /** The user finished moving the window (never reported for the shell's own setBounds). */
  moved: () => void;
  /** The user finished resizing the window (never reported for the shell's own setBounds). */
  resized: () => void;
}

export interface ShellWindow {
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** Moves and sizes the window, animated where the platform animates (macOS). */
  setBoundsAnimated(bounds: Partial<Rectangle>): void;
  /** The id under which the capture source list shows this window ("window:{handle}:{n}"); may be "". */
  getMediaSourceId(): string;
  /** Keeps the window out of screen captures where the platform can. */
  setContentProtection(enabled: boolean): void;
  /** Clicks pass through to what lies below; with forward, pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** The size of the window's content area (without frame). */
  getContentSize(): Size;
  /** Adds a child view above the window's content, or moves it to the top when it is already a child. */
  addChildView(view: ChildView): void;
  /** Throws when the view is not a child of this window. */
  removeChildView(view: ChildView): void;
}

export interface ChildViewOptions {
  page: WindowOptions['page'];
  /** "#00000000" for a transparent view. */
  backgroundColor?: string;
  borderRadius?: number;
}

/** A web view placed inside a window's content (Electron's WebContentsView). */
export interface ChildView {
  readonly page: WebPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  /** Throws where the platform cannot round a view's corners. */
  setBorderRadius(radius: number): void;
  setBackgroundColor(color: string): void;
  /** Closes its page; the view is of no use afterwards. */
  close(): void;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display, changedMetrics: string[]) => void;
}

export interface ScreenPort {
  getPrimaryDisplay(): Display;
  /** The display that holds the largest part of the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void;
  off<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void;
}

/** A still of a capture source. */
export interface CaptureThumbnail {
  isEmpty(): boolean;
  getSize(): Size;
  /** JPEG bytes at the quality (0..100); empty when it cannot be encoded. */
  toJPEG(quality: number): Promise<Uint8Array>;
}

/** One entry of the platform's capture source list. */
export interface DesktopCaptureSource {
  /** "window:{handle}:{n}" or "screen:{id}:{n}" */
  id: string;
  name: string;
  /** The display a screen source shows; "" for windows. */
  displayId: string;
  thumbnail: CaptureThumbnail;
}

export interface CaptureSourceQuery {
  types: ('window' | 'screen')[];
  /** The largest thumbnail wanted; 0 × 0 (or absent) lists without thumbnails. */
  thumbnailSize?: Size;
  fetchWindowIcons?: boolean;
}

export interface DesktopCapturerPort {
  getSources(query: CaptureSourceQuery): Promise<DesktopCaptureSource[]>;
}

/** A page of a partition asks to capture the display (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The page asking, when the platform can tell. */
  pageId: number | undefined;
  /** The address of the requesting frame; "" when it is gone. */
  frameUrl: string;
  /** Whether the requesting frame is its page's top frame (false when it is gone). */
  isMainFrame: boolean;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The source granted as video, or null to refuse. */
export type DisplayMediaAnswer = { video: { id: string; name: string } } | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;

/** A request of a partition's page about to be sent. */
export interface OutgoingRequest {
  url: string;
  /** The page sending it, when the platform can tell. */
  pageId: number | undefined;
  resourceType: string;
  requestHeaders: Record<string, string>;
}

/** The headers to send instead, or undefined to send the request unchanged. */
export type BeforeSendHeadersListener = (request: OutgoingRequest) => Record<string, string> | undefined;

/** An isolated storage partition of pages (Electron's session.fromPartition). */
export interface PartitionPort {
  /** Where the platform has no display-media handling, the handler is never called. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options?: { useSystemPicker?: boolean }): void;
  /** One listener per partition; `urls` are match patterns such as "ws://127.0.0.1/*" (any port). */
  onBeforeSendHeaders(filter: { urls: string[] }, listener: BeforeSendHeadersListener): void;
}

export interface Platform {
  /** A child view, not yet placed in any window. */
  createChildView(options: ChildViewOptions): ChildView;
  readonly desktopCapturer: DesktopCapturerPort;
  /** The partition of that name (the same object for the same name). */
  partition(name: string): PartitionPort;
}

// ---------------------------------------------------------------------------------------------
// Updates: the auto-update client of packaged builds (electron-updater's `autoUpdater` on
// Electron). Its own block, so it reads as one piece beside the members above.

export interface AutoUpdateInfo {
  version?: string;
  /** A text, or a list of `{ version, note }` entries, as the feed gives it. */
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface AutoUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AutoUpdateEvents {
  'update-available': (info: AutoUpdateInfo) => void;
  'update-not-available': (info: AutoUpdateInfo) => void;
  'download-progress': (progress: AutoUpdateProgress) => void;
  'update-downloaded': (info: AutoUpdateInfo) => void;
  error: (error: Error) => void;
}

export interface AutoUpdateSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

export interface AutoUpdateClient {
  /** Replaces the packaged build's feed with a generic feed at this address; throws when refused. */
  setFeedURL(url: string): void;
  configure(settings: AutoUpdateSettings): void;
  /** Resolves once the check is done; the outcome arrives as events. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits, installs the downloaded update and (with isForceRunAfter) starts it. */
  quitAndInstall(options: { isSilent: boolean; isForceRunAfter: boolean }): void;
  on<K extends keyof AutoUpdateEvents>(event: K, listener: AutoUpdateEvents[K]): void;
}

export interface Platform {
  /**
   * The in-app update client, made on first call; absent where builds cannot replace
   * themselves (the Chromium host runs an unpackaged build).
   */
  autoUpdateClient?(): AutoUpdateClient;
}

// ---------------------------------------------------------------------------------------------
// The web client's window as a desktop app: context menu and spelling (webContents
// 'context-menu', replaceMisspelling, a session's spell checker), find in page (findInPage,
// 'found-in-page'), zoom (setZoomFactor), downloads (a session's 'will-download' with its
// DownloadItem), attention and progress (app.dock.bounce, setBadgeCount, flashFrame,
// setProgressBar), the clipboard and showing a file in its folder.

/** What lies under the pointer of a context menu request (Electron's ContextMenuParams, in part). */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The link under the pointer; "" when none. */
  linkURL: string;
  linkText: string;
  /** The source of the image (or other media) under the pointer; "" when none. */
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  /** The misspelled word under the pointer; "" when none. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean; canEditRichly: boolean };
  /** The address of the frame the request came from. */
  frameURL: string;
}

export interface FindInPageOptions {
  /** Search forward (default true). */
  forward?: boolean;
  /** A follow-up of the current search: move to the next match (default false). */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FoundInPageResult {
  requestId: number;
  /** 1-based position of the active match; 0 with no matches. */
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface PageEvents {
  'context-menu': (params: ContextMenuParams) => void;
  'found-in-page': (result: FoundInPageResult) => void;
}

export interface WebPage {
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  /** Copies the image at the position (page coordinates) to the clipboard. */
  copyImageAt(x: number, y: number): void;
  replaceMisspelling(text: string): void;
  /** Opens the developer tools on the element at the position. */
  inspectElement(x: number, y: number): void;
  /** Starts a download of the URL in the page's session (it arrives as 'will-download'). */
  downloadURL(url: string): void;
  /** Starts or continues a search; the result arrives as 'found-in-page'. Returns the request id. */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Gives the page the keyboard focus. */
  focus(): void;
}

export interface ShellWindow {
  /** Starts or stops drawing the user's attention (taskbar flash on Windows, urgency hint on Linux). */
  flashFrame(flag: boolean): void;
  /** 0..1 shows progress, above 1 an indeterminate one, below 0 removes it. */
  setProgressBar(progress: number): void;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  /** While it runs: 'progressing' or 'interrupted' (it may resume). */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** Once, at the end. */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** One download (Electron's DownloadItem, in part). */
export interface DownloadItem {
  on<K extends keyof DownloadItemEvents>(event: K, listener: DownloadItemEvents[K]): void;
  getURL(): string;
  /** The name the server suggests; never to be trusted as a path. */
  getFilename(): string;
  getMimeType(): string;
  getReceivedBytes(): number;
  /** 0 when the size is unknown. */
  getTotalBytes(): number;
  /** Where it is saved; "" until a path is known. */
  getSavePath(): string;
  /** Skips the save dialog: saves to this path. */
  setSavePath(path: string): void;
  /** Options of the save dialog the platform shows when no save path is set. */
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void;
  getState(): DownloadState;
  cancel(): void;
}

export interface DownloadEvents {
  /** A page of the session starts a download; the page id when the platform can tell. */
  'will-download': (item: DownloadItem, pageId: number | undefined) => void;
}

/** The default session of the main window's pages (Electron's session.defaultSession, in part). */
export interface SessionPort {
  on<K extends keyof DownloadEvents>(event: K, listener: DownloadEvents[K]): void;
  /** Languages the spell checker can use (empty where the system's own checker decides, macOS). */
  availableSpellCheckerLanguages(): string[];
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  /** False when the word could not be added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface Dock {
  /** Bounces the Dock icon; returns an id for cancelBounce. */
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
}

export interface AppPort {
  /** The user's preferred languages, most preferred first ("en-US", "de-DE"). */
  getPreferredSystemLanguages(): string[];
  /** The user's Downloads folder. */
  getDownloadsPath(): string;
  /** The number on the Dock icon (macOS) or launcher (some Linux desktops); 0 removes it. False where unsupported. */
  setBadgeCount(count: number): boolean;
  /** macOS only. */
  readonly dock?: Dock;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface MenuPort {
  /** Shows the template as a context menu over the window, at the position or the pointer. */
  popup(template: MenuItem[], options: { window: ShellWindow; x?: number; y?: number }): void;
}

export interface ShellPort {
  /** Shows the file in the system's file manager, selected. */
  showItemInFolder(path: string): void;
}

export interface Platform {
  readonly session: SessionPort;
  readonly clipboard: ClipboardPort;
}

// ---------------------------------------------------------------------------------------------
// Operating it as a service: login items (app.setLoginItemSettings on macOS and Windows; Linux
// has its XDG autostart entry, written above the port).

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: the executable and the arguments the login item starts. */
  path?: string;
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: this run was started by the login item. */
  wasOpenedAtLogin: boolean;
}

export interface AppPort {
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Windows compares the path and arguments given with the login item's. */
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemState;
}

// ---------------------------------------------------------------------------------------------
// Certificates the system does not trust (app 'certificate-error', a session's certificate
// verify proc) and sign-in prompts for HTTP authentication (app 'login').

/** A server's certificate as the platform hands it over: its PEM text. */
export interface PeerCertificate {
  data: string;
}

export interface CertificateErrorDetails {
  /** The page whose load met the certificate, when the platform can tell. */
  pageId: number | undefined;
  url: string;
  /** The platform's error name, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
  certificate: PeerCertificate;
  isMainFrame: boolean;
}

export interface LoginRequest {
  /** The page asking, when the platform can tell (none for the main process's own requests). */
  pageId: number | undefined;
  url: string;
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
  /** The request is a page's navigation (a failure is the page's load failure). */
  isRequestForNavigation: boolean;
}

export interface LoginCredentials {
  username: string;
  password: string;
}

export interface AppEvents {
  /** A page met a certificate the system does not trust; callback(true) proceeds, anything else fails the load. */
  'certificate-error': (details: CertificateErrorDetails, callback: (trusted: boolean) => void) => void;
  /** A server or proxy asks for HTTP authentication; callback() without credentials cancels. */
  login: (request: LoginRequest, callback: (credentials?: LoginCredentials) => void) => void;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: PeerCertificate;
  /** "OK" when the system trusts the certificate, else the error ("net::ERR_CERT_AUTHORITY_INVALID"). */
  verificationResult: string;
}

/** "trust" accepts the certificate, "reject" refuses it, "default" keeps the system's verdict. */
export type CertificateVerdict = 'trust' | 'reject' | 'default';

export type CertificateVerifyProc = (request: CertificateVerifyRequest) => CertificateVerdict | Promise<CertificateVerdict>;

export interface SessionPort {
  /** Decides server certificates of the pages' and the main process's requests (null: the system's). */
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
}

/** A prompt for a user name and a password; all texts are the shell's. */
export interface LoginPromptOptions {
  title: string;
  message: string;
  detail?: string;
  usernameLabel: string;
  passwordLabel: string;
  submitLabel: string;
  cancelLabel: string;
  /** Lang of the texts, "en" or "zh-CN". */
  lang?: string;
}

export interface DialogPort {
  /** Resolves with what was typed, or null when cancelled or closed. */
  showLoginPrompt(parent: ShellWindow | null, options: LoginPromptOptions): Promise<LoginCredentials | null>;
}
