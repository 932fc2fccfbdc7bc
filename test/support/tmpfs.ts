import { execFileSync } from 'node:child_process';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './tmp.js';

// A real small file system that fills up, for full-disk cases. Mounting needs root and the
// right to mount; where that is missing the caller skips with the reason given.

export interface SmallDisk {
  readonly dir: string;
  /** Bytes available on it, as the file-system statistics say. */
  free(): number;
  unmount(): void;
}

export function mountSmallDisk(sizeBytes: number): SmallDisk | string {
  const { dir: base, cleanup } = makeTempDir('ovl-disk-');
  const dir = join(base, 'disk');
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', dir], { stdio: 'pipe', timeout: 10_000 });
  } catch (e) {
    cleanup();
    const why = String((e as { stderr?: unknown }).stderr ?? '').trim() || (e as Error).message;
    return `cannot mount a tmpfs here (${why})`;
  }
  let mounted = true;
  return {
    dir,
    free: () => {
      const st = statfsSync(dir);
      return Number(st.bavail) * Number(st.bsize);
    },
    unmount: () => {
      if (mounted) {
        mounted = false;
        unmountWhenFree(dir);
      }
      cleanup();
    },
  };
}

/** How long a mount may stay busy after its last user is gone. */
const BUSY_BOUND_MS = 10_000;

/**
 * A process the test has just seen end can still hold the mount for a moment (the kernel lets
 * go of some of a dead process's files after its exit is reported), and so can anything on the
 * machine that walks the temporary folder: a busy mount is tried again until it is free.
 */
function unmountWhenFree(dir: string): void {
  const until = Date.now() + BUSY_BOUND_MS;
  for (;;) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe', timeout: 10_000 });
      return;
    } catch (e) {
      const busy = /busy/i.test(String((e as { stderr?: unknown }).stderr ?? ''));
      if (!busy || Date.now() > until) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}
