// The virtual desktop started from the reference web client: the stand-in daemon's progress
// lines reach the page through the bridge until the final status.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, pageOf, until } from '../support/shell-host';

/**
 * One test clicks start and stop in the shell's page and compares what the page showed with the
 * state file on disk and with the main process's service. Teardowns are pushed here as soon as
 * their resource exists and run in reverse, so the shell closes before the instance it was pointed
 * at.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(ensureBuilt);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the virtual desktop from the web client', () => {
  it('starts with its progress shown until the final status, then stops', async () => {
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: dev.url, TESSIVAR_STANDIN_STEP_MS: '120' });
    cleanups.push(() => launched.close());
    const { host, shell } = launched;
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.click('#to-workspace');
    await page.waitForSelector('#vd-progress');

    // Every progress value the page shows while the action runs.
    await page.evaluate(() => {
      // The array hangs on window so that a later evaluate can read it. The observer has to be in
      // place before the start click, or the first values would be lost.
      const seen: string[] = [];
      (window as unknown as { vdSeen: string[] }).vdSeen = seen;
      const panel = document.querySelector('#vd-progress')!;
      new MutationObserver(() => {
        const value = `${panel.getAttribute('data-vd-state')}:${panel.getAttribute('data-vd-progress')}`;
        // Other attributes wake the observer too, so a value equal to the last one is dropped. A
        // value that comes back after a different one is kept, which lets the order check below
        // notice a step backwards.
        if (seen[seen.length - 1] !== value) seen.push(value);
      }).observe(panel, { attributes: true });
    });
    await page.click('[data-op="virtualDesktop.start"]');
    // Waiting for "true" first proves the action began; a wait for "false" alone could pass before
    // the click took effect.
    await page.waitForFunction(() => document.querySelector('#vd-progress')?.getAttribute('data-running') === 'true');
    await page.waitForFunction(() => document.querySelector('#vd-progress')?.getAttribute('data-running') === 'false', undefined, { timeout: 15_000 });

    const seen = await page.evaluate(() => (window as unknown as { vdSeen: string[] }).vdSeen);
    // An entry such as "starting:40" gives 40. A missing attribute reads as "null", becomes NaN
    // and is dropped, as are 0 and 100.
    const percents = seen.map((entry) => Number(entry.split(':')[1])).filter((n) => Number.isFinite(n) && n > 0 && n < 100);
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy leaves the observed order intact to compare with; equal neighbours are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await page.getAttribute('#vd-progress', 'data-vd-state')).toBe('running');

    const state = JSON.parse(readFileSync(join(launched.userData, 'runtime', 'vdesktop', 'state.json'), 'utf8')) as { stream_port: number; stream_token: string };
    expect(state.stream_port).toBeGreaterThan(0);
    expect(shell.services().virtualDesktop?.streamAuth()).toEqual({ port: state.stream_port, token: state.stream_token });
    // The stream token stays in the main process.
    expect(await page.textContent('body')).not.toContain(state.stream_token);

    await page.click('[data-op="virtualDesktop.stop"]');
    await until(() => shell.services().virtualDesktop?.streamAuth() === undefined, 'the virtual desktop to stop');
  });
});
