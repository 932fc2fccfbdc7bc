import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCredentialStore } from '../../../app/engine-setup/codex/credential-store.js';
import { makeTempDir } from '../../support/tmp.js';

const WORKER = fileURLToPath(new URL('../../fixtures/credential-store-worker.js', import.meta.url));
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
after(() => {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null && c.pid) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  cleanups.forEach((c) => c());
});

function startWorker(args: string[]): { child: ChildProcess; stdout: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [WORKER, ...args], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, exited };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms))),
  ]);
}

function workspace() {
  const { dir, cleanup } = makeTempDir('ovl-cred-xp-');
  cleanups.push(cleanup);
  const folder = join(dir, 'agent');
  mkdirSync(folder);
  const credPath = join(folder, 'auth.json');
  const entry = { 'openai-codex': { access: 'acc', refresh: 'ref', expires: 4_000_000_000_000 } };
  writeFileSync(credPath, JSON.stringify(entry), { mode: 0o600 });
  return { folder, credPath, entry };
}

test('four processes making 50 merges each lose no update and leave no side file', async () => {
  const { folder, credPath, entry } = workspace();
  const WORKERS = 4;
  const MERGES = 50;
  const workers = Array.from({ length: WORKERS }, (_, w) => startWorker(['merge', credPath, `w${w}`, String(MERGES)]));
  const codes = await within(Promise.all(workers.map((w) => w.exited)), 120_000, 'merge workers');
  assert.deepEqual(codes, Array(WORKERS).fill(0), workers.map((w) => w.stdout()).join('\n'));
  const file = JSON.parse(readFileSync(credPath, 'utf8'));
  assert.deepEqual(file['openai-codex'], entry['openai-codex']);
  const expected = Object.fromEntries(
    Array.from({ length: WORKERS * MERGES }, (_, i) => [`w${Math.floor(i / MERGES)}-${i % MERGES}`, true]),
  );
  assert.deepEqual(file.marks, expected);
  assert.deepEqual(readdirSync(folder), ['auth.json']);
});

test('a SIGKILLed holder is taken over once stale; a live holder never is', async () => {
  const { credPath } = workspace();
  const lockPath = `${credPath}.lock`;
  const holder = startWorker(['hold', credPath]);
  await within(
    new Promise<void>((resolve) => {
      const poll = setInterval(() => holder.stdout().includes('held') && (clearInterval(poll), resolve()), 10);
    }),
    15_000,
    'holder to take the lock',
  );
  const record = JSON.parse(readFileSync(lockPath, 'utf8'));
  assert.equal(record.pid, holder.child.pid);

  const late = () => Date.now() + 10 * 60_000;
  const run = (now?: () => number) => createCredentialStore({ credPath, now }).withLock(() => 'ran');

  // Alive: neither a fresh look nor a look long past the stale age takes it.
  for (const now of [undefined, late]) {
    await assert.rejects(run(now), { name: 'LockContendedError', message: `Cross-process lock held at ${lockPath}` });
  }
  holder.child.kill('SIGKILL');
  assert.equal(await within(holder.exited, 10_000, 'holder exit'), null);
  assert.equal(readFileSync(lockPath, 'utf8'), JSON.stringify(record), 'the dead holder left its lock behind');

  // Dead but young: still held.
  await assert.rejects(run(), { name: 'LockContendedError' });
  // Dead and past the stale age: taken over, then released.
  assert.equal(await run(late), 'ran');
  assert.equal(existsSync(lockPath), false);
});
