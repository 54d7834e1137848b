/**
 * Operator commands for a running stack:
 *   npx tsx server/cli.ts push --email demo@vantelo.local --title "Hello" --body "From the operator" [--data key=value ...]
 *   npx tsx server/cli.ts events [--limit 50]
 *   npx tsx server/cli.ts crashes [--limit 50]
 * Options: --data-dir (default .vantelo-data, where the operator token lives), --origin (default http://127.0.0.1:8080).
 * Remote configuration is the file remote-config.json in the data directory; edit it directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { OPERATOR_TOKEN_FILE } from './operator.ts';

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
const origin = (values.origin ?? process.env.VANTELO_ORIGIN ?? `http://127.0.0.1:${process.env.VANTELO_PORT ?? 8080}`).replace(/\/+$/, '');
const tokenFile = join(dataDir, OPERATOR_TOKEN_FILE);
if (!existsSync(tokenFile)) {
  console.error(`No operator token in ${dataDir}; start the stack first (or pass --data-dir).`);
  process.exit(2);
}
const token = readFileSync(tokenFile, 'utf8').trim();
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

async function call(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, { ...init, headers });
  const text = await res.text();
  if (!res.ok) {
    console.error(`${res.status}: ${text}`);
    process.exit(1);
  }
  return JSON.parse(text);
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
  const result = (await call('/api/operator/push', {
    method: 'POST',
    body: JSON.stringify({ email: values.email, title: values.title, body: values.body, data }),
  })) as { devices: number; delivered: number };
  console.log(`Sent to ${result.devices} device token(s); ${result.delivered} delivered to an open app now.`);
} else if (command === 'events' || command === 'crashes') {
  const result = (await call(`/api/operator/${command}?limit=${encodeURIComponent(limit)}`)) as Record<string, unknown[]>;
  for (const row of result[command] ?? []) console.log(JSON.stringify(row));
} else {
  console.error('Usage: npx tsx server/cli.ts push|events|crashes [options]');
  process.exit(2);
}
