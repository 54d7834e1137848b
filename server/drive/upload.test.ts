/*
 * Drives the resumable upload protocol over real HTTP, with a fresh stack per test, and checks
 * both the answers and the bytes that end up stored. A test opens a session with startSession,
 * passes the returned address to putChunk, status or sendFrom, and often ends in expectStored,
 * which compares hashes. Faults come from the stack's Drive hooks or from aborting the client's
 * request; the held range is then queried before resuming. The stack, owner token and target
 * folder are module variables that beforeEach replaces, so the helpers depend on it having run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DRIVE_SCOPES, startTestStack, type TestStack } from '../../test/support/stack.ts';

const CHUNK = 256 * 1024;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let s: TestStack;
let auth: Record<string, string>;
let folder: string;
/**
 * Not reset between tests, so account addresses stay distinct for the whole run.
 */
let n = 0;
const account = (scopes?: string[]) => s.createAccount({ email: `user${++n}@example.test`, displayName: `User ${n}`, scopes });

beforeEach(async () => {
  s = await startTestStack();
  // The token has to exist before the folder request below, which sends it.
  auth = { authorization: `Bearer ${(await account()).accessToken}` };
  const res = await fetch(`${s.origin}/drive/v3/files`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'uploads', mimeType: 'application/vnd.google-apps.folder' }),
  });
  folder = ((await res.json()) as { id: string }).id;
});
afterEach(() => s.close());

/**
 * The defaults for headers and parent are evaluated on each call, so they pick up the values
 * beforeEach has just set rather than those at load time.
 */
