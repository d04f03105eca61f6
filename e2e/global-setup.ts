import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E_TZ = 'America/Argentina/Buenos_Aires';

/** Starts the reference server on a fresh database for the whole run; returns its teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = process.env['E2E_PORT'] ?? '8199';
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
    // Its request log is not read: a pipe nobody drains would block the server once full.
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  await waitFor(`http://127.0.0.1:${port}/`, server);
  return async () => {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  };
}

async function stop(server: ChildProcess): Promise<void> {
  if (!server.pid || server.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  process.kill(-server.pid, 'SIGTERM');
  const late = setTimeout(() => server.pid && process.kill(-server.pid, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

async function waitFor(url: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer at ${url}`);
}
