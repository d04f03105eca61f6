import type { Db } from '../db.js';

export interface SessionRow {
  id: number;
  driver_id: number;
  expires_at: number;
}

export function insertSession(
  db: Db,
  tokenHash: string,
  driverId: number,
  at: number,
  expiresAt: number,
): void {
  db.transaction(() => {
    // Sign-ins pile up rows; the expired and revoked ones are of no further use.
    db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(at);
    db.prepare(
      'INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, driverId, at, expiresAt);
  })();
}

export function liveSession(db: Db, tokenHash: string, at: number): SessionRow | undefined {
  return db
    .prepare(
      'SELECT id, driver_id, expires_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(tokenHash, at) as SessionRow | undefined;
}

export function extendSession(db: Db, id: number, expiresAt: number): void {
  db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ? AND revoked_at IS NULL').run(expiresAt, id);
}

export function revokeSession(db: Db, id: number, at: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, id);
}
