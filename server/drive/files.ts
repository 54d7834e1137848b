/*
 * Serves the Drive v3 file routes: listing, metadata and download, creation from metadata, and
 * deletion. Each handler first turns the Authorization header into a caller, or returns the
 * refusal as it is, and then passes that caller's uid to the store calls that look up or list
 * files, so another account's ids come out as not found. Bad parameters are thrown as QueryError
 * and become 400 answers in the `guarded` wrapper. A listing runs from the parsed query through a
 * parameterised WHERE fragment to one page of rows, which is then cut down to the requested
 * fields.
 */
import { writeFileSync } from 'node:fs';
import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { BodyTooLarge, readSmallBody } from './body.ts';
import { authorize, badRequest, driveError, guarded, notFound } from './errors.ts';
import { fileResponse, openFile } from './media.ts';
import { isValidMimeType } from './mime.ts';
import { parseOrderBy, parseQuery, QueryError, type Term } from './query.ts';
import { projectFile, projectList } from './resource.ts';
import { type DriveStore, FOLDER_MIME, isValidId, newId } from './store.ts';
import { canHaveThumbnail, newThumbKey } from './thumbs.ts';
import { originOf } from './upload.ts';

/**
 * Compared with the string's `length`, so it counts UTF-16 units and not bytes.
 */
const MAX_NAME_LENGTH = 4096;
const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 1000;

/**
 * The token holds nothing but the row offset, for example `{"o":100}` in base64url. The client
 * therefore has to repeat the same `q` and `orderBy` with every page.
 */
function encodePageToken(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset })).toString('base64url');
}

/**
 * Tokens come back from the client, so anything but a whole number from 0 up is refused. Broken
 * JSON, and a bare `null` whose property access throws, land in the catch and end in the same
 * QueryError.
 */
function decodePageToken(token: string): number {
  try {
    const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { o?: unknown };
    if (typeof v.o === 'number' && Number.isSafeInteger(v.o) && v.o >= 0) return v.o;
  } catch {
    // fall through
  }
  throw new QueryError('Invalid Value: pageToken', 'pageToken');
}

/** Turns parsed terms into a parameterised WHERE fragment; a missing parent is a 404. */
function whereOf(store: DriveStore, owner: string, terms: Term[]): { sql: string; params: unknown[] } | Response {
  // `parts` and `params` must stay in step: each `?` added to one needs its value pushed to the
  // other, in the same order.
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const t of terms) {
    switch (t.kind) {
      case 'inParents': {
        // The lookup is limited to the owner, so a foreign folder gives the same 404 as one that
        // does not exist.
        const parent = store.get(owner, t.parentId);
        if (!parent) return notFound(t.parentId);
        parts.push('parent_id = ?');
        params.push(parent.id);
        break;
      }
      case 'name':
      case 'mimeType': {
        // The column name is one of two fixed words and the client's value is always bound, so
        // query text never becomes part of the SQL.
        const col = t.kind === 'name' ? 'name' : 'mime_type';
        // `instr` takes `%` and `_` literally, which LIKE would treat as wildcards; lowering both
        // sides makes the match ignore case.
        if (t.op === 'contains') parts.push(`instr(lower(${col}), lower(?)) > 0`);
        else parts.push(`${col} ${t.op === '=' ? '=' : '!='} ?`);
        params.push(t.value);
        break;
      }
      // `trashed = true` and `trashed != false` add the condition `0`, which matches no row.
      // `trashed = false` and `trashed != true` hold for every row and add nothing.
      case 'trashed':
        // deletion here is outright, so nothing is ever in the trash
        if ((t.op === '=') === t.value) parts.push('0');
        break;
    }
  }
  // Without terms, or with nothing but `trashed = false`, the fragment is an empty string, which
  // `store.select` has to accept.
  return { sql: parts.join(' AND '), params };
}

