// One server process of a pair on one database file: it runs each request it is handed at the
// instant named with it, so that the two processes act at once.
import path from 'node:path';
import readline from 'node:readline';
import type { InjectOptions } from 'fastify';
import { buildServer } from '../src/app.js';
import { readConfig } from '../src/config.js';

const dir = process.argv[2];
const app = await buildServer({
  config: readConfig({
    TAVELO_DB: path.join(dir, 'tavelo.sqlite'),
    TAVELO_UPLOADS: path.join(dir, 'uploads'),
    TAVELO_CLIENT_DIR: path.join(dir, 'no-client'),
  }),
});
const clock = () => performance.timeOrigin + performance.now();

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  const { at, request } = JSON.parse(line) as { at: number; request: InjectOptions };
  while (clock() < at) {
    // spin: a timer would wake too late to meet the other process
  }
  const reply = await app.inject(request);
  process.stdout.write(`${JSON.stringify({ statusCode: reply.statusCode, body: reply.body })}\n`);
}
await app.close();
