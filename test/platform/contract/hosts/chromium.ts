// The Chromium host as a contract host: real pages in a real headless Chromium, acted on as a
// person and as the pages' own scripts would act, through playwright-core.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { buildSync } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame as PlaywrightFrame, Page } from 'playwright-core';
import type { ChildView, Display, NativeNotification, ShellTray, ShellWindow, WebPage } from '../../../../app/platform/types';
import type { HostNotification } from '../../../../dev/chromium-host/notifications';
import { createChromiumPlatform, type ChromiumHost } from '../../../../dev/chromium-host/platform';
import type { HostWindow } from '../../../../dev/chromium-host/window';
import { builtHostPaths, chromiumPath } from '../../../support/chromium';
import { pause, pollUntil } from '../poll';
import type { ContractWorld, DeskElement, DeskField, Frame } from '../types';

/**
 * Acts on the host in three ways: what a person does on a page goes through Playwright's mouse and
 * keyboard, what a page does itself runs inside it through evaluate, and what lies outside pages
 * (tray, notifications, shortcuts, displays) is asked of the ChromiumHost. Nearly every page
 * method first turns the contract's WebPage into a Playwright page through page() or frame().
 */
export class ChromiumWorld implements ContractWorld {
  readonly host = 'chromium' as const;
  constructor(readonly chromium: ChromiumHost, readonly profileDir: string, private readonly root: string, readonly log: string[]) {}

  /**
   * A WebPage carries a page id while the host hands out browser pages by window id, so the window
   * list links the two. It is polled because the window or its browser page may not be there yet.
   * The closing assertion relies on until returning only once the probe holds.
   */
  private async page(page: WebPage): Promise<Page> {
    let found: Page | undefined;
    await this.until(() => {
      const info = this.chromium.windows().find((window) => window.pageId === page.id);
      found = info ? this.chromium.page(info.id) : undefined;
      return found !== undefined;
    }, `the browser page of page ${page.id}`);
    return found!;
  }

  /**
   * 'main' gives the top frame; anything else gives its first child frame, so a page with several
   * frames is only ever acted on in the first.
   */
  private async frame(page: WebPage, frame: Frame): Promise<PlaywrightFrame> {
    const browserPage = await this.page(page);
    if (frame === 'main') return browserPage.mainFrame();
    let child: PlaywrightFrame | undefined;
    await this.until(() => {
      child = browserPage.mainFrame().childFrames()[0];
      // The page's load waited for its frame's. A frame whose navigation was refused is left
      // blank (Playwright then knows no address for it); it can still go somewhere else.
      return child !== undefined;
    }, 'the page’s frame');
    return child!;
  }

  /**
   * A fixed pause with no condition, for checks that something did not happen. Wait with until for
   * things that must happen.
   */
  async settle(): Promise<void> {
    await pause(120);
  }

  async until(probe: () => boolean, what: string): Promise<void> {
    await pollUntil(probe, what);
  }

  async userCloses(window: ShellWindow): Promise<void> {
    // Without runBeforeUnload, Playwright closes the page without running its beforeunload
    // handlers, so the page itself gets no say.
    await (await this.page(window.page)).close({ runBeforeUnload: false });
  }
  /**
   * Throwing makes a case that needs a user's move fail loudly here instead of passing without any
   * move.
   */
  async userMoves(): Promise<void> {
    throw new Error('the Chromium host does not observe the user moving a window');
  }
  async userClicks(window: ShellWindow): Promise<boolean> {
    const page = await this.page(window.page);
    // The answer is kept on the page's own window because evaluate runs its function in the
    // browser, where variables of this process are out of reach. The flag is reset on each call. A
    // listener whose click never arrived stays on, but it could only set the same flag to true at
    // the next click.
    await page.evaluate(() => {
      (window as unknown as { __clicked: boolean }).__clicked = false;
      addEventListener('mousedown', () => ((window as unknown as { __clicked: boolean }).__clicked = true), { once: true });
    });
    // viewportSize is null when Playwright sets no fixed viewport; the page then reports its own
    // size. The click lands in the middle: 420 by 300 gives 210, 150.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.mouse.click(Math.floor(size.width / 2), Math.floor(size.height / 2));
    return page.evaluate(() => (window as unknown as { __clicked: boolean }).__clicked);
  }
  async userPressesKeys(window: ShellWindow, accelerator: string): Promise<void> {
    // The keys go to this one window's page, unlike userPressesShortcut, which names no window and
    // asks the host.
    await (await this.page(window.page)).keyboard.press(accelerator);
  }
  async userPressesShortcut(accelerator: string): Promise<boolean> {
    return this.chromium.pressShortcut(accelerator);
  }
  async userClicksTray(_tray: ShellTray, label: string): Promise<boolean> {
    // The tray object is not used; the label alone picks the item.
    return this.chromium.clickTray(label);
  }
  async userClicksNotification(notification: NativeNotification): Promise<boolean> {
    // The host is asked by a number one lower than the notification's id: id 1 is passed as 0.
    return this.chromium.clickNotification((notification as HostNotification).id - 1);
  }
  async userAnswersDialog(button: number): Promise<boolean> {
    // With several dialogs listed, the last one is answered. The button is counted from 0 in
    // document order.
    const dialog = this.chromium.dialogs().at(-1);
    const page = dialog ? this.chromium.dialogPage(dialog.id) : undefined;
    if (!dialog || !page) return false;
    // A button that does not exist or cannot be clicked within three seconds gives false, the same
    // answer as no dialog at all.
    try {
      await page.locator('button').nth(button).click({ timeout: 3000 });
      return true;
    } catch {
      return false;
    }
  }
  applicationMenu() {
    return this.chromium.menu();
  }

