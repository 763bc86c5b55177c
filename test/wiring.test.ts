import { describe, expect, it } from 'vitest';
import { messagesForLocale } from '../app/messages';
import { computeShellPaths, createTestNotification } from '../app/wiring';

describe('the test notification', () => {
  const run = (input: unknown, locale = 'en-US') => {
    const asked: unknown[] = [];
    const send = createTestNotification({
      notifications: { showAndVerify: async (request) => (asked.push(request), { ok: true }) },
      messages: messagesForLocale(locale),
      now: () => 1700000000000,
    });
    return send(input).then(() => asked[0]);
  };

  it.each([
    ['no input', undefined, 'en-US', { id: 'test-1700000000000', title: 'Tessivar notifications ready', body: 'You will see alerts here when runs finish or need approval.', link: 'settings/notifications', workspaceId: '' }],
    ['a blank title in Chinese', { title: '   ', body: 'b', link: '', workspaceId: 'w1' }, 'zh-CN', { id: 'test-1700000000000', title: 'Tessivar 系统通知已启用', body: 'b', link: '', workspaceId: 'w1' }],
    ['fields of other types', { title: 7, body: null, link: 3, workspaceId: {} }, 'en', { id: 'test-1700000000000', title: 'Tessivar notifications ready', body: 'You will see alerts here when runs finish or need approval.', link: 'settings/notifications', workspaceId: '' }],
  ])('with %s', async (_name, input, locale, expected) => {
    expect(await run(input, locale)).toEqual(expected);
  });
});

describe('shell paths', () => {
  it.each([
    ['linux', '/res/runtime/bin/tessivar', '/res/runtime/bin/agent-desktop'],
    ['win32', '/res/runtime/bin/tessivar.exe', '/res/runtime/bin/agent-desktop.exe'],
  ])('on %s', (platform, daemon, tool) => {
    expect(computeShellPaths({ userDataDir: '/data', resourcesDir: '/res', execPath: '/opt/tessivar/tessivar', platform })).toEqual({
      runtimeDataDir: '/data/runtime',
      helperExecutable: '/opt/tessivar/tessivar',
      agentDesktopBinary: tool,
      agentDesktopHome: '/data/runtime/agent-desktop',
      daemonBinary: daemon,
      stageRunsDir: '/data/runtime/stage-runs',
      updateBuildLog: '/data/update-build.log',
    });
  });
});
