/*
 * Follows a download from the name suggested for it to the notification at its end. The plain
 * functions come first: a suggested name is reduced to one file name, joined to a folder and
 * numbered when taken, the start folder is chosen from saved state, and running downloads are
 * summed into one progress value. The shell cases then drive fake items through dialog, progress
 * and finish, and read what reached the window, the notifications and the state file. Real
 * temporary directories are used because numbering and the folder check depend on what is on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFolder, downloadPath, overallProgress, safeDownloadName } from '../../app/integrations/downloads';
import { FakeDownloadItem } from '../support/fake-desktop-app';
import { INSTANCE, useShells } from '../support/shell-launch';

describe('safeDownloadName', () => {
  // Both kinds of slash separate, and just the last segment counts, so "a/b/" leaves nothing and
  // becomes "download". Blanks and dots are trimmed at the ends, which turns ".bashrc" into
  // "bashrc". Characters Windows forbids, control characters and marks that change the text
  // direction become underscores, so a name cannot display a different extension from the one it
  // has. Device names get a leading underscore even with an extension, while "console.txt" merely
  // begins like one and stays.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['/home/ada/.ssh/authorized_keys', 'authorized_keys'],
    ['C:\\Users\\ada\\run.exe', 'run.exe'],
    ['..', 'download'],
    ['.', 'download'],
    ['a/b/', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['  .bashrc  ', 'bashrc'],
    ['notes.txt...', 'notes.txt'],
    ['a<b>c:d|e?f*g"h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['console.txt', 'console.txt'],
    ['报告.pdf', '报告.pdf'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['\u2067photo\u2069.scr', '_photo_.scr'],
    ['a\u200Fb\u061C.txt', 'a_b_.txt'],
  ])('%j → %j', (suggested, safe) => {
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  // Anything that is not a string takes the same fallback as an empty name, and nothing throws.
  it.each([null, undefined, 42, { name: 'x' }])('%j is "download"', (value) => {
    expect(safeDownloadName(value)).toBe('download');
  });

  it.each([
    [254, 254],
    [255, 255],
    [256, 255],
    [400, 255],
  ])('a name of %d bytes keeps %d and its extension', (length, kept) => {
    // The extension takes four of the bytes, so the total equals the row's length. At 256 there
    // are 252 x's, and one of them must go to reach 255 with .pdf intact.
    const name = `${'x'.repeat(length - 4)}.pdf`;
    const safe = safeDownloadName(name);
    expect(Buffer.byteLength(safe)).toBe(kept);
    expect(safe.endsWith('.pdf')).toBe(true);
  });

  it('a name of 100,000 characters is cut at once, within 255 bytes, its extension kept', () => {
    const safe = safeDownloadName(`${'x'.repeat(100_000)}.tar`);
    // Of the 100,004 characters, 251 x's and the four of the extension remain.
    expect(Buffer.byteLength(safe)).toBe(255);
    expect(safe.endsWith('x.tar')).toBe(true);
  });

  it('cuts a long name of many-byte characters on a character, within 255 bytes', () => {
    // Each of these characters takes three bytes in UTF-8, so the full name has 304. With .txt
    // taking four, 83 characters give 253 bytes and 84 would give 256, so 253 is the one length
    // between the two bounds that whole characters can produce.
    const safe = safeDownloadName(`${'文'.repeat(100)}.txt`);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(safe)).toBeGreaterThan(250);
    expect(safe.endsWith('文.txt')).toBe(true);
  });
});

describe('downloadPath', () => {
  // Made while the tests are collected, before a case runs, and shared by the cases of this group.
  // The files written by the numbering case stay in it.
  const folder = mkdtempSync(join(tmpdir(), 'tessivar-downloads-'));

  it.each(['../escape.txt', '../../../../tmp/escape.txt', '/etc/cron.d/job', 'C:\\evil.bat', '..', 'sub/dir/../../x'])(
    '%j stays inside the folder',
    (suggested) => {
      const path = downloadPath(folder, suggested);
      // The result must be a direct child of the folder, which is stricter than lying somewhere
      // below it.
      expect(dirname(path)).toBe(folder);
      // The check above would let a final ".." through, since the dirname of "folder/.." is the
      // folder itself. This one rules that out.
      expect(basename(path)).not.toMatch(/^\.\.?$/);
    },
  );

  it('numbers a name that is taken, keeping its extension', () => {
    // The plain name and number 1 are both on disk, so 2 is the first free number. It goes before
    // the extension, which keeps the file type.
    writeFileSync(join(folder, 'report.pdf'), 'one');
    writeFileSync(join(folder, 'report (1).pdf'), 'two');
    expect(downloadPath(folder, 'report.pdf')).toBe(join(folder, 'report (2).pdf'));
    expect(downloadPath(folder, 'fresh.pdf')).toBe(join(folder, 'fresh.pdf'));
  });
});

describe('downloadFolder', () => {
  // The check passed in accepts /srv/kept alone. A remembered folder that is relative, gone, not a
  // string or not set gives way to the default.
  it.each([
    [{ downloadFolder: '/srv/kept' }, '/srv/kept'],
    [{ downloadFolder: 'relative/dir' }, '/home/ada/Downloads'],
    [{ downloadFolder: '/srv/gone' }, '/home/ada/Downloads'],
    [{ downloadFolder: 7 }, '/home/ada/Downloads'],
    [{}, '/home/ada/Downloads'],
  ])('%j → %s', (state, folder) => {
    expect(downloadFolder(state, '/home/ada/Downloads', (path) => path === '/srv/kept')).toBe(folder);
  });
});

describe('overallProgress', () => {
  // Bytes are summed before dividing, so 25 and 75 of 100 each give 100/200 = 0.5. No downloads
  // give -1, which clears the bar, and more bytes than announced are capped at 1. A single unknown
  // total, written as 0, turns the whole result into 2, the indeterminate bar, because no honest
  // fraction exists then.
  it.each([
    [[], -1],
    [[{ received: 0, total: 100 }], 0],
    [[{ received: 50, total: 100 }], 0.5],
    [[{ received: 100, total: 100 }], 1],
    [[{ received: 150, total: 100 }], 1],
    [[{ received: 25, total: 100 }, { received: 75, total: 100 }], 0.5],
    [[{ received: 10, total: 0 }], 2],
    [[{ received: 50, total: 100 }, { received: 1, total: 0 }], 2],
  ])('%j → %d', (items, progress) => {
    expect(overallProgress(items)).toBe(progress);
  });
});

describe('downloads in the shell', () => {
  const launch = useShells();

  // Launches a shell whose Downloads folder is a fresh temporary directory. The extra state is
  // spread after the server address, so a case can add to it or replace it.
  async function shellWithDownloads(options: { locale?: string; state?: Record<string, unknown> } = {}) {
    const downloads = mkdtempSync(join(tmpdir(), 'tessivar-dl-'));
    const launched = await launch({
      state: { serverUrl: INSTANCE, ...options.state },
      platform: options.locale ? { locale: options.locale } : {},
      beforeReady: (fake) => void (fake.downloadsPath = downloads),
    });
    // The page id ties the item to the main window, without which the shell cancels it. The
    // default total of 100 makes progress(25) read as 0.25.
    const start = (name: string, total = 100): FakeDownloadItem =>
      launched.platform.session.download(new FakeDownloadItem(`${INSTANCE}/files/${name}`, name, total), launched.mainWindow().page.id);
    return { ...launched, downloads, start };
  }

  it('asks where to save in Downloads, shows progress, and ends with a notification that shows the file', async () => {
    const { platform, mainWindow, downloads, start, stateFile } = await shellWithDownloads();
    const item = start('../../report.pdf');
    expect(item.dialogOptions).toEqual({ title: 'Save the downloaded file', defaultPath: join(downloads, 'report.pdf') });
    const window = mainWindow();
    item.progress(25);
    item.progress(50);
    const elsewhere = mkdtempSync(join(tmpdir(), 'tessivar-picked-'));
    item.answerDialog(join(elsewhere, 'Q3 report.pdf'));
    item.finish('completed');
    // Starting sets 0, the two steps give 25/100 and 50/100, and finishing the last running
    // download clears the bar with -1.
    expect(window.attention).toEqual([0, 0.25, 0.5, -1]);
    const [notification] = platform.notificationsMade;
    // The title uses the name picked in the dialog, not the one first suggested.
    expect([notification!.title, notification!.body, notification!.shown]).toEqual(['Downloaded Q3 report.pdf', 'Click to show it in its folder.', true]);
    notification!.events.emit('click');
    expect(platform.shownInFolder).toEqual([join(elsewhere, 'Q3 report.pdf')]);
    // The folder picked is where the next one starts.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).downloadFolder).toBe(elsewhere);
    // The remembered folder is applied to the next download of the same run, without a restart.
    expect(start('next.zip').dialogOptions?.defaultPath).toBe(join(elsewhere, 'next.zip'));
    // Once that folder is gone, Downloads again.
    rmSync(elsewhere, { recursive: true });
    expect(start('again.zip').dialogOptions?.defaultPath).toBe(join(downloads, 'again.zip'));
  });

  it('sums the downloads running on one progress bar, indeterminate when a size is unknown', async () => {
    const { mainWindow, start } = await shellWithDownloads();
    const a = start('a.bin', 100);
    const b = start('b.bin', 300);
    a.progress(100);
    b.progress(100);
    const c = start('c.bin', 0);
    c.progress(5);
    c.finish('completed');
    a.finish('completed');
    b.finish('completed');
    // Repeated values appear once: both starts give 0, and c stays at 2 through its progress.
    // Otherwise a at 100 of 400 is 0.25, b's 100 more makes 0.5, c's unknown size makes 2, and its
    // end brings 0.5 back. When a finishes, its bytes leave both sums, so b alone stands at
    // 100/300, and the last finish clears the bar.
    expect(mainWindow().attention).toEqual([0, 0.25, 0.5, 2, 0.5, 1 / 3, -1]);
  });

  it.each([
    ['cancelled', 'en-US', 'Download cancelled: a.zip', 'You can download it again from the page.'],
    ['interrupted', 'en-US', 'Download failed: a.zip', 'You can download it again from the page.'],
    ['interrupted', 'zh-CN', '下载失败：a.zip', '可以在网页中重新下载。'],
    ['completed', 'zh-CN', '已下载 a.zip', '点击在文件夹中显示。'],
  ] as const)('a download %s says so (%s)', async (state, locale, title, body) => {
    const { platform, start, downloads, stateFile } = await shellWithDownloads({ locale });
    const item = start('a.zip');
    // The dialog is answered alike in each row, so what differs afterwards comes from the way the
    // download ended.
    item.answerDialog(join(downloads, 'a.zip'));
    item.finish(state);
    const [notification] = platform.notificationsMade;
    expect([notification!.title, notification!.body]).toEqual([title, body]);
    notification!.events.emit('click');
    // Only a completed download has a file to show. A click on the other notifications does
    // nothing, and their folder is not remembered either.
    expect(platform.shownInFolder).toEqual(state === 'completed' ? [join(downloads, 'a.zip')] : []);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).downloadFolder).toBe(state === 'completed' ? downloads : undefined);
  });

  it('a save dialog cancelled says the download was cancelled, under the safe name', async () => {
    const { platform, start } = await shellWithDownloads();
    // A null answer stands for a dismissed dialog. It ends the download without a finish call, and
    // the notification names the last path segment, not the path that was suggested.
    start('/etc/shadow').answerDialog(null);
    expect(platform.notificationsMade.map((entry) => entry.title)).toEqual(['Download cancelled: shadow']);
  });

  it('refuses a download of a page that is not the web client', async () => {
    const { platform } = await shellWithDownloads();
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    const item = platform.session.download(new FakeDownloadItem('https://evil.example/x', 'x.exe', 10), other.page.id);
    // The refusal comes before the dialog and stays silent: no save options are set and no
    // notification is made.
    expect(item.state).toBe('cancelled');
    expect(item.dialogOptions).toBeUndefined();
    expect(platform.notificationsMade).toEqual([]);
  });

  it('two downloads of the same name at once are offered different names', async () => {
    const { start, downloads } = await shellWithDownloads();
    const a = start('same.zip');
    const b = start('../same.zip');
    // Neither file exists on disk yet, so the second offer has to take the first one's pending
    // path into account. Both suggestions reduce to the same name, which is why they collide.
    expect([a.dialogOptions?.defaultPath, b.dialogOptions?.defaultPath]).toEqual([join(downloads, 'same.zip'), join(downloads, 'same (1).zip')]);
    // Cancelling gives the reserved name back. The other download still holds "same (1).zip", so
    // the plain name is offered again.
    a.answerDialog(null);
    expect(start('same.zip').dialogOptions?.defaultPath).toBe(join(downloads, 'same.zip'));
  });

  it('refuses a download no page can be named for', async () => {
    const { platform } = await shellWithDownloads();
    // Without a page id the download cannot be matched to the main window, and it is treated like
    // one from a foreign page.
    const item = platform.session.download(new FakeDownloadItem('https://evil.example/x', 'x.exe', 10), undefined);
    expect(item.state).toBe('cancelled');
    expect(item.dialogOptions).toBeUndefined();
  });

  it('starts in a remembered folder that exists', async () => {
    const kept = mkdtempSync(join(tmpdir(), 'tessivar-kept-'));
    // The folder has to exist on disk, otherwise the shell would start in Downloads.
    mkdirSync(join(kept, 'inner'));
    const { start } = await shellWithDownloads({ state: { downloadFolder: join(kept, 'inner') } });
    expect(start('x.txt').dialogOptions?.defaultPath).toBe(join(kept, 'inner', 'x.txt'));
  });
});
