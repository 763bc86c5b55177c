// The Electron entry: the shell's one start-up sequence, on the Electron adapter.
import { startShell } from './main';
import { createElectronPlatform } from './platform/electron/platform';
import { logProcessFaults } from './process-faults';

logProcessFaults();
startShell({ platform: createElectronPlatform(), env: process.env, argv: process.argv });
