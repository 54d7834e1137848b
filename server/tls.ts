import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * A self-signed certificate made at first start and kept in the data directory,
 * covering loopback, the host name given and this machine's LAN addresses, so a
 * phone on the same network gets a secure context (camera, service worker,
 * Web Crypto) once it has accepted the certificate.
 */
export async function loadOrCreateCertificate(dataDir: string, host: string): Promise<{ key: string; cert: string }> {
  const dir = join(dataDir, 'tls');
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ips = new Set(['127.0.0.1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4') ips.add(i.address);
  }
  const altNames: { type: number; value?: string; ip?: string }[] = [{ type: 2, value: 'localhost' }];
  if (/^[0-9.]+$/.test(host)) ips.add(host);
  else if (host && host !== '0.0.0.0') altNames.push({ type: 2, value: host });
  for (const ip of ips) if (ip !== '0.0.0.0') altNames.push({ type: 7, ip });
  const pems = await generate([{ name: 'commonName', value: 'Vantelo local stack' }], {
    keySize: 2048,
    days: 825,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames }],
  } as never);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
