// Certificates the system does not trust, against a loopback HTTPS server with a self-signed
// certificate: the port's certificate-error event and the session's verify proc, for pages and
// for the main process's own requests.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import type { CertificateErrorDetails, CertificateVerifyRequest, Platform } from '../../../../app/platform/types';
import { startTls, TLS_ISSUER, type MadeCertificate, type TlsFixture } from '../tls';
import type { ContractCase, ContractContext } from '../types';

/**
 * True accepts the certificate for that load, false refuses it.
 */
type Answer = (details: CertificateErrorDetails) => boolean;

// The port has no way to remove a listener: one per platform, answering for the case that runs,
// and refusing as the shell does when no case listens.
const answers = new WeakMap<Platform, { current: Answer | undefined }>();

/**
 * Only the first call for a platform registers a listener; later calls just swap the answer in the
 * slot, which the listener reads anew each time it fires. Passing undefined goes back to refusing.
 * The map holds platforms weakly, so it does not keep a discarded one alive.
 */
export function answerCertificateErrors(platform: Platform, answer: Answer | undefined): void {
  let slot = answers.get(platform);
  if (!slot) {
    const created: { current: Answer | undefined } = { current: undefined };
    slot = created;
    answers.set(platform, created);
    // With no answer set the optional call gives undefined, which becomes false, so the callback
    // gets a boolean either way.
    platform.app.on('certificate-error', (details, callback) => callback(created.current?.(details) ?? false));
  }
  slot.current = answer;
}

/** What the shell reads of a certificate for its dialog, read here by Node from the PEM the platform gave. */
export function readCertificate(pem: string): { issuer: string; validFrom: string; validTo: string; fingerprint: string } {
  const certificate = new X509Certificate(pem);
  // Node gives the SHA-256 fingerprint as upper-case hex pairs joined by colons, so whatever is
  // compared with it must be in that form.
  return { issuer: certificate.issuer, validFrom: certificate.validFrom, validTo: certificate.validTo, fingerprint: certificate.fingerprint256 };
}

export function expectedReading(made: MadeCertificate): ReturnType<typeof readCertificate> {
  // Node writes a distinguished name with one attribute per line, hence the line break between CN
  // and O. The comparison is exact, so the dates and the fingerprint must also be spelled as Node
  // spells them.
  return { issuer: `CN=${TLS_ISSUER.CN}\nO=${TLS_ISSUER.O}`, validFrom: made.notBefore, validTo: made.notAfter, fingerprint: made.sha256 };
}

/** A verify proc that trusts one certificate for one host and leaves the rest to the system. */
function pinned(host: string, fingerprint: string, asked: CertificateVerifyRequest[]) {
  return (request: CertificateVerifyRequest) => {
    asked.push(request);
    return request.hostname === host && new X509Certificate(request.certificate.data).fingerprint256 === fingerprint ? 'trust' as const : 'default' as const;
  };
}

/**
 * Gives the body a running server and afterwards undoes what a case may have set. The verify proc
 * and the answer belong to the platform, not to the case, so without the finally block a failed
 * case would leave its trust in force for the next one. Null hands verification back to the
 * system.
 */
async function withTls(ctx: ContractContext, body: (tls: TlsFixture) => Promise<void>): Promise<void> {
  const tls = await startTls();
  try {
    await body(tls);
  } finally {
    ctx.platform.session.setCertificateVerifyProc(null);
    answerCertificateErrors(ctx.platform, undefined);
    await tls.close();
  }
}

/** True once the page is there; else the load's error, so a failure says why. */
const loads = async (ctx: ContractContext, url: string): Promise<true | string> => {
  const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, show: false, title: 'tls', page: {} });
  try {
    await window.page.loadURL(url);
    return true;
  } catch (error) {
    return String((error as Error)?.message ?? error).split('\n')[0]!;
  }
};
/**
 * Any load error counts as refused, which is why the cases also look at the requests that reached
 * the server.
 */
const refused = async (ctx: ContractContext, url: string): Promise<boolean> => (await loads(ctx, url)) !== true;

/**
 * Three kinds of result: the parsed body of a successful answer, a text such as "status 404" for
 * another status, and 'refused' when the request throws. The await on the body is inside the try,
 * so unreadable JSON also ends as 'refused'.
 */
const fetches = async (ctx: ContractContext, url: string): Promise<unknown> => {
  try {
    const response = await ctx.platform.net.fetch(url);
    return response.ok ? await response.json() : `status ${response.status}`;
  } catch {
    return 'refused';
  }
};

