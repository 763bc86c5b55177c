// The tray (macOS menu bar) item: the runtime's state at a glance in its tooltip and menu, and the
// few actions a person wants without opening the window.
import type { RuntimeStatus } from './common/tessivar-desktop';
import { log } from './lib/log';
import { fillMessage, type Messages } from './messages';
import type { MenuItem, ShellTray, TrayPort } from './platform/types';

/** The slice of a foreground state the tray shows. */
export interface TrayForeground {
  kind: string;
  agentName?: string;
  appName?: string;
}

/** What of a foreground state the tray shows, as one text: equal keys draw the same item. */
export function trayForegroundKey(state: TrayForeground | null | undefined): string {
  if (!state) return '';
  return `${state.kind}\u0000${trimmed(state.agentName)}\u0000${trimmed(state.appName)}`;
}

export interface TrayView {
  tooltip: string;
  /** The status lines shown at the top of the menu, greyed out. */
  lines: string[];
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The tooltip and status lines for a runtime status and a foreground state. */
export function trayView(messages: Messages, runtime: RuntimeStatus | null | undefined, foreground: TrayForeground | null | undefined): TrayView {
  const lines: string[] = [];
  if (!runtime || runtime.state === 'unavailable') {
    lines.push(messages.trayRuntimeUnavailable);
  } else if (runtime.state === 'enrolled') {
    lines.push(runtime.error ? messages.trayRuntimeStopped : messages.trayRuntimeRunning);
    lines.push(fillMessage(messages.trayWorkspaces, { count: String(runtime.workspaces.length) }));
  } else {
    lines.push(messages.trayRuntimeStopped);
    lines.push(fillMessage(messages.trayWorkspaces, { count: '0' }));
  }
  const agent = trimmed(foreground?.agentName) || messages.trayAgent;
  const app = trimmed(foreground?.appName) || messages.foregroundDesktop;
  if (foreground?.kind === 'active') lines.push(fillMessage(messages.trayDriving, { agent, app }));
  else if (foreground?.kind === 'pending') lines.push(fillMessage(messages.trayWaiting, { agent, app }));
  else lines.push(messages.trayIdle);
  return { tooltip: ['Tessivar', ...lines].join('\n'), lines };
}

export interface TrayStatusOptions {
  tray: TrayPort;
  iconPath: string;
  messages: Messages;
  showMain(): void;
  toggleLiveStage(): void;
  stopAgent(): void;
  /** A lease is active or a request waits. */
  canStop(): boolean;
  stopAccelerator(): string;
  quit(): void;
  /** The start-at-login checkbox; absent where the platform has no login items. */
  startAtLogin?: { enabled(): boolean; toggle(): void };
}

export class TrayStatus {
  private tray: ShellTray | undefined;
  private runtime: RuntimeStatus | null = null;
  private foreground: TrayForeground | null = null;
  private shown = '';

  constructor(private readonly options: TrayStatusOptions) {}

  /** Creates the item; a desktop without a tray (some Linux sessions) just has none. */
  start(runtime?: RuntimeStatus | null): void {
    if (this.tray) return;
    if (runtime !== undefined) this.runtime = runtime;
    try {
      this.tray = this.options.tray.create(this.options.iconPath);
    } catch (error) {
      log('tray item not created', error);
      return;
    }
    this.refresh();
  }

  setRuntime(status: RuntimeStatus | null): void {
    this.runtime = status;
    this.refresh();
  }

  setForeground(state: TrayForeground | null): void {
    const same = trayForegroundKey(state) === trayForegroundKey(this.foreground);
    this.foreground = state;
    if (!same) this.refresh();
  }

  /** Draws the item again when what it shows has changed (the shortcut included). */
  refresh(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const { messages } = this.options;
    const view = trayView(messages, this.runtime, this.foreground);
    const canStop = this.options.canStop();
    const accelerator = this.options.stopAccelerator();
    const startAtLogin = this.options.startAtLogin;
    const atLogin = startAtLogin?.enabled() === true;
    const key = JSON.stringify([view, canStop, accelerator, atLogin]);
    if (key === this.shown) return;
    this.shown = key;
    const menu: MenuItem[] = [
      ...view.lines.map((line): MenuItem => ({ label: line, enabled: false })),
      { type: 'separator' },
      { label: messages.trayShow, click: () => this.options.showMain() },
      { label: messages.liveStage, click: () => this.options.toggleLiveStage() },
      { label: messages.stopAgent, accelerator, enabled: canStop, click: () => this.options.stopAgent() },
      { type: 'separator' },
      ...(startAtLogin
        ? [{ label: messages.startAtLogin, type: 'checkbox', checked: atLogin, click: () => startAtLogin.toggle() } satisfies MenuItem, { type: 'separator' } satisfies MenuItem]
        : []),
      { label: messages.quit, click: () => this.options.quit() },
    ];
    try {
      tray.setToolTip(view.tooltip);
      tray.setContextMenu(menu);
    } catch (error) {
      log('tray item not updated', error);
    }
  }

  dispose(): void {
    const tray = this.tray;
    this.tray = undefined;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}
