// The in-app update client on Electron: electron-updater's `autoUpdater`, made on first use (it
// reads the packaged build's app-update.yml) and narrowed to the port's shape.
import { autoUpdater } from 'electron-updater';
import type { AutoUpdateClient, AutoUpdateEvents } from '../types';
import { log } from '../../lib/log';

let client: AutoUpdateClient | undefined;

export function electronAutoUpdateClient(): AutoUpdateClient {
  if (client) return client;
  const updater = autoUpdater;
  // Its own chatter would break the one-line "desktop: " log; failures reach the shell as events.
  updater.logger = null;
  client = {
    setFeedURL: (url) => updater.setFeedURL({ provider: 'generic', url }),
    configure: (settings) => {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowPrerelease = settings.allowPrerelease;
    },
    checkForUpdates: async () => {
      await updater.checkForUpdates();
    },
    downloadUpdate: async () => {
      await updater.downloadUpdate();
    },
    quitAndInstall: (options) => updater.quitAndInstall(options.isSilent, options.isForceRunAfter),
    on<K extends keyof AutoUpdateEvents>(event: K, listener: AutoUpdateEvents[K]): void {
      const call = listener as (...args: unknown[]) => void;
      updater.on(event, (...args: unknown[]) => {
        try {
          call(...args);
        } catch (error) {
          log(`auto-update listener for ${event} failed`, error);
        }
      });
    },
  };
  return client;
}
