// Chromium's network error names, as Playwright reports them ("net::ERR_CONNECTION_REFUSED"),
// and the numeric codes Electron's load events carry.
const CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export interface NetError {
  /** The error's name without the "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  name: string;
  code: number;
}

/** A network error from its name; names without a known code get -2 (ERR_FAILED's). */
export function netError(name: string): NetError {
  return { name, code: CODES[name] ?? CODES.ERR_FAILED! };
}

/** The network error in a Playwright error text; a navigation cut short by another is ERR_ABORTED. */
export function netErrorFromText(text: string): NetError {
  const found = /\bnet::(ERR_[A-Z0-9_]+)/.exec(text) ?? /\b(ERR_[A-Z0-9_]+)\b/.exec(text);
  if (found) return netError(found[1]!);
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(text)) return netError('ERR_ABORTED');
  return netError('ERR_FAILED');
}
