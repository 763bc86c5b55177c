/*
 * Covers the address rules of the shell as tables of input and expected result. normalizeServerUrl
 * turns what a user typed into a canonical server address or undefined, serverMetaUrl appends an
 * API path to such an address, and isAllowedMainNavigation decides whether the main window may go
 * to a target. The navigation check compares the target with the instance's address and otherwise
 * accepts only certain sign-in pages. The functions are called directly, with no network or shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedMainNavigation, normalizeServerUrl, serverMetaUrl } from '../../app/lib/url';

const HOST = 'tessivar.example.com';

describe('normalizeServerUrl', () => {
  it.each([
    [HOST, `https://${HOST}`],
    [`${HOST}/`, `https://${HOST}`],
    [`${HOST}:8443/team/`, `https://${HOST}:8443/team`],
    [`${HOST}/app/?tab=1#/login`, `https://${HOST}/app`],
    [`HTTPS://${HOST}:443//`, `https://${HOST}`],
    [`http://${HOST}:80/a/`, `http://${HOST}/a`],
    ['tessivar.exa mple.com', `https://${HOST}`],
    [`  ${HOST}\n`, `https://${HOST}`],
    [`tessivar.\texample.com/te am/`, `https://${HOST}/team`],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST', 'http://localhost'],
    ['localhost/x', 'http://localhost/x'],
    ['127.0.0.1/x/', 'http://127.0.0.1/x'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['127.0.0.10', 'https://127.0.0.10'],
    ['localhostx:3000', 'https://localhostx:3000'],
    ['https://localhost:3000', 'https://localhost:3000'],
    [`https://TESSIVAR.Example.COM/Team/`, `https://${HOST}/Team`],
    [`${HOST}/a/./b/../c`, `https://${HOST}/a/c`],
    ['bücher.example', 'https://xn--bcher-kva.example'],
    [`https://${HOST}:8443`, `https://${HOST}:8443`],
    [`http://${HOST}:443`, `http://${HOST}:443`],
  ])('%j → %s', (typed, expected) => {
    expect(normalizeServerUrl(typed)).toBe(expected);
  });

  // Credentials are refused rather than stripped, with or without a scheme. In the last row the
  // space is not the reason, since whitespace is removed; port 99999 is above the limit of 65535.
  it.each([
    [''],
    ['   '],
    ['\t\n '],
    [`user:secret@${HOST}`],
    [`https://user:secret@${HOST}/`],
    [`https://user@${HOST}`],
    [`ftp://${HOST}`],
    [`file:///etc/passwd`],
    ['javascript:alert(1)'],
    ['https://'],
    ['http://exa mple.com:99999'],
  ])('refuses %j', (typed) => {
    expect(normalizeServerUrl(typed)).toBeUndefined();
  });

  // The list would turn into a valid address if it were converted to a string, so the type has to
  // be checked before parsing.
  it.each([[undefined], [null], [42], [{}], [['https://x.example']]])('refuses the non-string %j', (value) => {
    expect(normalizeServerUrl(value)).toBeUndefined();
  });

  it('gives addresses that normalise to themselves', () => {
    for (const typed of [HOST, `${HOST}:8443/team/`, 'localhost:3000', '[::1]:8080', 'bücher.example/Ä/']) {
      // A stored address may be normalised again, so a second pass must change nothing. The last
      // sample needs both punycode for the host and percent-encoding for the path, and neither may
      // be applied twice.
      const once = normalizeServerUrl(typed);
      expect(once).toBeDefined();
      expect(normalizeServerUrl(once)).toBe(once);
    }
  });
});

describe('serverMetaUrl', () => {
  // Plain appending keeps a path such as /team. Resolving "/api/v1/meta" against the address would
  // replace that path.
  it('appends the meta path to the address as given', () => {
    expect(serverMetaUrl(`https://${HOST}/team`)).toBe(`https://${HOST}/team/api/v1/meta`);
    expect(serverMetaUrl('http://127.0.0.1:3000')).toBe('http://127.0.0.1:3000/api/v1/meta');
  });
});

describe('isAllowedMainNavigation', () => {
  // The base has a path on purpose: /other is allowed from it, so only the origin counts.
  const base = `https://${HOST}/team`;

  it.each([
    // the instance's own origin, whatever the path
    [`https://${HOST}/other`, base, true],
    [`https://${HOST}/team/#/login`, base, true],
    [`https://${HOST}:443/x`, base, true],
    [`http://${HOST}/team`, base, false],
    [`https://${HOST}:8443/team`, base, false],
    [`https://sub.${HOST}/team`, base, false],
    ['http://127.0.0.1:3000/#/topics/1', 'http://127.0.0.1:3000', true],
    ['http://localhost:3000/', 'http://127.0.0.1:3000', false],
    // credentials are never allowed, not even on the own origin
    [`https://user:pw@${HOST}/team`, base, false],
    [`https://user@${HOST}/team`, base, false],
    ['https://user@github.com/login', base, false],
    // sign-in providers, https only, prefix on a segment boundary
    ['https://github.com/login/oauth/authorize?client_id=1', base, true],
    ['https://github.com/login', base, true],
    ['https://github.com/session', base, true],
    ['https://github.com/sessions/two-factor', base, true],
    ['https://GitHub.com:8443/login', base, true],
    ['http://github.com/login/oauth/authorize', base, false],
    ['https://github.com/settings', base, false],
    ['https://github.com/loginx', base, false],
    ['https://github.com/', base, false],
    ['https://www.github.com/login', base, false],
    ['https://github.com.evil.example/login', base, false],
    ['https://accounts.google.com/signin/v2', base, true],
    ['https://accounts.google.com/o/oauth2/auth', base, true],
    ['https://accounts.google.com/v3/signin/identifier', base, true],
    ['https://accounts.google.com/o/oauth', base, false],
    ['https://gitlab.com/oauth/authorize', base, true],
    ['https://gitlab.com/users/sign_in', base, true],
    ['https://gitlab.com/users/sign_up', base, false],
    ['https://gitlab.com/login', base, false],
    // not absolute web addresses
    ['/team/x', base, false],
    ['not a url', base, false],
    ['file:///etc/passwd', base, false],
    ['javascript:alert(1)', base, false],
    ['data:text/html,hi', base, false],
  ])('%s from %s → %s', (target, from, expected) => {
    expect(isAllowedMainNavigation(target, from)).toBe(expected);
  });

  it('allows only sign-in pages without a base, or with a base that does not parse', () => {
    // Without a usable base there is no own origin to compare with, so even the instance's address
    // is refused, while the sign-in list works without one.
    for (const from of [undefined, 'not a url']) {
      expect(isAllowedMainNavigation(`https://${HOST}/team`, from)).toBe(false);
      expect(isAllowedMainNavigation('https://github.com/login', from)).toBe(true);
    }
  });

  it('refuses a target that is not a string', () => {
    // The casts get past the compiler to reach the runtime check. The object's href would be
    // allowed as a string, yet it must not be read.
    expect(isAllowedMainNavigation(undefined as unknown as string, base)).toBe(false);
    expect(isAllowedMainNavigation({ href: base } as unknown as string, base)).toBe(false);
  });
});
