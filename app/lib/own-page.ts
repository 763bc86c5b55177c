// Whether an address is one of the shell's own local pages. A file URL with a host is a network
// path on Windows ("file://host/share/..."), never a file the shell loaded.
import { pathToFileURL } from 'node:url';

/** True for the given file's own URL, with any query or fragment, and no host. */
export function isOwnFileUrl(url: unknown, file: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    const target = new URL(url);
    return target.protocol === 'file:' && target.host === '' && target.pathname === pathToFileURL(file).pathname;
  } catch {
    return false;
  }
}