export const certificateCases: ContractCase[] = [
  {
    // First, while nothing listens for certificate errors.
    id: 'certificates/refused-by-default',
    area: 'certificates',
    title: 'a self-signed certificate is refused by default: the page load fails, the main process’s request too, and nothing reaches the server',
    async run(ctx) {
      await withTls(ctx, async (tls) => {
        assert.equal(await refused(ctx, tls.url('/?title=refused')), true);
        assert.equal(await fetches(ctx, tls.url('/data')), 'refused');
        // The server lists HTTP requests, and an empty list shows that both connections ended
        // before one was sent.
        assert.deepEqual(tls.requests, []);
      });
    },
  },
  {
    id: 'certificates/error-event',
    area: 'certificates',
    title: 'the certificate error names the page and its address, and carries the certificate: issuer, validity and fingerprint',
    async run(ctx) {
      await withTls(ctx, async (tls) => {
        const seen: CertificateErrorDetails[] = [];
        answerCertificateErrors(ctx.platform, (details) => {
          seen.push(details);
          return false;
        });
        const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, show: false, title: 'tls', page: {} });
        const url = tls.url('/?title=asked');
        await assert.rejects(window.page.loadURL(url));
        // One load asks exactly once; a second event for the same load would fail here.
        assert.equal(seen.length, 1, `asked ${seen.length} times`);
        const [details] = seen;
        assert.deepEqual({ pageId: details!.pageId, url: details!.url, isMainFrame: details!.isMainFrame }, { pageId: window.page.id, url, isMainFrame: true });
        assert.equal(new URL(details!.url).hostname, '127.0.0.1');
        // Only the family of the error is fixed: net::ERR_CERT_AUTHORITY_INVALID passes, a refused
        // connection does not.
        assert.match(details!.error, /^net::ERR_CERT_/);
        assert.deepEqual(readCertificate(details!.certificate.data), expectedReading(tls.certificate));
        assert.deepEqual(tls.requests, []);
      });
    },
  },
  {
    id: 'certificates/trusted-for-its-host',
    area: 'certificates',
    title: 'a certificate the shell trusts for 127.0.0.1 loads there and answers the main process; the same certificate as localhost is refused',
    async run(ctx) {
      await withTls(ctx, async (tls) => {
        const asked: CertificateVerifyRequest[] = [];
        // No certificate-error answer is set in this case, so trust can come only from the verify
        // proc.
        ctx.platform.session.setCertificateVerifyProc(pinned('127.0.0.1', tls.certificate.sha256, asked));
        assert.equal(await loads(ctx, tls.url('/?title=trusted')), true);
        assert.deepEqual(await fetches(ctx, tls.url('/data')), { ok: true });
        // Same server and same certificate, reached under another name: the proc answers 'default'
        // and the system's own refusal stands.
        assert.equal(await refused(ctx, tls.url('/?title=elsewhere', 'localhost')), true);
        assert.equal(await fetches(ctx, tls.url('/data', 'localhost')), 'refused');
        assert.ok(asked.some((request) => request.hostname === 'localhost'), 'the shell was asked for localhost too');
        assert.ok(asked.every((request) => request.verificationResult !== 'OK'), 'the system trusts none of them');
        assert.deepEqual(tls.requests, [{ host: '127.0.0.1', path: '/?title=trusted' }, { host: '127.0.0.1', path: '/data' }]);
      });
    },
  },
  {
    id: 'certificates/changed-asks-again',
    area: 'certificates',
    title: 'a host whose certificate changed after it was trusted is asked about again, with the new certificate, and refused',
    async run(ctx) {
      await withTls(ctx, async (tls) => {
        const asked: CertificateVerifyRequest[] = [];
        // The fingerprint is read now and passed as a string, so the pin stays on the first
        // certificate when the server changes to another.
        ctx.platform.session.setCertificateVerifyProc(pinned('127.0.0.1', tls.certificate.sha256, asked));
        const seen: CertificateErrorDetails[] = [];
        answerCertificateErrors(ctx.platform, (details) => {
          seen.push(details);
          return false;
        });
        assert.equal(await loads(ctx, tls.url('/?title=before')), true);
        const changed = tls.changeCertificate();
        assert.equal(await refused(ctx, tls.url('/?title=after')), true);
        assert.equal(await fetches(ctx, tls.url('/data')), 'refused');
        const fingerprints = (list: { data: string }[]) => list.map((certificate) => new X509Certificate(certificate.data).fingerprint256);
        assert.ok(fingerprints(asked.map((request) => request.certificate)).includes(changed.sha256), 'the shell was asked about the new certificate');
        // The number of events is left open, but the Set below folds repeats together, so each one
        // must carry the new certificate and none the old.
        assert.ok(seen.length >= 1, 'the page’s load raised a certificate error');
        assert.deepEqual([...new Set(fingerprints(seen.map((details) => details.certificate)))], [changed.sha256]);
        assert.deepEqual(tls.requests, [{ host: '127.0.0.1', path: '/?title=before' }]);
      });
    },
  },
  {
    id: 'certificates/other-host-frame',
    area: 'certificates',
    title: 'on a page of a trusted host, a frame from another host with an untrusted certificate is refused',
    async run(ctx) {
      await withTls(ctx, async (tls) => {
        ctx.platform.session.setCertificateVerifyProc(pinned('127.0.0.1', tls.certificate.sha256, []));
        const frame = tls.url('/?title=inner', 'localhost');
        // The frame's address has its own question mark and equals sign; encoded, they stay inside
        // the frame parameter. The outer load must succeed even though its frame is refused.
        assert.equal(await loads(ctx, tls.url(`/?title=outer&frame=${encodeURIComponent(frame)}`)), true);
        // Gives the frame time to try. Checked at once, the list could look right only because the
        // frame had not asked yet.
        await ctx.world.settle();
        assert.deepEqual(tls.requests.map((request) => request.host), ['127.0.0.1']);
      });
    },
  },
];
