import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './time.js';

export interface Tariff {
  baseFare: number;
  pricePerKm: number;
  pricePerMinute: number;
  pricePerWaitMinute: number;
  pricePerHour: number;
  /** A position implying more than this from the last one is a glitch of the device, not a ride. */
  maxSpeedKmh: number;
}

export interface Config {
  host: string;
  port: number;
  dbFile: string;
  uploadsDir: string;
  clientDir: string;
  demoEmail: string;
  demoPassword: string;
  consoleToken: string | undefined;
  /** Host names (without port) under which the console answers. */
  consoleHosts: string[];
  /** A session ends after this many hours without use. */
  sessionHours: number;
  /** The most that the pictures and signatures of one driver may take on disk. */
  driverUploadBytes: number;
  /** The zone of every local time the server writes, reads or compares. */
  timeZone: string;
  tariff: Tariff;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return value;
}

function zoneSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const zone = env[name]?.trim() || fallback;
  try {
    return checkTimeZone(zone);
  } catch {
    throw new Error(`${name} must be a time zone name such as ${fallback}, got "${zone}"`);
  }
}

function pathSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return path.resolve(repoRoot, env[name] || fallback);
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = numberSetting(env, 'PORT', 8100);
  if (!Number.isInteger(port) || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbFile: pathSetting(env, 'TAVELO_DB', 'data/tavelo.sqlite'),
    uploadsDir: pathSetting(env, 'TAVELO_UPLOADS', 'data/uploads'),
    clientDir: pathSetting(env, 'TAVELO_CLIENT_DIR', 'dist/app/browser'),
    demoEmail: env.TAVELO_DEMO_EMAIL || 'chofer@tavelo.com.ar',
    demoPassword: env.TAVELO_DEMO_PASSWORD || 'tavelo123',
    consoleToken: env.TAVELO_CONSOLE_TOKEN || undefined,
    consoleHosts: (env.TAVELO_CONSOLE_HOSTS || 'localhost,127.0.0.1,[::1]')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
    sessionHours: numberSetting(env, 'TAVELO_SESSION_HOURS', 7 * 24),
    driverUploadBytes: numberSetting(env, 'TAVELO_DRIVER_UPLOAD_BYTES', 50 * 1024 * 1024),
    timeZone: zoneSetting(env, 'TAVELO_TZ', DEFAULT_TIME_ZONE),
    tariff: {
      baseFare: numberSetting(env, 'TAVELO_BASE_FARE', 1500),
      pricePerKm: numberSetting(env, 'TAVELO_PRICE_KM', 900),
      pricePerMinute: numberSetting(env, 'TAVELO_PRICE_MINUTE', 150),
      pricePerWaitMinute: numberSetting(env, 'TAVELO_PRICE_WAIT_MINUTE', 200),
      pricePerHour: numberSetting(env, 'TAVELO_PRICE_HOUR', 12000),
      maxSpeedKmh: numberSetting(env, 'TAVELO_MAX_SPEED_KMH', 200),
    },
  };
}
