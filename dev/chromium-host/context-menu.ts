// The context menu of the Chromium host, drawn: a small window of its own at the pointer, kept on
// the work area, worked with the keyboard and the mouse. It only shows the template; running an
// item is the host's, the same way a typed "popup LABEL" runs it.
import type { CDPSession, Page } from 'playwright-core';
import type { MenuItem, Rectangle } from '../../app/platform/types';
import { PANEL_BINDING, listenToHostPage } from './panel';
import { jsonRecord } from './menu';

export const MENU_ROW_HEIGHT = 28;
export const MENU_SEPARATOR_HEIGHT = 9;
/** Space above the first and below the last row. */
export const MENU_PADDING = 4;
export const MENU_MIN_WIDTH = 180;
export const MENU_MAX_WIDTH = 480;
const LABEL_MAX = 120;

export interface MenuRow {
  kind: 'item' | 'separator' | 'submenu';
  label: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  /** Indexes from the template's top down to this item. */
  path: number[];
  rows?: MenuRow[];
}

function displayAccelerator(accelerator: string, mac: boolean): string {
  return accelerator.replace(/\b(CommandOrControl|CmdOrCtrl)\b/gi, mac ? 'Cmd' : 'Ctrl').replace(/\bControl\b/g, 'Ctrl');
}

/**
 * The rows a template shows: items with a label, separators only between items (none leading,
 * trailing or doubled), submenus with rows of their own. An item with nothing to run is greyed out.
 */
export function planMenuRows(template: readonly MenuItem[], mac = false, parent: number[] = []): MenuRow[] {
  const rows: MenuRow[] = [];
  (Array.isArray(template) ? template : []).forEach((item, index) => {
    if (typeof item !== 'object' || item === null) return;
    const path = [...parent, index];
    if (item.type === 'separator') {
      if (rows.length > 0 && rows.at(-1)!.kind !== 'separator') rows.push({ kind: 'separator', label: '', enabled: false, path });
      return;
    }
    const label = typeof item.label === 'string' ? item.label.replace(/\s+/g, ' ').trim().slice(0, LABEL_MAX) : '';
    if (!label) return;
    if (Array.isArray(item.submenu)) {
      const children = planMenuRows(item.submenu, mac, path);
      rows.push({ kind: 'submenu', label, enabled: item.enabled !== false && children.some((row) => row.enabled), path, rows: children });
      return;
    }
    const row: MenuRow = { kind: 'item', label, enabled: item.enabled !== false && typeof item.click === 'function', path };
    if (typeof item.accelerator === 'string' && item.accelerator) row.accelerator = displayAccelerator(item.accelerator, mac);
    if (item.type === 'checkbox') row.checked = item.checked === true;
    rows.push(row);
  });
  while (rows.at(-1)?.kind === 'separator') rows.pop();
  return rows;
}

/** The item a path names in the template, if it is one that can run. */
export function runnableItem(template: readonly MenuItem[], path: unknown): MenuItem | undefined {
  if (!Array.isArray(path) || path.length === 0 || path.length > 8) return undefined;
  let items: readonly MenuItem[] | undefined = template;
  let item: MenuItem | undefined;
  for (const index of path) {
    if (!Number.isInteger(index) || !items || index < 0 || index >= items.length) return undefined;
    item = items[index as number];
    if (!item || item.enabled === false) return undefined;
    items = item.submenu;
  }
  return item && item.type !== 'separator' && !item.submenu && typeof item.click === 'function' ? item : undefined;
}

/** The height the rows take, padding included. */
export function menuHeight(rows: readonly MenuRow[]): number {
  return 2 * MENU_PADDING + rows.reduce((sum, row) => sum + (row.kind === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT), 0);
}

/**
 * Where a menu of this size goes for a pointer at `point`: below and right of it; flipped to the
 * left or above where it would leave the work area (against its far edge when neither side has
 * room); never outside it, and cut to its size at most.
 */
