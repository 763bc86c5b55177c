// The live stage's part of the port on Electron: WebContentsView, screen, desktopCapturer and a
// partition's display-media and request-header hooks, passed through.
import { desktopCapturer, screen, session, WebContentsView, webContents } from 'electron';
import type { Display as ElectronDisplay, NativeImage, Session } from 'electron';
import { log } from '../../lib/log';
import type {
  BeforeSendHeadersListener, CaptureSourceQuery, CaptureThumbnail, ChildView, ChildViewOptions, DesktopCaptureSource,
  Display, DisplayMediaHandler, PartitionPort, Rectangle, ScreenEvents, ScreenPort,
} from '../types';
import { defined } from './listeners';
import { answerDisplayMediaRequest, beforeSendHeadersResponse } from './stage-rules';
import { registerView } from './views';
import { ElectronPage, webPreferences } from './window';

/**
 * Translates between Electron's objects and the port's plain shapes: rectangles, displays and
 * capture sources are rebuilt field by field. createChildView makes a view, reports its session,
 * wraps its webContents in an ElectronPage and registers the pair, which is how a window later
 * finds the real view to attach. createScreenPort keeps a map from callers' listeners to the
 * wrappers given to Electron, shared by on and off. partitionPort looks a session up by name and
 * lets the stage-rules helpers shape the answers to its hooks.
 */
const rectangle = (bounds: Rectangle): Rectangle => ({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });

function display(value: ElectronDisplay): Display {
  return { id: value.id, bounds: rectangle(value.bounds), workArea: rectangle(value.workArea), scaleFactor: value.scaleFactor };
}

export function createChildView(options: ChildViewOptions, onSession: (target: Session) => void): ChildView {
  const view = new WebContentsView({ webPreferences: webPreferences(options.page) });
  // Reported before the child is returned, so the receiver can set the session up before any
  // caller can load something into the page.
  onSession(view.webContents.session);
  // Only undefined counts as not given, which leaves Electron's default in place; a border radius
  // of 0 is still applied below.
  if (options.backgroundColor !== undefined) view.setBackgroundColor(options.backgroundColor);
  if (options.borderRadius !== undefined) view.setBorderRadius(options.borderRadius);
  const page = new ElectronPage(view.webContents);
  const child: ChildView = {
    page,
    setBounds: (bounds) => view.setBounds(rectangle(bounds)),
    getBounds: () => rectangle(view.getBounds()),
    setVisible: (visible) => view.setVisible(visible),
    setBorderRadius: (radius) => view.setBorderRadius(radius),
    setBackgroundColor: (color) => view.setBackgroundColor(color),
    // Closes the page alone; a window that holds the view still has to drop it through
    // removeChildView.
    close: () => view.webContents.close(),
  };
  // The lookup goes by object identity: a spread copy of child would not be found, and
  // addChildView would throw for it.
  registerView(child, view);
  return child;
}

type Wrapped = (...args: never[]) => void;

export function createScreenPort(): ScreenPort {
  // The port's listeners get the display alone; each is wrapped once so off() finds it again.
  const wrapped = new Map<keyof ScreenEvents, Map<unknown, Wrapped>>();
  const on = <K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void => {
    let byListener = wrapped.get(event);
    if (!byListener) wrapped.set(event, (byListener = new Map()));
    // Adding a listener twice for one event changes nothing, so a single off() is enough. The
    // outer map is keyed by event, so the same function can still serve two events.
    if (byListener.has(listener)) return;
    // Only 'display-metrics-changed' brings a third argument; for the other events the listener is
    // passed an empty list. A throwing listener is logged here, as an error escaping into
    // Electron's emitter would keep later listeners from running.
    const call = (_event: unknown, value: ElectronDisplay, changed?: string[]): void => {
      try {
        (listener as (d: Display, c: string[]) => void)(display(value), changed ? [...changed] : []);
      } catch (error) {
        log(`screen ${event} listener failed`, error);
      }
    };
    byListener.set(listener, call as Wrapped);
    // The cast only selects one typed overload; at run time the name in event is used.
    screen.on(event as 'display-added', call);
  };
  const off = <K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): void => {
    const call = wrapped.get(event)?.get(listener);
    if (!call) return;
    // Without this removal a later on() with the same listener would be taken for a duplicate and
    // skipped.
    wrapped.get(event)!.delete(listener);
    screen.off(event as 'display-added', call as never);
  };
  return {
    getAllDisplays: () => screen.getAllDisplays().map(display),
    getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => display(screen.getDisplayMatching(rectangle(rect))),
    on,
    off,
  };
}

function thumbnail(image: NativeImage): CaptureThumbnail {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    // The encoding itself runs synchronously, in spite of the promise; async turns a throw into a
    // rejection, and the bytes are copied out of Electron's Buffer into a plain Uint8Array.
    toJPEG: async (quality) => new Uint8Array(image.toJPEG(quality)),
  };
}

export async function getCaptureSources(query: CaptureSourceQuery): Promise<DesktopCaptureSource[]> {
  const sources = await desktopCapturer.getSources(
    defined({ types: [...query.types], thumbnailSize: query.thumbnailSize && { ...query.thumbnailSize }, fetchWindowIcons: query.fetchWindowIcons }),
  );
  return sources.map((source) => ({ id: source.id, name: source.name, displayId: source.display_id ?? '', thumbnail: thumbnail(source.thumbnail) }));
}

export function partitionPort(name: string): PartitionPort {
  const target = session.fromPartition(name);
  return {
    setDisplayMediaRequestHandler: (handler: DisplayMediaHandler, options) => {
      target.setDisplayMediaRequestHandler(
        (request, callback) => void answerDisplayMediaRequest(handler, request, (frame) => webContents.fromFrame(frame)?.id, callback),
        options?.useSystemPicker === undefined ? undefined : { useSystemPicker: options.useSystemPicker },
      );
    },
    onBeforeSendHeaders: (filter, listener: BeforeSendHeadersListener) => {
      // Electron keeps one listener for this event per session, so a second call replaces the
      // first. The callback is answered at once, so the listener has to return its headers
      // synchronously.
      target.webRequest.onBeforeSendHeaders({ urls: [...filter.urls] }, (details, callback) => callback(beforeSendHeadersResponse(listener, details)));
    },
  };
}
