// A Drive-only stack for benchmarks: the real Drive routes on a real loopback port, with a
// small in-memory token table standing in for the identity component, so a measurement
// sees nothing but Drive. Tests use the whole stack (test/support/stack.ts) instead.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerType, serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { AccessTokenCaller, StackContext } from '../context.ts';
import { type DriveHooks, mountDrive } from './index.ts';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

export interface DriveTestStack {
  origin: string;
  dataDir: string;
  ctx: StackContext;
  hooks: DriveHooks;
  app: Hono;
  /** a bearer token for `uid` (Drive scope unless told otherwise) */
  token(uid: string, opts?: { scopes?: string[]; ttlMs?: number }): string;
  /** ends every token now */
  expireAll(): void;
  /** stops the server and closes the database; keeps the data directory */
  close(): Promise<void>;
  /** close() and remove the data directory */
  destroy(): Promise<void>;
}

export async function startDriveStack(dataDir?: string): Promise<DriveTestStack> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vantelo-drive-'));
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'stack.sqlite'));
  db.pragma('journal_mode = WAL');
  const tokens = new Map<string, AccessTokenCaller>();
  let counter = 0;
  const ctx: StackContext = {
    config: {
      dataDir: dir,
      host: '127.0.0.1',
      port: 0,
      accessTokenTtlSec: 3600,
      idTokenTtlSec: 3600,
      pairingCodeTtlSec: 300,
      clientDir: null,
    },
    db,
    identity: {
      verifyAccessToken: (t) => {
        const caller = tokens.get(t);
        return caller && caller.expiresAtMs > Date.now() ? caller : null;
      },
      verifyIdToken: async () => null,
    },
    documents: { get: () => null, set: () => {}, update: () => {}, delete: () => {}, list: () => [] },
    log: () => {},
  };
  const app = new Hono();
  const hooks = mountDrive(app, ctx);
  let server: ServerType | null = null;
  const origin = await new Promise<string>((resolve) => {
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => resolve(`http://127.0.0.1:${info.port}`));
  });
  const close = async () => {
    const s = server as (ServerType & { closeAllConnections?: () => void }) | null;
    await new Promise<void>((r) => {
      if (!s) return r();
      s.close(() => r());
      s.closeAllConnections?.();
    });
    db.close();
  };
  return {
    origin,
    dataDir: dir,
    ctx,
    hooks,
    app,
    token(uid, opts = {}) {
      const token = `test-token-${uid}-${++counter}`;
      tokens.set(token, {
        uid,
        email: `${uid}@example.test`,
        scopes: opts.scopes ?? ['openid', 'email', DRIVE_FILE_SCOPE],
        expiresAtMs: Date.now() + (opts.ttlMs ?? 3600_000),
      });
      return token;
    },
    expireAll() {
      for (const c of tokens.values()) c.expiresAtMs = 0;
    },
    close,
    async destroy() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
