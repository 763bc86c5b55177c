// Directory watches. They only hurry a refresh along; polling alone keeps the snapshot right,
// so a watch that cannot be made or fails is simply dropped and made again later.
import { watch } from 'node:fs';
import { statOf } from './fs-read';

export interface WatchHandle {
  close(): void;
}

/** Starts watching a directory; undefined when the platform cannot watch it. */
export type WatchFactory = (dir: string, onEvent: () => void, onError: () => void) => WatchHandle | undefined;

export const fsWatchFactory: WatchFactory = (dir, onEvent, onError) => {
  try {
    // Not persistent: a watch never keeps the application from quitting.
    const watcher = watch(dir, { persistent: false, recursive: false }, () => onEvent());
    watcher.on('error', () => onError());
    watcher.unref?.();
    return watcher;
  } catch {
    return undefined;
  }
};

/** One watch that follows a directory that may appear, change or vanish between refreshes. */
export class DirectoryWatch {
  private dir: string | undefined;
  private handle: WatchHandle | undefined;
  /** Identity of the watched directory, so that one removed and made again is watched anew. */
  private identity: string | undefined;
  private generation = 0;

  constructor(
    private readonly factory: WatchFactory,
    private readonly onEvent: () => void,
  ) {}

  get watchedDir(): string | undefined {
    return this.handle ? this.dir : undefined;
  }

  /** Makes sure the directory is watched when it exists; another directory's watch is closed first. */
  ensure(dir: string | undefined): void {
    if (this.handle && this.dir !== dir) this.close();
    if (dir === undefined) return;
    const stats = statOf(dir);
    const identity = stats?.isDirectory() ? `${stats.dev}:${stats.ino}` : undefined;
    if (this.handle) {
      // A watch on a directory that is gone (or was replaced) would never report again.
      if (identity === this.identity) return;
      this.close();
    }
    if (identity === undefined) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const handle = this.factory(
      dir,
      () => {
        if (current()) this.onEvent();
      },
      () => {
        if (current()) this.close();
      },
    );
    if (!handle) return;
    this.dir = dir;
    this.handle = handle;
    this.identity = identity;
  }

  close(): void {
    const handle = this.handle;
    this.generation += 1;
    this.handle = undefined;
    this.dir = undefined;
    this.identity = undefined;
    if (!handle) return;
    try {
      handle.close();
    } catch {
      // already closed
    }
  }
}
