// The local runtime: the LocalRuntime class (local-runtime.ts) and the modules it is made of.
export * from './local-runtime';
