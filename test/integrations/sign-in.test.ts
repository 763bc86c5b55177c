/*
 * Plays the part of a server or proxy that asks for credentials and checks what the shell does
 * with the request. Each shell test launches on the fake platform, hands a request to
 * platform.login and gets a promise that settles with credentials or undefined. The order matters:
 * start the login without awaiting it, call settle() so the prompt shows up in platform.prompts,
 * answer it, and then await the result. Failed loads are read from platform.dialogs. The last
 * suite needs no shell and calls signInPrompt directly for its texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInPrompt } from '../../app/integrations/sign-in';
import { messagesForLocale } from '../../app/messages';
import type { LoginRequest } from '../../app/platform/types';
import { settle } from '../support/fake-platform';
import { INSTANCE, useShells } from '../support/shell-launch';

/**
 * The default has no pageId, and such a request is cancelled unasked, so a test that expects a
 * prompt must pass the main window's page id. Nothing is derived between fields: a case about
 * another site has to set both url and host.
 */
const request = (overrides: Partial<LoginRequest> = {}): LoginRequest => ({
  pageId: undefined,
  url: `${INSTANCE}/#/login`,
  isProxy: false,
  scheme: 'basic',
  host: 'team.example',
  port: 443,
  realm: 'Team Example',
  isRequestForNavigation: true,
  ...overrides,
});

// Puts console.error back, so the spy of one test does not swallow the output of the next.
afterEach(() => vi.restoreAllMocks());

