// Load on the reference server's busiest endpoints against a bare Fastify 5 route in its own process
// (what this machine can answer at all) and an empty route inside the server (what the server's own
// per-request pipeline leaves), on loopback, 50 keep-alive connections shared by two load generator
// processes, interleaved rounds, each bounded in time and in requests. Prints figures; asserts nothing.
// BENCH_PROFILE=<dir> runs the server under `node --cpu-prof` and prints where its time went;
// BENCH_ONLY=<text> loads only the endpoints whose label holds it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { median } from './medians';

const PORT = Number(process.env['BENCH_PORT'] ?? 8196);
const BARE_PORT = PORT + 1;
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 4);
const WARMUP_SECONDS = Number(process.env['BENCH_WARMUP_SECONDS'] ?? 2);
const PROFILE_DIR = process.env['BENCH_PROFILE'];
/** Loads only the endpoints whose label holds this text (the bare route always), e.g. for a profile. */
const ONLY = process.env['BENCH_ONLY'];
const CONNECTIONS = 50;
/**
 * Load generator processes, sharing the connections: one alone runs near a full core at the bare
 * route's rate (and over one with the console state's 11 kB replies), which would cap what it measures.
 */
const LOADERS = Number(process.env['BENCH_LOADERS'] ?? 2);
const MAX_REQUESTS = 400_000;
const EMPTY = '/bench/empty';
const API = '/tavelo/panel/api/v2/';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Target {
  label: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Sent without the driver's session: refused before any route work. */
  anonymous?: boolean;
}

const POSITION = 'user_id=1&latitude=-34.6037&longitude=-58.3816&user_type=driver';
const ALL_TARGETS: Target[] = [
  { label: 'bare Fastify route (own process)', port: BARE_PORT, method: 'POST', path: EMPTY, body: POSITION },
  { label: 'empty route in the server', port: PORT, method: 'POST', path: EMPTY, body: POSITION },
  { label: 'trip/set_position', port: PORT, method: 'POST', path: `${API}trip/set_position`, body: POSITION },
  {
    label: 'set_position without a session (401)',
    port: PORT,
    method: 'POST',
    path: `${API}trip/set_position`,
    body: POSITION,
    anonymous: true,
  },
  {
    label: 'trip/assigned_trips_driver_request',
    port: PORT,
    method: 'POST',
    path: `${API}trip/assigned_trips_driver_request`,
    body: 'driver_id=1&status=1',
  },
  {
    label: 'trip/travel_history_driver (5 trips)',
    port: PORT,
    method: 'POST',
    path: `${API}trip/travel_history_driver`,
    body: 'user_id=1&startDate=2000-01-01&endDate=2100-01-01&limit=5&offset=0',
  },
  { label: 'console state read', port: PORT, method: 'GET', path: '/console/api/state' },
];

const TARGETS = ALL_TARGETS.filter((target, index) => index === 0 || !ONLY || target.label.includes(ONLY));

/** The server as `npm start` runs it (same request log), plus one route that does nothing. */
async function serveTarget(): Promise<void> {
  const { buildServer } = await import('../server/src/app.js');
  const { serverLogger } = await import('../server/src/logging.js');
  const { readConfig } = await import('../server/src/config.js');
  const config = readConfig();
  const app = await buildServer({ config, logger: serverLogger() });
  app.post(EMPTY, async () => ({ status: 'success' }));
  await app.listen({ host: '127.0.0.1', port: config.port });
  stopOnSignal(() => app.close());
}

/** Fastify 5 with nothing but a form parser and one route: the yardstick. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: formbody } = await import('@fastify/formbody');
  const app = Fastify();
  await app.register(formbody);
  app.post(EMPTY, async () => ({ status: 'success' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env['PORT']) });
  stopOnSignal(() => app.close());
}

/** Closed on SIGTERM so that `--cpu-prof` writes its profile. */
function stopOnSignal(close: () => Promise<unknown>): void {
  process.once('SIGTERM', () => void close().then(() => process.exit(0)));
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  bytesPerReply: number;
  /** CPU time of the answering process per reply (all its threads, user and system), in µs. */
  cpuPerReply: number;
  /** The load generator's own CPU time over the load, as a share of one core. */
  loaderBusy: number;
  errors: number;
}

/** Clock ticks of a process's /proc stat: what it has run on the CPUs, its threads and the kernel for it included. */
const TICK_US = 10_000;
function cpuMicros(pid: number | undefined): number {
  const stat = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(stat)) return NaN;
  // The fields after the command's name in parentheses, which may hold blanks itself.
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

