/*
 * Checks that wall-clock times are worked out in the configured zone, not in the zone of the host.
 * The first group calls the time functions directly with fixed UTC moments. The second seeds a new
 * database for each case and reads the reservation times back, and the third sends requests to one
 * server that its tests share. A mistaken use of host time shows only where host and tested zone
 * differ, so the expected values rely on a host in UTC.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import { openDatabase } from '../src/db.js';
import { seedIfEmpty } from '../src/seed.js';
import { openStores } from '../src/store/index.js';
import { dayStart, DEFAULT_TIME_ZONE, formatLocal, localMoment, parseLocal } from '../src/time.js';
import { CONSOLE_ORIGIN, createTrip, DEMO, REMIS_AGENCY, SERVER_NOW, startServer } from './helpers.js';

const BA = DEFAULT_TIME_ZONE;
/**
 * The added Z makes Date.parse read the text as UTC whatever the host's zone, so the text must
 * carry no offset of its own.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('local times of a zone, on a host that keeps UTC', () => {
  it('runs in UTC, as the servers these tests stand for', () => {
    // getHours answers in the host's zone. On a host in Buenos Aires it would give 3, and a
    // function that wrongly used host time could still pass the cases below.
    expect(new Date(utc('2026-01-15T06:18:00')).getHours()).toBe(6);
  });

  // The second case falls back across midnight: 02:30 less three hours is 23:30 of the day before.
  // Madrid is asked in July, so its summer offset of two hours must apply, not the winter one.
  it.each([
    ['2026-01-15T06:18:00', BA, '2026-01-15 03:18:00'],
    ['2026-01-15T02:30:00', BA, '2026-01-14 23:30:00'],
    ['2026-01-15T06:18:00', 'Asia/Tokyo', '2026-01-15 15:18:00'],
    ['2026-07-01T12:00:00', 'Europe/Madrid', '2026-07-01 14:00:00'],
  ])('writes %s UTC in %s as %s', (at, zone, local) => {
    expect(formatLocal(utc(at), zone)).toBe(local);
  });

  // Either separator and missing seconds are accepted, and the text comes back with a space and
  // seconds. The third case crosses a month end in UTC: 23:59:59 plus three hours is 02:59:59 on 1
  // March. At 01:30 in New York the earlier moment is still on summer time, four hours behind UTC,
  // hence 05:30 and not 06:30.
  it.each([
    ['2026-01-15 03:18', BA, '2026-01-15 03:18:00', '2026-01-15T06:18:00'],
    ['2026-01-15T03:18', BA, '2026-01-15 03:18:00', '2026-01-15T06:18:00'],
    ['2026-02-28 23:59:59', BA, '2026-02-28 23:59:59', '2026-03-01T02:59:59'],
    // New York's clocks repeat 01:00 to 02:00 on 2026-11-01: the earlier of the two moments.
    ['2026-11-01 01:30', 'America/New_York', '2026-11-01 01:30:00', '2026-11-01T05:30:00'],
  ])('reads %s in %s', (text, zone, canonical, at) => {
    expect(parseLocal(text, zone)).toEqual({ text: canonical, at: utc(at) });
  });

  // Fields out of range must give null and not roll over, as a JavaScript Date would turn 29
  // February 2026 into 1 March.
  it.each([
    ['a day that does not exist', '2026-02-29 10:00', BA],
    ['an hour that does not exist', '2026-01-15 24:00', BA],
    ['a second that does not exist', '2026-01-15 10:00:60', BA],
    // New York's clocks skip from 02:00 to 03:00 on 2026-03-08.
    ['a time a clock change skips', '2026-03-08 02:30', 'America/New_York'],
    ['another form', '15/01/2026 10:00', BA],
  ])('refuses %s', (_name, text, zone) => {
    expect(parseLocal(text, zone)).toBeNull();
  });

  it('begins local days at local midnight, across a month end', () => {
    expect(dayStart('2026-01-31', BA)).toBe(utc('2026-01-31T03:00:00'));
    // The third argument counts days onward from the given one, so 31 January plus 1 is 1
    // February.
    expect(dayStart('2026-01-31', BA, 1)).toBe(utc('2026-02-01T03:00:00'));
    expect(dayStart('2026-01-31', 'America/New_York')).toBe(utc('2026-01-31T05:00:00'));
    // Unlike parseLocal, localMoment carries a day past the month's end forward: 32 December 2026
    // becomes 1 January 2027.
    expect(localMoment({ year: 2026, month: 12, day: 32, hour: 0, minute: 0, second: 0 }, BA)).toBe(
      utc('2027-01-01T03:00:00'),
    );
  });

  it.each([
    ['2026-02-29', null],
    ['2028-02-29', utc('2028-02-29T03:00:00')],
    ['2026-04-31', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['2026-01-00', null],
  ])('finds the start of %s, or no day, asked once or again', (day, start) => {
    expect(dayStart(day, BA)).toBe(start);
    // A flat 24 hours holds because Buenos Aires changes no clocks on these dates; in a zone that
    // does, a local day can last 23 or 25 hours.
    expect(dayStart(day, BA, 1)).toBe(start === null ? null : start + 24 * 3_600_000);
    // Asked again after a call with another day offset, so an answer kept from either earlier call
    // must not leak into this one.
    expect(dayStart(day, BA)).toBe(start);
  });

  it('refuses an unknown zone at start-up, naming the setting', () => {
    expect(() => readConfig({ TAVELO_TZ: 'America/Gotham' })).toThrow(/TAVELO_TZ/);
    expect(readConfig({}).timeZone).toBe(BA);
  });
});

describe('the seed', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // Seeds an empty database as if the present were the given moment, and returns the times of the
  // demo driver's assigned reservations. Each call gets its own directory, since seeding depends
  // on the database being empty.
  async function seededAt(at: number, zone?: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-tz-'));
    dirs.push(dir);
    const config = readConfig({
      TAVELO_DB: path.join(dir, 'tavelo.sqlite'),
      TAVELO_UPLOADS: path.join(dir, 'uploads'),
      ...(zone ? { TAVELO_TZ: zone } : {}),
    });
    const db = openDatabase(config.dbFile);
    const stores = openStores(db);
    await seedIfEmpty(stores, db, config, new Date(at));
    const upcoming = stores.reservations.assignedTo(DEMO.id).map((r) => r.trip_request_time);
    db.close();
    return upcoming;
  }

  // "Tomorrow" follows the local date too. In the second case the host already has 16 January
  // while Buenos Aires has the 15th, so tomorrow is the 16th, not the 17th.
  it.each([
    // 03:18 in Buenos Aires is 06:18 on the host: "later today" is 05:18 there, not 08:18.
    ['2026-01-15T06:18:00', undefined, ['2026-01-15 05:18:00', '2026-01-16 10:00:00']],
    // 22:30 in Buenos Aires is already the next day on the host; two hours on is past midnight there.
    ['2026-01-16T01:30:00', undefined, ['2026-01-15 23:30:00', '2026-01-16 10:00:00']],
    ['2026-01-15T06:18:00', 'Asia/Tokyo', ['2026-01-15 17:18:00', '2026-01-16 10:00:00']],
  ])('at %s UTC (zone %s) reserves later today and tomorrow at 10:00', async (at, zone, times) => {
    expect(await seededAt(utc(at), zone)).toEqual(times);
  });
});

describe('the server in the agencies zone', async () => {
  const server = await startServer();
  const { post, stores, db, app } = server;

  it('groups the history by the local day a trip started on, not the host day', async () => {
    const lateEvening = utc('2026-01-15T02:30:00'); // 2026-01-14 23:30 in Buenos Aires
    const id = stores.reservations.create({
      agencyId: REMIS_AGENCY,
      driverId: DEMO.id,
      time: formatLocal(lateEvening, BA),
      origin: 'A',
      destination: 'B',
      finished: true,
    });
    createTrip(db, { reservationId: id, driverId: DEMO.id, stage: 'closed', at: lateEvening });
    // Start and end are the same date, so the end day has to count as part of the range for
    // anything to be found.
    const day = async (date: string) =>
      (
        (
          await post('trip/travel_history_driver', {
            user_id: DEMO.id,
            startDate: date,
            endDate: date,
            limit: 50,
            offset: 0,
          })
        ).body.trip_reservation_data as { trip_request_id: number }[]
      ).map((t) => t.trip_request_id);
    expect(await day('2026-01-14')).toContain(id);
    expect(await day('2026-01-15')).not.toContain(id);
  });

  it('reads and writes the console times and the start time in the zone', async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/console/api/reservations',
      headers: CONSOLE_ORIGIN,
      payload: { driver_id: DEMO.id, time: '2026-01-15T09:30', origin: 'A', destination: 'B' },
    });
    expect(created.statusCode).toBe(201);
    const id = created.json().trip_request_id as number;
    // 09:30 is half an hour before the server's clock and is still accepted; the limit tested next
    // lies a full day back.
    expect(stores.reservations.find(id).time).toBe('2026-01-15 09:30:00');
    // A day back from 10:00 of the agencies' clock, never from the host's.
    const early = await app.inject({
      method: 'POST',
      url: '/console/api/reservations',
      headers: CONSOLE_ORIGIN,
      payload: { driver_id: DEMO.id, time: '2026-01-14T09:59', origin: 'A', destination: 'B' },
    });
    // 09:59 on the 14th is 24 hours and one minute before 10:00 on the 15th, just past the limit.
    expect(early.statusCode).toBe(400);

    const started = await post('trip/accept_trip_request', {
      driver_id: DEMO.id,
      trip_request_id: id,
      user_type: 'driver',
    });
    // Ties the literal 10:00 in the checks around it to the server's fixed clock; if SERVER_NOW
    // changes, this line fails and points to the cause.
    expect(formatLocal(SERVER_NOW, BA)).toBe('2026-01-15 10:00:00');
    const trip = started.body.trip as { trip_id: number; start_time: string };
    expect(trip.start_time).toBe('2026-01-15 10:00:00');
    const stages = (await app.inject({ url: `/console/api/trips/${trip.trip_id}` })).json();
    expect(stages.trip.started_at).toBe('2026-01-15 10:00:00');
  });
});
