// The certificate a TLS server presents, fetched from the main process (for the dialog of a
// probe the platform's network refused): the handshake only, nothing is sent.
import { isIP } from 'node:net';
import { connect } from 'node:tls';

export interface PeerCertificateResult {
  pem: string;
  /** Node's own verdict (its CA list and the host name). */
  authorized: boolean;
}

export function fetchPeerCertificate(host: string, port: number, timeoutMs = 5_000): Promise<PeerCertificateResult | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: PeerCertificateResult | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const name = host.replace(/^\[(.*)\]$/, '$1');
    const socket = connect({ host: name, port, rejectUnauthorized: false, ...(isIP(name) ? {} : { servername: name }) });
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    timer.unref();
    socket.once('secureConnect', () => {
      try {
        const certificate = socket.getPeerX509Certificate();
        finish(certificate ? { pem: certificate.toString(), authorized: socket.authorized } : undefined);
      } catch {
        finish(undefined);
      }
    });
    socket.once('error', () => finish(undefined));
  });
}
