/*
 * Looks up and adds the agencies, passengers and places that the rest of the data points to. Every
 * statement is prepared once in the constructor, which therefore needs the tables to exist, and
 * the methods just run them. Lookups by id throw a not-found error, while a search for a place by
 * text may simply come back undefined.
 */
import type { Db } from '../db.js';
import { notFound } from '../errors.js';

export type AgencyType = 'remis' | 'taxis';

export interface Agency {
  id: number;
  name: string;
  cuit: string;
  agency_type: AgencyType;
}

export interface Passenger {
  id: number;
  name: string;
  phone: string;
}

export interface Place {
  id: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The records reservations refer to: agencies, passengers and known places. */
export class DirectoryStore {
  private readonly agencyById;
  private readonly passengerById;
  private readonly placeByName;
  private readonly allAgencies;
  private readonly allPassengers;
  private readonly allPlaces;
  private readonly agencyCount;
  private readonly insertAgency;
  private readonly insertPassenger;
  private readonly insertPlace;

  constructor(db: Db) {
    this.agencyById = db.prepare<[number], Agency>('SELECT * FROM agencies WHERE id = ?');
    this.passengerById = db.prepare<[number], Passenger>('SELECT * FROM passengers WHERE id = ?');
    // The two placeholders take the same text, so `place` binds its argument twice.
    this.placeByName = db.prepare<[string, string], Place>(
      'SELECT * FROM places WHERE address = ? OR name = ? LIMIT 1',
    );
    this.allAgencies = db.prepare<[], Agency>('SELECT id, name, cuit, agency_type FROM agencies ORDER BY id');
    this.allPassengers = db.prepare<[], Passenger>('SELECT id, name, phone FROM passengers ORDER BY id');
    this.allPlaces = db.prepare<[], Place>(
      'SELECT id, name, address, latitude, longitude FROM places ORDER BY id',
    );
    this.agencyCount = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM agencies');
    // Named parameters are filled from the properties of the object passed to `run`, so the keys
    // of the type and the `@` names must stay equal; a missing one makes better-sqlite3 throw.
    this.insertAgency = db.prepare<Omit<Agency, 'id'>>(
      'INSERT INTO agencies (name, cuit, agency_type) VALUES (@name, @cuit, @agency_type)',
    );
    this.insertPassenger = db.prepare<Omit<Passenger, 'id'>>(
      'INSERT INTO passengers (name, phone) VALUES (@name, @phone)',
    );
    this.insertPlace = db.prepare<Omit<Place, 'id'>>(
      'INSERT INTO places (name, address, latitude, longitude) VALUES (@name, @address, @latitude, @longitude)',
    );
  }

  /**
   * For ids expected to exist: an unknown one becomes a not-found error, so callers need no check
   * of their own.
   */
  agency(id: number): Agency {
    const row = this.agencyById.get(id);
    if (!row) throw notFound('Agencia desconocida');
    return row;
  }

  passenger(id: number): Passenger {
    const row = this.passengerById.get(id);
    if (!row) throw notFound('Pasajero desconocido');
    return row;
  }

  /** A known place named or addressed so. */
  place(nameOrAddress: string): Place | undefined {
    // Matches the full text of either column, not a part of it.
    return this.placeByName.get(nameOrAddress, nameOrAddress);
  }

  agencies(): Agency[] {
    return this.allAgencies.all();
  }

  passengers(): Passenger[] {
    return this.allPassengers.all();
  }

  places(): Place[] {
    return this.allPlaces.all();
  }

  /**
   * Judged by agencies alone; passengers or places already stored do not make it false. COUNT
   * always yields a row, so the fallback to 0 only satisfies the type of `get`.
   */
  isEmpty(): boolean {
    return (this.agencyCount.get()?.count ?? 0) === 0;
  }

  /**
   * Returns the id the database assigned. `lastInsertRowid` may be typed as a bigint, hence the
   * conversion, here and in the other two inserts.
   */
  addAgency(agency: Omit<Agency, 'id'>): number {
    return Number(this.insertAgency.run(agency).lastInsertRowid);
  }

  addPassenger(passenger: Omit<Passenger, 'id'>): number {
    return Number(this.insertPassenger.run(passenger).lastInsertRowid);
  }

  addPlace(place: Omit<Place, 'id'>): number {
    return Number(this.insertPlace.run(place).lastInsertRowid);
  }
}