/** What one load generator sends, with its share of the connections and of the request bound. */
function options(target: Target, session: Record<string, string>, duration: number) {
  const headers = target.method === 'POST' ? { ...FORM, ...(target.anonymous ? {} : session) } : {};
  return {
    url: `http://127.0.0.1:${target.port}${target.path}`,
    method: target.method,
    headers,
    body: target.body,
    connections: CONNECTIONS / LOADERS,
    duration,
    maxOverallRequests: MAX_REQUESTS / LOADERS,
  };
}
type LoadOptions = ReturnType<typeof options>;

/** What one load generator measured. */
interface Share {
  requestsPerSecond: number;
  answered: number;
  bytes: number;
  /** Replies that were not 2xx, and those that were 401. */
  non2xx: number;
  refused: number;
  errors: number;
  /** Its own CPU time over the load, as a share of one core. */
  busy: number;
  /** Each reply's time in ms: autocannon's own percentiles are whole milliseconds. */
  times: Float64Array;
}

/** A load generator process: loads what it is sent and answers with what it measured. */
function serveLoads(): void {
  process.on('message', (load: LoadOptions) => {
    const times = new Float64Array(load.maxOverallRequests + load.connections);
    let timed = 0;
    const before = process.cpuUsage();
    const started = performance.now();
    autocannon(load, (error, result) => {
      if (error) throw error;
      const cpu = process.cpuUsage(before);
      const share: Share = {
        requestsPerSecond: result.requests.average,
        answered: result.requests.total,
        bytes: result.throughput.total,
        non2xx: result.non2xx,
        refused: result.statusCodeStats?.['401']?.count ?? 0,
        errors: result.errors,
        busy: (cpu.user + cpu.system) / ((performance.now() - started) * 1000),
        times: times.subarray(0, timed),
      };
      process.send?.(share);
    }).on('response', (_client, _status, _bytes, ms) => {
      if (timed < times.length) times[timed++] = ms;
    });
  });
  process.send?.('ready');
}

async function startLoader(): Promise<ChildProcess> {
  const loader = spawn(process.execPath, ['--import', 'tsx', 'bench/server.ts', '--load'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  await new Promise((resolve) => loader.once('message', resolve));
  return loader;
}

/** Every load generator loads the target at once; their figures together. */
async function loadAll(loaders: ChildProcess[], load: LoadOptions): Promise<Share[]> {
  return Promise.all(
    loaders.map(
      (loader) =>
        new Promise<Share>((resolve, reject) => {
          const exited = (code: number | null) => reject(new Error(`a load generator exited with ${code}`));
          loader.once('exit', exited);
          loader.once('message', (share) => {
            loader.off('exit', exited);
            resolve(share as Share);
          });
          loader.send(load);
        }),
    ),
  );
}

/** The latency at a fraction of the sorted times. */
const percentile = (sorted: Float64Array, fraction: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;

async function load(
  loaders: ChildProcess[],
  target: Target,
  session: Record<string, string>,
  pid: number | undefined,
): Promise<Figures> {
  const serverBefore = cpuMicros(pid);
  const shares = await loadAll(loaders, options(target, session, SECONDS));
  const serverUs = cpuMicros(pid) - serverBefore;
  const sum = (figure: (share: Share) => number) => shares.reduce((total, share) => total + figure(share), 0);
  const sorted = new Float64Array(sum((share) => share.times.length));
  shares.reduce((at, { times }) => (sorted.set(times, at), at + times.length), 0);
  sorted.sort();
  const answered = sum((share) => share.answered) || 1;
  // The refused target must be refused, and for the lack of a session only.
  const refused = sum((share) => share.refused);
  return {
    requestsPerSecond: sum((share) => share.requestsPerSecond),
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    bytesPerReply: sum((share) => share.bytes) / answered,
    cpuPerReply: serverUs / answered,
    loaderBusy: Math.max(...shares.map((share) => share.busy)),
    errors:
      sum((share) => share.errors) + (target.anonymous ? answered - refused : sum((share) => share.non2xx)),
  };
}

async function waitFor(server: ChildProcess, url: string): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url, { method: 'POST', headers: FORM, body: 'x=1' })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`nothing answered at ${url}`);
}

/** The driver endpoints need the demo driver's session. */
async function signIn(): Promise<Record<string, string>> {
  const reply = await fetch(`http://127.0.0.1:${PORT}${API}auth/mobile_login`, {
    method: 'POST',
    headers: FORM,
    body: 'email=chofer%40tavelo.com.ar&password=tavelo123',
  });
  const { session } = (await reply.json()) as { session?: string };
  if (!session) throw new Error('the demo driver could not sign in');
  return { authorization: `Bearer ${session}` };
}

