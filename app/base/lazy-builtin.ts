import { createRequire } from 'node:module';

// A built-in module loaded at its first use rather than with the program. The shell's program
// is one bundle whose imports all load as it starts; a built-in that only later work needs
// (HTTP after the daemon's fork, HTTPS for updates, the terminal's line editor, compression)
// then costs the start-up nothing.

const load = createRequire(import.meta.url);

export function lazyBuiltin<T>(specifier: `node:${string}`): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(specifier) as T);
}
