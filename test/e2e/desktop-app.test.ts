// The web client's window as a desktop app, end to end on the Chromium host: a real page in a
// real Chromium, right-clicked, searched, zoomed and downloaded from, and the attention a waiting
// foreground request draws.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureBuilt, launchShellOnHost, pageOf, until, type ShellOnHost } from '../support/shell-host';

/**
 * The texts feed the find tests: "agent" stands three times in the paragraph in differing case,
 * and "teh" once, in the field alone.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Instance</title>
<p id="text">The agent writes. Another agent reads. AGENT done.</p>
<a id="docs" href="https://docs.example/guide">Guide</a>
<img id="logo" alt="logo" width="40" height="40" src="/logo.svg">
<textarea id="field" spellcheck="true">hello teh world</textarea>
<a id="download" href="/files/report">report</a>`;
/**
 * Sent for any path ending in .svg, so the image still loads when a test points it at another
 * name.
 */
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#24d1a0"/></svg>';

let server: Server;
let base: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  ensureBuilt();
  server = createServer((req, res) => {
    // The query is cut off first, because the branches below compare whole paths. Percent signs
    // are not decoded, so an encoded slash stays part of the last name.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/api/v1/meta') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ product: 'tessivar' }));
    } else if (path.endsWith('.svg')) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(LOGO);
    } else if (path === '/files/report') {
      // A server that names its file with a way out of the folder.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="../../escape.txt"' });
      res.end('the report');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    }
  });
  // Waits for the listening port, which the system picks, because base is made from it and serves
  // as the key of the remembered zoom.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back when the open connections have ended, which is why the shells are closed
  // after each test, before this runs.
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  // Run last in, first out and one at a time: the aborted request of the attention test goes
  // before the shell it was sent to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The state is handed to the shell's launch and is empty unless a test gives one. The function
 * returns when the field is in the page, so tests can click at once.
 */
async function launch(state: Record<string, unknown> = {}): Promise<ShellOnHost & { page: Page }> {
  const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: base }, { state });
  cleanups.push(() => launched.close());
  // Two waits in a fixed order: the window has to exist before the page belonging to it can be
  // looked up.
  const window = await until(() => launched.shell.mainWindow(), 'the main window');
  const page = await pageOf(launched.host, window);
  await page.waitForSelector('#field');
  return { ...launched, page };
}

/**
 * Reads the newest menu only, the last in the list. With no menu yet the result is an empty list,
 * a separator shows as a dash and an item without a label as an empty text.
 */
const labels = (host: ShellOnHost['host']): string[] => (host.popups().at(-1)?.template ?? []).map((item) => (item.type === 'separator' ? '—' : item.label ?? ''));

