import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const E2E_TZ = 'America/Argentina/Buenos_Aires';

/** The line the server prints once it listens; the port it took is read from it. */
const LISTENING = /^Tavelo server at http:\/\/127\.0\.0\.1:(\d+)\//;
const START_TIMEOUT_MS = 90_000;
/** The server's last words kept for the failure message. */
const KEPT_LINES = 20;

/**
 * The address of the run's own server. The global setup puts its port in E2E_PORT, which the test
 * workers inherit; the benchmarks set it to their own server's.
 */
export function serverOrigin(): string {
  const port = process.env['E2E_PORT'];
  if (!port) throw new Error('E2E_PORT is unset: the global setup starts the server and sets it');
  return `http://127.0.0.1:${port}`;
}

/**
 * Starts the reference server on a fresh database for the whole run; returns its teardown. It listens
 * on E2E_PORT when set, else on a port the system picks. Should the server exit before the teardown,
 * the run stops at once with the server's last output: tests against a dead server, or against
 * whatever else holds the port, only fail for the wrong reason.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: process.env['E2E_PORT'] || '0',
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
  // Both pipes are read to the end: a pipe nobody drains would block the server once full.
  createInterface({ input: server.stderr! }).on('line', (line) => {
    process.stderr.write(`[server] ${line}\n`);
    keep(line);
  });
  const stdout = createInterface({ input: server.stdout! });
  stdout.on('line', keep);
  let stopping = false;
  const failure = (what: string) =>
    `the browser tests' server ${what}; its last output:\n` + lastLines.map((line) => `  ${line}`).join('\n');
  const exitReason = (code: number | null, signal: NodeJS.Signals | null) =>
    failure(`exited (${signal ?? `code ${code}`})`);

  try {
    const port = await new Promise<string>((resolve, reject) => {
      const late = setTimeout(
        () => reject(new Error(failure(`did not listen within ${START_TIMEOUT_MS / 1000} s`))),
        START_TIMEOUT_MS,
      );
      const onLine = (line: string) => {
        const listening = LISTENING.exec(line);
        if (!listening) return;
        clearTimeout(late);
        stdout.off('line', onLine);
        server.off('exit', onExit);
        resolve(listening[1]!);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(late);
        reject(new Error(exitReason(code, signal)));
      };
      stdout.on('line', onLine);
      server.once('exit', onExit);
    });
    process.env['E2E_PORT'] = port;
  } catch (error) {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  server.once('exit', (code, signal) => {
    if (stopping) return;
    process.stderr.write(`\n${exitReason(code, signal)}\n\nStopping the run.\n`);
    process.exitCode = 1;
    // Playwright stops the tests on an interrupt and still runs this setup's teardown.
    process.kill(process.pid, 'SIGINT');
  });
  return async () => {
    stopping = true;
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  };
}

async function stop(server: ChildProcess): Promise<void> {
  if (!server.pid || server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  process.kill(-server.pid, 'SIGTERM');
  const late = setTimeout(() => server.pid && process.kill(-server.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}
