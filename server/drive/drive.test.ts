/*
 * Drives the Drive endpoints over real HTTP against one stack that is started once and shared by
 * every block. Two accounts, alice and bob, are created up front, and the helpers build folders
 * and files through the same public API that the tests check. Nothing is cleaned up between tests,
 * so checks look things up by id, by parent or by a name used once. Tests that need an expired
 * token, other scopes or an empty drive create an account of their own.
 */
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemoDrive } from './seed.ts';
import { NO_DRIVE_SCOPES, startTestStack, type TestStack } from '../../test/support/stack.ts';

const FOLDER = 'application/vnd.google-apps.folder';
/**
 * Asks for size and thumbnailLink as well, so a listing shows which of them a folder leaves out.
 */
const LIST_FIELDS = 'files(id, name, mimeType, thumbnailLink, size, modifiedTime)';

let s: TestStack;
let alice: Record<string, string>;
let bob: Record<string, string>;

/**
 * Reads `s` at call time, so it works only once beforeAll has run. URLSearchParams does the
 * escaping of quotes and spaces in `q`; the path is used as given.
 */
const url = (path: string, query: Record<string, string> = {}) => {
  const qs = new URLSearchParams(query).toString();
  return `${s.origin}${path}${qs ? `?${qs}` : ''}`;
};

/**
 * Without `parent` the `parents` key is left out altogether, which makes the server use the
 * caller's root folder. The status is asserted here, so a test never goes on with an undefined id.
 */
