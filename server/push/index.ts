/*
 * Hands out push registration tokens and delivers messages to connections that are open at that
 * moment. Tokens are stored in the database, while the callbacks of open connections live in
 * memory and vanish on restart. A send goes from the account's device documents to their tokens,
 * then to the callbacks subscribed under each token, and ends with a log row.
 */
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { RateLimiter } from '../http.ts';

export interface PushMessageInput {
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

export interface PushService {
  /** subscribes a live connection to a registration token; null for an unknown token */
  subscribe(token: string, deliver: (message: unknown) => void): (() => void) | null;
  /** sends to every device of the account with a stored "fcmToken"; how many were reached now */
  sendToAccount(uid: string, message: PushMessageInput): { devices: number; delivered: number };
}

/** Registration tokens and foreground delivery over the stack's WebSocket. */
export function mountPush(app: Hono, ctx: StackContext): PushService {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, created_ms INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS push_log (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, title TEXT, body TEXT, data TEXT, devices INTEGER, delivered INTEGER, sent_ms INTEGER NOT NULL);`);
  // Maps a token to a set of callbacks, because several connections may subscribe with the same
  // token.
  const live = new Map<string, Set<(m: unknown) => void>>();

  const registerLimiter = new RateLimiter(30, 60_000);
  app.post('/api/push/register', (c) => {
    // Requests without a visible socket address share the single limiter key `local`.
    const addr = (c.env as { incoming?: { socket?: { remoteAddress?: string } } })?.incoming?.socket?.remoteAddress ?? 'local';
    if (!registerLimiter.take(addr)) return c.json({ error: 'Too many requests. Try again in a minute.' }, 429);
    const token = `lpt_${randomBytes(24).toString('base64url')}`;
    ctx.db.prepare('INSERT INTO push_tokens(token, created_ms) VALUES (?, ?)').run(token, Date.now());
    return c.json({ token }, 200, { 'cache-control': 'no-store' });
  });

  return {
    subscribe(token, deliver) {
      const known = ctx.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token);
      if (!known) return null;
      let set = live.get(token);
      if (!set) live.set(token, (set = new Set()));
      set.add(deliver);
      return () => {
        // Removing the last callback also removes the map entry, so closed connections do not pile
        // up as empty sets.
        set.delete(deliver);
        if (set.size === 0) live.delete(token);
      };
    },
    sendToAccount(uid, message) {
      const devices = ctx.documents.list(`users/${uid}/devices`);
      // The set removes duplicates, so two device documents with the same token count as one
      // device and get one delivery per connection. Missing and empty tokens are skipped.
      const tokens = new Set(devices.map((d) => d.data.fcmToken).filter((t): t is string => typeof t === 'string' && t !== ''));
      const messageId = `local-${randomBytes(8).toString('hex')}`;
      // With neither title nor body, `notification` is null and the message carries data alone.
      const payload = {
        messageId,
        notification: message.title || message.body ? { title: message.title ?? null, body: message.body ?? null } : null,
        data: message.data ?? {},
      };
      // Counts connections, not devices: one token with two open connections and another with none
      // gives `devices` 2 and `delivered` 2.
      let delivered = 0;
      for (const t of tokens) {
        for (const deliver of live.get(t) ?? []) {
          deliver(payload);
          delivered++;
        }
      }
      // Logged even when nobody was reached. Nothing here queues the message for later delivery.
      ctx.db
        .prepare('INSERT INTO push_log(uid, title, body, data, devices, delivered, sent_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(uid, message.title ?? null, message.body ?? null, JSON.stringify(message.data ?? {}), tokens.size, delivered, Date.now());
      return { devices: tokens.size, delivered };
    },
  };
}
