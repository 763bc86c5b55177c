/*
 * Checks how certificates the system rejects are remembered, asked about and accepted per host.
 * The first group covers the stored trust table and the parsing of certificates and host names;
 * the second drives CertificatePrompts through a fake platform whose dialogs stay open until a
 * test answers them. Both groups use real PEM certificates made by openssl before the tests, so
 * the openssl command must be installed. Each trust store gets its own temporary directory, which
 * keeps one test's entries out of the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CertificateTrust, certificateDetails, normalizeHost, trustVerdict } from '../../app/certificate-trust';
import { CertificatePrompts, certificateDialog } from '../../app/integrations/certificates';
import { messagesForLocale } from '../../app/messages';
import { FakePlatform, settle } from '../support/fake-platform';

/**
 * Collects each directory made by tempDir so that afterAll can remove them, even those of tests
 * that failed halfway.
 */
const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'tessivar-certs-'));
  dirs.push(dir);
  return dir;
};

/** A self-signed certificate for the host, made by openssl. */
function makeCertificate(host: string): { pem: string; key: string } {
  const dir = tempDir();
  // Self-signed means the issuer equals the subject, which is why later tests find CN= with the
  // host in the issuer. The two days given here are the exact span the validity test expects.
  // -nodes leaves the key without a passphrase, so openssl does not stop to ask for one.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${host}/O=Team Example`, '-addext', `subjectAltName=DNS:${host},IP:127.0.0.1`,
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { pem: readFileSync(join(dir, 'cert.pem'), 'utf8'), key: readFileSync(join(dir, 'key.pem'), 'utf8') };
}

