// The system permission queries on Electron. systemPreferences' trust query exists only on
// macOS; elsewhere the answers are those of a system without such permissions.
import { systemPreferences } from 'electron';
import { release } from 'node:os';
import type { SystemPermissionsPort } from '../types';

export function createSystemPermissionsPort(): SystemPermissionsPort {
  const mac = process.platform === 'darwin';
  return {
    isTrustedAccessibilityClient: (prompt) => (mac ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    getMediaAccessStatus: (mediaType) => (mac ? systemPreferences.getMediaAccessStatus(mediaType) : 'granted'),
    getKernelRelease: () => release(),
  };
}
