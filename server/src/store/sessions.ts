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
  private readonly revokeOthers;
  private readonly revokeBeyond;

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
    this.revokeOthers = db.prepare<[number, number, number], { id: number }>(
      'UPDATE sessions SET revoked_at = ? WHERE driver_id = ? AND id != ? AND revoked_at IS NULL RETURNING id',
    );
    // The newest first by id, which grows with every sign-in.
    this.revokeBeyond = db.prepare<[number, number, number, number], { id: number }>(
      `UPDATE sessions SET revoked_at = ? WHERE id IN (
         SELECT id FROM sessions WHERE driver_id = ? AND revoked_at IS NULL AND expires_at > ?
         ORDER BY id DESC LIMIT -1 OFFSET ?) RETURNING id`,
    );
    this.startTransaction = db.transaction(
      (tokenHash: string, driverId: number, at: number, expiresAt: number, keep: number): number[] => {
        // Sign-ins pile up rows; the expired and revoked ones are of no further use.
        this.purge.run(at);
        this.insert.run(tokenHash, driverId, at, expiresAt);
        return this.revokeBeyond.all(at, driverId, at, keep).map((row) => row.id);
      },
    );
  }

  /** A new session of the driver; ends the oldest beyond `keep` and returns their ids. */
  start(tokenHash: string, driverId: number, at: number, expiresAt: number, keep: number): number[] {
    return this.startTransaction(tokenHash, driverId, at, expiresAt, keep);
  }

  /** Ends every session of the driver but one; returns the ids ended. */
  endOthers(driverId: number, keepId: number, at: number): number[] {
    return this.revokeOthers.all(at, driverId, keepId).map((row) => row.id);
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
