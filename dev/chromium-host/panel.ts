// The host panel: a small window of the host's own that stands in for the desktop around the
// shell. It lists the application menu (every item clickable, with its shortcut), the shell's
// windows, the message boxes on screen with their buttons, and the recent notifications. Headed,
// it is also the app-mode window every other window is opened from, so that none of them gets a
// tab strip or an address bar.
import type { CDPSession } from 'playwright-core';
import { jsonRecord } from './menu';

/**
 * These numbers serve three uses that have to agree: Chromium's first window size at launch, the
 * bounds the panel is moved to, and the corner the headed host reports as reserved.
 */
export const PANEL_SIZE = { width: 340, height: 560 } as const;
/** The panel's distance from the top-right corner of the work area. */
export const PANEL_MARGIN = 16;

/** The panel's place: the top-right corner of the work area. */
export function panelBounds(area: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  // In a 1920 by 1080 area at 0,0 the panel lands at x = 1920 - 340 - 16 = 1564, y = 16. In an
  // area narrower than 356 the difference turns negative, and the clamp to 0 keeps the left edge
  // at the area's own left edge instead of beyond it.
  return { x: area.x + Math.max(0, area.width - PANEL_SIZE.width - PANEL_MARGIN), y: area.y + PANEL_MARGIN, ...PANEL_SIZE };
}

/** The binding through which the panel's page (and the toasts) talk to the host. */
export const PANEL_BINDING = '__tessivarPanel';

/**
 * The page holds hardly any wording of its own: these texts travel inside each PanelState, and the
 * script in panelHtml reads them by key. A renamed key must therefore be changed in that script
 * too, where the compiler does not look.
 */
export interface PanelTexts {
  menu: string;
  windows: string;
  dialogs: string;
  notifications: string;
  noMenu: string;
  noWindows: string;
  noDialogs: string;
  noNotifications: string;
  /**
   * Tooltip of a menu item that is greyed out because its `runnable` is false.
   */
  chromiumKey: string;
  foreground: string;
  /**
   * This and `driving` are put after the agent's name and a space, so they must read as the rest
   * of a sentence: "X asks for the foreground".
   */
  waiting: string;
  driving: string;
  allow: string;
  deny: string;
  stop: string;
}

/**
 * The Record type makes the compiler demand every text in both languages.
 */
const TEXTS: Record<'en' | 'zh', PanelTexts> = {
  en: {
    menu: 'Menu', windows: 'Windows', dialogs: 'Dialogs', notifications: 'Notifications', noMenu: 'No application menu',
    noWindows: 'No windows', noDialogs: 'No dialogs', noNotifications: 'No notifications', chromiumKey: "Chromium's own key",
    foreground: 'Foreground', waiting: 'asks for the foreground', driving: 'drives the foreground', allow: 'Allow', deny: 'Deny', stop: 'Stop',
  },
  zh: {
    menu: '菜单', windows: '窗口', dialogs: '对话框', notifications: '通知', noMenu: '没有应用菜单',
    noWindows: '没有窗口', noDialogs: '没有对话框', noNotifications: '没有通知', chromiumKey: 'Chromium 自带的快捷键',
    foreground: '前台', waiting: '请求切换到前台', driving: '正在操作前台', allow: '允许', deny: '拒绝', stop: '停止接管',
  },
};

/** The panel's own texts for a UI locale: Chinese when it begins with "zh". */
export function panelTexts(locale: string): PanelTexts {
  // "zh-CN", "ZH_tw" and " zh" all give Chinese; an empty locale or any other language falls back
  // to English.
  return TEXTS[/^zh/i.test(locale.trim()) ? 'zh' : 'en'];
}

/**
 * A complete snapshot, not a change: the page throws away what it shows and rebuilds it from this.
 * It crosses into the page through `page.evaluate`, so it must stay plain data, without functions
 * or live host objects.
 */
export interface PanelState {
  texts: PanelTexts;
  title: string;
  mode: string;
  dark: boolean;
  /**
   * A flat list whose order matters. The page opens a new group whenever `menu` differs from the
   * item before, so File, File, Edit gives two groups while File, Edit, File would give three. For
   * a separator only `menu` is used.
   */
  menu: { menu: string; id: number; label: string; accelerator?: string; separator: boolean; runnable: boolean }[];
  windows: { id: number; title: string; url: string; focused: boolean }[];
  /**
   * A button's position in `buttons` is the answer sent back as `index`, so the order must match
   * the message box's own; `defaultId` is the position drawn as the primary button.
   */
  dialogs: { id: number; message: string; buttons: string[]; defaultId: number }[];
  /**
   * The host passes the last ten, newest first. An entry that is not `clickable` is still listed,
   * but disabled.
   */
  notifications: { id: number; title: string; body: string; clickable: boolean }[];
  /** The agent waiting for an answer and the one driving, when there are. */
  foreground: { waiting?: string; driving?: string };
}

