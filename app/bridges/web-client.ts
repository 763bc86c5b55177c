// The main window's bridge: the web client sees `tessivarDesktop` and nothing else of the shell.
import { CHANNELS } from './channels';
import type { BridgeTransport, Expose } from './transport';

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

export function installMainBridge(transport: BridgeTransport, expose: Expose): void {
  const { version, platform } = readVersionPlatform(transport);
  expose(WEB_CLIENT_BRIDGE_NAME, Object.freeze({ version, platform }));
}
