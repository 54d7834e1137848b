/*
 * Exposes the document store over WebSocket, with JSON messages that read, write and listen to
 * documents. The hub accepts upgrades, creates one connection object per socket and passes each
 * store change to them. A connection handles its messages one after another, checks them against
 * its current caller and answers with the id the client sent. Snapshots take a separate route
 * through the hub's holds, which can delay them while ordinary replies go out at once.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { isCollectionPath, isDocPath } from '../../src/app/core/cloud/local/wire.ts';
import type { IdTokenCaller } from '../context.ts';
import { type DocOp, isAllowed, type RuleDeps } from './rules.ts';
import { type DocChange, DocError, type DocStore } from './store.ts';

export const SOCKET_PATH = '/ws';
/**
 * Passed to ws as the payload limit, which closes the connection on a larger message. It is twice
 * the store's document limit, leaving room for the envelope around a document.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Counted per connection, not across the hub.
 */
const MAX_LISTENS = 500;

/**
 * The path is kept so that it can be matched against changes and checked again when the caller
 * changes.
 */
interface Listen {
  path: string;
  kind: 'doc' | 'col';
}

/** Holds server snapshots of matching listeners until released (test hook). */
export interface SnapshotHold {
  release(): void;
}

export interface SocketDeps {
  store: DocStore;
  rules: RuleDeps;
  verifyIdToken(token: string): Promise<IdTokenCaller | null>;
  /** subscribes a connection to push messages for a registration token */
  subscribePush(token: string, deliver: (message: unknown) => void): (() => void) | null;
  log(line: string): void;
}

type Msg = Record<string, unknown>;

/**
 * One client's state: its caller, its listeners, its push subscription and its delayed snapshots.
 * It registers its own socket handlers and removes itself from the hub on disposal.
 */
class Connection {
  caller: IdTokenCaller | null = null;
  /**
   * Keyed by the message id the client chose. That id also labels each snapshot, and listening
   * again under the same id replaces the former entry.
   */
  readonly listens = new Map<number, Listen>();
  private chain: Promise<void> = Promise.resolve();
  private pushUnsub: (() => void) | null = null;
  /**
   * Snapshots waiting for a hold to be released, oldest first.
   */
  private readonly held: Msg[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SocketDeps,
    private readonly hub: SocketHub,
  ) {
    ws.on('message', (raw, isBinary) => {
      // Id 0 stands in when no message id could be read.
      if (isBinary) return this.fail(0, 'invalid-argument', 'Binary messages are not accepted.');
      let msg: Msg;
      try {
        const parsed = JSON.parse(raw.toString());
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Msg;
      } catch {
        return this.fail(0, 'invalid-argument', 'Messages must be JSON objects.');
      }
      // Messages are chained because sign-in awaits token verification; run in parallel, a
      // 'listen' sent straight after 'auth' could be checked against the old caller. The catch
      // leaves the chain resolved, so one failure does not block later messages.
      this.chain = this.chain.then(() => this.handle(msg)).catch((e) => this.deps.log(`Message failed: ${(e as Error).message}`));
    });
    // Both events may fire for one socket, so dispose must tolerate being called twice.
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(msg: Msg): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // A client that reads too slowly lets unsent data pile up in memory. Past 16 MiB the
    // connection is ended instead of skipping a message, which would leave the client with a
    // silent gap.
    if (this.ws.bufferedAmount > 16 * 1024 * 1024) {
      this.ws.terminate();
      return;
    }
    this.ws.send(JSON.stringify(msg));
  }

  private sendSnap(msg: Msg, path: string): void {
    // Once something is queued, later snapshots join the queue even if their own path is not held.
    // With A held and B free, a change to A and then to B is still delivered as A, B.
    if (this.hub.isHeld(path) || this.held.length > 0) {
      this.held.push(msg);
      this.hub.noteHeld(this);
      return;
    }
    this.send(msg);
  }

  flushHeld(): void {
    while (this.held.length > 0) {
      const next = this.held[0]!;
      // Stops at the first snapshot whose path is still under another hold; everything behind it
      // waits too, which keeps the order.
      if (this.hub.isHeld(String(next.path))) return;
      this.held.shift();
      this.send(next);
    }
  }

