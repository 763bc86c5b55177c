// Proving that an address serves an instance (the meta check), and the release feed helpers the
// update service builds download addresses and the macOS install command from.
import { MAX_META_BODY_BYTES, readBoundedText } from './lib/bounded-body';
import { asRecord } from './lib/json-file';
import { serverMetaUrl } from './lib/url';

export const PROBE_TIMEOUT_MS = 8_000;

export type ProbeResult = 'ok' | 'not_tessivar' | 'unreachable';

export interface ProbeFetchInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface ProbeOptions {
  /** The network stack the pages use (same proxy and certificate settings); follows redirects. */
  fetch: (url: string, init: ProbeFetchInit) => Promise<Response>;
  timeoutMs?: number;
}

/** True for a parsed meta body that proves an instance: an object whose `product` is "tessivar". */
export function isTessivarMeta(value: unknown): boolean {
  return asRecord(value)?.product === 'tessivar';
}

// Settles with the promise, or rejects once the signal aborts, whichever is first. The loser's
// rejection is swallowed so that it never surfaces as an unhandled rejection.
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  promise.catch(() => undefined);
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Asks the instance's meta endpoint whether the address serves an instance. Never rejects: any
 * failure, a status outside 200-299, a body that is not JSON or is past 1 MiB, or no answer in time is
 * "unreachable". The time limit covers reading the body too, even if the given fetch ignores
 * its abort signal.
 */
export async function probeInstance(base: string, options: ProbeOptions): Promise<ProbeResult> {
  const limit = options?.timeoutMs;
  const timeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  let response: Response | undefined;
  try {
    const answer = await untilAborted(
      Promise.resolve().then(() =>
        options.fetch(serverMetaUrl(base), {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        }),
      ),
      controller.signal,
    );
    response = answer;
    if (answer.status < 200 || answer.status > 299) return 'unreachable';
    // A body past the cap proves nothing: unreachable, like one that is not JSON.
    const text = await untilAborted(readBoundedText(answer, MAX_META_BODY_BYTES), controller.signal);
    return isTessivarMeta(JSON.parse(text)) ? 'ok' : 'not_tessivar';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
    // Let go of a body that was not read to the end (error status, timeout) so the connection
    // is not held open.
    if (response && !response.bodyUsed) response.body?.cancel().catch(() => undefined);
    controller.abort();
  }
}

/** The download directory of the latest release in the product's public release repository. */
export const DEFAULT_RELEASE_FEED = 'https://github.com/tessivar/desktop/releases/latest/download';

const GITHUB_RELEASES = /^https:\/\/github\.com\/[^/]+\/[^/]+\/releases$/i;
const GITHUB_LATEST_RELEASE = /^https:\/\/github\.com\/[^/]+\/[^/]+\/releases\/latest$/i;

function feedCandidate(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/**
 * The release feed: the override, else the instance's download address, else the default. A
 * repository's releases page (or its latest release page) becomes the latest release's download
 * directory; other addresses are used as they are, without trailing "/".
 */
export function resolveDesktopFeedUrl(download?: string, override?: string): string {
  // A value of only slashes counts as empty: it would give a feed of "".
  const candidate = feedCandidate(override) || feedCandidate(download);
  if (!candidate) return DEFAULT_RELEASE_FEED;
  if (GITHUB_RELEASES.test(candidate)) return `${candidate}/latest/download`;
  if (GITHUB_LATEST_RELEASE.test(candidate)) return `${candidate}/download`;
  return candidate;
}

// Characters that mean nothing to bash or zsh inside a word (no globbing, expansion, history,
// comment or word splitting). "=" is fine except at the start, where zsh expands "=name".
const PLAIN_SHELL_WORD = /^[A-Za-z0-9._/:@%+,-][A-Za-z0-9._/:@%+,=-]*$/;

/**
 * One shell word for a value that came from the instance: kept as it is when plain, otherwise
 * single-quoted so that it can never add a command to the line the user pastes.
 */
export function shellWord(value: string): string {
  if (PLAIN_SHELL_WORD.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The terminal command for a macOS build that cannot update itself in place: fetch the
 * installer script from the feed and pipe it into bash, naming the feed (when not the default)
 * and the version.
 */
export function buildMacInstallCommand(feed?: string, version?: string): string {
  const feedUrl = resolveDesktopFeedUrl(feed);
  const script = `${feedUrl}/install-desktop.sh`;
  const args: string[] = [];
  if (feedUrl !== DEFAULT_RELEASE_FEED) args.push('--feed', shellWord(feedUrl));
  const trimmedVersion = typeof version === 'string' ? version.trim() : '';
  if (trimmedVersion) args.push('--version', shellWord(trimmedVersion));
  const command = `curl -fsSL ${shellWord(script)} | bash`;
  return args.length > 0 ? `${command} -s -- ${args.join(' ')}` : command;
}
