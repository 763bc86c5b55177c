// Types of build.mjs, for the tests.
export function build(settings?: { serverUrl?: string; repoPath?: string }, options?: { outDir?: string }): Promise<void>;
export function swapInto(next: string, out: string): void;
