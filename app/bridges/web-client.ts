// The main window's bridge: the web client sees `tessivarDesktop` and nothing else of the shell.
import { CHANNELS } from '../common/channels';
import { installDesktopChrome } from './desktop-chrome';
import type { BridgeTransport, Expose } from './transport';
import type { TessivarDesktop } from '../common/tessivar-desktop';
import { API_GROUPS, EVENT_SUBSCRIPTIONS, WEB_CLIENT_EVENTS, apiChannel, type ApiGroup, type ApiOperation } from '../common/web-client-api';

export const WEB_CLIENT_BRIDGE_NAME = 'tessivarDesktop';

// What the bridge itself can tell of the operating system, when the main process cannot say.
function ownPlatform(): string {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const hint = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (hint.includes('mac')) return 'darwin';
  if (hint.includes('win')) return 'win32';
  if (hint.includes('linux') || hint.includes('x11')) return 'linux';
  return '';
}

function readVersionPlatform(transport: BridgeTransport): { version: string; platform: string } {
  let answer: unknown;
  try {
    answer = transport.query(CHANNELS.versionPlatform);
  } catch {
    return { version: '', platform: ownPlatform() };
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (typeof record.version !== 'string') return { version: '', platform: ownPlatform() };
  return { version: record.version, platform: typeof record.platform === 'string' ? record.platform : ownPlatform() };
}

type Handler = (payload: unknown) => void;

function callSafely(handler: Handler, payload: unknown): void {
  try {
    handler(payload);
  } catch (error) {
    // One faulty handler must not keep the event from the others.
    console.error(error);
  }
}

function subscription(transport: BridgeTransport, channel: string) {
  return (handler: unknown): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    // The page's handler gets the payload alone, never the messaging event.
    const unsubscribe = transport.subscribe(channel, (payload) => callSafely(handler as Handler, payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  };
}

/** A settings request that comes before any handler waits for the first one. */
function settingsSubscription(transport: BridgeTransport) {
  const handlers = new Set<{ handler: Handler }>();
  let pending = false;
  transport.subscribe(WEB_CLIENT_EVENTS.openSettings, () => {
    if (handlers.size === 0) {
      pending = true;
      return;
    }
    for (const entry of [...handlers]) callSafely(entry.handler, undefined);
  });
  return (handler: unknown): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    const entry = { handler: () => (handler as () => void)() };
    handlers.add(entry);
    if (pending) {
      pending = false;
      queueMicrotask(() => callSafely(entry.handler, undefined));
    }
    return () => void handlers.delete(entry);
  };
}

/** The object the web client sees: plain values and operations, frozen. */
export function createDesktopObject(transport: BridgeTransport, version: string, platform: string): TessivarDesktop {
  const call = (operation: ApiOperation) => (...args: unknown[]) => transport.invoke(apiChannel(operation), ...args);
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of Object.keys(API_GROUPS) as ApiGroup[]) {
    const members: Record<string, unknown> = {};
    for (const name of API_GROUPS[group]) members[name] = call(`${group}.${name}` as ApiOperation);
    groups[group] = members;
  }
  for (const [event, [group, member]] of Object.entries(EVENT_SUBSCRIPTIONS)) {
    groups[group]![member] = subscription(transport, WEB_CLIENT_EVENTS[event as keyof typeof EVENT_SUBSCRIPTIONS]);
  }
  const checkForUpdates = call('checkForUpdates');
  // Built from the table, which is checked against the type's names; the channels carry the values.
  return Object.freeze({
    version,
    platform,
    checkForUpdates: () => checkForUpdates().then(() => undefined),
    onOpenSettings: settingsSubscription(transport),
    ...Object.fromEntries(Object.entries(groups).map(([name, members]) => [name, Object.freeze(members)])),
  }) as unknown as TessivarDesktop;
}

export function installMainBridge(transport: BridgeTransport, expose: Expose): void {
  const { version, platform } = readVersionPlatform(transport);
  expose(WEB_CLIENT_BRIDGE_NAME, createDesktopObject(transport, version, platform));
  installDesktopChrome({
    platform,
    sendChromeUpdate: (update) => transport.send(CHANNELS.chromeUpdate, update),
    subscribeZoom: (listener) => transport.subscribe(CHANNELS.zoomFactor, listener),
  });
}
