import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { API, CONSOLE_ORIGIN, createTrip, DEMO, REMIS_AGENCY, SECOND, startServer } from './helpers.js';

const ROUNDS = 150;
const server = await startServer();
const { db, stores } = server;
// The workers run on the real clock, so their sessions must be made on it too.
server.clock.now = Date.now();
const here = path.dirname(fileURLToPath(import.meta.url));

interface Worker {
  run(at: number, request: InjectOptions): Promise<{ statusCode: number; body: string }>;
  process: ChildProcess;
}

async function startWorker(): Promise<Worker> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'race-worker.ts'), server.dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  expect((await lines.next()).value).toBe('ready');
  return {
    process: child,
    async run(at, request) {
      child.stdin!.write(`${JSON.stringify({ at, request })}\n`);
      return JSON.parse((await lines.next()).value as string);
    },
  };
}

const workers = await Promise.all([startWorker(), startWorker()]);
afterAll(() => workers.forEach((worker) => worker.process.kill()));

const form = (
  endpoint: string,
  driverId: number,
  fields: Record<string, string | number>,
): InjectOptions => ({
  method: 'POST',
  url: `${API}/${endpoint}`,
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    authorization: `Bearer ${server.sessionOf(driverId)}`,
  },
  payload: new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString(),
});

/** Both processes act at the same instant, a few milliseconds from now. */
async function atOnce(first: InjectOptions, second: InjectOptions) {
  const at = performance.timeOrigin + performance.now() + 15;
  return Promise.all([workers[0].run(at, first), workers[1].run(at, second)]);
}

const reservation = (driverId: number | null) =>
  stores.reservations.create({
    agencyId: REMIS_AGENCY,
    driverId,
    time: '2030-10-01 09:00:00',
    origin: 'A',
    destination: 'B',
  });
const tripRow = (tripId: number) =>
  db.prepare('SELECT stage, at_destination_at FROM trips WHERE id = ?').get(tripId) as {
    stage: string;
    at_destination_at: number | null;
  };

// Each case runs its rounds against two processes; a loaded machine stretches them past the default.
describe('two server processes on one database file', { timeout: 60_000 }, () => {
  it('never move a stage back after the arrival was recorded', async () => {
    const backwards: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reservationId = reservation(DEMO.id);
      const tripId = createTrip(db, { reservationId, driverId: DEMO.id, stage: 'started' });
      await atOnce(
        form('trip/update_trip_status_app_driver', DEMO.id, {
          trip_id: tripId,
          trip_request_id: reservationId,
          status: 'at_origin',
        }),
        form('trip/updateDestinationTimeApp', DEMO.id, {
          driver_id: DEMO.id,
          trip_request_id: reservationId,
        }),
      );
      if (tripRow(tripId).stage !== 'at_destination') backwards.push(round);
      db.prepare("UPDATE trips SET stage = 'closed' WHERE id = ?").run(tripId);
    }
    expect(backwards).toEqual([]);
  });

  it('never let an arrival undo an agency cancellation', async () => {
    const revived: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reservationId = reservation(DEMO.id);
      const tripId = createTrip(db, { reservationId, driverId: DEMO.id, stage: 'passenger_arrived' });
      await atOnce(
        form('trip/updateDestinationTimeApp', DEMO.id, {
          driver_id: DEMO.id,
          trip_request_id: reservationId,
        }),
        {
          method: 'POST',
          url: '/console/api/events',
          headers: { 'content-type': 'application/json', ...CONSOLE_ORIGIN },
          payload: { trip_request_id: reservationId, event: 'cancel_trip_agency' },
        },
      );
      if (tripRow(tripId).stage !== 'canceled') revived.push(round);
      db.prepare("UPDATE trips SET stage = 'closed' WHERE id = ?").run(tripId);
    }
    expect(revived).toEqual([]);
  });

  it('never start a trip on a reservation the driver canceled at the same time', async () => {
    const both: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reservationId = reservation(DEMO.id);
      await atOnce(
        form('trip/cancel_Driver_Reservation', DEMO.id, {
          driver_id: DEMO.id,
          trip_request_id: reservationId,
          agency_cuit: '30-71234567-8',
        }),
        form('trip/accept_trip_request', DEMO.id, { driver_id: DEMO.id, trip_request_id: reservationId }),
      );
      const { status } = stores.reservations.find(reservationId);
      if (status === 'canceled' && stores.trips.openOfReservation(reservationId)) both.push(round);
      db.prepare("UPDATE trips SET stage = 'closed' WHERE reservation_id = ?").run(reservationId);
    }
    expect(both).toEqual([]);
  });

  it('never let a trip start on a reservation handed to another driver at the same time', async () => {
    const both: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reservationId = reservation(DEMO.id);
      await atOnce(
        {
          method: 'POST',
          url: '/console/api/reassignments',
          headers: { 'content-type': 'application/json', ...CONSOLE_ORIGIN },
          payload: { trip_request_id: reservationId, driver_id: SECOND.id },
        },
        form('trip/accept_trip_request', DEMO.id, { driver_id: DEMO.id, trip_request_id: reservationId }),
      );
      const trip = stores.trips.openOfReservation(reservationId);
      if (trip && stores.reservations.find(reservationId).driver_id !== trip.driver_id) both.push(round);
      db.prepare("UPDATE trips SET stage = 'closed' WHERE reservation_id = ?").run(reservationId);
    }
    expect(both).toEqual([]);
  });

  it('give an offer accepted by two drivers at once to exactly one', async () => {
    const wrong: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const id = reservation(null);
      stores.reservations.offer(id, [DEMO.id, SECOND.id]);
      const replies = await atOnce(
        form('trip/accept_trip_request_driver', DEMO.id, { driver_id: DEMO.id, trip_request_id: id }),
        form('trip/accept_trip_request_driver', SECOND.id, { driver_id: SECOND.id, trip_request_id: id }),
      );
      const won = replies.map(
        (reply) => reply.statusCode === 200 && JSON.parse(reply.body).status === 'success',
      );
      const row = db.prepare('SELECT driver_id FROM reservations WHERE id = ?').get(id) as {
        driver_id: number;
      };
      const accepted = db
        .prepare("SELECT driver_id FROM offers WHERE reservation_id = ? AND state = 'accepted'")
        .all(id) as { driver_id: number }[];
      const winner = won[0] ? DEMO.id : SECOND.id;
      if (
        won.filter(Boolean).length !== 1 ||
        row.driver_id !== winner ||
        accepted.length !== 1 ||
        accepted[0].driver_id !== winner
      )
        wrong.push(round);
    }
    expect(wrong).toEqual([]);
  });
});
