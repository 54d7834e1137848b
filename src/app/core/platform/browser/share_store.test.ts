/*
 * Exercises the share store against an in-memory Cache Storage: a form is saved, its pending entry
 * peeked at and taken, and its files reopened by path. One case covers uploaded files, the other a
 * share that carries only text.
 */
import { describe, expect, it } from 'vitest';
import { openSharedFile, peekPendingShares, saveShare, takePendingShares } from './share_store.ts';

/** Cache Storage held in memory: Node has none, and only put/match/delete/keys are used. */
function memoryCaches(): CacheStorage {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    let m = stores.get(name);
    // Opening the same name again must return the same entries, because each store function opens
    // the cache for itself.
    if (!m) stores.set(name, (m = new Map()));
    const map = m;
    return {
      async put(req: RequestInfo | URL, res: Response) {
        map.set(String(req instanceof Request ? req.url : req), new Response(await res.arrayBuffer(), res));
      },
      async match(req: RequestInfo | URL) {
        // A Response body can be read only once, so each match hands out a clone and the stored
        // one stays readable.
        return map.get(String(req instanceof Request ? req.url : req))?.clone();
      },
      async delete(req: RequestInfo | URL) {
        return map.delete(String(req instanceof Request ? req.url : req));
      },
      async keys() {
        // Real caches list Request objects, and the store's expiry sweep reads their url.
        return [...map.keys()].map((u) => new Request(u));
      },
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

const BASE = 'http://127.0.0.1:8080';

describe('share store', () => {
  it('keeps shared files until the page takes them and reads them back by path', async () => {
    const storage = memoryCaches();
    const form = new FormData();
    form.append('media', new File([new Uint8Array([1, 2, 3, 4])], 'IMG_1.jpg', { type: 'image/jpeg' }));
    // Covers two fallbacks: only the last path segment is kept as the name, and an empty type is
    // classed as 'file'.
    form.append('media', new File(['x'], '../../etc/passwd', { type: '' }));
    await saveShare(storage, BASE, form);
    const [share] = await peekPendingShares(storage, BASE);
    expect(share.map((s) => [s.type, s.name])).toEqual([
      ['image', 'IMG_1.jpg'],
      ['file', 'passwd'],
    ]);
    const file = await openSharedFile(storage, BASE, share[0].path);
    expect(file?.name).toBe('IMG_1.jpg');
    expect(file?.size).toBe(4);
    // The end offset is exclusive: bytes 1 and 2 of [1, 2, 3, 4] are 2 and 3.
    expect(await file?.read(1, 3)).toEqual(new Uint8Array([2, 3]));
    expect(await takePendingShares(storage, BASE)).toHaveLength(1);
    expect(await peekPendingShares(storage, BASE)).toEqual([]);
    // the file stays readable for the upload after the share was taken
    expect((await openSharedFile(storage, BASE, share[0].path))?.size).toBe(4);
  });

  it('records a shared link that resolves to no file', async () => {
    const storage = memoryCaches();
    const form = new FormData();
    form.append('title', 'A clip');
    // With no url field, a text starting with http(s) counts as a link and is cut at the first
    // whitespace.
    form.append('text', 'https://video.example/watch?v=1 look at this');
    await saveShare(storage, BASE, form);
    const [[link]] = await takePendingShares(storage, BASE);
    expect(link).toMatchObject({ path: 'https://video.example/watch?v=1', type: 'url' });
    expect(await openSharedFile(storage, BASE, link.path)).toBeNull();
    // This path parses to id "nope" and index 0 but has no cache entry, whereas the link above
    // already fails on its prefix.
    expect(await openSharedFile(storage, BASE, 'shared://nope/0/x')).toBeNull();
  });
});
