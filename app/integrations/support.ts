// The Help menu's "Show Logs" and "Copy Diagnostics": what a person attaches to a support request.
import { release } from 'node:os';
import { buildDiagnostics } from '../diagnostics';
import { log } from '../lib/log';
import type { Platform } from '../platform/types';
import type { ShellServices } from '../wiring';
import type { ShellLog } from './shell-log';

/** How long the report waits for the permission snapshot before leaving it out. */
const SNAPSHOT_WAIT_MS = 3_000;

export interface SupportOptions {
  platform: Platform;
  shellLog: ShellLog;
  appName: string;
  services(): Readonly<ShellServices>;
  /** Extra records of the integrations (start at login, …), each shown under its label. */
  records?(): Array<[label: string, value: unknown]>;
  now?(): Date;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export class SupportTools {
  constructor(private readonly options: SupportOptions) {}

  /** Shows main.log selected in the file manager. */
  readonly showLogs = (): void => {
    try {
      this.options.platform.shell.showItemInFolder(this.options.shellLog.path);
    } catch (error) {
      log('cannot show the log file', error);
    }
  };

  /** The report as text; never carries a token (records are redacted, lines masked). */
  async diagnostics(): Promise<string> {
    const { platform } = this.options;
    const services = this.options.services();
    const permissions = services.permissions ? await within(services.permissions.snapshot(), SNAPSHOT_WAIT_MS) : undefined;
    const read = (get: () => unknown): unknown => {
      try {
        return get();
      } catch (error) {
        return { unavailable: String(error) };
      }
    };
    return buildDiagnostics({
      appName: this.options.appName,
      appVersion: platform.app.getVersion(),
      versions: { ...process.versions },
      platform: platform.platform,
      arch: platform.arch,
      osRelease: release(),
      locale: platform.app.getLocale(),
      packaged: platform.app.isPackaged(),
      records: [
        ['Host', platform.host],
        ['Runtime status', services.runtime ? read(() => services.runtime?.status()) : undefined],
        ['Permissions', permissions],
        ['Live stage', services.stage ? read(() => services.stage?.status()) : undefined],
        ['Updates', services.updates ? read(() => services.updates?.state()) : undefined],
        ...(this.options.records?.() ?? []),
      ],
      logLines: this.options.shellLog.recentLines(),
      at: this.options.now?.() ?? new Date(),
    });
  }

  /** Puts the report on the clipboard. */
  readonly copyDiagnostics = async (): Promise<void> => {
    try {
      this.options.platform.clipboard.writeText(await this.diagnostics());
      log('diagnostics copied');
    } catch (error) {
      log('cannot copy diagnostics', error);
    }
  };
}
