import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { Script } from 'node:vm';

// A CommonJS program compiled with the V8 code cache its build made, so a start skips parsing
// and compiling it. The program is compiled as a plain script, so it may hold no import(): its
// build turns those into require(). The cache is shipped code, written by the build beside the
// program and only read here. It is used only for the exact bytes it was made from: the file
// carries the SHA-256 of the program's source and of its own payload (V8 checks no more than
// the source's length, and no checksum in release builds), and V8 itself turns away a cache of
// another version or other flags. A cache that is missing, stale, truncated, corrupted, planted
// as a link or a FIFO, or turned away compiles the program from its source, as if there were none.

const MAGIC = Buffer.from('ovl-code-cache 1\n', 'utf8');
const HASH_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * HASH_BYTES;
/** A cache with every function compiled is about twice its source's size; far more is not one of ours. */
const maxCacheBytes = (sourceBytes: number) => HEADER_BYTES + 4 * sourceBytes + 1024 * 1024;

/** The function a CommonJS module's text becomes, as Node's own loader wraps it. */
export function wrapProgram(source: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/** The cache file for `source`, given V8's payload for it. */
export function encodeCodeCache(source: Uint8Array, payload: Uint8Array): Buffer {
  return Buffer.concat([MAGIC, sha256(source), sha256(payload), payload]);
}

/** V8's payload when `file` was made for exactly `source` and arrived whole; null otherwise. */
export function decodeCodeCache(source: Uint8Array, file: Buffer): Buffer | null {
  if (file.length <= HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const payload = file.subarray(HEADER_BYTES);
  const sourceHash = file.subarray(MAGIC.length, MAGIC.length + HASH_BYTES);
  const payloadHash = file.subarray(MAGIC.length + HASH_BYTES, HEADER_BYTES);
  return sourceHash.equals(sha256(source)) && payloadHash.equals(sha256(payload)) ? payload : null;
}

/**
 * A plain file's bytes, at most `limit` of them; null when there is none, when it is anything
 * else (a link is not followed, a FIFO does not block the open) or when it is larger.
 */
export function readPlainFileOrNull(path: string, limit: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > limit) return null;
    const bytes = Buffer.alloc(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const got = readSync(fd, bytes, at, bytes.length - at, at);
      if (got === 0) return null;
      at += got;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // read already
    }
  }
}

export interface CompiledProgram {
  /** The program's module function: (exports, require, module, __filename, __dirname). */
  readonly run: (...args: unknown[]) => unknown;
  /** "used" when V8 took the cache, "rejected" when it turned it away, "none" when there was none to offer. */
  readonly cache: 'used' | 'rejected' | 'none';
  readonly script: Script;
}

/** Compiles the program's text, offering the cache when it belongs to exactly these bytes. */
export function compileProgram(filename: string, source: Buffer, cacheFile: Buffer | null): CompiledProgram {
  const cachedData = cacheFile === null ? null : decodeCodeCache(source, cacheFile);
  const script = new Script(wrapProgram(source.toString('utf8')), {
    filename,
    ...(cachedData === null ? {} : { cachedData }),
  });
  const cache = cachedData === null ? 'none' : script.cachedDataRejected === true ? 'rejected' : 'used';
  return { run: script.runInThisContext() as (...args: unknown[]) => unknown, cache, script };
}

/**
 * The cache file the build writes for a program's source. Every function is compiled now, not
 * only the top level, so a start finds the start-up's functions compiled too; the flag is put
 * back before the cache is taken, so it carries the flags of a plain start.
 */
export function makeCodeCache(filename: string, source: Buffer, setFlags: (flags: string) => void = setFlagsFromString): Buffer {
  setFlags('--no-lazy');
  let script: Script;
  try {
    script = new Script(wrapProgram(source.toString('utf8')), { filename });
  } finally {
    setFlags('--lazy');
  }
  return encodeCodeCache(source, script.createCachedData());
}

export interface ProgramFiles {
  /** The program's compiled text. */
  readonly programPath: string;
  /** Its code cache; may be missing. */
  readonly cachePath: string;
  /** What the program sees as its own file (`__filename`, and so `import.meta.url`). */
  readonly filename: string;
  readonly require: NodeJS.Require;
}

/** Runs the program as a CommonJS module; the cache only ever saves its parsing. */
export function runProgram(files: ProgramFiles): { cache: CompiledProgram['cache']; exports: unknown } {
  const source = readFileSync(files.programPath);
  const compiled = compileProgram(files.programPath, source, readPlainFileOrNull(files.cachePath, maxCacheBytes(source.length)));
  const module = { exports: {}, filename: files.filename, id: '.', loaded: false };
  compiled.run.call(module.exports, module.exports, files.require, module, files.filename, dirname(files.filename));
  module.loaded = true;
  return { cache: compiled.cache, exports: module.exports };
}
