// Types of chromium.mjs, for the TypeScript that imports it (the Chromium host and the tests).
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export const CHROMIUM_HELP: string;
export function ensureChromium(options?: { log?: (message: string) => void }): string;
export function ensureDesktopPackages(options?: { log?: (message: string) => void }): string[];
