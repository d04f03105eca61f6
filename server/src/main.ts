import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { serverLogger } from './logging.js';
import { readConfig } from './config.js';

const config = readConfig();
const app = await buildServer({ config, logger: serverLogger() });
await app.listen({ host: config.host, port: config.port });
// PORT=0 lets the system pick a free port; what it picked is the one to show.
const { port } = app.server.address() as AddressInfo;
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Tavelo server at http://${shown}:${port}/`);
console.log(`Console at http://${shown}:${port}/console`);
console.log(`Demo driver: ${config.demoEmail} / ${config.demoPassword}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // A client that keeps a connection busy must not keep the server from stopping.
    setTimeout(() => process.exit(0), 3000).unref();
    void app.close().then(() => process.exit(0));
  });
}
