import type { Db } from '../db.js';
import { DirectoryStore } from './directory.js';
import { DriverStore } from './drivers.js';
import { ReservationStore } from './reservations.js';
import { TripStore } from './trips.js';

/** Every store of one database connection; each prepares its statements once, when built here. */
export interface Stores {
  drivers: DriverStore;
  directory: DirectoryStore;
  reservations: ReservationStore;
  trips: TripStore;
}

export function openStores(db: Db): Stores {
  const trips = new TripStore(db);
  return {
    drivers: new DriverStore(db),
    directory: new DirectoryStore(db),
    reservations: new ReservationStore(db, trips),
    trips,
  };
}
