/*
 * Serves a flat set of settings over HTTP from a JSON file in the data directory. Mounting writes
 * the defaults only when that file is absent, so edited values survive a restart. The GET handler
 * then reduces whatever it reads to scalar values before replying.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';

export const REMOTE_CONFIG_FILE = 'remote-config.json';

export const REMOTE_CONFIG_DEFAULTS: Record<string, string> = {
  min_required_version: '1.0.0',
  latest_version: '1.0.0',
  force_update_title: 'Update Required',
  force_update_message: 'A new version of Vantelo is available. Please update to continue using the application.',
  store_url: '',
};

/**
 * Remote configuration: the operator edits remote-config.json in the data
 * directory; every fetch reads it again, so a change needs no restart.
 */
export function mountRemoteConfig(app: Hono, ctx: StackContext): { file: string } {
  const file = join(ctx.config.dataDir, REMOTE_CONFIG_FILE);
  if (!existsSync(file)) writeFileSync(file, `${JSON.stringify(REMOTE_CONFIG_DEFAULTS, null, 2)}\n`);

  app.get('/api/remote-config', (c) => {
    let values: Record<string, string | number | boolean> = {};
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) {
          // Nested objects, arrays and nulls are dropped without a message, so {"a":1,"b":null} is
          // served as {"a":1}.
          if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') values[k] = v;
        }
      }
    } catch (e) {
      ctx.log('config', `remote-config.json is not valid JSON (${(e as Error).message}); serving no values.`);
      // A failed read ends here too; the client still gets status 200, with an empty map.
      values = {};
    }
    return c.json({ values }, 200, { 'cache-control': 'no-store' });
  });
  return { file };
}
