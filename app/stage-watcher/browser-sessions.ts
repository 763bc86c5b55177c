// Discovery of agent-browser sessions: each one that publishes a stream port leaves
// "{name}.stream" (and ".pid", ".target", ".engine") in the namespace's run directory.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { SmallFileCache } from './file-cache';
import { listDirectory, mtimeOf, parseDecimal, parseJsonObject } from './fs-read';
import type { PidProbe } from './pid';
import { matchBrowserProvenance } from './provenance';
import { DEFAULT_BROWSER_NAMESPACE } from './types';
import type { BrowserStageSession, StageRunRecord } from './types';

/** Port, pid and engine files hold a word or a number. */
const MAX_SMALL_FILE_BYTES = 4096;
/** A target file holds a URL and a few fields; a page address can be long, not this long. */
const MAX_TARGET_FILE_BYTES = 256 * 1024;

export function resolveAgentBrowserRunDir(namespace: string | undefined, home: string = homedir()): string {
  const name = typeof namespace === 'string' ? namespace.trim() : '';
  return join(home, '.agent-browser', 'namespaces', name === '' ? DEFAULT_BROWSER_NAMESPACE : name, 'run');
}

/** The URL's host name without a leading "www." label; the session name when there is none. */
export function formatBrowserTitle(url: string | undefined, sessionName: string): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '' || text.toLowerCase() === 'about:blank') return sessionName;
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return sessionName;
  }
  if (host === '') return sessionName;
  const stripped = /^www\./i.test(host) ? host.slice(4) : host;
  return stripped === '' ? sessionName : stripped;
}

// Each file's content as the session reads it; parsed once per change of the file.
const decimalOf = (data: Buffer): number | undefined => parseDecimal(data.toString('utf8').trim());
const portOf = (data: Buffer): number | undefined => {
  const port = decimalOf(data);
  return port !== undefined && port >= 1 && port <= 65535 ? port : undefined;
};
const urlOf = (data: Buffer): string | undefined => {
  const url = parseJsonObject(data.toString('utf8'))?.url;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : undefined;
};
const trimmedOf = (data: Buffer): string | undefined => data.toString('utf8').trim() || undefined;

/**
 * One session from its files, or undefined when it has no valid port or its process is gone.
 * With a cache, files that did not change since the last refresh are not read again.
 */
export function readBrowserSession(dir: string, sessionName: string, records: readonly StageRunRecord[], isPidAlive: PidProbe, files: SmallFileCache = new SmallFileCache()): BrowserStageSession | undefined {
  const base = join(dir, sessionName);
  const stream = files.read(`${base}.stream`, MAX_SMALL_FILE_BYTES, portOf);
  const port = stream?.value;
  if (stream === undefined || port === undefined) return undefined;

  let pid: number | undefined;
  const value = files.read(`${base}.pid`, MAX_SMALL_FILE_BYTES, decimalOf)?.value;
  if (value !== undefined && value > 0) {
    // The process may end while its files stay as they are: asked on every refresh.
    if (!isPidAlive(value)) return undefined;
    pid = value;
  }

  let updatedAt = mtimeOf(stream.stats);
  // A target that cannot be read still counts by its time.
  const target = files.read(`${base}.target`, MAX_TARGET_FILE_BYTES, urlOf);
  if (target) updatedAt = Math.max(updatedAt, mtimeOf(target.stats));
  const url = target?.value;

  const engine = files.read(`${base}.engine`, MAX_SMALL_FILE_BYTES, trimmedOf)?.value;

  const session: BrowserStageSession = {
    id: `browser:${sessionName}`,
    kind: 'browser',
    title: formatBrowserTitle(url, sessionName),
    ...matchBrowserProvenance(sessionName, records),
    updatedAt,
    active: true,
    sessionName,
    url: url ?? 'about:blank',
    streamPort: port,
  };
  if (engine) session.engine = engine;
  if (pid !== undefined) session.pid = pid;
  return session;
}

/** Every live browser session of the run directory, in directory order. */
export function scanBrowserSessions(dir: string, records: readonly StageRunRecord[], isPidAlive: PidProbe, files: SmallFileCache = new SmallFileCache()): BrowserStageSession[] {
  const names = listDirectory(dir);
  const sessions: BrowserStageSession[] = [];
  for (const name of names ?? []) {
    if (!name.endsWith('.stream') || name.length === '.stream'.length) continue;
    const session = readBrowserSession(dir, name.slice(0, -'.stream'.length), records, isPidAlive, files);
    if (session) sessions.push(session);
  }
  // Files not looked at this time (sessions gone, or a directory gone) are forgotten.
  files.sweep();
  return sessions;
}