describe('the sign-in prompt', () => {
  const launch = useShells();

  it('answered: the typed user name and password go to that request once, and are neither logged nor stored', async () => {
    const lines: string[] = [];
    // Collects what would go to the console, to be searched for the password at the end of the
    // test.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(String(line)));
    const { platform, mainWindow, stateFile } = await launch({ state: { serverUrl: INSTANCE } });
    const window = mainWindow();
    // Not awaited here: the promise settles when the prompt is answered, which happens further
    // down.
    const answer = platform.login(request({ pageId: window.page.id }));
    await settle();
    expect(platform.prompts).toHaveLength(1);
    const { options, parent } = platform.prompts[0]!;
    expect(parent).toBe(window);
    // The port is 443 and is left out of the message; the realm goes into the detail line.
    expect(options).toMatchObject({ title: 'Sign in', message: 'team.example asks for a user name and password.', detail: 'Realm: Team Example', usernameLabel: 'User name', passwordLabel: 'Password', submitLabel: 'Sign In', cancelLabel: 'Cancel' });
    platform.prompts[0]!.answer({ username: 'ada', password: 'pa55-w0rd-typed' });
    expect(await answer).toEqual({ username: 'ada', password: 'pa55-w0rd-typed' });
    // The next request asks again.
    const again = platform.login(request({ pageId: window.page.id }));
    await settle();
    expect(platform.prompts).toHaveLength(2);
    platform.prompts[1]!.answer({ username: 'ada', password: 'second' });
    expect(await again).toEqual({ username: 'ada', password: 'second' });
    const { readFileSync } = await import('node:fs');
    // Read after both requests were answered, so a password written at either point would still be
    // found.
    expect(readFileSync(stateFile, 'utf8')).not.toContain('pa55-w0rd-typed');
    expect(lines.join('\n')).not.toContain('pa55-w0rd-typed');
    expect(platform.dialogs).toHaveLength(0);
  });

  it('cancelled: the request gets no credentials and the navigation fails with the load-failure dialog', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    const window = mainWindow();
    const answer = platform.login(request({ pageId: window.page.id }));
    await settle();
    // Answering null stands for Cancel.
    platform.prompts[0]!.answer(null);
    expect(await answer).toBeUndefined();
    // The failed load comes after the answer, so pending work gets another turn before the dialogs
    // are counted.
    await settle();
    expect(platform.dialogs).toHaveLength(1);
    expect(platform.dialogs[0]!.options).toMatchObject({ title: 'Cannot open the instance', buttons: ['Retry', 'Change Instance…', 'Quit'] });
    expect(platform.dialogs[0]!.options.detail).toBe(`${INSTANCE}/#/login\nERR_INVALID_AUTH_CREDENTIALS (-338)`);
  });

  it('cancelled for a request that is not a navigation: no dialog', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    // The page itself is already open when such a request fails, so there is no failed navigation
    // to report.
    const answer = platform.login(request({ pageId: mainWindow().page.id, isRequestForNavigation: false }));
    await settle();
    platform.prompts[0]!.answer(null);
    expect(await answer).toBeUndefined();
    // Without this wait a dialog that opens late would be missed and the zero below would prove
    // little.
    await settle();
    expect(platform.dialogs).toHaveLength(0);
  });

  it('a proxy says so, and its cancel is a proxy failure', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    const answer = platform.login(request({ pageId: mainWindow().page.id, isProxy: true, host: 'proxy.corp', port: 3128, realm: '' }));
    await settle();
    // The proxy text names the port as well, here 3128.
    expect(platform.prompts[0]!.options.message).toBe('The proxy proxy.corp:3128 asks for a user name and password.');
    expect(platform.prompts[0]!.options.detail).toBeUndefined();
    platform.prompts[0]!.answer(null);
    await answer;
    await settle();
    // Anchored at the end: the error must close the detail, while the address before it is not
    // compared. A cancelled site sign-in gives -338 instead.
    expect(platform.dialogs[0]!.options.detail).toMatch(/ERR_PROXY_AUTH_REQUESTED \(-127\)$/);
  });

  it('requests of other pages (or none) are cancelled without a prompt', async () => {
    const { platform } = await launch({ state: { serverUrl: INSTANCE } });
    // Made directly on the platform, so it is not the shell's main window.
    const stranger = platform.createWindow({ width: 10, height: 10, page: {} });
    // Can be awaited at once because no answer is needed; if a prompt did open, this line would
    // hang until the test times out.
    expect(await platform.login(request({ pageId: stranger.page.id }))).toBeUndefined();
    expect(await platform.login(request({ pageId: undefined }))).toBeUndefined();
    expect(platform.prompts).toHaveLength(0);
  });

  // The navigation flag alone does not decide: the foreign frame and the kept sign-in page both
  // carry it, yet the first is refused and the second asked. For other requests the host is not
  // enough either, since port 8443 and plain http on team.example are both refused. A proxy is
  // asked about even for the frame address refused in the first row.
  it.each([
    ['a frame of another site', false, { url: 'https://ads.example/frame', host: 'ads.example', isRequestForNavigation: true }],
    ['an image of another site', false, { url: 'https://evil.example/pixel.png', host: 'evil.example', isRequestForNavigation: false }],
    ['the instance on another port', false, { url: 'https://team.example:8443/x', host: 'team.example', port: 8443, isRequestForNavigation: false }],
    ['plain http of the instance host', false, { url: 'http://team.example/x', host: 'team.example', port: 80, isRequestForNavigation: false }],
    ['a request of the instance', true, { url: `${INSTANCE}/api/v1/files`, isRequestForNavigation: false }],
    ['a navigation to a sign-in page kept in the window', true, { url: 'https://github.com/login', host: 'github.com', isRequestForNavigation: true }],
    ['a proxy, whatever the request', true, { url: 'https://ads.example/frame', host: 'proxy.corp', port: 3128, isProxy: true }],
  ] as const)('%s: asked: %s', async (_label, asked, fields) => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    const answer = platform.login(request({ pageId: mainWindow().page.id, ...fields }));
    await settle();
    expect(platform.prompts).toHaveLength(asked ? 1 : 0);
    // Refused rows have no prompt to answer.
    if (asked) platform.prompts[0]!.answer({ username: 'ada', password: 'typed' });
    expect(await answer).toEqual(asked ? { username: 'ada', password: 'typed' } : undefined);
    await settle();
    // This covers the refused frame too: its flag says navigation, but no load-failure dialog
    // follows.
    expect(platform.dialogs).toHaveLength(0);
  });

  it('prompts come one at a time, in order', async () => {
    const { platform, mainWindow } = await launch({ state: { serverUrl: INSTANCE } });
    const pageId = mainWindow().page.id;
    const one = platform.login(request({ pageId, realm: 'one' }));
    // Both requests are open before anything settles; the realm tells their prompts apart.
    const two = platform.login(request({ pageId, realm: 'two' }));
    await settle();
    expect(platform.prompts.map((prompt) => prompt.options.detail)).toEqual(['Realm: one']);
    platform.prompts[0]!.answer({ username: 'a', password: '1' });
    // The second prompt is due after the first request has its answer.
    await one;
    await settle();
    expect(platform.prompts.map((prompt) => prompt.options.detail)).toEqual(['Realm: one', 'Realm: two']);
    platform.prompts[1]!.answer({ username: 'b', password: '2' });
    expect(await two).toEqual({ username: 'b', password: '2' });
  });
});

describe('the prompt texts', () => {
  // Ports 443 and 80 are left out and 8443 is shown. A line break in the host turns into a space,
  // which keeps the message on one line.
  it.each([
    [{ host: 'team.example', port: 443 }, 'team.example asks for a user name and password.'],
    [{ host: 'team.example', port: 8443 }, 'team.example:8443 asks for a user name and password.'],
    [{ host: 'evil\nhost', port: 80 }, 'evil host asks for a user name and password.'],
    [{ host: '', port: 0 }, '? asks for a user name and password.'],
  ])('%j', (fields, message) => {
    // The url keeps its default in each row, so the text has to come from host and port.
    expect(signInPrompt(messagesForLocale('en'), request(fields), 'en').message).toBe(message);
  });

  it('Chinese texts follow the locale, and a long realm is cut', () => {
    const prompt = signInPrompt(messagesForLocale('zh-CN'), request({ realm: 'r'.repeat(500) }), 'zh-CN');
    expect(prompt.message).toBe('team.example 要求输入用户名和密码。');
    expect(prompt.submitLabel).toBe('登录');
    // Of the 500 characters 200 remain, with no ellipsis; the label in front is not counted.
    expect(prompt.detail).toBe(`领域：${'r'.repeat(200)}`);
  });
});
