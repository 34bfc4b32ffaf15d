import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsPair {
  cert: string;
  key: string;
}

/** The names a phone may use to reach this machine; the certificate must list every one. */
export interface CertificateHosts {
  dnsNames: string[];
  ips: string[];
}

/** A certificate the service serves, generated here or given. */
export interface KeptCertificate extends TlsPair {
  /** SHA-256 fingerprint, as browsers show it on their warning page. */
  fingerprint: string;
  validTo: Date;
  /** True when this start made a new one (none yet, expired, or the addresses changed). */
  generated: boolean;
}

const VALIDITY_DAYS = 365;
/** Replaced this long before it expires, so a trip never starts on the last day of a certificate. */
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export function certificateFiles(dataDir: string) {
  const dir = path.resolve(dataDir, 'tls');
  return { dir, cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') };
}

/**
 * The certificate kept in the data folder, or a new self-signed one when there is none, it is
 * about to expire, its key does not match, or it does not name every current address. Kept across
 * starts so that a phone that accepted it once is not asked again.
 */
export async function keptCertificate(dataDir: string, hosts: CertificateHosts, now: Date): Promise<KeptCertificate> {
  const files = certificateFiles(dataDir);
  const kept = readPair(files.cert, files.key);
  if (kept) {
    const checked = inspect(kept);
    if (checked && stillValid(checked.x509, now) && namesAll(checked.x509, hosts)) return { ...kept, ...checked.summary, generated: false };
  }

  const pems = await generate([{ name: 'commonName', value: 'Trip safety (this machine)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...hosts.dnsNames.map((value) => ({ type: 2 as const, value })), ...hosts.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  const pair = { cert: pems.cert, key: pems.private };
  fs.mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  writeAtomically(files.key, pair.key, 0o600);
  writeAtomically(files.cert, pair.cert, 0o644);
  return { ...pair, ...inspect(pair)!.summary, generated: true };
}

/** A certificate and key given by the operator; throws with a readable message when they are unusable. */
export function givenCertificate(certFile: string, keyFile: string): KeptCertificate {
  const pair = readPair(certFile, keyFile);
  if (!pair) throw new Error(`TLS_CERT ${certFile} or TLS_KEY ${keyFile} cannot be read`);
  const checked = inspect(pair);
  if (!checked) throw new Error('TLS_CERT and TLS_KEY are not a matching PEM certificate and private key');
  return { ...pair, ...checked.summary, generated: false };
}

function readPair(certFile: string, keyFile: string): TlsPair | undefined {
  try {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  } catch {
    return undefined;
  }
}

function inspect(pair: TlsPair) {
  try {
    const x509 = new X509Certificate(pair.cert);
    if (!x509.checkPrivateKey(createPrivateKey(pair.key))) return undefined;
    return { x509, summary: { fingerprint: x509.fingerprint256, validTo: new Date(x509.validTo) } };
  } catch {
    return undefined;
  }
}

function stillValid(x509: X509Certificate, now: Date): boolean {
  return new Date(x509.validFrom) <= now && new Date(x509.validTo).getTime() - RENEW_BEFORE_DAYS * DAY_MS > now.getTime();
}

function namesAll(x509: X509Certificate, hosts: CertificateHosts): boolean {
  const listed = new Set(
    (x509.subjectAltName ?? '').split(', ').map((entry) => (entry.startsWith('IP Address:') ? `IP:${canonicalIp(entry.slice(11))}` : entry)),
  );
  return hosts.dnsNames.every((name) => listed.has(`DNS:${name}`)) && hosts.ips.every((ip) => listed.has(`IP:${canonicalIp(ip)}`));
}

/** IPv6 written one way (the certificate lists ::1 as 0:0:0:0:0:0:0:1). */
function canonicalIp(ip: string): string {
  return ip.includes(':') ? new URL(`http://[${ip}]/`).hostname : ip;
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}