  private fail(id: number, code: string, message: string): void {
    this.send({ t: 'err', id, code, message });
  }

  private check(op: DocOp, path: string): void {
    if (!isAllowed(this.caller, op, path, this.deps.rules)) {
      // The code tells the client whether signing in could help or whether the present identity
      // lacks the right.
      throw new DocError(this.caller ? 'permission-denied' : 'unauthenticated', 'Missing or insufficient permissions.');
    }
  }

  private async handle(msg: Msg): Promise<void> {
    // A missing, fractional or unsafe id becomes 0, so an answer can still be sent.
    const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : 0;
    try {
      switch (msg.t) {
        case 'auth':
          return await this.authenticate(id, msg.token);
        case 'get': {
          const path = this.docPath(msg.path);
          this.check('read', path);
          const data = this.deps.store.getEncoded(path);
          return this.send({ t: 'ok', id, doc: { path, data } });
        }
        case 'set': {
          const path = this.docPath(msg.path);
          // Only a literal true selects a merge. The choice also picks the rule to check: on a
          // device document an account may merge but not overwrite.
          const merge = msg.merge === true;
          this.check(merge ? 'merge' : 'set', path);
          // The store announces the change before this call returns, so a writer listening to the
          // same path gets its snapshot before the 'ok', unless snapshots are being held.
          this.deps.store.setEncoded(path, this.dataOf(msg.data), merge);
          return this.send({ t: 'ok', id });
        }
        case 'update': {
          const path = this.docPath(msg.path);
          this.check('update', path);
          this.deps.store.updateEncoded(path, this.dataOf(msg.data));
          return this.send({ t: 'ok', id });
        }
        case 'delete': {
          const path = this.docPath(msg.path);
          this.check('delete', path);
          this.deps.store.delete(path);
          return this.send({ t: 'ok', id });
        }
        case 'listen':
          return this.listen(id, msg);
        case 'unlisten':
          // Unlike the other requests this one gets no answer, and an unknown id is ignored.
          this.listens.delete(id);
          return;
        case 'push-subscribe': {
          // The earlier subscription ends first, so a connection has at most one and a rejected
          // token leaves it with none.
          this.pushUnsub?.();
          this.pushUnsub = null;
          if (typeof msg.token === 'string' && msg.token.length <= 512) {
            this.pushUnsub = this.deps.subscribePush(msg.token, (message) => this.send({ t: 'push', message }));
          }
          if (!this.pushUnsub) throw new DocError('not-found', 'Unknown push registration token.');
          return this.send({ t: 'ok', id });
        }
        default:
          throw new DocError('invalid-argument', 'Unknown message type.');
      }
    } catch (e) {
      if (e instanceof DocError) return this.fail(id, e.code, e.message);
      // Unexpected errors are reported in general terms, so their internal text does not reach the
      // client.
      return this.fail(id, 'internal', 'The request could not be handled.');
    }
  }

  private docPath(path: unknown): string {
    if (!isDocPath(path)) throw new DocError('invalid-argument', 'Invalid document path.');
    return path;
  }

  private dataOf(data: unknown): Record<string, unknown> {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new DocError('invalid-argument', 'Document data must be a map.');
    return data as Record<string, unknown>;
  }

  private async authenticate(id: number, token: unknown): Promise<void> {
    // An empty or absent token signs the socket out and is answered with 'ok' and a null uid, not
    // with an error.
    if (token === null || token === undefined || token === '') {
      this.caller = null;
    } else {
      const who = typeof token === 'string' ? await this.deps.verifyIdToken(token) : null;
      if (!who) {
        // A failed sign-in also drops the previous identity, so its listeners are checked again
        // before the error goes out.
        this.caller = null;
        this.recheckListens();
        return this.fail(id, 'unauthenticated', 'Invalid or expired ID token.');
      }
      this.caller = who;
    }
    this.recheckListens();
    this.send({ t: 'ok', id, uid: this.caller?.uid ?? null });
  }

