// The permissions group for real: the reference web client's panel on the Chromium host, which
// answers as Linux does (notifications only).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance } from '../../dev/instance/server';
import { ensureBuilt, launchShellOnHost, pageOf, until } from '../support/shell-host';

/**
 * Holds what each test has to release. Steps are added as resources start and are taken out again
 * after the test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(ensureBuilt);

afterEach(async () => {
  // The last resource started is closed first, so the shell is gone before its instance. Emptying
  // the list keeps a step from running again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('permissions on the Chromium host', () => {
  it('shows the Linux snapshot, and a request sends the test notification and turns it granted once confirmed', async () => {
    const dev = await startDevInstance();
    cleanups.push(() => dev.close());
    const launched = await launchShellOnHost({ TESSIVAR_DESKTOP_SERVER_URL: dev.url });
    cleanups.push(() => launched.close());
    const { host, shell } = launched;
    const page = await pageOf(host, await until(() => shell.mainWindow(), 'the main window'));
    await page.waitForSelector('#route');
    await page.click('#to-workspace');

    const row = page.locator('#permissions-items li[data-permission="notifications"]');
    // The two locators are joined so that the row itself must carry the state. Once this wait is
    // over the snapshot is on the page, and the checks below can read it without waiting.
    await row.and(page.locator('[data-state="prompt"]')).waitFor();
    // One row is the whole list, as this host answers for notifications alone. That is also why
    // the summary counts out of 1.
    expect(await page.locator('#permissions-items li').count()).toBe(1);
    expect(await page.textContent('#permissions-summary')).toBe('Linux: 0 of 1 granted.');
    expect(await row.locator('.pm-state').textContent()).toBe('Not asked yet');
    expect(await page.isDisabled('#permission-settings-notifications')).toBe(true);
    expect(await page.textContent('#permissions-onboarding')).toBe('Onboarding not completed');
    // Nothing has been sent so far, so the exact list compared after the click proves that the
    // request sent one notification and no more.
    expect(host.notifications()).toEqual([]);

    await page.click('#permission-request-notifications');
    await row.and(page.locator('[data-state="granted"]')).waitFor();
    expect(await page.textContent('#permissions-note')).toBe('Notifications: done.');
    expect(host.notifications()).toEqual([{ title: 'Tessivar notifications ready', body: 'You will see alerts here when runs finish or need approval.', shown: true, closed: false }]);
    // The request pushed its snapshot to the page as well.
    await page.locator('#events li[data-event="permissionStatus"]').first().waitFor();

    await page.click('#permissions-complete');
    await page.locator('#permissions-onboarding[data-done="true"]').waitFor();
    // The wait above is for the page's own mark. This reads the shell's state, so the completion
    // has crossed from the page to the shell.
    expect(shell.state.current().permissionsOnboardingCompleted).toBe(true);
    // The Linux host has no settings page to open, and says so.
    expect(await page.evaluate(() => (window as unknown as { tessivarDesktop: { permissions: { openSettings(id: string): Promise<boolean> } } }).tessivarDesktop.permissions.openSettings('notifications'))).toBe(false);
    // Along with the false result, this shows that the request for settings did not fall back to
    // opening an outside address.
    expect(host.externalUrls()).toEqual([]);
  });
});