async function startSession(total: number, headers = auth, parent = folder): Promise<string> {
  const res = await fetch(`${s.origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'video/mp4',
      'x-upload-content-length': String(total),
    },
    body: JSON.stringify({ name: 'movie.mp4', parents: [parent] }),
  });
  expect(res.status).toBe(200);
  const location = res.headers.get('location')!;
  expect(location.startsWith(`${s.origin}/upload/drive/v3/files?`)).toBe(true);
  return location;
}

/**
 * The range end is inclusive: 262144 bytes sent from offset 262144 of 524288 become "bytes
 * 262144-524287/524288". Data must not be empty, since the end would then fall before the start.
 * No token is sent unless passed in extra, so these calls also show that the session address alone
 * is enough to write.
 */
async function putChunk(location: string, data: Uint8Array, start: number, total: number, extra: Record<string, string> = {}) {
  const res = await fetch(location, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4', 'content-range': `bytes ${start}-${start + data.length - 1}/${total}`, ...extra },
    body: data as BodyInit,
  });
  // a 308 must never be followable
  if (res.status === 308) expect(res.headers.get('location')).toBeNull();
  return res;
}

async function status(location: string, total: number) {
  // Without a location header fetch hands the 308 back as an ordinary response, which is what lets
  // the tests read its range header.
  const res = await fetch(location, { method: 'PUT', headers: { 'content-range': `bytes */${total}`, 'content-length': '0' } });
  if (res.status === 308) expect(res.headers.get('location')).toBeNull();
  return res;
}

/** Sends `data` from `from` on in chunks; returns the final answer. */
async function sendFrom(location: string, data: Uint8Array, from: number): Promise<Response> {
  // Stays null if there is nothing left to send, so from must be smaller than the data length; the
  // cast on return relies on that.
  let res: Response | null = null;
  for (let start = from; start < data.length; start += CHUNK) {
    // The last chunk may be shorter: 655360 bytes go out with ends at 262144, 524288 and 655360.
    const end = Math.min(start + CHUNK, data.length);
    res = await putChunk(location, data.subarray(start, end), start, data.length);
    // Intermediate answers must confirm everything sent so far. The final one is left unchecked
    // here because callers pass it to expectStored.
    if (end < data.length) {
      expect(res.status).toBe(308);
      expect(res.headers.get('range')).toBe(`bytes=0-${end - 1}`);
    }
  }
  return res!;
}

/**
 * Consumes the body of res, so a response can be passed here once. The size is compared as a
 * string, the form in which the API reports it.
 */
async function expectStored(res: Response, data: Uint8Array) {
  expect(res.status).toBe(200);
  const item = (await res.json()) as { id: string; name: string; mimeType: string; size: string };
  expect(item).toMatchObject({ name: 'movie.mp4', mimeType: 'video/mp4', size: String(data.length) });
  // Checks the stored file directly as well as the download below, so a mistake in storing can be
  // told apart from one in serving.
  expect(sha(readFileSync(s.hooks.drive.storedFilePath(item.id)!))).toBe(sha(data));
  const media = await fetch(`${s.origin}/drive/v3/files/${item.id}?alt=media`, { headers: auth });
  expect(sha(new Uint8Array(await media.arrayBuffer()))).toBe(sha(data));
  return item;
}

describe('resumable upload', () => {
  // The sizes sit around the chunk boundary: 262144 finishes in a single PUT, while 262145 leaves
  // a final chunk whose range starts and ends at 262144.
  it.each([
    ['exactly one chunk', CHUNK],
    ['one chunk and one byte', CHUNK + 1],
    ['two and a half chunks', CHUNK * 2 + CHUNK / 2],
    ['one byte', 1],
  ])('stores %s byte for byte', async (_label, size) => {
    const data = randomBytes(size);
    const location = await startSession(size);
    await expectStored(await sendFrom(location, data, 0), data);
  });

  it('answers the status query with the held range, and with the file once complete', async () => {
    const data = randomBytes(CHUNK * 2);
    const location = await startSession(data.length);
    const fresh = await status(location, data.length);
    expect(fresh.status).toBe(308);
    // With nothing held there is no range header, because an inclusive range cannot describe zero
    // bytes.
    expect(fresh.headers.get('range')).toBeNull();
    await putChunk(location, data.subarray(0, CHUNK), 0, data.length);
    expect((await status(location, data.length)).headers.get('range')).toBe(`bytes=0-${CHUNK - 1}`);
    await putChunk(location, data.subarray(CHUNK), CHUNK, data.length);
    // The session is already completed here, so the status query must return the finished file
    // instead of another 308.
    await expectStored(await status(location, data.length), data);
  });

  // The session row and the part file have to outlive the server process state, and the address
  // handed out before the restart must still work after it.
  it('survives a restart of the stack', async () => {
    const data = randomBytes(CHUNK * 3);
    const location = await startSession(data.length);
    await putChunk(location, data.subarray(0, CHUNK * 2), 0, data.length);
    await s.restart();
    // the first request may meet a pooled keep-alive socket of the old server, as a real client would
    const res = await status(location, data.length).catch(() => status(location, data.length));
    expect(res.headers.get('range')).toBe(`bytes=0-${CHUNK * 2 - 1}`);
    await expectStored(await sendFrom(location, data, CHUNK * 2), data);
  });

  it('keeps only whole chunks when a connection drops mid-chunk, then resumes', async () => {
    const data = randomBytes(CHUNK * 3);
    const location = await startSession(data.length);
    await putChunk(location, data.subarray(0, CHUNK), 0, data.length);
    // Cuts the connection once 131072 of the 262144 body bytes have arrived, so the server holds
    // half a chunk that it must throw away.
    s.hooks.drive.dropConnectionAfter(CHUNK / 2);
    await expect(putChunk(location, data.subarray(CHUNK, CHUNK * 2), CHUNK, data.length)).rejects.toThrow();
    const res = await status(location, data.length);
    expect(res.status).toBe(308);
    // Still the first chunk alone: progress moves when a whole chunk has been written, not as
    // bytes come in.
    expect(res.headers.get('range')).toBe(`bytes=0-${CHUNK - 1}`);
    await expectStored(await sendFrom(location, data, CHUNK), data);
  });

  it('keeps nothing of a chunk whose client goes away mid-body', async () => {
    const data = randomBytes(CHUNK * 2);
    const location = await startSession(data.length);
    const aborter = new AbortController();
    // Placeholder that the promise executor on the next line replaces at once, before the stream
    // can call it.
    let sent = () => {};
    const halfSent = new Promise<void>((r) => (sent = r));
    // The stream delivers half of the declared 262144 bytes and is never closed, so the request
    // hangs until it is aborted.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(data.subarray(0, CHUNK / 2));
        sent();
      },
    });
    const pending = fetch(location, {
      method: 'PUT',
      headers: { 'content-range': `bytes 0-${CHUNK - 1}/${data.length}`, 'content-length': String(CHUNK) },
      body,
      duplex: 'half',
      signal: aborter.signal,
    } as RequestInit);
    await halfSent;
    // halfSent resolves when the bytes are queued in the client, not when they arrive, so this
    // pause gives them time to reach the server.
    await new Promise((r) => setTimeout(r, 50));
    aborter.abort();
    await expect(pending).rejects.toThrow();
    // Gives the server time to notice the abort and release the session; until then a new chunk
    // would be answered with 503.
    await new Promise((r) => setTimeout(r, 50));
    expect((await status(location, data.length)).headers.get('range')).toBeNull();
    await expectStored(await sendFrom(location, data, 0), data);
  });

  it('fails the next chunk writes on request without storing them', async () => {
    const data = randomBytes(CHUNK * 2);
    const location = await startSession(data.length);
    s.hooks.drive.failNextChunkWrites(2, 503);
    // Both armed failures are used up here, so the chunks sent by sendFrom below are accepted.
    for (let i = 0; i < 2; i++) expect((await putChunk(location, data.subarray(0, CHUNK), 0, data.length)).status).toBe(503);
    expect((await status(location, data.length)).headers.get('range')).toBeNull();
    await expectStored(await sendFrom(location, data, 0), data);
  });

  it('refuses a chunk beyond the held bytes, and takes a resent chunk that overlaps them', async () => {
    const data = randomBytes(CHUNK * 2);
    const location = await startSession(data.length);
    // Nothing is held yet, so a chunk starting at 262144 would leave a hole in the file.
    const gap = await putChunk(location, data.subarray(CHUNK), CHUNK, data.length);
    expect(gap.status).toBe(400);
    await putChunk(location, data.subarray(0, CHUNK), 0, data.length);
    // the client lost the answer and resends from an earlier offset
    const overlap = await putChunk(location, data.subarray(CHUNK / 2), CHUNK / 2, data.length);
    // Of the 393216 bytes resent from offset 131072, the first 131072 are already held and must be
    // skipped; the rest lands at 262144 and completes the file.
    await expectStored(overlap, data);
  });

  it('completes an empty file through the status query', async () => {
    const location = await startSession(0);
    const res = await status(location, 0);
    expect(res.status).toBe(200);
    const item = (await res.json()) as { id: string; size: string };
    expect(item.size).toBe('0');
    const media = await fetch(`${s.origin}/drive/v3/files/${item.id}?alt=media`, { headers: auth });
    expect(media.status).toBe(200);
    expect((await media.arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps a session to the account that started it', async () => {
    const data = randomBytes(100);
    const location = await startSession(data.length);
    const other = { authorization: `Bearer ${(await account()).accessToken}` };
    // Answers 404 rather than 403, so the other account does not learn that the session exists.
    expect((await putChunk(location, data, 0, data.length, other)).status).toBe(404);
    // The replacement id is well formed, so it passes the pattern check and fails at the lookup.
    expect((await fetch(location.replace(/upload_id=[^&]+/, 'upload_id=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), { method: 'PUT', body: data })).status).toBe(404);
    expect((await status(location, data.length)).headers.get('range')).toBeNull();
    // nor can another account start one into this account's folder
    const res = await fetch(`${s.origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: { ...other, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'x', parents: [folder] }),
    });
    expect(res.status).toBe(404);
  });

  // The third column is the number of body bytes sent. Just the last row depends on it, where 5
  // bytes contradict a range of 10; the other rows are refused for the header itself.
  it.each([
    ['a reversed range', 'bytes 5-2/100', 4],
    ['an end past the total', 'bytes 0-100/100', 101],
    ['another total', 'bytes 0-9/99', 10],
    ['no unit', '0-9/100', 10],
    ['garbage', 'bytes=lots', 10],
    ['a length that disagrees', 'bytes 0-9/100', 5],
  ])('refuses a chunk with %s and keeps the session', async (_label, contentRange, bodyLength) => {
    const data = randomBytes(100);
    const location = await startSession(100);
    const res = await fetch(location, { method: 'PUT', headers: { 'content-range': contentRange }, body: data.subarray(0, bodyLength) });
    expect(res.status).toBe(400);
    // The same session then takes the full 100 bytes from offset 0, which shows that the refused
    // chunk left nothing behind.
    await expectStored(await putChunk(location, data, 0, 100), data);
  });

  // The absurd length has 16 digits, so it passes the header's format check and is refused by the
  // size limit, hence 413 instead of 400.
  it.each([
    ['bad JSON', 'uploadType=resumable', '{"name":', {}, 400],
    ['a JSON array', 'uploadType=resumable', '[]', {}, 400],
    ['another upload type', 'uploadType=multipart', '{}', {}, 400],
    ['a negative length', 'uploadType=resumable', '{}', { 'x-upload-content-length': '-1' }, 400],
    ['an absurd length', 'uploadType=resumable', '{}', { 'x-upload-content-length': '9999999999999999' }, 413],
    ['a type with a line break', 'uploadType=resumable', JSON.stringify({ mimeType: 'text/plain\r\nx-evil: 1' }), {}, 400],
    ['a folder type', 'uploadType=resumable', JSON.stringify({ mimeType: 'application/vnd.google-apps.folder' }), {}, 400],
    ['a parent that does not exist', 'uploadType=resumable', JSON.stringify({ parents: ['nope'] }), {}, 404],
  ])('refuses a session start with %s', async (_label, query, body, headers, code) => {
    const res = await fetch(`${s.origin}/upload/drive/v3/files?${query}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', ...headers },
      body,
    });
    expect(res.status).toBe(code);
    // A refused start must not hand out a session address.
    expect(res.headers.get('location')).toBeNull();
  });

  it.each([
    ['no token', 401],
    ['no Drive scope', 403],
  ])('refuses to start a session with %s', async (_label, code) => {
    // The expected code selects the setup: 403 needs a valid token lacking the Drive scope, 401
    // sends no authorization header.
    const h: Record<string, string> = code === 403 ? { authorization: `Bearer ${(await account(NO_DRIVE_SCOPES)).accessToken}` } : {};
    const res = await fetch(`${s.origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: { ...h, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(code);
  });
});
