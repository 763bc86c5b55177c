import { describe, expect, it, vi } from 'vitest';
import { WEB_CLIENT_EVENTS } from '../app/common/web-client-api';
import { deepLinkFromArgv, followDeepLink, parseDeepLink } from '../app/deep-links';
import { settle, type FakeWindow } from './support/fake-platform';
import { INSTANCE, useShells } from './support/shell-launch';

describe('parseDeepLink', () => {
  it.each([
    ['tessivar://topic/t-42', { kind: 'topic', topicId: 't-42' }],
    ['tessivar://topic/t_42/', undefined],
    ['TESSIVAR://Topic/abc', { kind: 'topic', topicId: 'abc' }],
    ['tessivar://topic/a%2Fb', undefined],
    ['tessivar://topic/..', undefined],
    ['tessivar://topic/a/b', undefined],
    ['tessivar://topic/', undefined],
    ['tessivar://topic/x?y=1', undefined],
    [`tessivar://topic/${'a'.repeat(64)}`, { kind: 'topic', topicId: 'a'.repeat(64) }],
    [`tessivar://topic/${'a'.repeat(65)}`, undefined],
    ['tessivar://connect?server=tessivar.example.com', { kind: 'connect', server: 'https://tessivar.example.com' }],
    ['tessivar://connect?server=http%3A%2F%2Flocalhost%3A8080%2Fapp%2F', { kind: 'connect', server: 'http://localhost:8080/app' }],
    ['tessivar://connect?server=ftp%3A%2F%2Fexample.com', undefined],
    ['tessivar://connect?server=https%3A%2F%2Fu%3Ap%40example.com', undefined],
    ['tessivar://connect?server=', undefined],
    ['tessivar://connect', undefined],
    ['tessivar://connect?server=a.example&server=b.example', undefined],
    ['tessivar://settings/x', undefined],
    ['tessivar://user@topic/abc', undefined],
    ['tessivar://topic:8080/abc', undefined],
    ['tessivar://topic:0/abc', undefined],
    ['tessivar://connect:443?server=tessivar.example.com', undefined],
    ['https://topic/abc', undefined],
    ['javascript:alert(1)', undefined],
    ['not a link', undefined],
    [42, undefined],
  ])('%s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe('a refused link in the log', () => {
  it.each([
    ['tessivar://alice:secret@connect?server=tessivar.example.com', 'tessivar://connect', ['alice', 'secret', 'server']],
    ['tessivar://alice@topic/t-1', 'tessivar://topic', ['alice', 't-1']],
    ['tessivar://connect:8443?server=tessivar.example.com', 'tessivar://connect', ['8443', 'server']],
    ['TESSIVAR://Settings/private?key=hunter2', 'tessivar://settings', ['private', 'hunter2']],
    ['https://bob:pa55@team.example/topics/1', 'https://team.example', ['bob', 'pa55', 'topics']],
    ['javascript:alert(document.cookie)', 'javascript:', ['alert', 'cookie']],
    ['not a link at all, pa55', '(not a link)', ['pa55']],
  ])('%s is logged as %s', (link, logged, hidden) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const acted = followDeepLink(link, { openTopic: () => undefined, connect: () => undefined });
      expect(acted).toBe(false);
      const lines = errors.mock.calls.map((call) => call.map(String).join(' '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`desktop: link ignored`);
      expect(lines[0]).toContain(`"link":"${logged}"`);
      for (const part of hidden) expect(lines[0]).not.toContain(part);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('deepLinkFromArgv', () => {
  it('finds the link among the other arguments of a launch', () => {
    expect(deepLinkFromArgv(['/opt/Tessivar/tessivar', '--no-sandbox', 'tessivar://topic/t1'])).toBe('tessivar://topic/t1');
    expect(deepLinkFromArgv(['/opt/Tessivar/tessivar', '--flag'])).toBeUndefined();
  });
});

describe('links reaching the shell', () => {
  const launch = useShells();
  const KNOWN = { serverUrl: INSTANCE };
  // Each message is a list of its arguments, so a single opened topic reads [['t-42']].
  const topicsOpened = (window: FakeWindow) => window.page.messages(WEB_CLIENT_EVENTS.openTopic);

  it('registers for tessivar: links and opens a topic named on the command line once the page has loaded', async () => {
    const { platform, mainWindow } = await launch({ state: KNOWN, argv: ['/opt/Tessivar/tessivar', 'tessivar://topic/t-42'] });
    expect(platform.protocolClients).toEqual(['tessivar']);
    await settle();
    expect(topicsOpened(mainWindow())).toEqual([['t-42']]);
  });

  it('takes links that arrive before the platform is ready, and from a second launch', async () => {
    // The link comes in during beforeReady, when there is no window to send it to, so the shell
    // has to hold it until the page can take it.
    const { platform, mainWindow } = await launch({ state: KNOWN, beforeReady: (fake) => fake.openUrl('tessivar://topic/early') });
    await settle();
    // Minimised first, so that the second launch has something to restore; the order restore,
    // show, focus is part of the check.
    mainWindow().minimize();
    platform.secondLaunch(['/opt/Tessivar/tessivar', 'tessivar://topic/later']);
    expect(mainWindow().calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(topicsOpened(mainWindow())).toEqual([['early'], ['later']]);
  });

  it('opens the setup window with a linked address filled in, and connects only when the user does', async () => {
    const { platform, shell, mainWindow } = await launch({ state: KNOWN });
    platform.openUrl('tessivar://connect?server=other.example%2Fteam');
    const setup = shell.setupWindow() as FakeWindow;
    expect(setup.options).toMatchObject({ parent: mainWindow(), modal: true });
    expect(new URL(setup.page.loads[0]!).searchParams.get('initial')).toBe('https://other.example/team');
    // The main window has still loaded nothing but its login page, which shows that the link alone
    // does not switch servers.
    expect(mainWindow().page.loads).toEqual([`${INSTANCE}/#/login`]);

    // A second link while the window is open replaces the address it shows.
    platform.openUrl('tessivar://connect?server=third.example');
    // The same window object has to be reused, not a second one opened beside it.
    expect(shell.setupWindow()).toBe(setup);
    expect(new URL(setup.page.loads.at(-1)!).searchParams.get('initial')).toBe('https://third.example');
    expect(mainWindow().page.loads).toEqual([`${INSTANCE}/#/login`]);
  });

  it.each([
    ['tessivar://topic/a%2F..%2Fb'],
    ['tessivar://connect?server=ftp%3A%2F%2Fexample.com'],
    ['tessivar://settings'],
    ['https://team.example/topics/1'],
  ])('ignores and logs %s; a second launch with it only brings the window forward', async (link) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, shell, mainWindow } = await launch({ state: KNOWN });
    platform.openUrl(link);
    // The same link arrives by both routes, and neither may open a topic or the setup window.
    platform.secondLaunch(['/opt/Tessivar/tessivar', link]);
    expect(topicsOpened(mainWindow())).toEqual([]);
    expect(shell.setupWindow()).toBeUndefined();
    // No restore this time, because the window was not minimised.
    expect(mainWindow().calls.slice(-2)).toEqual(['show', 'focus']);
    // The https link is left out of this check; a log entry is required only for links with the
    // tessivar: scheme.
    if (link.startsWith('tessivar:')) expect(errors.mock.calls.some((call) => String(call[0]).startsWith('desktop: link ignored'))).toBe(true);
    // Only the scheme and host are logged, never the rest of what was handed over.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('ftp%3A');
    errors.mockRestore();
  });

  it('with no instance known, a topic link brings up the setup window instead', async () => {
    // No state is given, so there is no server address and no page that could show the topic.
    const { shell } = await launch({ argv: ['tessivar', 'tessivar://topic/t1'] });
    await settle();
    expect(shell.mainWindow()).toBeUndefined();
    expect(shell.setupWindow()).toBeDefined();
  });
});
