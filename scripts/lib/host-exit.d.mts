// Types of host-exit.mjs, for the Chromium host.
export const RELAUNCH_EXIT_CODE: number;
