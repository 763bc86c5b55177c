// The end-to-end scenarios on the Chromium host: the real start-up, the stand-ins as its world.
import { join } from 'node:path';
import { parseDisplayList } from '../../dev/chromium-host/displays';
import { hostExitCode } from '../../dev/chromium-host/index';
import { scriptUpdateFlow } from '../../dev/chromium-host/update-flow';
import { launchShellOnHost, pageOf, root, until, type ShellOnHost } from '../support/shell-host';
import { describeScenarios } from './scenarios';
import type { ScenarioHost, ScenarioLaunch, ScenarioShell } from './scenarios/types';

// The code the start script reads as "start me again".
const RELAUNCH = 75;

/**
 * Turns a launched shell into the form the scenarios use. The launch function is passed in so that
 * relaunched can start the next shell and wrap it in the same way.
 */
function onHost(launched: ShellOnHost, launch: (profile: string) => Promise<ScenarioShell>): ScenarioShell {
  const { host, shell } = launched;
  // Hidden windows do not count: a window that exists but is not shown is neither returned by
  // pages nor counted by countPages.
  const titled = (title: string) => host.windows().filter((window) => window.title === title && window.visible);
  return {
    userData: launched.userData,
    home: launched.home,
    pages: async (title, count = 1) => {
      // The count is a minimum. All visible windows with the title are returned, so a scenario
      // that needs an exact number has to check the length itself.
      const windows = await until(() => (titled(title).length >= count ? titled(title) : undefined), `${count} × ${title}`, 20_000);
      return Promise.all(windows.map((window) => pageOf(host, window)));
    },
    countPages: async (title) => titled(title).length,
    main: async () => pageOf(host, await until(() => shell.mainWindow(), 'the main window')),
    displays: () => host.platform.screen.getAllDisplays().length,
    pressShortcut: async (accelerator) => host.pressShortcut(accelerator),
    relaunched: async () => {
      await Promise.race([host.quitted, new Promise((_, fail) => setTimeout(() => fail(new Error('the shell did not quit')), 20_000))]);
      // The code is read only after the host has quit. Any code but RELAUNCH is an error, since
      // the start script would leave the shell closed.
      const code = hostExitCode(host);
      if (code !== RELAUNCH) throw new Error(`the host would end with ${code}, which the start script does not start again`);
      // As the start script does on that code: the host again, on the same profile.
      return launch(launched.home);
    },
    close: () => launched.close(),
  };
}

const chromium: ScenarioHost = {
  name: 'chromium',
  async launch(options: ScenarioLaunch) {
    const start = async (profile?: string): Promise<ScenarioShell> => {
      // The prepared state goes only to the first start. A relaunch passes a profile, and the
      // shell must then find what it saved itself, not the scenario's starting state again.
      const launched = await launchShellOnHost(options.env, {
        ...(options.state && profile === undefined ? { state: options.state } : {}),
        ...(options.twoDisplays ? { displays: parseDisplayList('1920x1080,1280x800') } : {}),
        ...(options.scriptUpdates ? { updates: scriptUpdateFlow('rebuild', join(root, 'dev', 'checkout')) } : {}),
        ...(profile !== undefined ? { profile } : {}),
      });
      return onHost(launched, start);
    };
    return start();
  },
};

describeScenarios(() => chromium);
