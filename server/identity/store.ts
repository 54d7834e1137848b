/*
 * Issues and checks the credentials of the local identity stack, keeping accounts and token hashes
 * in SQLite and signing JWTs with one ES256 key. `IdentityStore.open` must run first: it creates
 * the tables, fills in option defaults and loads the key. Codes, access tokens and refresh tokens
 * are random strings stored as SHA-256 hashes, while custom and ID tokens are JWTs that leave no
 * row. A session runs from a custom token to an ID token plus a refresh token, which then yields
 * further ID tokens. The account's `token_gen` counter links ID tokens to the database, so raising
 * it voids those already issued. Expiry times are set and checked against the injectable clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK, jwtVerify, SignJWT } from 'jose';
import type { AccessTokenCaller, IdTokenCaller } from '../context.ts';
import { HttpError } from '../http.ts';

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
  createdAtMs: number;
}

/**
 * Lifetimes are in seconds, while stored times are in milliseconds, hence the `* 1000` where
 * expiries are computed. The optional fields get their defaults in `IdentityStore.open`.
 */
export interface IdentityOptions {
  dataDir: string;
  accessTokenTtlSec: number;
  idTokenTtlSec: number;
  customTokenTtlSec?: number;
  authCodeTtlSec?: number;
  now?: () => number;
}

const ISSUER = 'vantelo-local-identity';
const ID_AUDIENCE = 'vantelo-local';
const CUSTOM_AUDIENCE = 'vantelo-local-custom-token';
const ALG = 'ES256';

export const SCOPE_OPENID = 'openid';
export const SCOPE_EMAIL = 'email';
export const SCOPE_PROFILE = 'profile';
export const SCOPE_DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
export const KNOWN_SCOPES = [
  SCOPE_OPENID,
  SCOPE_EMAIL,
  SCOPE_PROFILE,
  SCOPE_DRIVE_FILE,
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
];

export function hasDriveScope(scopes: readonly string[]): boolean {
  // Matches by substring, so the per-file scope, the full drive scope and longer forms such as
  // `auth/drive.readonly` all count.
  return scopes.some((s) => s.includes('drive.file') || s.includes('auth/drive'));
}

/**
 * The local part has 1 to 64 characters and the domain 1 to 190, with no dot required, so
 * `demo@localhost` passes. The longest match is 64 + 1 + 190 = 255 characters, which is why
 * `createAccount` still checks for 254.
 */
const EMAIL = /^[^\s@"<>()\\,;:]{1,64}@[A-Za-z0-9.-]{1,190}$/;

/**
 * Unsalted and deterministic, so the hash can be the primary key and a presented token is found
 * with one lookup. Changing the algorithm would orphan the stored rows.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 random bytes become 43 base64url characters without padding, so a code with the prefix `4/`
 * is 45 characters long.
 */
function randomToken(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  const bytes = randomBytes(28);
  let out = '';
  // Each of the 28 bytes gives one character: byte 200 gives 200 % 62 = 14, the letter `O`.
  // Uniqueness is left to the primary key, which makes the insert throw on a clash.
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  anonymous: number;
  created_ms: number;
  /**
   * Generation number copied into each ID token as `gen`; `verifyIdToken` demands that the two
   * still match.
   */
  token_gen: number;
}

/**
 * Leaves out `token_gen`, so code that needs the generation has to query the row itself, as
 * `createIdToken` and `verifyIdToken` do.
 */
function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    isAnonymous: r.anonymous === 1,
    createdAtMs: r.created_ms,
  };
}

/** Loads the stack's signing key, making and keeping one (owner-only file) at first start. */
async function loadSigningKey(dataDir: string): Promise<{ privateKey: CryptoKey; publicKey: CryptoKey }> {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'identity-signing-key.json');
  // An existing key must be reused: verification knows just this one, so replacing the file voids
  // all JWTs signed before. A file that does not parse makes startup fail instead of being
  // overwritten.
  if (existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    // `d` is the private part of an EC key. Without it the same JWK describes the public key, so
    // one file serves both.
    const { d: _d, ...pub } = jwk;
    return {
      privateKey: (await importJWK(jwk, ALG)) as CryptoKey,
      publicKey: (await importJWK(pub, ALG)) as CryptoKey,
    };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The key has to be extractable, or `exportJWK` could not read the private half for saving.
  const pair = await generateKeyPair(ALG, { extractable: true });
  const jwk = await exportJWK(pair.privateKey);
  writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
  // The `mode` given to `writeFileSync` applies only when the file is created and is narrowed by
  // the umask; this sets the exact permissions.
  chmodSync(file, 0o600);
  return pair;
}

