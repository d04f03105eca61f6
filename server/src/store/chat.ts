/*
 * Stores the chat messages of a reservation and reads them back in pages. Both statements are
 * prepared once in the constructor, so the `chat_messages` table must exist by then. Times are
 * kept as epoch milliseconds and become text only when a page is read.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

/**
 * Stored as numbers in the `sender` column and sent to readers unchanged, so altering a value
 * would misattribute the messages already saved.
 */
export const DRIVER = 1;
export const PASSENGER = 2;
export type Sender = typeof DRIVER | typeof PASSENGER;

export interface ChatMessage {
  id: number;
  trip_request_id: number;
  message: string;
  sender: Sender;
  /** ISO 8601 in UTC, so that every reader shows it in its own local time. */
  date: string;
}

interface ChatRow {
  id: number;
  reservation_id: number;
  sender: Sender;
  message: string;
  sent_at: number;
}

export class ChatStore {
  private readonly insert: Statement<[number, Sender, string, number]>;
  private readonly page: Statement<[number, number, number], ChatRow>;

  constructor(db: Db) {
    this.insert = db.prepare<[number, Sender, string, number]>(
      'INSERT INTO chat_messages (reservation_id, sender, message, sent_at) VALUES (?, ?, ?, ?)',
    );
    // The id breaks ties between messages sent in the same millisecond; without it their order
    // could differ between two pages, repeating one message and missing another.
    this.page = db.prepare<[number, number, number], ChatRow>(
      `SELECT id, reservation_id, sender, message, sent_at FROM chat_messages WHERE reservation_id = ?
       ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
  }

  /**
   * Returns the id of the new message; `at` must be in milliseconds, as `list` hands it to `Date`.
   */
  add(reservationId: number, sender: Sender, message: string, at: number): number {
    return Number(this.insert.run(reservationId, sender, message, at).lastInsertRowid);
  }

  /** Newest first. */
  list(reservationId: number, limit: number, offset: number): ChatMessage[] {
    // Limit 20 with offset 20 gives the 21st to 40th newest.
    return this.page.all(reservationId, limit, offset).map((row) => ({
      id: row.id,
      trip_request_id: row.reservation_id,
      message: row.message,
      sender: row.sender,
      date: new Date(row.sent_at).toISOString(),
    }));
  }
}
