import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Polls a condition with real time, failing after `timeoutMs`. */
export async function waitFor(cond: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sockets of this process with an end on `port`, listeners and connections alike, read from
 * /proc (Linux): one line each, "tcp" or "tcp6", then the local and remote address in the
 * kernel's hex form and the state (0A: listening).
 */
export function ownSocketsOnPort(port: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // A read of these tables is not atomic: while sockets come and go a line may be given twice or
  // skipped. So each is read twice and a socket counted once, by its inode.
  const found = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6', '/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && (f[1].endsWith(hex) || f[2].endsWith(hex)) && inodes.has(f[9])) found.set(f[9], `${table.slice(10)} ${f[1]} ${f[2]} st=${f[3]}`);
    }
  }
  return [...found.values()];
}
