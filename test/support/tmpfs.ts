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
        execFileSync('umount', [dir], { stdio: 'pipe', timeout: 10_000 });
      }
      cleanup();
    },
  };
}
