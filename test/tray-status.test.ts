/*
 * Checks the tray's text and menu at two levels. A table first feeds `trayView` runtime and
 * foreground states and compares the lines and tooltip it returns. The later tests launch a shell
 * on the fake platform, change its gate or runtime through `shell.services()`, and read the result
 * from the platform's tray. Those reads follow the awaited change directly, so the tray has to be
 * up to date by the time `acquire` or `disable` resolves.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WEB_CLIENT_EVENTS } from '../app/common/web-client-api';
import type { RuntimeStatus } from '../app/common/tessivar-desktop';
import { messagesForLocale } from '../app/messages';
import { trayView } from '../app/tray-status';
import { settle } from './support/fake-platform';
import { INSTANCE, useShells } from './support/shell-launch';

/**
 * Registers an `afterEach` hook that quits the launched platforms, so it is called here while
 * tests are collected, not inside a test.
 */
const launch = useShells();
const english = messagesForLocale('en-US');
const chinese = messagesForLocale('zh-CN');
/**
 * The two ids are what the rows below expect as "Workspaces enrolled: 2".
 */
const enrolled = { state: 'enrolled', version: '1', machineIds: {}, workspaces: ['ws-1', 'ws-2'], owners: {} } as const;

describe('trayView', () => {
  // With a null runtime the workspace line is dropped, leaving two lines; a status without
  // `workspaces` counts as 0. An `error` turns the runtime line to "not running" but keeps the
  // count. A missing agent name reads "An agent", and an app name of only spaces reads "Desktop".
  it.each([
    ['no runtime', english, null, null, ['Runtime: not installed', 'No agent driving']],
    ['idle runtime', english, { state: 'idle', version: '1' }, null, ['Runtime: not running', 'Workspaces enrolled: 0', 'No agent driving']],
    ['enrolled, an agent driving', english, enrolled, { kind: 'active', agentName: 'Ada', appName: 'Notes' },
      ['Runtime: running', 'Workspaces enrolled: 2', 'Ada is driving Notes']],
    ['a failed daemon, a request waiting', english, { ...enrolled, error: { reason: 'exited' } }, { kind: 'pending', appName: '  ' },
      ['Runtime: not running', 'Workspaces enrolled: 2', 'An agent is waiting to drive Desktop']],
    ['in Chinese', chinese, enrolled, { kind: 'active', agentName: 'Ada', appName: 'Notes' },
      ['本地运行时：运行中', '已接入的工作区：2', 'Ada 正在操作 Notes']],
    ['a notice is nothing driving', english, enrolled, { kind: 'notice', appName: 'Notes' },
      ['Runtime: running', 'Workspaces enrolled: 2', 'No agent driving']],
  ] as const)('%s', (_name, messages, runtime, foreground, lines) => {
    // The cast turns off type checking for the runtime, which lets a row give only part of a
    // status.
    const view = trayView(messages, runtime as never, foreground);
    expect(view.lines).toEqual(lines);
    expect(view.tooltip).toBe(['Tessivar', ...lines].join('\n'));
  });
});

describe('the tray item', () => {
  it('shows the state with the shell icon, follows the gate, and its menu acts', async () => {
    // With approval off, the `acquire` below resolves without anyone answering a request.
    const { platform, shell } = await launch({ state: { serverUrl: 'https://team.example', foregroundApprovalRequired: false } });
    const [tray] = platform.trays;
    expect(platform.trays).toHaveLength(1);
    expect(tray!.iconPath).toMatch(/build[\\/]icon\.png$/);
    expect(tray!.tooltip).toBe('Tessivar\nRuntime: not installed\nNo agent driving');
    // Separators carry no label and show up here as dashes.
    expect(tray!.menu.map((item) => item.label ?? '—')).toEqual(['Runtime: not installed', 'No agent driving', '—', 'Show Tessivar', 'Live Stage', 'Stop Agent', '—', 'Start at Login', '—', 'Quit']);
    // Nothing is driving yet, so the click reports false; the same click returns true once Ada
    // drives.
    expect(tray!.click('Stop Agent')).toBe(false);

    const gate = shell.services().gate!;
    await gate.acquire({ app: 'Notes', ownerId: 'run-1', agentName: 'Ada' });
    expect(tray!.tooltip).toContain('Ada is driving Notes');
    expect(tray!.menu.find((item) => item.label === 'Stop Agent')).toMatchObject({ enabled: true, accelerator: 'Control+Alt+Escape' });
    expect(tray!.click('Stop Agent')).toBe(true);
    // Stopping leaves a notice rather than an empty state, and the tray counts a notice as nothing
    // driving.
    expect(gate.stageState()).toMatchObject({ kind: 'notice', outcome: 'reclaimed' });
    expect(tray!.tooltip).toContain('No agent driving');

    const main = shell.mainWindow()!;
    main.minimize();
    tray!.click('Show Tessivar');
    expect(main.isMinimized()).toBe(false);
    tray!.click('Quit');
    await settle();
    expect(platform.quitCount).toBeGreaterThan(0);
    expect(tray!.destroyed).toBe(true);
    expect(platform.shortcuts.size).toBe(0);
  });

  it('follows the runtime status as the shell publishes it to the web client', async () => {
    // The stand-in daemon, enrolled in two workspaces before the launch.
    const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-tray-'));
    // The registrations must be on disk before the launch, since the first tooltip already expects
    // both workspaces.
    mkdirSync(join(userDataPath, 'runtime'), { recursive: true });
    const registration = (workspaceId: string) => ({ control_plane_url: INSTANCE, workspace_id: workspaceId, machine_id: `m-${workspaceId}` });
    writeFileSync(join(userDataPath, 'runtime', 'registrations.json'), JSON.stringify({ registrations: [registration('ws-1'), registration('ws-2')] }));
    const { platform, shell, mainWindow } = await launch({
      state: { serverUrl: INSTANCE },
      platform: { userDataPath, resourcesPath: resolve(__dirname, '..', 'dev') },
    });
    const tray = platform.trays[0]!;
    expect(tray.tooltip).toBe('Tessivar\nRuntime: running\nWorkspaces enrolled: 2\nNo agent driving');

    await shell.services().runtime!.disable('ws-1');
    // Each message is an argument list whose first entry is the status; only the latest one is
    // compared.
    const published = mainWindow().page.messages(WEB_CLIENT_EVENTS.runtimeStatus).map(([status]) => status as RuntimeStatus);
    expect(published.at(-1)).toMatchObject({ state: 'enrolled', workspaces: ['ws-2'] });
    expect(tray.tooltip).toBe('Tessivar\nRuntime: running\nWorkspaces enrolled: 1\nNo agent driving');
    expect(tray.menu.slice(0, 2).map((item) => item.label)).toEqual(['Runtime: running', 'Workspaces enrolled: 1']);

    // Disabling the last workspace keeps the count line, now at 0, and turns the runtime line to
    // "not running".
    await shell.services().runtime!.disable('ws-2');
    expect(tray.tooltip).toBe('Tessivar\nRuntime: not running\nWorkspaces enrolled: 0\nNo agent driving');
  });

  it('follows the application locale', async () => {
    const { platform } = await launch({ state: { serverUrl: 'https://team.example' }, platform: { locale: 'zh-CN' } });
    // Filtering out the unlabelled separators leaves seven of the ten menu items.
    expect(platform.trays[0]!.menu.map((item) => item.label).filter(Boolean)).toEqual(['本地运行时：未安装', '没有智能体在操作', '显示 Tessivar', '运行视窗', '停止智能体', '登录时启动', '退出']);
  });
});
