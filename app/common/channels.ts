// Message channels between the pages' bridges and the main process.
export const CHANNELS = {
  /** Synchronous: { version, platform }, answered for every page of the shell. */
  versionPlatform: 'desktop:version-platform',
  /** One way, from the main window: a chrome update. */
  chromeUpdate: 'desktop:chrome-update',
  /** Pushed to the main window: its zoom factor, so the title bar keeps its height. */
  zoomFactor: 'desktop:zoom-factor',
  setupConnect: 'setup:connect',
  setupClose: 'setup:close',
  /** Shield pages: ask for the render state, stop (bar only), report the capsule width (one way). */
  shieldGetState: 'shield:get-state',
  shieldStop: 'shield:stop',
  shieldResize: 'shield:resize',
  /** Pushed to the shield pages: one shield render state. */
  shieldState: 'shield:state',
  /** Find bar: a search (one way, { text, forward, findNext }), close (one way). */
  findQuery: 'find:query',
  findClose: 'find:close',
  /** Pushed to the find bar: { active, matches }; and "opened" (focus the field, select its text). */
  findResult: 'find:result',
  findOpened: 'find:opened',
} as const;

