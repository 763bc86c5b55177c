/**
 * Whether a process exists, asked without signalling it. EPERM means it exists but belongs to
 * another user; every other failure (and an id that is not a positive integer) means it is gone.
 */
export function defaultIsPidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === 'EPERM';
  }
}

export type PidProbe = (pid: number) => boolean;

/** The injected probe, guarded so that a throwing one counts as "not alive" rather than failing a scan. */
export function safePidProbe(probe: PidProbe): PidProbe {
  return (pid) => {
    try {
      return probe(pid) === true;
    } catch {
      return false;
    }
  };
}
