// The page of a shell window on the Chromium host. Its navigation events come from a CDP
// session of its own: documents of every frame are paused (Fetch) so that the page's own
// navigations and redirects can be cancelled before they leave, while the shell's loads pass.
import { pathToFileURL } from 'node:url';
import { resolve as resolvePath } from 'node:path';
import type { CDPSession, Disposable, Page, Request } from 'playwright-core';
import type {
  NavigationEvent, PageEvents, PageSender, PreloadName, RenderProcessGoneDetails, WebPage,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import { netError, netErrorFromText, type NetError } from './net-errors';
import { DELIVER_NAME, bridgeInitScript, type BootData } from './protocol';
import { pageLiteral } from './page-literal';
import { DELIVERY_WAIT_LIMIT_MS, createPageOutbox, type PageMessage } from './page-outbox';

/** Delivers the messages of a batch (source of an array of [channel, args]) in order; one listener's failure does not cost the others theirs. */
export function deliveryExpression(batch: string): string {
  return `(function (d, m) { if (typeof d !== 'function') return; for (var i = 0; i < m.length; i++) { try { d(m[i][0], m[i][1]); } catch (e) {} } })(window[${JSON.stringify(DELIVER_NAME)}], ${batch}); undefined`;
}

/** A browser window the host opened, with the CDP session of its page. */
export interface OpenedTarget {
  page: Page;
  session: CDPSession;
  targetId: string;
}

/** What a page needs from the host. */
export interface PageHost {
  preloadSource(name: PreloadName): string | undefined;
  queryAnswers(sender: PageSender): BootData;
  colorScheme(): 'light' | 'dark';
  /** The page's window is open: the host adds what every shell page carries (the menu's keys). */
  pageAttached?(page: HostPage, target: OpenedTarget): Promise<void>;
}

/** What a page needs from its window. */
export interface PageOwner {
  /** Settles once the browser window exists (rejects when it could not be opened). */
  whenOpen(): Promise<void>;
  /** The first content of the first load is ready, or that load failed. */
  contentReady(): void;
  /** The page has finished loading a document. */
  loaded(): void;
}

const withoutFragment = (url: string): string => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

const normalizedDocument = (url: string): string => {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
};

/** For log lines: an address without its query or fragment, which may carry tokens. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const origin = parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    return `${origin}${parsed.pathname}${parsed.search ? '?…' : ''}${parsed.hash ? '#…' : ''}`;
  } catch {
    return '(unreadable address)';
  }
}

class Navigation implements NavigationEvent {
  prevented = false;
  constructor(readonly url: string, readonly isMainFrame: boolean) {}
  preventDefault(): void {
    this.prevented = true;
  }
}

// Chromium's termination statuses, as Electron names them.
const GONE_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export class HostPage implements WebPage {
  private readonly events = new Emitter<PageEvents>('chromium host');
  private readonly openListeners: ((url: string) => void)[] = [];
  /** Messages for the page, delivered in batches, one batch on its way at a time. */
  private readonly outbox = createPageOutbox({ deliver: (batch) => this.deliver(batch), waitLimitMs: DELIVERY_WAIT_LIMIT_MS });
  private target: OpenedTarget | undefined;
  private destroyed = false;
  private committedUrl = '';
  private errorPage = false;
  private loading = false;
  private loadStarted = false;
  private contentShown = false;
  /** Documents the shell itself is loading: their requests are not reported as the page's own. */
  private readonly shellLoads = new Set<string>();
  /** Each main-frame navigation attempt has a number; a failure is reported once per attempt. */
  private attempt = 0;
  private reportedAttempt = -1;
  /** Requests cancelled through will-navigate/will-redirect: their failure is not reported. */
  private readonly cancelled = new Set<string>();
  private initScript: { content: string; handle: Promise<Disposable | undefined> } | undefined;

  constructor(
    readonly id: number,
    private readonly host: PageHost,
    private readonly owner: PageOwner,
    private readonly preload: PreloadName | undefined,
  ) {}

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The Playwright page, once the window is open (tests and screenshots). */
  playwrightPage(): Page | undefined {
    return this.destroyed ? undefined : this.target?.page;
  }

  targetId(): string | undefined {
    return this.target?.targetId;
  }

  async attach(target: OpenedTarget): Promise<void> {
    this.target = target;
    const { page, session, targetId } = target;
    const isMain = (frameId: string): boolean => frameId === targetId;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId || type !== 'Navigation') return;
      this.errorPage = Boolean(frame.unreachableUrl);
      this.committedUrl = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (!this.errorPage) this.events.emit('did-navigate', this.committedUrl);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (isMain(frameId)) this.committedUrl = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.loading = false;
    });
    session.on('Page.domContentEventFired', () => this.firstContent());
    session.on('Page.loadEventFired', () => {
      if (this.errorPage || !this.loadStarted) return;
      this.events.emit('did-finish-load');
      this.owner.loaded();
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.onDocumentRequest(event.requestId, event.request.url, event.frameId, event.redirectedRequestId !== undefined);
    });
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    await session.send('Page.enable');
    await this.host.pageAttached?.(this, target);
    // The context's theme is the one at launch; a window opened after a change follows the change.
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    // Only documents are paused, so subresources never wait on the host.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.installBridge('');
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The page has been closed'));
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      const error = netError('ERR_INVALID_URL');
      this.reportFailure(++this.attempt, error, url);
      return Promise.reject(loadError(error, url));
    }
    const attempt = ++this.attempt;
    const expected = normalizedDocument(href);
    this.loading = true;
    this.loadStarted = true;
    return this.owner.whenOpen().then(async () => {
      const target = this.target;
      if (!target || this.destroyed) throw new Error('The page has been closed');
      this.shellLoads.add(expected);
      await this.installBridge(href);
      try {
        await target.page.goto(href, { waitUntil: 'load', timeout: 0 });
        await this.drainEvents();
      } catch (error) {
        // A window closed while loading has nothing more to report.
        if (this.destroyed || target.page.isClosed()) throw new Error('The page has been closed', { cause: error });
        await this.drainEvents();
        const failure = netErrorFromText(error instanceof Error ? error.message : String(error));
        this.loading = false;
        this.reportFailure(attempt, failure, href);
        throw loadError(failure, href);
      } finally {
        // A load that never reached the network (an in-page fragment change) leaves no claim behind.
        this.shellLoads.delete(expected);
      }
    });
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(resolvePath(path));
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, String(value));
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.loadStarted = true;
    void this.owner.whenOpen().then(() => {
      const target = this.target;
      if (!target || this.destroyed) return;
      const expected = normalizedDocument(this.committedUrl || target.page.url());
      this.shellLoads.add(expected);
      this.attempt += 1;
      target.page
        .reload({ waitUntil: 'commit', timeout: 0 })
        .catch(() => undefined)
        .finally(() => this.shellLoads.delete(expected));
    });
  }

  getURL(): string {
    return this.committedUrl;
  }

  isLoadingMainFrame(): boolean {
    return !this.destroyed && this.loading;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.playwrightPage()) return;
    this.outbox.push(channel, args);
  }

  // Best effort, like every push: a page between documents or without a bridge drops it.
  private deliver(batch: PageMessage[]): Promise<unknown> {
    const page = this.playwrightPage();
    const target = this.target;
    if (!page || !target) return Promise.resolve();
    const literal = pageLiteral(batch);
    if (literal !== undefined) {
      // One raw evaluate in the top frame's page world, where the bridge's deliver function is:
      // a page.evaluate costs several times more on the main loop (handles, serialisation).
      return target.session.send('Runtime.evaluate', { expression: deliveryExpression(literal), silent: true });
    }
    return page.evaluate(
      ([name, messages]) => {
        const deliver = (window as unknown as Record<string, unknown>)[name];
        if (typeof deliver !== 'function') return;
        for (const [c, a] of messages) {
          try {
            (deliver as (c: string, a: unknown[]) => void)(c, a);
          } catch {
            // One listener's failure does not cost the others their messages.
          }
        }
      },
      [DELIVER_NAME, batch] as [string, PageMessage[]],
    );
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  /** A request of this page to open a window, already refused by the host. */
  windowOpenRefused(url: string): void {
    for (const listener of [...this.openListeners]) {
      try {
        listener(url);
      } catch {
        // The refusal stands whatever the listener does.
      }
    }
  }

  rendererGone(status: string, errorCode: number): void {
    const details: RenderProcessGoneDetails = { reason: GONE_REASONS[status] ?? status, exitCode: errorCode };
    this.loading = false;
    this.events.emit('render-process-gone', details);
  }

  colorSchemeChanged(scheme: 'light' | 'dark'): void {
    this.playwrightPage()?.emulateMedia({ colorScheme: scheme }).catch(() => undefined);
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.loading = false;
    this.outbox.clear();
  }

  // Playwright's page and the host's own CDP session see the browser's events apart. A round trip
  // on the host's session delivers every event sent before it, so the page's events of a load
  // (did-navigate, did-finish-load) have all been emitted when loadURL settles, as in Electron.
  private async drainEvents(): Promise<void> {
    await this.target?.session.send('Page.getFrameTree').catch(() => undefined);
  }

  private firstContent(): void {
    if (this.contentShown || !this.loadStarted) return;
    this.contentShown = true;
    this.owner.contentReady();
  }

  private sender(url: string): PageSender {
    return { pageId: this.id, url, isMainFrame: true };
  }

  // The bridge script with the query answers for the document about to load. Reinstalled only
  // when the answers differ, so most navigations cost nothing.
  private async installBridge(url: string): Promise<void> {
    const target = this.target;
    if (!this.preload || !target) return;
    const source = this.host.preloadSource(this.preload);
    if (source === undefined) return;
    const content = bridgeInitScript(source, this.host.queryAnswers(this.sender(url)));
    if (this.initScript?.content === content) {
      await this.initScript.handle;
      return;
    }
    const previous = this.initScript;
    const handle = (async (): Promise<Disposable | undefined> => {
      const old = await previous?.handle;
      await old?.dispose().catch(() => undefined);
      return target.page.addInitScript({ content }).catch(() => undefined);
    })();
    this.initScript = { content, handle };
    await handle;
  }

  private async onDocumentRequest(requestId: string, url: string, frameId: string, redirect: boolean): Promise<void> {
    const target = this.target;
    if (!target) return;
    const proceed = (): Promise<unknown> => target.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    if (frameId !== target.targetId) {
      // A frame inside the page: its navigations and redirects are the page's own, never the shell's.
      const event = new Navigation(url, false);
      this.events.emit(redirect ? 'will-redirect' : 'will-navigate', event);
      if (event.prevented) {
        await target.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        return;
      }
      await proceed();
      return;
    }
    let event: Navigation | undefined;
    if (redirect) {
      event = new Navigation(url, true);
      this.events.emit('will-redirect', event);
    } else if (this.shellLoads.delete(normalizedDocument(url))) {
      // The shell's own load.
    } else {
      this.attempt += 1;
      this.loadStarted = true;
      event = new Navigation(url, true);
      this.events.emit('will-navigate', event);
    }
    if (event?.prevented) {
      this.cancelled.add(url);
      await target.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    this.loading = true;
    await this.installBridge(url).catch(() => undefined);
    await proceed();
  }

  private onRequestFailed(request: Request): void {
    const page = this.target?.page;
    if (!page || page.isClosed() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const url = request.url();
    if (this.cancelled.delete(url)) return;
    this.loading = false;
    this.reportFailure(this.attempt, netErrorFromText(request.failure()?.errorText ?? ''), url);
  }

  private reportFailure(attempt: number, error: NetError, url: string): void {
    if (this.reportedAttempt === attempt) return;
    this.reportedAttempt = attempt;
    // Chromium shows its error page under the address that failed; an aborted load leaves the page as it was.
    if (error.code !== netError('ERR_ABORTED').code) this.committedUrl = url;
    this.events.emit('did-fail-load', { errorCode: error.code, errorDescription: error.name, validatedURL: url, isMainFrame: true });
    this.firstContent();
  }
}

/** The rejection of a failed load, shaped like Electron's. */
function loadError(error: NetError, url: string): Error {
  return Object.assign(new Error(`${error.name} (${error.code}) loading '${url}'`), { code: error.name, errno: error.code, url });
}
