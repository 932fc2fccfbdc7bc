import { fileURLToPath } from 'node:url';
// Bundles the browser-side scripts (page bridges and page scripts) into self-contained
// classic scripts beside their compiled pages (entries: app/windows/*-preload.ts and
// app/pages/**/*.page.ts; each becomes dist/<same path>.js; each bridge also gets its
// Electron build in dist/app/windows/electron/), lays each page folder's markup and styles
// beside them (dist/<same path>), and bundles the Node programs, the shell and the daemon,
// into one CommonJS file each.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative } from 'node:path';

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

// A browser script may import shared literals from a module whose other exports use Node's
// built-ins; those stay out of the bundle, and a bundle that still reaches one fails the build.
const browserOnly = {
  name: 'browser-only',
  setup(b) {
    b.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, external: true, sideEffects: false }));
  },
};

for (const entry of entries) {
  const rel = relative(root, entry).replace(/\.ts$/, '.js');
  const result = await build({
    entryPoints: [entry],
    outfile: join(root, 'dist', rel),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [browserOnly],
    metafile: true,
  });
  const reached = Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external).map((i) => i.path));
  if (reached.length > 0) throw new Error(`${rel}: a browser script reaches ${[...new Set(reached)].join(', ')}`);
}

// A source module's exports at build time, for literals that markup must carry.
async function sourceModule(file) {
  const out = await build({ entryPoints: [file], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}

const { APP_CONTENT_POLICY } = await sourceModule(join(appDir, 'platform', 'content-policy.ts'));
const requireHere = createRequire(join(root, 'package.json'));
const DATA_TYPES = { '.woff2': 'font/woff2', '.woff': 'font/woff', '.svg': 'image/svg+xml', '.png': 'image/png' };
const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A style's url("npm:<package file>") becomes that file as a data address: no font or image is fetched. */
function embedPackageFiles(css, rel) {
  return css.replace(/url\(\s*(["'])npm:([^"']+)\1\s*\)/g, (_m, _q, specifier) => {
    const type = DATA_TYPES[extname(specifier).toLowerCase()];
    if (type === undefined) throw new Error(`${rel}: no data address type for ${specifier}`);
    const bytes = readFileSync(requireHere.resolve(specifier));
    return `url("data:${type};base64,${bytes.toString('base64')}")`;
  });
}

/** Markup carries the app's content policy where it names {{APP_CONTENT_POLICY}}. */
const PAGE_ASSETS = {
  '.html': (text) => text.replaceAll('{{APP_CONTENT_POLICY}}', escapeAttribute(APP_CONTENT_POLICY)),
  '.css': embedPackageFiles,
};

for (const file of walk(join(appDir, 'pages'), (n) => Object.hasOwn(PAGE_ASSETS, extname(n)))) {
  const rel = relative(root, file);
  const out = join(root, 'dist', rel);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, PAGE_ASSETS[extname(file)](readFileSync(file, 'utf8'), rel));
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
const nodeProgram = (entry, outfile, more = {}) =>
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
    ...more,
  });

const shellProgram = join(root, 'dist', 'app', 'main.program.cjs');
await Promise.all([
  // The shell runs from main.bundle.cjs, a small entry that compiles main.program.cjs with the
  // code cache made below.
  nodeProgram(join(appDir, 'main-loader.ts'), join(root, 'dist', 'app', 'main.bundle.cjs')),
  // Its packages' import() becomes require(): the program is compiled as a script, which has
  // no module loader of its own to import with.
  nodeProgram(join(appDir, 'main.ts'), shellProgram, { supported: { 'dynamic-import': false }, metafile: true }).then((result) => {
    const left = Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path));
    if (left.length > 0) throw new Error(`main.program.cjs: import() left for ${[...new Set(left)].join(', ')}`);
  }),
  // the entry Electron's main process runs (package.json "main"); electron and electron-updater stay outside
  nodeProgram(join(appDir, 'main-electron.ts'), join(root, 'dist', 'app', 'main-electron.bundle.cjs')),
  // The path the shell, the packaged app and outside tools fork; the daemon's package.json
  // makes its .js files CommonJS.
  nodeProgram(join(root, 'daemon', 'src', 'index.ts'), join(root, 'daemon', 'dist', 'index.js')),
]);

// The shell program's code cache: trained on a start of the shell, or, where that start fails,
// with every function compiled; then tried as a start would, so a cache that a start would turn
// away fails the build instead of going unnoticed.
const shellCache = join(root, 'dist', 'app', 'main.program.cache');
const codeCache = (mode) =>
  spawnSync(process.execPath, [join(root, 'scripts', 'code-cache.mjs'), mode, shellProgram, shellCache], { encoding: 'utf8', timeout: 60_000 });
const failure = (run) => (run.error?.message ?? (run.stderr || run.stdout).trim()) || `exit ${run.status ?? run.signal}`;
const trained = codeCache('train');
if (trained.status !== 0) {
  const lines = failure(trained).split('\n');
  console.warn(`code cache: the training start failed (${lines.find((l) => /error/i.test(l)) ?? lines[0]}); every function compiled instead`);
  const made = codeCache('make');
  if (made.status !== 0) throw new Error(`code cache make: ${failure(made)}`);
}
const checked = codeCache('check');
if (checked.status !== 0) throw new Error(`code cache check: ${failure(checked)}`);
