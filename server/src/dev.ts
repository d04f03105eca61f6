import { spawn } from 'node:child_process';
import path from 'node:path';
import { readConfig, repoRoot } from './config.js';

// The reference server in this process, then the client's dev server with live reload; its proxy
// (proxy.config.js) hands the backend's paths to the server. Arguments go on to `ng serve`.
await import('./main.js');
const { host, port } = readConfig();
const ng = spawn(
  process.execPath,
  [path.join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'), 'serve', ...process.argv.slice(2)],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, TAVELO_BACKEND: `http://${host.includes(':') ? `[${host}]` : host}:${port}` },
  },
);
process.once('exit', () => ng.kill());
ng.once('exit', (code) => process.exit(code ?? 0));
