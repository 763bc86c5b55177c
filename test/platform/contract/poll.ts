// Waiting on a real host: nothing here imports vitest, so the Electron world can share it.
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Until `probe` holds, looking every 25 ms for five seconds. */
export async function pollUntil(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (probe()) return;
    await pause(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}
