/*
 * Keeps one push token and turns raw socket pushes into typed messages for listeners. The token
 * comes from storage or from an HTTP register call in getToken, and subscribe announces it over
 * the shared StackSocket. That has to happen again on each new connection, so the constructor
 * hooks subscribe to onConnected. An error reply to a subscription discards the token, and renew
 * fetches another and tells the refresh listeners.
 */
import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';
import type { StackSocket } from './socket.ts';
import type { KeyValueStorage } from './storage.ts';

const TOKEN_KEY = 'vantelo.localCloud.pushToken';

function toMessage(raw: unknown): PushMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const n = m.notification as Record<string, unknown> | null | undefined;
  const data: Record<string, string> = {};
  // Non-string entries are dropped, not converted: { a: '1', b: 2 } becomes { a: '1' }.
  if (m.data && typeof m.data === 'object') for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') data[k] = v;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : null,
    notification: n ? { title: typeof n.title === 'string' ? n.title : null, body: typeof n.body === 'string' ? n.body : null } : null,
    data,
  };
}

/** Push messages from the stack: a registration token, foreground delivery over the socket. */
export class LocalPushMessaging implements PushMessaging {
  private token: string | null;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly refreshListeners = new Set<(t: string) => void>();

  constructor(
    private readonly origin: string,
    private readonly socket: StackSocket,
    private readonly storage: KeyValueStorage,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.token = storage.getItem(TOKEN_KEY);
    socket.onConnected(() => this.subscribe());
    socket.onPush((raw) => {
      const m = toMessage(raw);
      // Iterates over a copy, so a listener added during delivery first hears the next message.
      if (m) for (const l of [...this.messageListeners]) l(m);
    });
    // With no connection yet, this call makes the socket start connecting; the subscription itself
    // then goes out through onConnected.
    if (this.token) this.subscribe();
  }

  private subscribe(): void {
    // Captured so that a late error reply about an old token cannot discard a newer one.
    const token = this.token;
    if (!token) return;
    const id = this.socket.newId();
    this.socket.stream(id, (reply) => {
      this.socket.endStream(id);
      // the stack no longer knows this token (its data was reset): register anew
      if (reply.t === 'err' && this.token === token) void this.renew();
    });
    // False means there was no connection, so no reply can come for this id; the handler is
    // removed and the next connection subscribes under a new id.
    if (!this.socket.sendIfOpen({ t: 'push-subscribe', id, token })) this.socket.endStream(id);
  }

  private async renew(): Promise<void> {
    // Must be cleared before getToken, which otherwise returns the cached token without
    // registering.
    this.token = null;
    this.storage.removeItem(TOKEN_KEY);
    try {
      const fresh = await this.getToken();
      if (fresh) for (const l of [...this.refreshListeners]) l(fresh);
    } catch {
      // offline: the next getToken call registers
    }
  }

  async requestPermission(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<{ authorizationStatus: string }> {
    const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;
    if (!N) return { authorizationStatus: 'authorized' };
    const result = N.permission === 'default' ? await N.requestPermission() : N.permission;
    // A prompt dismissed without a choice leaves 'default', which maps to 'notDetermined'.
    return { authorizationStatus: result === 'granted' ? 'authorized' : result === 'denied' ? 'denied' : 'notDetermined' };
  }

  async setForegroundNotificationPresentationOptions(_options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {}

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    const res = await this.fetchFn(`${this.origin}/api/push/register`, { method: 'POST' });
    if (!res.ok) return null;
    const json = (await res.json()) as { token?: string };
    if (!json.token) return null;
    // Set before subscribe, which reads this field and does nothing while it is null.
    this.token = json.token;
    this.storage.setItem(TOKEN_KEY, json.token);
    this.subscribe();
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
