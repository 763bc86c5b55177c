// The tray item on the Chromium host: a small window of its own in the top right corner of the
// screen that shows the icon, the tooltip and the menu; a click on a menu line acts as picking
// the item. Headless, it is still there for tests to read and click.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { MenuItem, Rectangle, ShellTray } from '../../app/platform/types';

import { PANEL_MARGIN, PANEL_SIZE } from './panel';

export const TRAY_WINDOW_SIZE = { width: 300, height: 260 } as const;

/** Left of the host panel, which takes the top-right corner: neither hides the other. */
export function trayWindowBounds(area: Rectangle): Rectangle {
  const { width, height } = TRAY_WINDOW_SIZE;
  // Leaves 8 pixels beside the space taken by the panel's width and margin. On a work area too
  // narrow for both, the max holds the window at the area's left edge instead of starting it
  // outside.
  return { x: Math.max(area.x, area.x + area.width - PANEL_MARGIN - PANEL_SIZE.width - 8 - width), y: area.y + PANEL_MARGIN, width, height };
}
/**
 * Names the function on both sides: open() exposes it under this name and the script in trayHtml
 * calls it as a property of window, so it must stay a valid identifier.
 */
const CLICK_BINDING = '__tessivarTrayClick';

/** What the tray window needs of the host. */
export interface TrayHost {
  openTrayPage(bounds: Rectangle): Promise<Page>;
  workArea(): Rectangle;
  /**
   * Read at each render, so a change of theme shows only with the next tooltip or menu change.
   */
  dark(): boolean;
  event(line: string): void;
}

