/// <reference lib="webworker" />
import { SHARE_TARGET_PATH, saveShare } from '../app/core/platform/browser/share_store.ts';

declare const self: ServiceWorkerGlobalScope;

/**
 * Receives files and links shared into the installed app (POST /share-target,
 * multipart with the files in "media" and "title", "text", "url"), keeps them
 * until the page takes them, and sends the browser to "/".
 */
export function shareTargetFetch(event: FetchEvent): Promise<Response> | null {
  const req = event.request;
  if (req.method !== 'POST') return null;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_TARGET_PATH) return null;
  return receiveShare(req);
}

async function receiveShare(req: Request): Promise<Response> {
  const home = new URL('/', self.location.origin).href;
  try {
    const form = await req.formData();
    // The redirect loads a fresh page, which takes the share as its launching one;
    // telling pages that are already open would let the page being replaced take it first.
    await saveShare(self.caches, self.location.origin, form);
  } catch (error) {
    console.warn(`ShareTarget: could not keep the shared item: ${error}`);
  }
  return Response.redirect(home, 303);
}
