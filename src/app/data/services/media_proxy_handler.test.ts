/*
 * Exercises MediaProxyHandler in two groups: one sends requests through it to the test stack's
 * Drive over real fetches, the other checks its header, cache and streaming rules mostly on
 * hand-made responses. One stack, one account and one uploaded sample serve the whole file, while
 * the request log, the recorded refreshes and the current token are reset before each test.
 * Assertions look at both ends: what the client gets back, and what Drive logged or the header
 * source was asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestAccount, type TestStack } from '../../../../test/support/stack.ts';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { MediaProxyHandler } from './media_proxy_handler.ts';

/**
 * The bytes count 0 to 250 and start over, so a range that begins at the wrong offset shows up:
 * the byte at 100 is 100, the one at 251 is 0 again.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let t: TestStack;
let account: TestAccount;
let fileId = '';
/** the token the Drive client would hand out now; a forced refresh asks the backend for a new one */
let currentToken = '';

/**
 * Uploads the sample in the two steps of a resumable upload: the POST announces type and length
 * and answers with a location, then a single PUT sends the bytes there as "bytes 0-999/1000".
 * Returns the new file's id.
 */
async function uploadSample(): Promise<string> {
  const auth = { authorization: `Bearer ${account.accessToken}` };
  const start = await fetch(`${t.origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      ...auth,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'video/mp4',
      'x-upload-content-length': String(FILE.length),
    },
    body: JSON.stringify({ name: 'clip.mp4' }),
  });
  const res = await fetch(start.headers.get('location')!, {
    method: 'PUT',
    headers: { 'content-range': `bytes 0-${FILE.length - 1}/${FILE.length}` },
    body: FILE,
  });
  // Failing here names the upload as the cause, instead of leaving every later test to fail on a
  // bad id.
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

beforeAll(async () => {
  t = await startTestStack();
  account = await t.createAccount({ email: 'viewer@example.test', displayName: 'Viewer' });
  // Must follow createAccount, because the upload signs itself with the account's token.
  fileId = await uploadSample();
});

afterAll(() => t.close());

/**
 * Uploads go to paths under /upload/, so this prefix leaves them out and the counts cover only
 * what the handler fetched.
 */
const driveLog = () => t.hooks.drive.requestLog.filter((r) => r.path.startsWith('/drive/v3/files/'));

/**
 * One entry per call to the header source, holding the forceRefresh flag it was given; [false,
 * true] means a normal fill followed by a forced one.
 */
let refreshes: boolean[];
let failRefresh = false;

/**
 * The source reads failRefresh and currentToken when it is called, so a test may change them after
 * building the handler. Only a forced call gets a new token from the backend.
 */
function makeHandler(): MediaProxyHandler {
  return new MediaProxyHandler({
    getAuthHeaders: async (forceRefresh) => {
      refreshes.push(forceRefresh);
      if (failRefresh) throw new Error('Firebase user is not authenticated. Please sign in.');
      if (forceRefresh) currentToken = t.hooks.backend.refreshGoogleToken(account.uid)!;
      // The gzip entry is there to be replaced: the handler must ask Drive for identity encoding
      // whatever the source returns.
      return { Authorization: `Bearer ${currentToken}`, 'X-Goog-AuthUser': '0', 'Accept-Encoding': 'gzip' };
    },
    driveBaseURL: () => t.origin,
  });
}

/**
 * The request is handed straight to the handler and never sent, so nothing has to listen at this
 * address; the handler takes the method, the id, the range and the abort signal from it.
 */
const proxied = (path: string, init?: RequestInit) => new Request(`http://127.0.0.1:9/${path}`, init);

function expectCors(res: Response) {
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
  expect(res.headers.get('access-control-allow-headers')).toBe('*');
}

beforeEach(() => {
  t.hooks.drive.clearRequestLog();
  refreshes = [];
  failRefresh = false;
  // Back to the token from account creation. Once a test has expired the account's tokens, a later
  // test that needs Drive to accept one must first get a new one.
  currentToken = account.accessToken;
  clearDebugLines();
});

describe('MediaProxyHandler against the stack\'s Drive', () => {
  // OPTIONS is answered before the id is looked at, which is why a path without one still gets
  // 200.
  it('answers OPTIONS with 200 and no body, on any path', async () => {
    const res = await makeHandler()._handleRequest(proxied('anything/at/all', { method: 'OPTIONS' }));
    expect(res.status).toBe(200);
    expectCors(res);
    expect(await res.text()).toBe('');
  });

  it('answers a request without an id with 400 "Missing file id"', async () => {
    const res = await makeHandler()._handleRequest(proxied('play'));
    expect(res.status).toBe(400);
    expectCors(res);
    expect(await res.text()).toBe('Missing file id');
    expect(driveLog()).toHaveLength(0);
  });

  // The method is checked before headers are fetched, so neither Drive nor the header source hears
  // of the request, even though the id is valid.
  it.each(['DELETE', 'POST', 'PUT'])('answers %s with 405 without contacting Drive', async (method) => {
    const res = await makeHandler()._handleRequest(proxied(`play?id=${fileId}`, { method }));
    expect(res.status).toBe(405);
    expectCors(res);
    expect(driveLog()).toHaveLength(0);
    expect(refreshes).toHaveLength(0);
  });

  it('fetches the same upstream resource for both path forms', async () => {
    const handler = makeHandler();
    const a = await handler._handleRequest(proxied(`play?id=${encodeURIComponent(fileId)}`));
    // The name in the path is there for the player only; the handler reads nothing but the id
    // query parameter, so both forms lead to the same Drive URL.
    const b = await handler._handleRequest(proxied(`play/My%20clip.mp4?id=${fileId}`));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(Buffer.from(await a.arrayBuffer())).toEqual(FILE);
    expect(Buffer.from(await b.arrayBuffer())).toEqual(FILE);
    // Two entries, because the handler caches headers but not content.
    expect(driveLog().map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      `GET /drive/v3/files/${fileId}?alt=media`,
      `GET /drive/v3/files/${fileId}?alt=media`,
    ]);
  });

  it('forwards only the range and the cached headers, and passes the 206 back', async () => {
    const sent: Headers[] = [];
    const handler = new MediaProxyHandler({
      getAuthHeaders: async () => ({ Authorization: `Bearer ${currentToken}`, 'X-Goog-AuthUser': '0' }),
      driveBaseURL: () => t.origin,
      fetch: (input, init) => {
        // Records the headers as the handler passes them, before the runtime's fetch adds its own.
        sent.push(new Headers(init?.headers));
        return fetch(input, init);
      },
    });
    const res = await handler._handleRequest(
      proxied(`play?id=${fileId}`, { headers: { range: 'bytes=100-', cookie: 'session=1', 'x-extra': 'no' } }),
    );
    expect(res.status).toBe(206);
    expectCors(res);
    // An open range from 100 on 1000 bytes ends at 999, which makes 900 bytes.
    expect(res.headers.get('content-range')).toBe('bytes 100-999/1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('900');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE.subarray(100));
    // The cookie and x-extra are missing because the upstream headers are built from the cache
    // plus the range, not copied from the client's request.
    expect([...sent[0]!.keys()].sort()).toEqual(['accept-encoding', 'authorization', 'range', 'x-goog-authuser']);
    expect(sent[0]!.get('accept-encoding')).toBe('identity');
    expect(driveLog()[0]!.range).toBe('bytes=100-');
  });

  it('forwards HEAD as HEAD and returns the headers without a body', async () => {
    const res = await makeHandler()._handleRequest(proxied(`play?id=${fileId}`, { method: 'HEAD' }));
    expect(driveLog()[0]!.method).toBe('HEAD');
    expect(res.status).toBe(200);
    // The length of the file is reported although no body follows; a player can learn the size
    // this way.
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.body).toBeNull();
  });

  it('passes other upstream failures on unchanged, with their body', async () => {
    // Only a 401 starts a retry; a 404 goes straight to the client with Drive's own text.
    const res = await makeHandler()._handleRequest(proxied('play?id=no-such-file'));
    expect(res.status).toBe(404);
    expectCors(res);
    expect(await res.text()).toContain('not');
  });

  it('refreshes with forceRefresh after a 401 and retries once; the client sees only the retry', async () => {
    const handler = makeHandler();
    // Fills the cache while the token is still valid, so the request below starts with headers
    // that have expired since.
    await handler.warmAuthCache();
    t.hooks.identity.expireAccessTokens(account.uid);
    const res = await handler._handleRequest(proxied(`play?id=${fileId}`, { headers: { range: 'bytes=0-9' } }));
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE.subarray(0, 10));
    // The false comes from warming the cache, the true from the refresh after the 401.
    expect(refreshes).toEqual([false, true]);
    // The range is on both attempts, since the headers are rebuilt from the client's request for
    // the retry. Without it the second answer would be the whole file.
    expect(driveLog().map((r) => [r.status, r.range])).toEqual([
      [401, 'bytes=0-9'],
      [206, 'bytes=0-9'],
    ]);
    expect(debugLines()).toContain('LocalMediaProxy: 401 received, refreshing auth cache and retrying...');
  });

  it('uses primed headers without asking, and still asks afresh when they have expired', async () => {
    // The test before this one expired the account's tokens, so a new one is fetched before
    // priming.
    currentToken = t.hooks.backend.refreshGoogleToken(account.uid)!;
    const handler = makeHandler();
    handler.primeAuthHeaders({ Authorization: `Bearer ${currentToken}`, 'Accept-Encoding': 'gzip' });
    // Names are compared without regard to case: the "Accept-Encoding" entry is dropped and a
    // lower-case one with identity takes its place, so the two never stand side by side.
    expect(handler._getCachedAuthHeadersSync()).toEqual({ Authorization: `Bearer ${currentToken}`, 'accept-encoding': 'identity' });
    const first = await handler._handleRequest(proxied(`play?id=${fileId}`, { headers: { range: 'bytes=0-9' } }));
    expect(first.status).toBe(206);
    await first.arrayBuffer();
    // Priming filled the cache, so the first request had no reason to ask the source.
    expect(refreshes).toEqual([]);
    t.hooks.identity.expireAccessTokens(account.uid);
    const second = await handler._handleRequest(proxied(`play?id=${fileId}`, { headers: { range: 'bytes=0-9' } }));
    expect(second.status).toBe(206);
    expect(Buffer.from(await second.arrayBuffer())).toEqual(FILE.subarray(0, 10));
    // Primed headers get no special treatment after a 401: the cache is emptied and a forced
    // refresh follows.
    expect(refreshes).toEqual([true]);
    expect(driveLog().map((r) => r.status)).toEqual([206, 401, 206]);
  });

  it('passes a second 401 on without a third attempt', async () => {
    const handler = new MediaProxyHandler({
      getAuthHeaders: async () => ({ Authorization: 'Bearer never-valid' }),
      driveBaseURL: () => t.origin,
    });
    const res = await handler._handleRequest(proxied(`play?id=${fileId}`));
    expect(res.status).toBe(401);
    expectCors(res);
    // The first attempt and one retry. The status of the retry is not examined again, so a token
    // that is never accepted cannot cause a loop.
    expect(driveLog()).toHaveLength(2);
  });

  it('ends with 500 when no headers can be had', async () => {
    failRefresh = true;
    const handler = makeHandler();
    const res = await handler._handleRequest(proxied(`play?id=${fileId}`));
    expect(res.status).toBe(500);
    expectCors(res);
    expect(driveLog()).toHaveLength(0);
    // The flag is cleared in a finally block. Left set after a failure, it would make every later
    // refresh return at once without asking for headers.
    expect(handler._isRefreshingAuth).toBe(false);
    expect(debugLines()).toContain(
      'LocalMediaProxy stream interrupted/error: Firebase user is not authenticated. Please sign in.',
    );
  });

  it('streams a large file in chunks, and a ranged read near its end costs only those bytes', async () => {
    // 8 MiB, large enough that the body is expected to arrive in several pieces.
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    currentToken = t.hooks.backend.refreshGoogleToken(account.uid)!;
    const auth = { authorization: `Bearer ${currentToken}` };
    const start = await fetch(`${t.origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'x-upload-content-type': 'video/mp4', 'x-upload-content-length': String(big.length) },
      body: JSON.stringify({ name: 'big.mp4' }),
    });
    const put = await fetch(start.headers.get('location')!, {
      method: 'PUT',
      headers: { 'content-range': `bytes 0-${big.length - 1}/${big.length}` },
      body: big,
    });
    const bigId = ((await put.json()) as { id: string }).id;
    const handler = makeHandler();
    const whole = await handler._handleRequest(proxied(`play?id=${bigId}`));
    let chunks = 0;
    let bytes = 0;
    // Node's web streams can be iterated with for await; the cast tells the type checker so.
    for await (const chunk of whole.body as unknown as AsyncIterable<Uint8Array>) {
      chunks++;
      bytes += chunk.length;
    }
    expect(bytes).toBe(big.length);
    // A single chunk would suggest that the body had been gathered whole before being passed on.
    expect(chunks).toBeGreaterThan(1);
    // Starts 16 bytes before the end: bytes=8388592- of 8388608, so exactly 16 bytes come back.
    const tail = await handler._handleRequest(proxied(`play?id=${bigId}`, { headers: { range: `bytes=${big.length - 16}-` } }));
    expect(tail.status).toBe(206);
    expect((await tail.arrayBuffer()).byteLength).toBe(16);
  });
});

describe('MediaProxyHandler header rules', () => {
  it('strips connection, transfer-encoding and the upstream CORS origin, keeping the rest', () => {
    const upstream = new Response('abc', {
      status: 200,
      headers: {
        connection: 'keep-alive',
        'transfer-encoding': 'chunked',
        'access-control-allow-origin': 'https://elsewhere.example',
        'content-type': 'video/mp4',
        'content-length': '3',
        'x-upstream': 'kept',
      },
    });
    const res = makeHandler()._pipeResponse(upstream);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('connection')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBeNull();
    expect(res.headers.get('x-upstream')).toBe('kept');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // The length is not copied with the other headers; it is parsed as a number and set
    // separately, and only when it is above zero.
    expect(res.headers.get('content-length')).toBe('3');
  });

  it('keeps one refresh at a time; the cache carries accept-encoding identity', async () => {
    // Replaced once the source is called, so the test decides when the refresh ends.
    let release: () => void = () => {};
    let calls = 0;
    const handler = new MediaProxyHandler({
      getAuthHeaders: () => {
        calls++;
        return new Promise((r) => {
          release = () => r({ Authorization: 'Bearer token-1', 'accept-encoding': 'br' });
        });
      },
      driveBaseURL: () => t.origin,
    });
    // Not awaited: the call runs as far as the source and sets the refreshing flag before it
    // returns, so the next line meets a refresh in progress.
    const first = handler.warmAuthCache();
    await handler._refreshAuthHeaders({ forceRefresh: true }); // returns at once: one is under way
    expect(calls).toBe(1);
    release();
    await first;
    expect(handler._getCachedAuthHeadersSync()).toEqual({ Authorization: 'Bearer token-1', 'accept-encoding': 'identity' });
    expect(handler._authCacheTime).toBeInstanceOf(Date);
    await handler.warmAuthCache(); // filled: nothing more
    expect(calls).toBe(1);
    handler._invalidateAuthCache();
    // Both fields are emptied together, so the time never outlives the headers it belongs to.
    expect([handler._authHeadersCache, handler._authCacheTime]).toEqual([null, null]);
  });

  it('never sends a Location with a 308', () => {
    const upstream = new Response(null, { status: 308, headers: { location: 'https://elsewhere.example/', range: 'bytes=0-9' } });
    const res = makeHandler()._pipeResponse(upstream);
    expect(res.status).toBe(308);
    expect(res.headers.get('location')).toBeNull();
    // Only the Location is held back; the range, which tells how far an upload has got, still
    // reaches the client.
    expect(res.headers.get('range')).toBe('bytes=0-9');
  });

  it('streams chunk by chunk: the first bytes arrive before the upstream has finished', async () => {
    let push: (chunk: Uint8Array | null) => void = () => {};
    const upstreamBody = new ReadableStream<Uint8Array>({
      start(controller) {
        // The start callback runs while the stream is being constructed, so push is ready below;
        // null closes the stream.
        push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
    });
    const res = makeHandler()._pipeResponse(new Response(upstreamBody, { status: 200 }));
    const reader = res.body!.getReader();
    push(new Uint8Array([1, 2, 3]));
    // The upstream is still open at this point. If the handler waited for the whole body, this
    // read would not settle and the test would time out.
    expect((await reader.read()).value).toEqual(new Uint8Array([1, 2, 3]));
    push(null);
    expect((await reader.read()).done).toBe(true);
  });
});
