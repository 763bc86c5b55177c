// The live stage's part of the fake platform: child views, floating-window settings, displays
// with their events, the capture source list and partitions whose hooks a test calls directly.
import type {
  BeforeSendHeadersListener, CaptureSourceQuery, CaptureThumbnail, ChildView, ChildViewOptions, CloseEvent, Display,
  DisplayMediaAnswer, DisplayMediaHandler, DisplayMediaRequest, DesktopCaptureSource, OutgoingRequest, PartitionPort,
  Rectangle, ScreenEvents, ScreenPort, Size, WindowEvents,
} from '../../app/platform/types';
import { Emitter } from '../../app/lib/emitter';
import { matchesUrlPattern } from '../../dev/chromium-host/stage-partition';
import type { FakePage } from './fake-platform';

interface EventSource {
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
}

/** Emits "close" with a cancellable event; true when nobody cancelled it. */
export function closeWindow(events: EventSource): boolean {
  let prevented = false;
  const event: CloseEvent = { preventDefault: () => void (prevented = true) };
  events.emit('close', event);
  return !prevented;
}

/** Every floating setting a window was given, as tests read them: the Chromium host keeps the same record. */
export { FloatingSettings as FloatingState } from '../../dev/chromium-host/stage-views';

/** What a child view needs of the window that holds it. */
export interface ChildViewHost {
  detach(view: FakeChildView): void;
}

export class FakeChildView implements ChildView {
  readonly page: FakePage;
  host: ChildViewHost | undefined;
  visible = true;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  borderRadius: number | undefined;
  backgroundColor: string | undefined;
  closed = false;
  /** Every setBounds, in order (the embedded view is moved only when its rectangle changes). */
  readonly boundsSet: Rectangle[] = [];
  /** Set to make setBorderRadius throw, as where the platform lacks it. */
  borderRadiusFails = false;

  constructor(readonly options: ChildViewOptions, makePage: (owner: { firstPaint(): void }) => FakePage) {
    this.page = makePage({ firstPaint: () => undefined });
    this.backgroundColor = options.backgroundColor;
    this.borderRadius = options.borderRadius;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.boundsSet.push({ ...bounds });
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBorderRadius(radius: number): void {
    if (this.borderRadiusFails) throw new Error('corner radius is not supported');
    this.borderRadius = radius;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  close(): void {
    if (this.closed) throw new Error('already closed');
    this.closed = true;
    this.page.destroy();
  }
}

const overlap = (a: Rectangle, b: Rectangle): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export class FakeScreen implements ScreenPort {
  private readonly events = new Emitter<ScreenEvents>('fake screen');

  constructor(private readonly displays: () => Display[]) {}

  getAllDisplays(): Display[] {
    return this.displays();
  }
  getPrimaryDisplay(): Display {
    return this.displays()[0]!;
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.getPrimaryDisplay();
    let bestArea = -1;
    for (const display of this.displays()) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best;
  }
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void {
    this.events.off(event, listener);
  }
  listenerCount(event: keyof ScreenEvents): number {
    return this.events.count(event);
  }
  /** The platform reports a display change (the test has changed the display list first). */
  emit<K extends keyof ScreenEvents>(event: K, ...args: Parameters<ScreenEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}

/** A thumbnail whose JPEG is a few recognisable bytes (tests compare them, nothing decodes them). */
export class FakeThumbnail implements CaptureThumbnail {
  constructor(private readonly size: Size, private readonly label = 'thumb') {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array();
    return Uint8Array.from([0xff, 0xd8, ...new TextEncoder().encode(`${this.label}@${quality}`)]);
  }
}

export interface FakeSourceEntry {
  id: string;
  name: string;
  displayId?: string;
  /** The size the source's picture would have as a full thumbnail. */
  size?: Size;
}

export class FakeCapturer {
  sources: FakeSourceEntry[] = [];
  fails = false;
  /** While set, listings wait for it (a slow platform). */
  hold: Promise<void> | undefined;
  readonly queries: CaptureSourceQuery[] = [];

  async getSources(query: CaptureSourceQuery): Promise<DesktopCaptureSource[]> {
    this.queries.push(query);
    if (this.hold) await this.hold;
    if (this.fails) throw new Error('capture sources unavailable');
    const limit = query.thumbnailSize ?? { width: 0, height: 0 };
    return this.sources
      .filter((entry) => query.types.includes(entry.id.startsWith('screen:') ? 'screen' : 'window'))
      .map((entry) => {
        const full = entry.size ?? { width: 1280, height: 800 };
        const scale = Math.min(1, limit.width / full.width, limit.height / full.height);
        const size = { width: Math.round(full.width * scale), height: Math.round(full.height * scale) };
        return { id: entry.id, name: entry.name, displayId: entry.displayId ?? '', thumbnail: new FakeThumbnail(size, entry.id) };
      });
  }
}

export class FakePartition implements PartitionPort {
  displayMediaHandler: DisplayMediaHandler | undefined;
  displayMediaOptions: { useSystemPicker?: boolean } | undefined;
  headerFilter: { urls: string[] } | undefined;
  headerListener: BeforeSendHeadersListener | undefined;
  displayMediaHandlersSet = 0;
  headerListenersSet = 0;

  constructor(readonly name: string) {}

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options?: { useSystemPicker?: boolean }): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
    this.displayMediaHandlersSet += 1;
  }
  onBeforeSendHeaders(filter: { urls: string[] }, listener: BeforeSendHeadersListener): void {
    this.headerFilter = filter;
    this.headerListener = listener;
    this.headerListenersSet += 1;
  }

  /** A page asks for display media; a missing handler refuses, as the browser would without one. */
  async requestDisplayMedia(request: Partial<DisplayMediaRequest> & { frameUrl: string }): Promise<DisplayMediaAnswer> {
    if (!this.displayMediaHandler) return null;
    const { pageId, frameUrl, isMainFrame = true, securityOrigin = '', videoRequested = true, audioRequested = false } = request;
    return this.displayMediaHandler({ pageId, frameUrl, isMainFrame, securityOrigin, videoRequested, audioRequested });
  }

  /** A request about to be sent: the headers that go out (unchanged when no listener matches). */
  sendHeaders(request: Partial<OutgoingRequest> & { url: string; requestHeaders: Record<string, string> }): Record<string, string> {
    const full: OutgoingRequest = { pageId: undefined, resourceType: 'webSocket', ...request };
    if (!this.headerListener || !this.headerFilter?.urls.some((pattern) => matchesUrlPattern(pattern, full.url))) return full.requestHeaders;
    return this.headerListener(full) ?? full.requestHeaders;
  }
}
