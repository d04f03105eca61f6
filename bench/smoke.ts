// Every benchmark for a few seconds, one after the other, on the build already made: shows that each
// still runs on a fresh clone. Prints their figures, which are too short to compare; asserts nothing.
import { spawnSync } from 'node:child_process';

const RUNS: { script: string; args?: string[]; env: Record<string, string> }[] = [
  { script: 'startup', args: ['--runs', '2'], env: {} },
  { script: 'lighthouse', env: { BENCH_RUNS: '1' } },
  { script: 'ride', env: { BENCH_SECONDS: '2', BENCH_CYCLES: '1' } },
  { script: 'shift', env: { SHIFT_RIDES: '1' } },
  { script: 'server', env: { BENCH_SECONDS: '1', BENCH_ROUNDS: '1', BENCH_WARMUP_SECONDS: '1' } },
];

let failed = 0;
for (const { script, args = [], env } of RUNS) {
  console.log(
    `\n== bench:${script} (smoke: ${[...args, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ')})`,
  );
  const started = Date.now();
  const run = spawnSync('npx', ['tsx', `bench/${script}.ts`, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (run.status === 0) console.log(`== bench:${script} ran in ${seconds} s`);
  else {
    failed++;
    console.log(`== bench:${script} FAILED (exit ${run.status ?? run.signal}) after ${seconds} s`);
  }
}
process.exitCode = failed ? 1 : 0;
