/*
 * Runs single updates of a JSON store against lock files planted beforehand, and judges each by
 * its outcome, the time it took and the files left behind. store makes a fresh folder for every
 * case, record builds the lock content of another holder, and update turns the result or the error
 * into a plain string that can be compared. Whether a holder is alive is told by process id and
 * start time, which are read from /proc, so the file needs Linux.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { mutateJsonStoreAtomic } from '../../app/stores/atomic-store.js';
import { errorCode, errorName } from '../../app/base/index.js';
import { makeTempDir } from '../support/tmp.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';
import { mountSmallDisk } from '../support/tmpfs.js';

// The store's lock file as another process may have left it: live, gone, young, old, torn, or
// not a file at all. What an update does with each, and how long it waits.

const tmp = makeTempDir('ovl-store-lock-');
after(() => {
  releaseFifos();
  tmp.cleanup();
});

/** A process id that no process has any more. */
const deadPid = (() => {
  // The child prints its own id and spawnSync returns only after it has ended, so the number
  // belonged to a real process that is now gone.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
})();

function starttime(pid: number): number {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field of this line is the command name in parentheses, which may itself hold blanks
  // or brackets, so the split starts after the last one. Index 0 is then field 3, the state, and
  // index 19 is field 22, the start time.
  return Number(text.slice(text.lastIndexOf(')') + 2).trim().split(/\s+/)[19]);
}

let n = 0;
function store(): { dir: string; file: string; lock: string } {
  // The counter goes up before use, giving case-1, case-2 and so on. mkdirSync throws on an
  // existing folder, so no two cases can share one.
  const dir = join(tmp.dir, `case-${++n}`);
  mkdirSync(dir);
  const file = join(dir, 'store.json');
  writeFileSync(file, '{"kept":true}');
  return { dir, file, lock: file + '.lock' };
}

/**
 * A live id gets its true start time by default. The dead id gets null, because it has no /proc
 * entry to read. Passing a start explicitly imitates an id that now belongs to another process.
 */
function record(pid: number, ageMs: number, start: number | null = pid > 0 && pid !== deadPid ? starttime(pid) : null): string {
  return JSON.stringify({ token: 'someone-else', pid, host: hostname(), ts: Date.now() - ageMs, starttime: start });
}

/** One update with the given waits; what it gave and how long it took. */
function update(file: string, options: { staleLockMs: number; waitMs: number }): { outcome: string; ms: number } {
  const started = Date.now();
  try {
    // The mutator changes the object in place, and void makes it return undefined instead of the
    // assigned true.
    mutateJsonStoreAtomic(file, (s) => void (s.updated = true), undefined, undefined, options);
    return { outcome: 'done', ms: Date.now() - started };
  } catch (e) {
    // The system code comes first, so a full disk shows as ENOSPC; errors without a code, such as
    // LockContendedError, show by name.
    return { outcome: errorCode(e) ?? errorName(e), ms: Date.now() - started };
  }
}

test('a lock left by another process: taken over, waited for, or refused', () => {
  const stale = 1_000;
  // minMs proves that the update waited and maxMs that it did not. With a stale age of 1,000 ms, a
  // lock of 750 ms needs about 250 ms more, so it is taken over within the 2,000 ms allowed. A
  // lock of 0 ms with 300 ms to wait cannot get stale in time, so the update gives up at once.
  const cases: Array<{ name: string; lock: () => string; mtimeAgoMs?: number; waitMs: number; outcome: string; minMs?: number; maxMs?: number }> = [
    { name: 'a live holder keeps it for the whole wait', lock: () => record(process.pid, 0), waitMs: 300, outcome: 'LockContendedError', minMs: 300 },
    { name: 'a live holder keeps an old lock too', lock: () => record(process.pid, 60_000), waitMs: 200, outcome: 'LockContendedError', minMs: 200 },
    { name: 'a gone holder of an old lock: taken over at once', lock: () => record(deadPid, 60_000), waitMs: 2_000, outcome: 'done', maxMs: 1_000 },
    { name: 'a reused process id (another start time) counts as gone', lock: () => record(process.pid, 60_000, 1), waitMs: 2_000, outcome: 'done', maxMs: 1_000 },
    { name: 'a gone holder of a young lock: waited for until it is stale', lock: () => record(deadPid, stale - 250), waitMs: 2_000, outcome: 'done', minMs: 200 },
    { name: 'a gone holder whose lock stays young past the wait: fails at once', lock: () => record(deadPid, 0), waitMs: 300, outcome: 'LockContendedError', maxMs: 150 },
    { name: 'a record without a process id is never taken over', lock: () => JSON.stringify({ token: 't', ts: 0 }), waitMs: 200, outcome: 'LockContendedError', minMs: 200 },
    { name: 'a torn record, written long ago: taken over', lock: () => '{"tok', mtimeAgoMs: 60_000, waitMs: 2_000, outcome: 'done', maxMs: 1_000 },
    // a record is linked into place whole, so a torn one was cut short by a crash: it goes by its age
    { name: 'a torn record written just now: fails at once', lock: () => '{"tok', waitMs: 300, outcome: 'LockContendedError', maxMs: 150 },
  ];
  for (const c of cases) {
    const s = store();
    // The record is built here and not in the table, so its timestamp counts from now. Otherwise
    // the waits of earlier cases would make the later locks older than their names say.
    const planted = c.lock();
    writeFileSync(s.lock, planted);
    if (c.mtimeAgoMs !== undefined) {
      // utimesSync takes seconds, hence the division. A torn record has no readable timestamp, so
      // the file's mtime has to give its age.
      const t = (Date.now() - c.mtimeAgoMs) / 1000;
      utimesSync(s.lock, t, t);
    }
    const got = update(s.file, { staleLockMs: stale, waitMs: c.waitMs });
    assert.equal(got.outcome, c.outcome, c.name);
    if (c.minMs !== undefined) assert.ok(got.ms >= c.minMs, `${c.name}: gave up after ${got.ms} ms`);
    if (c.maxMs !== undefined) assert.ok(got.ms <= c.maxMs, `${c.name}: took ${got.ms} ms`);
    if (got.outcome === 'done') {
      assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { kept: true, updated: true }, c.name);
      assert.equal(existsSync(s.lock), false, `${c.name}: the lock went with the update`);
    } else {
      assert.equal(readFileSync(s.file, 'utf8'), '{"kept":true}', `${c.name}: the store is untouched`);
      // An update that gives up must not remove or rewrite the lock, because its holder may still
      // be relying on it.
      assert.equal(readFileSync(s.lock, 'utf8'), planted, `${c.name}: the other lock stays`);
    }
  }
});

