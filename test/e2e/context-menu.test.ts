// The context menu drawn by the Chromium host over the web client: a window of its own at the
// pointer, worked with keys and the mouse, running a picked item once and nothing otherwise.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, launchShellOnHost, pageOf, until, type ShellOnHost } from '../support/shell-host';

/**
 * The two links carry different addresses, so the clipboard tells which menu an item was run from.
 * The corner link sits 4 px from the right and bottom edges, to put the pointer where a menu has
 * little room.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Instance</title>
<style>body { margin: 0; } #docs { position: absolute; left: 40px; top: 60px; } #field { position: absolute; left: 40px; top: 120px; }
#corner { position: absolute; right: 4px; bottom: 4px; }</style>
<a id="docs" href="https://docs.example/guide">Guide</a>
<textarea id="field" spellcheck="true">hello world</textarea>
<a id="corner" href="https://docs.example/corner">Corner</a>`;

let server: Server;
let base: string;
/**
 * Teardown steps pushed while a test runs. The list is shared by the tests here, so each one has
 * to leave it empty.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  ensureBuilt();
  server = createServer((req, res) => {
    // A prefix match, so the address still counts with a query string behind it. Other paths get
    // the page.
    if ((req.url ?? '/').startsWith('/api/v1/meta')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ product: 'tessivar' }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not run again
  // after the next test. Reversed, the last thing set up is the first taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Needs base, so it can run only after beforeAll. It returns once the field is in the page; a
 * right-click before that could find no element to hit.
 */
async function launch(): Promise<ShellOnHost & { page: Page; lines: string[] }> {
  const lines: string[] = [];
  const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: base }, { onEvent: (line) => lines.push(line) });
  cleanups.push(() => launched.close());
  // Pushed after the close step and so run before it. It prints the matching event lines only when
  // MENU_DEBUG is set.
  cleanups.push(() => void (process.env.MENU_DEBUG && console.log(lines.filter((l) => /context menu|window/.test(l)))));
  const window = await until(() => launched.shell.mainWindow(), 'the main window');
  const page = await pageOf(launched.host, window);
  await page.waitForSelector('#field');
  return { ...launched, page, lines };
}

/** Right-clicks the element and waits for the drawn menu. */
async function menuOn(shell: ShellOnHost & { page: Page }, selector: string, count: number) {
  // Playwright gives null for an element that is not visible, and the assertion then fails at the
  // next line.
  const box = (await shell.page.locator(selector).boundingBox())!;
  // Five pixels inside the element's top left corner: #docs at 40, 60 is clicked at 45, 65.
  await shell.page.mouse.click(box.x + 5, box.y + 5, { button: 'right' });
  // The count is the number of menus opened since launch, not the number open now. A second menu
  // in the same test therefore waits for 2, even when the first has been closed.
  await until(() => shell.host.popups().length === count, `menu ${count}`);
  const shown = await until(() => shell.host.contextMenu(), 'the drawn menu');
  await shown.page.waitForSelector('[role="menu"]');
  // The box can have fractions of a pixel, so the point is rounded before it is compared with
  // window bounds.
  return { ...shown, point: { x: Math.round(box.x + 5), y: Math.round(box.y + 5) } };
}