export function placeMenu(point: { x: number; y: number }, size: { width: number; height: number }, area: Rectangle): Rectangle {
  const width = Math.max(1, Math.min(Math.round(size.width), area.width));
  const height = Math.max(1, Math.min(Math.round(size.height), area.height));
  const px = Number.isFinite(point.x) ? Math.round(point.x) : area.x;
  const py = Number.isFinite(point.y) ? Math.round(point.y) : area.y;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  // Room on neither side: against the far edge, as near the pointer as it can be.
  let x = px + width <= right ? px : px - width >= area.x ? px - width : right - width;
  let y = py + height <= bottom ? py : py - height >= area.y ? py - height : bottom - height;
  x = Math.min(Math.max(x, area.x), right - width);
  y = Math.min(Math.max(y, area.y), bottom - height);
  return { x, y, width, height };
}

export type MenuAction = { a: 'pick'; path: number[] } | { a: 'dismiss' } | { a: 'size'; width: number; height: number };

/** What the menu page sent, or undefined for anything else. */
export function parseMenuAction(payload: string): MenuAction | undefined {
  const record = jsonRecord(payload);
  if (!record) return undefined;
  if (record.a === 'dismiss') return { a: 'dismiss' };
  if (record.a === 'pick') {
    const path = record.path;
    if (!Array.isArray(path) || path.length === 0 || path.length > 8 || !path.every((index) => Number.isInteger(index) && index >= 0)) return undefined;
    return { a: 'pick', path: path as number[] };
  }
  if (record.a === 'size') {
    const { width, height } = record;
    const fine = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0 && n < 10_000;
    return fine(width) && fine(height) ? { a: 'size', width: Math.ceil(width), height: Math.ceil(height) } : undefined;
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const TEXTS = {
  en: { menu: 'Context menu', back: 'Back' },
  zh: { menu: '上下文菜单', back: '返回' },
};

/**
 * The menu's page: one role="menu" list per level, one row per item. Arrows move over the items
 * that can be used, Enter or Space runs one (or opens its submenu, as does ArrowRight), ArrowLeft
 * goes back, Escape goes back or closes, a letter goes to the next item starting with it (and runs
 * it when it is the only one). The pointer highlights what it rests on; a click runs it; losing
 * the focus closes the menu.
 */
export function contextMenuHtml(rows: readonly MenuRow[], options: { dark: boolean; locale: string }): string {
  const zh = options.locale.toLowerCase().startsWith('zh');
  const texts = zh ? TEXTS.zh : TEXTS.en;
  const [bg, ink, muted, line, hover] = options.dark
    ? ['#121f1b', '#e8efeb', '#b4c2bb', '#2c3d37', '#1d3b32']
    : ['#ffffff', '#17201c', '#4a5650', '#d9e0db', '#dff5ec'];
  const list = (level: readonly MenuRow[], id: string, parent?: MenuRow): string => {
    const items = level.map((row) => {
      if (row.kind === 'separator') return '<div role="separator" class="sep"></div>';
      const path = row.path.join('.');
      const disabled = row.enabled ? '' : ' aria-disabled="true"';
      const role = row.kind === 'item' && row.checked !== undefined ? 'menuitemcheckbox' : 'menuitem';
      const checked = row.checked !== undefined ? ` aria-checked="${row.checked}"` : '';
      const sub = row.kind === 'submenu' ? ` aria-haspopup="menu" data-sub="m${path.replace(/\./g, '-')}"` : '';
      const mark = row.checked ? '✓' : '';
      const end = row.kind === 'submenu' ? '<span class="end" aria-hidden="true">▸</span>' : row.accelerator ? `<span class="end">${escapeHtml(row.accelerator)}</span>` : '<span class="end"></span>';
      return `<div role="${role}" tabindex="-1" data-path="${path}"${disabled}${checked}${sub}><span class="mark" aria-hidden="true">${mark}</span><span class="label">${escapeHtml(row.label)}</span>${end}</div>`;
    });
    const back = parent ? `<div role="menuitem" tabindex="-1" data-back="1"><span class="mark" aria-hidden="true">◂</span><span class="label">${escapeHtml(texts.back)}: ${escapeHtml(parent.label)}</span><span class="end"></span></div><div role="separator" class="sep"></div>` : '';
    const label = parent ? escapeHtml(parent.label) : escapeHtml(texts.menu);
    return `<div role="menu" id="${id}" aria-label="${label}"${parent ? ' hidden' : ''}>${back}${items.join('')}</div>`;
  };
  const levels: string[] = [];
  const walk = (level: readonly MenuRow[], id: string, parent?: MenuRow): void => {
    levels.push(list(level, id, parent));
    for (const row of level) if (row.kind === 'submenu' && row.rows) walk(row.rows, `m${row.path.join('-')}`, row);
  };
  walk(rows, 'top');
  const script = `(() => {
    const send = (action) => { const host = window[${JSON.stringify(PANEL_BINDING)}]; if (typeof host === 'function') host(JSON.stringify(action)); };
    let done = false;
    const finish = (action) => { if (done) return; done = true; send(action); };
    const stack = [document.getElementById('top')];
    const current = () => stack[stack.length - 1];
    const usable = () => [...current().querySelectorAll('[role^="menuitem"]')].filter((el) => el.getAttribute('aria-disabled') !== 'true');
    const report = () => {
      const box = current().getBoundingClientRect();
      send({ a: 'size', width: box.width, height: box.height });
    };
    const focusItem = (el) => { if (el) el.focus(); };
    const show = (menu, back) => {
      for (const other of document.querySelectorAll('[role="menu"]')) other.hidden = other !== menu;
      report();
      focusItem(back || usable().find((el) => !el.dataset.back));
    };
    const open = (el) => {
      const sub = el && document.getElementById(el.dataset.sub || '');
      if (!sub) return false;
      el.setAttribute('aria-expanded', 'true');
      stack.push(sub);
      show(sub);
      return true;
    };
    const back = () => {
      if (stack.length < 2) return false;
      const left = stack.pop();
      const opener = current().querySelector('[data-sub="' + left.id + '"]');
      if (opener) opener.setAttribute('aria-expanded', 'false');
      show(current(), opener);
      return true;
    };
    const run = (el) => {
      if (!el || el.getAttribute('aria-disabled') === 'true') return;
      if (el.dataset.back) { back(); return; }
      if (el.dataset.sub) { open(el); return; }
      finish({ a: 'pick', path: el.dataset.path.split('.').map(Number) });
    };
    const move = (step) => {
      const items = usable();
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement);
      const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
      focusItem(items[next]);
    };
    document.addEventListener('keydown', (event) => {
      const key = event.key;
      if (['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', ' ', 'Escape', 'ArrowRight', 'ArrowLeft', 'Tab'].includes(key)) event.preventDefault();
      if (key === 'ArrowDown' || (key === 'Tab' && !event.shiftKey)) move(1);
      else if (key === 'ArrowUp' || (key === 'Tab' && event.shiftKey)) move(-1);
      else if (key === 'Home') focusItem(usable()[0]);
      else if (key === 'End') focusItem(usable().at(-1));
      else if (key === 'Enter' || key === ' ') run(document.activeElement);
      else if (key === 'ArrowRight') { if (document.activeElement && document.activeElement.dataset.sub) open(document.activeElement); }
      else if (key === 'ArrowLeft') back();
      else if (key === 'Escape') { if (!back()) finish({ a: 'dismiss' }); }
      else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && key.trim()) {
        const letter = key.toLocaleLowerCase();
        const items = usable().filter((el) => !el.dataset.back && el.querySelector('.label').textContent.trim().toLocaleLowerCase().startsWith(letter));
        if (items.length === 0) return;
        event.preventDefault();
        if (items.length === 1) { focusItem(items[0]); run(items[0]); return; }
        const at = items.indexOf(document.activeElement);
        focusItem(items[(at + 1) % items.length]);
      }
    });
    document.addEventListener('pointermove', (event) => {
      const el = event.target instanceof Element ? event.target.closest('[role^="menuitem"]') : null;
      if (el && el.getAttribute('aria-disabled') !== 'true' && el !== document.activeElement) el.focus();
    });
    document.addEventListener('click', (event) => {
      const el = event.target instanceof Element ? event.target.closest('[role^="menuitem"]') : null;
      if (el) run(el);
    });
    document.addEventListener('contextmenu', (event) => event.preventDefault());
    // A press on a row highlights nothing by itself: greyed-out rows never take the focus.
    document.addEventListener('mousedown', (event) => event.preventDefault());
    // Somewhere else took the focus: the menu goes, running nothing.
    window.addEventListener('blur', () => setTimeout(() => { if (!document.hasFocus()) finish({ a: 'dismiss' }); }, 0));
    report();
    focusItem(usable()[0]);
  })();`;
  return `<!doctype html>
<html lang="${zh ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${escapeHtml(texts.menu)}</title>
<style>
  html, body { margin: 0; background: ${bg}; overflow: hidden; }
  body { font: 13px/1 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", sans-serif; color: ${ink}; }
  [role="menu"] { display: inline-block; box-sizing: border-box; min-width: ${MENU_MIN_WIDTH}px; max-width: ${MENU_MAX_WIDTH}px;
    padding: ${MENU_PADDING}px 0; border: 1px solid ${line}; border-radius: 6px; background: ${bg}; }
  [role="menu"][hidden] { display: none; }
  [role^="menuitem"] { display: flex; align-items: center; height: ${MENU_ROW_HEIGHT}px; box-sizing: border-box; padding: 0 16px 0 8px; gap: 8px;
    white-space: nowrap; cursor: default; outline: none; border-radius: 4px; margin: 0 4px; }
  [role^="menuitem"]:focus { background: ${hover}; box-shadow: inset 0 0 0 2px #55b5ff; }
  [role^="menuitem"][aria-disabled="true"] { color: ${muted}; opacity: 0.75; }
  .mark { width: 16px; text-align: center; flex: none; }
  .label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
  .end { color: ${muted}; padding-left: 24px; flex: none; }
  .sep { height: 1px; margin: ${(MENU_SEPARATOR_HEIGHT - 1) / 2}px 0; background: ${line}; }
</style></head>
<body>
${levels.join('\n')}
<script>${script}</script>
</body></html>`;
}

/** What a drawn menu needs of the host. */
export interface MenuWindowHost {
  openTarget(request: { left: number; top: number; width: number; height: number; windowState: 'normal'; focus: boolean }): Promise<{ page: Page; session: CDPSession; targetId: string }>;
  browser(): CDPSession;
  workArea(): Rectangle;
  event(line: string): void;
  dark(): boolean;
  readonly locale: string;
  readonly mac: boolean;
}

interface DrawnMenu {
  id: number;
  template: readonly MenuItem[];
  point: { x: number; y: number };
  bounds: Rectangle;
  page?: Page;
  windowId?: number;
  /** Picked or dismissed: nothing more runs from it. */
  settled: boolean;
  drawn: boolean;
  insets: { width: number; height: number };
}

/**
 * The one context menu on screen. A new one replaces it; a pick runs through `run` once, and
 * only while the menu is the current one.
 */
export class MenuWindows {
  private current: DrawnMenu | undefined;
  private nextId = 1;

  constructor(
    private readonly host: MenuWindowHost,
    private readonly run: (template: readonly MenuItem[], item: MenuItem) => void,
    private readonly drawnHook?: (page: Page, id: number, bounds: Rectangle) => void,
  ) {}

  /** The menu on screen: its page and where it stands. */
  shown(): { id: number; page: Page; bounds: Rectangle } | undefined {
    const menu = this.current;
    return menu?.page && menu.drawn && !menu.page.isClosed() ? { id: menu.id, page: menu.page, bounds: { ...menu.bounds } } : undefined;
  }

  show(template: readonly MenuItem[], point: { x: number; y: number }): void {
    this.close();
    const rows = planMenuRows(template, this.host.mac);
    if (!rows.some((row) => row.kind !== 'separator')) return;
    const estimate = { width: MENU_MIN_WIDTH, height: menuHeight(rows) + 2 };
    const menu: DrawnMenu = { id: this.nextId++, template, point, bounds: placeMenu(point, estimate, this.host.workArea()), settled: false, drawn: false, insets: { width: 0, height: 0 } };
    this.current = menu;
    void this.open(menu, rows).catch((error: unknown) => {
      if (!menu.settled) this.host.event(`context menu ${menu.id} not drawn: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      this.settle(menu);
    });
  }

  /** Closes the menu on screen, running nothing. */
  close(): void {
    if (this.current) this.settle(this.current);
  }

  private settle(menu: DrawnMenu): void {
    menu.settled = true;
    if (this.current === menu) this.current = undefined;
    void menu.page?.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  private async open(menu: DrawnMenu, rows: MenuRow[]): Promise<void> {
    const { x, y, width, height } = menu.bounds;
    const target = await this.host.openTarget({ left: x, top: y, width, height, windowState: 'normal', focus: true });
    menu.page = target.page;
    if (menu.settled) {
      await target.page.close().catch(() => undefined);
      return;
    }
    target.page.once('close', () => this.settle(menu));
    const { windowId } = await this.host.browser().send('Browser.getWindowForTarget', { targetId: target.targetId });
    menu.windowId = windowId;
    await listenToHostPage(target.session, (payload) => this.onAction(menu, payload));
    if (menu.settled) return;
    await target.page.setContent(contextMenuHtml(rows, { dark: this.host.dark(), locale: this.host.locale }));
    void target.page.bringToFront().catch(() => undefined);
  }

  private onAction(menu: DrawnMenu, payload: string): void {
    const action = parseMenuAction(payload);
    if (!action || menu.settled || menu !== this.current) return;
    if (action.a === 'dismiss') {
      this.host.event(`context menu ${menu.id} closed`);
      this.settle(menu);
      return;
    }
    if (action.a === 'size') {
      void this.fit(menu, action);
      return;
    }
    const item = runnableItem(menu.template, action.path);
    // A greyed-out item or one the menu does not have: the menu stays.
    if (!item) return;
    this.settle(menu);
    this.host.event(`context menu ${menu.id}: picked "${item.label ?? ''}"`);
    this.run(menu.template, item);
  }

  // The page says how large its list is drawn: the window takes that size at the pointer.
  private async fit(menu: DrawnMenu, size: { width: number; height: number }): Promise<void> {
    const page = menu.page;
    if (!page || menu.windowId === undefined) return;
    const sizes = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]).catch(() => [0, 0]);
    const [insetWidth, insetHeight] = sizes.map((n) => (Number.isFinite(n) && n > 0 && n < 200 ? n : 0)) as [number, number];
    menu.insets = { width: insetWidth, height: insetHeight };
    const area = this.host.workArea();
    const inner = placeMenu(menu.point, size, { ...area, width: area.width - insetWidth, height: area.height - insetHeight });
    menu.bounds = inner;
    if (menu.settled) return;
    await this.host
      .browser()
      .send('Browser.setWindowBounds', { windowId: menu.windowId, bounds: { left: inner.x, top: inner.y, width: inner.width + insetWidth, height: inner.height + insetHeight } })
      .catch(() => undefined);
    if (!menu.drawn && !menu.settled) {
      menu.drawn = true;
      this.host.event(`context menu ${menu.id} drawn at ${inner.x},${inner.y} (${inner.width}×${inner.height})`);
      try {
        this.drawnHook?.(page, menu.id, inner);
      } catch {
        // A watcher's failure is its own.
      }
    }
  }
}
