// "tessivar:" links: the two forms the shell acts on, everything else ignored.
import { log } from './lib/log';
import { isTopicId } from './lib/topic-id';
import { normalizeServerUrl } from './lib/url';

export const DEEP_LINK_SCHEME = 'tessivar';

/** A link is typed or pasted by a person; anything longer is not one of ours. */
const LINK_MAX = 2048;

export type DeepLink = { kind: 'topic'; topicId: string } | { kind: 'connect'; server: string };

/**
 * Reads a "tessivar:" link. `tessivar://topic/{id}` names a topic (letters, digits, "_" and "-"
 * only, at most 64 characters); `tessivar://connect?server={address}` names an instance address,
 * which must normalise like a typed one. Anything else is none.
 */
export function parseDeepLink(text: unknown): DeepLink | undefined {
  if (typeof text !== 'string' || text.length > LINK_MAX) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:` || url.username || url.password || url.port) return undefined;
  const host = url.hostname.toLowerCase();
  if (host === 'topic') {
    if (url.search || url.hash) return undefined;
    // Decoded separators ("%2F", "..") must not reach a route.
    const raw = url.pathname.replace(/^\//, '');
    let topicId: string;
    try {
      topicId = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (!isTopicId(topicId)) return undefined;
    return { kind: 'topic', topicId };
  }
  if (host === 'connect') {
    if (url.pathname !== '' && url.pathname !== '/') return undefined;
    const servers = url.searchParams.getAll('server');
    if (servers.length !== 1) return undefined;
    const server = normalizeServerUrl(servers[0]);
    return server ? { kind: 'connect', server } : undefined;
  }
  return undefined;
}

/** The first argument of a command line that is one of our links (a second launch, or the first on Windows and Linux). */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}:`));
}

export interface DeepLinkActions {
  /** Raises the main window and opens the topic there. */
  openTopic(topicId: string): void;
  /** Opens the setup window with the address filled in; connecting waits for the user. */
  connect(server: string): void;
}

/** What a refused link is logged as: its scheme and host only, since the rest may be anything (a password among it). */
function describeLink(text: unknown): string {
  if (typeof text !== 'string') return typeof text;
  let url: URL;
  try {
    url = new URL(text.slice(0, LINK_MAX).trim());
  } catch {
    return '(not a link)';
  }
  const scheme = url.protocol.toLowerCase().slice(0, 33);
  const host = url.hostname.toLowerCase().slice(0, 64);
  return host === '' ? scheme : `${scheme}//${host}`;
}

/** Acts on one of our links; anything else is logged and ignored. Answers whether it acted. */
export function followDeepLink(text: unknown, actions: DeepLinkActions): boolean {
  const link = parseDeepLink(text);
  if (!link) {
    log('link ignored', { link: describeLink(text) });
    return false;
  }
  if (link.kind === 'topic') actions.openTopic(link.topicId);
  else actions.connect(link.server);
  return true;
}
