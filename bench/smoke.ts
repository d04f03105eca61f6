// Every benchmark for a few seconds, side by side, on the build already made: shows that each still
// runs on a fresh clone. Prints their figures, which are too short to compare (and, run together,
// meaningless); asserts nothing.
import { spawn } from 'node:child_process';

const RUNS: { script: string; args?: string[]; env: Record<string, string> }[] = [
  { script: 'startup', args: ['--runs', '2'], env: {} },
  { script: 'lighthouse', env: { BENCH_RUNS: '1' } },
  { script: 'ride', env: { BENCH_SECONDS: '2', BENCH_CYCLES: '1' } },
  { script: 'shift', env: { SHIFT_RIDES: '1' } },
  { script: 'server', env: { BENCH_SECONDS: '1', BENCH_ROUNDS: '1', BENCH_WARMUP_SECONDS: '1' } },
];
/** Each benchmark gets two ports of its own from here on (the server benchmark takes the next one too). */
const FIRST_PORT = Number(process.env['BENCH_PORT'] ?? 8197);

interface Outcome {
  heading: string;
  output: string;
  status: number | null;
  seconds: string;
}

/** Runs one benchmark with its output kept, so that the outputs print whole, one after the other. */
function run({ script, args = [], env }: (typeof RUNS)[number], index: number): Promise<Outcome> {
  const heading = `== bench:${script} (smoke: ${[...args, ...Object.entries(env).map(([k, v]) => `${k}=${v}`)].join(' ')})`;
  const started = Date.now();
  const child = spawn('npx', ['tsx', `bench/${script}.ts`, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, BENCH_PORT: String(FIRST_PORT + 2 * index) },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.on('close', (code, signal) =>
      resolve({
        heading,
        output,
        status: signal ? null : code,
        seconds: ((Date.now() - started) / 1000).toFixed(0),
      }),
    ),
  );
}

const outcomes = await Promise.all(RUNS.map(run));
let failed = 0;
for (const [i, { heading, output, status, seconds }] of outcomes.entries()) {
  console.log(`\n${heading}\n${output.trimEnd()}`);
  if (status === 0) console.log(`== bench:${RUNS[i]!.script} ran in ${seconds} s`);
  else {
    failed++;
    console.log(`== bench:${RUNS[i]!.script} FAILED (exit ${status ?? 'on a signal'}) after ${seconds} s`);
  }
}
process.exitCode = failed ? 1 : 0;
