// The stage's pictures, main-process side: the desktop capture plan (single flight), the rules of
// the stage partition (display media, loopback stream headers), the frame grab and the focusing
// of the agent's desktop target.
import type { ForegroundState } from '../foreground-gate/types';
import { log } from '../lib/log';
import type { DesktopCaptureSource, DesktopCapturerPort, DisplayMediaAnswer, DisplayMediaRequest, OutgoingRequest, PageSender } from '../platform/types';
import {
  detectLinuxDisplayServer, focusDesktopTargetWindow, isInternalOverlayTitle, matchDesktopCaptureSource, matchDesktopScreenSource,
  normalizeLabel, resolveDesktopCapturePlan, type CaptureScope, type CaptureSource, type DesktopCapturePlan, type DesktopTarget,
} from '../stage-capture';
import type { DesktopStageSession, StageSession, StageSnapshot } from '../stage-watcher/types';
import { requestedForeground } from './status';
import { FRAME_JPEG_QUALITY, FRAME_THUMBNAIL_SIZE, type DesktopFrame } from './types';

export interface StreamAuth {
  port: number;
  token: string;
}

/** What the capture side reads of the controller and of the world around it. */
export interface StageCaptureContext {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  capturer: DesktopCapturerPort;
  agentDesktopBinary: string;
  agentDesktopHome: string;
  snapshot(): StageSnapshot;
  selected(): StageSession | undefined;
  foreground(): ForegroundState | null;
  /** The floating stage window's media source id, when it has one. */
  ownMediaSourceId(): string | undefined;
  extraExcludedMediaSourceIds(): unknown;
  getScreenRecordingState(): unknown;
  getVirtualDesktopStreamAuth(): StreamAuth | undefined | null;
  /** True for the page of the current floating stage window or embedded stage view. */
  isStagePage(pageId: number | undefined): boolean;
  /** True for the main frame of a current stage surface's page while it shows the stage page. */
  isStageSender(sender: PageSender): boolean;
  /** A follow-up computation changed the plan after its callers had their answer. */
  onLatePlanChange(): void;
  focusWindow?: typeof focusDesktopTargetWindow;
}

/** The loopback addresses whose WebSocket requests the stage partition rewrites. */
export const LOOPBACK_STREAM_URLS = ['ws://127.0.0.1/*', 'ws://localhost/*'];

const NO_THUMBNAILS = { width: 0, height: 0 };

const desktopTargetOf = (session: DesktopStageSession): DesktopTarget => ({
  appName: session.appName,
  ...(session.windowId ? { windowId: session.windowId } : {}),
  ...(session.windowTitle ? { windowTitle: session.windowTitle } : {}),
});

const firstDesktopSession = (snapshot: StageSnapshot): DesktopStageSession | undefined =>
  snapshot.sessions.find((session): session is DesktopStageSession => session.kind === 'desktop');

export class StageCapture {
  private current: DesktopCapturePlan | null = null;
  /** The last listing failure logged: the capture loop asks every 3 s, the log says it once. */
  private lastListingError = '';
  private inflight: Promise<boolean> | undefined;
  private again = false;

  constructor(private readonly ctx: StageCaptureContext) {}

  plan(): DesktopCapturePlan | null {
    return this.current;
  }

  /** What the stage may show of the desktop: the selected desktop session, else the foreground's target. */
  desktopTarget(): DesktopTarget | undefined {
    const selected = this.ctx.selected();
    if (selected?.kind === 'desktop') return desktopTargetOf(selected);
    const requested = requestedForeground(this.ctx.foreground());
    if (!requested) return undefined;
    if (!selected || requested.windowId || normalizeLabel(requested.appName) !== 'desktop') {
      return {
        appName: requested.appName,
        ...(requested.windowId ? { windowId: requested.windowId } : {}),
        ...(requested.windowTitle ? { windowTitle: requested.windowTitle } : {}),
      };
    }
    return undefined;
  }

  excludedMediaSourceIds(): Set<string> {
    const ids = new Set<string>();
    const own = this.ctx.ownMediaSourceId();
    if (own) ids.add(own);
    let extra: unknown;
    try {
      extra = this.ctx.extraExcludedMediaSourceIds();
    } catch (error) {
      log('stage: shield media source ids unavailable', error);
    }
    if (Array.isArray(extra)) for (const id of extra) if (typeof id === 'string' && id !== '') ids.add(id);
    return ids;
  }

  /**
   * Recomputes the plan; answers whether it changed. While one runs, callers join it; what
   * changed meanwhile (a new selection, a new request) gets one more computation right after,
   * so the plan never stays behind the state it was asked for.
   */
  refresh(): Promise<boolean> {
    if (this.inflight) {
      this.again = true;
      return this.inflight;
    }
    const run = (async () => {
      try {
        return await this.compute();
      } finally {
        this.inflight = undefined;
        if (this.again) {
          this.again = false;
          void this.refresh().then((changed) => {
            if (changed) this.ctx.onLatePlanChange();
          });
        }
      }
    })();
    this.inflight = run;
    return run;
  }

  /** Drops the plan (a disposed controller shows nothing). */
  clear(): void {
    this.current = null;
  }

