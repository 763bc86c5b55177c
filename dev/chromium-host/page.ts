// The page of a shell window on the Chromium host. Its navigation events come from a CDP
// session of its own: documents of every frame are paused (Fetch) so that the page's own
// navigations and redirects can be cancelled before they leave, while the shell's loads pass.
import { pathToFileURL } from 'node:url';
import { resolve as resolvePath } from 'node:path';
import type { CDPSession, Disposable, Page, Request } from 'playwright-core';
import { PageDesktop, parseContextReport, type HostDesktopApp } from './desktop-app';
import type {
  FindInPageOptions, NavigationEvent, PageEvents, PageSender, PreloadName, RenderProcessGoneDetails, WebPage,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import { netError, netErrorFromText, type NetError } from './net-errors';
import { DELIVER_NAME, bridgeInitScript, type BootData } from './protocol';
import type { LoginCredentials, LoginRequest } from '../../app/platform/types';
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
  /** Downloads, the clipboard and the spell checker the host pretends. */
  desktopApp?(): HostDesktopApp;
  event?(line: string): void;
  /** A server or proxy asks this page's document for authentication; undefined cancels. */
  authRequired?(page: HostPage, request: LoginRequest): Promise<LoginCredentials | undefined>;
  /** A document of this page met a certificate the browser refused; true when the shell trusts it for its host. */
  certificateFailed?(page: HostPage, url: string, error: string): Promise<boolean>;
  /** The host still sees the certificate the shell trusted (a fresh handshake). */
  certificateStillTrusted?(url: string): Promise<boolean>;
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
  private readonly desktop: PageDesktop | undefined;

  constructor(
    readonly id: number,
    private readonly host: PageHost,
    private readonly owner: PageOwner,
    private readonly preload: PreloadName | undefined,
  ) {
    const app = host.desktopApp?.();
    this.desktop = app
      ? new PageDesktop(
          () => this.playwrightPage(),
          () => (this.destroyed ? undefined : this.target?.session),
          app,
          id,
          (result) => this.events.emit('found-in-page', result),
          (line) => host.event?.(line),
        )
      : undefined;
  }

  /** The context menu listener's report of a right-click. */
  contextMenuReported(payload: string): void {
    const app = this.host.desktopApp?.();
    const params = parseContextReport(payload, (word) => app?.misspelling(word));
    if (!params || !this.desktop) return;
    this.desktop.lastContextPoint = { x: params.x, y: params.y };
    this.events.emit('context-menu', params);
  }

  cut(): void {
    this.desktop?.cut();
  }
  copy(): void {
    this.desktop?.copy();
  }
  paste(): void {
    this.desktop?.paste();
  }
  pasteAndMatchStyle(): void {
    this.desktop?.pasteAndMatchStyle();
  }
  selectAll(): void {
    this.desktop?.selectAll();
  }
  copyImageAt(x: number, y: number): void {
    this.desktop?.copyImageAt(x, y);
  }
  replaceMisspelling(text: string): void {
    this.desktop?.replaceMisspelling(text);
  }
  inspectElement(x: number, y: number): void {
    this.desktop?.inspectElement(x, y);
  }
  downloadURL(url: string): void {
    this.desktop?.downloadURL(url);
  }
  findInPage(text: string, options?: FindInPageOptions): number {
    return this.desktop?.findInPage(text, options) ?? 0;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.desktop?.stopFindInPage(action);
  }
  setZoomFactor(factor: number): void {
    this.desktop?.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.desktop?.getZoomFactor() ?? 1;
  }
  focus(): void {
    void this.playwrightPage()?.evaluate(() => window.focus()).catch(() => undefined);
  }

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
      if (!frame.unreachableUrl && this.refusedWithoutRequest(`${frame.url}${frame.urlFragment ?? ''}`)) return;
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
      if (this.desktop && this.desktop.getZoomFactor() !== 1) this.desktop.applyZoom();
      if (this.errorPage || !this.loadStarted) return;
      this.events.emit('did-finish-load');
      this.owner.loaded();
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.onDocumentRequest(event.requestId, event.request.url, event.frameId, event.redirectedRequestId !== undefined);
    });
    session.on('Fetch.authRequired', (event) => void this.onAuthRequired(event));
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('download', (download) => this.host.desktopApp?.().browserDownload(download, this.id));
    await session.send('Page.enable');
    await this.host.pageAttached?.(this, target);
    // The context's theme is the one at launch; a window opened after a change follows the change.
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    // Only documents are paused, so subresources never wait on the host.
    await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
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
      this.shellLoading = expected;
      try {
        await target.page.goto(href, { waitUntil: 'load', timeout: 0 }).catch(async (error: unknown) => {
          // A certificate the shell trusts for this host: the load goes on, as Electron's does.
          const failure = netErrorFromText(error instanceof Error ? error.message : String(error));
          if (!(await this.trustCertificate(href, failure.name))) throw error;
          this.shellLoads.add(expected);
          await target.page.goto(href, { waitUntil: 'load', timeout: 0 });
        });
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
        if (this.shellLoading === expected) this.shellLoading = undefined;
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
    await this.keepCertificateTrust(url);
    await proceed();
  }

  // The browser can only ignore certificate errors for a whole page: it does so while the page's
  // document is on a host whose certificate the shell trusted, and only while that host still
  // shows that certificate; any other document gets the browser's own checks back.
  private readonly trustedHosts = new Set<string>();
  private shellLoading: string | undefined;
  private ignoringCertificates = false;

  private async setIgnoreCertificates(ignore: boolean): Promise<void> {
    if (this.ignoringCertificates === ignore || !this.target) return;
    this.ignoringCertificates = ignore;
    await this.target.session.send('Security.setIgnoreCertificateErrors', { ignore }).catch(() => undefined);
  }

  private async keepCertificateTrust(url: string): Promise<void> {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      // Not an address: nothing trusted.
    }
    const trusted = this.trustedHosts.has(host) && (await this.host.certificateStillTrusted?.(url)) === true;
    if (!trusted) this.trustedHosts.delete(host);
    await this.setIgnoreCertificates(trusted);
  }

  private async trustCertificate(url: string, error: string): Promise<boolean> {
    if (!error.startsWith('ERR_CERT_') || !this.host.certificateFailed || this.destroyed) return false;
    if (!(await this.host.certificateFailed(this, url, `net::${error}`))) return false;
    this.trustedHosts.add(new URL(url).host);
    await this.setIgnoreCertificates(true);
    return true;
  }

  private async onAuthRequired(event: { requestId: string; request: { url: string }; resourceType: string; authChallenge: { source?: string; origin: string; scheme: string; realm: string } }): Promise<void> {
    const target = this.target;
    if (!target) return;
    let origin: URL | undefined;
    try {
      origin = new URL(event.authChallenge.origin);
    } catch {
      origin = undefined;
    }
    const credentials = origin && this.host.authRequired
      ? await this.host.authRequired(this, {
          pageId: this.id,
          url: event.request.url,
          isProxy: event.authChallenge.source === 'Proxy',
          scheme: event.authChallenge.scheme,
          host: origin.hostname,
          port: origin.port ? Number(origin.port) : origin.protocol === 'https:' ? 443 : 80,
          realm: event.authChallenge.realm,
          isRequestForNavigation: event.resourceType === 'Document',
        }).catch(() => undefined)
      : undefined;
    const authChallengeResponse = credentials
      ? { response: 'ProvideCredentials' as const, username: credentials.username, password: credentials.password }
      : { response: 'CancelAuth' as const };
    await target.session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
  }

  // A blank page or a blob: document is made without a request the Fetch hook could pause, so
  // the page's own navigation to one is only seen once it has committed. It is put to the same
  // guard, and a refused one is replaced by the document it left, as if it never happened.
  private refusedWithoutRequest(url: string): boolean {
    const target = this.target;
    const previous = this.committedUrl;
    if (!target || !/^(about|blob):/i.test(url) || previous === '' || /^about:/i.test(previous)) return false;
    if (this.shellLoads.has(normalizedDocument(url))) return false;
    const event = new Navigation(url, true);
    this.events.emit('will-navigate', event);
    if (!event.prevented) return false;
    const expected = normalizedDocument(previous);
    this.shellLoads.add(expected);
    void target.page
      .goto(previous, { waitUntil: 'commit', timeout: 0 })
      .catch(() => undefined)
      .finally(() => this.shellLoads.delete(expected));
    return true;
  }

  private onRequestFailed(request: Request): void {
    const page = this.target?.page;
    if (!page || page.isClosed() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const url = request.url();
    if (this.cancelled.delete(url)) return;
    const failure = netErrorFromText(request.failure()?.errorText ?? '');
    const attempt = this.attempt;
    // The shell's own loads decide their certificate in loadURL.
    if (failure.name.startsWith('ERR_CERT_') && this.shellLoading !== normalizedDocument(url)) {
      void this.trustCertificate(url, failure.name).then((trusted) => {
        if (trusted) void page.goto(url, { timeout: 0 }).catch(() => undefined);
        else this.reportFailure(attempt, failure, url);
      });
      return;
    }
    if (failure.name.startsWith('ERR_CERT_')) return;
    this.loading = false;
    this.reportFailure(attempt, failure, url);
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
