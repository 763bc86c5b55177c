// The stage watcher: the StageWatcher class (stage-watcher.ts) and the readers it is made of.
export * from './stage-watcher';
