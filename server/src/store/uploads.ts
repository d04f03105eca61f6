import type { Db } from '../db.js';

export function recordUpload(db: Db, fileName: string, driverId: number, bytes: number): void {
  db.prepare('INSERT INTO uploads (file_name, driver_id, bytes) VALUES (?, ?, ?)').run(
    fileName,
    driverId,
    bytes,
  );
}

export function forgetUpload(db: Db, fileName: string): void {
  db.prepare('DELETE FROM uploads WHERE file_name = ?').run(fileName);
}

/** Bytes the driver's files take, leaving out the one about to be replaced. */
export function uploadedBytes(db: Db, driverId: number, except: string | null): number {
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(bytes), 0) AS total FROM uploads WHERE driver_id = ? AND file_name IS NOT ?',
    )
    .get(driverId, except) as { total: number };
  return row.total;
}
