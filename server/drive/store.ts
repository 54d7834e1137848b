import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** Ids are generated here and only ever compared against this shape before they touch a path. */
const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

export function isValidId(id: string): boolean {
  return ID_RE.test(id);
}

export function newId(): string {
  // 21 random bytes → 28 url-safe characters, the length of a typical Drive id
  return randomBytes(21).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface FileRow {
  id: string;
  owner: string;
  name: string;
  mime_type: string;
  /** null only for an account's root folder */
  parent_id: string | null;
  /** null for folders */
  size: number | null;
  created_ms: number;
  modified_ms: number;
  /** capability key of the thumbnail link; null when the file has no picture to show */
  thumb_key: string | null;
  is_root: number;
}

export interface UploadRow {
  /** sha256 of the upload id: the id itself is a capability and is never stored */
  id_hash: string;
  owner: string;
  file_id: string;
  name: string;
  mime_type: string;
  parent_id: string;
  /** null until the first chunk names it when the session start did not */
  total: number | null;
  received: number;
  completed: number;
  created_ms: number;
}

/** Sessions left untouched this long are swept, like Drive's one-week session lifetime. */
export const UPLOAD_SESSION_TTL_MS = 7 * 24 * 3600 * 1000;

/**
 * SQLite metadata plus blob files under `<dataDir>/drive`. Every query is scoped by owner so
 * one account can never see another's files.
 */
export class DriveStore {
  readonly blobDir: string;
  readonly uploadDir: string;
  readonly thumbDir: string;
  /** statements of fixed text, prepared once: every media range request looks a file up */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    const root = join(dataDir, 'drive');
    this.blobDir = join(root, 'blobs');
    this.uploadDir = join(root, 'uploads');
    this.thumbDir = join(root, 'thumbs');
    for (const d of [this.blobDir, this.uploadDir, this.thumbDir]) mkdirSync(d, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS drive_files (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        parent_id TEXT,
        size INTEGER,
        created_ms INTEGER NOT NULL,
        modified_ms INTEGER NOT NULL,
        thumb_key TEXT UNIQUE,
        is_root INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS drive_files_parent ON drive_files(owner, parent_id);
      CREATE TABLE IF NOT EXISTS drive_uploads (
        id_hash TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        file_id TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        parent_id TEXT NOT NULL,
        total INTEGER,
        received INTEGER NOT NULL DEFAULT 0,
        completed INTEGER NOT NULL DEFAULT 0,
        created_ms INTEGER NOT NULL
      );
    `);
  }

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  blobPath(fileId: string): string {
    if (!isValidId(fileId)) throw new Error('invalid file id');
    return join(this.blobDir, fileId);
  }

  /** An optional still picture standing for a file that is not an image itself (a video's poster). */
  posterPath(fileId: string): string {
    return `${this.blobPath(fileId)}.poster`;
  }

  partPath(idHash: string): string {
    if (!/^[0-9a-f]{64}$/.test(idHash)) throw new Error('invalid session');
    return join(this.uploadDir, `${idHash}.part`);
  }

  thumbFolder(fileId: string): string {
    if (!isValidId(fileId)) throw new Error('invalid file id');
    return join(this.thumbDir, fileId);
  }

  /** The account's root folder ("My Drive"), made on first use. */
  rootId(owner: string): string {
    const row = this.stmt('SELECT id FROM drive_files WHERE owner = ? AND is_root = 1').get(owner) as
      | { id: string }
      | undefined;
    if (row) return row.id;
    const id = newId();
    const now = Date.now();
    this.stmt(`INSERT INTO drive_files (id, owner, name, mime_type, parent_id, size, created_ms, modified_ms, thumb_key, is_root)
         VALUES (?, ?, 'My Drive', ?, NULL, NULL, ?, ?, NULL, 1)`)
      .run(id, owner, FOLDER_MIME, now, now);
    return id;
  }

  /** 'root' is the alias of the account's root folder, as in Drive. */
  resolveId(owner: string, id: string): string {
    return id === 'root' ? this.rootId(owner) : id;
  }

  get(owner: string, id: string): FileRow | null {
    if (!isValidId(id)) return null;
    const real = this.resolveId(owner, id);
    return (this.stmt('SELECT * FROM drive_files WHERE id = ? AND owner = ?').get(real, owner) as FileRow) ?? null;
  }

  byThumbKey(key: string): FileRow | null {
    return (this.stmt('SELECT * FROM drive_files WHERE thumb_key = ?').get(key) as FileRow) ?? null;
  }

  /** Runs a WHERE fragment (built from parsed, parameterised terms only) over the owner's files. */
  select(owner: string, where: string, params: unknown[], orderSql: string, limit: number, offset: number): FileRow[] {
    return this.db
      .prepare(
        `SELECT * FROM drive_files WHERE owner = ? AND is_root = 0 ${where ? `AND ${where}` : ''} ORDER BY ${orderSql} LIMIT ? OFFSET ?`,
      )
      .all(owner, ...params, limit, offset) as FileRow[];
  }

  insert(row: Omit<FileRow, 'is_root'>): FileRow {
    this.stmt(`INSERT INTO drive_files (id, owner, name, mime_type, parent_id, size, created_ms, modified_ms, thumb_key, is_root)
         VALUES (@id, @owner, @name, @mime_type, @parent_id, @size, @created_ms, @modified_ms, @thumb_key, 0)`)
      .run(row);
    return { ...row, is_root: 0 };
  }

  /** Deletes the item and everything below it; returns the ids removed. */
  deleteTree(owner: string, id: string): string[] {
    const ids = (
      this.stmt(`WITH RECURSIVE tree(id) AS (
             SELECT id FROM drive_files WHERE id = ? AND owner = ?
             UNION SELECT f.id FROM drive_files f JOIN tree t ON f.parent_id = t.id WHERE f.owner = ?
           ) SELECT id FROM tree`)
        .all(id, owner, owner) as { id: string }[]
    ).map((r) => r.id);
    const del = this.stmt('DELETE FROM drive_files WHERE id = ? AND owner = ?');
    this.db.transaction(() => {
      for (const i of ids) del.run(i, owner);
    })();
    for (const i of ids) {
      rmSync(this.blobPath(i), { force: true });
      rmSync(this.posterPath(i), { force: true });
      rmSync(this.thumbFolder(i), { recursive: true, force: true });
    }
    return ids;
  }

  // ---- upload sessions ----

  createUpload(row: UploadRow): void {
    this.stmt(`INSERT INTO drive_uploads (id_hash, owner, file_id, name, mime_type, parent_id, total, received, completed, created_ms)
         VALUES (@id_hash, @owner, @file_id, @name, @mime_type, @parent_id, @total, @received, @completed, @created_ms)`)
      .run(row);
  }

  upload(idHash: string): UploadRow | null {
    return (this.stmt('SELECT * FROM drive_uploads WHERE id_hash = ?').get(idHash) as UploadRow) ?? null;
  }

  setUploadProgress(idHash: string, received: number, total: number | null): void {
    this.stmt('UPDATE drive_uploads SET received = ?, total = ? WHERE id_hash = ?').run(received, total, idHash);
  }

  deleteUpload(idHash: string): void {
    this.stmt('DELETE FROM drive_uploads WHERE id_hash = ?').run(idHash);
    rmSync(this.partPath(idHash), { force: true });
  }

  /**
   * Turns a fully received session into a file. Safe to repeat: the part file is moved
   * first and the rows are written in one transaction, so a stop between the two steps
   * is finished by the next call.
   */
  completeUpload(session: UploadRow, thumbKey: string | null): FileRow {
    const part = this.partPath(session.id_hash);
    const blob = this.blobPath(session.file_id);
    if (existsSync(part)) renameSync(part, blob);
    const now = Date.now();
    return this.db.transaction(() => {
      const existing = this.stmt('SELECT * FROM drive_files WHERE id = ?').get(session.file_id) as FileRow | undefined;
      this.stmt('UPDATE drive_uploads SET completed = 1, received = ? WHERE id_hash = ?').run(session.total ?? 0, session.id_hash);
      if (existing) return existing;
      return this.insert({
        id: session.file_id,
        owner: session.owner,
        name: session.name,
        mime_type: session.mime_type,
        parent_id: session.parent_id,
        size: session.total ?? 0,
        created_ms: now,
        modified_ms: now,
        thumb_key: thumbKey,
      });
    })();
  }

  /** Removes sessions older than their lifetime together with their partial bytes. */
  sweepUploads(nowMs = Date.now()): void {
    const old = this.stmt('SELECT id_hash FROM drive_uploads WHERE created_ms < ?')
      .all(nowMs - UPLOAD_SESSION_TTL_MS) as { id_hash: string }[];
    for (const r of old) this.deleteUpload(r.id_hash);
  }
}
