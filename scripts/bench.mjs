import { fileURLToPath } from 'node:url';
// Runs every compiled benchmark under dist/bench (or those whose path contains an argument).
// `--short` goes to every bench: a few rounds, figures not held to targets, and each bench
// bounded in time, so that a bench that no longer runs fails quickly.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const SHORT_BOUND_MS = 60_000;

const root = fileURLToPath(new URL('..', import.meta.url));
const benchRoot = join(root, 'dist', 'bench');
const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.filter((a) => a !== '--short');
const files = existsSync(benchRoot)
  ? readdirSync(benchRoot, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.bench.js'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .sort()
  : [];
if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
const failed = [];
for (const file of files) {
  const r = spawnSync(process.execPath, [join(benchRoot, file), ...(short ? ['--short'] : [])], {
    stdio: 'inherit',
    cwd: root,
    ...(short ? { timeout: SHORT_BOUND_MS, killSignal: 'SIGTERM' } : {}),
  });
  if (r.error?.code === 'ETIMEDOUT') console.error(`bench: ${file} ran past ${SHORT_BOUND_MS / 1000} s and was stopped`);
  if (r.status !== 0) failed.push(file);
}
if (failed.length > 0) console.error(`bench: failed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
