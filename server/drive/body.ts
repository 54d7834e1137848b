import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/** The Node request behind a Hono context when served by @hono/node-server; absent under app.request. */
export function incomingOf(c: Context): IncomingMessage | undefined {
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming;
}

/** The request body as a stream of byte chunks, straight from the socket when there is one. */
export async function* bodyChunks(c: Context): AsyncGenerator<Uint8Array> {
  const incoming = incomingOf(c);
  if (incoming && !incoming.readableEnded) {
    // stopping early must not destroy the socket: the answer (413, 400…) still has to go out
    for await (const chunk of incoming.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) yield chunk;
    return;
  }
  const body = c.req.raw.body;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export class BodyTooLarge extends Error {}

/** Reads a small body whole, refusing more than `limit` bytes. */
export async function readSmallBody(c: Context, limit: number): Promise<Buffer> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw new BodyTooLarge();
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of bodyChunks(c)) {
    n += chunk.length;
    if (n > limit) throw new BodyTooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** Reads and discards a body so the connection stays usable for the client's next request. */
export async function discardBody(c: Context, limit = 64 * 1024 * 1024): Promise<void> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (!(declared <= limit)) return;
  let n = 0;
  try {
    for await (const chunk of bodyChunks(c)) {
      n += chunk.length;
      if (n > limit) return;
    }
  } catch {
    // the client went away; nothing to keep
  }
}
