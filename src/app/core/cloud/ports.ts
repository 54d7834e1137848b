/**
 * The cloud facilities the program uses, shaped as the subset of Firebase and
 * Google Sign-In it needs. `local/` adapters speak to the local stack;
 * `firebase/` adapters wrap the official SDK and load only for flavors with
 * Firebase options.
 */
export type Unsubscribe = () => void;

export interface CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
}

export interface AuthGateway {
  /** The signed-in user right now (restored from the stored session at start). */
  readonly currentUser: CloudUser | null;
  /** Called with the current user at once, then on every sign-in state change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signInWithCustomToken(token: string): Promise<CloudUser | null>;
  /** The user's ID token; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}

/** A point in time as the document store keeps it. */
export class Timestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
}

/** Sentinel replaced by the server's clock when the write is applied. */
export const SERVER_TIMESTAMP: unique symbol = Symbol.for('vantelo.serverTimestamp');
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  /** the document id (last path segment) */
  id: string;
  path: string;
  exists: boolean;
  /** null when the document does not exist */
  data: DocData | null;
  /** true when delivered from the local cache before the server confirmed it */
  fromCache: boolean;
}

export interface CollectionSnapshot {
  path: string;
  docs: DocSnapshot[];
  fromCache: boolean;
}

export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void>;
  /** Partial update; fails when the document does not exist. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  onDocument(path: string, onNext: (snap: DocSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  onCollection(path: string, onNext: (snap: CollectionSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  serverTimestamp(): ServerTimestamp;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export interface GoogleSignIn {
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Interactive account choice; null when the user cancels. */
  authenticate(): Promise<GoogleAccount | null>;
  /** Server authorization of `scopes` for `account`; the server auth code, or null. */
  authorizeServer(account: GoogleAccount, scopes: string[]): Promise<string | null>;
  signOut(): Promise<void>;
}

export interface Analytics {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: Record<string, string>): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export interface CrashReporter {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
}

export type RemoteConfigValue = string | number | boolean;

export interface RemoteConfig {
  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void>;
  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void>;
  /** Fetches and activates; false when nothing new was activated. */
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getBool(key: string): boolean;
  getNumber(key: string): number;
}

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  messageId?: string | null;
  notification?: PushNotificationPart | null;
  data: Record<string, string>;
}

export interface PushMessaging {
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<{ authorizationStatus: string }>;
  setForegroundNotificationPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Every cloud facility, as selected for the flavor at start-up. */
export interface Cloud {
  auth: AuthGateway;
  documents: DocumentStore;
  googleSignIn: GoogleSignIn;
  analytics: Analytics;
  crash: CrashReporter;
  remoteConfig: RemoteConfig;
  messaging: PushMessaging;
}
