// An exception or a rejection that nothing caught: Electron would show a dialog for it and Node
// would end the process. The shell writes one line and keeps running; each service already turns
// the failures it expects into values, so what arrives here is a fault to read about, not a state
// to stop for.
import { log as defaultLog } from './lib/log';

type Emitter = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

/** Installs the two handlers on the process; the returned function takes them away again. */
export function logProcessFaults(target: Emitter = process, log: (message: string, ...details: unknown[]) => void = defaultLog): () => void {
  const logged = (what: string) => (detail: unknown): void => {
    try {
      log(what, detail);
    } catch {
      // Standard error is gone; nothing else to tell.
    }
  };
  const onException = logged('uncaught exception');
  const onRejection = logged('unhandled rejection');
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