  /** A change of identity ends every listener the new identity may not hold. */
  private recheckListens(): void {
    // Deleting the current entry while iterating is allowed for a Map. The error carries the
    // listener's own id, which tells the client which listener ended.
    for (const [lid, l] of this.listens) {
      if (!isAllowed(this.caller, 'read', l.path, this.deps.rules)) {
        this.listens.delete(lid);
        this.fail(lid, 'permission-denied', 'Missing or insufficient permissions.');
      }
    }
  }

  private listen(id: number, msg: Msg): void {
    const kind = msg.kind === 'col' ? 'col' : 'doc';
    const path = msg.path;
    if (kind === 'doc' ? !isDocPath(path) : !isCollectionPath(path)) throw new DocError('invalid-argument', 'Invalid path.');
    if (this.listens.size >= MAX_LISTENS) throw new DocError('resource-exhausted', 'Too many listeners.');
    this.check('read', path as string);
    const l: Listen = { path: path as string, kind };
    // Registration and the first snapshot happen without an await between them, so no store change
    // can slip in unseen.
    this.listens.set(id, l);
    this.sendSnap(this.snapshot(id, l), l.path);
  }

  private snapshot(id: number, l: Listen): Msg {
    // A missing document is sent with data null. The outer path is what flushHeld compares with
    // the holds.
    if (l.kind === 'doc') return { t: 'snap', id, path: l.path, doc: { path: l.path, data: this.deps.store.getEncoded(l.path) } };
    return { t: 'snap', id, path: l.path, docs: this.deps.store.listEncoded(l.path).map((d) => ({ path: d.path, data: d.data })) };
  }

  onChange(change: DocChange): void {
    for (const [id, l] of this.listens) {
      // A document listener can use the data in the change itself, while a collection listener
      // gets the whole collection read again.
      if (l.kind === 'doc' && l.path === change.path) {
        this.sendSnap({ t: 'snap', id, path: l.path, doc: { path: change.path, data: change.data } }, l.path);
      } else if (l.kind === 'col' && l.path === change.parent) {
        this.sendSnap(this.snapshot(id, l), l.path);
      }
    }
  }

  dispose(): void {
    this.listens.clear();
    this.pushUnsub?.();
    this.pushUnsub = null;
    this.hub.remove(this);
  }
}

/** The document store's WebSocket side: one socket per client. */
export class SocketHub {
  /**
   * With noServer, ws opens no port of its own; the HTTP server has to pass its upgrade requests
   * to handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<Connection>();
  private readonly holds = new Set<{ prefix: string }>();
  private readonly waiting = new Set<Connection>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: SocketDeps) {
    // The hub subscribes to the store once and distributes each change, so connections need no
    // store subscription of their own.
    this.unsubscribe = deps.store.onChange((change) => {
      for (const c of this.connections) c.onChange(change);
    });
  }

  /** For the HTTP server's "upgrade" event; other paths are refused. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The query string is cut off before comparing, so '/ws?x=1' is accepted.
    const path = (req.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      // An upgrade request comes with a bare socket and no response object, so the refusal is
      // written as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections.add(new Connection(ws, this.deps, this));
    });
  }

  remove(c: Connection): void {
    this.connections.delete(c);
    this.waiting.delete(c);
  }

  isHeld(path: string): boolean {
    // The added slash makes a prefix match whole segments: 'users/a' holds 'users/a/devices' but
    // not 'users/ab'.
    for (const h of this.holds) if (path === h.prefix || path.startsWith(`${h.prefix}/`) || h.prefix === '') return true;
    return false;
  }

  noteHeld(c: Connection): void {
    this.waiting.add(c);
  }

  /** Withholds server snapshots for paths at or under `prefix` ('' for all) until released. */
  hold(prefix: string): SnapshotHold {
    // Holds are compared by object identity, so two holds on the same prefix need two releases.
    const h = { prefix };
    this.holds.add(h);
    return {
      release: () => {
        this.holds.delete(h);
        // Iterates over a copy, so connections may leave the waiting set during the flush.
        for (const c of [...this.waiting]) {
          c.flushHeld();
        }
      },
    };
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): void {
    // Unsubscribing first keeps store changes away from sockets that are about to be terminated.
    this.unsubscribe();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
