import { createReadStream, type Stats, statSync } from 'node:fs';
import { Readable } from 'node:stream';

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

/**
 * Answers GET/HEAD for a file on disk, honouring one byte range. The body is a stream of the
 * file (never read whole); HEAD opens nothing.
 */
export function fileResponse(
  path: string,
  opts: { method: string; range: string | null | undefined; contentType: string; stat?: Stats; headers?: Record<string, string> },
): Response {
  const st = opts.stat ?? statSync(path);
  const size = st.size;
  const base: Record<string, string> = {
    'accept-ranges': 'bytes',
    'content-type': opts.contentType,
    'last-modified': st.mtime.toUTCString(),
    ...opts.headers,
  };
  const range = parseRange(opts.range, size);
  if (range.kind === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...base, 'content-range': `bytes */${size}`, 'content-length': '0' },
    });
  }
  const start = range.kind === 'partial' ? range.start : 0;
  const end = range.kind === 'partial' ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = { ...base, 'content-length': String(length) };
  if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range.kind === 'partial' ? 206 : 200;
  if (opts.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
  const stream = createReadStream(path, { start, end, highWaterMark: 1024 * 1024 });
  return new Response(Readable.toWeb(stream) as ReadableStream, { status, headers });
}
