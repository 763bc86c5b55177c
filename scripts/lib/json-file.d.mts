// Types of json-file.mjs.
export declare function writeJsonFile(file: string, value: unknown): void;
