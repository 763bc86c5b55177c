// The application menu: the platform's standard edit, view and window commands plus the
// shell's four actions. Built as a plain template so its shape can be checked without a desktop.
import type { MenuItem, MenuPort } from './platform/types';
import type { Messages } from './messages';

export interface MenuOptions {
  messages: Messages;
  checkForUpdates(): void;
  openSettings(): void;
  changeServer(): void;
  toggleLiveStage(): void;
  /** The stop shortcut's item under Live Stage: its accelerator, and enabled while there is something to stop. */
  stopAgent?: { accelerator: string; enabled: boolean; run(): void };
  /** The Edit menu's "Find…" (the find bar over the web client). */
  find?(): void;
  /** The View menu's zoom items, remembered per instance; without them the standard roles. */
  zoom?: { reset(): void; zoomIn(): void; zoomOut(): void };
  /** The Help menu's support items: main.log in its folder, and the diagnostics on the clipboard. */
  support?: { showLogs(): void; copyDiagnostics(): void };
}

export interface MenuContext {
  platform: string;
  isPackaged: boolean;
  appName: string;
}

const SEPARATOR: MenuItem = { type: 'separator' };

function viewMenu(options: MenuOptions, context: MenuContext, mac: boolean): MenuItem {
  // Developer items only when run from a development tree.
  const developer: MenuItem[] = context.isPackaged ? [] : [{ role: 'forceReload' }, { role: 'toggleDevTools' }];
  return {
    label: options.messages.viewMenu,
    submenu: [
      {
        label: options.messages.liveStage,
        accelerator: mac ? 'Command+Shift+L' : 'Ctrl+Shift+L',
        click: () => options.toggleLiveStage(),
      },
      ...(options.stopAgent ? [stopAgentItem(options.messages, options.stopAgent)] : []),
      { ...SEPARATOR },
      { role: 'reload' },
      ...developer,
      { ...SEPARATOR },
      ...zoomItems(options, mac),
      { ...SEPARATOR },
      { role: 'togglefullscreen' },
    ],
  };
}

function zoomItems(options: MenuOptions, mac: boolean): MenuItem[] {
  const zoom = options.zoom;
  if (!zoom) return [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }];
  const key = mac ? 'Command' : 'Ctrl';
  return [
    { label: options.messages.actualSize, accelerator: `${key}+0`, click: () => zoom.reset() },
    { label: options.messages.zoomIn, accelerator: `${key}+=`, click: () => zoom.zoomIn() },
    { label: options.messages.zoomOut, accelerator: `${key}+-`, click: () => zoom.zoomOut() },
  ];
}

/** The standard Edit menu, plus "Find…" when the shell has a find bar. */
function editMenu(options: MenuOptions, mac: boolean): MenuItem {
  const find = options.find;
  if (!find) return { role: 'editMenu' };
  return {
    label: options.messages.editMenu,
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { ...SEPARATOR },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
      { ...SEPARATOR },
      { label: options.messages.find, accelerator: mac ? 'Command+F' : 'Ctrl+F', click: () => find() },
    ],
  };
}

function supportItems(options: MenuOptions): MenuItem[] {
  const support = options.support;
  if (!support) return [];
  return [
    { label: options.messages.showLogs, click: () => support.showLogs() },
    { label: options.messages.copyDiagnostics, click: () => support.copyDiagnostics() },
  ];
}

function stopAgentItem(messages: Messages, stop: NonNullable<MenuOptions['stopAgent']>): MenuItem {
  return { label: messages.stopAgent, accelerator: stop.accelerator, enabled: stop.enabled, click: () => stop.run() };
}

export function buildApplicationMenu(options: MenuOptions, context: MenuContext): MenuItem[] {
  const { messages } = options;
  if (context.platform === 'darwin') {
    return [
      {
        label: context.appName,
        submenu: [
          { role: 'about' },
          { label: messages.checkUpdates, click: () => options.checkForUpdates() },
          { label: messages.settings, accelerator: 'Command+,', click: () => options.openSettings() },
          { ...SEPARATOR },
          { role: 'services' },
          { ...SEPARATOR },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { ...SEPARATOR },
          { role: 'quit' },
        ],
      },
      {
        // On macOS closing the window does not end the application; Quit lives above.
        label: messages.fileMenu,
        submenu: [
          { label: messages.changeServer, click: () => options.changeServer() },
          { ...SEPARATOR },
          { role: 'close' },
        ],
      },
      editMenu(options, true),
      viewMenu(options, context, true),
      { role: 'windowMenu' },
      ...(options.support ? [{ label: messages.helpMenu, submenu: supportItems(options) }] : []),
    ];
  }
  return [
    {
      label: messages.fileMenu,
      submenu: [
        // The menu bar is hidden on these platforms; the accelerator still works.
        { label: messages.settings, accelerator: 'Ctrl+,', click: () => options.openSettings() },
        { ...SEPARATOR },
        { label: messages.changeServer, click: () => options.changeServer() },
        { ...SEPARATOR },
        { role: 'quit' },
      ],
    },
    editMenu(options, false),
    viewMenu(options, context, false),
    { role: 'windowMenu' },
    {
      label: messages.helpMenu,
      submenu: [
        { label: messages.checkUpdates, click: () => options.checkForUpdates() },
        { label: messages.changeServer, click: () => options.changeServer() },
        ...(options.support ? [{ ...SEPARATOR }, ...supportItems(options)] : []),
      ],
    },
  ];
}

/** Replaces the application's menu. */
export function installApplicationMenu(menu: Pick<MenuPort, 'setApplicationMenu'>, options: MenuOptions, context: MenuContext): void {
  menu.setApplicationMenu(buildApplicationMenu(options, context));
}
