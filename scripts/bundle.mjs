import { fileURLToPath } from 'node:url';
// Bundles the browser-side scripts (page bridges and page scripts) into self-contained
// classic scripts beside their compiled pages. Entries: app/*-preload.ts and
// app/windows/**/*.page.ts; each becomes dist/<same path>.js.
import { build } from 'esbuild';
import { readdirSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));

function walk(dir, match, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, match, out);
    else if (match(entry.name)) out.push(full);
  }
  return out;
}

const appDir = join(root, 'app');
const entries = [
  ...readdirSync(appDir).filter((n) => n.endsWith('-preload.ts')).map((n) => join(appDir, n)),
  ...walk(join(appDir, 'windows'), (n) => n.endsWith('.page.ts')),
];

for (const entry of entries) {
  const rel = relative(root, entry).replace(/\.ts$/, '.js');
  await build({
    entryPoints: [entry],
    outfile: join(root, 'dist', rel),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// The Node-host composition root as one file: start-up then loads one module instead of the
// whole graph, which is most of the shell's time before it forks the daemon.
await build({
  entryPoints: [join(appDir, 'main.ts')],
  outfile: join(root, 'dist', 'app', 'main.bundle.js'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