async function createFolder(headers: Record<string, string>, name: string, parent?: string): Promise<string> {
  const res = await fetch(url('/drive/v3/files'), {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ name, mimeType: FOLDER, ...(parent ? { parents: [parent] } : {}) }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

/** Uploads `bytes` in one request through a resumable session. */
async function upload(headers: Record<string, string>, name: string, mimeType: string, bytes: Uint8Array, parent: string) {
  // The first request only announces name, type and length; the bytes follow in a second request
  // to the URL it returns.
  const start = await fetch(url('/upload/drive/v3/files', { uploadType: 'resumable' }), {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': mimeType,
      'x-upload-content-length': String(bytes.length),
    },
    body: JSON.stringify({ name, parents: [parent] }),
  });
  // The start status is not asserted, so a refused start shows up as a failing fetch on the next
  // line.
  const location = start.headers.get('location')!;
  const res = await fetch(location, {
    method: 'PUT',
    headers: { 'content-range': bytes.length ? `bytes 0-${bytes.length - 1}/${bytes.length}` : 'bytes */0' },
    body: bytes.length ? (bytes as BodyInit) : undefined,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; size: string };
}

/**
 * Returns the raw response without checking it, because many tests expect a refusal.
 */
async function list(headers: Record<string, string>, query: Record<string, string>) {
  return fetch(url('/drive/v3/files', query), { headers });
}

/**
 * Kept beside the token so that a later test can issue a second token, with other scopes, for the
 * same account.
 */
let aliceUid: string;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
let n = 0;
/**
 * `++n` runs in the email before the display name reads `n`, so both carry the same number and no
 * two accounts share an address.
 */
const account = (scopes?: string[]) => s.createAccount({ email: `user${++n}@example.test`, displayName: `User ${n}`, scopes });

// Runs before the beforeAll hooks inside the describe blocks, which already upload as alice. The
// stack has to be up before an account can be created.
beforeAll(async () => {
  s = await startTestStack();
  const a = await account();
  aliceUid = a.uid;
  alice = bearer(a.accessToken);
  bob = bearer((await account()).accessToken);
});
afterAll(() => s.close());

describe('listing', () => {
  it('finds the root folder by name and lists a folder with only the requested fields', async () => {
    // This is an ordinary folder in alice's drive, not its root. The search below expects exactly
    // one match, so no earlier test may create another folder of this name for alice.
    const root = await createFolder(alice, '.vantelo');
    await createFolder(alice, 'Trips', root);
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    await upload(alice, 'red.jpg', 'image/jpeg', photo, root);

    const found = await list(alice, {
      q: "name = '.vantelo' and mimeType = 'application/vnd.google-apps.folder' and trashed = false",
      spaces: 'drive',
      fields: 'files(id, name)',
    });
    // Full equality also fails on any field that was not asked for.
    expect(await found.json()).toEqual({ files: [{ id: root, name: '.vantelo' }] });

    const res = await list(alice, { q: `'${root}' in parents and trashed = false`, fields: LIST_FIELDS, spaces: 'drive' });
    const { files } = (await res.json()) as { files: Record<string, string>[] };
    const folder = files.find((f) => f.name === 'Trips')!;
    const file = files.find((f) => f.name === 'red.jpg')!;
    // size and thumbnailLink were requested too; for a folder the keys are absent rather than
    // null.
    expect(Object.keys(folder).sort()).toEqual(['id', 'mimeType', 'modifiedTime', 'name']);
    expect(folder.mimeType).toBe(FOLDER);
    // Sizes travel as decimal strings, not as JSON numbers.
    expect(file.size).toBe(String(photo.length));
    expect(file.modifiedTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // The link ends in the default size, `=s220`; the thumbnail tests swap that suffix to get
    // other sizes.
    expect(file.thumbnailLink).toMatch(new RegExp(`^${s.origin}/drive-thumb/[A-Za-z0-9_-]+=s220$`));
    // the capability key is not the file id
    expect(file.thumbnailLink).not.toContain(file.id);
  });

  it("lists the top of My Drive through the 'root' alias and pages with nextPageToken", async () => {
    // Three folders with a page size of 2 need two requests: p3 and p2 come with a token, then p1
    // without one, which ends the loop. Bob's root must hold no other folders for the final
    // comparison to work.
    for (const n of ['p1', 'p2', 'p3']) await createFolder(bob, n);
    const names: string[] = [];
    let pageToken: string | undefined;
    do {
      const res = await list(bob, {
        q: "'root' in parents and mimeType = 'application/vnd.google-apps.folder'",
        pageSize: '2',
        orderBy: 'name desc',
        fields: 'nextPageToken, files(name)',
        ...(pageToken ? { pageToken } : {}),
      });
      const body = (await res.json()) as { nextPageToken?: string; files: { name: string }[] };
      names.push(...body.files.map((f) => f.name));
      pageToken = body.nextPageToken;
    } while (pageToken);
    expect(names).toEqual(['p3', 'p2', 'p1']);
  });

  // Each row spoils one parameter. An unsupported condition has to be refused rather than ignored,
  // since ignoring it would return more files than the client asked for.
  it.each([
    ['unknown field in q', { q: "owner = 'x'" }],
    ['or is not supported', { q: "name = 'a' or name = 'b'" }],
    ['unterminated string', { q: "name = 'abc" }],
    ['parentheses', { q: "(name = 'a')" }],
    ['bad boolean', { q: 'trashed = maybe' }],
    ['dangling and', { q: "name = 'a' and" }],
    ['unknown field selection', { fields: 'files(id, password)' }],
    ['unbalanced fields', { fields: 'files(id' }],
    ['bad pageToken', { pageToken: '!!!' }],
    ['bad pageSize', { pageSize: '0' }],
    ['bad orderBy', { orderBy: 'name; DROP TABLE drive_files' }],
    ['unknown space', { spaces: 'photos' }],
  ])('%s → 400 with a Drive error body', async (_label, query) => {
    // Alice's token is valid, so the 400 can only come from the parameter under test.
    const res = await list(alice, query as Record<string, string>);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { code: number; message: string; errors: unknown[] } };
    expect(body.error.code).toBe(400);
    expect(body.error.errors.length).toBe(1);
  });

  it('accepts escaped quotes in names', async () => {
    // The folder is really called `Bob's \ stuff`. In `q` the quote and the backslash each get a
    // backslash in front, and the TypeScript literal doubles those once more.
    const id = await createFolder(alice, "Bob's \\ stuff");
    const res = await list(alice, { q: "name = 'Bob\\'s \\\\ stuff'", fields: 'files(id)' });
    expect(await res.json()).toEqual({ files: [{ id }] });
  });
});

describe('authorisation', () => {
  // The last two rows fail at different points: `nope` has the right form but belongs to nobody,
  // while `Basic abc` does not even match the bearer pattern.
  it.each([
    ['no header', {}, 401],
    ['unknown token', { authorization: 'Bearer nope' }, 401],
    ['not a bearer', { authorization: 'Basic abc' }, 401],
  ])('%s → %i with a Google-style body', async (_label, headers, status) => {
    const res = await list(headers as Record<string, string>, {});
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: number; status: string } };
    expect(body.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
  });

  it('refuses an expired token with 401', async () => {
    const carol = await account();
    // Shows that the token works first, so the 401 after expiry cannot have another cause.
    expect((await list(bearer(carol.accessToken), {})).status).toBe(200);
    s.hooks.identity.expireAccessTokens(carol.uid);
    expect((await list(bearer(carol.accessToken), {})).status).toBe(401);
  });

  it('refuses a token without a Drive scope with 403 insufficient scopes, and takes the full Drive scope', async () => {
    const noDrive = await account(NO_DRIVE_SCOPES);
    const res = await list(bearer(noDrive.accessToken), {});
    expect(res.status).toBe(403);
    const text = await res.text();
    // Checked on the raw text because a client may recognise the missing scope by its wording. The
    // folder download test below checks the reverse, that other 403 answers avoid these words.
    expect(text.toLowerCase()).toMatch(/insufficient.*scope/);
    expect(JSON.parse(text).error.errors[0].reason).toBe('insufficientPermissions');
    // This token carries nothing but the full Drive scope, which proves that the per-file scope is
    // not needed beside it.
    const full = s.hooks.identity.store.issueAccessToken(aliceUid, ['https://www.googleapis.com/auth/drive']);
    expect((await list(bearer(full.token), {})).status).toBe(200);
  });

  it("keeps accounts apart: another account's ids are not found anywhere", async () => {
    const folder = await createFolder(alice, 'private');
    const file = await upload(alice, 'secret.txt', 'text/plain', Buffer.from('alice only'), folder);
    // Covers metadata, download, delete, listing and creation inside the foreign folder. The
    // requests run in parallel, as none depends on another.
    const attempts = [
      fetch(url(`/drive/v3/files/${file.id}`), { headers: bob }),
      fetch(url(`/drive/v3/files/${file.id}`, { alt: 'media' }), { headers: bob }),
      fetch(url(`/drive/v3/files/${folder}`), { method: 'DELETE', headers: bob }),
      list(bob, { q: `'${folder}' in parents` }),
      fetch(url('/drive/v3/files'), {
        method: 'POST',
        headers: { ...bob, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'intruder', mimeType: FOLDER, parents: [folder] }),
      }),
    ];
    // The answer is 404 and not 403, the same as for an id that does not exist, so bob cannot tell
    // that alice's ids are real.
    for (const res of await Promise.all(attempts)) expect(res.status).toBe(404);
    const mine = await list(bob, { fields: 'files(name)' });
    expect(JSON.stringify(await mine.json())).not.toContain('secret.txt');
    // Bob's DELETE was aimed at the folder that holds this file, so a successful download also
    // shows that nothing was removed.
    expect((await fetch(url(`/drive/v3/files/${file.id}`, { alt: 'media' }), { headers: alice })).status).toBe(200);
  });
});

