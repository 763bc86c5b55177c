// The exit code with which the Chromium host says "start me again": the shell asked the platform
// to relaunch (after an update). The start script starts the host anew on the same profile.
export const RELAUNCH_EXIT_CODE = 75;
