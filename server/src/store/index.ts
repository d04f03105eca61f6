/*
 * Builds the stores over one shared database connection, so a transaction begun in one store also
 * covers writes made through another.
 */
import type { Db } from '../db.js';
import { ChangeStore } from './changes.js';
import { ChatStore } from './chat.js';
import { ConsoleSessionStore } from './console-sessions.js';
import { DeviceStore } from './devices.js';
import { DirectoryStore } from './directory.js';
import { DriverStore } from './drivers.js';
import { ReservationStore } from './reservations.js';
import { SessionStore } from './sessions.js';
import { SupportStore } from './support.js';
import { UploadStore } from './uploads.js';
import { TripStore } from './trips.js';

/** Every store of one database connection; each prepares its statements once, when built here. */
export interface Stores {
  drivers: DriverStore;
  directory: DirectoryStore;
  reservations: ReservationStore;
  trips: TripStore;
  chats: ChatStore;
  support: SupportStore;
  /**
   * Notices commits of other connections only, so a second SessionStore on this same connection
   * could keep answering with sessions this one has ended.
   */
  sessions: SessionStore;
  devices: DeviceStore;
  consoleSessions: ConsoleSessionStore;
  uploads: UploadStore;
  changes: ChangeStore;
}

/**
 * The tables must exist by now, as preparing a statement on a missing one throws.
 */
export function openStores(db: Db): Stores {
  // Built ahead of the object because ReservationStore takes both: it closes and cancels trips
  // inside its own transactions, and checks the agency's CUIT when a driver cancels.
  const trips = new TripStore(db);
  const directory = new DirectoryStore(db);
  return {
    drivers: new DriverStore(db),
    directory,
    reservations: new ReservationStore(db, trips, directory),
    trips,
    chats: new ChatStore(db),
    support: new SupportStore(db),
    sessions: new SessionStore(db),
    devices: new DeviceStore(db),
    consoleSessions: new ConsoleSessionStore(db),
    uploads: new UploadStore(db),
    changes: new ChangeStore(db),
  };
}
