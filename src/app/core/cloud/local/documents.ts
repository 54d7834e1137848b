/*
 * Serves documents and collections over one shared socket and keeps a local copy of what it has
 * seen. A listener may get a cached snapshot first, in a microtask; server snapshots then arrive
 * on its stream and overwrite the cached copy. A write normally changes the cache and informs
 * listeners before its request goes out; if the request fails, the cached entry is dropped and the
 * document is read again. Changes to the cache schedule one deferred save. The cache belongs to a
 * single uid, so a change of account has to pass through setUser.
 */
import { debugLog } from '../../debug_log.ts';
import {
  type CollectionSnapshot,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  SERVER_TIMESTAMP,
  type ServerTimestamp,
  type Unsubscribe,
} from '../ports.ts';
import type { ServerMsg, StackSocket } from './socket.ts';
import { StackError } from './socket.ts';
import { type KeyValueStorage, readJson, writeJson } from './storage.ts';
import { applyUpdate, decodeData, encodeData, isCollectionPath, isDocPath, mergeData } from './wire.ts';

const CACHE_KEY = 'vantelo.localCloud.documents';
const MAX_CACHED_DOCS = 2000;

/**
 * Documents that carry credentials (the account's Google token, a pairing's
 * custom token) stay in memory only; they never reach persistent storage.
 */
function persistable(path: string): boolean {
  // The third segment decides for user documents: 'users/u1/tokens/google' is kept out of storage,
  // while 'users/u1/devices/tv-1' may be saved.
  const parts = path.split('/');
  if (parts[0] === 'pairing_codes') return false;
  return !(parts[0] === 'users' && parts[2] === 'tokens');
}

interface CacheFile {
  /**
   * Owner of the cache, null when signed out. The constructor ignores a stored cache whose uid
   * differs from the current one.
   */
  uid: string | null;
  /** path → encoded data, or null for a document known to be missing */
  docs: Record<string, Record<string, unknown> | null>;
  /** collections whose full content the cache holds */
  cols: string[];
}

interface Listener {
  /**
   * Also the stream key and the id sent with listen and unlisten, so it stays the same across
   * reconnects.
   */
  id: number;
  kind: 'doc' | 'col';
  path: string;
  onNext(snap: DocSnapshot | CollectionSnapshot): void;
  onError?: (error: Error) => void;
  /** the server has delivered at least one snapshot */
  synced: boolean;
  /**
   * Set on unsubscribe or on an error; a queued microtask or a late message checks it and stays
   * silent.
   */
  ended: boolean;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Replaces server-timestamp sentinels with the local clock for the latency-compensated copy. */
function estimate(data: Record<string, unknown>): Record<string, unknown> {
  // The round trip leaves the result in encoded form, the same form the cache holds for data from
  // the server.
  return encodeData(decodeData(data, Date.now()));
}

/**
 * Firestore-like documents over the stack's socket: a cache (kept in storage)
 * answers listeners first with snapshots marked fromCache, then the server's
 * arrive; writes apply to the cache at once and are queued while offline.
 */
export class LocalDocumentStore implements DocumentStore {
  private cache: CacheFile;
  private readonly listeners = new Map<number, Listener>();
  private saveQueued = false;

  constructor(
    private readonly socket: StackSocket,
    private readonly storage: KeyValueStorage,
    private uid: string | null,
  ) {
    const stored = readJson<CacheFile>(storage, CACHE_KEY);
    this.cache = stored && stored.uid === uid && stored.docs ? stored : { uid, docs: {}, cols: [] };
    // Listen messages are sent again after each connect, which also covers listeners added while
    // the socket was closed.
    socket.onConnected(() => this.resubscribe());
  }

  /** The signed-in account changed: another account never sees this one's cache. */
  setUser(uid: string | null): void {
    // A renewed ID token also leads here with the same uid; returning early keeps the cache in
    // that case.
    if (uid === this.uid) return;
    this.uid = uid;
    this.cache = { uid, docs: {}, cols: [] };
    this.save();
  }

  serverTimestamp(): ServerTimestamp {
    return SERVER_TIMESTAMP;
  }

  // ---- reads