export interface TrayRecord {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

function escapeHtml(text: string): string {
  // One pass, so the ampersands it writes are not escaped again: "<" becomes "&#60;". Both kinds
  // of quote are covered too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconDataUrl(path: string): string {
  try {
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch {
    return '';
  }
}

/** The page of the tray window: the tooltip's lines, then one button per menu item. */
export function trayHtml(record: TrayRecord, icon: string, dark: boolean): string {
  const [title = 'Tessivar', ...lines] = record.tooltip.split('\n');
  // The index counts separators as well, because clickIndex looks it up in the same full array: in
  // Open, separator, Quit, the button for Quit carries 2.
  const items = record.menu
    .map((item, index) => {
      if (item.type === 'separator') return '<hr>';
      // Greys out what clickIndex would refuse. A missing enabled counts as enabled; a missing
      // click handler does not.
      const disabled = item.enabled === false || !item.click ? ' disabled' : '';
      const accelerator = item.accelerator ? `<kbd>${escapeHtml(item.accelerator)}</kbd>` : '';
      const checkbox = item.type === 'checkbox' ? ` role="menuitemcheckbox" aria-checked="${item.checked === true}"` : '';
      const mark = item.type === 'checkbox' ? (item.checked === true ? '✓ ' : '\u2003') : '';
      return `<button type="button" data-index="${index}"${checkbox}${disabled}><span>${mark}${escapeHtml(item.label ?? '')}</span>${accelerator}</button>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tray · ${escapeHtml(title)}</title><style>
:root { color-scheme: ${dark ? 'dark' : 'light'}; font: 13px system-ui, sans-serif; }
body { margin: 0; padding: 10px 12px; background: ${dark ? '#1f2124' : '#f6f6f7'}; color: ${dark ? '#e8e8ea' : '#1d1d1f'}; }
header { display: flex; gap: 8px; align-items: center; font-weight: 600; }
header img { width: 20px; height: 20px; }
p { margin: 2px 0; opacity: .8; }
hr { border: 0; border-top: 1px solid ${dark ? '#3a3c40' : '#d9d9de'}; margin: 6px 0; }
button { display: flex; justify-content: space-between; width: 100%; border: 0; background: none; color: inherit; font: inherit; padding: 4px 6px; border-radius: 4px; text-align: left; }
button:not([disabled]):hover { background: ${dark ? '#2f6feb' : '#0a64d6'}; color: #fff; }
button[disabled] { opacity: .45; }
kbd { font: 11px ui-monospace, monospace; opacity: .7; }
</style></head><body>
<header>${icon ? `<img alt="" src="${icon}">` : ''}<span>${escapeHtml(title)}</span></header>
<section id="tooltip">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</section><hr>
<nav id="menu">${items}</nav>
<script>document.getElementById('menu').addEventListener('click', function (event) {
  var button = event.target.closest('button');
  if (button && !button.disabled) window.${CLICK_BINDING}(Number(button.dataset.index));
});</script></body></html>`;
}

/**
 * The setters store their value and ask for a render, the first of which opens the window. Clicks
 * from the page and from click() both end in clickIndex.
 */
export class HostTray implements ShellTray {
  private readonly record: TrayRecord;
  private readonly icon: string;
  private page: Promise<Page | undefined> | undefined;
  private rendering = false;
  private again = false;

  constructor(private readonly host: TrayHost, iconPath: string) {
    this.record = { iconPath, tooltip: '', menu: [], destroyed: false };
    this.icon = iconDataUrl(iconPath);
    this.host.event('tray item created');
  }

  setToolTip(text: string): void {
    this.record.tooltip = String(text);
    this.render();
  }

  setContextMenu(template: MenuItem[]): void {
    this.record.menu = Array.isArray(template) ? template : [];
    this.render();
  }

  destroy(): void {
    if (this.record.destroyed) return;
    this.record.destroyed = true;
    // If the window is still opening, this waits and closes it once it is there; if nothing was
    // ever rendered, there is nothing to close.
    void this.page?.then((page) => page?.close({ runBeforeUnload: false }).catch(() => undefined));
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  snapshot(): TrayRecord {
    // The array is copied but its items are shared with the live menu.
    return { ...this.record, menu: [...this.record.menu] };
  }

  /** Acts as the user picking the item with this label; false when missing or greyed out. */
  click(label: string): boolean {
    // With duplicate labels the first one wins, even if it is disabled and a later one is not.
    const item = this.record.menu.find((entry) => entry.label === label);
    return item ? this.clickIndex(this.record.menu.indexOf(item)) : false;
  }

  private clickIndex(index: number): boolean {
    const item = this.record.menu[index];
    // Checked again here because click() bypasses the page's disabled buttons. An index outside
    // the menu finds no item and returns false.
    if (this.record.destroyed || !item || item.enabled === false || !item.click) return false;
    this.host.event(`tray: ${item.label ?? ''}`);
    item.click();
    return true;
  }

  private open(): Promise<Page | undefined> {
    // The promise is stored before it settles, so overlapping calls share one window. A failed
    // opening is kept as well: later renders get undefined and do not try again.
    this.page ??= (async () => {
      const area = this.host.workArea();
      try {
        const page = await this.host.openTrayPage(trayWindowBounds(area));
        // Exposed before any content is set, so the function is there by the time a button can be
        // clicked.
        await page.exposeFunction(CLICK_BINDING, (index: unknown) => {
          if (Number.isInteger(index)) this.clickIndex(index as number);
        });
        return page;
      } catch (error) {
        this.host.event(`tray window not shown: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    })();
    return this.page;
  }

  // One render at a time; changes made meanwhile are drawn once it has finished.
  private render(): void {
    if (this.record.destroyed) return;
    if (this.rendering) {
      this.again = true;
      return;
    }
    this.rendering = true;
    void (async () => {
      try {
        do {
          // Cleared before the awaits, so a change during either one sets it again. Three changes
          // during one drawing cost one further pass, not three.
          this.again = false;
          const page = await this.open();
          if (!page || this.record.destroyed) return;
          // The HTML is built only after open() has settled, so it includes changes made while the
          // window was opening.
          await page.setContent(trayHtml(this.record, this.icon, this.host.dark())).catch(() => undefined);
        } while (this.again && !this.record.destroyed);
      } finally {
        // In finally because the early return above must also release the flag; left set, it would
        // make every later render() merely note a change.
        this.rendering = false;
      }
    })();
  }
}
