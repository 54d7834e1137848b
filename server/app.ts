import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { mountCompanion } from './companion/index.ts';
import type { StackConfig, StackContext } from './context.ts';
import { type DriveHooks, mountDrive } from './drive/index.ts';
import { mountClient } from './static.ts';

export interface StackHooks {
  drive: DriveHooks;
}

export interface Stack {
  app: Hono;
  ctx: StackContext;
  /** in-process fault injection for tests; never reachable over the network */
  hooks: StackHooks;
  /** starts listening; resolves with the bound origin */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const defaultConfig: StackConfig = {
  dataDir: '.vantelo-data',
  host: '127.0.0.1',
  port: 8080,
  accessTokenTtlSec: 3600,
  idTokenTtlSec: 3600,
  pairingCodeTtlSec: 300,
  clientDir: 'dist',
};

export async function createStack(overrides: Partial<StackConfig> = {}): Promise<Stack> {
  const config: StackConfig = { ...defaultConfig, ...overrides };
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(join(config.dataDir, 'stack.sqlite'));
  db.pragma('journal_mode = WAL');
  const ctx: StackContext = {
    config,
    db,
    identity: {
      verifyAccessToken: () => null,
      verifyIdToken: async () => null,
    },
    documents: {
      get: () => null,
      set: () => {},
      update: () => {},
      delete: () => {},
      list: () => [],
    },
    log: (component, line) => console.log(`[${component}] ${line}`),
  };
  const app = new Hono();
  const drive = mountDrive(app, ctx);
  mountCompanion(app, ctx);
  if (config.clientDir) mountClient(app, config.clientDir);
  let server: ServerType | null = null;
  return {
    app,
    ctx,
    hooks: { drive },
    listen: () =>
      new Promise<string>((resolvePromise) => {
        server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
          resolvePromise(`http://${config.host}:${info.port}`);
        });
      }),
    close: async () => {
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      db.close();
    },
  };
}