export function mountFiles(app: Hono, ctx: StackContext, store: DriveStore): void {
  const guard = guarded(ctx);

  app.get(
    '/drive/v3/files',
    guard((c) => {
      const caller = authorize(ctx, c.req.header('authorization'));
      if (caller instanceof Response) return caller;
      const terms = parseQuery(c.req.query('q') ?? '');
      const spaces = (c.req.query('spaces') ?? 'drive').split(',').map((s) => s.trim());
      if (spaces.some((s) => s !== 'drive' && s !== 'appDataFolder')) throw new QueryError('Invalid Value: spaces', 'spaces');
      const order = parseOrderBy(c.req.query('orderBy'));
      const sizeText = c.req.query('pageSize');
      let pageSize = DEFAULT_PAGE_SIZE;
      if (sizeText !== undefined) {
        // The pattern comes first because Number alone would also accept forms such as `1e2` or an
        // empty string.
        if (!/^\d{1,5}$/.test(sizeText) || Number(sizeText) < 1 || Number(sizeText) > MAX_PAGE_SIZE) {
          throw new QueryError('Invalid Value: pageSize must be between 1 and 1000', 'pageSize');
        }
        pageSize = Number(sizeText);
      }
      const tokenText = c.req.query('pageToken');
      // An empty token counts as none and starts at the first row.
      const offset = tokenText ? decodePageToken(tokenText) : 0;
      const where = whereOf(store, caller.uid, terms);
      if (where instanceof Response) return where;
      // the app-data space holds nothing here: every file lives in My Drive
      const rows = spaces.includes('drive') ? store.select(caller.uid, where.sql, where.params, order, pageSize + 1, offset) : [];
      // One row more than the page was requested, purely to learn whether another page exists.
      // With a page size of 2 and three rows, the extra row is dropped and the token points to
      // offset 2; the next call finds one row and sends no token.
      const more = rows.length > pageSize;
      const page = more ? rows.slice(0, pageSize) : rows;
      const next = more ? encodePageToken(offset + pageSize) : undefined;
      return c.json(projectList(page, next, originOf(c), c.req.query('fields')));
    }),
  );

  app.get(
    '/drive/v3/files/:id',
    guard((c) => {
      const caller = authorize(ctx, c.req.header('authorization'));
      if (caller instanceof Response) return caller;
      const id = c.req.param('id') ?? '';
      const row = store.get(caller.uid, id);
      if (!row) return notFound(id);
      const alt = c.req.query('alt') ?? 'json';
      if (alt === 'json') return c.json(projectFile(row, originOf(c), c.req.query('fields')));
      if (alt !== 'media') throw new QueryError('Invalid Value: alt', 'alt');
      if (row.mime_type === FOLDER_MIME) {
        return driveError(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded.', {
          location: 'alt',
        });
      }
      const path = store.blobPath(row.id);
      // Opened before the answer is built, so a row whose bytes cannot be opened still gets a
      // proper 404.
      const file = openFile(path);
      if (!file) return notFound(id);
      // Node's response object is there only when the Node server adapter runs the app. Without it
      // `direct` stays undefined; with it the headers already set on the context are passed along.
      const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
      return fileResponse(path, {
        method: c.req.method,
        range: c.req.header('range'),
        contentType: row.mime_type,
        headers: { 'cache-control': 'private, max-age=0' },
        file,
        direct: outgoing ? { outgoing, finalHeaders: c.res.headers } : undefined,
      });
    }),
  );

  app.post(
    '/drive/v3/files',
    guard(async (c) => {
      const caller = authorize(ctx, c.req.header('authorization'));
      if (caller instanceof Response) return caller;
      let meta: unknown;
      try {
        const raw = (await readSmallBody(c, 64 * 1024)).toString('utf8');
        // An empty body is allowed and means an untitled file of the default type in the root
        // folder.
        meta = raw.trim() === '' ? {} : JSON.parse(raw);
      } catch (err) {
        if (err instanceof BodyTooLarge) return driveError(413, 'uploadTooLarge', 'The metadata body is too large.');
        return driveError(400, 'parseError', 'Parse Error');
      }
      // JSON.parse also accepts numbers, null and arrays, none of which can be read as metadata.
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return driveError(400, 'parseError', 'Parse Error');
      const m = meta as Record<string, unknown>;
      // `??` replaces null as well as a missing name; an empty string is kept.
      const name = m.name ?? 'Untitled';
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return badRequest('Invalid value for name.', 'name');
      const mimeType = m.mimeType ?? 'application/octet-stream';
      if (typeof mimeType !== 'string' || !isValidMimeType(mimeType)) return badRequest('Invalid value for mimeType.', 'mimeType');
      let parentId = store.rootId(caller.uid);
      if (m.parents !== undefined) {
        if (!Array.isArray(m.parents) || m.parents.length > 1 || m.parents.some((p) => typeof p !== 'string')) {
          return badRequest('Invalid value for parents: a file has at most one parent.', 'parents');
        }
        if (m.parents.length === 1) {
          // A parent that exists but is not a folder is answered like a missing one, so nothing
          // can be created beneath a file.
          const parent = store.get(caller.uid, m.parents[0] as string);
          if (!parent || parent.mime_type !== FOLDER_MIME) return notFound(m.parents[0] as string);
          parentId = parent.id;
        }
      }
      const isFolder = mimeType === FOLDER_MIME;
      const now = Date.now();
      // The empty blob is written before the row is inserted. If the write fails, the guard
      // answers 500 and no row is left without its file.
      const id = newId();
      // a file made from metadata alone is an empty file, as in Drive
      if (!isFolder) writeFileSync(store.blobPath(id), '');
      const row = store.insert({
        id,
        owner: caller.uid,
        name,
        mime_type: mimeType,
        parent_id: parentId,
        size: isFolder ? null : 0,
        created_ms: now,
        modified_ms: now,
        thumb_key: !isFolder && canHaveThumbnail(mimeType) ? newThumbKey() : null,
      });
      return c.json(projectFile(row, originOf(c), c.req.query('fields')));
    }),
  );

  app.delete(
    '/drive/v3/files/:id',
    guard((c) => {
      const caller = authorize(ctx, c.req.header('authorization'));
      if (caller instanceof Response) return caller;
      const id = c.req.param('id') ?? '';
      const row = isValidId(id) ? store.get(caller.uid, id) : null;
      if (!row) return notFound(id);
      // Refused because new files without a parent are placed in this folder.
      if (row.is_root) return badRequest('The root folder cannot be deleted.');
      // Removes the item together with everything below it, so the logged count can exceed one.
      const removed = store.deleteTree(caller.uid, row.id);
      ctx.log('drive', `deleted ${removed.length} item(s)`);
      return new Response(null, { status: 204 });
    }),
  );

  // anything else under the Drive paths answers like Drive, not with the client's page
  app.all('/drive/v3/*', () => driveError(404, 'notFound', 'Not Found'));
}