/**
 * What a page may ask of the host, sent as JSON through the binding. The panel's script sends each
 * kind except `dismiss`, which the host's handler accepts on the same path.
 */
export type PanelAction =
  | { a: 'menu'; id: number }
  | { a: 'window'; id: number }
  | { a: 'dialog'; id: number; index: number }
  | { a: 'notification'; id: number }
  | { a: 'dismiss'; id: number }
  | { a: 'foreground'; do: 'allow' | 'deny' | 'stop' };

/**
 * Checks the shape of a message and copies only the known fields into a new object; anything else
 * gives undefined, which the host ignores. Whether the id still names something is left to the
 * host's lookup, since a window or box can go away between drawing and click.
 */
export function parsePanelAction(payload: string): PanelAction | undefined {
  const record = jsonRecord(payload);
  // Comes before the id check because a foreground action carries no id and would be dropped
  // there.
  if (record?.a === 'foreground') return record.do === 'allow' || record.do === 'deny' || record.do === 'stop' ? { a: 'foreground', do: record.do } : undefined;
  // Turns away a missing id, a fraction and a number written as a string, such as "3".
  if (!record || !Number.isInteger(record.id)) return undefined;
  const id = record.id as number;
  switch (record.a) {
    case 'menu':
    case 'window':
    case 'notification':
    // Closes the notification and its toasts without counting as a click on it, unlike
    // `notification`.
    case 'dismiss':
      return { a: record.a, id };
    case 'dialog':
      // Only the type is checked here; `answerDialog` holds the index against the box's buttons
      // and its cancel answer. So {"a":"dialog","id":2,"index":1} passes, and the same without
      // `index` gives undefined.
      return Number.isInteger(record.index) ? { a: 'dialog', id, index: record.index as number } : undefined;
    default:
      return undefined;
  }
}

/** Hands the messages of a page of the host's own (panel, toast) to a handler. */
export async function listenToHostPage(session: CDPSession, onAction: (payload: string) => void): Promise<void> {
  // Subscribed before the binding exists, so that no call can arrive unheard. Callers in turn
  // await this function before they write the page's document.
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    // The event names the binding that was called; calls to other bindings on the session are
    // passed over.
    if (name === PANEL_BINDING) onAction(payload);
  });
  await session.send('Runtime.addBinding', { name: PANEL_BINDING });
}