  async get(path: string): Promise<DocSnapshot> {
    this.requireDoc(path);
    // The 'in' test separates a document known to be missing (stored as null) from one never seen.
    // Only the former can be answered offline; an unseen path goes on to the request.
    if (this.socket.isOffline && path in this.cache.docs) {
      this.socket.connect();
      return this.docSnap(path, this.cache.docs[path] ?? null, true);
    }
    const reply = await this.socket.request({ t: 'get', path });
    const doc = reply.doc as { data: Record<string, unknown> | null };
    this.remember(path, doc.data);
    return this.docSnap(path, doc.data, false);
  }

  onDocument(path: string, onNext: (snap: DocSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    this.requireDoc(path);
    return this.addListener('doc', path, onNext as Listener['onNext'], onError);
  }

  onCollection(path: string, onNext: (snap: CollectionSnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    if (!isCollectionPath(path)) throw new Error(`Invalid collection path: ${path}`);
    return this.addListener('col', path, onNext as Listener['onNext'], onError);
  }

  private addListener(kind: 'doc' | 'col', path: string, onNext: Listener['onNext'], onError?: (error: Error) => void): Unsubscribe {
    const l: Listener = { id: this.socket.newId(), kind, path, onNext, onError, synced: false, ended: false };
    this.listeners.set(l.id, l);
    // The handler is registered before the listen message goes out, so the first answer finds it
    // in place.
    this.socket.stream(l.id, (msg) => this.onStream(l, msg));
    // the cached state first, when there is one (or when offline, as Firestore does)
    const cached = kind === 'doc' ? path in this.cache.docs : this.cache.cols.includes(path);
    const offline = this.socket.isOffline;
    if (cached || offline) {
      // Deferred so that the caller already holds its unsubscribe function when the first snapshot
      // comes. Both flags are checked again because the listener may have ended, or heard from the
      // server, in between.
      queueMicrotask(() => {
        if (l.ended || l.synced) return;
        this.deliverLocal(l);
      });
    }
    this.socket.sendIfOpen({ t: 'listen', id: l.id, path, kind });
    return () => this.removeListener(l);
  }

  private removeListener(l: Listener): void {
    if (l.ended) return;
    l.ended = true;
    this.listeners.delete(l.id);
    this.socket.endStream(l.id);
    this.socket.sendIfOpen({ t: 'unlisten', id: l.id });
  }

  private resubscribe(): void {
    for (const l of this.listeners.values()) {
      this.socket.sendIfOpen({ t: 'listen', id: l.id, path: l.path, kind: l.kind });
    }
  }

  private onStream(l: Listener, msg: ServerMsg): void {
    if (l.ended) return;
    if (msg.t === 'err') {
      // An error is final: the listener leaves the map, so resubscribe won't revive it, and a
      // later unsubscribe does nothing.
      l.ended = true;
      this.listeners.delete(l.id);
      this.socket.endStream(l.id);
      const err = new StackError(String(msg.code), String(msg.message));
      debugLog(`LocalDocumentStore: Listener on ${l.path} ended: ${err.message}`);
      l.onError?.(err);
      return;
    }
    if (msg.t !== 'snap') return;
    l.synced = true;
    if (l.kind === 'doc') {
      const doc = msg.doc as { data: Record<string, unknown> | null };
      this.remember(l.path, doc.data);
      l.onNext(this.docSnap(l.path, doc.data, false));
    } else {
      const docs = (msg.docs as { path: string; data: Record<string, unknown> }[]) ?? [];
      this.rememberCollection(l.path, docs);
      l.onNext({ path: l.path, fromCache: false, docs: docs.map((d) => this.docSnap(d.path, d.data, false)) });
    }
  }

  // ---- writes

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    this.requireDoc(path);
    // The server receives the timestamp sentinels as they are; only the cached copy gets them
    // replaced through estimate.
    const encoded = encodeData(data);
    const merge = options?.merge === true;
    const prev = this.cache.docs[path];
    this.applyLocal(path, merge && prev ? mergeData(prev, estimate(encoded)) : merge ? estimate(encoded) : estimate(encoded));
    await this.write({ t: 'set', path, data: encoded, merge }, path);
  }

  async update(path: string, data: DocData): Promise<void> {
    this.requireDoc(path);
    const encoded = encodeData(data);
    const prev = this.cache.docs[path];
    // Without a cached copy there is nothing to apply the update to, so listeners see no change
    // until the server answers.
    if (prev) this.applyLocal(path, applyUpdate(prev, estimate(encoded)));
    await this.write({ t: 'update', path, data: encoded }, path);
  }

  async delete(path: string): Promise<void> {
    this.requireDoc(path);
    this.applyLocal(path, null);
    await this.write({ t: 'delete', path }, path);
  }

  private async write(msg: Record<string, unknown>, path: string): Promise<void> {
    try {
      await this.socket.request(msg);
    } catch (e) {
      // The server refused: drop the optimistic copy, and show listeners what
      // the server holds, so nothing keeps showing a write that did not happen.
      delete this.cache.docs[path];
      this.save();
      // Not awaited, so the caller gets the rejection without waiting for the second read.
      void this.restoreServerState(path);
      throw e;
    }
  }

  private async restoreServerState(path: string): Promise<void> {
    let data: Record<string, unknown> | null = null;
    try {
      const reply = await this.socket.request({ t: 'get', path });
      data = (reply.doc as { data: Record<string, unknown> | null }).data;
    } catch {
      // unreadable too: the listeners there have ended with their error
      return;
    }
    this.remember(path, data);
    for (const l of this.listeners.values()) {
      // Document listeners get the value as a server snapshot; collection listeners get a list
      // rebuilt from the cache, hence marked fromCache.
      if (l.kind === 'doc' && l.path === path) l.onNext(this.docSnap(path, data, false));
      else if (l.kind === 'col' && l.path === parentOf(path)) this.deliverLocal(l);
    }
  }

  private applyLocal(path: string, data: Record<string, unknown> | null): void {
    this.remember(path, data);
    for (const l of this.listeners.values()) {
      if ((l.kind === 'doc' && l.path === path) || (l.kind === 'col' && l.path === parentOf(path))) this.deliverLocal(l);
    }
  }

  private deliverLocal(l: Listener): void {
    if (l.kind === 'doc') {
      l.onNext(this.docSnap(l.path, this.cache.docs[l.path] ?? null, true));
    } else {
      const prefix = `${l.path}/`;
      // Only direct children count: for 'users/u1/devices' the path 'users/u1/devices/tv-1'
      // passes, 'users/u1/devices/tv-1/logs/a' does not. Known-missing documents are left out, and
      // sorting by path makes the order independent of insertion.
      const docs = Object.entries(this.cache.docs)
        .filter(([p, d]) => d !== null && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([p, d]) => this.docSnap(p, d, true));
      l.onNext({ path: l.path, fromCache: true, docs });
    }
  }

  // ---- cache

  private remember(path: string, data: Record<string, unknown> | null): void {
    this.cache.docs[path] = data;
    this.save();
  }

  private rememberCollection(path: string, docs: { path: string; data: Record<string, unknown> }[]): void {
    const prefix = `${path}/`;
    // Direct children are cleared first, so documents the server no longer lists disappear; deeper
    // paths stay.
    for (const p of Object.keys(this.cache.docs)) {
      if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) delete this.cache.docs[p];
    }
    for (const d of docs) this.cache.docs[d.path] = d.data;
    if (!this.cache.cols.includes(path)) this.cache.cols.push(path);
    this.save();
  }

