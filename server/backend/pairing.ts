import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

/** No 0/O, 1/I/L: a code read off a television is typed without guessing. */
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE = /^[A-Z0-9]{6}$/;

/** Trims and upper-cases a code as the phone does; null unless it has the code's shape. */
export function normalizePairingCode(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 64) return null;
  const code = input.trim().toUpperCase();
  return PAIRING_CODE.test(code) ? code : null;
}

export interface PairingRow {
  code: string;
  owner_uid: string;
  device_id: string;
  device_name: string;
  created_ms: number;
  expires_ms: number;
  completed: number;
  completed_by: string | null;
}

/** Pending pairing codes: who asked for each, for which device, until when. */
export class PairingCodes {
  constructor(
    private readonly db: Database.Database,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS pairing_codes (
      code TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      device_id TEXT NOT NULL,
      device_name TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL,
      completed INTEGER NOT NULL DEFAULT 0,
      completed_by TEXT
    )`);
  }

  issue(ownerUid: string, deviceId: string, deviceName: string): PairingRow {
    for (let attempt = 0; attempt < 20; attempt++) {
      let code = '';
      for (let i = 0; i < 6; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
      const t = this.now();
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO pairing_codes(code, owner_uid, device_id, device_name, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?)')
        .run(code, ownerUid, deviceId, deviceName, t, t + this.ttlMs);
      if (inserted.changes === 1) return this.get(code)!;
    }
    throw new Error('Could not allocate a pairing code.');
  }

  get(code: string): PairingRow | null {
    return this.db.prepare<[string], PairingRow>('SELECT * FROM pairing_codes WHERE code = ?').get(code) ?? null;
  }

  /**
   * Who may see a code's document: the identity it was issued to, and once
   * completed the account that completed it (the television is signed into that
   * account when it clears the code away). Remembered until the code is swept.
   */
  mayAccess(code: string, uid: string): boolean {
    const row = this.get(code);
    return row !== null && (row.owner_uid === uid || row.completed_by === uid);
  }

  /** Marks a live, pending code as used; the row, or null when it is not usable. */
  claim(code: string, byUid: string): PairingRow | null {
    return this.db.transaction(() => {
      const row = this.get(code);
      if (!row || row.completed === 1 || row.expires_ms <= this.now()) return null;
      this.db.prepare('UPDATE pairing_codes SET completed = 1, completed_by = ? WHERE code = ?').run(byUid, code);
      return row;
    })();
  }

  /** Removes codes past their lifetime; returns the removed codes. */
  sweep(): string[] {
    const t = this.now();
    const rows = this.db.prepare<[number], { code: string }>('SELECT code FROM pairing_codes WHERE expires_ms <= ?').all(t);
    this.db.prepare('DELETE FROM pairing_codes WHERE expires_ms <= ?').run(t);
    return rows.map((r) => r.code);
  }
}