/** The panel's document; `render(state)` fills it. */
export function panelHtml(dark: boolean): string {
  // Both lists are read by position, so a colour added or moved in one must be in the same place
  // in the other.
  const [bg, surface, ink, muted, line] = dark
    ? ['#0c1714', '#121f1b', '#e8efeb', '#b4c2bb', '#24332e']
    : ['#f6f8f5', '#ffffff', '#17201c', '#4a5650', '#d9e0db'];
  // Runs in the page, but is written inside a template literal: a backtick or a dollar-brace in it
  // would be taken by the host's code. `el` appends strings as text nodes, so a title containing
  // markup shows literally. It also leaves out attributes that are false, which `disabled` depends
  // on: set to "false" it would still disable the button. `send` looks the binding up at each
  // click and does nothing when there is none.
  const script = `(() => {
    const send = (action) => { const host = window[${JSON.stringify(PANEL_BINDING)}]; if (typeof host === 'function') host(JSON.stringify(action)); };
    const el = (tag, attrs, ...children) => {
      const node = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs || {})) {
        if (k === 'on') node.addEventListener('click', v); else if (v !== undefined && v !== false) node.setAttribute(k, String(v));
      }
      for (const child of children) node.append(child);
      return node;
    };
    const section = (title, nodes, empty) => el('section', {}, el('h2', {}, title), ...(nodes.length ? nodes : [el('p', { class: 'empty' }, empty)]));
    window.render = (state) => {
      const t = state.texts;
      document.title = state.title;
      document.documentElement.dataset.theme = state.dark ? 'dark' : 'light';
      const root = document.getElementById('root');
      root.replaceChildren();
      root.append(el('header', {}, el('strong', {}, state.title), el('span', {}, state.mode)));
      const menus = [];
      let group;
      for (const item of state.menu) {
        if (!group || group.title !== item.menu) { group = { title: item.menu, node: el('div', { class: 'menu' }, el('h3', {}, item.menu)) }; menus.push(group.node); }
        if (item.separator) { group.node.append(el('hr')); continue; }
        group.node.append(el('button', { type: 'button', class: 'item', 'data-menu-id': item.id, disabled: !item.runnable, title: item.runnable ? '' : t.chromiumKey, on: () => send({ a: 'menu', id: item.id }) },
          el('span', {}, item.label), el('kbd', {}, item.accelerator || '')));
      }
      const fg = state.foreground || {};
      if (fg.waiting || fg.driving) {
        const rows = [];
        if (fg.waiting) rows.push(el('div', { class: 'dialog', 'data-foreground': 'waiting' }, el('p', {}, fg.waiting + ' ' + t.waiting),
          el('div', { class: 'buttons' }, el('button', { type: 'button', 'data-do': 'deny', on: () => send({ a: 'foreground', do: 'deny' }) }, t.deny),
            el('button', { type: 'button', class: 'primary', 'data-do': 'allow', on: () => send({ a: 'foreground', do: 'allow' }) }, t.allow))));
        if (fg.driving) rows.push(el('div', { class: 'dialog', 'data-foreground': 'driving' }, el('p', {}, fg.driving + ' ' + t.driving),
          el('div', { class: 'buttons' }, el('button', { type: 'button', class: 'stop', 'data-do': 'stop', on: () => send({ a: 'foreground', do: 'stop' }) }, t.stop))));
        root.append(section(t.foreground, rows, ''));
      }
      root.append(section(t.menu, menus, t.noMenu));
      root.append(section(t.windows, state.windows.map((w) => el('button', { type: 'button', class: 'item' + (w.focused ? ' focused' : ''), 'data-window-id': w.id, on: () => send({ a: 'window', id: w.id }) },
        el('span', {}, w.title || '(untitled)'), el('small', {}, w.url))), t.noWindows));
      root.append(section(t.dialogs, state.dialogs.map((d) => el('div', { class: 'dialog', 'data-dialog-id': d.id }, el('p', {}, d.message),
        el('div', { class: 'buttons' }, ...d.buttons.map((label, index) => el('button', { type: 'button', class: index === d.defaultId ? 'primary' : '', 'data-index': index, on: () => send({ a: 'dialog', id: d.id, index }) }, label))))), t.noDialogs));
      root.append(section(t.notifications, state.notifications.map((n) => el('button', { type: 'button', class: 'item', 'data-notification-id': n.id, disabled: !n.clickable, on: () => send({ a: 'notification', id: n.id }) },
        el('span', {}, n.title), el('small', {}, n.body))), t.noNotifications));
    };
  })();`;
  // The script stands after the root element and only defines `render`; the panel stays empty
  // until the host calls it with a state. The class names in the stylesheet are the ones the
  // script assigns, so the two change together.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Tessivar host</title>
<style>
  :root { color-scheme: ${dark ? 'dark' : 'light'}; }
  html, body { margin: 0; }
  body { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", sans-serif; background: ${bg}; color: ${ink}; }
  #root { padding: 8px 16px 16px; }
  header { display: flex; justify-content: space-between; align-items: baseline; padding: 8px 0; border-bottom: 1px solid ${line}; }
  header span, small, .empty, kbd { color: ${muted}; }
  h2 { font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: ${muted}; margin: 16px 0 8px; }
  h3 { font-size: 12px; margin: 8px 0 0; }
  hr { border: 0; border-top: 1px solid ${line}; margin: 4px 0; }
  .item { display: flex; width: 100%; justify-content: space-between; gap: 8px; text-align: left; font: inherit; color: inherit;
    background: none; border: 0; border-radius: 6px; padding: 4px 8px; cursor: pointer; }
  .item:hover:not(:disabled), .item:focus-visible { background: ${surface}; outline: 1px solid ${line}; }
  .item:disabled { color: ${muted}; opacity: .6; cursor: default; }
  .item.focused span::before { content: "● "; color: #24d1a0; }
  .item small { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 55%; }
  kbd { font: 11px ui-monospace, monospace; }
  .dialog { background: ${surface}; border: 1px solid ${line}; border-radius: 8px; padding: 8px; }
  .dialog p { margin: 0 0 8px; }
  .buttons { display: flex; gap: 8px; flex-wrap: wrap; justify-content: flex-end; }
  .buttons button { font: inherit; padding: 4px 12px; border-radius: 6px; border: 1px solid ${line}; background: ${bg}; color: ${ink}; cursor: pointer; }
  .buttons button.primary { background: #24d1a0; border-color: #24d1a0; color: #0c1714; }
  .buttons button.stop { background: #f26d66; border-color: #f26d66; color: #ffffff; }
</style></head>
<body><div id="root"></div><script>${script}</script></body></html>`;
}
