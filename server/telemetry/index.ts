/*
 * Records analytics events and crash reports posted by clients and returns them newest first
 * through the `Telemetry` object. Posted values are cut to fixed lengths before they are stored,
 * and each insert is followed by a prune that bounds the table. The posting routes ask for no
 * credentials, so the user id is whatever the client sent.
 */
import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { errorReply, HttpError, readJsonObject } from '../http.ts';

const KEEP_ROWS = 20_000;

/**
 * Values that are not strings become null, not text, so callers can tell a missing field by its
 * null.
 */
function text(v: unknown, max: number): string | null {
  return typeof v === 'string' ? v.slice(0, max) : null;
}

function params(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    // Takes the first 50 entries; nested objects, arrays and nulls among them are skipped but
    // still use up a place. Keys are cut to 40 characters, so two that share their first 40
    // collapse and the later one wins.
    for (const [k, val] of Object.entries(v).slice(0, 50)) {
      if (typeof val === 'string' || typeof val === 'number' || typeof val === 'boolean') out[k.slice(0, 40)] = String(val).slice(0, 500);
    }
  }
  return out;
}

export interface Telemetry {
  events(limit?: number): { name: string; params: Record<string, string>; userId: string | null; receivedAt: number }[];
  crashes(limit?: number): { message: string; stack: string | null; fatal: boolean; reason: string | null; userId: string | null; receivedAt: number }[];
}

/** Analytics events and crash reports, recorded for the operator to list. */
export function mountTelemetry(app: Hono, ctx: StackContext): Telemetry {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, params TEXT NOT NULL, user_id TEXT, user_props TEXT, received_ms INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS crash_reports (id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL, reason TEXT, user_id TEXT, received_ms INTEGER NOT NULL);`);
  // Works on ids, not on a row count: with a highest id of 20005, rows up to id 5 go and 20000
  // remain. On an empty table MAX is NULL and nothing is deleted. SQL cannot bind a table name, so
  // it is interpolated; pass fixed names only.
  const prune = (table: string) =>
    ctx.db.prepare(`DELETE FROM ${table} WHERE id <= (SELECT MAX(id) FROM ${table}) - ?`).run(KEEP_ROWS);

  app.post('/api/telemetry/events', async (c) => {
    try {
      const body = await readJsonObject(c, 32 * 1024);
      const name = text(body.name, 40);
      // The name was already cut to 40 characters, so a longer one is shortened, not refused. It
      // must start with a letter: `page_view` passes, `2nd_view` does not.
      if (!name || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw new HttpError(400, 'Invalid event name.');
      ctx.db
        .prepare('INSERT INTO analytics_events(name, params, user_id, user_props, received_ms) VALUES (?, ?, ?, ?, ?)')
        .run(name, JSON.stringify(params(body.params)), text(body.userId, 128), JSON.stringify(params(body.userProperties)), Date.now());
      prune('analytics_events');
      return c.body(null, 204);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/telemetry/crashes', async (c) => {
    try {
      const body = await readJsonObject(c, 64 * 1024);
      const message = text(body.message, 2000);
      // An empty message is refused just like a missing one.
      if (!message) throw new HttpError(400, 'Missing "message".');
      // `fatal` counts only as a literal true; the string "true" is stored as 0.
      ctx.db
        .prepare('INSERT INTO crash_reports(message, stack, fatal, reason, user_id, received_ms) VALUES (?, ?, ?, ?, ?, ?)')
        .run(message, text(body.stack, 20_000), body.fatal === true ? 1 : 0, text(body.reason, 500), text(body.userId, 128), Date.now());
      prune('crash_reports');
      return c.body(null, 204);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  return {
    // Ordered by id, so events stored in the same millisecond keep their order. `user_props` is
    // stored but not returned.
    events: (limit = 100) =>
      ctx.db
        .prepare<[number], { name: string; params: string; user_id: string | null; received_ms: number }>(
          'SELECT name, params, user_id, received_ms FROM analytics_events ORDER BY id DESC LIMIT ?',
        )
        .all(limit)
        .map((r) => ({ name: r.name, params: JSON.parse(r.params), userId: r.user_id, receivedAt: r.received_ms })),
    crashes: (limit = 100) =>
      ctx.db
        .prepare<[number], { message: string; stack: string | null; fatal: number; reason: string | null; user_id: string | null; received_ms: number }>(
          'SELECT message, stack, fatal, reason, user_id, received_ms FROM crash_reports ORDER BY id DESC LIMIT ?',
        )
        .all(limit)
        .map((r) => ({ message: r.message, stack: r.stack, fatal: r.fatal === 1, reason: r.reason, userId: r.user_id, receivedAt: r.received_ms })),
  };
}
