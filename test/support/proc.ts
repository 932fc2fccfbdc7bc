import { readdirSync, readFileSync } from 'node:fs';

// Process checks through /proc, for tests that must show a whole tree ended. A zombie has
// ended: only its parent's reaping is left, and a non-reaping init may never do that.

export interface Stat {
  pid: number;
  state: string;
  ppid: number;
  pgid: number;
}

function statOf(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold blanks and parentheses: the fields after it start at the last ")".
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { pid, state: rest[0], ppid: Number(rest[1]), pgid: Number(rest[2]) };
}

const ended = (s: Stat | null) => s === null || s.state === 'Z' || s.state === 'X';

/**
 * Whether the process runs (a zombie does not). A leader that has exited while its other threads
 * are still on their way out already reads as a zombie; those threads still hold its files and
 * sockets, so the process still runs until the last of them has gone.
 */
export function running(pid: number): boolean {
  if (!ended(statOf(pid))) return true;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tasks.some((tid) => Number(tid) !== pid && !ended(statOf(Number(tid))));
}

/** Every process of the machine, zombies included. */
export function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = statOf(Number(name));
    if (s !== null) out.push(s);
  }
  return out;
}

/** The given processes and every one descending from them, among `stats`. */
export function withDescendants(stats: readonly Stat[], roots: Iterable<number>): Set<number> {
  const found = new Set<number>(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const s of stats) {
      if (!found.has(s.pid) && found.has(s.ppid)) {
        found.add(s.pid);
        grew = true;
      }
    }
  }
  return found;
}

/** Running members of the group led by `pgid`, and every running descendant of `root`. */
export function treeOf(root: number): number[] {
  const stats = allStats().filter((s) => s.state !== 'Z' && s.state !== 'X');
  const found = withDescendants(stats, stats.filter((s) => s.pgid === root || s.pid === root).map((s) => s.pid));
  return [...found].sort((a, b) => a - b);
}

/** Running processes whose environment carries the tag (NAME=value), wherever they were reparented. */
export function tagged(tag: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(tag) && running(Number(name))) found.push(Number(name));
    } catch {
      // gone, or not readable
    }
  }
  return found;
}

/** Polls until `probe` gives a value, failing after `boundMs`. */
export async function until<T>(probe: () => T | undefined | false, boundMs = 5_000, what = 'condition'): Promise<T> {
  const end = Date.now() + boundMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sends SIGKILL to a process group and to the pid itself, ignoring what is gone. */
export function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
