import { closeSync, createReadStream, fstatSync, openSync, type Stats, statSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, Readable } from 'node:stream';

export type RangeResult = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads one `Range` header against a body of `size` bytes. Other units and multi-range sets
 * are ignored (the whole body is sent, which HTTP allows); a malformed or unsatisfiable byte
 * range is refused with 416 so a bad seek is visible instead of silently restarting at 0.
 */
export function parseRange(header: string | null | undefined, size: number): RangeResult {
  if (!header) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'full' };
  const spec = m[1]!.trim();
  if (spec.includes(',')) return { kind: 'full' };
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
  if (!r || (r[1] === '' && r[2] === '')) return { kind: 'unsatisfiable' };
  const toNum = (s: string) => (s.length > 15 ? Number.MAX_SAFE_INTEGER : Number(s));
  if (r[1] === '') {
    // suffix range: the last N bytes
    const n = toNum(r[2]!);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = toNum(r[1]!);
  const end = r[2] === '' ? size - 1 : Math.min(toNum(r[2]!), size - 1);
  if (start >= size || (r[2] !== '' && toNum(r[2]!) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/** A file opened for one answer: the descriptor is handed to the body stream, or closed. */
export interface OpenedFile {
  fd: number;
  stat: Stats;
}

/**
 * Opens a regular file for reading and reads its size from the open descriptor, so the size
 * and the bytes sent come from the same file even when it is replaced meanwhile. Null when
 * there is no such file.
 */
export function openFile(path: string): OpenedFile | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw err;
  }
  try {
    const stat = fstatSync(fd);
    if (stat.isFile()) return { fd, stat };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  closeSync(fd);
  return null;
}

/**
 * Body chunk size: small enough that the first bytes after a seek leave at once, large enough
 * that a whole-file download is not dominated by per-chunk work.
 */
const CHUNK_BYTES = 256 * 1024;

/** @hono/node-server leaves the Node response alone when the handler's answer carries this. */
const ALREADY_SENT = 'x-hono-already-sent';

export interface FileResponseOptions {
  method: string;
  range: string | null | undefined;
  contentType: string;
  stat?: Stats;
  headers?: Record<string, string>;
  /** the file already opened (see `openFile`); its descriptor is always consumed */
  file?: OpenedFile;
  /**
   * The Node response of the request, when the server is Node's: the body is then piped from
   * the file straight into the socket instead of through a web stream. `finalHeaders` are the
   * headers the router's middleware has set so far (CORS); they are sent as it would send them.
   */
  direct?: { outgoing: ServerResponse; finalHeaders: Headers };
}

/**
 * Answers GET/HEAD for a file on disk, honouring one byte range. The body is a stream of the
 * file (never read whole); HEAD reads nothing.
 */
export function fileResponse(path: string, opts: FileResponseOptions): Response {
  let fd = opts.file?.fd;
  const release = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  };
  let status: number;
  let headers: Record<string, string>;
  let start = 0;
  let end = 0;
  let length = 0;
  try {
    const st = opts.file?.stat ?? opts.stat ?? statSync(path);
    const size = st.size;
    const base: Record<string, string> = {
      'accept-ranges': 'bytes',
      'content-type': opts.contentType,
      'last-modified': st.mtime.toUTCString(),
      ...opts.headers,
    };
    const range = parseRange(opts.range, size);
    if (range.kind === 'unsatisfiable') {
      release();
      return new Response(null, {
        status: 416,
        headers: { ...base, 'content-range': `bytes */${size}`, 'content-length': '0' },
      });
    }
    start = range.kind === 'partial' ? range.start : 0;
    end = range.kind === 'partial' ? range.end : size - 1;
    length = size === 0 ? 0 : end - start + 1;
    headers = { ...base, 'content-length': String(length) };
    if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    status = range.kind === 'partial' ? 206 : 200;
  } catch (err) {
    release();
    throw err;
  }
  if (opts.method === 'HEAD' || length === 0) {
    release();
    return new Response(null, { status, headers });
  }
  const out = opts.direct?.outgoing;
  if (out && !out.headersSent && !out.destroyed) {
    const head: OutgoingHttpHeaders = { ...headers };
    // the router would lay its middleware's headers over the handler's, all but the type
    opts.direct!.finalHeaders.forEach((value, name) => {
      if (name !== 'content-type') head[name] = value;
    });
    try {
      out.writeHead(status, head);
    } catch (err) {
      release();
      throw err;
    }
    // the player can act on the headers while the first read is still on its way
    out.flushHeaders();
    // a client that goes away ends the read and closes the file
    pipeline(createReadStream(path, { fd, start, end, highWaterMark: CHUNK_BYTES }), out, () => {});
    return new Response(null, { status, headers: { [ALREADY_SENT]: 'true' } });
  }
  const stream = createReadStream(path, { fd, start, end, highWaterMark: CHUNK_BYTES });
  return new Response(Readable.toWeb(stream) as ReadableStream, { status, headers });
}
