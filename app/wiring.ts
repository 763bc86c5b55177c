// What the start-up sequence hands to services: the shell's paths and the main-process
// operations that exist only to be given to them.
import { join } from 'node:path';
import type { Messages } from './messages';
import type { SystemNotifications, VerificationResult } from './system-notifications';
import { asRecord } from './lib/json-file';

export interface ShellPaths {
  runtimeDataDir: string;
  agentDesktopBinary: string;
  agentDesktopHome: string;
  daemonBinary: string;
  stageRunsDir: string;
  updateBuildLog: string;
}

export function computeShellPaths(input: { userDataDir: string; resourcesDir: string; platform: string }): ShellPaths {
  const exe = input.platform === 'win32' ? '.exe' : '';
  const runtimeDataDir = join(input.userDataDir, 'runtime');
  const bin = join(input.resourcesDir, 'runtime', 'bin');
  return {
    runtimeDataDir,
    agentDesktopBinary: join(bin, `agent-desktop${exe}`),
    agentDesktopHome: join(runtimeDataDir, 'agent-desktop'),
    daemonBinary: join(bin, `tessivar${exe}`),
    stageRunsDir: join(runtimeDataDir, 'stage-runs'),
    updateBuildLog: join(input.userDataDir, 'update-build.log'),
  };
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The verified test notification, with the localised texts where the input gives none. */
export function createTestNotification(deps: {
  notifications: Pick<SystemNotifications, 'showAndVerify'>;
  messages: Pick<Messages, 'testNotificationTitle' | 'testNotificationBody'>;
  now: () => number;
}): (input?: unknown) => Promise<VerificationResult> {
  return (input) => {
    const record = asRecord(input) ?? {};
    return deps.notifications.showAndVerify({
      id: `test-${deps.now()}`,
      title: nonBlank(record.title) ? record.title : deps.messages.testNotificationTitle,
      body: nonBlank(record.body) ? record.body : deps.messages.testNotificationBody,
      link: typeof record.link === 'string' ? record.link : 'settings/notifications',
      workspaceId: typeof record.workspaceId === 'string' ? record.workspaceId : '',
    });
  };
}
