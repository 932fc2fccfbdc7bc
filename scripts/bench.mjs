import { fileURLToPath } from 'node:url';
// Runs every compiled benchmark under dist/bench (or those whose path contains an argument).
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchRoot = join(root, 'dist', 'bench');
const only = process.argv.slice(2);
const files = existsSync(benchRoot)
  ? readdirSync(benchRoot, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.bench.js'))
      .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
      .sort()
  : [];
if (files.length === 0) console.log('no benchmarks found');
let failed = 0;
for (const file of files) {
  const r = spawnSync(process.execPath, [join(benchRoot, file)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
