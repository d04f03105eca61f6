// Load on the reference server's hottest endpoints against an empty route of the same Fastify instance,
// on loopback, 50 keep-alive connections, each run bounded in time and in requests. Prints figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const PORT = Number(process.env['BENCH_PORT'] ?? 8196);
const BASE = `http://127.0.0.1:${PORT}`;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 8);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 2);
const CONNECTIONS = 50;
const MAX_REQUESTS = 400_000;
const EMPTY = '/bench/empty';
const API = '/tavelo/panel/api/v2/';

interface Target {
  label: string;
  path: string;
  body: string;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const TARGETS: Target[] = [
  { label: 'empty route', path: EMPTY, body: 'user_id=1&latitude=-34.6037&longitude=-58.3816' },
  {
    label: 'trip/set_position',
    path: `${API}trip/set_position`,
    body: 'user_id=1&latitude=-34.6037&longitude=-58.3816&user_type=driver',
  },
  {
    label: 'trip/assigned_trips_driver_request',
    path: `${API}trip/assigned_trips_driver_request`,
    body: 'driver_id=1&status=1',
  },
];

/** The server as `npm start` runs it, plus one route that does nothing. */
async function serveTarget(): Promise<void> {
  const { buildServer } = await import('../server/src/app.js');
  const { serverLogger } = await import('../server/src/logging.js');
  const { readConfig } = await import('../server/src/config.js');
  const config = readConfig();
  const app = await buildServer({ config, logger: serverLogger() });
  app.post(EMPTY, async () => ({ status: 'success' }));
  await app.listen({ host: '127.0.0.1', port: config.port });
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(target: Target, headers: Record<string, string>): Promise<Figures> {
  const result = await autocannon({
    url: BASE + target.path,
    method: 'POST',
    headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: SECONDS,
    maxOverallRequests: MAX_REQUESTS,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function waitFor(server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(BASE + EMPTY, { method: 'POST', headers: FORM, body: 'x=1' })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer at ${BASE}`);
}

/** The driver endpoints need the demo driver's session. */
async function signIn(): Promise<Record<string, string>> {
  const reply = await fetch(`${BASE}${API}auth/mobile_login`, {
    method: 'POST',
    headers: FORM,
    body: 'email=chofer%40tavelo.com.ar&password=tavelo123',
  });
  const { session } = (await reply.json()) as { session?: string };
  if (!session) throw new Error('the demo driver could not sign in');
  return { ...FORM, authorization: `Bearer ${session}` };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  const server = spawn('npx', ['tsx', 'bench/server.ts', '--target'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      TAVELO_DB: join(dataDir, 'tavelo.sqlite'),
      TAVELO_UPLOADS: join(dataDir, 'uploads'),
    },
    // The request log goes where a production log would, but nobody reads it here.
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    await waitFor(server);
    const headers = await signIn();
    const runs = new Map<string, Figures[]>(TARGETS.map((t) => [t.label, []]));
    // Warm-up, then interleaved rounds so that a slow moment of the machine hits every target alike.
    for (const target of TARGETS) {
      await autocannon({
        url: BASE + target.path,
        method: 'POST',
        headers,
        body: target.body,
        connections: CONNECTIONS,
        duration: 2,
      });
    }
    for (let round = 0; round < ROUNDS; round++)
      for (const target of TARGETS) runs.get(target.label)?.push(await load(target, headers));

    const summary = TARGETS.map((target) => {
      const figures = runs.get(target.label) ?? [];
      return {
        label: target.label,
        requestsPerSecond: median(figures.map((f) => f.requestsPerSecond)),
        p50: median(figures.map((f) => f.p50)),
        p99: median(figures.map((f) => f.p99)),
        errors: figures.reduce((sum, f) => sum + f.errors, 0),
      };
    });
    const empty = summary[0];
    console.log(
      `${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s per endpoint (medians)\n`,
    );
    console.log(
      [
        'endpoint'.padEnd(36),
        'req/s'.padStart(8),
        'p50 ms'.padStart(7),
        'p99 ms'.padStart(7),
        'req/s vs empty'.padStart(15),
        'p99 vs empty'.padStart(13),
        'errors'.padStart(7),
      ].join(' '),
    );
    for (const s of summary) {
      console.log(
        [
          s.label.padEnd(36),
          s.requestsPerSecond.toFixed(0).padStart(8),
          s.p50.toFixed(0).padStart(7),
          s.p99.toFixed(0).padStart(7),
          `${(s.requestsPerSecond / empty.requestsPerSecond).toFixed(2)}x`.padStart(15),
          `${(s.p99 / Math.max(1, empty.p99)).toFixed(2)}x`.padStart(13),
          String(s.errors).padStart(7),
        ].join(' '),
      );
    }
  } finally {
    if (server.pid && server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      process.kill(-server.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--target')) await serveTarget();
else await main();
