/*
 * Exercises four pieces of the app's wiring with stubs in place of the notification service, the
 * clock and the host window. The stubs record what they are given, and the assertions compare
 * those records or the returned values with literals. The foreground cases depend on call order,
 * since the handler remembers what it has already announced between calls.
 */
import { describe, expect, it } from 'vitest';
import { messagesForLocale } from '../app/messages';
import { computeShellPaths, createForegroundStateHandler, createTestNotification, fallbackForegroundTarget } from '../app/wiring';

describe('the test notification', () => {
  // Resolves to the first request handed to the notification stub, not to the result of sending.
  // The stub reports success at once, and the fixed clock makes the id predictable.
  const run = (input: unknown, locale = 'en-US') => {
    const asked: unknown[] = [];
    const send = createTestNotification({
      notifications: { showAndVerify: async (request) => (asked.push(request), { ok: true }) },
      messages: messagesForLocale(locale),
      now: () => 1700000000000,
    });
    return send(input).then(() => asked[0]);
  };

  // Each field falls back on its own: a title of spaces takes the text of the locale, while the
  // body 'b' beside it is kept. Values of the wrong type are replaced rather than converted, so
  // title 7 does not become "7".
  it.each([
    ['no input', undefined, 'en-US', { id: 'test-1700000000000', title: 'Tessivar notifications ready', body: 'You will see alerts here when runs finish or need approval.', link: 'settings/notifications', workspaceId: '' }],
    ['a blank title in Chinese', { title: '   ', body: 'b', link: '', workspaceId: 'w1' }, 'zh-CN', { id: 'test-1700000000000', title: 'Tessivar 系统通知已启用', body: 'b', link: '', workspaceId: 'w1' }],
    ['fields of other types', { title: 7, body: null, link: 3, workspaceId: {} }, 'en', { id: 'test-1700000000000', title: 'Tessivar notifications ready', body: 'You will see alerts here when runs finish or need approval.', link: 'settings/notifications', workspaceId: '' }],
  ])('with %s', async (_name, input, locale, expected) => {
    expect(await run(input, locale)).toEqual(expected);
  });
});

describe('shell paths', () => {
  // The platform changes only the .exe suffix of the two bundled binaries. The helper is the given
  // execPath unchanged, and the data paths are the same in both cases.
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

describe('the foreground state handler', () => {
  function handler(options: { focused?: boolean; floats?: boolean; locale?: string } = {}) {
    const shown: { id: string; title: string; body: string; link: string; workspaceId: string }[] = [];
    const forwarded: unknown[] = [];
    // The handler reads this object through callbacks, so a test can change focus or floating
    // after the handler is created and the next call sees it.
    const host = { focused: options.focused ?? false, floats: options.floats ?? false };
    const handle = createForegroundStateHandler({
      forward: (state) => forwarded.push(state),
      setCursorOverride: () => undefined,
      hostVisibleAndFocused: () => host.focused,
      stageFloats: () => host.floats,
      locale: () => options.locale ?? 'en-US',
      showNotification: (input) => shown.push(input),
    });
    return { handle, shown, forwarded, host };
  }
  const pending = (id: string, extra: Record<string, string> = {}) => ({ kind: 'pending' as const, id, ...extra });

  // Of the six calls, the first, fourth and sixth announce. The second repeats fg-1 and stays
  // silent; the active state clears that memory, so fg-1 is announced again. All six are
  // forwarded, including the repeat and the null.
  it('announces a pending request once, and again after any other state', () => {
    const { handle, shown, forwarded } = handler();
    handle(pending('fg-1', { agentName: ' Ada ', appName: 'Safari', reason: ' check the page ', topicId: 't9' }));
    handle(pending('fg-1', { agentName: 'Ada', appName: 'Safari' }));
    // The prefix is added to the request id as it stands, hence the doubled "fg-fg-1". Agent name
    // and reason are trimmed, and topic t9 becomes the link.
    expect(shown).toEqual([{ id: 'fg-fg-1', title: 'Ada wants to switch to Safari', body: 'check the page', link: 'topics/t9', workspaceId: '' }]);
    handle({ kind: 'active', leaseId: 'fgl-1' });
    handle(pending('fg-1'));
    expect(shown).toHaveLength(2);
    handle(null);
    handle(pending('fg-2'));
    expect(shown).toHaveLength(3);
    expect(forwarded).toHaveLength(6);
  });

  // Either condition alone is enough to suppress the notification. A suppressed request must not
  // be remembered as announced, or the second call with the same id would stay silent.
  it.each([
    ['the main window is in front', { focused: true }],
    ['the stage floats', { floats: true }],
  ])('shows nothing while %s, and still announces the request later', (_name, options) => {
    const { handle, shown, host } = handler(options);
    handle(pending('fg-1'));
    expect(shown).toEqual([]);
    host.focused = false;
    host.floats = false;
    handle(pending('fg-1'));
    expect(shown).toHaveLength(1);
  });

  // The body takes the reason first, then the window title, then the text of the locale. A reason
  // of spaces counts as missing, so the third case shows the trimmed "Inbox".
  it.each([
    ['en-US', {}, { title: 'Tessivar wants to switch to Desktop', body: 'Click to review in messages', link: '' }],
    ['zh-CN', {}, { title: 'Tessivar 请求切到 桌面', body: '点击前往消息中确认', link: '' }],
    ['en', { windowTitle: ' Inbox ', reason: '   ' }, { title: 'Tessivar wants to switch to Desktop', body: 'Inbox', link: '' }],
  ])('in %s with %j uses the fallbacks', (locale, extra, expected) => {
    const { handle, shown } = handler({ locale });
    handle(pending('fg-3', extra as Record<string, string>));
    expect(shown[0]).toMatchObject(expected);
  });
});

describe('the fallback foreground target', () => {
  // The browser session comes first but is skipped, and Mail is chosen over Safari because it is
  // earlier in the list. The result is undefined both for an empty session list and for no
  // snapshot at all.
  it('takes the first desktop session, leaving out empty fields', () => {
    const desktop = (appName: string, windowId?: string) => ({ kind: 'desktop', id: `desktop:${appName}`, appName, windowId, windowTitle: '' });
    const snapshot = { sessions: [{ kind: 'browser', id: 'browser:a' }, desktop('Mail', 'w-12'), desktop('Safari')], hasActiveSessions: true, lastActivityAt: 0 };
    expect(fallbackForegroundTarget(snapshot as never)).toEqual({ appName: 'Mail', windowId: 'w-12' });
    expect(fallbackForegroundTarget({ sessions: [], hasActiveSessions: false, lastActivityAt: 0 })).toBeUndefined();
    expect(fallbackForegroundTarget(undefined)).toBeUndefined();
  });
});
