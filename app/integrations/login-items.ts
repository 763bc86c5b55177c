// Start at login: a login item on macOS and Windows, an XDG autostart entry on Linux. A run the
// login item starts is told so (the argument below, or macOS's own flag) and starts with its
// window hidden behind the tray, so enrolled workspaces keep their execution host after a reboot.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { unlinkSync } from 'node:fs';
import { writeFileAtomic } from '../lib/json-file';
import { log } from '../lib/log';
import { readSmallFile } from '../lib/regular-file';
import type { AppPort } from '../platform/types';
import type { Integration } from './integration';

/** The argument the login item passes (Windows and Linux). */
export const LOGIN_ARG = '--hidden';
export const AUTOSTART_FILE_NAME = 'tessivar.desktop';
const AUTOSTART_MAX_BYTES = 64 * 1024;

/** "$XDG_CONFIG_HOME/autostart", or "~/.config/autostart" when it is unset, empty or relative. */
export function autostartDir(env: Record<string, string | undefined>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config && isAbsolute(config) ? config : join(home, '.config'), 'autostart');
}

/**
 * One argument of an Exec line. A desktop reads the line with two rules, in this order: the
 * value's own escapes (backslash, line break, tab), then the quoting of arguments. So the argument
 * is quoted when it needs it, its reserved characters escaped for the quoting, and all of it
 * escaped again as a value; "%" is doubled.
 */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  const quoted = !/[\s"'\\`$<>~|&;*?#()]/.test(escaped) && escaped !== '' ? escaped : `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/[\\\n\r\t]/g, (char) => ({ '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' })[char] ?? char);
}

/** The autostart entry that starts the application hidden. */
export function autostartEntry(name: string, command: readonly string[]): string {
  // Desktops look the program up before expanding "%%", so a program with "%" in its path is
  // started through env, which they find.
  const program = command[0] ?? '';
  const args = program.includes('%') ? ['env', ...command] : command;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${args.map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The entry is there and not switched off by the desktop's own settings (Hidden, X-GNOME-Autostart-enabled). */
export function autostartEnabled(text: string): boolean {
  let inEntry = false;
  let exec = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim().toLowerCase();
    if (key === 'Exec' && value !== '') exec = true;
    if ((key === 'Hidden' && value === 'true') || (key === 'X-GNOME-Autostart-enabled' && value === 'false')) return false;
  }
  return exec;
}

export interface LoginItemsOptions {
  platform: string;
  app: Pick<AppPort, 'setLoginItemSettings' | 'getLoginItemSettings' | 'getExecPath' | 'getAppPath' | 'isPackaged'>;
  env: Record<string, string | undefined>;
  /** The command line this run started with. */
  argv: readonly string[];
  appName: string;
  /** Called after a change, so the tray's checkbox follows. */
  onChange?(): void;
}

export class LoginItems implements Integration {
  readonly name = 'login items';
  private readonly atLogin: boolean;

  constructor(private readonly options: LoginItemsOptions) {
    this.atLogin = this.detectStartedAtLogin();
  }

  start(): void {
    if (this.atLogin) log('started at login: the window stays hidden');
  }

  dispose(): void {}

  /** This run was started by the login item. */
  startedAtLogin(): boolean {
    return this.atLogin;
  }

  supported(): boolean {
    return ['darwin', 'win32', 'linux'].includes(this.options.platform);
  }

  /** Whether the application starts at login, as the system has it now. */
  enabled(): boolean {
    try {
      switch (this.options.platform) {
        case 'darwin':
          return this.options.app.getLoginItemSettings().openAtLogin === true;
        case 'win32':
          return this.options.app.getLoginItemSettings(this.windowsItem()).openAtLogin === true;
        case 'linux': {
          const file = readSmallFile(this.autostartPath(), AUTOSTART_MAX_BYTES);
          return file !== undefined && autostartEnabled(file.data.toString('utf8'));
        }
        default:
          return false;
      }
    } catch (error) {
      log('cannot read the login item', error);
      return false;
    }
  }

  /** Turns starting at login on (exactly true) or off; answers the state afterwards. */
  setEnabled(value: unknown): boolean {
    const enabled = value === true;
    try {
      switch (this.options.platform) {
        case 'darwin':
          this.options.app.setLoginItemSettings({ openAtLogin: enabled });
          break;
        case 'win32':
          this.options.app.setLoginItemSettings({ openAtLogin: enabled, ...this.windowsItem() });
          break;
        case 'linux':
          this.writeAutostart(enabled);
          break;
        default:
          return false;
      }
    } catch (error) {
      log('cannot change the login item', error);
    }
    const now = this.enabled();
    this.options.onChange?.();
    return now;
  }

  toggle(): boolean {
    return this.setEnabled(!this.enabled());
  }

  /** The AppImage when run from one, else the executable; a development run also names its app. */
  command(): string[] {
    const { app, env } = this.options;
    const appImage = env.APPIMAGE?.trim();
    if (appImage && isAbsolute(appImage)) return [appImage, LOGIN_ARG];
    return [app.getExecPath(), ...(app.isPackaged() ? [] : [app.getAppPath()]), LOGIN_ARG];
  }

  autostartPath(): string {
    const home = this.options.env.HOME?.trim() || homedir();
    return join(autostartDir(this.options.env, home), AUTOSTART_FILE_NAME);
  }

  private windowsItem(): { path: string; args: string[] } {
    const [path = this.options.app.getExecPath(), ...args] = this.command();
    return { path, args };
  }

  private writeAutostart(enabled: boolean): void {
    const path = this.autostartPath();
    if (enabled) {
      if (!writeFileAtomic(path, autostartEntry(this.options.appName, this.command()))) log('cannot write the autostart entry');
      return;
    }
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private detectStartedAtLogin(): boolean {
    if (this.options.argv.includes(LOGIN_ARG)) return true;
    if (this.options.platform !== 'darwin') return false;
    try {
      return this.options.app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }
}