  async pageNavigates(page: WebPage, url: string, frame: Frame): Promise<void> {
    const target = await this.frame(page, frame);
    // Leaving the page can tear down the script context before evaluate has its answer, which
    // rejects; that is swallowed. A refused navigation is not reported either, so callers have to
    // look at where the page ended up.
    await target.evaluate((address) => void (location.href = address), url).catch(() => undefined);
  }
  async pageOpensWindow(page: WebPage, url: string): Promise<void> {
    // void drops the Window that open returns, as it is of no use outside the page.
    await (await this.page(page)).evaluate((address) => void window.open(address), url);
  }
  async pageConnects(page: WebPage, text: string): Promise<unknown> {
    // evaluate waits for the promise connect returns, so the caller gets its result, or its
    // rejection as an error.
    return (await this.page(page)).evaluate((value) => (window as unknown as { tessivarSetup: { connect(t: string): Promise<unknown> } }).tessivarSetup.connect(value), text);
  }
  async pageBootAnswers(page: WebPage): Promise<{ version: string; platform: string }> {
    // Only the two strings are copied out, since results of evaluate are serialized and functions
    // on the bridge would not survive the trip.
    return (await this.page(page)).evaluate(() => {
      const bridge = (window as unknown as { tessivarSetup: { version: string; platform: string } }).tessivarSetup;
      return { version: bridge.version, platform: bridge.platform };
    });
  }
  async subframeHasBridge(page: WebPage): Promise<boolean> {
    const frame = await this.frame(page, 'sub');
    // Asks whether any of the names exists at all, so a bridge that is present but undefined still
    // counts.
    return frame.evaluate(() => 'tessivarSetup' in window || 'tessivarShield' in window || 'tessivarDesktop' in window);
  }
  async pageResizes(page: WebPage, width: number): Promise<void> {
    await (await this.page(page)).evaluate((value) => (window as unknown as { tessivarShield: { resize(w: number): void } }).tessivarShield.resize(value), width);
  }
  /**
   * The states pile up inside the page, and the returned function fetches the list as it stands at
   * each call. Use it once per page: a second call empties the list but leaves the first listener
   * on, so each state would then be recorded twice.
   */
  async pageWatchesStates(page: WebPage): Promise<() => Promise<unknown[]>> {
    const browserPage = await this.page(page);
    await browserPage.evaluate(() => {
      const scope = window as unknown as { __states: unknown[]; tessivarShield: { onState(l: (s: unknown) => void): void } };
      scope.__states = [];
      scope.tessivarShield.onState((state) => void scope.__states.push(state));
    });
    return () => browserPage.evaluate(() => (window as unknown as { __states: unknown[] }).__states);
  }
  /**
   * The result has three meanings: null when the capture was refused or failed, an empty string
   * when it was granted without a labelled video track, and otherwise the label of what is
   * captured.
   */
  async pageCapturesDisplay(page: WebPage, _partition: string, frame: Frame): Promise<string | null> {
    const target = await this.frame(page, frame);
    return target.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (stream) => {
          const label = stream.getVideoTracks()[0]?.label ?? '';
          // The label is all that is needed; stopping the tracks ends the capture so that it does
          // not run on into later steps.
          for (const track of stream.getTracks()) track.stop();
          return label;
        },
        () => null,
      ),
    );
  }
  async pageAsksCamera(page: WebPage, frame: Frame): Promise<boolean> {
    const target = await this.frame(page, frame);
    const outcome = await target.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        },
        (error: { name?: string }) => String(error?.name ?? 'Error'),
      ),
    );
    // Allowed, the browser may still find no camera to give.
    return outcome !== 'NotAllowedError' && outcome !== 'SecurityError';
  }
  async pageOpensSocket(page: WebPage, _partition: string, url: string): Promise<void> {
    await (await this.page(page)).evaluate(
      (address) =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(address);
          // Opening, failing and the three-second limit all end here, because what matters is that
          // the connection was attempted. It may run more than once; closing again and resolving
          // again have no effect.
          const done = (): void => {
            socket.close();
            resolve();
          };
          socket.onopen = done;
          socket.onerror = done;
          setTimeout(done, 3000);
        }),
      url,
    );
  }

  async openDesk(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
    // waitForSelector waits until the image is visible, so it has a box by the time a case clicks
    // it.
    await (await this.page(page)).waitForSelector('#image');
  }
  async userRightClicks(page: WebPage, element: DeskElement): Promise<{ x: number; y: number }> {
    const browserPage = await this.page(page);
    const box = await browserPage.locator(`#${element}`).boundingBox();
    if (!box) throw new Error(`no ${element} on the desk page`);
    // The box and the mouse share the viewport's coordinates. The desk image sits at 20, 60 and
    // measures 80 by 40, so its centre is 60, 80; the caller gets that point to compare with where
    // a menu appears.
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await browserPage.mouse.click(point.x, point.y, { button: 'right' });
    return point;
  }
  async pageFocusesField(page: WebPage, field: DeskField): Promise<void> {
    await (await this.page(page)).evaluate((id) => (document.getElementById(id) as HTMLInputElement).focus(), field);
  }
  async fieldValue(page: WebPage, field: DeskField): Promise<string> {
    return (await this.page(page)).evaluate((id) => (document.getElementById(id) as HTMLInputElement).value, field);
  }
  async openSought(page: WebPage, url: string): Promise<void> {
    await page.loadURL(url);
    // #far is the last element of the sought page, so once it is there the other holders are too.
    await (await this.page(page)).waitForSelector('#far');
  }
  async activeMatch(page: WebPage): Promise<{ holder: string | undefined; scrollY: number }> {
    return (await this.page(page)).evaluate(() => {
      const focused = document.activeElement;
      // Fields come first because text selected inside an input or textarea is known by its
      // selectionStart and selectionEnd, not by the document's ranges. Equal offsets are a mere
      // caret and not a match.
      if ((focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) && focused.selectionStart !== focused.selectionEnd) {
        return { holder: focused.id, scrollY: window.scrollY };
      }
      const selection = window.getSelection();
      // A selection usually starts in a text node, which has no closest, so the search for an id
      // begins at its parent: a match in "teh last" gives 'far'. No selection, or a collapsed one,
      // leaves the holder undefined.
      const node = selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.getRangeAt(0).startContainer : null;
      const element = node instanceof Element ? node : node?.parentElement;
      return { holder: element?.closest('[id]')?.id, scrollY: window.scrollY };
    });
  }
  popupsShown() {
    return this.chromium.popups().map((popup) => ({
      labels: popup.template.map((item) => item.label ?? item.type ?? '?'),
      windowId: popup.windowId,
      x: popup.x,
      y: popup.y,
    }));
  }
  attention(window: ShellWindow): { flashing: boolean; progress: number } | undefined {
    // flashing and progress belong to the host's own window class and not to ShellWindow, hence
    // the cast.
    const host = window as HostWindow;
    return { flashing: host.flashing, progress: host.progress };
  }
  dockShown(): { bounces: number; badge: number } {
    const desktop = this.chromium.desktopApp();
    return { bounces: desktop.dockBounces.length, badge: desktop.badgeCount };
  }
  shownInFolder(): string[] {
    // A copy, so the caller's list does not grow when the host records more paths.
    return [...this.chromium.desktopApp().shownInFolder];
  }

  childOrder(window: ShellWindow): number[] {
    return (window as HostWindow).childViews().map((view) => view.page.id);
  }
  viewShown(view: ChildView): boolean {
    // A page that is not listed, or is not a child view, gives undefined; comparing with true
    // makes that false.
    return this.chromium.windows().find((window) => window.pageId === view.page.id)?.childView?.visible === true;
  }
  async changeDisplays(displays: Display[]): Promise<void> {
    this.chromium.setDisplays(displays);
  }
  async secondLaunch(): Promise<void> {
    throw new Error('a second host on the profile does not start');
  }
  async openUrl(url: string): Promise<void> {
    this.chromium.openUrl(url);
  }
  relaunchAsked(): boolean {
    return false;
  }
  /** A second host started on this host's profile, in a process of its own: whether it launched and got the lock. */
  async secondHostOnProfile(): Promise<{ launched: boolean; lock: boolean }> {
    // The script is built as text for a separate process. JSON.stringify quotes the import path,
    // so backslashes in a Windows path survive.
    const source = `
      import { createChromiumPlatform } from ${JSON.stringify(join(this.root, 'dev', 'chromium-host', 'platform'))};
      const [profileDir, userDataPath, root, chromiumPath] = process.argv.slice(2);
      createChromiumPlatform({ chromiumPath, headless: true, profileDir, userDataPath, appPath: root + '/dist/app', resourcesPath: root + '/dev',
        execPath: process.execPath, version: '0.1.0', preloadDir: root + '/dist/dev/preload' })
        .then(async (host) => {
          console.log(JSON.stringify({ launched: host.launched, lock: host.platform.app.requestSingleInstanceLock() }));
          await host.close();
          process.exit(0);
        }, (error) => { console.error(String(error)); process.exit(1); });`;
    // The bundle is kept in memory and written out below. playwright-core and ws are left out of
    // it and loaded at run time, which is why the child is given NODE_PATH: its script lies
    // outside the project, where Node would not find them.
    const bundle = buildSync({ stdin: { contents: source, resolveDir: this.root, loader: 'ts' }, bundle: true, platform: 'node', format: 'cjs', write: false, logLevel: 'silent', external: ['playwright-core', 'ws'] });
    // One level above the profile is the temporary directory that close() removes, so the script
    // needs no cleanup of its own.
    const file = join(this.profileDir, '..', 'second-host.js');
    writeFileSync(file, bundle.outputFiles[0]!.text);
    // The child gets the same profile but its own user data directory. spawnSync blocks this
    // process until the child ends or twenty seconds pass.
    const child = spawnSync(process.execPath, [file, this.profileDir, join(this.profileDir, '..', 'second-user-data'), this.root, chromiumPath()], {
      encoding: 'utf8', timeout: 20_000, env: { ...process.env, NODE_PATH: join(this.root, 'node_modules') },
    });
    // A child stopped by the timeout has a null status, so it throws here as well.
    if (child.status !== 0) throw new Error(`the second host failed: ${child.stderr}`);
    // Only the last line is parsed, so anything printed before the answer does no harm.
    return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? 'null') as { launched: boolean; lock: boolean };
  }
  /** What a window was told of its floating settings. */
  floating(window: ShellWindow): Record<string, unknown> | undefined {
    return this.chromium.windows().find((entry) => entry.id === window.id)?.floating;
  }
}

/**
 * Starts a headless host on a profile of its own. The caller owns the result and must call close,
 * which ends the browser and deletes its files.
 */
export async function chromiumContractHost(root: string): Promise<{ world: ChromiumWorld; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tessivar-contract-host-'));
  const log: string[] = [];
  const chromium = await createChromiumPlatform({
    ...builtHostPaths(root),
    headless: true,
    profileDir: join(profile, 'chromium'),
    userDataPath: join(profile, 'user-data'),
    version: '0.1.0',
    locale: 'en-US',
    toasts: false,
    // The world is given this same array, so its log also holds the events from startup, before
    // the world existed.
    onEvent: (line) => void log.push(line),
  });
  const world = new ChromiumWorld(chromium, join(profile, 'chromium'), root, log);
  return {
    world,
    close: async () => {
      // The browser has to be gone before its profile is deleted, as it may still be writing
      // there.
      await chromium.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
