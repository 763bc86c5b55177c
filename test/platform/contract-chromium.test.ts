// The platform contract on the Chromium host: one headless Chromium for the whole file.
import { join, resolve } from 'node:path';
import { describePlatformContract } from './contract/describe';
import { chromiumContractHost } from './contract/hosts/chromium';
import { createContractRunner } from './contract/runner';
import { ensureBuilt } from '../support/shell-host';

const root = resolve(__dirname, '..', '..');

describePlatformContract('chromium', async () => {
  ensureBuilt();
  const { world, close } = await chromiumContractHost(root);
  const runner = await createContractRunner('chromium', world.chromium.platform, world, { iconPath: join(root, 'app', 'build', 'icon.png') });
  // The spread keeps the runner's methods and replaces only its dispose. The runner goes first
  // because it was built on the world that came with close, so the host has to be still up while
  // it cleans up.
  return { ...runner, dispose: async () => {
    await runner.dispose();
    await close();
  } };
}, { timeout: 30_000 });