describe('the context menu drawn on the Chromium host', () => {
  it('opens at the pointer with every item, and a click on one runs it once and closes the menu', async () => {
    const shell = await launch();
    const menu = await menuOn(shell, '#docs', 1);
    // Headless a window has no frame: its content starts at its corner.
    const origin = shell.shell.mainWindow()!.getBounds();
    // Menu bounds are on the screen and the click point is in the page, so the window's corner is
    // added: a window at 100, 50 clicked at 45, 65 expects the menu at 145, 115.
    expect({ x: menu.bounds.x, y: menu.bounds.y }).toEqual({ x: origin.x + menu.point.x, y: origin.y + menu.point.y });
    const rows = await menu.page.$$eval('#top > [role="menuitem"], #top > [role="separator"]', (els) => els.map((el) => el.getAttribute('role') === 'separator' ? '—' : el.querySelector('.label')!.textContent));
    expect(rows).toEqual(['Copy Link', 'Open Link in Browser', '—', 'Inspect']);
    // The second press of the double click is the trial here: the item must still run once.
    await menu.page.dblclick('text=Open Link in Browser');
    await until(() => shell.host.contextMenu() === undefined, 'the menu closed');
    await until(() => shell.host.externalUrls().length === 1 || undefined, 'the link opened');
    expect(shell.host.externalUrls()).toEqual(['https://docs.example/guide']);
    await until(() => menu.page.isClosed() || undefined, 'the menu window gone');
  });

  it('keys: arrows and Enter pick, Escape closes and runs nothing', async () => {
    const shell = await launch();
    let menu = await menuOn(shell, '#docs', 1);
    await menu.page.keyboard.press('Escape');
    await until(() => shell.host.contextMenu() === undefined, 'the menu closed');
    // Copy Link writes the clipboard and Open Link in Browser adds an external address, so these
    // two checks would show either of them having run.
    expect(shell.host.desktopApp().clipboard).toBe('');
    expect(shell.host.externalUrls()).toEqual([]);

    menu = await menuOn(shell, '#docs', 2);
    await menu.page.keyboard.press('ArrowDown');
    // Down and then Up has to end on Copy Link, or Enter would not put the link's address on the
    // clipboard.
    await menu.page.keyboard.press('ArrowUp');
    await menu.page.keyboard.press('Enter');
    await until(() => shell.host.desktopApp().clipboard === 'https://docs.example/guide', 'the copied link');
    expect(shell.host.externalUrls()).toEqual([]);
  });

  it('greyed-out items are drawn so and do nothing; a click in the window closes the menu', async () => {
    const shell = await launch();
    const menu = await menuOn(shell, '#field', 1);
    const disabled = await menu.page.$$eval('[aria-disabled="true"] .label', (els) => els.map((el) => el.textContent));
    // Nothing is selected in the field, so Cut and Copy have nothing to act on. Other items may be
    // greyed out too without failing this.
    expect(disabled).toEqual(expect.arrayContaining(['Cut', 'Copy']));
    await menu.page.click('text=Cut');
    expect(shell.host.contextMenu()).toBeDefined();
    expect(await shell.page.inputValue('#field')).toBe('hello world');
    // A press in the web client's window: the menu goes and Select All never ran.
    await shell.page.mouse.click(300, 300);
    await until(() => shell.host.contextMenu() === undefined, 'the menu closed by a click elsewhere');
    // The length of the selection: Select All on "hello world" would make it 11.
    expect(await shell.page.evaluate(() => (document.getElementById('field') as HTMLTextAreaElement).selectionEnd - (document.getElementById('field') as HTMLTextAreaElement).selectionStart)).toBe(0);
  });

  it('a new menu replaces the old one, whose items no longer run; the menu stays on the work area', async () => {
    const shell = await launch();
    const first = await menuOn(shell, '#docs', 1);
    const second = await menuOn(shell, '#corner', 2);
    // The old window may be gone already or still closing. Both ways end in true, and a window
    // that stays open fails in the wait.
    expect(first.page.isClosed() || (await until(() => first.page.isClosed() || undefined, 'the old menu closed'))).toBe(true);
    const area = shell.host.platform.screen.getPrimaryDisplay().workArea;
    // The far edge is compared, not the start: on a work area 1280 wide from 0, a menu 200 wide
    // may start at 1080 at most.
    expect(second.bounds.x + second.bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(second.bounds.y + second.bounds.height).toBeLessThanOrEqual(area.y + area.height);
    // A typed pick closes the drawn menu as well.
    expect(shell.host.clickPopup('Copy Link')).toBe(true);
    // The corner address shows the pick reached the second menu; the first would have copied the
    // guide's.
    expect(shell.host.desktopApp().clipboard).toBe('https://docs.example/corner');
    await until(() => second.page.isClosed() || undefined, 'the menu closed by a typed pick');
  });
});
