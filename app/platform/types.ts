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
  /** Another launch of the application was attempted while this one runs. */
  'second-instance': () => void;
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
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/** The page scripts the hosts know, each one bundled file: "main" (web client), "setup". */
export type PreloadName = 'main' | 'setup' | 'stage' | 'shield';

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
  /** The window is about to close (it is not destroyed yet). */
  close: () => void;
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
  /** The page navigates on its own (a link, a script, a form); the shell's own loads are not reported. */
  'will-navigate': (event: NavigationEvent) => void;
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
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'appMenu';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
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
}

export interface PermissionsPort {
  /** Decides every permission request and check of the shell's pages. */
  setHandler(handler: (request: PermissionRequest) => boolean): void;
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
}
