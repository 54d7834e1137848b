/*
 * Serves resumable uploads: a POST opens a session and returns its address, and PUTs to that
 * address carry a chunk or ask how much is held. Bytes go to a part file, and the session row's
 * count is raised after a chunk is completely written, so an interrupted chunk leaves the old
 * count in force. heldBytes derives the resume offset from row and file together. When the held
 * bytes reach the total, finish turns the session into a Drive file. An in-memory set keeps a
 * second chunk writer out of a session.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Context, Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { BodyTooLarge, bodyChunks, discardBody, incomingOf, readSmallBody } from './body.ts';
import { authorize, badRequest, driveError, guarded, notFound } from './errors.ts';
import { guessMimeType, isValidMimeType } from './mime.ts';
import { projectFile } from './resource.ts';
import { type DriveStore, FOLDER_MIME, newId, sha256Hex, type UploadRow } from './store.ts';
import { canHaveThumbnail, newThumbKey } from './thumbs.ts';

/** Drive's largest file. */
export const MAX_UPLOAD_BYTES = 5 * 1024 ** 4;
const MAX_NAME_LENGTH = 4096;
/**
 * Threshold, not a hard cap: a batch is flushed once it reaches this size, so it can exceed it by
 * part of the last piece read.
 */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** What the finished upload answers with: enough for a client to build its item without a second call. */
const RESULT_FIELDS = 'kind,id,name,mimeType,parents,size,createdTime,modifiedTime,thumbnailLink';

/**
 * A mutable object shared with whoever arms the faults; the chunk handler uses them up. A PUT
 * refused through failNext returns before dropAfter is read, so an armed drop waits for the next
 * chunk that gets as far as writing.
 */
export interface UploadFaults {
  /** chunk PUTs still to refuse, and with which status */
  failNext: { count: number; status: number };
  /** body bytes after which the next chunk PUT's connection is cut */
  dropAfter: number | null;
}

/**
 * Taken from the request, so the links in answers use the host and port the client itself
 * addressed.
 */
export function originOf(c: Context): string {
  return new URL(c.req.url).origin;
}

/** The bytes of a session that are committed and on disk. */
function heldBytes(store: DriveStore, s: UploadRow): number {
  if (s.completed) return s.total ?? 0;
  const part = store.partPath(s.id_hash);
  // The smaller of the two counts: the file can be longer than the row says after an interrupted
  // chunk, and bytes the row counts are of no use if the file lacks them.
  if (existsSync(part)) return Math.min(s.received, statSync(part).size);
  // the part was already moved into place by a completion that stopped half-way
  return s.total !== null && s.received === s.total && existsSync(store.blobPath(s.file_id)) ? s.total : 0;
}

function incomplete(held: number): Response {
  // a 308 tells the client which bytes are held; it never carries a location (browsers would follow it)
  const headers: Record<string, string> = { 'content-length': '0' };
  // The range end is inclusive, so 262144 held bytes read "bytes=0-262143". With nothing held the
  // header is left out, and the client starts at 0.
  if (held > 0) headers.range = `bytes=0-${held - 1}`;
  return new Response(null, { status: 308, headers });
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=UTF-8' } });
}

/**
 * Both start and end are inclusive offsets. A null total means the client sent "*" because it does
 * not know the size yet.
 */
type ParsedRange = { kind: 'status'; total: number | null } | { kind: 'chunk'; start: number; end: number; total: number | null };

/**
 * Returns null for anything malformed or contradictory, which the caller answers with 400. For
 * example "bytes 0-99/100" is a chunk, while "bytes 0-100/100" is refused because the last valid
 * offset is 99.
 */
function parseContentRange(header: string | undefined, contentLength: number | null, knownTotal: number | null): ParsedRange | null {
  // Separates "*" (null, size unknown) from a number of more than 16 digits (NaN, refused by the
  // callers below).
  const num = (s: string) => (s === '*' ? null : /^\d{1,16}$/.test(s) ? Number(s) : Number.NaN);
  if (header === undefined) {
    // no Content-Range: the request carries the whole file
    const total = knownTotal ?? contentLength;
    if (total === null) return null;
    // An empty file cannot be written as an inclusive range, so it is treated as a status query,
    // which finishes the upload because zero held bytes equal the total.
    return total === 0 ? { kind: 'status', total: 0 } : { kind: 'chunk', start: 0, end: total - 1, total };
  }
  const status = /^\s*bytes\s+\*\/(\d+|\*)\s*$/i.exec(header);
  if (status) {
    const total = num(status[1]!);
    return Number.isNaN(total) ? null : { kind: 'status', total };
  }
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!m) return null;
  const start = num(m[1]!);
  const end = num(m[2]!);
  const total = num(m[3]!);
  if (start === null || end === null || Number.isNaN(start) || Number.isNaN(end) || Number.isNaN(total)) return null;
  if (end < start || (total !== null && end >= total)) return null;
  return { kind: 'chunk', start, end, total };
}

