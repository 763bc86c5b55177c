// The contract's world inside Electron's main process: what a page's script does goes through
// executeJavaScript in its frame, what the user does through Electron's input events where
// Electron has them. Test-only: bundled into dist/dev, never into the application.
import { spawn } from 'node:child_process';
import { BrowserWindow, Menu, app, type WebContents, type WebFrameMain } from 'electron';
import type { ChildView, Display, MenuItem, ShellWindow, WebPage } from '../../app/platform/types';
import { browserWindowOf } from '../../app/platform/electron/window';
import { webContentsViewOf } from '../../app/platform/electron/views';
import type { ContractWorld, DeskElement, DeskField, Frame } from '../../test/platform/contract/types';
import { pause, pollUntil } from '../../test/platform/contract/poll';

/**
 * The id is matched against each window's own contents and those of the views directly under its
 * content view; deeper views are not searched. A child view without web contents yields undefined,
 * which the optional chaining skips. A page whose view is attached to no window is not found, so
 * this throws.
 */
function contentsOf(page: WebPage): WebContents {
  const found = BrowserWindow.getAllWindows().flatMap((window) => [window.webContents, ...window.contentView.children.map((view) => (view as { webContents?: WebContents }).webContents)])
    .find((contents) => contents?.id === page.id);
  if (!found) throw new Error(`no web contents for page ${page.id}`);
  return found;
}

/**
 * A frame other than 'main' means the first direct child of the main frame. It is looked up again
 * on each call, so a frame replaced by a navigation is not held on to.
 */
function frameOf(page: WebPage, frame: Frame): WebFrameMain {
  const main = contentsOf(page).mainFrame;
  const target = frame === 'main' ? main : main.frames[0];
  if (!target) throw new Error('the page has no frame');
  return target;
}

/**
 * The second argument runs the script as if in a user gesture, which calls such as getDisplayMedia
 * ask for. A promise the script ends in is awaited, and its value must survive being cloned into
 * this process; scripts whose value does not matter therefore end in 0.
 */
const run = (page: WebPage, frame: Frame, script: string): Promise<unknown> => frameOf(page, frame).executeJavaScript(script, true);

/**
 * Gestures that Electron cannot produce reject with the reason, and outcomes it cannot observe
 * come back as undefined, so neither reads as a real negative answer.
 */
export class ElectronWorld implements ContractWorld {
  readonly host = 'electron' as const;
  private relaunched = false;

  /**
   * From here on, app.relaunch only sets the flag that relaunchAsked reads. Nothing clears the
   * flag, so it stays true after the first request.
   */
  constructor(private readonly appDir: string) {
    const relaunch = app.relaunch.bind(app);
    // Asked for, never done: a relaunch at the suite's quit would start a second copy.
    app.relaunch = (() => void (this.relaunched = true)) as typeof app.relaunch;
    void relaunch;
  }

