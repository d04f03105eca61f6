import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { FullConfig } from '@playwright/test';

export const E2E_TZ = 'America/Argentina/Buenos_Aires';

/** The line the server prints once it listens; the port it took is read from it. */
const LISTENING = /^Tavelo server at http:\/\/127\.0\.0\.1:(\d+)\//;
const START_TIMEOUT_MS = 90_000;
/** The server's last words kept for the failure message. */
const KEPT_LINES = 20;

/**
 * The address of the server of this test worker. The global setup starts one server per worker and
 * lists their ports in E2E_PORTS, which the workers inherit; a worker takes the one at its own
 * index; outside a worker (the benchmarks) there is a single one.
 */
export function serverOrigin(): string {
  const ports = (process.env['E2E_PORTS'] ?? '').split(',').filter(Boolean);
  const index = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);
  const port = ports[index];
  if (!port) throw new Error(`no server for worker ${index}: the global setup starts one per worker`);
  return `http://127.0.0.1:${port}`;
}

interface RunningServer {
  port: string;
  /** Called when the server exits before its stop: the tests against it would fail for the wrong reason. */
  onUnexpectedExit(listener: (reason: string) => void): void;
  stop(): Promise<void>;
}

/**
 * Starts the reference servers on fresh databases for the whole run, one per test worker, since the
 * tests of each worker sign in the same demo driver; returns their teardown. They listen on E2E_PORT
 * and the ports after it when set (a pinned run), else on ports the system picks. Should a server
 * exit before the teardown, the run stops at once with the server's last output.
 */
export default async function globalSetup(config?: FullConfig): Promise<() => Promise<void>> {
  const count = Math.max(1, config?.workers ?? 1);
  const pinned = process.env['E2E_PORT'];
  const ports = Array.from({ length: count }, (_, i) => (pinned ? String(Number(pinned) + i) : '0'));
  const started = await Promise.allSettled(ports.map((port) => startServer(port)));
  const servers = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = started.find((outcome) => outcome.status === 'rejected');
  const stopAll = () => Promise.all(servers.map((server) => server.stop())).then(() => undefined);
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  process.env['E2E_PORTS'] = servers.map((server) => server.port).join(',');

  let stopping = false;
  for (const server of servers)
    server.onUnexpectedExit((reason) => {
      if (stopping) return;
      process.stderr.write(`\n${reason}\n\nStopping the run.\n`);
      process.exitCode = 1;
      // Playwright stops the tests on an interrupt and still runs this setup's teardown.
      process.kill(process.pid, 'SIGINT');
    });
  return async () => {
    stopping = true;
    await stopAll();
  };
}

/** Starts one server on `port` ('0': one the system picks) and waits until it listens. */
async function startServer(port: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      // The host's zone, as on most servers; the server's local times follow its own setting.
      TZ: 'UTC',
      TAVELO_TZ: E2E_TZ,
      TAVELO_DB: join(dataDir, 'tavelo.sqlite'),
      TAVELO_UPLOADS: join(dataDir, 'uploads'),
      // The tests run the page's clock far faster than the server's, so a drive looks like a flight.
      TAVELO_MAX_SPEED_KMH: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lastLines: string[] = [];
  const keep = (line: string) => {
    lastLines.push(line);
    if (lastLines.length > KEPT_LINES) lastLines.shift();
  };
  let label = port === '0' ? 'server' : `server ${port}`;
  // Both pipes are read to the end: a pipe nobody drains would block the server once full.
  createInterface({ input: server.stderr! }).on('line', (line) => {
    process.stderr.write(`[${label}] ${line}\n`);
    keep(line);
  });
  const stdout = createInterface({ input: server.stdout! });
  stdout.on('line', keep);
  const failure = (what: string) =>
    `the browser tests' ${label} ${what}; its last output:\n` +
    lastLines.map((line) => `  ${line}`).join('\n');
  const exitReason = (code: number | null, signal: NodeJS.Signals | null) =>
    failure(`exited (${signal ?? `code ${code}`})`);
  const stopServer = async () => {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const listening = await new Promise<string>((resolve, reject) => {
      const late = setTimeout(
        () => reject(new Error(failure(`did not listen within ${START_TIMEOUT_MS / 1000} s`))),
        START_TIMEOUT_MS,
      );
      const onLine = (line: string) => {
        const match = LISTENING.exec(line);
        if (!match) return;
        clearTimeout(late);
        stdout.off('line', onLine);
        server.off('exit', onExit);
        resolve(match[1]!);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(late);
        reject(new Error(exitReason(code, signal)));
      };
      stdout.on('line', onLine);
      server.once('exit', onExit);
    });
    label = `server ${listening}`;
    let stopped = false;
    return {
      port: listening,
      onUnexpectedExit: (listener) =>
        server.once('exit', (code, signal) => {
          if (!stopped) listener(exitReason(code, signal));
        }),
      stop: () => {
        stopped = true;
        return stopServer();
      },
    };
  } catch (error) {
    await stopServer();
    throw error;
  }
}

async function stop(server: ChildProcess): Promise<void> {
  if (!server.pid || server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  process.kill(-server.pid, 'SIGTERM');
  const late = setTimeout(() => server.pid && process.kill(-server.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}
