import type { Db } from '../db.js';

export interface SessionRow {
  id: number;
  driver_id: number;
  expires_at: number;
}

/** Driver sessions, each known only by the digest of its token. */
export class SessionStore {
  private readonly purge;
  private readonly insert;
  private readonly live;
  private readonly extend;
  private readonly revoke;
  private readonly startTransaction;

  constructor(db: Db) {
    this.purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL');
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.live = db.prepare<[string, number], SessionRow>(
      'SELECT id, driver_id, expires_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    );
    this.extend = db.prepare<[number, number]>(
      'UPDATE sessions SET expires_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revoke = db.prepare<[number, number]>(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.startTransaction = db.transaction(
      (tokenHash: string, driverId: number, at: number, expiresAt: number) => {
        // Sign-ins pile up rows; the expired and revoked ones are of no further use.
        this.purge.run(at);
        this.insert.run(tokenHash, driverId, at, expiresAt);
      },
    );
  }

  start(tokenHash: string, driverId: number, at: number, expiresAt: number): void {
    this.startTransaction(tokenHash, driverId, at, expiresAt);
  }

  find(tokenHash: string, at: number): SessionRow | undefined {
    return this.live.get(tokenHash, at);
  }

  extendTo(id: number, expiresAt: number): void {
    this.extend.run(expiresAt, id);
  }

  end(id: number, at: number): void {
    this.revoke.run(at, id);
  }
}
