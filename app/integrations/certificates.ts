// Certificates the system does not trust: the shell's main window (and its setup window's probe)
// ask the user, showing host, issuer, validity and SHA-256 fingerprint; a certificate the user
// trusts is trusted for that host alone, remembered, and asked about again (with a warning) once
// the host shows another one. Every other page's certificate error keeps the system's refusal.
import type { CertificateTrust} from '../certificate-trust';
import { certificateDetails, hostOfUrl, type CertificateDetails, type TrustVerdict } from '../certificate-trust';
import type { ProbeResult } from '../instance';
import { log } from '../lib/log';
import { fetchPeerCertificate, type PeerCertificateResult } from '../lib/peer-certificate';
import { fillMessage, type Messages } from '../messages';
import type { CertificateErrorDetails, CertificateVerdict, CertificateVerifyRequest, Platform, ShellWindow } from '../platform/types';
import type { Integration } from './integration';

export interface CertificatePromptsOptions {
  platform: Platform;
  messages: Messages;
  trust: CertificateTrust;
  /** The window whose page met the error, when it is one the shell asks for (main or setup window). */
  windowOfPage(pageId: number | undefined): ShellWindow | undefined;
  fetchPeerCertificate?(host: string, port: number): Promise<PeerCertificateResult | undefined>;
}

/** The dialog's texts for a certificate of a host. */
export function certificateDialog(messages: Messages, host: string, details: CertificateDetails, verdict: TrustVerdict) {
  const fill = (template: string): string =>
    fillMessage(template, { host, issuer: details.issuer || '—', from: details.validFrom || '—', to: details.validTo || '—', fingerprint: details.fingerprint });
  const lines = [fill(messages.certHost), fill(messages.certIssuer), fill(messages.certValidity), fill(messages.certFingerprint)];
  return {
    type: 'warning' as const,
    title: messages.certTitle,
    message: fill(verdict === 'changed' ? messages.certChangedMessage : messages.certMessage),
    detail: (verdict === 'changed' ? [messages.certChangedWarning, '', ...lines] : lines).join('\n'),
    // Cancel first and by default: trusting takes a deliberate choice.
    buttons: [messages.cancel, messages.certTrust],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export class CertificatePrompts implements Integration {
  readonly name = 'certificates';
  /** One dialog per host and certificate at a time; later errors wait for its answer. */
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(private readonly options: CertificatePromptsOptions) {}

  start(): void {
    this.options.platform.app.on('certificate-error', (details, callback) => this.onError(details, callback));
    this.options.platform.session.setCertificateVerifyProc(this.verify);
  }

  dispose(): void {}

  /** The pages' and the main process's requests: a certificate the user trusted for this host passes. */
  readonly verify = (request: CertificateVerifyRequest): CertificateVerdict => {
    if (request.verificationResult === 'OK') return 'default';
    const details = certificateDetails(request.certificate?.data);
    if (!details) return 'default';
    return this.options.trust.verdict(request.hostname, details.fingerprint) === 'trusted' ? 'trust' : 'default';
  };

  private onError(details: CertificateErrorDetails, callback: (trusted: boolean) => void): void {
    void this.decide(details).then(callback, (error: unknown) => {
      log('certificate decision failed', error);
      callback(false);
    });
  }

  /** True when the load may go on with this certificate. */
  async decide(details: CertificateErrorDetails): Promise<boolean> {
    const host = hostOfUrl(details.url);
    const certificate = certificateDetails(details.certificate?.data);
    if (!host || !certificate) return false;
    const verdict = this.options.trust.verdict(host, certificate.fingerprint);
    if (verdict === 'trusted') return true;
    const window = details.isMainFrame ? this.options.windowOfPage(details.pageId) : undefined;
    if (!window) {
      log('certificate refused', { host, error: details.error });
      return false;
    }
    return this.ask(host, certificate, verdict, window);
  }

  /** The setup window's probe: a refusal by a certificate the user may trust is asked about, then probed again. */
  async probe(base: string, probe: (base: string) => Promise<ProbeResult>, parent: ShellWindow | undefined): Promise<ProbeResult> {
    const first = await probe(base);
    if (first !== 'unreachable') return first;
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      return first;
    }
    if (url.protocol !== 'https:') return first;
    const fetchPeer = this.options.fetchPeerCertificate ?? fetchPeerCertificate;
    const peer = await fetchPeer(url.hostname, url.port ? Number(url.port) : 443);
    const host = hostOfUrl(base);
    const certificate = peer && !peer.authorized ? certificateDetails(peer.pem) : undefined;
    if (!host || !certificate) return first;
    const verdict = this.options.trust.verdict(host, certificate.fingerprint);
    if (verdict === 'trusted') return first;
    if (!(await this.ask(host, certificate, verdict, parent))) return first;
    return probe(base);
  }

  private ask(host: string, certificate: CertificateDetails, verdict: TrustVerdict, parent: ShellWindow | undefined): Promise<boolean> {
    const key = `${host}|${certificate.fingerprint}`;
    const pending = this.asking.get(key);
    if (pending) return pending;
    const answer = this.options.platform.dialog
      .showMessageBox(parent && !parent.isDestroyed() ? parent : null, certificateDialog(this.options.messages, host, certificate, verdict))
      .then(({ response }) => {
        if (response !== 1) return false;
        if (!this.options.trust.trust(host, certificate.fingerprint)) log('trusted certificate not stored', { host });
        log('certificate trusted', { host, fingerprint: certificate.fingerprint, replaced: verdict === 'changed' });
        // A fresh proc drops verdicts the network cached before the user's answer.
        this.options.platform.session.setCertificateVerifyProc(this.verify);
        return true;
      })
      .catch((error: unknown) => {
        log('certificate dialog failed', error);
        return false;
      })
      .finally(() => this.asking.delete(key));
    this.asking.set(key, answer);
    return answer;
  }
}
