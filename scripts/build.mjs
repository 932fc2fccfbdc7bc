import { fileURLToPath } from 'node:url';
// The whole build: the shell's and the daemon's compiler passes and the bundles, all at once
// (none needs another's output: the bundles are made from the sources). The compiler passes
// are incremental; `rm -rf dist` starts them afresh.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function run(label, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', (e) => resolve({ label, ok: false, out: `${out}${e.message}\n` }));
    child.on('close', (code) => resolve({ label, ok: code === 0, out }));
  });
}

const results = await Promise.all([
  run('shell', [tsc, '-p', 'tsconfig.json']),
  // the desktop-runtime host, against Electron's own types
  run('electron host', [tsc, '-p', 'tsconfig.electron.json']),
  run('daemon', [tsc, '-p', join('daemon', 'tsconfig.json')]),
  run('bundles', [join('scripts', 'bundle.mjs')]),
]);
for (const r of results) {
  if (r.out !== '') process.stdout.write(r.out);
  if (!r.ok) console.error(`build: ${r.label} failed`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
