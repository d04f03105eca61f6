import type { Db } from '../db.js';

/** The files each driver has uploaded, with their sizes, to bound what one driver may keep on disk. */
export class UploadStore {
  private readonly upsert;
  private readonly remove;
  private readonly total;

  constructor(db: Db) {
    // A picture keeps its name when replaced, so its row takes the new size.
    this.upsert = db.prepare<[string, number, number]>(
      `INSERT INTO uploads (file_name, driver_id, bytes) VALUES (?, ?, ?)
       ON CONFLICT (file_name) DO UPDATE SET driver_id = excluded.driver_id, bytes = excluded.bytes`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM uploads WHERE file_name = ?');
    this.total = db.prepare<[number, string | null], { total: number }>(
      'SELECT COALESCE(SUM(bytes), 0) AS total FROM uploads WHERE driver_id = ? AND file_name IS NOT ?',
    );
  }

  record(fileName: string, driverId: number, bytes: number): void {
    this.upsert.run(fileName, driverId, bytes);
  }

  forget(fileName: string): void {
    this.remove.run(fileName);
  }

  /** Bytes the driver's files take, leaving out the one about to be replaced. */
  bytesOf(driverId: number, except: string | null): number {
    return this.total.get(driverId, except)?.total ?? 0;
  }
}