test('a link or a FIFO at the lock path is refused at once, and nothing is written through it', () => {
  const linked = store();
  const victim = join(linked.dir, 'victim');
  writeFileSync(victim, 'victim bytes');
  symlinkSync(victim, linked.lock);
  assert.equal(update(linked.file, { staleLockMs: 1_000, waitMs: 2_000 }).outcome, 'SymlinkRejectedError');
  assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');

  const piped = store();
  plantFifo(piped.lock);
  const got = update(piped.file, { staleLockMs: 1_000, waitMs: 2_000 });
  assert.equal(got.outcome, 'SymlinkRejectedError');
  // Far below the 2,000 ms the update was allowed to wait, so the refusal came without waiting for
  // the lock and without blocking on the FIFO, as a plain open for reading would with no writer
  // there.
  assert.ok(got.ms < 1_000, `took ${got.ms} ms`);
  for (const s of [linked, piped]) assert.equal(readFileSync(s.file, 'utf8'), '{"kept":true}');
});

test('what cut-short acquisitions left beside the lock goes once it is stale; a young one stays', () => {
  const s = store();
  const old = `${s.lock}.tmp-${'a'.repeat(18)}`;
  const young = `${s.lock}.break-${'b'.repeat(24)}`;
  const foreign = `${s.lock}.tmp-notours`;
  // All three carry a record with the present time, so only the mtimes set below make two of them
  // old. That the first one goes shows that the file's mtime decides here, not the timestamp
  // inside.
  for (const f of [old, young, foreign]) writeFileSync(f, record(deadPid, 0));
  const t = (Date.now() - 60_000) / 1000;
  utimesSync(old, t, t);
  utimesSync(foreign, t, t);
  assert.equal(update(s.file, { staleLockMs: 1_000, waitMs: 2_000 }).outcome, 'done');
  // The young file stays because its age is below the limit. The foreign one is old enough, but
  // its ending does not have the form of the others, so it is left alone.
  assert.deepEqual(readdirSync(s.dir).sort(), ['store.json', 'store.json.lock.break-' + 'b'.repeat(24), 'store.json.lock.tmp-notours']);
});

test('a full disk: the update fails with the disk’s own error, and leaves no lock or record behind', (t) => {
  const disk = mountSmallDisk(256 * 1024);
  // A string in place of a disk is the reason why none could be mounted, and the test is skipped
  // with it.
  if (typeof disk === 'string') return t.skip(disk);
  t.after(() => disk.unmount());
  const file = join(disk.dir, 'store.json');
  writeFileSync(file, '{"kept":true}');
  // fill what is left, then free a little for the second attempt
  const filler = join(disk.dir, 'filler');
  writeFileSync(filler, Buffer.alloc(0));
  // Pieces halve from 64 KiB down to a single byte, and the loop ends when 1 / 2 rounds down to 0.
  // Each size is appended until the disk refuses it, so in the end not even one more byte fits.
  for (let chunk = 64 * 1024; chunk >= 1; chunk = Math.floor(chunk / 2)) {
    try {
      for (;;) appendFileSync(filler, Buffer.alloc(chunk));
    } catch {
      // full at this size; try a smaller piece
    }
  }
  const got = update(file, { staleLockMs: 1_000, waitMs: 1_000 });
  assert.equal(got.outcome, 'ENOSPC');
  // A lock left by the failed attempt would hold up the next update, and a partial record would
  // take up space on a disk that has none.
  assert.deepEqual(readdirSync(disk.dir).sort(), ['filler', 'store.json']);
  assert.equal(readFileSync(file, 'utf8'), '{"kept":true}');
  truncateSync(filler, 0);
  // Once the filler is emptied, the same store takes the update, so the failure left nothing that
  // stands in the way.
  assert.equal(update(file, { staleLockMs: 1_000, waitMs: 1_000 }).outcome, 'done');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { kept: true, updated: true });
});
