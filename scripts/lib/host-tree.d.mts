// Types of host-tree.mjs.
export declare function hostTree(pid: number, browserProfile?: string): number[];
export declare function isAlive(pid: number): boolean;
