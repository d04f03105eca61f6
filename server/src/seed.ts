/*
 * Fills an empty database with demo data, and does nothing when the directory already holds some.
 * Pictures and the password hash are prepared first; then a single transaction adds the rows in
 * the order their ids are needed: agencies, drivers, passengers, places, reservations and finally
 * the past trips. The result tells the caller whether anything was seeded.
 */
import path from 'node:path';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { saveImage, solidPng } from './images.js';
import { hashPassword } from './passwords.js';
import { seedHistory } from './seed-history.js';
import type { Stores } from './store/index.js';
import { formatLocal, localDay, localMoment } from './time.js';

export const SECOND_DRIVER_EMAIL = 'chofer2@tavelo.com.ar';

/**
 * The order matters: the upcoming reservations pick places by index, and seedHistory walks the
 * list by position.
 */
const PLACES = [
  { name: 'Obelisco', address: 'Av. Corrientes 1000, CABA', latitude: -34.603722, longitude: -58.381592 },
  {
    name: 'Aeroparque',
    address: 'Av. Costanera Rafael Obligado s/n, CABA',
    latitude: -34.55803,
    longitude: -58.41667,
  },
  { name: 'Retiro', address: 'Av. Ramos Mejía 1302, CABA', latitude: -34.59122, longitude: -58.37459 },
  {
    name: 'Palermo Soho',
    address: 'Plaza Serrano, Honduras 4800, CABA',
    latitude: -34.58841,
    longitude: -58.43036,
  },
  {
    name: 'Ezeiza',
    address: 'Aeropuerto Internacional Ezeiza, Buenos Aires',
    latitude: -34.8222,
    longitude: -58.5358,
  },
];

/** Fills an empty database once: agencies, drivers with pictures, passengers, places, two reservations. */
export async function seedIfEmpty(stores: Stores, db: Db, config: Config, now: Date): Promise<boolean> {
  const { directory, drivers, reservations } = stores;
  if (!directory.isEmpty()) return false;
  const picturesDir = path.join(config.uploadsDir, 'pictures');
  const pictures = [
    saveImage(picturesDir, { data: solidPng(96, 96, [33, 150, 243]), kind: 'png' }),
    saveImage(picturesDir, { data: solidPng(96, 96, [76, 175, 80]), kind: 'png' }),
  ];
  // Hashing is asynchronous while the transaction's callback is not, so the hash must be ready
  // before it starts. Both drivers get the same one.
  const passwordHash = await hashPassword(config.demoPassword);
  // One transaction, because a half-filled directory would no longer count as empty and the next
  // start would skip the rest. db.transaction only wraps the function; the call at the end runs
  // it.
  db.transaction(() => {
    const remis = directory.addAgency({
      name: 'Remises Tavelo',
      cuit: '30-71234567-8',
      agency_type: 'remis',
    });
    const taxis = directory.addAgency({
      name: 'Radio Taxi Porteño',
      cuit: '30-70987654-3',
      agency_type: 'taxis',
    });
    const demo = drivers.add({
      agency_id: remis,
      full_name: 'Juan Pérez',
      email: config.demoEmail,
      phone_number: '+54 11 5555-0101',
      dni: '30123456',
      drivers_license: 'B-30123456',
      password_hash: passwordHash,
      picture_file_name: pictures[0],
    });
    drivers.add({
      agency_id: taxis,
      full_name: 'María Gómez',
      email: SECOND_DRIVER_EMAIL,
      phone_number: '+54 11 5555-0202',
      dni: '28987654',
      drivers_license: 'B-28987654',
      password_hash: passwordHash,
      picture_file_name: pictures[1],
    });
    // The ids keep the order of this list, which the reservations below rely on when they pick
    // passengers by index.
    const passengers = [
      ['Lucía Fernández', '+54 11 4000-1111'],
      ['Carlos Díaz', '+54 11 4000-2222'],
      ['Sofía Romero', '+54 11 4000-3333'],
    ].map(([name, phone]) => directory.addPassenger({ name, phone }));
    for (const place of PLACES) directory.addPlace(place);

    const zone = config.timeZone;
    const today = localDay(now, zone);
    const inTwoHours = now.getTime() + 7_200_000;
    // Two hours ahead if that is still today, otherwise one hour. At 20:30 the reservation is for
    // 22:30; at 22:30 two hours would reach 00:30 tomorrow, so it is for 23:30.
    const laterToday = localDay(inTwoHours, zone).day === today.day ? inTwoHours : now.getTime() + 3_600_000;
    // On the last day of a month day + 1 is past its end, such as 32, and localMoment has to carry
    // it into the next month.
    const tomorrow = localMoment({ ...today, day: today.day + 1, hour: 10, minute: 0, second: 0 }, zone);
    const upcoming = [
      { time: laterToday, from: PLACES[0], to: PLACES[1], passengerId: passengers[0] },
      { time: tomorrow, from: PLACES[2], to: PLACES[4], passengerId: passengers[1] },
    ];
    // Both go to the demo driver with the coordinates of their origin, which the app receives as
    // the passenger's position when the trip starts.
    for (const r of upcoming) {
      reservations.create({
        agencyId: remis,
        driverId: demo,
        time: formatLocal(r.time, zone),
        origin: r.from.address,
        destination: r.to.address,
        passengerId: r.passengerId,
        originLatitude: r.from.latitude,
        originLongitude: r.from.longitude,
      });
    }
    // Runs inside the same transaction and uses the driver and passenger ids just created, so it
    // has to come after them.
    seedHistory(stores, {
      agencyId: remis,
      driverId: demo,
      passengerIds: passengers,
      places: PLACES,
      now,
      zone,
    });
  })();
  return true;
}
