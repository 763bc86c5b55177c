// Instance addresses: normalising what the user types, the meta endpoint, and which navigations
// the main window keeps to itself. Pure functions; nothing here throws or logs.

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;
// Loopback names get plain http by default: a local instance rarely has a certificate.
const LOOPBACK_PREFIX = /^(?:localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i;

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * The instance address for a typed or stored text: http(s), lower-case host, no default port,
 * the path prefix without trailing "/", no credentials, query or fragment. Undefined when the
 * text is not acceptable (or not a string).
 */
export function normalizeServerUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // Blanks inside are typing slips (a pasted line break, a space), not a reason to refuse.
  const compact = text.trim().replace(/\s+/g, '');
  if (!compact) return undefined;
  const candidate = SCHEME_PREFIX.test(compact)
    ? compact
    : `${LOOPBACK_PREFIX.test(compact) ? 'http' : 'https'}://${compact}`;
  const url = parseAbsolute(candidate);
  if (!url || !isWebScheme(url) || !url.hostname) return undefined;
  if (url.username || url.password) return undefined;
  // The origin is already lower-case, punycode and without a default port; query and fragment
  // are dropped by taking only the path.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The meta endpoint of an instance address (used as given). */
export function serverMetaUrl(base: string): string {
  return `${base}/api/v1/meta`;
}

export interface SignInProvider {
  readonly name: string;
  /** Compared with the target's lower-cased host name exactly; the port does not matter. */
  readonly host: string;
  readonly pathPrefixes: readonly string[];
}

/** Sign-in pages that stay inside the main window so the web client's sign-in flows work. */
export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = [
  { name: 'GitHub', host: 'github.com', pathPrefixes: ['/login', '/session', '/sessions'] },
  { name: 'Google', host: 'accounts.google.com', pathPrefixes: ['/o/oauth2', '/v3/signin', '/signin'] },
  { name: 'GitLab', host: 'gitlab.com', pathPrefixes: ['/oauth', '/users/sign_in'] },
];

function pathHasPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * Whether the main window may navigate to the target itself: the instance's own origin (any
 * path), or an https sign-in page of a known provider. Everything else opens elsewhere.
 */
export function isAllowedMainNavigation(target: string, base: string | undefined): boolean {
  if (typeof target !== 'string') return false;
  const url = parseAbsolute(target);
  if (!url || url.username || url.password || !isWebScheme(url)) return false;
  if (typeof base === 'string') {
    const baseUrl = parseAbsolute(base);
    if (baseUrl && baseUrl.origin === url.origin) return true;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return SIGN_IN_PROVIDERS.some(
    (provider) => provider.host === host && provider.pathPrefixes.some((prefix) => pathHasPrefix(url.pathname, prefix)),
  );
}
