import type { Db } from '../db.js';

export interface SessionRow {
  id: number;
  driver_id: number;
  expires_at: number;
}

/**
 * Driver sessions, each known only by the digest of its token. Every driver request names one, so
 * the live ones it has read are kept in memory: this connection's own writes keep them right, and a
 * commit of another connection on the file (another server, which may have ended one) drops them all.
 * That is looked for once per turn of the event loop: the look costs as much as the lookup itself.
 */
export class SessionStore {
  private readonly purge;
  private readonly insert;
  private readonly live;
  private readonly extend;
  private readonly revoke;
  private readonly startTransaction;
  private readonly revokeOthers;
  private readonly revokeBeyond;
  private readonly othersVersion;
  private readonly kept = new Map<string, SessionRow>();
  private keptAtVersion = -1;
  private versionLooked = false;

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
    // Moves with every commit of another connection on the file, never with this one's own.
    this.othersVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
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
    return this.forget(this.startTransaction(tokenHash, driverId, at, expiresAt, keep), at);
  }

  /** Ends every session of the driver but one; returns the ids ended. */
  endOthers(driverId: number, keepId: number, at: number): number[] {
    return this.forget(
      this.revokeOthers.all(at, driverId, keepId).map((row) => row.id),
      at,
    );
  }

  /** The live session of the token's digest; the same object while it stays kept. */
  find(tokenHash: string, at: number): SessionRow | undefined {
    this.dropIfOthersWrote();
    const kept = this.kept.get(tokenHash);
    if (kept && kept.expires_at > at) return kept;
    this.kept.delete(tokenHash);
    const row = this.live.get(tokenHash, at);
    if (row) this.kept.set(tokenHash, row);
    return row;
  }

  extendTo(session: SessionRow, expiresAt: number): void {
    this.extend.run(expiresAt, session.id);
    session.expires_at = expiresAt;
  }

  end(id: number, at: number): void {
    this.revoke.run(at, id);
    this.forget([id], at);
  }

  private dropIfOthersWrote(): void {
    if (this.versionLooked) return;
    this.versionLooked = true;
    setImmediate(() => (this.versionLooked = false));
    const version = this.othersVersion.get() as number;
    if (version !== this.keptAtVersion) {
      this.kept.clear();
      this.keptAtVersion = version;
    }
  }

  /** Drops the ended sessions from memory, and the expired ones with them. */
  private forget(ended: number[], at: number): number[] {
    for (const [tokenHash, row] of this.kept)
      if (ended.includes(row.id) || row.expires_at <= at) this.kept.delete(tokenHash);
    return ended;
  }
}
