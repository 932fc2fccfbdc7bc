import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProgram } from './base/code-cache.js';

// The Node host's entry (dist/app/main.bundle.cjs): runs the shell's program (app/main.ts as
// one CommonJS file) with the code cache its build made, so a start does not parse it first.
// The program sees this file as its own, as it would if it were the entry itself.

export const SHELL_PROGRAM_FILE = 'main.program.cjs';
export const SHELL_CODE_CACHE_FILE = 'main.program.cache';

const self = fileURLToPath(import.meta.url);
runProgram({
  programPath: join(dirname(self), SHELL_PROGRAM_FILE),
  cachePath: join(dirname(self), SHELL_CODE_CACHE_FILE),
  filename: self,
  require: createRequire(self),
});
