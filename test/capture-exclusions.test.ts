// The shell's own windows as the start-up wires them into every capture: the gate's sample of the
// user's focused window (through the stand-in agent desktop tool) and the stage's display-media
// answer both leave out the floating stage and the shield's overlays by their media source ids.
// Their windows carry ordinary titles here, so the rule that skips the shell's own titles cannot
// stand in for a missing exclusion.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../app/main';
import { stateFilePath } from '../app/lib/store';
import { STAGE_SESSION_PARTITION } from '../app/stage-window/types';
import { FakePlatform, settle, type FakeWindow } from './support/fake-platform';

const devResources = resolve(__dirname, '..', 'dev');
const shells: FakePlatform[] = [];
afterEach(() => {
  for (const platform of shells.splice(0)) platform.app.quit();
});

interface ToolWindow {
  id: string;
  app_name: string;
  title: string;
  pid: number;
}

async function running() {
  const userDataPath = mkdtempSync(join(tmpdir(), 'tessivar-exclusions-'));
  const appPath = mkdtempSync(join(tmpdir(), 'tessivar-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ tessivar: { serverUrl: '' } }));
  writeFileSync(stateFilePath(userDataPath), JSON.stringify({ serverUrl: 'https://team.example', foregroundApprovalRequired: false, liveStagePresentation: 'floating' }));
  const platform = new FakePlatform({ userDataPath, appPath, platform: 'linux', resourcesPath: devResources });
  const shell = startShell({ platform, env: { PATH: process.env.PATH, DISPLAY: ':0' } });
  shells.push(platform);
  await platform.becomeReady();
  await settle();
  const toolHome = join(userDataPath, 'runtime', 'agent-desktop');
  mkdirSync(toolHome, { recursive: true });
  /** What the stand-in tool lists: these windows, the first one focused. */
  const desktop = (windows: ToolWindow[]) =>
    writeFileSync(
      join(toolHome, 'standin-desktop.json'),
      JSON.stringify({
        windows: windows.map((window) => ({ ...window, visible: true, accessible: true, bounds: { x: 100, y: 100, width: 800, height: 600 } })),
        focused_id: windows[0]!.id,
      }),
    );
  return { platform, shell, desktop };
}

/** "window:77:0" → "w-77", the tool's id of the same window. */
const toolId = (mediaSourceId: string): string => `w-${mediaSourceId.split(':')[1]}`;
const OTHERS: ToolWindow[] = [
  { id: 'w-4522', app_name: 'Terminal', title: 'zsh', pid: 502 },
  { id: 'w-4600', app_name: 'TextEdit', title: 'notes.txt', pid: 503 },
];

describe('the shell\'s own windows are left out of every capture', () => {
  it('the gate never takes the floating stage or a shield overlay for the user\'s window', async () => {
    const { shell, platform, desktop } = await running();
    const { gate, stage, shield } = shell.services();
    stage!.open('mini');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage') as FakeWindow;
    const stageId = stage!.mediaSourceId()!;
    expect(stageId).toBe(floating.getMediaSourceId());

    // The user is on the floating stage: there is no window of theirs to come back to.
    desktop([{ id: toolId(stageId), app_name: 'Notes', title: 'Notes — draft', pid: 900 }, ...OTHERS]);
    const first = await gate!.acquire({ app: 'Terminal', ownerId: 'run-1', agentName: 'Ada' });
    expect(first).toMatchObject({ ok: true, status: 'approved', target_app: 'Terminal' });
    expect(first).not.toHaveProperty('previous_app');

    // During the lease the shield's bar is in front; the same run asks again for another app.
    const shieldIds = shield!.mediaSourceIds();
    expect(shieldIds.length).toBeGreaterThan(0);
    desktop([{ id: toolId(shieldIds[0]!), app_name: 'Mail', title: 'Inbox — Mail', pid: 901 }, ...OTHERS]);
    const second = await gate!.acquire({ app: 'TextEdit', ownerId: 'run-1', agentName: 'Ada' });
    expect(second).toMatchObject({ ok: true, status: 'approved', target_app: 'TextEdit' });
    expect(second).not.toHaveProperty('previous_app');

    // An ordinary window in front is taken: the exclusion is by id, not everything.
    const release = await gate!.release({ leaseId: (second as { lease_id: string }).lease_id });
    expect(release).toMatchObject({ ok: true });
    desktop([{ id: 'w-4700', app_name: 'Calendar', title: 'Week 2', pid: 904 }, ...OTHERS]);
    const third = await gate!.acquire({ app: 'Terminal', ownerId: 'run-2', agentName: 'Bo' });
    expect(third).toMatchObject({ ok: true, status: 'approved', previous_app: 'Calendar' });
  });

  it('the stage\'s display-media answer passes over the floating stage and the shield\'s overlays', async () => {
    const { shell, platform } = await running();
    const { gate, stage, shield } = shell.services();
    stage!.open('mini');
    const floating = platform.windows.find((window) => window.options.title === 'Tessivar Live Stage') as FakeWindow;
    await gate!.acquire({ app: 'Terminal', ownerId: 'run-1', agentName: 'Ada' });
    const shieldIds = shield!.mediaSourceIds();
    expect(shieldIds.length).toBeGreaterThanOrEqual(2);
    platform.desktopCapturer.sources = [
      ...shieldIds.map((id, index) => ({ id, name: `Notes ${index}` })),
      { id: stage!.mediaSourceId()!, name: 'Notes — draft' },
      { id: 'window:4522:0', name: 'zsh' },
      { id: 'screen:1:0', name: 'Entire Screen' },
    ];
    const partition = platform.partition(STAGE_SESSION_PARTITION);
    const answer = await partition.requestDisplayMedia({ pageId: floating.page.id, frameUrl: floating.page.loads[0]! });
    expect(answer).toEqual({ video: { id: 'window:4522:0', name: 'zsh' } });
  });
});
