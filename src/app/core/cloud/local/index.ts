import type { Cloud, GoogleSignIn } from '../ports.ts';
import { LocalAuthGateway } from './auth.ts';
import { LocalDocumentStore } from './documents.ts';
import { PopupGoogleSignIn } from './google_sign_in.ts';
import { LocalPushMessaging } from './messaging.ts';
import { LocalRemoteConfig } from './remote_config.ts';
import { StackSocket, type WebSocketCtor } from './socket.ts';
import { defaultStorage, type KeyValueStorage } from './storage.ts';
import { LocalAnalytics, LocalCrashReporter, poster } from './telemetry.ts';

export { LocalAuthGateway } from './auth.ts';
export { LocalDocumentStore } from './documents.ts';
export { DEFAULT_SCOPES, PopupGoogleSignIn, type PopupHost } from './google_sign_in.ts';
export { LocalPushMessaging } from './messaging.ts';
export { LocalRemoteConfig } from './remote_config.ts';
export { StackError, StackSocket, type WebSocketCtor, type WebSocketLike } from './socket.ts';
export { defaultStorage, type KeyValueStorage, keyValueStoreStorage, memoryStorage } from './storage.ts';
export { LocalAnalytics, LocalCrashReporter } from './telemetry.ts';

export interface LocalCloudOptions {
  /** the stack's origin, e.g. "http://127.0.0.1:8080" */
  origin: string;
  /** WebSocket constructor (the browser's by default; `ws` in Node) */
  WebSocket?: WebSocketCtor;
  /** where the document cache and other state persist (localStorage by default) */
  storage?: KeyValueStorage;
  /** where the signed-in session (refresh and ID tokens) persists; a sealing store in the browser. Default: `storage` */
  sessionStorage?: KeyValueStorage;
  fetch?: typeof fetch;
  /** replaces the popup sign-in (tests) */
  googleSignIn?: GoogleSignIn;
}

export interface LocalCloud extends Cloud {
  auth: LocalAuthGateway;
  documents: LocalDocumentStore;
  socket: StackSocket;
  /** closes the socket and stops timers */
  dispose(): void;
}

/** The cloud adapters that speak to the local stack. */
export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const origin = options.origin.replace(/\/+$/, '');
  const storage = options.storage ?? defaultStorage();
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const WS = options.WebSocket ?? ((globalThis as { WebSocket?: WebSocketCtor }).WebSocket as WebSocketCtor);
  const wsUrl = `${origin.replace(/^http/, 'ws')}/ws`;
  const auth = new LocalAuthGateway(origin, options.sessionStorage ?? storage, fetchFn);
  const socket = new StackSocket(wsUrl, WS, () => auth.getIdToken());
  const documents = new LocalDocumentStore(socket, storage, auth.currentUser?.uid ?? null);
  auth.onIdTokenChanged(() => {
    documents.setUser(auth.currentUser?.uid ?? null);
    void socket.reauthenticate();
  });
  const post = poster(origin, fetchFn);
  return {
    auth,
    documents,
    socket,
    googleSignIn: options.googleSignIn ?? new PopupGoogleSignIn(origin),
    analytics: new LocalAnalytics(post),
    crash: new LocalCrashReporter(post),
    remoteConfig: new LocalRemoteConfig(origin, storage, fetchFn),
    messaging: new LocalPushMessaging(origin, socket, storage, fetchFn),
    dispose: () => {
      documents.dispose();
      socket.close();
      auth.dispose();
    },
  };
}
