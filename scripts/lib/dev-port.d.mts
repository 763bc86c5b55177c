/**
 * Types the kept-port helpers, where 0 means none is kept.
 */
export declare function keptPort(profile: string): number;
/**
 * May call `start` twice: EADDRINUSE on a kept port retries with 0.
 */
export declare function startOnKeptPort<T extends { url: string }>(start: (options: { port: number }) => Promise<T>, profile: string): Promise<T>;
