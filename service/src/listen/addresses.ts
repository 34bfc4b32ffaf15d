import os from 'node:os';
import type { CertificateHosts } from './certificate.ts';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The IPv4 addresses by which phones on the same network reach this machine: every interface
 * that is up and not loopback, without link-local 169.254.x.x (no network gave it).
 */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.')) found.add(entry.address);
    }
  }
  return [...found];
}

/** The listening address names one interface only, or every one (0.0.0.0, ::). */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** What the generated certificate names: this machine on loopback and on the network. */
export function certificateHosts(lan: string[], hostname: string = os.hostname()): CertificateHosts {
  const plain = hostname.replace(/\.local$/i, '').toLowerCase();
  const dnsNames = ['localhost', ...(/^[a-z0-9-]+$/.test(plain) ? [plain, `${plain}.local`] : [])];
  return { dnsNames, ips: ['127.0.0.1', '::1', ...lan] };
}

/** The address to print and to put in the QR code: a fixed public one, or this machine's on the network. */
export function addressesToShow(
  options: { serverRoot: string; serverRootFromRequest: boolean; host: string; port: number; secure: boolean },
  lan: string[],
): string[] {
  if (!options.serverRootFromRequest) return [options.serverRoot];
  const scheme = options.secure ? 'https' : 'http';
  const hosts = listensEverywhere(options.host) ? lan : [options.host].filter((h) => h !== '127.0.0.1' && h !== 'localhost' && h !== '::1');
  return hosts.map((host) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${options.port}/`);
}
