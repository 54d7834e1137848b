/*
 * Keeps documents as JSON text in SQLite and tells listeners about each successful change. Writes
 * pass through one commit step that reads the old value, computes the new one and checks its size
 * inside a transaction, then announces the result; deletes run a single statement. Data stays in
 * wire encoding throughout, and only the privileged view converts to and from decoded values.
 * Calls are synchronous, so a write has been stored and announced by the time it returns.
 */
import type Database from 'better-sqlite3';
import type { DocData } from '../../src/app/core/cloud/ports.ts';
import {
  applyUpdate,
  decodeData,
  encodeData,
  isCollectionPath,
  isDocPath,
  mergeData,
} from '../../src/app/core/cloud/local/wire.ts';

/** Largest encoded document the store accepts (Firestore's own limit is 1 MiB). */
export const MAX_DOC_BYTES = 512 * 1024;

/**
 * The socket sends the code and message to the client as they are, so both must be fit for outside
 * readers.
 */
export class DocError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'permission-denied' | 'unauthenticated' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
  }
}

/** One committed change: `data` is the encoded document, null once deleted. */
export interface DocChange {
  path: string;
  parent: string;
  data: Record<string, unknown> | null;
  /**
   * Rises by one per announced change. It starts again with each store instance and is not saved,
   * so it cannot be compared across restarts.
   */
  seq: number;
}

export interface StoredDoc {
  id: string;
  path: string;
  /** wire-encoded data */
  data: Record<string, unknown>;
}

/**
 * For 'users/a/devices/tv' this gives 'users/a/devices', the collection that listing queries and
 * collection listeners match on.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Replaces server-timestamp sentinels of encoded data with the commit time. */
function stampEncoded(value: unknown, now: number): unknown {
  if (Array.isArray(value)) return value.map((v) => stampEncoded(v, now));
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    // Only a map whose sole key is __sts counts as a sentinel. At time 1000, {"at":{"__sts":true}}
    // becomes {"at":{"__ts":1000}}, while a map with a second key is copied like any other.
    if (keys.length === 1 && keys[0] === '__sts') return { __ts: now };
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = stampEncoded(obj[k], now);
    return out;
  }
  return value;
}

/**
 * The document store's storage: one SQLite row per document, changes applied
 * in one transaction each and announced to listeners in commit order.
 */
export class DocStore {
  private readonly listeners = new Set<(change: DocChange) => void>();
  private seq = 0;
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    // The table must exist before the statements below are prepared, since SQLite rejects a
    // statement that names an unknown table.
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      update_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent);`);
    // An upsert leaves the parent column alone, because the parent follows from the path and
    // cannot change for an existing row.
    this.stmts = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?'),
      list: db.prepare<[string], { path: string; data: string }>(
        'SELECT path, data FROM documents WHERE parent = ? ORDER BY path',
      ),
      put: db.prepare('INSERT INTO documents(path, parent, data, update_ms) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_ms = excluded.update_ms'),
      del: db.prepare('DELETE FROM documents WHERE path = ?'),
    };
  }

  onChange(listener: (change: DocChange) => void): () => void {
    this.listeners.add(listener);
    // The returned function ends the subscription; calling it again does nothing.
    return () => this.listeners.delete(listener);
  }

  /** Encoded data of the document, or null. */
  getEncoded(path: string): Record<string, unknown> | null {
    this.checkDoc(path);
    const row = this.stmts.get.get(path);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  }

  listEncoded(collection: string): StoredDoc[] {
    if (!isCollectionPath(collection)) throw new DocError('invalid-argument', 'Invalid collection path.');
    // Matches on the parent column, so it returns direct children only, not documents in deeper
    // collections. A collection without documents gives an empty array.
    return this.stmts.list.all(collection).map((r) => ({ id: idOf(r.path), path: r.path, data: JSON.parse(r.data) }));
  }

  /** Writes encoded data (sentinels allowed). */
  setEncoded(path: string, data: Record<string, unknown>, merge = false): void {
    this.checkDoc(path);
    this.commit(path, (prev) => {
      const now = this.now();
      const stamped = stampEncoded(data, now) as Record<string, unknown>;
      // A merge into a missing document starts from an empty map, so new data goes through
      // mergeData in either case.
      return merge && prev ? mergeData(prev, stamped) : merge ? mergeData({}, stamped) : stamped;
    });
  }

  updateEncoded(path: string, data: Record<string, unknown>): void {
    this.checkDoc(path);
    this.commit(path, (prev) => {
      // Throwing here aborts the transaction, so nothing is stored or announced.
      if (!prev) throw new DocError('not-found', `No document to update: ${path}`);
      return applyUpdate(prev, stampEncoded(data, this.now()) as Record<string, unknown>);
    });
  }

  delete(path: string): void {
    this.checkDoc(path);
    // Deleting a missing document succeeds quietly and produces no change event.
    const existed = this.stmts.del.run(path).changes > 0;
    if (existed) this.emit({ path, parent: parentOf(path), data: null, seq: ++this.seq });
  }

  private commit(path: string, next: (prev: Record<string, unknown> | null) => Record<string, unknown>): void {
    // Reading and writing in one transaction keeps the new value based on the current row, and an
    // exception from any step rolls it back.
    const data = this.db.transaction(() => {
      const prev = this.getEncoded(path);
      const value = next(prev);
      const text = JSON.stringify(value);
      // Measures the resulting document in bytes, not the incoming data: a 20 KiB merge that
      // brings a 500 KiB document to 520 KiB is refused.
      if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw new DocError('resource-exhausted', 'Document is too large.');
      this.stmts.put.run(path, parentOf(path), text, this.now());
      return value;
    })();
    // Runs after the transaction has returned, so a refused write uses no sequence number and
    // reaches no listener.
    this.emit({ path, parent: parentOf(path), data, seq: ++this.seq });
  }

  private emit(change: DocChange): void {
    // The copy lets a listener unsubscribe while changes are being delivered.
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch {
        // a failing listener must not undo or block a committed write
      }
    }
  }

  private checkDoc(path: string): void {
    if (!isDocPath(path)) throw new DocError('invalid-argument', 'Invalid document path.');
  }

  /** The privileged view the stack's own components use (decoded values, no rules). */
  serverView() {
    return {
      get: (path: string): DocData | null => {
        const d = this.getEncoded(path);
        return d ? decodeData(d) : null;
      },
      // Replaces the whole document unless merge is requested, and the same path and size checks
      // apply as for clients.
      set: (path: string, data: DocData, options?: { merge?: boolean }) =>
        this.setEncoded(path, encodeData(data), options?.merge ?? false),
      update: (path: string, data: DocData) => this.updateEncoded(path, encodeData(data)),
      delete: (path: string) => this.delete(path),
      list: (collectionPath: string) =>
        this.listEncoded(collectionPath).map((d) => ({ id: d.id, data: decodeData(d.data) })),
    };
  }
}
