import type { Db } from '../db.js';

/** Tells whether the database may have changed since an earlier look, by any connection. */
export class ChangeStore {
  private readonly othersVersion;
  private readonly ownChanges;

  constructor(db: Db) {
    // Moves with every commit of another connection (another server on the file).
    this.othersVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // Counts every row this connection inserted, updated or deleted since it opened.
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** Equal marks: nothing was written in between. */
  mark(): string {
    return `${this.othersVersion.get()}:${this.ownChanges.get()}`;
  }
}
