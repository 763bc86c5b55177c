// A test-only Electron entry: the Electron adapter with the contract cases beside it, reached by
// the tests through playwright-core's electronApplication.evaluate. Built into dist/dev (never
// into the application directory that is packaged).
import { join } from 'node:path';
import { app } from 'electron';
import { createElectronPlatform } from '../../app/platform/electron/platform';
import { createContractRunner, type ContractRunner } from '../../test/platform/contract/runner';
import { ElectronWorld } from './world';

const appDir = __dirname;

declare global {
  var __tessivarContract: { ready: Promise<ContractRunner> } | undefined;
}

const platform = createElectronPlatform();
// The same lock the shell takes, so a second launch comes back here as second-instance.
if (!platform.app.requestSingleInstanceLock()) {
  app.quit();
} else {
  globalThis.__tessivarContract = {
    ready: platform.app.whenReady().then(() => createContractRunner('electron', platform, new ElectronWorld(appDir), { iconPath: join(appDir, 'icon.png') })),
  };
}
