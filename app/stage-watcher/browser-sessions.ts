// Discovery of agent-browser sessions: each one that publishes a stream port leaves
// "{name}.stream" (and ".pid", ".target", ".engine") in the namespace's run directory.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { listDirectory, mtimeOf, parseDecimal, parseJsonObject, readSmallFile, readSmallText, statOf } from './fs-read';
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

function readPort(path: string): { port: number; mtimeMs: number } | undefined {
  const file = readSmallFile(path, MAX_SMALL_FILE_BYTES);
  if (!file) return undefined;
  const port = parseDecimal(file.data.toString('utf8').trim());
  return port !== undefined && port >= 1 && port <= 65535 ? { port, mtimeMs: mtimeOf(file.stats) } : undefined;
}

/** One session from its files, or undefined when it has no valid port or its process is gone. */
export function readBrowserSession(dir: string, sessionName: string, records: readonly StageRunRecord[], isPidAlive: PidProbe): BrowserStageSession | undefined {
  const base = join(dir, sessionName);
  const stream = readPort(`${base}.stream`);
  if (stream === undefined) return undefined;

  let pid: number | undefined;
  const pidText = readSmallText(`${base}.pid`, MAX_SMALL_FILE_BYTES);
  if (pidText !== undefined) {
    const value = parseDecimal(pidText.trim());
    if (value !== undefined && value > 0) {
      if (!isPidAlive(value)) return undefined;
      pid = value;
    }
  }

  let updatedAt = stream.mtimeMs;
  let url: string | undefined;
  const targetPath = `${base}.target`;
  const target = readSmallFile(targetPath, MAX_TARGET_FILE_BYTES);
  // A target that cannot be read still counts by its time.
  const targetStats = target?.stats ?? statOf(targetPath);
  if (targetStats) updatedAt = Math.max(updatedAt, mtimeOf(targetStats));
  const value = target ? parseJsonObject(target.data.toString('utf8')) : undefined;
  if (typeof value?.url === 'string' && value.url.trim() !== '') url = value.url.trim();

  const engine = readSmallText(`${base}.engine`, MAX_SMALL_FILE_BYTES)?.trim();

  const session: BrowserStageSession = {
    id: `browser:${sessionName}`,
    kind: 'browser',
    title: formatBrowserTitle(url, sessionName),
    ...matchBrowserProvenance(sessionName, records),
    updatedAt,
    active: true,
    sessionName,
    url: url ?? 'about:blank',
    streamPort: stream.port,
  };
  if (engine) session.engine = engine;
  if (pid !== undefined) session.pid = pid;
  return session;
}

/** Every live browser session of the run directory, in directory order. */
export function scanBrowserSessions(dir: string, records: readonly StageRunRecord[], isPidAlive: PidProbe): BrowserStageSession[] {
  const names = listDirectory(dir);
  if (!names) return [];
  const sessions: BrowserStageSession[] = [];
  for (const name of names) {
    if (!name.endsWith('.stream') || name.length === '.stream'.length) continue;
    const session = readBrowserSession(dir, name.slice(0, -'.stream'.length), records, isPidAlive);
    if (session) sessions.push(session);
  }
  return sessions;
}
