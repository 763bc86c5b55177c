// What the start-up sequence hands to services: the shell's paths and the main-process
// operations that exist only to be given to them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Messages } from './messages';
import type { SystemNotifications, VerificationResult } from './system-notifications';
import { asRecord } from './lib/json-file';
import { resolveDesktopNodePath, type LocalRuntime } from './local-runtime';
import type { StageWatcher } from './stage-watcher';
import type { LocalRuntimeOps } from './web-client-bridge';

export interface ShellPaths {
  runtimeDataDir: string;
  /** The executable that runs helper scripts. */
  helperExecutable: string;
  agentDesktopBinary: string;
  agentDesktopHome: string;
  daemonBinary: string;
  stageRunsDir: string;
  updateBuildLog: string;
}

export function computeShellPaths(input: { userDataDir: string; resourcesDir: string; execPath: string; platform: string }): ShellPaths {
  const exe = input.platform === 'win32' ? '.exe' : '';
  const runtimeDataDir = join(input.userDataDir, 'runtime');
  const bin = join(input.resourcesDir, 'runtime', 'bin');
  return {
    runtimeDataDir,
    helperExecutable: resolveDesktopNodePath(input.execPath, input.platform, existsSync),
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

/** The services the start-up builds, each absent until constructed. */
export interface ShellServices {
  watcher?: Pick<StageWatcher, 'stop' | 'setAgentDesktopSessionId' | 'snapshot' | 'refresh'>;
  runtime?: LocalRuntime;
}

/** Stops the services in their fixed order, each only if it was built. */
export function stopServices(services: ShellServices): void {
  services.watcher?.stop();
  services.runtime?.stop();
}

/** What the web client's bridge asks of the local runtime. */
export function localRuntimeOps(runtime: LocalRuntime): LocalRuntimeOps {
  return {
    status: () => runtime.statusWithDeviceId(),
    enable: (request) => runtime.enable(request),
    disable: (workspaceId) => runtime.disable(workspaceId),
    // Standalone daemons plug in here once they exist.
    keepStandalone: () => runtime.statusWithDeviceId(),
    stopStandalone: async () => ({ outcome: 'not_found' }),
    settings: () => runtime.settings(),
    saveSettings: (limits) => runtime.saveSettings(limits),
  };
}
