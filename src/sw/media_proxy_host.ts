/// <reference lib="webworker" />
import {
  MEDIA_PROXY_AUTH_REQUEST,
  MEDIA_PROXY_CLAIM_REQUEST,
  type MediaProxyAuthAnswer,
  type MediaProxyAuthRequest,
} from '../app/core/platform/media_player.ts';
import { MediaProxyHandler } from '../app/data/services/media_proxy_handler.ts';

declare const self: ServiceWorkerGlobalScope;

type PageAnswer = { headers: Record<string, string>; driveBaseURL: string };

const ANSWER_TIMEOUT_MS = 10_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * "/play" and "/play/<name>" on the worker's own origin, or on the loopback
 * address at the same port (the address a caller builds from the proxy's port).
 */
export function isMediaProxyRequest(url: URL, origin: string): boolean {
  if (url.pathname !== '/play' && !url.pathname.startsWith('/play/')) return false;
  if (url.origin === origin) return true;
  const own = new URL(origin);
  return url.protocol === own.protocol && url.port === own.port && LOOPBACK_HOSTS.has(url.hostname) && LOOPBACK_HOSTS.has(own.hostname);
}

/**
 * Asks a page for headers over a message channel. The page that made the
 * request is asked first; a request without one (or whose page has gone) asks
 * any open window of the program.
 */
async function askPage(clientId: string, forceRefresh: boolean): Promise<PageAnswer> {
  const candidates: Client[] = [];
  const own = clientId ? await self.clients.get(clientId) : undefined;
  if (own) candidates.push(own);
  for (const c of await self.clients.matchAll({ type: 'window' })) if (c.id !== own?.id) candidates.push(c);
  if (candidates.length === 0) throw new Error('no page is open to supply headers');
  let lastError: Error = new Error('no page answered');
  for (const client of candidates) {
    try {
      return await askClient(client, forceRefresh);
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw lastError;
}

function askClient(client: Client, forceRefresh: boolean): Promise<PageAnswer> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('the page did not answer for headers'));
    }, ANSWER_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<MediaProxyAuthAnswer>) => {
      clearTimeout(timer);
      channel.port1.close();
      const data = event.data;
      if ('headers' in data) resolve(data);
      else reject(new Error(data.error));
    };
    const message: MediaProxyAuthRequest = { type: MEDIA_PROXY_AUTH_REQUEST, forceRefresh };
    client.postMessage(message, [channel.port2]);
  });
}

/**
 * The page's last answer, kept for a few seconds: a player opens many short
 * range requests in a row, and asking the page for each would put a round
 * trip through its busy main thread in front of every seek. The page's
 * `LocalMediaProxy` stays the owner of the header cache; this copy expires
 * quickly, so a sign-out or an account change in the page applies within
 * seconds, and a 401 always asks the page afresh.
 */
const ANSWER_REUSE_MS = 10_000;
let lastAnswer: { answer: PageAnswer; atMs: number } | null = null;

function reusableAnswer(): PageAnswer | null {
  return lastAnswer && Date.now() - lastAnswer.atMs < ANSWER_REUSE_MS ? lastAnswer.answer : null;
}

async function headersFor(clientId: string, forceRefresh: boolean): Promise<PageAnswer> {
  const reusable = forceRefresh ? null : reusableAnswer();
  if (reusable) return reusable;
  lastAnswer = null;
  const answer = await askPage(clientId, forceRefresh);
  lastAnswer = { answer, atMs: Date.now() };
  return answer;
}

/** Answers same-origin /play requests with the media proxy's semantics. */
export function mediaProxyFetch(event: FetchEvent): Promise<Response> | null {
  const url = new URL(event.request.url);
  if (!isMediaProxyRequest(url, self.location.origin)) return null;
  // the page's flavor decides the Drive address; it comes with the headers
  let driveBaseURL = self.location.origin;
  const handler = new MediaProxyHandler({
    getAuthHeaders: async (forceRefresh) => {
      const answer = await headersFor(event.clientId || event.resultingClientId, forceRefresh);
      driveBaseURL = answer.driveBaseURL;
      return answer.headers;
    },
    driveBaseURL: () => driveBaseURL,
  });
  const reusable = reusableAnswer();
  if (reusable) {
    driveBaseURL = reusable.driveBaseURL;
    handler.primeAuthHeaders(reusable.headers);
  }
  return handler._handleRequest(event.request);
}

/**
 * A page that opened without a controlling worker (a hard reload) asks for one:
 * the media proxy lives here, so the page cannot play Drive files without it.
 */
export function registerMediaProxyClaim(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === MEDIA_PROXY_CLAIM_REQUEST) {
      event.waitUntil(scope.clients.claim());
    }
  });
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  registerMediaProxyClaim(self);
}