/**
 * Registers the POST that opens a session and the PUT that feeds it. The faults object is read on
 * each request, so faults armed after mounting still take effect.
 */
export function mountUploads(app: Hono, ctx: StackContext, store: DriveStore, faults: UploadFaults): void {
  /** Sessions with a chunk being written right now; a second writer would interleave bytes. */
  const writing = new Set<string>();
  const guard = guarded(ctx);

  app.post(
    '/upload/drive/v3/files',
    guard(async (c) => {
      const caller = authorize(ctx, c.req.header('authorization'));
      if (caller instanceof Response) return caller;
      const uploadType = c.req.query('uploadType');
      if (uploadType !== 'resumable') {
        return badRequest(`Invalid value for uploadType: only resumable uploads are supported.`, 'uploadType');
      }
      let meta: Record<string, unknown> = {};
      try {
        const raw = (await readSmallBody(c, 64 * 1024)).toString('utf8');
        // An empty body is allowed and leaves meta as {}, which gives the file the name "Untitled"
        // and the root folder as parent.
        if (raw.trim() !== '') meta = JSON.parse(raw);
      } catch (err) {
        if (err instanceof BodyTooLarge) return driveError(413, 'uploadTooLarge', 'The metadata body is too large.');
        return driveError(400, 'parseError', 'Parse Error');
      }
      // JSON.parse also accepts null, numbers, strings and arrays, none of which can serve as
      // metadata.
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return driveError(400, 'parseError', 'Parse Error');

      const name = meta.name ?? 'Untitled';
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return badRequest('Invalid value for name.', 'name');

      const totalHeader = c.req.header('x-upload-content-length');
      // Null when the header is absent; the first PUT that names a total then fixes it.
      let total: number | null = null;
      if (totalHeader !== undefined) {
        if (!/^\d{1,16}$/.test(totalHeader.trim())) return badRequest('Invalid X-Upload-Content-Length header.', 'X-Upload-Content-Length');
        total = Number(totalHeader.trim());
        if (total > MAX_UPLOAD_BYTES) return driveError(413, 'uploadTooLarge', 'The file is larger than the largest file allowed.');
      }
      const declaredType = typeof meta.mimeType === 'string' ? meta.mimeType : c.req.header('x-upload-content-type');
      // Metadata wins over the header, and a blank type counts as absent because of ||, so the
      // type is then guessed from the name.
      const mimeType = declaredType?.trim() || guessMimeType(name);
      if (!isValidMimeType(mimeType)) return badRequest('Invalid value for mimeType.', 'mimeType');
      if (mimeType === FOLDER_MIME) return badRequest('A folder cannot have content.', 'mimeType');

      let parentId = store.rootId(caller.uid);
      if (meta.parents !== undefined) {
        const parents = meta.parents;
        if (!Array.isArray(parents) || parents.length > 1 || parents.some((p) => typeof p !== 'string')) {
          return badRequest('Invalid value for parents: a file has at most one parent.', 'parents');
        }
        if (parents.length === 1) {
          // Looked up under the caller's uid, so another account's folder gives the same 404 as
          // one that does not exist.
          const parent = store.get(caller.uid, parents[0] as string);
          if (!parent || parent.mime_type !== FOLDER_MIME) return notFound(parents[0] as string);
          parentId = parent.id;
        }
      }

      // The 32 random bytes make a 43-character id. The row keeps just its hash, so the usable id
      // is found in the returned address and not in the database.
      const uploadId = randomBytes(32).toString('base64url');
      const row: UploadRow = {
        id_hash: sha256Hex(uploadId),
        owner: caller.uid,
        file_id: newId(),
        name,
        mime_type: mimeType,
        parent_id: parentId,
        total,
        received: 0,
        completed: 0,
        created_ms: Date.now(),
      };
      // The part file must exist before the first chunk, since the PUT opens it with "r+", which
      // does not create files.
      writeFileSync(store.partPath(row.id_hash), '');
      store.createUpload(row);
      store.sweepUploads();
      const location = `${originOf(c)}/upload/drive/v3/files?uploadType=resumable&upload_id=${uploadId}`;
      return new Response(null, { status: 200, headers: { location, 'content-length': '0' } });
    }),
  );

  // Reached from a status query, a resent chunk and the last chunk. Callers must first make sure
  // that all bytes are held and that no chunk is still being written.
  const finish = (c: Context, s: UploadRow): Response => {
    const parent = store.get(s.owner, s.parent_id);
    if (!parent) {
      // the destination folder was deleted while the upload ran
      store.deleteUpload(s.id_hash);
      return notFound(s.parent_id);
    }
    // A thumbnail key is made just for image types that can be rendered; other files get null.
    const row = store.completeUpload(s, canHaveThumbnail(s.mime_type) ? newThumbKey() : null);
    ctx.log('drive', `upload complete: ${row.id} (${row.size} bytes)`);
    return json(projectFile(row, originOf(c), RESULT_FIELDS));
  };

  app.put(
    '/upload/drive/v3/files',
    guard(async (c) => {
      const uploadId = c.req.query('upload_id') ?? '';
      const sessionGone = () => driveError(404, 'notFound', 'The upload session was not found or has expired.');
      if (!/^[A-Za-z0-9_-]{16,128}$/.test(uploadId)) {
        await discardBody(c);
        return sessionGone();
      }
      const idHash = sha256Hex(uploadId);
      // From this read until writing.add there is no await on the path that goes on to write, so
      // no other request can change the session in between.
      let s = store.upload(idHash);
      if (!s) {
        await discardBody(c);
        return sessionGone();
      }
      // The session address is the authority, as in Drive; a token that does come along must be
      // the owner's, so another account cannot write into (or learn about) this session.
      if (c.req.header('authorization') !== undefined) {
        const caller = authorize(ctx, c.req.header('authorization'));
        if (caller instanceof Response) {
          await discardBody(c);
          return caller;
        }
        if (caller.uid !== s.owner) {
          await discardBody(c);
          return sessionGone();
        }
      }

      // A client that lost the final answer may ask again and gets the same file; if that file has
      // since gone, the session is reported as gone too.
      if (s.completed) {
        await discardBody(c);
        const row = store.get(s.owner, s.file_id);
        return row ? json(projectFile(row, originOf(c), RESULT_FIELDS)) : sessionGone();
      }

      const lengthHeader = c.req.header('content-length');
      const contentLength = lengthHeader !== undefined && /^\d{1,16}$/.test(lengthHeader.trim()) ? Number(lengthHeader) : null;
      if (lengthHeader !== undefined && contentLength === null) {
        return badRequest('Invalid Content-Length header.', 'Content-Length');
      }
      const range = parseContentRange(c.req.header('content-range'), contentLength, s.total);
      if (!range) {
        await discardBody(c);
        return badRequest('Failed to parse Content-Range header.', 'Content-Range');
      }
      if (range.total !== null) {
        // Once known, the total is fixed, and a later request naming another one is refused
        // without touching the session.
        if (s.total !== null && range.total !== s.total) {
          await discardBody(c);
          return badRequest(`The Content-Range total ${range.total} does not match the upload's ${s.total} bytes.`, 'Content-Range');
        }
        if (range.total > MAX_UPLOAD_BYTES) {
          await discardBody(c);
          return driveError(413, 'uploadTooLarge', 'The file is larger than the largest file allowed.');
        }
        // Stores the newly learned total with the byte count unchanged, and copies it into s
        // because the checks below compare against s.total.
        if (s.total === null) {
          store.setUploadProgress(idHash, s.received, range.total);
          s = { ...s, total: range.total };
        }
      }

      if (range.kind === 'status') {
        if (contentLength !== null && contentLength > 0) {
          await discardBody(c);
          return badRequest('A status query carries no body.', 'Content-Range');
        }
        const held = heldBytes(store, s);
        // Finishes uploads whose bytes all arrived but whose completion did not happen, and empty
        // files. The writing check covers the moment when the last chunk is already counted but
        // its file handle is still closing; the chunk's own request completes the upload then.
        if (s.total !== null && held === s.total && !writing.has(idHash)) return finish(c, s);
        return incomplete(held);
      }

      // ---- a chunk ----
      const length = range.end - range.start + 1;
      if (contentLength !== null && contentLength !== length) {
        await discardBody(c);
        return badRequest(`Content-Length ${contentLength} does not match the Content-Range of ${length} bytes.`, 'Content-Length');
      }
      if (faults.failNext.count > 0) {
        faults.failNext.count--;
        await discardBody(c);
        return driveError(faults.failNext.status, 'backendError', 'Backend Error');
      }
      if (writing.has(idHash)) {
        await discardBody(c);
        return driveError(503, 'backendError', 'Another request is writing to this upload session; retry shortly.');
      }
      const held = heldBytes(store, s);
      // Starting past the held bytes would leave a gap. Starting exactly at held is the normal
      // next chunk, and starting earlier is a resend.
      if (range.start > held) {
        await discardBody(c);
        return badRequest(
          `Invalid request. According to the Content-Range header, the upload offset is ${range.start} byte(s), which exceeds the already uploaded size of ${held} byte(s).`,
          'Content-Range',
        );
      }
      if (range.end < held) {
        // every byte of this chunk is held already (a retry after a lost answer)
        await discardBody(c);
        return s.total !== null && held === s.total ? finish(c, s) : incomplete(held);
      }

      // Claims the session in the same synchronous run as the has() check above, so two chunks
      // arriving together cannot both get through.
      writing.add(idHash);
      const dropAfter = faults.dropAfter;
      // Cleared as soon as it is taken, so it affects one chunk even if that body is too short to
      // trigger it.
      faults.dropAfter = null;
      // With 262144 bytes held and a chunk starting at 131072, skip is 131072: that many leading
      // body bytes are dropped and writing begins at held.
      const skip = held - range.start;
      const fh = await open(store.partPath(idHash), 'r+');
      let outcome: 'ok' | 'short' | 'long' | 'aborted' | 'dropped' = 'ok';
      try {
        // bytes past the committed offset belong to an interrupted chunk: they are not kept
        await fh.truncate(held);
        let received = 0;
        let pos = held;
        // socket reads are small; gather about 1 MiB per disk write (bounded memory, fewer syscalls)
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        // Takes over the gathered pieces and empties the batch before writing; pos moves on once
        // the write has resolved, so the next batch follows directly.
        const flush = async () => {
          if (pendingBytes === 0) return;
          const parts = pending;
          pending = [];
          const n = pendingBytes;
          pendingBytes = 0;
          await fh.writev(parts, pos);
          pos += n;
        };
        try {
          for await (const chunk of bodyChunks(c)) {
            if (dropAfter !== null && received + chunk.length >= dropAfter) {
              outcome = 'dropped';
              break;
            }
            // Checked before the piece is queued, so a body longer than its range cannot write
            // past the range's end.
            if (received + chunk.length > length) {
              outcome = 'long';
              break;
            }
            // the first `skip` bytes duplicate what is held: drop them, write the rest in place
            const from = Math.max(0, skip - received);
            // With skip 100000 and 65536 bytes received, a 65536-byte piece has from = 34464 and
            // its last 31072 bytes are kept. A piece lying wholly inside the skipped part is not
            // queued but still counts as received.
            if (from < chunk.length) {
              const piece = from === 0 ? chunk : chunk.subarray(from);
              pending.push(piece);
              pendingBytes += piece.length;
              if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
            }
            received += chunk.length;
          }
          if (outcome === 'ok') await flush();
          // The body ended without an error yet delivered less than the range promised, so the
          // chunk is rolled back like any other incomplete one.
          if (outcome === 'ok' && received < length) outcome = 'short';
        } catch {
          outcome = 'aborted';
        }
        if (outcome !== 'ok') {
          // Batches of about 1 MiB may already be in the file, so it is cut back to the committed
          // length and the client resends the whole chunk.
          await fh.truncate(held);
        } else {
          // Recorded after the final flush; counting earlier could promise the client bytes that
          // were not written. The end is inclusive, hence the + 1.
          store.setUploadProgress(idHash, range.end + 1, s.total);
        }
      } finally {
        await fh.close();
        writing.delete(idHash);
      }

      switch (outcome) {
        case 'dropped': {
          const incoming = incomingOf(c);
          // With the socket destroyed the client sees a broken connection; the response below just
          // gives the handler something to return.
          incoming?.socket.destroy();
          return driveError(500, 'backendError', 'The connection was dropped.');
        }
        case 'aborted':
          return badRequest('The request body ended early.', 'body');
        case 'short':
          return badRequest(`The request body held fewer bytes than its Content-Range of ${length} bytes.`, 'body');
        case 'long':
          return badRequest(`The request body held more bytes than its Content-Range of ${length} bytes.`, 'body');
      }
      // Read again because s still carries the byte count from before this chunk, and finish
      // should work from the updated row.
      const now = store.upload(idHash)!;
      if (now.total !== null && range.end + 1 === now.total) return finish(c, now);
      return incomplete(range.end + 1);
    }),
  );
}
