/*
 * Builds one runnable stack from a configuration: a SQLite database, the identity and document
 * stores on top of it, the components' HTTP routes on one Hono app, and a WebSocket hub for live
 * documents. createStack opens the stores first, wraps them in a shared context and hands that to
 * the components as it mounts them; the hub follows the backend and push because it calls into
 * both. No port is opened until listen() is called, so requests can also go straight to `app`.
 * close() stops the parts again and ends with the database they share.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type ServerType, serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { type Backend, mountBackend } from './backend/index.ts';
import { mountMedia } from './backend/media.ts';
import { mountCompanion } from './companion/index.ts';
import { mountRemoteConfig } from './config/index.ts';
import type { StackConfig, StackContext } from './context.ts';
import { SocketHub, type SnapshotHold } from './docstore/socket.ts';
import { DocStore } from './docstore/store.ts';
import { type DriveHooks, mountDrive } from './drive/index.ts';
import { seedDemoDrive } from './drive/seed.ts';
import { type IdentityHooks, IdentityStore, mountIdentity, SCOPE_DRIVE_FILE, SCOPE_EMAIL, SCOPE_OPENID, SCOPE_PROFILE } from './identity/index.ts';
import { mountOperator, STACK_ORIGIN_FILE } from './operator.ts';
import { mountPush, type PushService } from './push/index.ts';
import { mountClient } from './static.ts';
import { mountTelemetry, type Telemetry } from './telemetry/index.ts';
import { CA_CERT_PATH, loadOrCreateCertificate, readCaCertificate } from './tls.ts';

export interface DocstoreHooks {
  /** the store itself (privileged; no access rules) */
  store: DocStore;
  /**
   * Withholds the server's snapshots for listeners at or under `pathPrefix`
   * ('' for every path) until `release()`, so a client's next snapshot comes
   * from its cache first.
   */
  holdConfirmations(pathPrefix: string): SnapshotHold;
  /** live WebSocket connections */
  readonly connections: number;
}

export interface StackHooks {
  drive: DriveHooks;
  identity: IdentityHooks;
  docstore: DocstoreHooks;
  backend: Backend;
  push: PushService;
  telemetry: Telemetry;
}

