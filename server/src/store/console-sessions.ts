import type { Db } from '../db.js';

/**
 * Sessions of the console's sign-in form, each known by the digest of its cookie and tied to the
 * digest of the console token it was opened with, so a new token ends them all.
 */
export class ConsoleSessionStore {
  private readonly purge;
  private readonly insert;
  private readonly live;
  private readonly remove;
  private readonly startTransaction;

  constructor(db: Db) {
    this.purge = db.prepare<[number]>('DELETE FROM console_sessions WHERE expires_at <= ?');
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO console_sessions (token_hash, key_hash, expires_at) VALUES (?, ?, ?)',
    );
    this.live = db.prepare<[string, string, number]>(
      'SELECT 1 FROM console_sessions WHERE token_hash = ? AND key_hash = ? AND expires_at > ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM console_sessions WHERE token_hash = ?');
    this.startTransaction = db.transaction(
      (tokenHash: string, keyHash: string, at: number, expiresAt: number) => {
        this.purge.run(at);
        this.insert.run(tokenHash, keyHash, expiresAt);
      },
    );
  }

  start(tokenHash: string, keyHash: string, at: number, expiresAt: number): void {
    this.startTransaction(tokenHash, keyHash, at, expiresAt);
  }

  isLive(tokenHash: string, keyHash: string, at: number): boolean {
    return this.live.get(tokenHash, keyHash, at) !== undefined;
  }

  end(tokenHash: string): void {
    this.remove.run(tokenHash);
  }
}
