// The real start-up on the Chromium host against the development instance.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, pageOf, until, type ShellOnHost } from '../support/shell-host';

/**
 * The two helpers below register the closing of whatever they start here, so the tests need no
 * teardown of their own.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(ensureBuilt);

afterEach(async () => {
  // Runs in reverse order of registration. Since each test starts its instance before its shell,
  // the shell closes first and does not lose its server while running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(env: Record<string, string | undefined>): Promise<ShellOnHost> {
  const launched = await launchShellOnHost(env);
  cleanups.push(() => launched.close());
  return launched;
}

async function instance(): Promise<DevInstance> {
  const dev = await startDevInstance();
  cleanups.push(() => dev.close());
  return dev;
}

describe('the shell on the Chromium host', () => {
  it('opens the main window on the sign-in route of the instance given by the environment', async () => {
    const dev = await instance();
    // The address is given with a trailing slash, and the page address checked below has a single
    // slash before the hash, so the shell must have normalised it and not just joined the two.
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: `${dev.url}/` });
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'));
    expect(page.url()).toBe(`${dev.url}/#/login`);
    expect(await page.evaluate(() => (window as unknown as { tessivarDesktop: { version: string } }).tessivarDesktop.version)).toBe('0.1.0');
  });

  it('asks for an address at first launch and opens the instance once it answers as Tessivar', async () => {
    const dev = await instance();
    // An empty environment names no instance, which is what makes the setup window appear in place
    // of the main window.
    const { host, shell } = await launch({});
    const setup = await pageOf(host, await until(() => shell.setupWindow(), 'the setup window'));
    await setup.waitForSelector('#address');
    expect(await setup.textContent('#title')).toBe('Connect Instance');

    // The server still answers, but as something else, so this exercises the check of the product
    // and not a failed connection.
    dev.setMode('other_product');
    await setup.fill('#address', dev.url.replace('http://', '').toUpperCase() + '/');
    await setup.press('#address', 'Enter');
    await setup.waitForFunction(() => document.querySelector('#error')?.textContent === 'This address is not a Tessivar instance');
    expect(shell.mainWindow()).toBeUndefined();

    dev.setMode('ok');
    // The field still holds the rejected address. The first try used the Enter key and this one
    // the button, so both ways of submitting are covered.
    await setup.click('#submit');
    const main = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await main.waitForFunction(() => document.querySelector('#route')?.textContent?.includes('#/login'));
    expect(main.url()).toBe(`${dev.url}/#/login`);
    expect(shell.state.current().serverUrl).toBe(dev.url);
    // The setup window may outlive the opening of the main window for a moment, so its closing is
    // polled.
    await until(() => shell.setupWindow() === undefined, 'the setup window to close');
  });

  it('shows the load-failure dialog once when the instance goes down', async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    const main = await until(() => shell.mainWindow(), 'the main window');
    // The page must have loaded once before the instance goes away. Otherwise the dialog could
    // come from the first load and not from the reload.
    await (await pageOf(host, main)).waitForSelector('#route');
    // The instance helper has registered the same close for teardown, so it is called a second
    // time there and has to tolerate that.
    await dev.close();
    main.page.reload();
    await until(() => host.dialogPages().length === 1, 'the load-failure dialog');
    main.page.reload();
    // The absence of a second dialog cannot be waited for, so the test gives it a fixed second to
    // show up and then counts.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.dialogPages()).toHaveLength(1);
    const dialog = host.dialogPages()[0] as Page;
    const text = await dialog.textContent('body');
    expect(text).toContain('Check the network connection and instance address, then try again.');
    expect(text).toContain('ERR_CONNECTION_REFUSED (-102)');
    expect(await dialog.title()).toBe('Cannot open the instance');
  });

  it('lets the web client verify a test notification and receive one settings request per menu click', async () => {
    const dev = await instance();
    const { host, shell } = await launch({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.waitForSelector('#route');
    await page.click('#to-workspace');
    await page.click('[data-op="notifications.test"]');
    const result = page.locator('[data-result="notifications.test"]');
    await result.and(page.locator('[data-state="ok"]')).waitFor();
    expect(JSON.parse((await result.textContent()) ?? '')).toEqual({ ok: true });

    await page.evaluate(() => {
      const w = window as unknown as { settingsSeen: number; tessivarDesktop: { onOpenSettings(h: () => void): () => void } };
      w.settingsSeen = 0;
      // The listener counts inside the page and is registered before the menu is clicked, so a
      // request sent at once is counted as well.
      w.tessivarDesktop.onOpenSettings(() => (w.settingsSeen += 1));
    });
    const settings = (host.menu() ?? []).flatMap((menu) => menu.submenu ?? []).find((item) => item.label === 'Settings…');
    settings?.click?.();
    await page.waitForFunction(() => (window as unknown as { settingsSeen: number }).settingsSeen >= 1);
    // The wait above ends with the first request. These 300 ms leave room for a duplicate, which
    // would turn the count into 2.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { settingsSeen: number }).settingsSeen)).toBe(1);
  });
});
