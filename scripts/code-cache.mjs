// The build's code cache of the shell's program, each mode a plain Node process of its own so
// the cache carries the flags of a plain start:
// - `train <program> <cache>`: starts the shell once, windowless, on a scratch vault, user-data
//   and home folder with the real daemon, and writes the cache once its interface line is out:
//   the cache then holds compiled exactly the functions a start runs, and no others to load;
// - `make <program> <cache>`: a cache with every function compiled (where training fails);
// - `check <program> <cache>`: fails unless a start would take the cache.
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const [mode, program, cachePath] = process.argv.slice(2);
const root = fileURLToPath(new URL('..', import.meta.url));
const out = await build({ entryPoints: [join(root, 'app', 'base', 'code-cache.ts')], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
const { compileProgram, encodeCodeCache, makeCodeCache, wrapProgram } = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** Keeps the run's lines out of the build's output; `logged(text)` waits for a line holding text. */
function silence() {
  const waiters = [];
  const seen = (line) => {
    for (const w of waiters) if (String(line).includes(w.text)) w.resolve();
  };
  console.log = seen;
  console.error = seen;
  for (const stream of [process.stdout, process.stderr]) stream.write = () => true;
  return (text, ms) =>
    new Promise((resolve, reject) => {
      waiters.push({ text, resolve });
      setTimeout(() => reject(new Error(`no "${text}" within ${ms / 1000} s`)), ms).unref();
    });
}

async function train() {
  const source = readFileSync(program);
  // the program runs as the entry would, beside it
  const entry = join(dirname(program), 'main.bundle.cjs');
  const script = new Script(wrapProgram(source.toString('utf8')), { filename: program });
  const scratch = mkdtempSync(join(tmpdir(), 'ovl-code-cache-'));
  try {
    cpSync(join(root, 'vault-factory'), join(scratch, 'vault'), { recursive: true });
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: scratch,
      OVL_VAULT_PATH: join(scratch, 'vault'),
      OVL_USER_DATA_DIR: join(scratch, 'user-data'),
      OVL_CHROMIUM_PATH: join(scratch, 'no-chromium'),
      OVL_MIRK_VALE_ROOT: join(root, 'daemon'),
      API_PORT: String(await freePort()),
    };
    const logged = silence();
    const module = { exports: {} };
    script.runInThisContext()(module.exports, createRequire(entry), module, entry, dirname(entry));
    const up = logged('[ovl] user interface at', 30_000);
    await module.exports.main(env);
    await up;
    const cache = encodeCodeCache(source, script.createCachedData());
    // the shell's own quit: the daemon stops before the folder goes
    const stopped = logged('[ovl] stopped', 15_000);
    process.emit('SIGTERM', 'SIGTERM');
    await stopped;
    writeFileSync(cachePath, cache);
  } finally {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (mode === 'train') await train();
else if (mode === 'make') writeFileSync(cachePath, makeCodeCache(program, readFileSync(program)));
else if (mode === 'check') {
  const { cache } = compileProgram(program, readFileSync(program), readFileSync(cachePath));
  if (cache !== 'used') throw new Error(`a start would not use the code cache of ${program} (${cache})`);
} else throw new Error(`unknown mode ${mode}`);
process.exit(0);
