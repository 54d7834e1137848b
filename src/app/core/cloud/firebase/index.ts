/**
 * The cloud over the official Firebase JS SDK, for flavors with Firebase
 * options. Loaded as its own chunk (see ../select.ts), so the local build never
 * downloads the SDK. Each port is a thin mapping onto the modular API.
 */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  getAuth,
  onAuthStateChanged,
  signInWithCustomToken,
  signOut,
  type User,
} from 'firebase/auth';
import {
  collection,
  deleteDoc,
  type DocumentData,
  type DocumentSnapshot,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp as FsTimestamp,
  updateDoc,
} from 'firebase/firestore';
import type { FirebaseOptions } from '../../../../../config/flavors.ts';
import { debugLog } from '../../debug_log.ts';
import {
  type Analytics,
  type AuthGateway,
  type Cloud,
  type CloudUser,
  type CrashReporter,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type PushMessage,
  type PushMessaging,
  type RemoteConfig,
  type RemoteConfigValue,
  SERVER_TIMESTAMP,
  type ServerTimestamp,
  type Unsubscribe,
} from '../ports.ts';
import { type FirestoreValueKit, fromFirestore, toFirestore } from './convert.ts';

/**
 * Ties the SDK-free converters to this SDK. `isTimestamp` goes by class, so a plain object with
 * the same fields is not taken for a timestamp.
 */
const kit: FirestoreValueKit = {
  serverTimestamp: () => serverTimestamp(),
  fromMillis: (ms) => FsTimestamp.fromMillis(ms),
  isTimestamp: (v): v is FsTimestamp => v instanceof FsTimestamp,
};

/**
 * Copies only the fields the port exposes, so the SDK's user object stays inside this adapter.
 * Signed out stays null.
 */
function userOf(u: User | null): CloudUser | null {
  if (!u) return null;
  return { uid: u.uid, email: u.email, displayName: u.displayName, photoURL: u.photoURL, isAnonymous: u.isAnonymous };
}

function authGateway(app: FirebaseApp): AuthGateway {
  const auth = getAuth(app);
  return {
    // A getter, so a read reflects the SDK's user at that moment and not the one present when the
    // gateway was made.
    get currentUser() {
      return userOf(auth.currentUser);
    },
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(userOf(u))),
    signInWithCustomToken: async (token) => userOf((await signInWithCustomToken(auth, token)).user),
    // With nobody signed in the answer is null, not an error.
    getIdToken: async (forceRefresh) => (auth.currentUser ? await auth.currentUser.getIdToken(forceRefresh) : null),
    signOut: () => signOut(auth),
  };
}

function documentStore(app: FirebaseApp): DocumentStore {
  const db = getFirestore(app);
  // Used for single reads, document listeners and the members of a collection. A document that
  // does not exist still yields a snapshot, with `exists` false and `data` null.
  const snap = (s: DocumentSnapshot<DocumentData>): DocSnapshot => ({
    id: s.id,
    path: s.ref.path,
    exists: s.exists(),
    data: s.exists() ? (fromFirestore(s.data(), kit) as DocData) : null,
    fromCache: s.metadata.fromCache,
  });
  return {
    get: async (path) => snap(await getDoc(doc(db, path))),
    // Without `merge: true` the write replaces the whole document. The comparison turns absent
    // options into a definite false.
    set: (path, data, options) => setDoc(doc(db, path), toFirestore(data, kit) as DocumentData, { merge: options?.merge === true }),
    // Unlike `set`, this is rejected by the SDK when the document does not exist.
    update: (path, data) => updateDoc(doc(db, path), toFirestore(data, kit) as DocumentData),
    delete: (path) => deleteDoc(doc(db, path)),
    // The SDK sends nothing more to a listener after its error callback, so a caller that wants to
    // go on must subscribe again.
    onDocument: (path, onNext, onError) => onSnapshot(doc(db, path), (s) => onNext(snap(s)), (e) => onError?.(e)),
    onCollection: (path, onNext, onError) =>
      onSnapshot(
        collection(db, path),
        (q) => onNext({ path, docs: q.docs.map(snap), fromCache: q.metadata.fromCache }),
        (e) => onError?.(e),
      ),
    // Hands out the port's own sentinel; `toFirestore` swaps it for the SDK's when the value is
    // written.
    serverTimestamp: (): ServerTimestamp => SERVER_TIMESTAMP,
  };
}

async function analyticsPort(app: FirebaseApp): Promise<Analytics> {
  const sdk = await import('firebase/analytics');
  // Analytics needs cookies and IndexedDB; where it cannot run, events go nowhere.
  const instance = (await sdk.isSupported().catch(() => false)) ? sdk.getAnalytics(app) : null;
  return {
    setAnalyticsCollectionEnabled: async (enabled) => {
      if (instance) sdk.setAnalyticsCollectionEnabled(instance, enabled);
    },
    logEvent: async (name, parameters) => {
      if (instance) sdk.logEvent(instance, name, parameters);
    },
    setUserId: async (id) => {
      if (instance) sdk.setUserId(instance, id);
    },
    setUserProperty: async (name, value) => {
      // The SDK takes a map of properties, so the single pair is wrapped under its computed name.
      if (instance) sdk.setUserProperties(instance, { [name]: value });
    },
  };
}

