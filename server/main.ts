/*
 * Starts the local stack from the command line: it settles the configuration, creates the stack,
 * listens, prints the addresses to open and then waits for a signal to shut down. A command-line
 * flag wins over its environment variable, which wins over the built-in default. Bad numbers end
 * the process with code 2 and a failed listen with code 1.
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { createStack, isLoopback } from './app.ts';
import { CA_CERT_PATH } from './tls.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    'access-token-ttl': { type: 'string' },
    'id-token-ttl': { type: 'string' },
    'pairing-code-ttl': { type: 'string' },
    'client-dir': { type: 'string' },
    https: { type: 'boolean' },
  },
});

/**
 * An unset or empty value gives the fallback; anything else must be a whole number from 1 up. `90`
 * gives 90, while `0`, `1.5` and `10m` end the process with code 2.
 */
function seconds(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} must be a whole number of seconds (1 or more).`);
    process.exit(2);
  }
  return n;
}

const env = process.env;
const host = values.host ?? env.VANTELO_HOST ?? '127.0.0.1';
const port = Number(values.port ?? env.VANTELO_PORT ?? 8080);
// Port 0 is accepted; by convention it lets the system choose a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number.');
  process.exit(2);
}

/**
 * Without the flag, `https` is passed as undefined, not false, so `createStack` can tell "not
 * asked for" from a choice.
 */
const stack = await createStack({
  port,
  host,
  dataDir: values.data ?? env.VANTELO_DATA_DIR ?? '.vantelo-data',
  clientDir: values['client-dir'] ?? env.VANTELO_CLIENT_DIR ?? 'dist',
  accessTokenTtlSec: seconds('--access-token-ttl', values['access-token-ttl'] ?? env.VANTELO_ACCESS_TOKEN_TTL, 3600),
  idTokenTtlSec: seconds('--id-token-ttl', values['id-token-ttl'] ?? env.VANTELO_ID_TOKEN_TTL, 3600),
  pairingCodeTtlSec: seconds('--pairing-code-ttl', values['pairing-code-ttl'] ?? env.VANTELO_PAIRING_CODE_TTL, 300),
  https: values.https ? true : undefined,
});

let origin: string;
try {
  origin = await stack.listen();
} catch (e) {
  console.error(`Could not listen on ${host}:${port}: ${(e as Error).message}`);
  process.exit(1);
}
const url = new URL(origin);
/**
 * Taken from the origin that `listen` returned, not from the requested `port`, so the printed
 * links follow the actual listener.
 */
const p = url.port;
console.log('Vantelo local stack is running.');
console.log(`  Phone:     ${url.protocol}//localhost:${p}/`);
console.log(`  TV:        ${url.protocol}//127.0.0.1:${p}/?device=tv`);
console.log(`  Companion: ${url.protocol}//localhost:${p}/companion (cast, routines, TV theme, push)`);
if (!isLoopback(host)) {
  const addresses: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) addresses.push(i.address);
  }
  for (const a of addresses) console.log(`  On your network: ${url.protocol}//${a}:${p}/ (TV: add ?device=tv)`);
  // Uses the first external IPv4 address found, or `localhost` when the machine has none.
  const caAt = `${url.protocol}//${addresses[0] ?? 'localhost'}:${p}${CA_CERT_PATH}`;
  console.log(`  HTTPS certificates come from this stack's own authority. Install it once on each phone and TV from`);
  console.log(`  ${caAt} (see README); without it the service worker (media, shares, push) stays off there.`);
  // the stand-in account chooser has no passwords: reaching it is enough to sign in
  console.log('  Anyone who can reach these addresses can sign in as any local account: use a network you trust.');
}
if (stack.demoUid) console.log('  Demo account: Demo Viewer <demo@vantelo.local>');
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = (signal: string) => {
  // A second signal during shutdown is ignored, so `close` runs once.
  if (stopping) return;
  stopping = true;
  console.log(`Received ${signal}; shutting down.`);
  // Forces exit code 1 if closing takes more than 5 seconds. `unref` keeps this timer from holding
  // the process open by itself.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  void stack.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
