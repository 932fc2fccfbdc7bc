// The build's code cache of a Node program: `make <program> <cache>` writes it, `check <program>
// <cache>` fails unless a start would take it. Runs as its own plain Node process, so the
// cache carries the flags of a plain start.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const [mode, program, cachePath] = process.argv.slice(2);
const source = fileURLToPath(new URL('../app/base/code-cache.ts', import.meta.url));
const out = await build({ entryPoints: [source], bundle: true, write: false, format: 'esm', platform: 'node', logLevel: 'warning' });
const { compileProgram, makeCodeCache } = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);

if (mode === 'make') writeFileSync(cachePath, makeCodeCache(program, readFileSync(program)));
else if (mode === 'check') {
  const { cache } = compileProgram(program, readFileSync(program), readFileSync(cachePath));
  if (cache !== 'used') throw new Error(`a start would not use the code cache of ${program} (${cache})`);
} else throw new Error(`unknown mode ${mode}`);
