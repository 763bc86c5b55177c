// The fake platform as a contract host. The fake runs no pages: its world does what the page,
// the network and the user would, through the fake's own handles, so the cases hold the fake to
// the same rules as the real hosts.
import { WebSocket } from 'ws';
import { CHANNELS } from '../../../../app/common/channels';
import type { ChildView, Display, MenuItem, NativeNotification, ShellTray, ShellWindow, WebPage } from '../../../../app/platform/types';
import { acceleratorSignature } from '../../../../dev/chromium-host/menu';
import { FakeNotification, FakePlatform, type FakePage, type FakeTray, type FakeWindow } from '../../../support/fake-platform';
import type { FakeChildView } from '../../../support/fake-stage-platform';
import { contextParams } from '../../../support/fake-desktop-app';
import { DESK, SOUGHT } from '../fixtures';
import type { ContractWorld, DeskElement, DeskField, Frame } from '../types';

/** Where the desk page's elements would be drawn (fixtures.ts lays them out). */
const DESK_POINTS: Record<DeskElement, { x: number; y: number }> = {
  link: { x: 40, y: 28 }, image: { x: 60, y: 80 }, first: { x: 120, y: 130 }, second: { x: 120, y: 170 }, text: { x: 60, y: 215 },
};

/**
 * Resolves from a setImmediate callback, so promise callbacks already queued run before the wait
 * ends.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The address of the one frame the fixture's framed pages hold. */
const innerOf = (page: WebPage): string => new URL('/inner?title=inner', page.getURL()).href;

/**
 * Methods take the port's own types and cast them to the fake's without a check, so windows,
 * pages, trays and notifications passed in must come from the fake platform. Many are async only
 * to fit the contract: their effect has already happened when the promise is returned.
 */
export class FakeWorld implements ContractWorld {
  readonly host = 'fake' as const;
  /**
   * Positions in platform.dialogs that userAnswersDialog has used up. The numbers keep their
   * meaning only while dialogs are added at the end of that list and none are removed.
   */
  private readonly answered = new Set<number>();

  constructor(readonly platform: FakePlatform) {}

  /**
   * Three turns of the event loop, so that work which queues more work, such as a handler that
   * awaits and then sends a message, gets a few rounds to finish. Use until for anything that
   * takes real time.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i += 1) await tick();
  }

  async until(probe: () => boolean, what: string): Promise<void> {
    // The first 20 waits ask for 0 ms and the other 180 for 10 ms, so a quick change is seen
    // almost at once and a probe that stays false fails after roughly two seconds.
    for (let i = 0; i < 200; i += 1) {
      if (probe()) return;
      await new Promise((resolve) => setTimeout(resolve, i < 20 ? 0 : 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  async userCloses(window: ShellWindow): Promise<void> {
    (window as FakeWindow).requestClose();
  }
  async userMoves(window: ShellWindow, x: number, y: number): Promise<void> {
    (window as FakeWindow).dragTo(x, y);
  }
  /**
   * No click is delivered: the answer is whether one would land on the window, read from its
   * click-through flag.
   */
  async userClicks(window: ShellWindow): Promise<boolean> {
    return !(window as FakeWindow).floating.ignoreMouseEvents;
  }
  async userPressesKeys(_window: ShellWindow, accelerator: string): Promise<void> {
    // Both sides are reduced to a signature with the same macOS flag, so two spellings of one key
    // combination compare equal on the platform being played.
    const wanted = acceleratorSignature(accelerator, this.platform.platform === 'darwin');
    const visit = (items: readonly MenuItem[]): boolean =>
      items.some((item) => {
        // A submenu is searched before the item's own accelerator, and the first match ends the
        // whole walk, so at most one item is clicked for a key press.
        if (item.submenu && visit(item.submenu)) return true;
        if (!item.accelerator || acceleratorSignature(item.accelerator, this.platform.platform === 'darwin') !== wanted) return false;
        // A disabled item still counts as the match: the key does nothing, and no later item with
        // the same accelerator is tried. An item without the enabled property is taken as enabled.
        if (item.enabled !== false) item.click?.();
        return true;
      });
    visit(this.platform.menuTemplate ?? []);
  }
  async userPressesShortcut(accelerator: string): Promise<boolean> {
    return this.platform.pressShortcut(accelerator);
  }
  async userClicksTray(tray: ShellTray, label: string): Promise<boolean> {
    return (tray as FakeTray).click(label);
  }
  async userClicksNotification(notification: NativeNotification): Promise<boolean> {
    const fake = notification as FakeNotification;
    // A notification that was not shown, or is already closed, has nothing to click. False tells
    // the case so and no event is raised.
    if (!fake.shown || fake.closed) return false;
    fake.events.emit('click');
    return true;
  }
  async userAnswersDialog(button: number): Promise<boolean> {
    // Takes the oldest dialog not answered yet, so two calls in a row answer the first and then
    // the second. With none waiting the result is false.
    const index = this.platform.dialogs.findIndex((_dialog, at) => !this.answered.has(at));
    if (index < 0) return false;
    // Marked before the answer is given, so code that runs on the answer and asks for another
    // click finds the next dialog and not this one again.
    this.answered.add(index);
    this.platform.dialogs[index]!.answer(button);
    return true;
  }
  applicationMenu() {
    return this.platform.menuTemplate ?? null;
  }

