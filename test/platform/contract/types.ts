// The contract's vocabulary: a case is written once against `Platform`; what only the desktop
// (or a person, or a page's own script) can do is asked of the host's world, which each host
// supplies in its own way. Nothing here imports vitest: the cases also run inside Electron.
import type {
  ChildView, Display, MenuItem, NativeNotification, PageSender, Platform, ShellTray, ShellWindow, WebPage,
} from '../../../app/platform/types';
import type { Fixtures } from './fixtures';

export type HostName = 'fake' | 'chromium' | 'electron';

export type Area =
  | 'windows' | 'child views' | 'pages' | 'partitions' | 'permissions' | 'screen' | 'capture'
  | 'menu' | 'global shortcuts' | 'tray' | 'notifications' | 'dialogs' | 'application'
  | 'editing' | 'downloads' | 'spell checker' | 'system' | 'certificates';

export type Frame = 'main' | 'sub';

/** What the fixture's desk page holds (fixtures.ts, DESK). */
export type DeskElement = 'link' | 'image' | 'first' | 'second' | 'text';
export type DeskField = 'first' | 'second';

/** What a host can do as the user, as a page's own script, or as the desktop around the shell. */
export interface ContractWorld {
  readonly host: HostName;
  /** Until what the host reports asynchronously (events, focus) has arrived. */
  settle(): Promise<void>;
  /** Until `probe` holds, or fails after a while. */
  until(probe: () => boolean, what: string): Promise<void>;

  // ---- the user
  /** The window's close button. */
  userCloses(window: ShellWindow): Promise<void>;
  /** The user drags the window to x, y. */
  userMoves(window: ShellWindow, x: number, y: number): Promise<void>;
  /** The user clicks in the middle of the window: whether its page got the click. */
  userClicks(window: ShellWindow): Promise<boolean>;
  /** The user presses keys in a shell window ("Control+Shift+K"). */
  userPressesKeys(window: ShellWindow, accelerator: string): Promise<void>;
  /** A key press anywhere on the desktop; false when nothing took it. */
  userPressesShortcut(accelerator: string): Promise<boolean>;
  userClicksTray(tray: ShellTray, label: string): Promise<boolean>;
  userClicksNotification(notification: NativeNotification): Promise<boolean>;
  /** Presses a button of the newest message box; false when none is on screen. */
  userAnswersDialog(button: number): Promise<boolean>;
  /** The application menu as the host shows it. */
  applicationMenu(): MenuItem[] | null;

  // ---- a page's own script
  /** The page (or its first frame) goes to `url` by itself. */
  pageNavigates(page: WebPage, url: string, frame: Frame): Promise<void>;
  pageOpensWindow(page: WebPage, url: string): Promise<void>;
  /** `tessivarSetup.connect(text)`: a request answered by the main process. */
  pageConnects(page: WebPage, text: string): Promise<unknown>;
  /** `tessivarSetup.version` and `.platform`: read through a synchronous query as the bridge starts. */
  pageBootAnswers(page: WebPage): Promise<{ version: string; platform: string }>;
  /** Whether the page's first frame sees a bridge of its own. */
  subframeHasBridge(page: WebPage): Promise<boolean>;
  /** `tessivarShield.resize(width)`: a one-way message. */
  pageResizes(page: WebPage, width: number): Promise<void>;
  /** Starts collecting `tessivarShield.onState` pushes; the answer reads what has arrived. */
  pageWatchesStates(page: WebPage): Promise<() => Promise<unknown[]>>;
  /** `getDisplayMedia` from the frame: the granted source's label, or null when refused. */
  pageCapturesDisplay(page: WebPage, partition: string, frame: Frame): Promise<string | null>;
  /** A camera (`getUserMedia({ video: true })`) from the frame: whether it was granted. */
  pageAsksCamera(page: WebPage, frame: Frame): Promise<boolean>;
  /** Opens a WebSocket to `url` from the page; resolves once the server has it (or it failed). */
  pageOpensSocket(page: WebPage, partition: string, url: string): Promise<void>;

  // ---- the web client's window as a desktop app, on the fixture's desk page
  /** Loads the desk page at `url` (a host that reads no documents learns what it holds). */
  openDesk(page: WebPage, url: string): Promise<void>;
  /** The user right-clicks the middle of the element; the point, in page coordinates. */
  userRightClicks(page: WebPage, element: DeskElement): Promise<{ x: number; y: number }>;
  /** The page's script puts the caret in the field. */
  pageFocusesField(page: WebPage, field: DeskField): Promise<void>;
  fieldValue(page: WebPage, field: DeskField): Promise<string>;
  /** Loads the sought page at `url` (a host that reads no documents learns what it holds). */
  openSought(page: WebPage, url: string): Promise<void>;
  /**
   * Where find's active match is: the id of the element holding it (undefined where the browser
   * marks it without selecting it) and how far the page is scrolled; undefined without a document.
   */
  activeMatch(page: WebPage): Promise<{ holder: string | undefined; scrollY: number } | undefined>;
  /** Context menus shown, newest last; undefined where the system draws them out of the host's sight. */
  popupsShown(): { labels: string[]; windowId: number; x: number | undefined; y: number | undefined }[] | undefined;
  /** A window's taskbar flashing and progress as shown; undefined where only the system knows. */
  attention(window: ShellWindow): { flashing: boolean; progress: number } | undefined;
  /** Dock bounces asked for and the badge shown; undefined where only the system knows. */
  dockShown(): { bounces: number; badge: number } | undefined;
  /** Files shown in their folder; undefined where only the file manager knows. */
  shownInFolder(): string[] | undefined;

  // ---- the desktop
  /** The pages of the window's child views, bottom first. */
  childOrder(window: ShellWindow): number[];
  /** Whether the view is shown (visible, in a window). */
  viewShown(view: ChildView): boolean;
  /** The display list changes (the screen events fire). */
  changeDisplays(displays: Display[]): Promise<void>;
  /** Another launch of the application, with its command line. */
  secondLaunch(argv: string[]): Promise<void>;
  /** The system hands the application a link (macOS open-url). */
  openUrl(url: string): Promise<void>;
  /** Whether `relaunch` has been asked for (the host records it, or tells why it cannot). */
  relaunchAsked(): boolean;
}

/** Routes the port's one-handler-per-channel messaging to the case that runs. */
export interface Switchboard {
  handle(channel: string, handler: (sender: PageSender, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (sender: PageSender, ...args: unknown[]) => void): void;
  handleQuery(channel: string, handler: (sender: PageSender) => unknown): void;
}

export interface ContractContext {
  readonly platform: Platform;
  readonly world: ContractWorld;
  readonly fixtures: Fixtures;
  readonly ipc: Switchboard;
  /** A window closed (destroyed) once the case is over. */
  window(options: Parameters<Platform['createWindow']>[0]): ShellWindow;
  view(options: Parameters<Platform['createChildView']>[0]): ChildView;
  /** A partition name of this case's own. */
  partitionName(label: string): string;
  /** The directory of local fixture files (pages loaded with loadFile). */
  readonly files: string;
  /** A PNG the tray can show. */
  readonly iconPath: string;
}

export interface ContractCase {
  /** "area/what", stable: the known-difference table names cases by it. */
  readonly id: string;
  readonly area: Area;
  readonly title: string;
  run(context: ContractContext): Promise<void>;
}

/** A thing a host cannot do, by case: what it does instead, and optionally a check of that. */
export interface KnownDifference {
  readonly reason: string;
  /** Runs in the case's place and asserts the documented fallback. */
  readonly fallback?: (context: ContractContext) => Promise<void>;
}
