/**
 * Operator commands for a running stack:
 *   npx tsx server/cli.ts push --email demo@vantelo.local --title "Hello" --body "From the operator" [--data key=value ...]
 *   npx tsx server/cli.ts events [--limit 50]
 *   npx tsx server/cli.ts crashes [--limit 50]
 * Options: --data-dir (default .vantelo-data: the stack's --data, where the operator token lives),
 * --origin (default: where the stack of that data directory last listened, else http://127.0.0.1:8080).
 * Remote configuration is the file remote-config.json in the data directory; edit it directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { OPERATOR_TOKEN_FILE, STACK_ORIGIN_FILE } from './operator.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'data-dir': { type: 'string' },
    origin: { type: 'string' },
    email: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string', multiple: true },
    limit: { type: 'string' },
  },
});

const dataDir = values['data-dir'] ?? process.env.VANTELO_DATA_DIR ?? '.vantelo-data';
const read = (name: string) => (existsSync(join(dataDir, name)) ? readFileSync(join(dataDir, name), 'utf8').trim() : null);
const origin = (
  values.origin ??
  process.env.VANTELO_ORIGIN ??
  read(STACK_ORIGIN_FILE) ??
  `http://127.0.0.1:${process.env.VANTELO_PORT ?? 8080}`
).replace(/\/+$/, '');
const token = read(OPERATOR_TOKEN_FILE);
if (!token) {
  console.error(`No operator token in ${dataDir}; start the stack first (or pass --data-dir).`);
  process.exit(2);
}
// an HTTPS stack presents its own self-signed certificate: trust exactly that one
const ca = origin.startsWith('https:') ? (read(join('tls', 'cert.pem')) ?? undefined) : undefined;

function call(path: string, body?: unknown): Promise<unknown> {
  const url = new URL(path, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(ca ? { ca } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400) {
            console.error(`${res.statusCode}: ${text}`);
            process.exit(1);
          }
          resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', (e) => {
      console.error(`Could not reach the stack at ${origin} (${e.message}). Is it running? Pass --origin otherwise.`);
      process.exit(1);
    });
    req.end(payload);
  });
}

const command = positionals[0];
const limit = values.limit ?? '50';
if (command === 'push') {
  if (!values.email) {
    console.error('push needs --email');
    process.exit(2);
  }
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const i = pair.indexOf('=');
    if (i > 0) data[pair.slice(0, i)] = pair.slice(i + 1);
  }
  const result = (await call('/api/operator/push', { email: values.email, title: values.title, body: values.body, data })) as {
    devices: number;
    delivered: number;
  };
  console.log(`Sent to ${result.devices} device token(s); ${result.delivered} delivered to an open app now.`);
} else if (command === 'events' || command === 'crashes') {
  const result = (await call(`/api/operator/${command}?limit=${encodeURIComponent(limit)}`)) as Record<string, unknown[]>;
  for (const row of result[command] ?? []) console.log(JSON.stringify(row));
} else {
  console.error('Usage: npx tsx server/cli.ts push|events|crashes [options]');
  process.exit(2);
}