  async settle(): Promise<void> {
    await pause(100);
  }
  async until(probe: () => boolean, what: string): Promise<void> {
    await pollUntil(probe, what);
  }
  async userCloses(window: ShellWindow): Promise<void> {
    // What the close button does: BrowserWindow.close() runs the cancellable close.
    browserWindowOf(window)?.close();
  }
  async userMoves(): Promise<void> {
    throw new Error('Electron cannot drag its own window as the user');
  }
  async userClicks(): Promise<boolean> {
    throw new Error('input events reach the page whatever the window lets through');
  }
  /**
   * The last part is the key and everything before it a modifier: 'Control+Shift+I' sends keyCode
   * 'I' with ['control', 'shift']. The events go to the window's own web contents, not to a child
   * view's.
   */
  async userPressesKeys(window: ShellWindow, accelerator: string): Promise<void> {
    const parts = accelerator.split('+');
    const keyCode = parts.pop()!;
    const modifiers = parts.map((part) => part.toLowerCase()) as ('control' | 'shift' | 'alt' | 'meta')[];
    const contents = browserWindowOf(window)!.webContents;
    contents.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
    contents.sendInputEvent({ type: 'keyUp', keyCode, modifiers });
  }
  async userPressesShortcut(): Promise<boolean> {
    throw new Error('a key press of the whole desktop is the system’s');
  }
  async userClicksTray(): Promise<boolean> {
    throw new Error('the tray menu is drawn by the system');
  }
  async userClicksNotification(): Promise<boolean> {
    throw new Error('notifications are drawn by the system');
  }
  async userAnswersDialog(): Promise<boolean> {
    throw new Error('message boxes are drawn by the system');
  }
  applicationMenu(): MenuItem[] | null {
    const menu = Menu.getApplicationMenu();
    // Submenus are read recursively. A separator loses its label, and any other item without a
    // submenu, a checkbox included, is reported as 'normal'.
    const read = (items: Electron.MenuItem[]): MenuItem[] =>
      items.map((item) => ({ label: item.type === 'separator' ? undefined : item.label, type: item.type === 'separator' ? 'separator' : item.submenu ? 'submenu' : 'normal', ...(item.submenu ? { submenu: read(item.submenu.items) } : {}) }));
    return menu ? read(menu.items) : null;
  }
  async pageNavigates(page: WebPage, url: string, frame: Frame): Promise<void> {
    // Leaving the document can break off the script before it answers, so a rejection is ignored
    // here. A missing frame still fails the call, because frameOf throws before there is a promise
    // to catch.
    await run(page, frame, `location.href = ${JSON.stringify(url)}; 0`).catch(() => undefined);
  }
  async pageOpensWindow(page: WebPage, url: string): Promise<void> {
    // The trailing 0 keeps the window object that window.open returns from being the script's
    // result, as it cannot be cloned.
    await run(page, 'main', `window.open(${JSON.stringify(url)}); 0`);
  }
  async pageConnects(page: WebPage, text: string): Promise<unknown> {
    return run(page, 'main', `tessivarSetup.connect(${JSON.stringify(text)})`);
  }
  async pageBootAnswers(page: WebPage): Promise<{ version: string; platform: string }> {
    return (await run(page, 'main', '({ version: tessivarSetup.version, platform: tessivarSetup.platform })')) as { version: string; platform: string };
  }
  async subframeHasBridge(page: WebPage): Promise<boolean> {
    return (await run(page, 'sub', "'tessivarSetup' in window || 'tessivarShield' in window")) === true;
  }
  async pageResizes(page: WebPage, width: number): Promise<void> {
    await run(page, 'main', `tessivarShield.resize(${width}); 0`);
  }
  /**
   * The list lives on the page's window, so a reload loses it, and listening has begun by the time
   * this resolves. The returned function reads the whole list again on each call, not just what is
   * new.
   */
  async pageWatchesStates(page: WebPage): Promise<() => Promise<unknown[]>> {
    await run(page, 'main', 'window.__states = []; tessivarShield.onState((s) => __states.push(s)); 0');
    return async () => (await run(page, 'main', 'window.__states')) as unknown[];
  }
  /**
   * Null means the capture was refused or failed; an empty string means it was granted but the
   * track is missing or has no label. The tracks are stopped at once so that no capture outlives
   * the call.
   */
  async pageCapturesDisplay(page: WebPage, _partition: string, frame: Frame): Promise<string | null> {
    return (await run(page, frame, `navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { const l = s.getVideoTracks()[0]?.label ?? ''; s.getTracks().forEach((t) => t.stop()); return l; }, () => null)`)) as string | null;
  }
  async pageAsksCamera(page: WebPage, frame: Frame): Promise<boolean> {
    const outcome = await run(page, frame, `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => String(e && e.name))`);
    // Only a refusal counts as false. On a machine without a camera the request fails with
    // NotFoundError, which still gives true because permission was not what stopped it.
    return outcome !== 'NotAllowedError' && outcome !== 'SecurityError';
  }
  async pageOpensSocket(page: WebPage, _partition: string, url: string): Promise<void> {
    // Resolves on open, on error or after three seconds, whichever comes first, and does not tell
    // which. Later calls of done have no effect.
    await run(page, 'main', `new Promise((done) => { const s = new WebSocket(${JSON.stringify(url)}); const end = () => { s.close(); done(0); }; s.onopen = end; s.onerror = end; setTimeout(end, 3000); })`);
  }
  async openDesk(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
  }
  async userRightClicks(page: WebPage, element: DeskElement): Promise<{ x: number; y: number }> {
    // The centre of the element in viewport coordinates, rounded to whole pixels: x 10 with width
    // 25 gives 22.5, so 23. The element is not scrolled into view first.
    const point = (await run(page, 'main', `(() => { const r = document.getElementById(${JSON.stringify(element)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`)) as { x: number; y: number };
    const contents = contentsOf(page);
    contents.sendInputEvent({ type: 'mouseDown', x: point.x, y: point.y, button: 'right', clickCount: 1 });
    contents.sendInputEvent({ type: 'mouseUp', x: point.x, y: point.y, button: 'right', clickCount: 1 });
    return point;
  }
  async pageFocusesField(page: WebPage, field: DeskField): Promise<void> {
    await run(page, 'main', `document.getElementById(${JSON.stringify(field)}).focus(); 0`);
  }
  async fieldValue(page: WebPage, field: DeskField): Promise<string> {
    return String(await run(page, 'main', `document.getElementById(${JSON.stringify(field)}).value`));
  }
  async openSought(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
  }
  // Chromium's find marks the active match without selecting it: only the scroll is readable.
  async activeMatch(page: WebPage): Promise<{ holder: string | undefined; scrollY: number }> {
    return { holder: undefined, scrollY: Number(await run(page, 'main', 'window.scrollY')) };
  }
  // Drawn by the system, out of the application's sight.
  popupsShown(): undefined {
    return undefined;
  }
  attention(): undefined {
    return undefined;
  }
  dockShown(): undefined {
    return undefined;
  }
  shownInFolder(): undefined {
    return undefined;
  }
  /**
   * Order follows the content view's children, the last being topmost. A view without web contents
   * keeps its place as -1, so the other positions stay right.
   */
  childOrder(window: ShellWindow): number[] {
    return browserWindowOf(window)!.contentView.children.map((view) => (view as { webContents?: WebContents }).webContents?.id ?? -1);
  }
  /**
   * A view keeps its own visible flag when it is detached, so it must also be a direct child of
   * some window's content view.
   */
  viewShown(view: ChildView): boolean {
    const underlying = webContentsViewOf(view);
    return underlying.getVisible() && BrowserWindow.getAllWindows().some((window) => window.contentView.children.includes(underlying));
  }
  async changeDisplays(_displays: Display[]): Promise<void> {
    throw new Error('the displays are the machine’s own');
  }
  /**
   * Resolves once the process has been started, not when its launch has been handled, so the
   * effect has to be waited for separately.
   */
  async secondLaunch(argv: string[]): Promise<void> {
    // A real second launch: the same application started again, which the lock sends back here.
    const child = spawn(process.execPath, [this.appDir, ...argv], { stdio: 'ignore' });
    // Without a listener, a failed spawn would raise an uncaught error in the main process.
    child.on('error', () => undefined);
  }
  /**
   * Listeners run synchronously inside emit, and the event they receive has nothing but a
   * preventDefault that does nothing.
   */
  async openUrl(url: string): Promise<void> {
    // macOS's open-url, as the system raises it.
    app.emit('open-url', { preventDefault: () => undefined }, url);
  }
  relaunchAsked(): boolean {
    return this.relaunched;
  }
}
