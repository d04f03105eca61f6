import path from 'node:path';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { createReservation } from './fixtures.js';
import { saveImage, solidPng } from './images.js';
import { hashPassword } from './passwords.js';
import { formatLocal } from './time.js';

export const SECOND_DRIVER_EMAIL = 'chofer2@tavelo.com.ar';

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
export async function seedIfEmpty(db: Db, config: Config, now: Date): Promise<boolean> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM agencies').get() as { count: number };
  if (count > 0) return false;
  const picturesDir = path.join(config.uploadsDir, 'pictures');
  const pictures = [
    saveImage(picturesDir, { data: solidPng(96, 96, [33, 150, 243]), kind: 'png' }),
    saveImage(picturesDir, { data: solidPng(96, 96, [76, 175, 80]), kind: 'png' }),
  ];
  const passwordHash = await hashPassword(config.demoPassword);
  db.transaction(() => {
    const agency = db.prepare('INSERT INTO agencies (name, cuit, agency_type) VALUES (?, ?, ?)');
    const remis = Number(agency.run('Remises Tavelo', '30-71234567-8', 'remis').lastInsertRowid);
    const taxis = Number(agency.run('Radio Taxi Porteño', '30-70987654-3', 'taxis').lastInsertRowid);
    const driver = db.prepare(
      `INSERT INTO drivers (agency_id, full_name, email, phone_number, dni, drivers_license, password_hash,
         picture_file_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const demo = Number(
      driver.run(
        remis,
        'Juan Pérez',
        config.demoEmail,
        '+54 11 5555-0101',
        '30123456',
        'B-30123456',
        passwordHash,
        pictures[0],
      ).lastInsertRowid,
    );
    driver.run(
      taxis,
      'María Gómez',
      SECOND_DRIVER_EMAIL,
      '+54 11 5555-0202',
      '28987654',
      'B-28987654',
      passwordHash,
      pictures[1],
    );
    const passenger = db.prepare('INSERT INTO passengers (name, phone) VALUES (?, ?)');
    const passengers = [
      ['Lucía Fernández', '+54 11 4000-1111'],
      ['Carlos Díaz', '+54 11 4000-2222'],
      ['Sofía Romero', '+54 11 4000-3333'],
    ].map(([name, phone]) => Number(passenger.run(name, phone).lastInsertRowid));
    const place = db.prepare('INSERT INTO places (name, address, latitude, longitude) VALUES (?, ?, ?, ?)');
    for (const p of PLACES) place.run(p.name, p.address, p.latitude, p.longitude);

    const inTwoHours = new Date(now.getTime() + 7_200_000);
    const laterToday =
      inTwoHours.getDate() === now.getDate() ? inTwoHours : new Date(now.getTime() + 3_600_000);
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10, 0, 0);
    const reservations = [
      { time: laterToday, from: PLACES[0], to: PLACES[1], passengerId: passengers[0] },
      { time: tomorrow, from: PLACES[2], to: PLACES[4], passengerId: passengers[1] },
    ];
    for (const r of reservations) {
      createReservation(db, {
        agencyId: remis,
        driverId: demo,
        time: formatLocal(r.time),
        origin: r.from.address,
        destination: r.to.address,
        passengerId: r.passengerId,
        originLatitude: r.from.latitude,
        originLongitude: r.from.longitude,
      });
    }
  })();
  return true;
}
