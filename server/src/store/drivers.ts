/*
 * Keeps the driver accounts: sign-in lookups, profile changes, push tokens and the console's list
 * with positions and open trips. Statements are prepared once in the constructor and shared by all
 * calls. Reads for the server's own use return the full row with its password hash, while reads
 * meant for replies select their columns by name. Reads by id throw when the driver is unknown;
 * the updates do not, and simply change no row.
 */
import type { Db } from '../db.js';
import { notFound } from '../errors.js';
import type { Stage } from '../stages.js';
import { OPEN_TRIP } from './trips.js';

export interface DriverRow {
  id: number;
  agency_id: number;
  full_name: string;
  email: string;
  phone_number: string;
  dni: string;
  drivers_license: string;
  password_hash: string;
  picture_file_name: string;
  fcm_token: string | null;
}

/** The driver record as the app receives it: the reply schema lists these fields and no others. */
export interface PublicDriver {
  id: number;
  full_name: string;
  email: string;
  phone_number: string;
  dni: string;
  drivers_license: string;
  agency_cuit: string;
  picture_file_name: string;
}

/**
 * `password_hash` must already be hashed, as `add` stores it as given. The push token is left out
 * because it is set separately, through `setPushToken`.
 */
export type NewDriver = Omit<DriverRow, 'id' | 'fcm_token'>;

/** A driver as the console lists it, with the last reported position. */
export interface DriverOverview {
  id: number;
  full_name: string;
  email: string;
  agency_id: number;
  agency_name: string;
  /**
   * Null, like the other two position fields, for a driver who has reported no position yet.
   */
  latitude: number | null;
  longitude: number | null;
  recorded_at: number | null;
  /** The driver's open trip, if any. */
  trip_request_id: number | null;
  stage: Stage | null;
}

export class DriverStore {
  private readonly byId;
  private readonly byEmail;
  private readonly publicById;
  private readonly releaseToken;
  private readonly storeToken;
  private readonly account;
  private readonly picture;
  private readonly insert;
  private readonly overview;
  private readonly tokenTransaction;

  constructor(db: Db) {
    this.byId = db.prepare<[number], DriverRow>('SELECT * FROM drivers WHERE id = ?');
    this.byEmail = db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE email = ?');
    // The agency is joined for its `cuit`; as this is an inner join, a driver whose agency row is
    // missing would be reported as unknown.
    this.publicById = db.prepare<[number], PublicDriver>(
      `SELECT d.id, d.full_name, d.email, d.phone_number, d.dni, d.drivers_license, a.cuit AS agency_cuit,
         d.picture_file_name
       FROM drivers d JOIN agencies a ON a.id = d.agency_id WHERE d.id = ?`,
    );
    // Excludes the driver who is signing in, so renewing the same token does not clear their own
    // row first.
    this.releaseToken = db.prepare<[string, number]>(
      'UPDATE drivers SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?',
    );
    this.storeToken = db.prepare<[string, number]>('UPDATE drivers SET fcm_token = ? WHERE id = ?');
    this.account = db.prepare<[string, string, string, number]>(
      'UPDATE drivers SET password_hash = ?, full_name = ?, phone_number = ? WHERE id = ?',
    );
    this.picture = db.prepare<[string, number]>('UPDATE drivers SET picture_file_name = ? WHERE id = ?');
    this.insert = db.prepare<NewDriver>(
      `INSERT INTO drivers (agency_id, full_name, email, phone_number, dni, drivers_license, password_hash,
         picture_file_name)
       VALUES (@agency_id, @full_name, @email, @phone_number, @dni, @drivers_license, @password_hash,
         @picture_file_name)`,
    );
    // Each subquery picks a single id, so a driver gives exactly one row however many positions or
    // trips they have. The left joins keep drivers with neither. Among positions recorded at the
    // same moment the higher id wins. `OPEN_TRIP` is inserted as SQL text, inside a subquery where
    // `t` means the inner trips row.
    this.overview = db.prepare<[], DriverOverview>(
      `SELECT d.id, d.full_name, d.email, d.agency_id, a.name AS agency_name,
         p.latitude, p.longitude, p.recorded_at, t.reservation_id AS trip_request_id, t.stage
       FROM drivers d JOIN agencies a ON a.id = d.agency_id
       LEFT JOIN positions p ON p.id = (
         SELECT id FROM positions WHERE driver_id = d.id ORDER BY recorded_at DESC, id DESC LIMIT 1)
       LEFT JOIN trips t ON t.id = (
         SELECT id FROM trips t WHERE driver_id = d.id AND ${OPEN_TRIP} ORDER BY id DESC LIMIT 1)
       ORDER BY d.id`,
    );
    // A device's token belongs to the last driver who signed in on it.
    this.tokenTransaction = db.transaction((driverId: number, token: string) => {
      // If driver 3 holds a token and driver 7 signs in with it, driver 3's becomes null and
      // driver 7 receives it. The transaction makes both writes or neither, so a failure cannot
      // leave the token lost or held twice.
      this.releaseToken.run(token, driverId);
      this.storeToken.run(token, driverId);
    });
  }

  find(id: number): DriverRow {
    const row = this.byId.get(id);
    if (!row) throw notFound('Chofer desconocido');
    return row;
  }

  /**
   * Undefined for an unknown e-mail instead of an error, so the caller decides how to answer a
   * failed sign-in.
   */
  findByEmail(email: string): DriverRow | undefined {
    return this.byEmail.get(email);
  }

  publicRecord(id: number): PublicDriver {
    const row = this.publicById.get(id);
    if (!row) throw notFound('Chofer desconocido');
    return row;
  }

  setPushToken(id: number, token: string): void {
    this.tokenTransaction(id, token);
  }

  /**
   * Writes all three columns every time, so a caller changing one must pass the current values of
   * the others, the existing hash included.
   */
  updateAccount(id: number, account: { passwordHash: string; fullName: string; phone: string }): void {
    this.account.run(account.passwordHash, account.fullName, account.phone, id);
  }

  setPicture(id: number, fileName: string): void {
    this.picture.run(fileName, id);
  }

  add(driver: NewDriver): number {
    return Number(this.insert.run(driver).lastInsertRowid);
  }

  /**
   * Drivers come in id order, each with the latest position and open trip, read by one query
   * rather than one per driver.
   */
  overviewAll(): DriverOverview[] {
    return this.overview.all();
  }
}
