// Script updates end to end on the Chromium host, as an unsigned macOS build runs them: the
// reference web client checks against the development instance's published desktop version,
// applies the development checkout's update script, follows its steps, shows the log of a
// failed run, and after a run that succeeds the shell asks for its restart and quits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scriptUpdateFlow } from '../../dev/chromium-host/update-flow';
import { startDevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, root, until, type ShellOnHost } from '../support/shell-host';

const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(ensureBuilt);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Pushed = Array<Record<string, unknown>>;

async function benchPage(launched: ShellOnHost): Promise<Page> {
  const window = await until(() => launched.shell.mainWindow(), 'the main window');
  const page = await until(() => launched.host.page(window.id), 'the page of the main window');
  await page.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'));
  await page.click('#to-workspace');
  await page.evaluate(() => {
    const w = window as unknown as { pushed: unknown[]; tessivarDesktop: { updates: { onState(h: (s: unknown) => void): () => void } } };
    w.pushed = [];
    w.tessivarDesktop.updates.onState((state) => w.pushed.push(state));
  });
  return page;
}

const pushed = (page: Page): Promise<Pushed> => page.evaluate(() => (window as unknown as { pushed: Pushed }).pushed);
const phase = (page: Page, value: string) => page.locator(`#updates-panel[data-phase="${value}"]`).waitFor({ timeout: 15_000 });
const steps = (page: Page) => page.locator('#updates-steps li').evaluateAll((items) => items.map((item) => item.getAttribute('data-step')));

describe('script updates from the reference web client', () => {
  it('checks, applies with steps, shows a failed run with its log, then applies again and restarts', async () => {
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    dev.setMeta({ desktopVersion: '0.2.0', downloadUrl: dev.releaseFeedUrl });
    const scratch = mkdtempSync(join(tmpdir(), 'tessivar-e2e-updates-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    const exitFile = join(scratch, 'exit-code');
    writeFileSync(exitFile, '3');
    const events: string[] = [];
    const launched = await launchShellOnHost(
      { TESSIVAR_DESKTOP_SERVER_URL: dev.url, TESSIVAR_STANDIN_UPDATE_EXIT_FILE: exitFile, TESSIVAR_STANDIN_STEP_DELAY: '1.2' },
      { updates: scriptUpdateFlow('rebuild', join(root, 'dev', 'checkout')), onEvent: (line) => events.push(line) },
    );
    cleanups.push(() => launched.close());
    const page = await benchPage(launched);

    await phase(page, 'unsupported');
    expect(await page.textContent('#updates-phase')).toBe('No in-app updates: this macOS build is not signed');

    await page.click('#updates-check');
    await phase(page, 'available');
    expect(await page.textContent('#updates-version')).toBe('0.2.0');
    expect(await page.textContent('#updates-current')).toBe('0.1.0');
    expect(await page.textContent('#updates-command')).toBe(`TESSIVAR_DESKTOP_SERVER_URL=${dev.url} ./scripts/update-desktop.sh`);
    expect(await page.isEnabled('#updates-apply')).toBe(true);
    expect(await page.isVisible('#updates-download')).toBe(false);

    // The first run fails after its build step.
    await page.click('#updates-apply');
    await phase(page, 'error');
    expect(await steps(page)).toEqual(['pull', 'deps', 'build']);
    expect(await page.textContent('#updates-message')).toBe('the rebuild did not finish');
    const log = (await page.textContent('#updates-log')) ?? '';
    expect(log).toContain('build: part 3 of 3');
    expect(log).toContain('error: the build failed (stand-in exit 3)');
    expect(log).not.toContain('##step');
    // "pull" is set when the run starts and announced again by the script's first marker.
    const during = (await pushed(page)).filter((state) => state.phase === 'applying').map((state) => state.step);
    expect(during.filter((step, i) => step !== during[i - 1])).toEqual(['pull', 'deps', 'build']);

    // The second run goes through every step; the shell asks to be relaunched and quits.
    writeFileSync(exitFile, '0');
    await page.click('#updates-apply');
    // Each step lasts longer than a poll; the last one ends with the shell quitting, so it is
    // read from the service rather than from a page that is about to close.
    await page.locator('#updates-steps li[data-step="package"]').waitFor({ timeout: 15_000 });
    expect(await steps(page)).toEqual(['pull', 'deps', 'build', 'package']);
    expect(await page.isEnabled('#updates-cancel')).toBe(true);
    await until(() => launched.shell.services().updates?.state().step === 'install', 'the install step', 15_000);
    // Once the script replaces the application, cancelling changes nothing.
    const cancelled = await page.evaluate(() => (window as unknown as { tessivarDesktop: { updates: { cancel(): Promise<unknown> } } }).tessivarDesktop.updates.cancel());
    expect(cancelled).toMatchObject({ phase: 'applying', step: 'install' });
    await until(() => launched.shell.services().updates?.state().phase === 'applied', 'the applied update', 15_000);
    await until(() => events.some((line) => line.includes('relaunch asked for')), 'the restart', 15_000);
    await Promise.race([launched.host.quitted, new Promise((_, fail) => setTimeout(() => fail(new Error('the host did not quit')), 15_000))]);
  }, 60_000);

  it('runs the installer against the published feed when the build has no checkout, and shows its failure', async () => {
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    dev.setMeta({ desktopVersion: '0.2.0', downloadUrl: `${dev.releaseFeedUrl}/` });
    const launched = await launchShellOnHost(
      { TESSIVAR_DESKTOP_SERVER_URL: dev.url, TESSIVAR_STANDIN_UPDATE_EXIT: '4', TESSIVAR_STANDIN_STEP_DELAY: '0.2' },
      { updates: scriptUpdateFlow('install', join(root, 'dev', 'checkout')) },
    );
    cleanups.push(() => launched.close());
    const page = await benchPage(launched);
    await phase(page, 'unsupported');
    await page.click('#updates-check');
    await phase(page, 'available');
    expect(await page.textContent('#updates-way')).toContain('installer from the release feed');
    expect(await page.textContent('#updates-command')).toBe(
      `curl -fsSL ${dev.releaseFeedUrl}/install-desktop.sh | bash -s -- --feed ${dev.releaseFeedUrl} --version 0.2.0`,
    );
    await page.click('#updates-apply');
    await phase(page, 'error');
    expect(await page.textContent('#updates-message')).toBe('the installer did not finish');
    const log = (await page.textContent('#updates-log')) ?? '';
    expect(log).toContain(`install-desktop (stand-in): version=0.2.0 feed=${dev.releaseFeedUrl} install-dir=/Applications`);
    expect(log).toContain('error: the download did not verify (stand-in exit 4)');
    expect(await steps(page)).toEqual(['download', 'verify']);
  }, 60_000);
});
