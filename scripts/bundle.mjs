import { fileURLToPath } from 'node:url';
// Bundles the browser-side scripts (page bridges and page scripts) into self-contained
// classic scripts beside their compiled pages (entries: app/windows/*-preload.ts and
// app/pages/**/*.page.ts; each becomes dist/<same path>.js; each bridge also gets its
// Electron build in dist/app/windows/electron/), copies the pages' own files
// (every .html and .css under app/pages) to the same places under dist, and bundles the two
// Node programs, the shell and the daemon, into one CommonJS file each.
import { build } from 'esbuild';
import { readdirSync, existsSync, copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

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
  ...walk(join(appDir, 'windows'), (n) => n.endsWith('-preload.ts')),
  ...walk(join(appDir, 'pages'), (n) => n.endsWith('.page.ts')),
];

for (const file of walk(join(appDir, 'pages'), (n) => n.endsWith('.html') || n.endsWith('.css'))) {
  const target = join(root, 'dist', relative(root, file));
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(file, target);
}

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

// The Electron build of each page bridge, in an "electron" folder beside it: the host's prelude
// hands the bridge its facilities over contextBridge and ipcRenderer, the bridge runs, and the
// prelude takes the facilities' name away again. It runs as a sandboxed preload, which may
// require nothing but the runtime's own module.
const prelude = join(appDir, 'platform', 'electron', 'page-prelude.ts');
for (const entry of entries.filter((e) => e.endsWith('-preload.ts'))) {
  const rel = relative(root, entry).replace(/\.ts$/, '.js');
  await build({
    stdin: {
      contents: [
        `const { installPageFacilities } = require(${JSON.stringify(prelude)});`,
        "const remove = installPageFacilities(require('electron'), process.argv);",
        `try { require(${JSON.stringify(entry)}); } finally { remove(); }`,
      ].join('\n'),
      resolveDir: root,
      sourcefile: `electron-${relative(root, entry)}`,
    },
    outfile: join(root, 'dist', dirname(rel), 'electron', relative(dirname(rel), rel)),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

// A Node program as one CommonJS file: start-up then loads one module instead of the whole
// graph, and built-in modules load through require, which skips building an ES module
// namespace (and every lazy export) for each of them. For the shell that is most of its time
// before it forks the daemon; for the daemon, most of its time before it listens. Packages
// (better-sqlite3 and its native module) stay outside.
const nodeProgram = (entry, outfile) =>
  build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });

await Promise.all([
  nodeProgram(join(appDir, 'main.ts'), join(root, 'dist', 'app', 'main.bundle.cjs')),
  // the entry Electron's main process runs (package.json "main"); electron and electron-updater stay outside
  nodeProgram(join(appDir, 'main-electron.ts'), join(root, 'dist', 'app', 'main-electron.bundle.cjs')),
  // The path the shell, the packaged app and outside tools fork; the daemon's package.json
  // makes its .js files CommonJS.
  nodeProgram(join(root, 'daemon', 'src', 'index.ts'), join(root, 'daemon', 'dist', 'index.js')),
]);
