/*
 * Lets the holder of a secret token send push messages and read recorded telemetry over HTTP. The
 * token lives in a file in the data directory and is loaded once when the routes are mounted. Each
 * handler calls `check` first, inside its `try`, so a refusal goes through `errorReply` like other
 * errors.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, Hono } from 'hono';
import type { StackContext } from './context.ts';
import { bearerToken, errorReply, HttpError, readJsonObject } from './http.ts';
import type { IdentityStore } from './identity/store.ts';
import type { PushService } from './push/index.ts';
import type { Telemetry } from './telemetry/index.ts';

export const OPERATOR_TOKEN_FILE = 'operator-token';
/** file in the data directory naming where the running stack answers on this machine */
export const STACK_ORIGIN_FILE = 'stack-origin';

/** The operator's secret, made at first start and readable only by the owner of the data directory. */
export function operatorToken(dataDir: string): string {
  const file = join(dataDir, OPERATOR_TOKEN_FILE);
  // Trimmed because the file is written with a trailing newline. Deleting the file leads to a new
  // token at the next start.
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** Operator endpoints used by server/cli.ts; each needs the operator token. */
export function mountOperator(app: Hono, ctx: StackContext, deps: { push: PushService; telemetry: Telemetry; identity: IdentityStore }): void {
  // Held in memory from here on, so a changed token file takes effect after a restart.
  const secret = Buffer.from(operatorToken(ctx.config.dataDir));
  const check = (c: Context) => {
    const given = Buffer.from(bearerToken(c) ?? '');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A missing token becomes an empty buffer and gets the same 401.
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) throw new HttpError(401, 'Operator token required.');
  };

  app.post('/api/operator/push', async (c) => {
    try {
      check(c);
      const body = await readJsonObject(c);
      // A missing or non-string address becomes an empty string, which ends in the 404 below.
      const email = typeof body.email === 'string' ? body.email : '';
      const account = deps.identity.findByEmail(email);
      if (!account) throw new HttpError(404, 'No account with that e-mail address.');
      const data: Record<string, string> = {};
      if (body.data && typeof body.data === 'object') {
        // Values that are not strings are dropped, not converted: `{"a": "1", "b": 2}` sends just
        // `a`.
        for (const [k, v] of Object.entries(body.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
      }
      const result = deps.push.sendToAccount(account.uid, {
        title: typeof body.title === 'string' ? body.title.slice(0, 200) : undefined,
        body: typeof body.body === 'string' ? body.body.slice(0, 2000) : undefined,
        data,
      });
      return c.json(result);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.get('/api/operator/events', (c) => {
    try {
      check(c);
      // A missing, zero or non-numeric limit becomes 100, and large ones are capped: `abc` gives
      // 100 and 5000 gives 1000.
      return c.json({ events: deps.telemetry.events(Math.min(1000, Number(c.req.query('limit') ?? 100) || 100)) });
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.get('/api/operator/crashes', (c) => {
    try {
      check(c);
      return c.json({ crashes: deps.telemetry.crashes(Math.min(1000, Number(c.req.query('limit') ?? 100) || 100)) });
    } catch (e) {
      return errorReply(c, e);
    }
  });
}
