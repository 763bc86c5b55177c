/*
 * Checks the log file, the support items of the Help menu, and that secrets stay out of both the
 * log and the copied diagnostics. Lines go through the shared log function into main.log under the
 * launched platform's user data, so a test launches a shell before it logs. The diagnostics test
 * then clicks the menu item and reads the result from the fake clipboard.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../../app/platform/types';
import { log } from '../../app/lib/log';
import { settle } from '../support/fake-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

/**
 * Makes 64 hexadecimal characters. In the bare-token case nothing like "Bearer" or "token=" stands
 * before it, so it has to be recognised by itself.
 */
const BRIDGE_TOKEN = 'ab12'.repeat(16);

/**
 * A missing menu gives an empty list, which shows up as a plain difference in the comparisons.
 */
function helpItems(template: MenuItem[] | null | undefined, label: string): MenuItem[] {
  return template?.find((item) => item.label === label)?.submenu ?? [];
}

function click(items: MenuItem[], label: string): void {
  const item = items.find((entry) => entry.label === label);
  // Throws so that a renamed or missing item fails by its label and not by a later, unrelated
  // check.
  if (!item?.click) throw new Error(`no item ${label}`);
  item.click();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the log file and the Help menu', () => {
  const launch = useShells();

  it('start-up lines land in {user data}/logs/main.log (0600 in 0700), until quit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await launch({
      state: { serverUrl: INSTANCE },
      // Set before the shell is ready, because the refusal has to happen during start-up to leave
      // its line in the log.
      beforeReady: (fake) => void (fake.protocolClientRefused = true),
    });
    const file = join(platform.userData, 'logs', 'main.log');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(join(platform.userData, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('desktop: not the default handler of tessivar: links\n');
    platform.app.quit();
    // The log function can still be called after quit, but the file must not grow any more.
    log('after quit');
    expect(readFileSync(file, 'utf8')).not.toContain('after quit');
  });

  it.each([
    ['linux', 'Help', ['Check for Updates…', 'Change Instance…', '—', 'Show Logs', 'Copy Diagnostics']],
    ['win32', 'Help', ['Check for Updates…', 'Change Instance…', '—', 'Show Logs', 'Copy Diagnostics']],
    ['darwin', 'Help', ['Show Logs', 'Copy Diagnostics']],
  ])('%s: the %s menu holds the support items', async (platformName, menu, labels) => {
    const { platform } = await launch({ state: { serverUrl: INSTANCE }, platform: { platform: platformName } });
    // Separators have no label, so a dash takes their place in the compared list.
    expect(helpItems(platform.menuTemplate, menu).map((item) => (item.type === 'separator' ? '—' : item.label))).toEqual(labels);
  });

  it.each([
    ['a bearer header', `bridge header Authorization: Bearer ${BRIDGE_TOKEN}`, BRIDGE_TOKEN],
    ['a token in a query', 'stream url ws://127.0.0.1:4000/?token=stream-secret-9', 'stream-secret-9'],
    ['a bare bridge token', `peer sent ${BRIDGE_TOKEN}`, BRIDGE_TOKEN],
    ['a password pair', 'proxy said password=hunter2-typed', 'hunter2-typed'],
  ])('main.log never holds %s written carelessly in a line', async (_name, line, secret) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await launch({ state: { serverUrl: INSTANCE } });
    log(line);
    // Here the secret is the value of a field, not part of the line's text, so both ways into the
    // log are covered.
    log('daemon environment', { connectToken: 'tsv_connect_secret_1' });
    const text = readFileSync(join(platform.userData, 'logs', 'main.log'), 'utf8');
    // Shows that the line was written with its secret replaced; a dropped line would pass the
    // checks below as well.
    expect(text).toContain('[redacted]');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('tsv_connect_secret_1');
  });

  it('Chinese labels follow the locale', async () => {
    const { platform } = await launch({ state: { serverUrl: INSTANCE }, platform: { locale: 'zh-CN' } });
    // The undefined entry is the separator.
    expect(helpItems(platform.menuTemplate, '帮助').map((item) => item.label)).toEqual(['检查更新…', '切换实例…', undefined, '显示日志', '复制诊断信息']);
  });

  it('Show Logs shows main.log in its folder', async () => {
    const { platform } = await launch({ state: { serverUrl: INSTANCE } });
    click(helpItems(platform.menuTemplate, 'Help'), 'Show Logs');
    expect(platform.shownInFolder).toEqual([join(platform.userData, 'logs', 'main.log')]);
  });

  it('Copy Diagnostics carries versions, platform, the services\' records and the log lines, never a token', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await launch({ state: { serverUrl: INSTANCE } });
    log('daemon environment', { TESSIVAR_FOREGROUND_TOKEN: BRIDGE_TOKEN, connectToken: 'tsv_connect_secret_1' });
    log(`bridge header Authorization: Bearer ${BRIDGE_TOKEN}`);
    log(`stream url ws://127.0.0.1:4000/?token=stream-secret-9`);
    click(helpItems(platform.menuTemplate, 'Help'), 'Copy Diagnostics');
    let text = '';
    // The click returns nothing to wait for, so the clipboard is polled for at most 50 rounds.
    for (let i = 0; i < 50 && !text; i += 1) {
      await settle();
      text = platform.clipboardText[0] ?? '';
    }
    expect(text.split('\n')[0]).toBe('Tessivar 1.2.3 (unpackaged)');
    expect(text).toMatch(/\nPlatform: linux x64 \S+/);
    expect(text).toContain('\nLocale: en-US\n');
    expect(text).toContain(`Runtime: node ${process.versions.node}`);
    expect(text).toMatch(/\nRuntime status: \{"state":/);
    expect(text).toMatch(/\nPermissions: \{/);
    expect(text).toMatch(/\nLive stage: \{/);
    expect(text).toMatch(/\nUpdates: \{"phase":/);
    expect(text).toContain('\nStart at login: {"supported":true,"enabled":false,"startedAtLogin":false}');
    expect(text).toMatch(/\nLog \(last \d+ lines\):\n/);
    // The log lines must be present, or the missing secrets below would mean nothing.
    expect(text).toContain('desktop: daemon environment');
    for (const secret of [BRIDGE_TOKEN, 'tsv_connect_secret_1', 'stream-secret-9']) expect(text).not.toContain(secret);
  });
});