describe('the web client window as a desktop app on the Chromium host', () => {
  // The menus of this test add up in the host's list, so each right-click waits for the next
  // count, from 1 to 4. Without that wait labels could still read the menu before.
  it('right-click: the menu for a link, a field and a misspelled word, acting on the real page', async () => {
    const { host, page } = await launch();
    await page.click('#docs', { button: 'right' });
    await until(() => host.popups().length === 1, 'the link menu');
    expect(labels(host)).toEqual(['Copy Link', 'Open Link in Browser', '—', 'Inspect']);
    expect(host.clickPopup('Copy Link')).toBe(true);
    // The recorded menu still answers after its first pick, so one right-click is enough to try
    // both items.
    expect(host.clickPopup('Open Link in Browser')).toBe(true);
    expect(host.desktopApp().clipboard).toBe('https://docs.example/guide');
    expect(host.externalUrls()).toEqual(['https://docs.example/guide']);

    await page.click('#logo', { button: 'right' });
    await until(() => host.popups().length === 2, 'the image menu');
    expect(labels(host)).toEqual(['Copy Image', 'Save Image As…', '—', 'Inspect']);

    // A selection in the field: Cut takes it out and onto the clipboard.
    await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLTextAreaElement;
      field.focus();
      // Positions 0 to 5 cover "hello". The field has the focus first, so Cut acts on it.
      field.setSelectionRange(0, 5);
    });
    const box = (await page.locator('#field').boundingBox())!;
    // The point is near the start of the first line, where the selected word stands, so the
    // selection is still there for Cut.
    await page.mouse.click(box.x + 10, box.y + 8, { button: 'right' });
    await until(() => host.popups().length === 3, 'the field menu');
    expect(labels(host)).toEqual(['Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All', '—', 'Inspect']);
    host.clickPopup('Cut');
    // Only the five letters go. The space behind them stays and now leads the text, which moves
    // the next word to positions 1 to 4.
    await until(async () => (await page.inputValue('#field')) === ' teh world', 'the cut');
    expect(host.desktopApp().clipboard).toBe('hello');

    // The host's spell checker is told which word it calls misspelled.
    host.desktopApp().misspellings.set('teh', ['the', 'ten']);
    await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLTextAreaElement;
      // The caret goes between "t" and "eh", inside the word, with nothing selected.
      field.setSelectionRange(2, 2);
    });
    const word = await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLTextAreaElement;
      return field.value.slice(1, 4);
    });
    expect(word).toBe('teh');
    // The event is sent straight to the field instead of clicking it, so the caret stays at
    // position 2 and does not move to wherever a mouse press lands.
    await page.locator('#field').dispatchEvent('contextmenu', { bubbles: true, cancelable: true });
    await until(() => host.popups().length === 4, 'the spelling menu');
    // The suggestions come first, in the order given to the spell checker; the ordinary field
    // items after them are left out of the comparison.
    expect(labels(host).slice(0, 4)).toEqual(['the', 'ten', 'Add to Dictionary', '—']);
    host.clickPopup('the');
    // The whole word is replaced though the caret was in the middle of it, and the text around it
    // is unchanged.
    await until(async () => (await page.inputValue('#field')) === ' the world', 'the corrected word');
  });

  it('find: Ctrl+F opens the bar over the page, counts the matches, steps with Enter and Shift+Enter, and Escape closes it', async () => {
    const { host, page } = await launch();
    await page.keyboard.press('Control+f');
    // The bar is a child view listed among the host's windows, so it is told apart by being
    // visible and by its address.
    const barInfo = await until(() => host.windows().find((w) => w.childView?.visible && w.url.includes('/find-bar/find-bar.html')), 'the find bar');
    expect(barInfo.childView!.bounds.y).toBe(44);
    expect(barInfo.childView!.bounds.height).toBe(44);
    const bar = await pageOf(host, barInfo);
    // The bar's document can be there before its tessivarFind object is. Text filled in too early
    // might start no search.
    await bar.waitForFunction(() => typeof (window as unknown as { tessivarFind?: unknown }).tessivarFind === 'object');
    await bar.fill('#query', 'agent');
    // All three spellings count, "AGENT" too, so the search ignores case.
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1 of 3');
    await bar.press('#query', 'Enter');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '2 of 3');
    await bar.press('#query', 'Shift+Enter');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1 of 3');
    // From the first match a step back wraps round to the last, 1 of 3 to 3 of 3.
    await bar.press('#query', 'Shift+Enter');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '3 of 3');
    // Read from the page and not from the bar: the current match is selected there. The third one
    // is in capitals, hence the lower case.
    expect((await page.evaluate(() => String(window.getSelection()))).toLowerCase()).toBe('agent');
    await bar.fill('#query', 'nowhere');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === 'No results');
    await bar.press('#query', 'Escape');
    // Looked up by id, since the search used above finds only a visible bar. The entry has to
    // remain listed with its view hidden; a missing one would not end the wait.
    await until(() => host.windows().find((w) => w.id === barInfo.id)?.childView?.visible === false, 'the bar closed');
  });

  it('find: a word typed in a field is counted and selected in the field, and closing the bar clears it', async () => {
    const { host, page } = await launch();
    await page.keyboard.press('Control+f');
    const barInfo = await until(() => host.windows().find((w) => w.childView?.visible && w.url.includes('/find-bar/find-bar.html')), 'the find bar');
    const bar = await pageOf(host, barInfo);
    await bar.waitForFunction(() => typeof (window as unknown as { tessivarFind?: unknown }).tessivarFind === 'object');
    await bar.fill('#query', 'teh');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1 of 1');
    // Gives the selected text only while the field is the page's active element. A selection left
    // in a field without focus reads as nothing.
    const selected = () => page.evaluate(() => {
      const field = document.getElementById('field') as HTMLTextAreaElement;
      return document.activeElement === field ? field.value.slice(field.selectionStart, field.selectionEnd) : '';
    });
    // The word is at positions 6 to 9 of "hello teh world".
    expect(await selected()).toBe('teh');
    // With a single match Enter comes round to the same one, so the count stays 1 of 1.
    await bar.press('#query', 'Enter');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1 of 1');
    // Sent to whatever has the focus in the bar, not to #query by name. It shows that selecting
    // the match in the field did not take typing away from the bar: "teh" becomes "te".
    await bar.keyboard.press('Backspace');
    expect(await bar.inputValue('#query')).toBe('te');
    await bar.press('#query', 'Escape');
    await until(() => host.windows().find((w) => w.id === barInfo.id)?.childView?.visible === false, 'the bar closed');
    await until(async () => (await selected()) === '', 'the selection cleared');
  });

  it('zoom: Ctrl with =, - and 0 scale the page and the factor is remembered for the instance', async () => {
    const { page, userData, shell } = await launch();
    // The factor is read from the inline style of the root element. During a reload the document
    // can vanish in the middle of the call; the catch turns that into a text that equals no
    // factor, so the wait tries again.
    const zoom = (): Promise<string> => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom')).catch(() => 'between documents');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    // Two presses go from 1 by way of 1.1 to 1.25. The one step back further down shows the 1.1.
    await until(async () => (await zoom()) === '1.25', 'the page at 125 %');
    // Reads the file anew at each call, so it gives what is on disk now and not what the shell
    // holds in memory.
    const state = (): Record<string, unknown> => JSON.parse(readFileSync(join(userData, 'desktop-state.json'), 'utf8'));
    // The key is the server's origin, port included, so each instance has a factor of its own.
    expect(state().zoomFactors).toEqual({ [base]: 1.25 });
    // A mark on the old document. It is lost in a reload, which tells the new page from the old
    // one; the zoom alone cannot, as the old page is at 1.25 already.
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    shell.mainWindow()!.page.reload();
    const reloaded = (): Promise<boolean> => page.evaluate(() => (window as unknown as { before?: boolean }).before !== true).catch(() => false);
    await until(async () => (await reloaded()) && (await zoom()) === '1.25', 'the reloaded page at 125 %');
    await page.keyboard.press('Control+Minus');
    await until(async () => (await zoom()) === '1.1', 'the page at 110 %');
    await page.keyboard.press('Control+0');
    await until(async () => (await zoom()) === '', 'the page at 100 %');
    // Back at 100 % the entry is removed, not stored as 1.
    expect(state().zoomFactors).toEqual({});
  });

  it('downloads: the server\'s name stays inside the folder, and the notification shows the file', async () => {
    const { host, page, userData } = await launch();
    const downloads = join(userData, 'Downloads');
    // Chromium makes the name of an attachment safe itself; the shell's rule holds all the same.
    await page.click('#download');
    // Sent as "../../escape.txt", the name arrives with its slashes gone, so it is a single file
    // name and leads to no other folder.
    await until(() => host.notifications().some((n) => n.title === 'Downloaded _.._escape.txt'), 'the download notification');
    const saved = join(downloads, '_.._escape.txt');
    expect(readFileSync(saved, 'utf8')).toBe('the report');
    // A notification is clicked by its position, and others may stand before it, so the position
    // is looked up by title.
    const index = host.notifications().findIndex((n) => n.title === 'Downloaded _.._escape.txt');
    expect(host.clickNotification(index)).toBe(true);
    await until(() => host.desktopApp().shownInFolder.length === 1, 'the file shown');
    expect(host.desktopApp().shownInFolder).toEqual([saved]);

    // Save Image As on an image whose address names a way out: the name the shell gets is "../../escape.svg".
    await page.evaluate(() => ((document.getElementById('logo') as HTMLImageElement).src = '/files/..%2F..%2Fescape.svg'));
    // The first menu of this test, as the download before it was started with a plain click.
    await page.click('#logo', { button: 'right' });
    await until(() => host.popups().length === 1, 'the image menu');
    host.clickPopup('Save Image As…');
    await until(() => host.notifications().some((n) => n.title === 'Downloaded escape.svg'), 'the image notification');
    expect(readFileSync(join(downloads, 'escape.svg'), 'utf8')).toContain('<svg');
    // The full listing is compared, so a stray or half-written file would fail it as well.
    expect(readdirSync(downloads).sort()).toEqual(['_.._escape.txt', 'escape.svg']);
    // Two steps up from Downloads is the folder above userData, where a file that followed the
    // name would land.
    expect(existsSync(join(userData, '..', 'escape.svg'))).toBe(false);
    expect(existsSync(join(downloads, '..', '..', 'escape.svg'))).toBe(false);

    // An image inline in the page, larger than a line of text: saved whole.
    const inline = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><desc>${'d'.repeat(10_000)}</desc><rect width="8" height="8"/></svg>`;
    // Base64 makes four characters of every three bytes, so the address is more than 13,000
    // characters long. btoa takes the text as it is because it is plain ASCII.
    await page.evaluate((svg) => ((document.getElementById('logo') as HTMLImageElement).src = `data:image/svg+xml;base64,${btoa(svg)}`), inline);
    await page.click('#logo', { button: 'right' });
    await until(() => host.popups().length === 2, 'the inline image menu');
    host.clickPopup('Save Image As…');
    // A data address has no file name in it, and the file is saved as "download".
    await until(() => host.notifications().some((n) => n.title === 'Downloaded download'), 'the inline image notification');
    // Compared as a whole, so an address cut short on its way would show.
    expect(readFileSync(join(downloads, 'download'), 'utf8')).toBe(inline);

    // The save dialog cancelled says so.
    host.desktopApp().answerSaveDialog = () => null;
    // The same link as at the start, but the dialog now answers null. The notification names the
    // file in its cleaned form here too.
    await page.click('#download');
    await until(() => host.notifications().some((n) => n.title === 'Download cancelled: _.._escape.txt'), 'the cancel notification');
  });

  it('attention: a request waiting while the window is minimised flashes it; answering clears it', async () => {
    const { host, shell } = await launch();
    const services = shell.services();
    // The gate may not be there yet when the window is, so both it and its credentials are waited
    // for, with a longer limit.
    const credentials = await until(() => services.gate?.credentials(), 'the foreground bridge', 15_000);
    const window = shell.mainWindow()!;
    // Minimised before the request is sent, so the request finds the window out of sight.
    window.minimize();
    // Fetches the host's entry again at each call; an entry kept from before might not show the
    // flashing change.
    const info = () => host.windows().find((w) => w.id === window.id);
    const controller = new AbortController();
    // Pushed after the close step and so run before it: a request still open is dropped before the
    // shell shuts down.
    cleanups.push(() => controller.abort());
    // Not awaited, since the test has to go on while the request is pending and answer it itself.
    // The catch takes up the rejection an abort causes, which would otherwise be unhandled.
    void fetch(`${credentials.url}/v1/foreground/acquire`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${credentials.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ appName: 'Notes', agentName: 'Ada', ownerId: 'run-attention' }),
      signal: controller.signal,
    }).catch(() => undefined);
    await until(() => services.gate?.stageState()?.kind === 'pending', 'the pending request', 15_000);
    await until(() => info()?.flashing === true, 'the window flashing');
    const pending = services.gate!.stageState()!;
    // The id is read only from a pending state, so the kind is checked again for the type. True
    // means the refusal was accepted for that request.
    expect(services.gate!.deny(pending.kind === 'pending' ? pending.id : '')).toBe(true);
    // Refusing is an answer too: the flashing has to stop although the window is not restored in
    // this test.
    await until(() => info()?.flashing === false, 'the flashing stopped');
  });
});
