import { fileURLToPath } from 'node:url';
// Runs every compiled *.test.js under dist/test with Node's own runner. Only test files are
// named: a directory argument would also execute the stand-in programs under fixtures/.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const testRoot = join(root, 'dist', 'test');
const only = process.argv.slice(2);

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'fixtures') walk(full, out);
    } else if (entry.name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

let files = walk(testRoot).sort();
if (only.length > 0) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('no test files found under dist/test');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=6', ...files], {
  stdio: 'inherit',
  cwd: root,
});
process.exit(result.status ?? 1);
