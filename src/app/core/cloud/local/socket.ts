import { debugLog } from '../../debug_log.ts';

/** The part of the WebSocket API the socket uses (browser WebSocket and `ws` both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export type ServerMsg = Record<string, unknown> & { t: string; id?: number };

interface Pending {
  msg: Record<string, unknown>;
  resolve(reply: ServerMsg): void;
  reject(error: Error): void;
}

export class StackError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'StackError';
  }
}

const BACKOFF_MS = [250, 500, 1000, 2000, 5000, 10_000];

/**
 * One WebSocket to the local stack, shared by the document store and push.
 * Requests wait while offline and are sent in order once connected and
 * authenticated; streams (listeners, push) are re-established after every
 * reconnect by whoever owns them (onConnected).
 */
export class StackSocket {
  private ws: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** requests not yet sent, in order */
  private readonly outbox: number[] = [];
  /** stream messages waiting for the running authentication */
  private readonly deferred: Record<string, unknown>[] = [];
  private readonly streams = new Map<number, (msg: ServerMsg) => void>();
  private readonly connectedListeners = new Set<() => void>();
  private readonly pushListeners = new Set<(message: unknown) => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private offline = false;
  private authInFlight = 0;
  private authChain: Promise<void> = Promise.resolve();
  private readonly everOpened = new WeakSet<WebSocketLike>();
  private readonly announced = new WeakSet<WebSocketLike>();

  constructor(
    private readonly url: string,
    private readonly WS: WebSocketCtor,
    private readonly getIdToken: () => Promise<string | null>,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** True once a connection attempt failed or an open connection was lost, until the next one opens. */
  get isOffline(): boolean {
    return this.offline;
  }

  newId(): number {
    return this.nextId++;
  }

  /** Opens the connection if it is not open or opening. */
  connect(): void {
    if (this.closed || this.ws) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch (e) {
      debugLog(`StackSocket: Could not open the connection: ${(e as Error).message}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.attempt = 0;
      this.offline = false;
      void this.afterOpen(ws);
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.open = false;
      this.offline = true;
      this.deferred.length = 0;
      // requests that were sent but not answered go out again after reconnecting
      for (const [id, p] of this.pending) if (!this.outbox.includes(id) && p) this.outbox.push(id);
      this.outbox.sort((a, b) => a - b);
      this.scheduleReconnect();
    };
  }

  private async afterOpen(ws: WebSocketLike): Promise<void> {
    this.everOpened.add(ws);
    await this.authenticate(ws);
  }

  /** Re-authenticates the connection (token renewed or user changed). */
  async reauthenticate(): Promise<void> {
    const ws = this.ws;
    if (!ws || !this.everOpened.has(ws)) return;
    await this.authenticate(ws);
  }

  /**
   * Sends an auth message with the current token. Until every queued auth has
   * gone out the connection counts as not open, so nothing is sent under an
   * identity that is about to be replaced.
   */
  private authenticate(ws: WebSocketLike): Promise<void> {
    this.authInFlight++;
    this.open = false;
    this.authChain = this.authChain.then(async () => {
      let token: string | null = null;
      try {
        token = await this.getIdToken();
      } catch {
        token = null;
      }
      if (this.ws === ws) this.raw(ws, { t: 'auth', id: this.newId(), token });
    });
    return this.authChain.then(() => {
      this.authInFlight--;
      if (this.ws !== ws || this.authInFlight > 0) return;
      this.open = true;
      if (!this.announced.has(ws)) {
        this.announced.add(ws);
        this.deferred.length = 0;
        for (const l of [...this.connectedListeners]) l();
      }
      this.flush();
    });
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const delay = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!;
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  onPush(listener: (message: unknown) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Sends a request (queued while offline); resolves with the reply. */
  request(msg: Record<string, unknown>): Promise<ServerMsg> {
    const id = this.newId();
    return new Promise<ServerMsg>((resolve, reject) => {
      this.pending.set(id, { msg: { ...msg, id }, resolve, reject });
      this.outbox.push(id);
      this.connect();
      this.flush();
    });
  }

  /** Registers a stream handler for replies carrying `id`, then sends the message now or after reconnecting. */
  stream(id: number, onMsg: (msg: ServerMsg) => void): void {
    this.streams.set(id, onMsg);
  }

  endStream(id: number): void {
    this.streams.delete(id);
  }

  /**
   * Sends a stream message now, or right after the running authentication;
   * without a connection nothing is sent (streams are re-sent by onConnected).
   */
  sendIfOpen(msg: Record<string, unknown>): boolean {
    if (!this.ws) {
      this.connect();
      return false;
    }
    if (!this.open) {
      this.deferred.push(msg);
      return true;
    }
    this.raw(this.ws, msg);
    return true;
  }

  private flush(): void {
    const ws = this.ws;
    if (!ws || !this.open) return;
    for (const msg of this.deferred.splice(0)) this.raw(ws, msg);
    while (this.outbox.length > 0) {
      const id = this.outbox.shift()!;
      const p = this.pending.get(id);
      if (p) this.raw(ws, p.msg);
    }
  }

  private raw(ws: WebSocketLike, msg: Record<string, unknown>): void {
    try {
      ws.send(JSON.stringify(msg));
    } catch (e) {
      debugLog(`StackSocket: Send failed: ${(e as Error).message}`);
    }
  }

  private receive(data: unknown): void {
    let msg: ServerMsg;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMsg;
    } catch {
      return;
    }
    if (msg.t === 'push') {
      for (const l of [...this.pushListeners]) l(msg.message);
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : 0;
    const p = this.pending.get(id);
    if (p) {
      this.pending.delete(id);
      if (msg.t === 'err') p.reject(new StackError(String(msg.code), String(msg.message)));
      else p.resolve(msg);
      return;
    }
    const s = this.streams.get(id);
    if (s) s(msg);
  }

  /** Closes for good (tests, page teardown). */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws?.close();
    for (const p of this.pending.values()) p.reject(new StackError('cancelled', 'The connection was closed.'));
    this.pending.clear();
    this.outbox.length = 0;
  }

  /** Drops the connection as a network failure would (tests); it reconnects by itself. */
  dropConnection(): void {
    this.ws?.close();
  }
}
