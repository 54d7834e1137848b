import type Database from 'better-sqlite3';

export interface StackConfig {
  /** where SQLite and blob files live */
  dataDir: string;
  host: string;
  port: number;
  /** OAuth access-token lifetime, seconds */
  accessTokenTtlSec: number;
  /** ID-token lifetime, seconds */
  idTokenTtlSec: number;
  /** pairing-code lifetime, seconds */
  pairingCodeTtlSec: number;
  /** directory of the built client (served with an SPA fallback); null serves no client */
  clientDir: string | null;
}

/** A caller proven by a Google-style OAuth access token. */
export interface AccessTokenCaller {
  uid: string;
  email: string | null;
  scopes: string[];
  expiresAtMs: number;
}

/** A caller proven by a Firebase-style ID token. */
export interface IdTokenCaller {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

/** Privileged document access for the stack's own components (no access rules). */
export interface ServerDocuments {
  get(path: string): Record<string, unknown> | null;
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  update(path: string, data: Record<string, unknown>): void;
  delete(path: string): void;
  list(collectionPath: string): { id: string; data: Record<string, unknown> }[];
}

/** What every component of the stack receives. */
export interface StackContext {
  config: StackConfig;
  db: Database.Database;
  identity: {
    verifyAccessToken(token: string): AccessTokenCaller | null;
    verifyIdToken(token: string): Promise<IdTokenCaller | null>;
  };
  documents: ServerDocuments;
  /** one line per event, prefixed with the component's name; never a token */
  log(component: string, line: string): void;
}