export interface Stack {
  app: Hono;
  ctx: StackContext;
  /** in-process fault injection for tests; never reachable over the network */
  hooks: StackHooks;
  /** the demo account's uid (seeded at first start) */
  demoUid: string | null;
  /** starts listening; resolves with the bound origin */
  listen(): Promise<string>;
  /**
   * Final for this stack: the database is closed too, so going on means calling createStack again
   * on the same data directory.
   */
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

export interface StackOptions extends Partial<StackConfig> {
  /** seed the demo account at first start (default true) */
  seedDemo?: boolean;
  /** serve HTTPS; default: only when listening beyond loopback */
  https?: boolean;
  /** backend throttles (tests lower them) */
  pairingCompleteLimit?: number;
  /** silence the component lines */
  quiet?: boolean;
  /** the stack's clock (tests move it to expire codes and tokens) */
  now?: () => number;
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export const DEMO_EMAIL = 'demo@vantelo.local';
export const DEMO_NAME = 'Demo Viewer';

/**
 * Returns the demo account's uid, creating and filling the account only when stack_meta holds no
 * `demo_uid` yet. The check rests on that row and not on the account, so later starts skip the
 * grant and the Drive files as well.
 */
async function seedDemo(ctx: StackContext, identity: IdentityStore): Promise<string | null> {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS stack_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const done = ctx.db.prepare<[string], { value: string }>('SELECT value FROM stack_meta WHERE key = ?').get('demo_uid');
  if (done) return done.value;
  // An account may already exist without the row, for example when an earlier start stopped
  // halfway; it is reused so that the e-mail is not created twice.
  const account = identity.findByEmail(DEMO_EMAIL) ?? identity.createAccount({ email: DEMO_EMAIL, displayName: DEMO_NAME });
  identity.saveGrant(account.uid, [SCOPE_OPENID, SCOPE_EMAIL, SCOPE_PROFILE, SCOPE_DRIVE_FILE]);
  // the Drive component fills the demo account's .vantelo folder
  await seedDemoDrive(ctx, account.uid);
  // Written last: if the Drive seeding throws, no row is left and the next start goes through the
  // steps again.
  ctx.db.prepare('INSERT INTO stack_meta(key, value) VALUES (?, ?)').run('demo_uid', account.uid);
  return account.uid;
}

export async function createStack(overrides: StackOptions = {}): Promise<Stack> {
  // The options that are not part of StackConfig are taken out here, so that only real
  // configuration fields remain to be laid over the defaults.
  const { seedDemo: wantSeed = true, https, pairingCompleteLimit, quiet = false, now = Date.now, ...configOverrides } = overrides;
  const config: StackConfig = { ...defaultConfig, ...configOverrides };
  // Must come before the database is opened, which creates its file but not the directory around
  // it.
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(join(config.dataDir, 'stack.sqlite'));
  db.pragma('journal_mode = WAL');
  // Foreign key enforcement is a setting of the SQLite connection, not of the file, so it is set
  // at each open.
  db.pragma('foreign_keys = ON');
  const log = quiet ? () => {} : (component: string, line: string) => console.log(`[${component}] ${line}`);

  const identity = await IdentityStore.open(db, {
    dataDir: config.dataDir,
    accessTokenTtlSec: config.accessTokenTtlSec,
    idTokenTtlSec: config.idTokenTtlSec,
    now,
  });
  const docs = new DocStore(db, now);
  // Components get a narrow view: two token checks and the server's view of the documents. Those
  // that need more of the identity store, such as the backend, are passed it separately.
  const ctx: StackContext = {
    config,
    db,
    identity: {
      verifyAccessToken: (token) => identity.verifyAccessToken(token),
      verifyIdToken: (token) => identity.verifyIdToken(token),
    },
    documents: docs.serverView(),
    log,
  };

  const app = new Hono();
  // The error's message goes to the log only; the client gets a fixed text with status 500.
  app.onError((err, c) => {
    log('stack', `Unhandled error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.json({ error: 'Internal error.' }, 500);
  });
  const identityHooks = mountIdentity(app, identity);
  log('identity', 'sign-in page at /oauth2/signin, token information at /oauth2/v3/tokeninfo');
  const backend = mountBackend(app, ctx, identity, { completeLimit: pairingCompleteLimit, now });
  mountMedia(app);
  log('backend', 'account backend at /api/auth/, stream resolver at /api/media/resolve');
  const push = mountPush(app, ctx);
  log('push', 'registration tokens at /api/push/register; send with "npx tsx server/cli.ts push"');
  const remoteConfig = mountRemoteConfig(app, ctx);
  log('config', `remote configuration read from ${remoteConfig.file} at each fetch`);
  const telemetry = mountTelemetry(app, ctx);
  mountOperator(app, ctx, { push, telemetry, identity });
  log('telemetry', 'analytics events and crash reports recorded; list them with "npx tsx server/cli.ts events"');
  // The hub reaches the other components through these callbacks. Whether a uid may touch a
  // pairing code is asked of the backend at the time of access, so the answer follows the current
  // state of that code.
  const hub = new SocketHub({
    store: docs,
    rules: { pairingAccess: (code, uid) => backend.pairing.mayAccess(code, uid) },
    verifyIdToken: (t) => identity.verifyIdToken(t),
    subscribePush: (token, deliver) => push.subscribe(token, deliver),
    log: (line) => log('docstore', line),
  });
  log('docstore', 'documents in SQLite, live listeners over WebSocket at /ws');
  const drive = mountDrive(app, ctx);
  mountCompanion(app, ctx, { push });
  // the CA a phone installs to trust the stack's HTTPS fully (public, like any CA certificate)
  app.get(CA_CERT_PATH, (c) => {
    const pem = readCaCertificate(config.dataDir);
    if (!pem) return c.text('This stack serves plain HTTP on loopback; it has no certificate authority.', 404);
    return c.body(pem, 200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="vantelo-local-ca.crt"',
    });
  });
  // Mounted last because Hono tries handlers in the order they were registered, so the routes
  // above come before the client's files. An empty clientDir leaves the client out.
  if (config.clientDir) mountClient(app, config.clientDir);

  const demoUid = wantSeed ? await seedDemo(ctx, identity) : null;

  // Filled by listen() and emptied by close(); it stays empty when the stack never listens, and
  // close() then has no server to wait for.
  const servers: ServerType[] = [];
  // `??` lets an explicit false win, so HTTPS can be turned off on a public address too.
  const useHttps = https ?? !isLoopback(config.host);
  return {
    app,
    ctx,
    demoUid,
    hooks: {
      drive,
      identity: identityHooks,
      docstore: {
        store: docs,
        holdConfirmations: (prefix) => hub.hold(prefix),
        // A getter, so each read gives the current count; a plain property would keep the number
        // from when the stack was created.
        get connections() {
          return hub.connectionCount;
        },
      },
      backend,
      push,
      telemetry,
    },
    listen: async () => {
      // Loaded once before any server starts, so the IPv4 and IPv6 listeners share one
      // certificate.
      const tls = useHttps ? await loadOrCreateCertificate(config.dataDir, config.host, (line) => log('tls', line)) : null;
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => hub.handleUpgrade(req, socket, head);
      // Settles on whichever comes first: the bound address or an error such as a port in use. The
      // port is taken from the bound address because a configured port of 0 lets the system choose
      // one.
      const start = (hostname: string, port: number) =>
        new Promise<{ server: ServerType; port: number }>((resolvePromise, reject) => {
          const options = tls
            ? { fetch: app.fetch, port, hostname, createServer: createHttpsServer, serverOptions: tls }
            : { fetch: app.fetch, port, hostname };
          const s = serve(options, (info) => resolvePromise({ server: s, port: info.port }));
          s.once('error', reject);
          // WebSocket requests arrive as `upgrade` events and bypass the Hono app, so each server
          // needs this handler.
          s.on('upgrade', onUpgrade);
        });
      const main = await start(config.host, config.port);
      servers.push(main.server);
      // "localhost" may resolve to ::1 first; answer there too so the phone address always works
      if (config.host === '127.0.0.1' && config.port !== 0) {
        // The second listener is optional: its failure does not fail listen(). It takes main.port
        // so that both addresses answer on the same number.
        try {
          servers.push((await start('::1', main.port)).server);
        } catch {
          // no IPv6 loopback on this machine: 127.0.0.1 alone serves
        }
      }
      // An IPv6 address needs brackets in a URL: `::1` with port 8080 becomes `[::1]:8080`.
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      const scheme = tls ? 'https' : 'http';
      // where operator commands (server/cli.ts) reach this stack from this machine
      const local = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : host;
      try {
        writeFileSync(join(config.dataDir, STACK_ORIGIN_FILE), `${scheme}://${local}:${main.port}\n`);
      } catch {
        // the operator then passes --origin
      }
      return `${scheme}://${host}:${main.port}`;
    },
    close: async () => {
      backend.stop();
      hub.close();
      // splice(0) empties the shared list while handing over its servers, so a repeated close()
      // does not close a server twice.
      for (const s of servers.splice(0) as (ServerType & { closeAllConnections?: () => void })[]) {
        // close() calls back only when the open connections have ended. Cutting them right after
        // it keeps a keep-alive client from holding up the shutdown; the call is optional because
        // not every server type has it.
        await new Promise<void>((r) => {
          s.close(() => r());
          s.closeAllConnections?.();
        });
      }
      // Last, because requests still running until the servers are closed may use the database.
      db.close();
    },
  };
}