  private async screenRecordingState(): Promise<string> {
    if (this.ctx.platform !== 'darwin') return 'granted';
    try {
      const state = await this.ctx.getScreenRecordingState();
      return typeof state === 'string' ? state : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  private async listSources(thumbnailSize = NO_THUMBNAILS): Promise<DesktopCaptureSource[]> {
    const sources = await this.ctx.capturer.getSources({ types: ['window', 'screen'], thumbnailSize, fetchWindowIcons: false });
    return Array.isArray(sources) ? sources : [];
  }

  private async compute(): Promise<boolean> {
    const before = this.current ? JSON.stringify(this.current) : '';
    const target = this.desktopTarget();
    if (!target) {
      this.current = null;
      return before !== '';
    }
    const state = await this.screenRecordingState();
    let source: CaptureSource | undefined;
    let scope: CaptureScope | undefined;
    if (this.ctx.platform !== 'darwin' || state === 'granted') {
      try {
        const sources = await this.listSources();
        this.lastListingError = '';
        const excluded = this.excludedMediaSourceIds();
        source = matchDesktopCaptureSource(target, sources, excluded);
        scope = source ? 'window' : undefined;
        if (!source) {
          source = matchDesktopScreenSource(sources, excluded);
          scope = source ? 'screen' : undefined;
        }
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (text !== this.lastListingError) log('stage: capture sources unavailable', error);
        this.lastListingError = text;
        source = undefined;
        scope = undefined;
      }
    }
    const plan = resolveDesktopCapturePlan(this.ctx.platform, this.ctx.env, state, source, scope);
    this.current = plan;
    return JSON.stringify(plan) !== before;
  }

  /** Whether a display-media request may use the operating system's own picker (Wayland's portal). */
  prefersSystemPicker(): boolean {
    return this.ctx.platform === 'linux' && detectLinuxDisplayServer(this.ctx.env) === 'wayland';
  }

  /**
   * Display media for the stage partition: only the stage page itself in a current surface's main
   * frame (the shield's pages, other files and frames share the partition), only a source that
   * is not the shell's own.
   */
  async answerDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    try {
      if (typeof request !== 'object' || request === null || typeof request.pageId !== 'number') return null;
      if (!this.ctx.isStageSender({ pageId: request.pageId, url: request.frameUrl, isMainFrame: request.isMainFrame === true })) return null;
      const sources = await this.listSources();
      const excluded = this.excludedMediaSourceIds();
      const selected = this.ctx.selected();
      let candidate: CaptureSource | undefined;
      if (selected?.kind === 'desktop') candidate = matchDesktopCaptureSource(desktopTargetOf(selected), sources, excluded);
      candidate ??= sources.find((source) => typeof source?.id === 'string' && source.id !== '' && !excluded.has(source.id) && !isInternalOverlayTitle(source.name));
      return candidate ? { video: { id: candidate.id, name: typeof candidate.name === 'string' ? candidate.name : '' } } : null;
    } catch (error) {
      log('stage: display media request refused', error);
      return null;
    }
  }

  /**
   * The stage pages' loopback WebSocket requests: no Origin (local files have none worth
   * sending), and the virtual desktop's bearer token only on its own port of 127.0.0.1.
   */
  rewriteStreamHeaders(request: OutgoingRequest): Record<string, string> | undefined {
    if (!this.ctx.isStagePage(request.pageId)) return undefined;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.requestHeaders ?? {})) {
      if (name.toLowerCase() !== 'origin') headers[name] = value;
    }
    let auth: StreamAuth | undefined | null;
    try {
      auth = this.ctx.getVirtualDesktopStreamAuth();
    } catch {
      auth = undefined;
    }
    if (auth && Number.isInteger(auth.port) && typeof auth.token === 'string' && auth.token !== '' && request.url.startsWith(`ws://127.0.0.1:${auth.port}/`)) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
      headers.Authorization = `Bearer ${auth.token}`;
    }
    return headers;
  }

  /** A still of the first desktop session's window (or screen) for the web client. */
  async captureDesktopFrame(): Promise<DesktopFrame | null> {
    try {
      const subject = firstDesktopSession(this.ctx.snapshot());
      if (!subject) return null;
      if ((await this.screenRecordingState()) === 'denied') return null;
      const sources = await this.listSources({ ...FRAME_THUMBNAIL_SIZE });
      const excluded = this.excludedMediaSourceIds();
      const match = matchDesktopCaptureSource(desktopTargetOf(subject), sources, excluded) ?? matchDesktopScreenSource(sources, excluded);
      const source = match && sources.find((entry) => entry.id === match.id);
      if (!source || source.thumbnail.isEmpty()) return null;
      const jpeg = await source.thumbnail.toJPEG(FRAME_JPEG_QUALITY);
      if (!jpeg || jpeg.length === 0) return null;
      const size = source.thumbnail.getSize();
      return {
        data: Buffer.from(jpeg).toString('base64'),
        contentType: 'image/jpeg',
        width: size.width,
        height: size.height,
        title: subject.windowTitle || subject.title,
        appName: subject.appName,
      };
    } catch (error) {
      log('stage: desktop frame failed', error);
      return null;
    }
  }

  /** Brings the first desktop session's window to the front (the web client's request). */
  focusFirstDesktopSession(): Promise<boolean> {
    return this.focus(firstDesktopSession(this.ctx.snapshot()));
  }

  /** Brings the selected session's window to the front, when it is a desktop session (the stage page's request). */
  focusSelectedSession(): Promise<boolean> {
    const selected = this.ctx.selected();
    return this.focus(selected?.kind === 'desktop' ? selected : undefined);
  }

  private async focus(session: DesktopStageSession | undefined): Promise<boolean> {
    if (!session) return false;
    try {
      const focus = this.ctx.focusWindow ?? focusDesktopTargetWindow;
      return (
        (await focus(
          this.ctx.agentDesktopBinary,
          this.ctx.agentDesktopHome,
          { appName: session.appName, windowId: session.windowId, windowTitle: session.windowTitle },
          { env: this.ctx.env },
        )) === true
      );
    } catch {
      return false;
    }
  }
}
