/*
 * Keeps the messages drivers send to support, storing each moment as epoch milliseconds and giving
 * it out as ISO text.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

export interface SupportMessage {
  id: number;
  driver_id: number;
  driver_name: string;
  driver_email: string;
  email: string;
  message: string;
  date: string;
}

interface SupportRow extends Omit<SupportMessage, 'date'> {
  sent_at: number;
}

export class SupportStore {
  private readonly insert: Statement<[number, string, string, number]>;
  private readonly latest: Statement<[number], SupportRow>;

  constructor(db: Db) {
    this.insert = db.prepare<[number, string, string, number]>(
      'INSERT INTO support_messages (driver_id, email, message, sent_at) VALUES (?, ?, ?, ?)',
    );
    // The inner join leaves out a message whose driver row is missing; `s.id` orders messages sent
    // in the same millisecond.
    this.latest = db.prepare<[number], SupportRow>(
      `SELECT s.id, s.driver_id, d.full_name AS driver_name, d.email AS driver_email, s.email, s.message,
         s.sent_at
       FROM support_messages s JOIN drivers d ON d.id = s.driver_id
       ORDER BY s.sent_at DESC, s.id DESC LIMIT ?`,
    );
  }

  /**
   * Returns the new row's id, converted because better-sqlite3 types it as number or bigint.
   */
  add(driverId: number, email: string, message: string, at: number): number {
    return Number(this.insert.run(driverId, email, message, at).lastInsertRowid);
  }

  /** Newest first. */
  list(limit: number): SupportMessage[] {
    // `sent_at` is dropped from the reply and becomes `date`: 0 gives "1970-01-01T00:00:00.000Z".
    return this.latest.all(limit).map(({ sent_at, ...row }) => ({
      ...row,
      date: new Date(sent_at).toISOString(),
    }));
  }
}
