// `--update-flow`: the Chromium host runs an unpackaged build, which has no in-app updates. To
// show the script updates of an unsigned macOS build here, the support detection answers as
// such a build would, and the development checkout stands in for the build's checkout (rebuild)
// or for the installer of the resources (install).
import { join } from 'node:path';
import type { UpdateServiceOverrides } from '../../app/updater';

export const UPDATE_FLOWS = ['rebuild', 'install'] as const;
export type UpdateFlow = (typeof UPDATE_FLOWS)[number];

export function isUpdateFlow(value: unknown): value is UpdateFlow {
  return typeof value === 'string' && (UPDATE_FLOWS as readonly string[]).includes(value);
}

export function scriptUpdateFlow(flow: UpdateFlow, checkout: string): UpdateServiceOverrides {
  const detectSupport = () => Promise.resolve({ supported: false, reason: 'unsigned_mac' } as const);
  return flow === 'rebuild' ? { detectSupport, repoDir: checkout } : { detectSupport, installScript: join(checkout, 'install-desktop.sh') };
}
