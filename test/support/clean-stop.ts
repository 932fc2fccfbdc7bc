import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// What a clean stop of the shell leaves behind, and a kill does not: the daemon's own marker in
// its store, what its log says of the run before, and a port nobody accepts on.

/**
 * The store's integrity and its clean-stop marker: '1' after a clean stop, '0' from the start
 * of a run until then, 'none' when the daemon never got as far as its store.
 */
export function storeState(vault: string): { integrity: string; marker: string } {
  const file = join(vault, 'Mirk-Vale', 'store', 'mirk-vale.db');
  if (!existsSync(file)) return { integrity: 'ok', marker: 'none' };
  const db = new Database(file);
  try {
    const integrity = String((db.prepare('PRAGMA integrity_check').get() as Record<string, unknown>).integrity_check);
    let marker = 'missing';
    try {
      marker = (db.prepare("SELECT value FROM meta WHERE key = 'clean_shutdown'").get() as { value: string } | undefined)?.value ?? 'missing';
    } catch {
      // no meta table: the store was made but never marked
    }
    return { integrity, marker };
  } finally {
    db.close();
  }
}

/** The daemons the shell forked (by the pids its daemon log names), and what they said of their previous run. */
export function daemonLog(userData: string): { pids: number[]; uncleanBefore: number } {
  let text = '';
  try {
    text = readFileSync(join(userData, 'logs', 'daemon.log'), 'utf8');
  } catch {
    return { pids: [], uncleanBefore: 0 };
  }
  return {
    pids: [...text.matchAll(/=== daemon started \S+ pid=(\d+) ===/g)].map((m) => Number(m[1])),
    uncleanBefore: text.split('previous run did not shut down cleanly').length - 1,
  };
}

/** Whether anything accepts a connection on the loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), 2_000);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