describe('files', () => {
  it('deletes a folder with everything below it', async () => {
    const top = await createFolder(alice, 'to-delete');
    const sub = await createFolder(alice, 'inner', top);
    const file = await upload(alice, 'x.bin', 'application/octet-stream', Buffer.alloc(100, 7), sub);
    // The path on disk is looked up before the delete, so that the check at the end can show that
    // the bytes are gone and not just the rows.
    const stored = s.hooks.drive.storedFilePath(file.id)!;
    expect(existsSync(stored)).toBe(true);
    const res = await fetch(url(`/drive/v3/files/${top}`), { method: 'DELETE', headers: alice });
    expect(res.status).toBe(204);
    // The file sits two levels down, so this fails if only direct children are removed.
    for (const id of [top, sub, file.id]) {
      expect((await fetch(url(`/drive/v3/files/${id}`), { headers: alice })).status).toBe(404);
    }
    expect(existsSync(stored)).toBe(false);
  });

  it('returns one file with the requested fields', async () => {
    const folder = await createFolder(alice, 'meta');
    const file = await upload(alice, 'clip.mp4', 'video/mp4', Buffer.alloc(1000, 1), folder);
    const res = await fetch(url(`/drive/v3/files/${file.id}`, { fields: 'id, name, mimeType, thumbnailLink, size, modifiedTime' }), {
      headers: alice,
    });
    const body = (await res.json()) as Record<string, string>;
    expect(body).toMatchObject({ id: file.id, name: 'clip.mp4', mimeType: 'video/mp4', size: '1000' });
    // This upload gets no thumbnail link although the field was requested; the key is missing from
    // the answer.
    expect(body.thumbnailLink).toBeUndefined();
    // Drive's default selection when none is given
    const plain = await fetch(url(`/drive/v3/files/${file.id}`), { headers: alice });
    // `kind` appears in the default selection, while size and modifiedTime have to be asked for.
    expect(Object.keys((await plain.json()) as object).sort()).toEqual(['id', 'kind', 'mimeType', 'name']);
  });

  // The ids are already percent-encoded. An encoded slash stays within one path segment, so the
  // whole text reaches the handler as the id instead of being resolved as a path by fetch.
  it.each([
    ['dot segments', '..%2F..%2Fstack.sqlite'],
    ['encoded NUL', 'abc%00def'],
    ['very long id', 'a'.repeat(5000)],
    ['unicode', '%E2%80%AE'],
  ])('refuses ids with %s without touching the disk', async (_label, id) => {
    // Both modes are tried because `media` goes on to open a file, whereas `json` only reads the
    // row.
    for (const alt of ['json', 'media']) {
      const res = await fetch(`${s.origin}/drive/v3/files/${id}?alt=${alt}`, { headers: alice });
      expect(res.status).toBe(404);
    }
    expect((await fetch(`${s.origin}/drive/v3/files/${id}`, { method: 'DELETE', headers: alice })).status).toBe(404);
  });

  // The array is valid JSON and is refused for its shape. Neither `a` nor `b` exists, so a 400 for
  // two parents shows that their number is checked before any lookup, which would answer 404.
  it.each([
    ['bad JSON', '{"name": '],
    ['an array', '[1,2]'],
    ['two parents', JSON.stringify({ name: 'x', parents: ['a', 'b'] })],
    ['a name that is no text', JSON.stringify({ name: 42 })],
  ])('refuses a folder creation with %s', async (_label, body) => {
    const res = await fetch(url('/drive/v3/files'), { method: 'POST', headers: { ...alice, 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
  });

  it('refuses an oversized metadata body with 413', async () => {
    // 200,000 characters exceed both the 64 KiB body limit and the name limit. The expected 413
    // shows that the body limit applies first; the name check would answer 400.
    const res = await fetch(url('/drive/v3/files'), {
      method: 'POST',
      headers: { ...alice, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'x'.repeat(200_000) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('alt=media', () => {
  // The bytes count from 0 to 250 and start over, so neighbouring positions differ and a slice
  // that is off by one does not compare equal.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let id: string;
  let emptyId: string;
  beforeAll(async () => {
    const folder = await createFolder(alice, 'media');
    id = (await upload(alice, 'data.mp4', 'video/mp4', content, folder)).id;
    emptyId = (await upload(alice, 'empty.txt', 'text/plain', new Uint8Array(0), folder)).id;
  });

  // Columns are the Range header, the status, the first and last byte (both inclusive) and
  // Content-Range. `bytes=-5` means the last five bytes, 995 to 999. An end past the file is cut
  // to 999, even when the number is too large for a safe integer.
  it.each([
    [undefined, 200, 0, 999, undefined],
    ['bytes=0-9', 206, 0, 9, 'bytes 0-9/1000'],
    ['bytes=990-', 206, 990, 999, 'bytes 990-999/1000'],
    ['bytes=-5', 206, 995, 999, 'bytes 995-999/1000'],
    ['bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
    ['bytes=0-99999999999999999999999', 206, 0, 999, 'bytes 0-999/1000'],
  ])('Range %s → %i', async (range, status, start, end, contentRange) => {
    const res = await fetch(url(`/drive/v3/files/${id}`, { alt: 'media' }), {
      headers: { ...alice, ...(range ? { range } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    // A missing header is null in fetch; it is turned into undefined to match the first row.
    expect(res.headers.get('content-range') ?? undefined).toBe(contentRange);
    // the body goes straight to the socket; the router's CORS headers must still be on it
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('cache-control')).toBe('private, max-age=0');
    // The length is known in advance, so the body must not be sent chunked.
    expect(res.headers.get('transfer-encoding')).toBeNull();
    // `subarray` excludes its end, hence the `+ 1` on the inclusive last byte.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(content.subarray(start, end + 1));
  });

  it('keeps answering after readers walk away mid-body', async () => {
    // 8 MiB, so that an answer is normally still being sent when its reader gives up after the
    // first chunk.
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const bigId = (await upload(alice, 'big.mp4', 'video/mp4', big, await createFolder(alice, 'big'))).id;
    // Counts the open descriptors of this process through /proc, which ties the test to Linux. The
    // listing's own descriptor is included in both counts and cancels out.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // If each abandoned download left one file open, the count would end 20 higher, far above the
    // allowance of 2 below.
    for (let i = 0; i < 20; i++) {
      const res = await fetch(url(`/drive/v3/files/${bigId}`, { alt: 'media' }), { headers: { ...alice, range: `bytes=${i * 1000}-` } });
      const reader = res.body!.getReader();
      await reader.read();
      await reader.cancel();
    }
    // every walked-away answer closes its file
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before + 2));
    // A complete download afterwards shows that the server still answers normally.
    const res = await fetch(url(`/drive/v3/files/${bigId}`, { alt: 'media' }), { headers: { ...alice, range: 'bytes=-3' } });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(big.subarray(-3));
  });

  // The last byte is 999, so a start of 1000 is already outside. `9-3` runs backwards, `-0` asks
  // for the last zero bytes, and the final two cannot be parsed. All get 416 rather than falling
  // back to the whole file.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=9-3', 'bytes=-0', 'bytes=abc', 'bytes=-'])(
    'Range %s → 416 with the size',
    async (range) => {
      const res = await fetch(url(`/drive/v3/files/${id}`, { alt: 'media' }), { headers: { ...alice, range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */1000');
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    // Content-Length states the 10 bytes that a GET would deliver, although none are sent.
    const res = await fetch(url(`/drive/v3/files/${id}`, { alt: 'media' }), { method: 'HEAD', headers: { ...alice, range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves an empty file, and refuses to download a folder', async () => {
    const res = await fetch(url(`/drive/v3/files/${emptyId}`, { alt: 'media' }), { headers: alice });
    expect(res.status).toBe(200);
    // An empty file still answers with a length of 0 and a plain 200.
    expect(res.headers.get('content-length')).toBe('0');
    const folder = await createFolder(alice, 'not-downloadable');
    const refused = await fetch(url(`/drive/v3/files/${folder}`, { alt: 'media' }), { headers: alice });
    expect(refused.status).toBe(403);
    // a refusal that is not about scopes must not read like one to the client
    expect((await refused.text()).toLowerCase()).not.toMatch(/insufficient|scope|permission/);
  });

  it('records the range of each media request for the tests', async () => {
    // Empties the log, which earlier tests have filled, so the entry read below belongs to this
    // request.
    s.hooks.drive.clearRequestLog();
    await fetch(url(`/drive/v3/files/${id}`, { alt: 'media' }), { headers: { ...alice, range: 'bytes=500-' } });
    expect(s.hooks.drive.requestLog.at(-1)).toMatchObject({ method: 'GET', path: `/drive/v3/files/${id}`, range: 'bytes=500-', status: 206 });
  });
});

describe('thumbnails', () => {
  let link: string;
  beforeAll(async () => {
    const folder = await createFolder(alice, 'thumbs');
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a6' } }).jpeg().toBuffer();
    const { id } = await upload(alice, 'green.jpg', 'image/jpeg', photo, folder);
    const res = await fetch(url(`/drive/v3/files/${id}`, { fields: 'thumbnailLink' }), { headers: alice });
    // The link is shared by the cases below, which change nothing but its size suffix.
    link = ((await res.json()) as { thumbnailLink: string }).thumbnailLink;
  });

  // The number bounds the longer side of the 600×400 photo: at 220 the height is 400 × 220 / 600 =
  // 146.7, rounded to 147. 1280 does not enlarge the picture, and 1 is raised to 16, which gives
  // 16×11.
  it.each([
    ['=s220', 220, 147],
    ['=s400', 400, 267],
    ['=s1280', 600, 400],
    ['=s1', 16, 11],
  ])('renders %s without any credentials', async (suffix, width, height) => {
    const res = await fetch(link.replace(/=s\d+$/, suffix));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Measures the decoded picture, so the expected sizes are those of the actual pixels.
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('does not render a drawing that claims to be a raster image', async () => {
    const folder = await createFolder(alice, 'tricks');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    // The link is handed out although the bytes are SVG; the mismatch comes out when the thumbnail
    // is rendered, with a 415.
    const { id } = await upload(alice, 'fake.png', 'image/png', svg, folder);
    const res = await fetch(url(`/drive/v3/files/${id}`, { fields: 'thumbnailLink' }), { headers: alice });
    const { thumbnailLink } = (await res.json()) as { thumbnailLink: string };
    expect((await fetch(thumbnailLink)).status).toBe(415);
  });

  // The last case has no `=s` size at all. Each refusal is the same 404, so the answer does not
  // tell a malformed key from an unknown one.
  it.each(['not-a-key=s220', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=s220', `${'a'.repeat(32)}`])('refuses %s', async (spec) => {
    expect((await fetch(`${s.origin}/drive-thumb/${spec}`)).status).toBe(404);
  });
});

describe('demo seed and samples', () => {
  it('gives an account a .vantelo folder with media and nested folders, once', async () => {
    const viewer = await account();
    await seedDemoDrive(s.stack.ctx, viewer.uid);
    // The second run is deliberate: seeding an account again must add nothing, as the single root
    // below confirms.
    await seedDemoDrive(s.stack.ctx, viewer.uid);
    const demo = bearer(viewer.accessToken);
    const root = await list(demo, { q: "name = '.vantelo' and trashed = false", fields: 'files(id)' });
    const { files: roots } = (await root.json()) as { files: { id: string }[] };
    expect(roots.length).toBe(1);
    const res = await list(demo, { q: `'${roots[0]!.id}' in parents`, fields: LIST_FIELDS });
    const { files } = (await res.json()) as { files: { name: string; mimeType: string; thumbnailLink?: string; id: string }[] };
    const types = files.map((f) => f.mimeType).sort();
    // Compares the complete sorted list, so it also fails on a duplicate or an extra item in the
    // seed.
    expect(types).toEqual(['application/pdf', FOLDER, 'audio/mpeg', 'image/jpeg', 'video/mp4']);
    const holidays = files.find((f) => f.mimeType === FOLDER)!;
    // Looks only for folders inside the nested folder; files beside `Beach` would not show up
    // here.
    const inner = await list(demo, { q: `'${holidays.id}' in parents and mimeType = '${FOLDER}'`, fields: 'files(name)' });
    expect(await inner.json()).toEqual({ files: [{ name: 'Beach' }] });
    const video = files.find((f) => f.mimeType === 'video/mp4')!;
    expect((await fetch(video.thumbnailLink!)).status).toBe(200);
  });

  it.each([
    ['screensaver.mp4', 'video/mp4'],
    ['screensaver.jpg', 'image/jpeg'],
    ['demo-clip.mp4', 'video/mp4'],
  ])('serves /samples/%s with ranges', async (name, type) => {
    // No token is sent: samples are served without signing in. Bytes 0 to 99 are 100 bytes, since
    // both ends count.
    const res = await fetch(`${s.origin}/samples/${name}`, { headers: { range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe(type);
    expect((await res.arrayBuffer()).byteLength).toBe(100);
  });

  // The encoded slashes keep fetch from resolving the dots itself, so the server receives the
  // climbing name as written.
  it.each(['..%2F..%2Fpackage.json', 'generate.sh', 'make_pdf.py', 'missing.mp4'])('does not serve /samples/%s', async (name) => {
    expect((await fetch(`${s.origin}/samples/${name}`)).status).toBe(404);
  });
});
