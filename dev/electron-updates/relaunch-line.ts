// What the update scenarios' Electron entry prints where the application would relaunch itself.
export const RELAUNCH_LINE = 'electron updates: relaunch asked for';
