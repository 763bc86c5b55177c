// Types of the stand-in screencast server, for the tests and benchmarks that start one in-process.
export interface ScreencastPicture {
  colourAt(bx: number, by: number): [number, number, number];
}

export interface ScreencastOptions {
  port?: number;
  token?: string;
  device?: { width: number; height: number };
  url?: string;
  /**
   * Called for each frame sent to each client, with the block counts worked out from that client's
   * maxWidth: a 1280 × 720 device at 800 pixels wide asks for 100 × 56 blocks. Returning undefined
   * falls back to a built-in sweeping band.
   */
  draw?(frame: { frame: number; blocksWide: number; blocksHigh: number }): ScreencastPicture | undefined;
  onInput?(message: Record<string, unknown>): void;
  onConfig?(settings: { maxFps: number; maxWidth: number; quality: number }): void;
  inputLog?: string;
  log?(text: string): void;
}

export interface ScreencastReceived {
  at: number;
  message: Record<string, unknown>;
}

export interface ScreencastServer {
  port: number;
  setUrl(url: string): void;
  connections(): number;
  /**
   * Holds config and input messages but no acks, and drops the oldest once 10000 are kept, so
   * after a long run stats().inputs can exceed its length.
   */
  received(): ScreencastReceived[];
  stats(): { connections: number; framesSent: number; acks: number; inputs: number };
  close(): Promise<void>;
}

export function startScreencastServer(options?: ScreencastOptions): Promise<ScreencastServer>;
export function encodeBlockJpeg(blocksWide: number, blocksHigh: number, colourAt: (bx: number, by: number) => number[], quality?: number): Buffer;
export function quantiserFor(quality: number): number;
export const GLYPHS: Record<string, string>;