let first: { pem: string; key: string };
let second: { pem: string; key: string };
// Both certificates name the same host but have their own keys, so their fingerprints differ. That
// pair is what the 'changed' cases need: same host, another certificate.
beforeAll(() => {
  first = makeCertificate('team.example');
  second = makeCertificate('team.example');
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The assertion holds only for readable PEM; certificateDetails gives undefined for anything else,
 * and this would then throw.
 */
const printOf = (pem: string): string => certificateDetails(pem)!.fingerprint;

describe('the certificate trust table', () => {
  // The verdict depends on host and fingerprint together. A known host with another fingerprint is
  // 'changed', while a known fingerprint under another host is just 'unknown', so trust does not
  // spread between hosts or to subdomains.
  it.each([
    ['unknown: nothing trusted', [], 'team.example', 'A', 'unknown'],
    ['trusted: that host, that certificate', [['team.example', 'A']], 'team.example', 'A', 'trusted'],
    ['trusted: host letter case and a trailing dot do not matter', [['team.example', 'A']], 'TEAM.Example.', 'A', 'trusted'],
    ['changed: that host, another certificate', [['team.example', 'A']], 'team.example', 'B', 'changed'],
    ['other host: the same certificate elsewhere is not trusted', [['team.example', 'A']], 'evil.example', 'A', 'unknown'],
    ['other host: a subdomain is another host', [['team.example', 'A']], 'www.team.example', 'A', 'unknown'],
  ])('%s', (_label, entries, host, print, expected) => {
    // 31 zero pairs plus one last pair make 32 bytes, the length of a SHA-256 digest. A and B
    // differ only in the last byte, so a comparison of just the beginning would fail the 'changed'
    // case.
    const fingerprints: Record<string, string> = { A: '00:'.repeat(31) + 'AA', B: '00:'.repeat(31) + 'BB' };
    const table = (entries as string[][]).map(([entryHost, letter]) => ({ host: entryHost!, fingerprint: fingerprints[letter!]! }));
    expect(trustVerdict(table, host as string, fingerprints[print as string]!)).toBe(expected);
  });

  it('the file: 0600, two-space JSON, one entry per host, a damaged file trusts nothing', () => {
    const dir = tempDir();
    const trust = new CertificateTrust(dir);
    const a = printOf(first.pem);
    const b = printOf(second.pem);
    // Stored under the normalized name: the lookup in lower case on the next line finds it, and
    // the second trust replaces it instead of adding a second entry.
    expect(trust.trust('Team.Example', a)).toBe(true);
    expect(trust.verdict('team.example', a)).toBe('trusted');
    expect(trust.trust('team.example', b)).toBe(true);
    expect(trust.entries()).toEqual([{ host: 'team.example', fingerprint: b }]);
    // The mask drops the file type bits from mode and keeps the permissions, here read and write
    // for the owner alone.
    expect(statSync(trust.path).mode & 0o777).toBe(0o600);
    expect(readFileSync(trust.path, 'utf8')).toBe(JSON.stringify({ certificates: [{ host: 'team.example', fingerprint: b }] }, null, 2));
    // The text breaks off inside the array, so it does not parse at all, and entries() gives an
    // empty list instead of throwing.
    writeFileSync(trust.path, '{"certificates": [{"host": "team.example", "fingerprint": 12}, "x", null');
    expect(trust.entries()).toEqual([]);
    // Entries are judged one by one here: the one-byte fingerprint and the host with a space are
    // dropped, while the lower-case fingerprint is kept and returned in upper case.
    writeFileSync(trust.path, JSON.stringify({ certificates: [{ host: 'team.example', fingerprint: 'AA' }, { host: 'a b', fingerprint: b }, { host: 'ok.example', fingerprint: b.toLowerCase() }] }));
    expect(trust.entries()).toEqual([{ host: 'ok.example', fingerprint: b }]);
    expect(trust.trust('team.example', 'not a fingerprint')).toBe(false);
  });

  it('trusting a host keeps every other host\'s entry, entries and keys this version cannot read too', () => {
    const dir = tempDir();
    const trust = new CertificateTrust(dir);
    const a = printOf(first.pem);
    const b = printOf(second.pem);
    // Mixes what a rewrite could lose: an unknown top-level key, an extra key on an entry, an
    // entry that is a plain string, and a fingerprint in lower case.
    const stored = {
      version: 2,
      certificates: [
        { host: 'other.example', fingerprint: a, addedAt: '2024-01-01' },
        { host: 'team.example', fingerprint: a },
        'a later kind of entry',
        { host: 'ipv6.example', fingerprint: b.toLowerCase() },
      ],
    };
    writeFileSync(trust.path, JSON.stringify(stored));
    expect(trust.trust('TEAM.example.', b)).toBe(true);
    // The old team.example entry, index 1, is taken out and its replacement goes to the end. The
    // others keep their order and exact content; even the lower-case fingerprint is not rewritten.
    expect(JSON.parse(readFileSync(trust.path, 'utf8'))).toEqual({
      version: 2,
      certificates: [stored.certificates[0], stored.certificates[2], stored.certificates[3], { host: 'team.example', fingerprint: b }],
    });
    expect(trust.verdict('other.example', a)).toBe('trusted');
    expect(trust.verdict('team.example', b)).toBe('trusted');
  });

  it.each([
    ['malformed JSON', (path: string) => writeFileSync(path, '{"certificates": [{"host": "other.example", "fingerprint": "AA:'), true],
    ['a list where the table should be', (path: string) => writeFileSync(path, '{"certificates": {"other.example": "AA"}}'), true],
    ['a file over 8 MiB', (path: string) => writeFileSync(path, ' '.repeat(8 * 1024 * 1024 + 1)), true],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path]), false],
  ])('a trust file that cannot be read (%s) is set aside whole, not lost, and the new trust is stored', (_label, plant, regular) => {
    const dir = tempDir();
    const trust = new CertificateTrust(dir);
    plant(trust.path);
    // The pipe is not read here, because opening a named pipe without a writer would block the
    // test run.
    const before = regular ? readFileSync(trust.path) : undefined;
    const a = printOf(first.pem);
    expect(trust.trust('team.example', a)).toBe(true);
    expect(trust.entries()).toEqual([{ host: 'team.example', fingerprint: a }]);
    // The unreadable file moves to this name beside the new one. Equal bytes prove that its
    // content survived whole, and for the pipe the FIFO check proves that the pipe itself was
    // moved.
    const aside = `${trust.path}.damaged`;
    if (before) expect(readFileSync(aside).equals(before)).toBe(true);
    else expect(statSync(aside).isFIFO()).toBe(true);
  });

  it('reads issuer, validity and the SHA-256 fingerprint of a PEM certificate; anything else is refused', () => {
    const details = certificateDetails(first.pem)!;
    expect(details.issuer).toContain('CN=team.example');
    expect(details.fingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    // 2 * 24 * 3600 * 1000 is 172,800,000 ms, the two days passed to openssl. Both dates must
    // therefore be in a form that Date.parse understands.
    expect(Date.parse(details.validTo) - Date.parse(details.validFrom)).toBe(2 * 24 * 3600 * 1000);
    expect(certificateDetails('-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----')).toBeUndefined();
    expect(certificateDetails(42)).toBeUndefined();
  });

  // Brackets around an IPv6 address, letter case and a trailing dot are removed before hosts are
  // compared. Undefined means the value is no usable host, so callers must handle it before any
  // lookup.
  it.each([
    ['[::1]', '::1'],
    ['Team.Example.', 'team.example'],
    ['', undefined],
    ['a/b', undefined],
    [7, undefined],
  ])('host %j compares as %j', (value, expected) => {
    expect(normalizeHost(value)).toBe(expected);
  });
});