/**
 * Accounts and every credential the stand-in for Google and Firebase issues:
 * one-time authorization codes, OAuth access tokens (random, stored hashed,
 * with scopes and expiry), and Firebase-style custom tokens, ID tokens (signed
 * JWTs) and refresh tokens (random, stored hashed).
 */
export class IdentityStore {
  /**
   * Private because a constructor cannot await the signing key; `open` is the way to get an
   * instance with its tables and key ready.
   */
  private constructor(
    private readonly db: Database.Database,
    private readonly opts: Required<IdentityOptions>,
    private readonly keys: { privateKey: CryptoKey; publicKey: CryptoKey },
  ) {}

  static async open(db: Database.Database, options: IdentityOptions): Promise<IdentityStore> {
    // SQLite lets a UNIQUE column hold many NULLs, so any number of anonymous accounts can exist
    // without an e-mail. No foreign keys are declared: code that deletes an account has to remove
    // dependent rows itself.
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      anonymous INTEGER NOT NULL DEFAULT 0,
      created_ms INTEGER NOT NULL,
      token_gen INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      scopes TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS access_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      scopes TEXT NOT NULL,
      expires_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS access_tokens_uid ON access_tokens(uid);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_ms INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS google_grants (
      uid TEXT PRIMARY KEY,
      scopes TEXT NOT NULL,
      updated_ms INTEGER NOT NULL
    );`);
    // The caller's options are spread last and win over the defaults. Leave an optional key out
    // instead of passing `undefined`, which would replace the default.
    const opts: Required<IdentityOptions> = {
      customTokenTtlSec: 3600,
      authCodeTtlSec: 120,
      now: Date.now,
      ...options,
    };
    return new IdentityStore(db, opts, await loadSigningKey(options.dataDir));
  }

  now(): number {
    return this.opts.now();
  }

  // ---- accounts

  createAccount(input: { email: string; displayName: string; photoUrl?: string | null }): Account {
    // Stored in lower case so that the UNIQUE constraint ignores case; `findByEmail` normalises
    // its argument the same way, and the two must stay in step.
    const email = input.email.trim().toLowerCase();
    const displayName = input.displayName.trim();
    if (!EMAIL.test(email) || email.length > 254) throw new HttpError(400, 'Enter a valid e-mail address.');
    if (displayName.length === 0 || displayName.length > 100) throw new HttpError(400, 'Enter a name of 1 to 100 characters.');
    // Gives a readable 409 before the UNIQUE constraint would throw. No await separates this check
    // from the insert.
    if (this.findByEmail(email)) throw new HttpError(409, 'An account with this e-mail address already exists.');
    // Anything but an http or https URL is dropped without an error: `data:image/png` is stored as
    // null. Long URLs are cut to 2048 characters.
    const photo = input.photoUrl && /^https?:\/\//.test(input.photoUrl) ? input.photoUrl.slice(0, 2048) : null;
    const uid = newUid();
    this.db
      .prepare('INSERT INTO accounts(uid, email, display_name, photo_url, anonymous, created_ms) VALUES (?, ?, ?, ?, 0, ?)')
      .run(uid, email, displayName, photo, this.now());
    return this.getAccount(uid)!;
  }

  /** A television's temporary identity: no e-mail, anonymous. */
  createAnonymous(): Account {
    const uid = newUid();
    this.db
      .prepare('INSERT INTO accounts(uid, email, display_name, photo_url, anonymous, created_ms) VALUES (?, NULL, NULL, NULL, 1, ?)')
      .run(uid, this.now());
    return this.getAccount(uid)!;
  }

  getAccount(uid: string): Account | null {
    const r = this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
    return r ? toAccount(r) : null;
  }

  findByEmail(email: string): Account | null {
    const r = this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email.trim().toLowerCase());
    return r ? toAccount(r) : null;
  }

  /**
   * Anonymous accounts are left out. The uid breaks ties between equal creation times, so the
   * order is stable.
   */
  listAccounts(): Account[] {
    return this.db
      .prepare<[], AccountRow>('SELECT * FROM accounts WHERE anonymous = 0 ORDER BY created_ms, uid')
      .all()
      .map(toAccount);
  }

  /** Forgets temporary identities older than `maxAgeMs` (their pairing is long over). */
  sweepAnonymous(maxAgeMs: number): number {
    // The comparison below is strict: with now = 100000 and `maxAgeMs` = 60000 the cutoff is
    // 40000, and an account created at exactly 40000 stays.
    const cutoff = this.now() - maxAgeMs;
    const uids = this.db
      .prepare<[number], { uid: string }>('SELECT uid FROM accounts WHERE anonymous = 1 AND created_ms < ?')
      .all(cutoff)
      .map((r) => r.uid);
    // One transaction covers the whole list, so a failure leaves both the accounts and their
    // refresh tokens as they were.
    const del = this.db.transaction((list: string[]) => {
      for (const uid of list) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
        this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      }
    });
    del(uids);
    return uids.length;
  }

  // ---- authorization codes and access tokens (Google's side)

  issueAuthCode(uid: string, scopes: string[]): string {
    // The plain code exists only in the return value. Scopes are stored joined by spaces, so a
    // single scope must not contain one. With the default of 120 seconds the code expires 120000
    // ms from now.
    const code = randomToken('4/');
    this.db
      .prepare('INSERT INTO auth_codes(code_hash, uid, scopes, expires_ms) VALUES (?, ?, ?, ?)')
      .run(hashToken(code), uid, scopes.join(' '), this.now() + this.opts.authCodeTtlSec * 1000);
    return code;
  }

  /** Consumes a code (single use); null when unknown, used or expired. */
  redeemAuthCode(code: string): { uid: string; scopes: string[] } | null {
    const h = hashToken(code);
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { uid: string; scopes: string; expires_ms: number }>('SELECT uid, scopes, expires_ms FROM auth_codes WHERE code_hash = ?')
        .get(h);
      // Runs after the row is read and before it is judged, so the code is gone whatever the
      // outcome and a second attempt finds nothing. The same statement clears other expired codes.
      this.db.prepare('DELETE FROM auth_codes WHERE code_hash = ? OR expires_ms < ?').run(h, this.now());
      if (!row || row.expires_ms < this.now()) return null;
      // Splitting an empty string gives one empty element; the filter turns that into an empty
      // list.
      return { uid: row.uid, scopes: row.scopes.split(' ').filter(Boolean) };
    })();
  }

  issueAccessToken(uid: string, scopes: string[]): { token: string; expiresAtMs: number } {
    const token = randomToken('ya29.local.');
    const expiresAtMs = this.now() + this.opts.accessTokenTtlSec * 1000;
    this.db
      .prepare('INSERT INTO access_tokens(token_hash, uid, scopes, expires_ms) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, scopes.join(' '), expiresAtMs);
    // Cleans up tokens that expired over 24 hours ago. Those expired more recently stay in the
    // table and are refused by the time check in `verifyAccessToken`.
    this.db.prepare('DELETE FROM access_tokens WHERE expires_ms < ?').run(this.now() - 24 * 3600 * 1000);
    return { token, expiresAtMs };
  }

  verifyAccessToken(token: string): AccessTokenCaller | null {
    // The type check covers callers that pass unchecked runtime values, and the length limit
    // bounds how much gets hashed.
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    const row = this.db
      .prepare<[string], { uid: string; scopes: string; expires_ms: number }>('SELECT uid, scopes, expires_ms FROM access_tokens WHERE token_hash = ?')
      .get(hashToken(token));
    if (!row || row.expires_ms <= this.now()) return null;
    // Reads the account afresh, so a token whose account was removed stops working and the caller
    // gets the current e-mail.
    const account = this.getAccount(row.uid);
    if (!account) return null;
    return { uid: row.uid, email: account.email, scopes: row.scopes.split(' ').filter(Boolean), expiresAtMs: row.expires_ms };
  }

  /** What the account last granted the backend (stands in for a stored Google refresh token). */
  saveGrant(uid: string, scopes: string[]): void {
    // Keeps one row per account. A new grant replaces the earlier scopes and does not merge with
    // them, so pass the full list.
    this.db
      .prepare('INSERT INTO google_grants(uid, scopes, updated_ms) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET scopes = excluded.scopes, updated_ms = excluded.updated_ms')
      .run(uid, scopes.join(' '), this.now());
  }

  getGrant(uid: string): string[] | null {
    // Null means no grant was saved, while an empty array means one was saved without scopes.
    const row = this.db.prepare<[string], { scopes: string }>('SELECT scopes FROM google_grants WHERE uid = ?').get(uid);
    return row ? row.scopes.split(' ').filter(Boolean) : null;
  }

  // ---- Firebase-style session

  async createCustomToken(uid: string): Promise<string> {
    // The account's existence is not checked here but in `signInWithCustomToken`. JWT times are
    // whole seconds, so the millisecond clock is divided by 1000 and floored.
    return new SignJWT({ kind: 'custom' })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(CUSTOM_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(this.now() / 1000) + this.opts.customTokenTtlSec)
      .sign(this.keys.privateKey);
  }

  private async createIdToken(account: Account): Promise<{ idToken: string; expiresIn: number }> {
    const ttl = this.opts.idTokenTtlSec;
    // Read at signing time so that a token minted after `expireIdTokens` carries the new
    // generation and is accepted.
    const gen = this.db.prepare<[string], { token_gen: number }>('SELECT token_gen FROM accounts WHERE uid = ?').get(account.uid)?.token_gen ?? 0;
    const claims: Record<string, unknown> = { kind: 'id', anon: account.isAnonymous, gen };
    // Absent profile values are omitted from the claims, not sent as null.
    if (account.email) claims.email = account.email;
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(ID_AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.floor(this.now() / 1000) + ttl)
      .sign(this.keys.privateKey);
    return { idToken, expiresIn: ttl };
  }

  private async verifyJwt(token: string, audience: string): Promise<Record<string, unknown> | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
    try {
      // Any failure, be it signature, issuer, audience or expiry, ends as null, so callers cannot
      // tell them apart. The audience keeps custom and ID tokens from standing in for each other,
      // and `currentDate` makes expiry follow the injected clock.
      const { payload } = await jwtVerify(token, this.keys.publicKey, {
        issuer: ISSUER,
        audience,
        algorithms: [ALG],
        currentDate: new Date(this.now()),
      });
      return payload as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  /** Exchanges a custom token for an ID token and a refresh token. */
  async signInWithCustomToken(customToken: string): Promise<{ idToken: string; refreshToken: string; expiresIn: number; account: Account } | null> {
    const claims = await this.verifyJwt(customToken, CUSTOM_AUDIENCE);
    if (!claims || claims.kind !== 'custom' || typeof claims.sub !== 'string') return null;
    const account = this.getAccount(claims.sub);
    if (!account) return null;
    // Refresh tokens have no expiry column; they last until they are revoked or the account is
    // swept.
    const refreshToken = randomToken('rt.');
    this.db
      .prepare('INSERT INTO refresh_tokens(token_hash, uid, created_ms) VALUES (?, ?, ?)')
      .run(hashToken(refreshToken), account.uid, this.now());
    const { idToken, expiresIn } = await this.createIdToken(account);
    return { idToken, refreshToken, expiresIn, account };
  }

  /**
   * Does not rotate the refresh token: the result contains none, and the client goes on using the
   * one it has.
   */
  async refreshIdToken(refreshToken: string): Promise<{ idToken: string; expiresIn: number; account: Account } | null> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 4096) return null;
    const row = this.db
      .prepare<[string], { uid: string }>('SELECT uid FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refreshToken));
    if (!row) return null;
    const account = this.getAccount(row.uid);
    if (!account) return null;
    const { idToken, expiresIn } = await this.createIdToken(account);
    return { idToken, expiresIn, account };
  }

  revokeRefreshToken(refreshToken: string): void {
    if (typeof refreshToken !== 'string') return;
    // An unknown token deletes nothing and raises no error. ID tokens already minted stay valid
    // until they expire or the generation changes.
    this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashToken(refreshToken));
  }

  async verifyIdToken(token: string): Promise<IdTokenCaller | null> {
    const claims = await this.verifyJwt(token, ID_AUDIENCE);
    if (!claims || claims.kind !== 'id' || typeof claims.sub !== 'string') return null;
    const row = this.db
      .prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?')
      .get(claims.sub);
    if (!row) return null;
    // A token signed with `gen` 0 fails once `expireIdTokens` has raised the row to 1, even if its
    // own expiry lies ahead.
    if (claims.gen !== row.token_gen) return null;
    // Identity details come from the row, not from the claims, so they are current even with an
    // older token.
    return { uid: row.uid, email: row.email, isAnonymous: row.anonymous === 1 };
  }

  // ---- test and operator controls

  /** Ends every access token of the account now. */
  expireAccessTokens(uid: string): void {
    // The filter leaves expired tokens alone so their expiry is not moved forward. With now =
    // 10000, a token ending at 15000 is set to 9999 and one that ended at 4000 keeps its value.
    this.db.prepare('UPDATE access_tokens SET expires_ms = ? WHERE uid = ? AND expires_ms > ?').run(this.now() - 1, uid, this.now() - 1);
  }

  /** Invalidates every ID token issued so far (refresh tokens still mint new ones). */
  expireIdTokens(uid: string): void {
    this.db.prepare('UPDATE accounts SET token_gen = token_gen + 1 WHERE uid = ?').run(uid);
  }

  /** Ends the account's sessions entirely. */
  revokeSessions(uid: string): void {
    // Both steps are needed: the new generation voids existing ID tokens, and deleting the refresh
    // tokens stops them from minting replacements. Access tokens are untouched;
    // `expireAccessTokens` ends those.
    this.expireIdTokens(uid);
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }
}
