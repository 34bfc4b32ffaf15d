import path from 'node:path';
import QRCode from 'qrcode';

/** The QR code of the first phone address, as a picture in the data folder. */
export const QR_FILE = 'phone-address.png';

export interface BannerFacts {
  /** Where this machine itself reaches the service. */
  local: string;
  /** Where phones reach it: the LAN addresses, or the fixed public address. */
  forPhones: string[];
  secure: boolean;
  /** The certificate served, when the service itself runs TLS. */
  certificate?: { fingerprint: string; selfSigned: boolean };
  /** Draw a QR code of the first phone address (only on a terminal). */
  qr: boolean;
  /** Where the QR code of that address was written as a picture, if it was. */
  qrFile?: string;
}

/**
 * Writes the QR code of the address phones open as a picture, for a log that cannot draw one or
 * a projector in the classroom; undefined when the data folder takes no file.
 */
export async function writeAddressQr(dataDir: string, address: string): Promise<string | undefined> {
  const file = path.join(dataDir, QR_FILE);
  try {
    await QRCode.toFile(file, address, { type: 'png', width: 512, margin: 2 });
    return file;
  } catch {
    return undefined;
  }
}

/** What `npm start` prints: the addresses to open, a QR code to scan, and why a phone may warn. */
export async function bannerLines(facts: BannerFacts): Promise<string[]> {
  const lines = [`Trip safety service listening on ${facts.local}`];
  if (facts.forPhones.length === 0) {
    lines.push('Phones cannot reach this address: no network address found, or HOST is loopback only (HOST=0.0.0.0 listens on every network).');
    return lines;
  }
  lines.push(`Phones on the same network open: ${facts.forPhones.join('  ')}`);
  if (facts.qr) lines.push(...(await QRCode.toString(facts.forPhones[0], { type: 'terminal', small: true })).trimEnd().split('\n'));
  if (facts.qrFile) lines.push(`The QR code of ${facts.forPhones[0]} is also in ${facts.qrFile}`);
  if (!facts.secure) {
    lines.push('A phone on plain http gets no position and no push: start with HTTPS=auto (or TLS_CERT and TLS_KEY).');
  } else if (facts.certificate?.selfSigned) {
    lines.push(
      'The certificate was made by this machine, so each phone warns once ("not private"): check that the',
      `SHA-256 fingerprint on the warning page is ${facts.certificate.fingerprint}, then continue.`,
    );
  }
  return lines;
}
