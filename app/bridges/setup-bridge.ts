// The setup window's bridge: version and platform read once at start, and the two requests of
// the setup page (connect an address, close the window).
import { CHANNELS } from '../common/channels';
import type { BridgeTransport, Expose } from './transport';

export type SetupConnectError = 'invalid' | 'unreachable' | 'not_tessivar';

export type SetupConnectResult = { ok: true } | { ok: false; error: SetupConnectError };

export interface SetupBridge {
  readonly version: string;
  /** "darwin", "win32", "linux", or "" when the main process could not say. */
  readonly platform: string;
  connect(text: string): Promise<SetupConnectResult>;
  close(): Promise<void>;
}

export const SETUP_BRIDGE_NAME = 'tessivarSetup';

const PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];
const CONNECT_ERRORS: readonly string[] = ['invalid', 'unreachable', 'not_tessivar'];

function readVersionPlatform(transport: BridgeTransport): { version: string; platform: string } {
  let answer: unknown;
  try {
    answer = transport.query(CHANNELS.versionPlatform);
  } catch {
    return { version: '', platform: '' };
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' ? record.version : '';
  const platform = typeof record.platform === 'string' && PLATFORMS.includes(record.platform) ? record.platform : '';
  return { version, platform };
}

// The page gets a fresh plain record, whatever the main process answered.
function toConnectResult(answer: unknown): SetupConnectResult {
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    if (record.ok === true) return { ok: true };
    if (typeof record.error === 'string' && CONNECT_ERRORS.includes(record.error)) {
      return { ok: false, error: record.error as SetupConnectError };
    }
  }
  return { ok: false, error: 'unreachable' };
}

export function createSetupBridge(transport: BridgeTransport): SetupBridge {
  const { version, platform } = readVersionPlatform(transport);
  return Object.freeze({
    version,
    platform,
    connect: async (text: string): Promise<SetupConnectResult> =>
      toConnectResult(await transport.invoke(CHANNELS.setupConnect, text)),
    close: async (): Promise<void> => {
      await transport.invoke(CHANNELS.setupClose);
    },
  });
}

export function installSetupBridge(transport: BridgeTransport, expose: Expose): void {
  expose(SETUP_BRIDGE_NAME, createSetupBridge(transport));
}