  // ---- the page: events as the browser would raise them, documents fetched from the server

  private ask(page: FakePage, kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean): boolean {
    // Listeners run during emit, so their refusal is known when the next line reads it. A
    // preventDefault called after an await comes too late to count.
    let prevented = false;
    page.events.emit(kind, { url, isMainFrame, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  async pageNavigates(page: WebPage, url: string, frame: Frame): Promise<void> {
    const fake = page as FakePage;
    const isMainFrame = frame === 'main';
    // Asked before the first fetch, so a refused navigation sends no request to the server.
    if (!this.ask(fake, 'will-navigate', url, isMainFrame)) return;
    let at = url;
    // Redirects are followed by hand because fetch would otherwise pass through them silently,
    // leaving no place to raise will-redirect.
    let response = await fetch(at, { redirect: 'manual' });
    while (response.status >= 300 && response.status < 400) {
      const next = new URL(response.headers.get('location') ?? '/', at).href;
      // A refusal here stops before the target is fetched, though the redirecting address has been
      // requested by then. The page stays where it was.
      if (!this.ask(fake, 'will-redirect', next, isMainFrame)) return;
      at = next;
      response = await fetch(at, { redirect: 'manual' });
    }
    // The page arrives at the last address of the chain, not the one first asked for. A subframe's
    // requests and events are real, but there is no frame to move, so the page's address is left
    // alone.
    if (isMainFrame) fake.arrive(at);
  }
  async pageOpensWindow(page: WebPage, url: string): Promise<void> {
    (page as FakePage).requestWindow(url);
  }
  /**
   * Stands in for the page's script: the message goes straight to the handler on the channel, with
   * this page as its sender. The two methods for the boot answers and the resize do likewise.
   */
  async pageConnects(page: WebPage, text: string): Promise<unknown> {
    return this.platform.ipcInvoke((page as FakePage).sender(), CHANNELS.setupConnect, text);
  }
  async pageBootAnswers(page: WebPage): Promise<{ version: string; platform: string }> {
    return this.platform.ipcQuery((page as FakePage).sender(), CHANNELS.versionPlatform) as { version: string; platform: string };
  }
  async subframeHasBridge(): Promise<boolean> {
    // Throws instead of answering false, which a case could mistake for a checked result.
    throw new Error('the fake platform runs no page scripts');
  }
  async pageResizes(page: WebPage, width: number): Promise<void> {
    this.platform.ipcSend((page as FakePage).sender(), CHANNELS.shieldResize, width);
  }
  async pageWatchesStates(page: WebPage): Promise<() => Promise<unknown[]>> {
    // Remembers how many states had been sent when watching began. With 2 sent before and 3 after,
    // the returned function gives the last 3; it reads the messages afresh at each call, so it can
    // be called repeatedly.
    const from = (page as FakePage).messages(CHANNELS.shieldState).length;
    return async () => (page as FakePage).messages(CHANNELS.shieldState).slice(from).map((args) => args[0]);
  }
  async pageCapturesDisplay(page: WebPage, partition: string, frame: Frame): Promise<string | null> {
    const frameUrl = frame === 'main' ? page.getURL() : innerOf(page);
    const answer = await this.platform.partition(partition).requestDisplayMedia({
      pageId: page.id, frameUrl, isMainFrame: frame === 'main', securityOrigin: new URL(frameUrl).origin,
    });
    // The name of the granted video source, or null when the request got no answer.
    return answer?.video.name ?? null;
  }
  async pageAsksCamera(page: WebPage, frame: Frame): Promise<boolean> {
    const handler = this.platform.permissionHandler;
    if (!handler) return false;
    try {
      const requestingUrl = frame === 'main' ? page.getURL() : innerOf(page);
      // Only a plain true grants the camera. Any other value, a handler that throws, or no handler
      // at all counts as a refusal.
      return handler({ pageId: page.id, permission: 'media', requestingUrl, isMainFrame: frame === 'main', mediaTypes: ['video'] }) === true;
    } catch {
      return false;
    }
  }
  async pageOpensSocket(page: WebPage, partition: string, url: string): Promise<void> {
    // The headers are passed through the partition first, so the server sees what the partition's
    // header rules make of the page's own Origin.
    const headers = this.platform.partition(partition).sendHeaders({ url, pageId: page.id, requestHeaders: { Origin: new URL(page.getURL()).origin } });
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(url, { headers });
      // An open and a failed connection both end the wait, since the case is about the request
      // that was sent. A second event is harmless: a settled promise ignores another resolve.
      const done = (): void => {
        socket.terminate();
        resolve();
      };
      socket.on('open', done);
      socket.on('error', done);
    });
  }

  // ---- the desk page: right-clicks as the browser would report them; no document to edit

  async openDesk(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
    // Loading parses no document here, so the text the page would hold is put in by hand.
    (page as FakePage).desktop.text = DESK.text;
  }
  async openSought(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
    (page as FakePage).desktop.text = SOUGHT.text;
  }
  // No layout and no document: only the count and the ordinal are the fake's.
  async activeMatch(): Promise<undefined> {
    return undefined;
  }
  async userRightClicks(page: WebPage, element: DeskElement): Promise<{ x: number; y: number }> {
    const point = DESK_POINTS[element];
    // A browser reports absolute addresses for links and images, so the fixture's paths are joined
    // to the page's own origin.
    const origin = new URL(page.getURL()).origin;
    const editable = element === 'first' || element === 'second';
    (page as FakePage).events.emit('context-menu', contextParams({
      ...point,
      frameURL: page.getURL(),
      ...(element === 'link' ? { linkURL: `${origin}${DESK.linkPath}`, linkText: DESK.linkText } : {}),
      ...(element === 'image' ? { srcURL: `${origin}${DESK.imagePath}`, mediaType: 'image', hasImageContents: true } : {}),
      ...(editable ? { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true, canEditRichly: false } } : {}),
    }));
    // Returned so that a case can compare the place of the click with where a menu opens.
    return point;
  }
  async pageFocusesField(): Promise<void> {
    throw new Error('the fake platform has no document to edit');
  }
  async fieldValue(_page: WebPage, _field: DeskField): Promise<string> {
    throw new Error('the fake platform has no document to edit');
  }
  /**
   * An item without a label is shown by its type, such as a separator, and by "?" when it has
   * neither, so the labels line up one to one with the template.
   */
  popupsShown() {
    return this.platform.popups.map((popup) => ({
      labels: popup.template.map((item) => item.label ?? item.type ?? '?'),
      windowId: popup.window.id,
      x: popup.x,
      y: popup.y,
    }));
  }
  attention(window: ShellWindow): { flashing: boolean; progress: number } | undefined {
    const calls = (window as FakeWindow).attention;
    // One list holds both kinds of call in order: booleans for flashing, numbers for progress. The
    // last of each kind wins, so [true, 0.25, false] reads as not flashing with progress 0.25.
    // Without calls the result is false and -1, the value that stands for no progress bar.
    const flags = calls.filter((call): call is boolean => typeof call === 'boolean');
    const progress = calls.filter((call): call is number => typeof call === 'number');
    return { flashing: flags.at(-1) ?? false, progress: progress.at(-1) ?? -1 };
  }
  dockShown(): { bounces: number; badge: number } {
    return { bounces: this.platform.dockCalls.filter((call) => call.startsWith('bounce')).length, badge: this.platform.badgeCount };
  }
  shownInFolder(): string[] {
    // A copy, so a list the case keeps does not grow with later calls.
    return [...this.platform.shownInFolder];
  }

