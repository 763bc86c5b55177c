// System permission queries on the Chromium host: it answers as Linux does, where no desktop
// permission is asked for, whatever operating system it reports to the shell.
import { release } from 'node:os';
import type { SystemPermissionsPort } from '../../app/platform/types';

export function linuxSystemPermissions(): SystemPermissionsPort {
  return {
    isTrustedAccessibilityClient: () => true,
    getMediaAccessStatus: () => 'granted',
    getKernelRelease: () => release(),
  };
}
