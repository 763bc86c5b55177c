export declare const DEV_INSTANCE_FILE: string;
export declare function keptPort(profile: string): number;
export declare function keepPort(profile: string, port: number): void;
export declare function startOnKeptPort<T extends { url: string }>(start: (options: { port: number }) => Promise<T>, profile: string): Promise<T>;