  // ---- the desktop

  childOrder(window: ShellWindow): number[] {
    return (window as FakeWindow).childViews.map((view) => view.page.id);
  }
  viewShown(view: ChildView): boolean {
    const fake = view as FakeChildView;
    // Being marked visible is not enough: the view must also be attached to a window and not
    // closed.
    return fake.visible && fake.host !== undefined && !fake.closed;
  }
  async changeDisplays(displays: Display[]): Promise<void> {
    const before = this.platform.displays;
    // The new list is in place before the first event, so a listener that reads the displays sees
    // the final state. The entries are copied so that a caller changing its objects later does not
    // alter what the next call compares with.
    this.platform.displays = displays.map((display) => ({ ...display }));
    for (const display of displays) {
      const old = before.find((entry) => entry.id === display.id);
      // Displays are matched by id. Going from 1 and 2 to a changed 2 and a new 3 raises
      // metrics-changed for 2, added for 3, then removed for 1. An unchanged display raises
      // nothing, and a change is reported as workArea whatever differs.
      if (!old) this.platform.screen.emit('display-added', display);
      else if (JSON.stringify(old) !== JSON.stringify(display)) this.platform.screen.emit('display-metrics-changed', display, ['workArea']);
    }
    for (const display of before) if (!displays.some((entry) => entry.id === display.id)) this.platform.screen.emit('display-removed', display);
  }
  async secondLaunch(argv: string[]): Promise<void> {
    // A command line starts with the program's path, so the caller gives only the arguments after
    // it.
    this.platform.secondLaunch([this.platform.app.getExecPath(), ...argv]);
  }
  async openUrl(url: string): Promise<void> {
    this.platform.openUrl(url);
  }
  relaunchAsked(): boolean {
    return this.platform.relaunched;
  }
}

/**
 * Each call makes a fresh platform and a world bound to that same object, so what the world does
 * shows up in what the case reads.
 */
export function fakeContractHost(): { platform: FakePlatform; world: FakeWorld } {
  const platform = new FakePlatform();
  // What a test would give the fake's capture list: one screen.
  platform.desktopCapturer.sources = [{ id: 'screen:1:0', name: 'Entire screen', displayId: '1', size: { width: 1920, height: 1080 } }];
  return { platform, world: new FakeWorld(platform) };
}

export { FakeNotification };
