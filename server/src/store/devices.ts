import type { Db } from '../db.js';

/** How many devices a driver's sign-ins are remembered on; the one signed in longest ago goes first. */
export const DEVICES_PER_DRIVER = 10;

/** The devices each driver has signed in on, known by the digest of their push token. */
export class DeviceStore {
  private readonly known;
  private readonly upsert;
  private readonly trim;
  private readonly removeAll;
  private readonly rememberTransaction;

  constructor(db: Db) {
    this.known = db.prepare<[number, string]>(
      'SELECT 1 FROM known_devices WHERE driver_id = ? AND device_hash = ?',
    );
    this.upsert = db.prepare<[number, string, number]>(
      `INSERT INTO known_devices (driver_id, device_hash, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (driver_id, device_hash) DO UPDATE SET seen_at = excluded.seen_at`,
    );
    this.trim = db.prepare<[number, number, number]>(
      `DELETE FROM known_devices WHERE driver_id = ? AND device_hash NOT IN (
         SELECT device_hash FROM known_devices WHERE driver_id = ? ORDER BY seen_at DESC LIMIT ?)`,
    );
    this.removeAll = db.prepare<[number]>('DELETE FROM known_devices WHERE driver_id = ?');
    this.rememberTransaction = db.transaction((driverId: number, deviceHash: string, at: number) => {
      this.upsert.run(driverId, deviceHash, at);
      this.trim.run(driverId, driverId, DEVICES_PER_DRIVER);
    });
  }

  knows(driverId: number, deviceHash: string): boolean {
    return this.known.get(driverId, deviceHash) !== undefined;
  }

  remember(driverId: number, deviceHash: string, at: number): void {
    this.rememberTransaction(driverId, deviceHash, at);
  }

  forgetAll(driverId: number): void {
    this.removeAll.run(driverId);
  }
}