/** The web SDK has no crash reporter: errors go to analytics as the standard "exception" event. */
function crashReporter(analytics: Analytics): CrashReporter {
  // Off until collection is switched on; errors recorded before that are dropped, not queued.
  let enabled = false;
  return {
    setCrashlyticsCollectionEnabled: async (on) => {
      enabled = on;
    },
    recordError: async (error, _stack, options) => {
      if (!enabled) return;
      // Anything can be thrown, so values that are not an Error are turned into text. A
      // 250-character message keeps its first 100 characters.
      const description = String(error instanceof Error ? error.message : error).slice(0, 100);
      await analytics.logEvent('exception', { description, fatal: options.fatal ? 'true' : 'false' });
    },
    setUserIdentifier: async () => {},
  };
}

async function remoteConfigPort(app: FirebaseApp): Promise<RemoteConfig> {
  const sdk = await import('firebase/remote-config');
  const rc = sdk.getRemoteConfig(app);
  return {
    setConfigSettings: async (s) => {
      rc.settings = { fetchTimeoutMillis: s.fetchTimeoutMillis, minimumFetchIntervalMillis: s.minimumFetchIntervalMillis };
    },
    setDefaults: async (defaults: Record<string, RemoteConfigValue>) => {
      // Replaces the whole default map. The getters below fall back to it for keys without an
      // activated remote value.
      rc.defaultConfig = defaults;
    },
    fetchAndActivate: () => sdk.fetchAndActivate(rc),
    getString: (key) => sdk.getString(rc, key),
    getBool: (key) => sdk.getBoolean(rc, key),
    getNumber: (key) => sdk.getNumber(rc, key),
  };
}

/**
 * Brings foreground messages, tapped notifications and the start URL to one shape: absent texts
 * become null and absent data an empty map. A data-only message has `notification` null.
 */
function pushMessage(payload: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}): PushMessage {
  return {
    messageId: payload.messageId ?? null,
    notification: payload.notification ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null } : null,
    data: payload.data ?? {},
  };
}

async function messagingPort(app: FirebaseApp, vapidKey: string | undefined): Promise<PushMessaging> {
  const sdk = await import('firebase/messaging');
  // A failing support check counts as unsupported. `messaging` is then null, `getToken` answers
  // null and `onMessage` returns an unsubscribe that does nothing, so callers need no check of
  // their own.
  const messaging = (await sdk.isSupported().catch(() => false)) ? sdk.getMessaging(app) : null;
  const opened = new Set<(m: PushMessage) => void>();
  // The service worker tells the page when the user tapped a push notification.
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: string; data?: Record<string, string> } | null;
      // Other messages from the worker arrive here too, so only the tagged type is passed on. It
      // carries data alone, which leaves `notification` null.
      if (d?.type === 'vantelo-push-opened') for (const l of opened) l(pushMessage({ data: d.data ?? {} }));
    });
  }
  return {
    requestPermission: async () => {
      // A browser without the Notification API reports as denied. A prompt closed without a choice
      // gives `default`, which becomes `notDetermined`.
      if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' };
      const p = await Notification.requestPermission();
      return { authorizationStatus: p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined' };
    },
    setForegroundNotificationPresentationOptions: async () => {},
    getToken: async () => {
      if (!messaging) return null;
      // Handing over the page's existing registration keeps the SDK from registering its own
      // default worker. When there is none, this is undefined and the SDK falls back to that
      // default.
      const serviceWorkerRegistration = await navigator.serviceWorker.getRegistration();
      return await sdk.getToken(messaging, { vapidKey, serviceWorkerRegistration });
    },
    // The web SDK rotates tokens silently; a changed token is picked up at the next getToken.
    onTokenRefresh: (): Unsubscribe => () => {},
    onMessage: (listener) => (messaging ? sdk.onMessage(messaging, (p) => listener(pushMessage(p))) : () => {}),
    onMessageOpenedApp: (listener) => {
      // Listeners are kept in a set, so adding the same function twice still calls it once, and
      // one unsubscribe removes it.
      opened.add(listener);
      return () => opened.delete(listener);
    },
    getInitialMessage: async () => {
      // Covers a tap that opened the page, when no listener was there yet: the data comes as JSON
      // in the query string. The parameter is left in place, so a second call gives the same
      // message.
      const raw = new URLSearchParams(globalThis.location?.search ?? '').get('push_opened');
      if (!raw) return null;
      try {
        return pushMessage({ data: JSON.parse(raw) as Record<string, string> });
      } catch {
        // Malformed JSON counts as no message, so a damaged URL does not make the call fail.
        return null;
      }
    },
  };
}

/** Every cloud port over Firebase. Google sign-in for the web client is not part of this adapter yet. */
export async function createFirebaseCloud(options: FirebaseOptions & { vapidKey?: string }): Promise<Partial<Cloud>> {
  const app = initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    authDomain: options.authDomain,
  });
  const auth = authGateway(app);
  // Waits until the SDK has restored a kept session, so `currentUser` is settled before callers
  // get the cloud. `getAuth` returns the same instance the gateway holds.
  await getAuth(app).authStateReady();
  // Has to exist before the crash reporter, which logs through it. Where analytics cannot run,
  // recorded errors go nowhere either.
  const analytics = await analyticsPort(app);
  debugLog('FirebaseCloud: Firebase initialised.');
  return {
    auth,
    documents: documentStore(app),
    analytics,
    crash: crashReporter(analytics),
    remoteConfig: await remoteConfigPort(app),
    messaging: await messagingPort(app, options.vapidKey),
  };
}