  private save(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    // Several changes in one turn become a single storage write. The flag is cleared first so that
    // a later change can schedule its own save.
    queueMicrotask(() => {
      this.saveQueued = false;
      const keys = Object.keys(this.cache.docs);
      // Drops the keys inserted earliest, from memory too: with 2003 entries the first 3 go.
      // Overwriting a document does not move its key to the end.
      if (keys.length > MAX_CACHED_DOCS) for (const k of keys.slice(0, keys.length - MAX_CACHED_DOCS)) delete this.cache.docs[k];
      const docs: CacheFile['docs'] = {};
      for (const [p, d] of Object.entries(this.cache.docs)) if (persistable(p)) docs[p] = d;
      writeJson(this.storage, CACHE_KEY, { uid: this.cache.uid, docs, cols: this.cache.cols } satisfies CacheFile);
    });
  }

  private docSnap(path: string, data: Record<string, unknown> | null, fromCache: boolean): DocSnapshot {
    // An empty document is still truthy, so it yields exists true with empty data; only null means
    // missing.
    return { id: idOf(path), path, exists: data !== null, data: data ? decodeData(data) : null, fromCache };
  }

  private requireDoc(path: string): void {
    if (!isDocPath(path)) throw new Error(`Invalid document path: ${path}`);
  }

  dispose(): void {
    // Iterates over a copy because removeListener deletes from the map.
    for (const l of [...this.listeners.values()]) this.removeListener(l);
  }
}

