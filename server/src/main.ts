import { buildServer } from './app.js';
import { serverLogger } from './logging.js';
import { readConfig } from './config.js';

const config = readConfig();
const app = await buildServer({ config, logger: serverLogger() });
await app.listen({ host: config.host, port: config.port });
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Tavelo server at http://${shown}:${config.port}/`);
console.log(`Console at http://${shown}:${config.port}/console`);
console.log(`Demo driver: ${config.demoEmail} / ${config.demoPassword}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // A client that keeps a connection busy must not keep the server from stopping.
    setTimeout(() => process.exit(0), 3000).unref();
    void app.close().then(() => process.exit(0));
  });
}
