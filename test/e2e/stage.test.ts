// The live stage on the Chromium host: the demo's agent-browser session plays on the floating
// stage, take-over reaches the stand-in and shows in its next frames, and the virtual desktop's
// stream plays through the bearer token the main process adds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, root, until, type ShellOnHost } from '../support/shell-host';

const cleanups: (() => Promise<void> | void)[] = [];
let home: string;

// agent-browser's run directory lives under the user's home: the shell is given a private one.
beforeAll(() => {
  ensureBuilt();
  home = mkdtempSync(join(tmpdir(), 'tessivar-stage-home-'));
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(env: Record<string, string> = {}): Promise<ShellOnHost> {
  const dev = await startDevInstance();
  cleanups.push(() => dev.close());
  const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: dev.url, HOME: home, ...env });
  cleanups.push(() => launched.close());
  return launched;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** The floating stage window's page, once the host shows it. */
async function floatingStagePage(launched: ShellOnHost): Promise<Page> {
  const info = await until(
    () => launched.host.windows().find((w) => !w.childView && w.visible && /\/stage\/stage\.html/.test(w.url)),
    'the floating stage window',
  );
  return until(() => launched.host.page(info.id), 'the floating stage page');
}

/** The picture's pixel size, and the colour at a point given in fractions of it. */
function probePicture(page: Page, at: { x: number; y: number } = { x: 0.5, y: 0.5 }) {
  return page.evaluate((point) => {
    const canvas = document.getElementById('picture') as HTMLCanvasElement;
    if (!canvas || canvas.hidden || canvas.width === 0) return null;
    const pixel = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * point.x), Math.floor(canvas.height * point.y), 1, 1).data;
    return { width: canvas.width, height: canvas.height, rgb: [pixel[0]!, pixel[1]!, pixel[2]!] };
  }, at);
}

describe('the live stage on the Chromium host', () => {
  it('plays the demo\'s browser session; take-over clicks and typing show in the stand-in\'s next frames', async () => {
    const launched = await launch();
    const { shell } = launched;
    const runtimeDir = join(launched.userData, 'runtime');
    const inputLog = join(home, 'browser-input.jsonl');
    const demo = spawn(process.execPath, [
      join(root, 'dev', 'runtime', 'stage-demo.js'), '--with-browser', '--rounds', '1', '--step-ms', '4000',
      '--agent-desktop-home', join(runtimeDir, 'agent-desktop'), '--stage-runs', join(runtimeDir, 'stage-runs'),
      '--home', home, '--browser-input-log', inputLog,
    ], { stdio: ['ignore', 'ignore', 'inherit'] });
    cleanups.push(() => stopChild(demo));

    const browserSession = await until(
      () => shell.services().watcher?.snapshot().sessions.find((s) => s.kind === 'browser'),
      'the demo\'s browser session on the stage', 20_000,
    );
    const stage = shell.services().stage!;
    stage.setPresentation('floating');
    stage.open('expanded', browserSession.id);
    const page = await floatingStagePage(launched);

    // Live frames: the stand-in's page header is near-white, and the picture changes over time.
    await page.waitForFunction(() => (document.getElementById('picture') as HTMLCanvasElement | null)?.width === 1280, undefined, { timeout: 15_000 });
    expect(await page.locator('#fallback').isVisible()).toBe(false);
    expect(await page.locator('#provenance').innerText()).toContain('Ada');
    const header = await probePicture(page, { x: 0.5, y: 0.01 });
    expect(header?.rgb.every((v) => v > 200)).toBe(true);

    await page.click('#take-over');
    expect(await page.locator('#take-over').innerText()).toBe('Controlling');
    const box = (await page.locator('#picture').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.type('OK');

    await until(() => {
      if (!existsSync(inputLog)) return false;
      const lines = readFileSync(inputLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { message: Record<string, unknown> });
      const messages = lines.map((line) => line.message);
      return messages.some((m) => m.eventType === 'mousePressed') && messages.filter((m) => m.eventType === 'keyDown').map((m) => m.text).join('') === 'OK';
    }, 'the stand-in to record the click and the typing');
    const pressed = readFileSync(inputLog, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { message: Record<string, unknown> }).message).find((m) => m.eventType === 'mousePressed');
    // The centre of the picture, give or take the rounding of a fractional box.
    expect(pressed).toMatchObject({ button: 'left', modifiers: 0 });
    expect(Math.abs(Number(pressed?.x) - 640)).toBeLessThanOrEqual(2);
    expect(Math.abs(Number(pressed?.y) - 360)).toBeLessThanOrEqual(2);

    // The next frames: an amber cross where the press landed (the picture is 1280 × 720 blocks of
    // 8 pixels, one block right of the press is on the cross) and the typed "O" in the text bar
    // (its left stroke, second glyph row).
    const mark = { x: (Math.floor(Number(pressed?.x) / 8) + 1) * 8 + 4, y: Math.floor(Number(pressed?.y) / 8) * 8 + 4 };
    await until(async () => {
      const colours = await page.evaluate((at) => {
        const canvas = document.getElementById('picture') as HTMLCanvasElement;
        const context = canvas.getContext('2d')!;
        const rgb = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        return { mark: rgb(at.x, at.y), text: rgb(12, (Math.round(canvas.height / 8) - 6) * 8 + 4) };
      }, mark);
      return colours.mark[0]! > 200 && colours.mark[2]! < 130 && colours.text.every((v) => v > 200);
    }, 'the click and the text in the picture');
  }, 60_000);

  it('plays the virtual desktop\'s stream through the token the main process adds', async () => {
    const launched = await launch({ TESSIVAR_STANDIN_STEP_MS: '5' });
    const { shell } = launched;
    await shell.services().virtualDesktop!.start();
    cleanups.push(async () => {
      await shell.services().virtualDesktop?.stop();
    });
    const auth = await until(() => shell.services().virtualDesktop?.streamAuth(), 'the virtual desktop stream');
    await shell.services().watcher?.refresh();
    await until(() => shell.services().watcher?.snapshot().sessions.some((s) => s.kind === 'virtual'), 'the virtual desktop on the stage');
    const stage = shell.services().stage!;
    stage.setPresentation('floating');
    stage.open('expanded', 'virtual:vdesktop');
    const page = await floatingStagePage(launched);

    await page.waitForFunction(() => ((document.getElementById('picture') as HTMLCanvasElement | null)?.width ?? 0) > 0, undefined, { timeout: 15_000 });
    await until(async () => {
      const picture = await probePicture(page, { x: 0.9, y: 0.3 });
      // The stand-in desktop is violet: more blue than green.
      return picture !== null && picture.rgb[2]! > picture.rgb[1]! + 40;
    }, 'the virtual desktop\'s picture');
    expect(await page.locator('#address-text').innerText()).toMatch(/^\d+x\d+$|^Linux$/);

    // The token never reaches the page: not in its document, not in what the bridge hands it.
    const seen = await page.evaluate(async () => JSON.stringify({
      html: document.documentElement.outerHTML,
      state: await (window as unknown as { tessivarStage: { getState(): Promise<unknown> } }).tessivarStage.getState(),
      url: location.href,
    }));
    expect(seen).toContain('virtual:vdesktop');
    expect(seen).not.toContain(auth.token);
  }, 60_000);
});
