import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { compileProgram, makeCodeCache, runProgram, wrapProgram } from '../../app/base/code-cache.js';
import { makeTempDir } from '../support/tmp.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';
import { REPO_ROOT } from '../support/real-daemon.js';

const tmp = makeTempDir('ovl-code-cache-');
after(() => {
  releaseFifos();
  tmp.cleanup();
});

// Two programs of the same length: V8 tells their caches apart by the length alone.
const OLD = Buffer.from("module.exports.answer = () => 'built';\n");
const NEW = Buffer.from("module.exports.answer = () => 'fresh';\n");

function run(source: Buffer, cacheFile: Buffer | null): { answer: string; cache: string } {
  const compiled = compileProgram('program.cjs', source, cacheFile);
  const module = { exports: {} as { answer?: () => string } };
  compiled.run(module.exports, createRequire(import.meta.url), module, 'program.cjs', '.');
  return { answer: module.exports.answer!(), cache: compiled.cache };
}

/** The file's header: a format line and two SHA-256 values. */
const HEADER_BYTES = 17 + 64;

test('V8 takes a cache of another program of the same length and runs the old code: the length is all it checks', () => {
  const stale = makeCodeCache('program.cjs', OLD).subarray(HEADER_BYTES);
  const script = new Script(wrapProgram(NEW.toString()), { filename: 'program.cjs', cachedData: stale });
  assert.equal(script.cachedDataRejected, false);
  const module = { exports: {} as { answer?: () => string } };
  (script.runInThisContext() as (...a: unknown[]) => void)(module.exports, null, module, 'program.cjs', '.');
  assert.equal(module.exports.answer!(), 'built');
});

test('V8 takes a cache with a byte changed, or dies of it: it keeps no checksum of its own', () => {
  // in a child: a corrupted payload may end the process that deserializes it
  const script = join(tmp.dir, 'flip.mjs');
  writeFileSync(
    script,
    [
      `import { makeCodeCache, wrapProgram } from ${JSON.stringify(pathToFileURL(join(REPO_ROOT, 'dist', 'app', 'base', 'code-cache.js')).href)};`,
      "import { Script } from 'node:vm';",
      "const source = Buffer.from(Array.from({ length: 200 }, (_, i) => `function f${i}(a) { return a + ${i}; }\\n`).join(''));",
      `const payload = Buffer.from(makeCodeCache('p.cjs', source).subarray(${HEADER_BYTES}));`,
      'payload[payload.length >> 1] ^= 0x55;',
      "const taken = new Script(wrapProgram(source.toString()), { filename: 'p.cjs', cachedData: payload }).cachedDataRejected !== true;",
      "console.log(taken ? 'taken' : 'turned away');",
    ].join('\n'),
  );
  const child = spawnSync(process.execPath, [script], { cwd: tmp.dir, encoding: 'utf8', timeout: 30_000 });
  const died = child.signal !== null || /Fatal error/.test(child.stderr);
  assert.ok(child.stdout.trim() === 'taken' || died, `${child.stdout}${child.stderr}`);
});

test('the cache is used for exactly the bytes it was made from; any other cache compiles the program from its source', () => {
  const good = makeCodeCache('program.cjs', OLD);
  assert.deepEqual(run(OLD, good), { answer: 'built', cache: 'used' });
  const flipped = Buffer.from(good);
  flipped[flipped.length - 10] ^= 0xff;
  const cases: Array<[string, Buffer, Buffer | null]> = [
    ['no cache', OLD, null],
    ['an empty file', OLD, Buffer.alloc(0)],
    ['the header alone', OLD, good.subarray(0, HEADER_BYTES)],
    ['cut short', OLD, good.subarray(0, good.length - 1)],
    ['a payload byte changed', OLD, flipped],
    ['another file format', OLD, Buffer.concat([Buffer.from('ovl-code-cache 9\n'), good.subarray(17)])],
    ['made for another program of the same length', NEW, good],
    ['garbage', OLD, Buffer.alloc(4096, 7)],
  ];
  for (const [label, source, cache] of cases) {
    assert.deepEqual(run(source, cache), { answer: source === OLD ? 'built' : 'fresh', cache: 'none' }, label);
  }
});

test('a start reads the cache from no link, FIFO or folder, and from no file far larger than a cache', () => {
  const dir = join(tmp.dir, 'files');
  mkdirSync(dir);
  const programPath = join(dir, 'program.cjs');
  writeFileSync(programPath, OLD);
  const good = makeCodeCache(programPath, OLD);
  writeFileSync(join(dir, 'real.cache'), good);
  symlinkSync(join(dir, 'real.cache'), join(dir, 'link.cache'));
  plantFifo(join(dir, 'fifo.cache'));
  mkdirSync(join(dir, 'folder.cache'));
  writeFileSync(join(dir, 'huge.cache'), Buffer.concat([good, Buffer.alloc(8 * 1024 * 1024)]));
  const start = (cache: string) => runProgram({ programPath, cachePath: join(dir, cache), filename: programPath, require: createRequire(programPath) }).cache;
  assert.equal(start('real.cache'), 'used');
  for (const cache of ['link.cache', 'fifo.cache', 'folder.cache', 'huge.cache', 'missing.cache']) assert.equal(start(cache), 'none', cache);
});

test('the program runs as the file given, as it would as the entry itself', () => {
  const dir = join(tmp.dir, 'as-entry');
  mkdirSync(dir);
  const programPath = join(dir, 'program.cjs');
  writeFileSync(programPath, 'module.exports = { file: __filename, dir: __dirname, self: this === module.exports, req: typeof require("node:path").join };\n');
  const entry = join(dir, 'entry.cjs');
  const { exports } = runProgram({ programPath, cachePath: join(dir, 'none.cache'), filename: entry, require: createRequire(entry) });
  assert.deepEqual(exports, { file: entry, dir, self: true, req: 'function' });
});

test('the build leaves a cache that a plain start of this Node takes', () => {
  const programPath = join(REPO_ROOT, 'dist', 'app', 'main.program.cjs');
  const { cache } = compileProgram(programPath, readFileSync(programPath), readFileSync(join(REPO_ROOT, 'dist', 'app', 'main.program.cache')));
  assert.equal(cache, 'used');
});
