// Certificates the user chose to trust, each for one host only: "trusted-certificates.json" in
// the user data directory, under the shell's rules for state files. A certificate is known by its
// SHA-256 fingerprint; the same certificate shown by another host is unknown there, and a host
// whose certificate is no longer the trusted one is asked again, with a warning.
import { lstatSync, renameSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { asRecord, readJsonFile, writeJsonFileAtomic } from './lib/json-file';

export const TRUSTED_CERTIFICATES_FILE = 'trusted-certificates.json';
/** More entries than anyone trusts by hand; older ones go first. */
const MAX_ENTRIES = 200;
const MAX_HOST_CHARS = 253;

export type TrustVerdict = 'trusted' | 'unknown' | 'changed';

export interface TrustEntry {
  host: string;
  /** SHA-256 of the certificate, upper-case hex pairs joined by ":". */
  fingerprint: string;
}

export interface CertificateDetails {
  subject: string;
  issuer: string;
  /** ISO dates. */
  validFrom: string;
  validTo: string;
  fingerprint: string;
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** A host as compared: lower case, no brackets around an IPv6 address, no trailing dot. */
export function normalizeHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const host = value.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (host === '' || host.length > MAX_HOST_CHARS || /[\s/?#@]/.test(host)) return undefined;
  return host;
}

export function hostOfUrl(url: string): string | undefined {
  try {
    return normalizeHost(new URL(url).hostname);
  } catch {
    return undefined;
  }
}

function oneLine(text: string, limit = 300): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ', ').slice(0, limit);
}

/** What the dialog shows of a PEM certificate; undefined when it does not parse. */
export function certificateDetails(pem: unknown): CertificateDetails | undefined {
  if (typeof pem !== 'string' || pem.length > 64 * 1024) return undefined;
  try {
    const certificate = new X509Certificate(pem);
    const date = (text: string): string => {
      const time = Date.parse(text);
      return Number.isFinite(time) ? new Date(time).toISOString() : '';
    };
    return {
      subject: oneLine(certificate.subject),
      issuer: oneLine(certificate.issuer),
      validFrom: date(certificate.validFrom),
      validTo: date(certificate.validTo),
      fingerprint: certificate.fingerprint256.toUpperCase(),
    };
  } catch {
    return undefined;
  }
}

/** The trust table: the same host and fingerprint are trusted; the host with another, changed; anything else, unknown. */
export function trustVerdict(entries: readonly TrustEntry[], host: string, fingerprint: string): TrustVerdict {
  const wanted = normalizeHost(host);
  if (wanted === undefined) return 'unknown';
  const mine = entries.filter((entry) => entry.host === wanted);
  if (mine.some((entry) => entry.fingerprint === fingerprint.toUpperCase())) return 'trusted';
  return mine.length > 0 ? 'changed' : 'unknown';
}

function readEntries(value: unknown): TrustEntry[] {
  const list = asRecord(value)?.certificates;
  if (!Array.isArray(list)) return [];
  const entries: TrustEntry[] = [];
  for (const item of list) {
    const record = asRecord(item);
    const host = normalizeHost(record?.host);
    const fingerprint = typeof record?.fingerprint === 'string' ? record.fingerprint.toUpperCase() : '';
    if (host !== undefined && FINGERPRINT.test(fingerprint)) entries.push({ host, fingerprint });
  }
  return entries.slice(-MAX_ENTRIES);
}

export class CertificateTrust {
  readonly path: string;

  constructor(userDataDir: string) {
    this.path = join(userDataDir, TRUSTED_CERTIFICATES_FILE);
  }

  /** Read afresh each time: a damaged or missing file trusts nothing. */
  entries(): TrustEntry[] {
    return readEntries(readJsonFile(this.path));
  }

  verdict(host: string, fingerprint: string): TrustVerdict {
    return trustVerdict(this.entries(), host, fingerprint);
  }

  /**
   * Trusts the certificate for this host only, in place of the one trusted before; false when it
   * cannot be stored. Other hosts' entries stay as they were, ones this version cannot read too; a
   * file that cannot be read at all is set aside as "….damaged" rather than written over.
   */
  trust(host: string, fingerprint: string): boolean {
    const wanted = normalizeHost(host);
    const print = fingerprint.toUpperCase();
    if (wanted === undefined || !FINGERPRINT.test(print)) return false;
    const stored = asRecord(readJsonFile(this.path));
    const readable = stored !== undefined && (stored.certificates === undefined || Array.isArray(stored.certificates));
    if (!readable && present(this.path)) {
      try {
        renameSync(this.path, `${this.path}.damaged`);
      } catch {
        return false;
      }
    }
    const base = readable ? stored : {};
    const list: unknown[] = Array.isArray(base.certificates) ? base.certificates : [];
    const others = list.filter((item) => normalizeHost(asRecord(item)?.host) !== wanted);
    return writeJsonFileAtomic(this.path, { ...base, certificates: [...others, { host: wanted, fingerprint: print }].slice(-MAX_ENTRIES) });
  }
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
