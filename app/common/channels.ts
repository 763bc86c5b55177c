// Message channels between the pages' bridges and the main process.
export const CHANNELS = {
  /** Synchronous: { version, platform }, answered for every page of the shell. */
  versionPlatform: 'desktop:version-platform',
  /** One way, from the main window: a chrome update. */
  chromeUpdate: 'desktop:chrome-update',
  setupConnect: 'setup:connect',
  setupClose: 'setup:close',
} as const;

