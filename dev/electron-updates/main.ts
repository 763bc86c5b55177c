// A test-only Electron entry for the update scenarios: the shell on the Electron adapter with
// script updates from the development checkout, as an unsigned macOS build runs them. The pages
// are the application's own. Its relaunch is held back and announced on standard output, and the
// test starts the application again on the same profile, as the system would.
import { join, resolve } from 'node:path';
import { startShell } from '../../app/main';
import { createElectronPlatform } from '../../app/platform/electron/platform';
import type { Platform } from '../../app/platform/types';
import { logProcessFaults } from '../../app/process-faults';
import { scriptUpdateFlow } from '../chromium-host/update-flow';
import { RELAUNCH_LINE } from './relaunch-line';

// dist/dev/electron-updates/main.js
const root = resolve(__dirname, '..', '..', '..');

logProcessFaults();
const electron = createElectronPlatform();
const platform: Platform = {
  ...electron,
  app: {
    ...electron.app,
    getAppPath: () => join(root, 'dist', 'app'),
    relaunch: () => process.stdout.write(`${RELAUNCH_LINE}\n`),
  },
};
startShell({ platform, env: process.env, argv: process.argv, updates: scriptUpdateFlow('rebuild', join(root, 'dev', 'checkout')) });
