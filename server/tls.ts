import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** Where the stack offers its CA certificate for installing on a phone or TV. */
export const CA_CERT_PATH = '/vantelo-local-ca.crt';

const DAY_MS = 24 * 3600_000;

/** The names a phone may use to reach this machine: loopback, the host given, every IPv4 address. */
function wantedNames(host: string): { ips: string[]; dns: string[] } {
  const ips = new Set(['127.0.0.1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4') ips.add(i.address);
  }
  const dns = ['localhost'];
  if (/^[0-9.]+$/.test(host)) ips.add(host);
  else if (host && host !== '0.0.0.0' && host !== 'localhost') dns.push(host);
  ips.delete('0.0.0.0');
  return { ips: [...ips], dns };
}

/**
 * Why a kept server certificate can no longer serve, or null when it still
 * can: it has expired (or soon will), it was not issued by the kept CA, or it
 * does not name an address this machine now answers on (a new network,
 * another --host), which a phone would refuse.
 */
export function certificateProblem(certPem: string, host: string, caPem: string | null, nowMs = Date.now()): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return 'it cannot be read';
  }
  if (Date.parse(cert.validTo) - nowMs < DAY_MS) return 'it has expired';
  if (caPem !== null) {
    try {
      if (!cert.checkIssued(new X509Certificate(caPem))) return 'it was not issued by the local CA';
    } catch {
      return 'the local CA cannot be read';
    }
  }
  const { ips, dns } = wantedNames(host);
  const missing = [...ips.filter((ip) => cert.checkIP(ip) === undefined), ...dns.filter((d) => cert.checkHost(d) === undefined)];
  return missing.length > 0 ? `it does not cover ${missing.join(', ')}` : null;
}

function writePrivate(file: string, pem: string): void {
  writeFileSync(file, pem, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * The stack's own certificate authority, made once and kept: a phone or TV
 * that installs it trusts every server certificate the stack issues later
 * (browsers register a service worker only over a trusted certificate;
 * clicking through a warning is not enough).
 */
async function loadOrCreateCa(dir: string): Promise<{ key: string; cert: string }> {
  const keyFile = join(dir, 'ca-key.pem');
  const certFile = join(dir, 'ca.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    try {
      if (Date.parse(new X509Certificate(kept.cert).validTo) - Date.now() > 30 * DAY_MS) return kept;
    } catch {
      // unreadable: make a new one
    }
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Vantelo local stack CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 3650 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writePrivate(keyFile, pems.private);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/** The CA certificate (PEM) of the stack in `dataDir`, or null before the first HTTPS start. */
export function readCaCertificate(dataDir: string): string | null {
  const file = join(dataDir, 'tls', 'ca.pem');
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/**
 * The server certificate for HTTPS, issued by the stack's CA and kept in the
 * data directory; it covers loopback, the host name given and this machine's
 * LAN addresses, so a phone on the same network gets a secure context (camera,
 * service worker, Web Crypto). It is issued again when it has expired or the
 * machine's addresses have changed; the CA stays, so nothing needs trusting
 * again. `cert` carries the chain (server certificate, then the CA).
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  host: string,
  log: (line: string) => void = () => {},
): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ca = await loadOrCreateCa(dir);
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const kept = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    const problem = certificateProblem(kept.cert, host, ca.cert);
    if (!problem) return { key: kept.key, cert: chain(kept.cert, ca.cert) };
    log(`issuing a new server certificate because ${problem}`);
  }
  const { ips, dns } = wantedNames(host);
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Vantelo local stack' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 397 * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dns.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  writePrivate(keyFile, pems.private);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: chain(pems.cert, ca.cert) };
}

function chain(...pems: string[]): string {
  return pems.map((p) => `${p.trim()}\n`).join('');
}