function start(role: '--target' | '--bare', port: number, dataDir: string): ChildProcess {
  const profile = role === '--target' && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  return spawn(process.execPath, [...profile, '--import', 'tsx', 'bench/server.ts', role], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVELO_DB: join(dataDir, 'tavelo.sqlite'),
      TAVELO_UPLOADS: join(dataDir, 'uploads'),
    },
    // The request log goes where a production log would, but nobody reads it here.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time of a CPU profile by where the code lives: a package, node's own, or the server's files. */
function profileSummary(dir: string): void {
  const file = readdirSync(dir).find((name) => name.endsWith('.cpuprofile'));
  if (!file) return console.log(`no profile written in ${dir}`);
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfMs = new Map<number, number>();
  profile.samples.forEach((id, index) =>
    selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000),
  );
  const where = ({ callFrame: { url, functionName } }: ProfileNode) => {
    if (!url) return functionName.startsWith('(') ? functionName : `(native) ${functionName}`;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (pkg) return pkg[1];
    if (url.startsWith('node:')) return url;
    return url.replace(/^.*?\/(server\/src\/|bench\/)/, '$1');
  };
  const totals = new Map<string, number>();
  let all = 0;
  for (const [id, ms] of selfMs) {
    const node = byId.get(id);
    if (!node || node.callFrame.functionName === '(idle)') continue;
    all += ms;
    totals.set(where(node), (totals.get(where(node)) ?? 0) + ms);
  }
  console.log(
    `\nWhere the server's busy time went (self time, ${(all / 1000).toFixed(1)} s; profile ${join(dir, file)})`,
  );
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(`${((ms / all) * 100).toFixed(1).padStart(6)} %  ${name}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });
  const server = start('--target', PORT, dataDir);
  const bare = start('--bare', BARE_PORT, dataDir);
  const loaders: ChildProcess[] = [];
  try {
    loaders.push(...(await Promise.all(Array.from({ length: LOADERS }, startLoader))));
    await waitFor(server, `http://127.0.0.1:${PORT}${EMPTY}`);
    await waitFor(bare, `http://127.0.0.1:${BARE_PORT}${EMPTY}`);
    const session = await signIn();
    const runs = new Map<string, Figures[]>(TARGETS.map((t) => [t.label, []]));
    // Warm-up, then interleaved rounds so that a slow moment of the machine hits every target alike.
    for (const target of TARGETS) await loadAll(loaders, options(target, session, WARMUP_SECONDS));
    for (let round = 0; round < ROUNDS; round++)
      for (const target of TARGETS)
        runs
          .get(target.label)
          ?.push(await load(loaders, target, session, (target.port === PORT ? server : bare).pid));

    const summary = TARGETS.map((target) => {
      const figures = runs.get(target.label) ?? [];
      return {
        label: target.label,
        requestsPerSecond: median(figures.map((f) => f.requestsPerSecond)),
        p50: median(figures.map((f) => f.p50)),
        p99: median(figures.map((f) => f.p99)),
        bytes: median(figures.map((f) => f.bytesPerReply)),
        cpu: median(figures.map((f) => f.cpuPerReply)),
        loaderBusy: median(figures.map((f) => f.loaderBusy)),
        errors: figures.reduce((sum, f) => sum + f.errors, 0),
      };
    });
    const [yardstick] = summary;
    console.log(
      `${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s per endpoint (medians); ` +
        "ratios against the bare route; CPU µs: the answering process's CPU time a reply, all its threads; " +
        `loader: the busiest of ${LOADERS} load generators' own CPU, share of one core\n`,
    );
    const columns: [string, number][] = [
      ['endpoint', 38],
      ['req/s', 8],
      ['p50 ms', 7],
      ['p99 ms', 7],
      ['B/reply', 8],
      ['CPU µs', 7],
      ['req/s ratio', 12],
      ['p99 ratio', 10],
      ['CPU ratio', 10],
      ['loader', 7],
      ['errors', 7],
    ];
    console.log(columns.map(([name, width], i) => (i ? name.padStart(width) : name.padEnd(width))).join(' '));
    for (const s of summary) {
      const cells = [
        s.label,
        s.requestsPerSecond.toFixed(0),
        s.p50.toFixed(1),
        s.p99.toFixed(1),
        s.bytes.toFixed(0),
        s.cpu.toFixed(1),
        `${(s.requestsPerSecond / yardstick.requestsPerSecond).toFixed(2)}x`,
        `${(s.p99 / yardstick.p99).toFixed(2)}x`,
        `${(s.cpu / yardstick.cpu).toFixed(2)}x`,
        `${(s.loaderBusy * 100).toFixed(0)} %`,
        String(s.errors),
      ];
      console.log(
        cells.map((cell, i) => (i ? cell.padStart(columns[i][1]) : cell.padEnd(columns[i][1]))).join(' '),
      );
    }
  } finally {
    for (const loader of loaders) loader.disconnect();
    await Promise.all([stop(server), stop(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (PROFILE_DIR) profileSummary(PROFILE_DIR);
}

if (process.argv.includes('--target')) await serveTarget();
else if (process.argv.includes('--bare')) await serveBare();
else if (process.argv.includes('--load')) serveLoads();
else await main();
