// The platform contract on Electron itself, through playwright-core's Electron launcher and the
// test-only entry in dist/dev/electron-contract. Without Electron's binary it is one line saying
// why it did not run, unless TESSIVAR_ELECTRON_REQUIRED=1 (CI), where that is a failure.
import { join, resolve } from 'node:path';
import { _electron, type ElectronApplication } from 'playwright-core';
import { describe, it } from 'vitest';
import { describePlatformContract } from './contract/describe';
import type { ContractRunner } from './contract/runner';
import { electronRequired, findElectron } from '../support/electron-binary';
import { ensureBuilt } from '../support/shell-host';

const root = resolve(__dirname, '..', '..');
const electron = findElectron();

/**
 * The global through which the entry hands over its runner inside Electron's main process. It is
 * declared optional because nothing on this side sets it.
 */
type Remote = { __tessivarContract?: { ready: Promise<ContractRunner> } };

if (electron.path === undefined) {
  describe('the platform contract on the electron host', () => {
    if (electronRequired()) it(`needs Electron: ${electron.reason}`, () => {
      throw new Error(`TESSIVAR_ELECTRON_REQUIRED is set and ${electron.reason}`);
    });
    else it.skip(`not run: ${electron.reason}`, () => undefined);
  });
} else {
  const executablePath = electron.path;
  describePlatformContract('electron', async () => {
    ensureBuilt();
    // The directory of the built entry comes last, as the app to start. The environment is spread
    // because a given env replaces the inherited one.
    const application: ElectronApplication = await _electron.launch({
      executablePath,
      args: [...(process.platform === 'linux' ? ['--no-sandbox'] : []), join(root, 'dist', 'dev', 'electron-contract')],
      env: { ...process.env, ELECTRON_ENABLE_LOGGING: '1' },
    });
    await application.evaluate(async () => {
      await (globalThis as Remote).__tessivarContract?.ready;
    });
    // The runner lives in Electron's main process, so a case travels as its id, not as a function.
    // Playwright sends the callback over as source, which means it cannot close over method or id;
    // both go in as one tuple. A case that rejects there rejects here too, and so fails its test.
    const call = (method: 'run' | 'runFallback', id: string): Promise<void> =>
      application.evaluate(async (_electron, [name, caseId]) => {
        const runner = await (globalThis as Remote).__tessivarContract!.ready;
        await runner[name as 'run' | 'runFallback'](caseId as string);
      }, [method, id] as const);
    return {
      run: (id) => call('run', id),
      runFallback: (id) => call('runFallback', id),
      dispose: async () => {
        // Errors are swallowed in both steps, so a runner that fails to clean up does not keep the
        // application from being closed.
        await application.evaluate(async () => (globalThis as Remote).__tessivarContract?.ready.then((runner) => runner.dispose())).catch(() => undefined);
        await application.close().catch(() => undefined);
      },
    };
  }, { timeout: 30_000 });
}
