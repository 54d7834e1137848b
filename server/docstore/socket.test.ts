/*
 * Drives the document socket end to end: each test gets a fresh stack with one account and talks
 * to it over real WebSocket connections. A helper opens a connection, records its replies and
 * polls them for a match, so tests identify answers by message id or type. The cases cover
 * malformed input, oversized messages, listening without a valid identity and switching accounts
 * on an open socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type TestAccount, type TestStack, startTestStack } from '../../test/support/stack.ts';

let t: TestStack;
let alice: TestAccount;
/**
 * Sockets opened by the running test, kept here so that teardown can end them even when the test
 * fails halfway.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  t = await startTestStack();
  alice = await t.createAccount({ email: 'a@x.test', displayName: 'A' });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  for (const ws of open.splice(0)) ws.terminate();
  await t.close();
});

/** A raw socket that collects every reply. */
async function connect() {
  const ws = new WebSocket(`${t.origin.replace('http', 'ws')}/ws`);
  open.push(ws);
  const replies: Record<string, unknown>[] = [];
  ws.on('message', (m) => replies.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  // Polls up to 200 times with 10 ms between tries, about two seconds, then throws with the
  // replies so far. It searches from the first reply and consumes nothing, so a predicate must not
  // match an earlier answer.
  const next = async (pred: (m: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const hit = replies.find(pred);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no reply; got ${JSON.stringify(replies)}`);
  };
  return { ws, replies, next, send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

describe('document socket', () => {
  it.each([
    ['bad JSON', '{"t":'],
    ['a JSON array', '[1]'],
    ['an unknown type', { t: 'drop-tables', id: 7 }],
    ['a dot-dot path', { t: 'get', id: 7, path: `users/${'x'}/../../etc/passwd` }],
    ['an empty segment', { t: 'get', id: 7, path: 'users//devices/x' }],
    ['a collection as document', { t: 'get', id: 7, path: 'users/x/devices' }],
    ['data that is not a map', { t: 'set', id: 7, path: 'users/x/active_cast/current', data: [1, 2] }],
  ])('answers %s with an error and keeps the connection', async (_l, msg) => {
    const c = await connect();
    c.send(msg);
    const err = await c.next((m) => m.t === 'err');
    expect(['invalid-argument', 'unauthenticated', 'permission-denied']).toContain(err.code);
    // A successful sign-in on the same socket shows that the bad message did not end the
    // connection.
    c.send({ t: 'auth', id: 99, token: alice.idToken });
    expect(await c.next((m) => m.id === 99)).toMatchObject({ t: 'ok', uid: alice.uid });
  });

  it('closes a connection that sends an oversized message, and the stack keeps serving', async () => {
    const c = await connect();
    const closed = new Promise((r) => c.ws.once('close', r));
    // The 2 MiB string is over the 1 MiB message limit, so the socket closes before any handler
    // sees the write.
    c.send({ t: 'set', id: 1, path: `users/${alice.uid}/active_cast/current`, data: { big: 'x'.repeat(2 * 1024 * 1024) } });
    await closed;
    const again = await connect();
    again.send({ t: 'auth', id: 1, token: alice.idToken });
    expect(await again.next((m) => m.id === 1)).toMatchObject({ t: 'ok' });
    expect(t.stack.ctx.documents.get(`users/${alice.uid}/active_cast/current`)).toBeNull();
  });

  it('refuses a listener before authentication and after a failed one', async () => {
    t.stack.ctx.documents.set(`users/${alice.uid}/devices/tv`, { status: 'active' });
    const c = await connect();
    c.send({ t: 'listen', id: 5, path: `users/${alice.uid}/devices/tv`, kind: 'doc' });
    expect(await c.next((m) => m.id === 5)).toMatchObject({ t: 'err', code: 'unauthenticated' });
    // The appended character makes the token invalid, which must leave the socket without a
    // caller.
    c.send({ t: 'auth', id: 6, token: `${alice.idToken}x` });
    expect(await c.next((m) => m.id === 6)).toMatchObject({ t: 'err' });
    c.send({ t: 'listen', id: 8, path: `users/${alice.uid}/devices/tv`, kind: 'doc' });
    expect(await c.next((m) => m.id === 8)).toMatchObject({ t: 'err' });
    expect(c.replies.some((m) => m.t === 'snap')).toBe(false);
  });

  it('ends listeners the new identity may not hold when the socket changes account', async () => {
    const bob = await t.createAccount({ email: 'b@x.test', displayName: 'B' });
    const c = await connect();
    c.send({ t: 'auth', id: 1, token: alice.idToken });
    // Sent without waiting for the auth reply; the connection handles messages in order, so alice
    // is already the caller here.
    c.send({ t: 'listen', id: 2, path: `users/${alice.uid}/devices`, kind: 'col' });
    await c.next((m) => m.t === 'snap' && m.id === 2);
    c.send({ t: 'auth', id: 3, token: bob.idToken });
    expect(await c.next((m) => m.t === 'err' && m.id === 2)).toMatchObject({ code: 'permission-denied' });
    // Marks where the replies stand after the switch. An absent snapshot cannot be awaited, so the
    // test waits 50 ms and inspects only what came later.
    const before = c.replies.length;
    t.stack.ctx.documents.set(`users/${alice.uid}/devices/tv`, { status: 'active' });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.replies.slice(before).some((m) => m.t === 'snap')).toBe(false);
  });
});
