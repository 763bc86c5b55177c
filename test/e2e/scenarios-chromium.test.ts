// The end-to-end scenarios on the Chromium host: the real start-up, the stand-ins as its world.
import { parseDisplayList } from '../../dev/chromium-host/displays';
import { launchShellOnHost, pageOf, until } from '../support/shell-host';
import { describeScenarios } from './scenarios';
import type { ScenarioHost } from './scenarios/types';

const chromium: ScenarioHost = {
  name: 'chromium',
  async launch(options) {
    const launched = await launchShellOnHost(options.env, {
      ...(options.state ? { state: options.state } : {}),
      ...(options.twoDisplays ? { displays: parseDisplayList('1920x1080,1280x800') } : {}),
    });
    const { host, shell } = launched;
    const titled = (title: string) => host.windows().filter((window) => window.title === title && window.visible);
    return {
      userData: launched.userData,
      home: launched.home,
      pages: async (title, count = 1) => {
        const windows = await until(() => (titled(title).length >= count ? titled(title) : undefined), `${count} × ${title}`, 20_000);
        return Promise.all(windows.map((window) => pageOf(host, window)));
      },
      countPages: async (title) => titled(title).length,
      main: async () => pageOf(host, await until(() => shell.mainWindow(), 'the main window')),
      displays: () => host.platform.screen.getAllDisplays().length,
      pressShortcut: async (accelerator) => host.pressShortcut(accelerator),
      close: () => launched.close(),
    };
  },
};

describeScenarios(() => chromium);