function prompts(platform = new FakePlatform()) {
  const trust = new CertificateTrust(tempDir());
  const window = platform.createWindow({ width: 100, height: 100, page: {} });
  const other = platform.createWindow({ width: 100, height: 100, page: {} });
  const certificates = new CertificatePrompts({
    platform,
    messages: messagesForLocale(platform.app.getLocale()),
    trust,
    // Only the first window's page is known. A page of the second window maps to undefined, which
    // the refusal test for another page relies on.
    windowOfPage: (pageId) => (pageId === window.page.id ? window : undefined),
  });
  certificates.start();
  return { platform, trust, window, other, certificates };
}

/**
 * The default URL has a path and a fragment, yet the dialog must name team.example alone, so the
 * host has to be taken out of the URL.
 */
const errorOf = (pageId: number, pem: string, url = 'https://team.example/#/login', isMainFrame = true) => ({
  pageId, url, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: { data: pem }, isMainFrame,
});

describe('asking about a certificate', () => {
  it('unknown: the dialog shows host, issuer, validity and fingerprint; Trust remembers it for that host', async () => {
    const { platform, trust, window } = prompts();
    // Kept as a promise, since it resolves only after the dialog is answered; awaiting it here
    // would hang. settle() gives the dialog time to open first.
    const answer = platform.certificateError(errorOf(window.page.id, first.pem));
    await settle();
    expect(platform.dialogs).toHaveLength(1);
    const { options, parent } = platform.dialogs[0]!;
    expect(parent).toBe(window);
    expect(options.message).toBe('team.example uses a certificate this computer does not trust.');
    const detail = options.detail!.split('\n');
    expect(detail[0]).toBe('Host: team.example');
    expect(detail[1]).toMatch(/^Issuer: .*CN=team\.example/);
    expect(detail[2]).toMatch(/^Valid: \d{4}-\d\d-\d\dT.* to \d{4}-/);
    expect(detail[3]).toBe(`SHA-256 fingerprint: ${printOf(first.pem)}`);
    expect(options.buttons).toEqual(['Cancel', 'Trust This Certificate']);
    expect(options.cancelId).toBe(0);
    // Index 0 is Cancel, so both dismissing the dialog and confirming it without choosing refuse
    // the certificate. Trust needs a deliberate answer of 1.
    expect(options.defaultId).toBe(0);
    platform.dialogs[0]!.answer(1);
    expect(await answer).toBe(true);
    expect(trust.verdict('team.example', printOf(first.pem))).toBe('trusted');
    // Trusted now: no second dialog.
    expect(await platform.certificateError(errorOf(window.page.id, first.pem))).toBe(true);
    expect(platform.dialogs).toHaveLength(1);
  });

  it('Cancel refuses and remembers nothing', async () => {
    const { platform, trust, window } = prompts();
    const answer = platform.certificateError(errorOf(window.page.id, first.pem));
    await settle();
    platform.dialogs[0]!.answer(0);
    expect(await answer).toBe(false);
    expect(trust.entries()).toEqual([]);
  });

  it('changed: asked again with the warning; a new trust replaces the old one', async () => {
    const { platform, trust, window } = prompts();
    trust.trust('team.example', printOf(first.pem));
    const answer = platform.certificateError(errorOf(window.page.id, second.pem));
    await settle();
    const { options } = platform.dialogs[0]!;
    expect(options.message).toBe('The certificate of team.example is not the one you trusted before.');
    // With a 'changed' verdict the warning takes the first line of the detail, where an unknown
    // certificate has its host line.
    expect(options.detail!.split('\n')[0]).toMatch(/^Someone may be intercepting the connection/);
    platform.dialogs[0]!.answer(1);
    expect(await answer).toBe(true);
    expect(trust.entries()).toEqual([{ host: 'team.example', fingerprint: printOf(second.pem) }]);
  });

  it('other host: a certificate trusted for one host is asked about for another', async () => {
    const { platform, trust, window } = prompts();
    trust.trust('team.example', printOf(first.pem));
    const answer = platform.certificateError(errorOf(window.page.id, first.pem, 'https://evil.example/'));
    await settle();
    expect(platform.dialogs[0]!.options.message).toBe('evil.example uses a certificate this computer does not trust.');
    platform.dialogs[0]!.answer(0);
    expect(await answer).toBe(false);
  });

  // Each case breaks one condition only: the first is a main frame of an unknown page, the second
  // a subframe of the known window. With no dialog to answer, the result can be awaited directly.
  it.each([
    ['another page', 'other', true],
    ['a subframe of the main window', 'window', false],
  ])('%s is refused without a dialog', async (_label, which, isMainFrame) => {
    const { platform, window, other } = prompts();
    const page = which === 'other' ? other.page : window.page;
    expect(await platform.certificateError(errorOf(page.id, first.pem, 'https://team.example/', isMainFrame))).toBe(false);
    expect(platform.dialogs).toHaveLength(0);
  });

  it('an unreadable certificate is refused without a dialog', async () => {
    const { platform, window } = prompts();
    expect(await platform.certificateError(errorOf(window.page.id, 'garbage'))).toBe(false);
    expect(platform.dialogs).toHaveLength(0);
  });

  it('errors for the same certificate share one dialog', async () => {
    const { platform, window } = prompts();
    const one = platform.certificateError(errorOf(window.page.id, first.pem));
    // The path differs but host and certificate are the same, so this error joins the open
    // question, and a single answer settles both promises.
    const two = platform.certificateError(errorOf(window.page.id, first.pem, 'https://team.example/api'));
    await settle();
    expect(platform.dialogs).toHaveLength(1);
    platform.dialogs[0]!.answer(1);
    expect(await Promise.all([one, two])).toEqual([true, true]);
  });

  it('the verify proc passes only a certificate trusted for the host it is shown by', () => {
    const { platform, trust } = prompts();
    trust.trust('team.example', printOf(first.pem));
    const proc = platform.session.verifyProc!;
    // The proc answers at once and cannot wait for a dialog: it consults only what is already
    // stored. 'default' leaves the decision to the platform's own check, also for a changed
    // certificate and for one that passed with 'OK'.
    const ask = (hostname: string, pem: string, verificationResult = 'net::ERR_CERT_AUTHORITY_INVALID') =>
      proc({ hostname, certificate: { data: pem }, verificationResult });
    expect(ask('team.example', first.pem)).toBe('trust');
    expect(ask('team.example', second.pem)).toBe('default');
    expect(ask('evil.example', first.pem)).toBe('default');
    expect(ask('team.example', 'garbage')).toBe('default');
    expect(ask('other.example', second.pem, 'OK')).toBe('default');
  });

  it('the setup probe: a certificate the user trusts is probed again; one refused stays unreachable', async () => {
    const { platform, trust, window, certificates } = prompts();
    // Stands in for a server that becomes reachable once any certificate is stored, so a result of
    // 'ok' proves that the trust was saved before the second probe.
    const probe = vi.fn(async () => (trust.entries().length > 0 ? 'ok' as const : 'unreachable' as const));
    const peer = { pem: first.pem, authorized: false };
    // Shares the trust store with the first instance but returns a fixed, unauthorized peer
    // certificate, so no network is used. windowOfPage can be empty because probe receives its
    // parent window as an argument.
    const withPeer = new CertificatePrompts({
      platform, messages: messagesForLocale('en'), trust, windowOfPage: () => undefined, fetchPeerCertificate: async () => peer,
    });
    const refused = withPeer.probe('https://team.example', probe, window);
    // The dialog opens only after the probe and the fetch of the peer certificate have both
    // resolved, hence two rounds of settling.
    await settle();
    await settle();
    platform.dialogs[0]!.answer(0);
    expect(await refused).toBe('unreachable');
    expect(probe).toHaveBeenCalledTimes(1);
    const accepted = withPeer.probe('https://team.example', probe, window);
    await settle();
    await settle();
    expect(platform.dialogs[1]!.parent).toBe(window);
    platform.dialogs[1]!.answer(1);
    expect(await accepted).toBe('ok');
    // One call from the refused run plus two from the accepted one: the first finds the host
    // unreachable, the second follows the new trust.
    expect(probe).toHaveBeenCalledTimes(3);
    // Plain http and answers other than unreachable are left alone.
    expect(await certificates.probe('http://team.example', async () => 'unreachable', window)).toBe('unreachable');
    // 'not_tessivar' means that a server did answer, so there is no certificate to ask about. The
    // dialog count stays at the two from above.
    expect(await withPeer.probe('https://team.example', async () => 'not_tessivar', window)).toBe('not_tessivar');
    expect(platform.dialogs).toHaveLength(2);
  });

  it('Chinese texts follow the locale', () => {
    // Builds the texts directly, without a platform or a window. The 'unknown' verdict adds no
    // warning line, so the fingerprint is at index 3, as in the English dialog.
    const dialog = certificateDialog(messagesForLocale('zh-CN'), 'team.example', certificateDetails(first.pem)!, 'unknown');
    expect(dialog.message).toBe('team.example 使用的证书不受这台电脑信任。');
    expect(dialog.buttons).toEqual(['取消', '信任此证书']);
    expect(dialog.detail.split('\n')[3]).toMatch(/^SHA-256 指纹：/);
  });
});
