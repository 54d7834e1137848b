/*
 * Runs the certificate code on real files in a temporary data directory, and requests the CA
 * download route of a test stack. The first test takes one directory through issue, reuse and
 * reissue, so its steps depend on their order: later checks compare against the certificate and CA
 * made at the start. `dir` and `t` are shared so the hook can clean up even when an assertion
 * stops a test halfway.
 */
import { X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../test/support/stack.ts';
import { CA_CERT_PATH, certificateProblem, loadOrCreateCertificate, readCaCertificate } from './tls.ts';

let dir = '';
let t: TestStack | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
  // `dir` keeps its value after the first test, so this runs again after the second; `force` makes
  // the missing directory harmless.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The chain has the server certificate first. The END marker is 25 characters long, so the cut
 * falls right behind it and leaves no trailing newline.
 */
const leaf = (chain: string) => chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25);

describe('the HTTPS certificate', () => {
  it('is issued by a kept local CA, reused while it covers the host, and issued again when it no longer does', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-tls-'));
    const first = await loadOrCreateCertificate(dir, '0.0.0.0');
    const ca = readCaCertificate(dir)!;
    expect(new X509Certificate(leaf(first.cert)).checkIssued(new X509Certificate(ca))).toBe(true);
    expect(new X509Certificate(ca).ca).toBe(true);
    expect(first.cert.trim().endsWith(ca.trim())).toBe(true);
    expect(() => createSecureContext(first)).not.toThrow();
    expect((await loadOrCreateCertificate(dir, '0.0.0.0')).cert).toBe(first.cert);

    // started again for a name the kept certificate does not carry: a new one, same CA
    expect(certificateProblem(leaf(first.cert), 'tv-box.lan', ca)).toContain('tv-box.lan');
    const lines: string[] = [];
    const second = await loadOrCreateCertificate(dir, 'tv-box.lan', (l) => lines.push(l));
    expect(second.cert).not.toBe(first.cert);
    expect(readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8').trim()).toBe(leaf(second.cert));
    expect(readCaCertificate(dir)).toBe(ca);
    expect(certificateProblem(leaf(second.cert), 'tv-box.lan', ca)).toBeNull();
    expect(lines.join('\n')).toContain('new server certificate');

    // The certificate lasts 397 days, so a clock 400 days ahead is about 3 days past its end.
    expect(certificateProblem(leaf(second.cert), 'tv-box.lan', ca, Date.now() + 400 * 24 * 3600_000)).toBe('it has expired');
  });

  it('offers the CA for installing once there is one', async () => {
    t = await startTestStack();
    expect((await t.stack.app.request(CA_CERT_PATH)).status).toBe(404);
    await loadOrCreateCertificate(t.dataDir, '127.0.0.1');
    const res = await t.stack.app.request(CA_CERT_PATH);
    expect(res.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(await res.text()).toBe(readCaCertificate(t.dataDir));
  });
});
