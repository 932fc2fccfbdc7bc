/*
 * Checks the credential store inside one process, forcing rare timings and failures instead of
 * waiting for them. The setup helper builds a store over a real temporary folder with a file
 * system whose calls can be made to fail or pause, and tests pass in a clock, a process probe or
 * timers where the outcome depends on them. Lock tests plant a lock record and shift the clock or
 * the probe; write tests inject one fault and then compare the file and its neighbours with the
 * state before. Tests of sweeping and waiting go through the authority or the store with planted
 * leftovers, and some advance fake timers one step at a time.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createCredentialStore,
  type CredentialStoreOptions,
  type StagedCredentialBackup,
} from '../../../app/engine-setup/codex/credential-store.js';
import { createCodexCredentialAuthority } from '../../../app/engine-setup/codex/codex-credential.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { createFaultFsp } from '../../support/fault-fsp.js';
import { fsError } from '../../support/fault-fs.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { mountSmallDisk } from '../../support/tmpfs.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

/**
 * Shared by all tests and run in list order, which is why the small-disk test puts its unmount at
 * the front.
 */
const cleanups: Array<() => void> = [];
after(() => {
  // FIFOs are released before the folders that contain them are deleted.
  releaseFifos();
  cleanups.forEach((c) => c());
});


/**
 * Lies far beyond the present time in milliseconds, so a credential built with it does not expire
 * during a run.
 */
const FUTURE = 4_000_000_000_000;
/**
 * Builds a valid credential and lets a test change single members; codex({ access: '' }) is valid
 * except for the empty access value.
 */
const codex = (over: Record<string, unknown> = {}) => ({ 'openai-codex': { access: 'acc-1', refresh: 'ref-1', expires: FUTURE, ...over } });

/**
 * Options are spread last, so a test can replace any default, including the file system and the
 * warning sink. Nothing is created at credPath until seed is called, which lets tests start from a
 * missing folder.
 */
function setup(options: CredentialStoreOptions = {}) {
  const { dir, cleanup } = makeTempDir('ovl-cred-');
  cleanups.push(cleanup);
  const credPath = join(dir, 'agent', 'auth.json');
  const ff = createFaultFsp();
  const warnings: unknown[] = [];
  const store = createCredentialStore({ fsp: ff.fsp, credPath, onWarn: (w) => warnings.push(w), ...options });
  const seed = (value: unknown) => {
    mkdirSync(dirname(credPath), { recursive: true });
    // A string is written as it stands, which is how tests plant corrupt text or exact formatting;
    // any other value is serialized compactly.
    writeFileSync(credPath, typeof value === 'string' ? value : JSON.stringify(value), { mode: 0o600 });
  };
  const text = () => (existsSync(credPath) ? readFileSync(credPath, 'utf8') : null);
  // Lists everything beside auth.json: locks, temporaries, backups and strangers. A missing folder
  // gives an empty list, so an empty result also fits a store that never wrote.
  const sideFiles = () => (existsSync(dirname(credPath)) ? readdirSync(dirname(credPath)).filter((n) => n !== 'auth.json') : []);
  return { dir, credPath, lockPath: `${credPath}.lock`, ff, store, warnings, seed, text, sideFiles };
}

/**
 * The defaults describe another owner whose lock dates from 1_000_000, the same value as T0 in the
 * lock tests, so the age of the lock is simply how far the clock stands past T0.
 */
const lockRecord = (over: Record<string, unknown>) =>
  JSON.stringify({ token: 'other-owner-token', pid: 424242, host: 'elsewhere', ts: 1_000_000, starttime: 77, ...over });

/**
 * Fires the next timer of a store on fake timers once it is armed: between its timers the store
 * waits on the real file system, which the fake clock must not run past. Gives the clock after,
 * or null once `done` holds with no timer armed.
 */
async function nextTimer(ft: ReturnType<typeof createFakeTimers>, what: string, done: () => boolean = () => false): Promise<number | null> {
  await within(
    (async () => {
      // Uses the real one-millisecond timer, so real file operations can finish between looks
      // while the fake clock stands still.
      while (ft.pending() === 0 && !done()) await new Promise((r) => setTimeout(r, 1));
    })(),
    5_000,
    what,
  );
  if (ft.pending() === 0) return null;
  // Takes the first armed timer as the next one due and moves the clock by the difference: a timer
  // at 750 with the clock at 500 advances it by 250.
  const [soonest] = ft.armed();
  await ft.advance(soonest.at - ft.now());
  return ft.now();
}

/**
 * Builds a line in the layout of /proc/<pid>/stat. The state "S" is field 3, the 18 fillers are
 * fields 4 to 21, and the start time lands in field 22, where Linux puts it.
 */
function procStat(starttime: number): string {
  // a command name with blanks and parentheses: the parser must split after the last ")"
  const fields = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1)), String(starttime), '0', '0'];
  return `424242 (odd) (name) ${fields.join(' ')}`;
}

describe('lock file takeover', () => {
  const STALE = 30_000;
  const T0 = 1_000_000;
  // ESRCH is what a signal probe reports when no process has that id, so this stands for a holder
  // that is gone.
  const esrch = () => {
    throw fsError('ESRCH', 'kill');
  };
  // EPERM means the process exists but may not be signalled, so the holder has to count as alive.
  const eperm = () => {
    throw fsError('EPERM', 'kill');
  };
  const alive = () => true;
  // Each row fixes a lock text, its age, the answer of the probe and whether the lock may be
  // taken. Age alone is not enough: a readable record also needs a process id that is gone or has
  // been reused. The limit is exclusive, so 30_000 ms keeps the lock and 30_001 ms frees it.
  const cases: Array<{ name: string; record: string; age: number; kill: (p: number, s: number) => unknown; starttime?: number; taken: boolean }> = [
    { name: 'young lock, holder gone', record: lockRecord({}), age: STALE - 1, kill: esrch, taken: false },
    { name: 'exactly staleLockMs old, holder gone', record: lockRecord({}), age: STALE, kill: esrch, taken: false },
    { name: 'one millisecond past stale, holder gone', record: lockRecord({}), age: STALE + 1, kill: esrch, taken: true },
    { name: 'stale, holder alive with its start time', record: lockRecord({}), age: STALE * 10, kill: alive, starttime: 77, taken: false },
    { name: 'stale, pid reused (other start time)', record: lockRecord({}), age: STALE * 10, kill: alive, starttime: 78, taken: true },
    { name: 'stale, probe refused (no permission)', record: lockRecord({}), age: STALE * 10, kill: eperm, taken: false },
    { name: 'stale, no pid', record: JSON.stringify({ token: 't', ts: T0 }), age: STALE * 10, kill: esrch, taken: false },
    { name: 'stale, pid 0', record: lockRecord({ pid: 0 }), age: STALE * 10, kill: esrch, taken: false },
    // A file that holds no record at all (a writer died before writing it) is judged by its
    // last write: nothing else could ever free it.
    { name: 'empty, exactly staleLockMs since written', record: '', age: STALE, kill: alive, taken: false },
    { name: 'empty, one millisecond past stale', record: '', age: STALE + 1, kill: alive, taken: true },
    { name: 'torn record, past stale', record: '{"token":"other-ow', age: STALE * 10, kill: alive, taken: true },
    { name: 'JSON that is not a record, past stale', record: '42', age: STALE * 10, kill: alive, taken: true },
    { name: 'other host name, stale and dead', record: lockRecord({ host: 'a-different-machine' }), age: STALE + 1, kill: esrch, taken: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The platform is fixed to linux so that the start time is looked up under /proc whatever
      // system runs the test.
      const s = setup({ now: () => T0 + c.age, kill: c.kill, platform: 'linux', staleLockMs: STALE });
      s.seed(codex());
      writeFileSync(s.lockPath, c.record);
      // utimes takes seconds, so T0 / 1000 = 1000 sets the file time to T0. Rows without a usable
      // record are judged by this time and therefore have the same age as the others.
      utimesSync(s.lockPath, T0 / 1000, T0 / 1000);
      if (c.starttime !== undefined) {
        // Answers the lookup for the invented process. Start time 77 equals the record and means
        // the same process; 78 means the id now belongs to a different one.
        s.ff.fault('readFile', {
          when: (a) => a[0] === '/proc/424242/stat',
          handle: async () => procStat(c.starttime!),
        });
      }
      if (c.taken) {
        let during: Record<string, unknown> | null = null;
        // The lock file is read inside the callback, the only moment at which the taker's own
        // record can be seen, since it is removed on release.
        await s.store.withLock(() => {
          during = JSON.parse(readFileSync(s.lockPath, 'utf8'));
        });
        assert.notEqual(during!.token, 'other-owner-token');
        assert.equal(during!.pid, process.pid);
        assert.equal(existsSync(s.lockPath), false, 'released after use');
      } else {
        // The callback fails the test if it is ever called, so a refusal also has to mean that no
        // locked work was started.
        await assert.rejects(s.store.withLock(() => assert.fail('must not run')), {
          name: 'LockContendedError',
          message: `Cross-process lock held at ${s.lockPath}`,
        });
        assert.equal(readFileSync(s.lockPath, 'utf8'), c.record, 'the holder keeps its lock');
      }
    });
  }

  test('a lock replaced between the holder test and the takeover stays in place', async () => {
    const s = setup();
    mkdirSync(dirname(s.lockPath), { recursive: true });
    writeFileSync(s.lockPath, lockRecord({}));
    const replacement = lockRecord({ token: 'newcomer' });
    const store = createCredentialStore({
      fsp: s.ff.fsp,
      credPath: s.credPath,
      now: () => T0 + STALE * 10,
      // The probe runs after the old record was read and before the lock is removed, so swapping
      // the file here hits exactly that gap. The store must notice that the file it judged is no
      // longer the one in place.
      kill: () => {
        unlinkSync(s.lockPath);
        writeFileSync(s.lockPath.replace('.lock', '.other'), 'x'); // keep the old inode from being reused
        writeFileSync(s.lockPath, replacement);
        throw fsError('ESRCH', 'kill');
      },
    });
    await assert.rejects(store.withLock(() => undefined), {
      name: 'LockContendedError',
      message: `Lock replaced by another owner mid-takeover at ${s.lockPath}`,
    });
    assert.equal(readFileSync(s.lockPath, 'utf8'), replacement);
  });

  test('a lock re-created by another process during the takeover is not overwritten', async () => {
    const s = setup({ now: () => T0 + STALE * 10, kill: esrch });
    mkdirSync(dirname(s.lockPath), { recursive: true });
    writeFileSync(s.lockPath, lockRecord({}));
    const rival = lockRecord({ token: 'rival' });
    // Lets the real removal happen and then creates the rival's lock at once, before the taker can
    // place its own. The taker must fail instead of replacing it.
    s.ff.fault('unlink', {
      times: 1,
      when: (a) => a[0] === s.lockPath,
      handle: async (a, real) => {
        await real(...a);
        writeFileSync(s.lockPath, rival);
      },
    });
    await assert.rejects(s.store.withLock(() => undefined), {
      name: 'LockContendedError',
      message: `Lock re-acquired by another process at ${s.lockPath}`,
    });
    assert.equal(readFileSync(s.lockPath, 'utf8'), rival);
  });

  test('while one taker removes a stale lock, a second taker cannot take it over as well', async () => {
    const late = () => T0 + STALE * 10;
    const s = setup({ now: late, kill: esrch });
    mkdirSync(dirname(s.lockPath), { recursive: true });
    writeFileSync(s.lockPath, lockRecord({}));
    // The rival is a second store with its own in-process queue and the real file system, so it
    // acts like another process and does not trigger the injected fault.
    const rival = createCredentialStore({ credPath: s.credPath, now: late, kill: esrch });
    let inside = 0;
    let most = 0;
    // Counts how many holders are inside at once and remembers the peak. A peak of 2 would mean
    // that both stores held the lock together.
    const enter = async (hold: Promise<void>) => {
      most = Math.max(most, (inside += 1));
      await hold;
      inside -= 1;
    };
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let rivalRun: Promise<unknown> = Promise.resolve();
    s.ff.fault('unlink', {
      times: 1,
      when: (a) => a[0] === s.lockPath,
      handle: async (a, real) => {
        // This taker has judged the lock stale and is about to remove it; a quicker one tries now.
        let started!: () => void;
        const running = new Promise<void>((r) => (started = r));
        // A refusal is turned into a value by the catch, so it can be awaited here and examined
        // later without an unhandled rejection.
        rivalRun = rival.withLock(() => (started(), enter(gate))).catch((e) => e);
        // Waits for either outcome of the rival, entering or being refused. Waiting for entry
        // alone would hang in the case that is expected.
        await Promise.race([running, rivalRun]);
        return real(...a);
      },
    });
    await s.store.withLock(() => enter(Promise.resolve()));
    // Matters only if the rival did get in: it would be holding at the gate, and awaiting its run
    // below would then never end.
    release();
    assert.equal(most, 1, 'never two holders');
    const refused = (await rivalRun) as Error;
    assert.deepEqual({ name: refused.name, message: refused.message }, { name: 'LockContendedError', message: `Lock takeover already in progress at ${s.lockPath}` });
    assert.deepEqual(s.sideFiles(), []);
  });

  test('a taker that died holding the right to break a stale lock is broken in turn; a live one is not', async () => {
    const s = setup();
    mkdirSync(dirname(s.lockPath), { recursive: true });
    writeFileSync(s.lockPath, lockRecord({}));
    // Taker 5555 wins the right, then fails to remove the lock and keeps its right file: as if killed there.
    const dying = createCredentialStore({ fsp: s.ff.fsp, credPath: s.credPath, pid: 5555, now: () => T0 + STALE * 2, kill: esrch });
    // The fault has no limit on repeats and covers both the lock and the break file, so the
    // clean-up after the failure cannot remove the break file either.
    s.ff.fault('unlink', { when: (a) => a[0] === s.lockPath || String(a[0]).includes('.lock.break-'), error: 'EBUSY' });
    await assert.rejects(dying.withLock(() => assert.fail('must not run')), { code: 'EBUSY' });
    s.ff.clear();
    // The break file is what carries the right to remove a stale lock, and it must have survived
    // for the rest of the test to mean anything.
    const breakFiles = s.sideFiles().filter((n) => /^auth\.json\.lock\.break-[0-9a-f]{24}$/.test(n));
    assert.equal(breakFiles.length, 1);

    const attempt = (now: number, kill: (p: number) => unknown) =>
      createCredentialStore({ fsp: s.ff.fsp, credPath: s.credPath, now: () => now, kill }).withLock(() => 'ran');
    const inProgress = { name: 'LockContendedError', message: `Lock takeover already in progress at ${s.lockPath}` };
    // the right's holder counts as gone only when it is stale and dead, as a lock holder does
    await assert.rejects(attempt(T0 + STALE * 2 + STALE, esrch), inProgress);
    // Here the right is 240_000 ms old but its holder answers as alive, while the holder of the
    // lock itself is gone. That still blocks the takeover.
    await assert.rejects(attempt(T0 + STALE * 10, (p) => (p === 5555 ? true : esrch())), inProgress);
    assert.equal(readFileSync(s.lockPath, 'utf8'), lockRecord({}));
    // With both holders gone and both records stale, one call clears the leftover right and the
    // lock and then runs.
    assert.equal(await attempt(T0 + STALE * 10, esrch), 'ran');
    assert.equal(existsSync(s.lockPath), false);
  });

  test('release leaves a lock file that now carries another owner token', async () => {
    const s = setup();
    const foreign = lockRecord({ token: 'someone-else' });
    // Replaces the lock from inside the callback, as if another owner had taken it meanwhile.
    // Release has to compare the token first, or it would delete a lock that is no longer its own.
    await s.store.withLock(() => writeFileSync(s.lockPath, foreign));
    assert.equal(readFileSync(s.lockPath, 'utf8'), foreign);
  });

  test('a metadata change to a held lock (chmod, a backup tool) does not keep its owner from releasing it', async () => {
    const s = setup();
    await s.store.withLock(async () => {
      // The short pause makes sure the change time after the chmod differs from the one at
      // creation. Ownership must therefore not be tied to the change time.
      await new Promise((r) => setTimeout(r, 5));
      chmodSync(s.lockPath, 0o600); // same mode, new change time
    });
    assert.equal(existsSync(s.lockPath), false);
    assert.equal(await s.store.withLock(() => 'again'), 'again');
  });

  test('the record is one compact line in the documented member order', async () => {
    // The darwin platform has no /proc, which is why the start time in the expected record is
    // null.
    const s = setup({ now: () => 1234, platform: 'darwin' });
    let raw = '';
    await s.store.withLock(() => {
      raw = readFileSync(s.lockPath, 'utf8');
      assert.equal(statSync(s.lockPath).mode & 0o777, 0o600);
    });
    // Fixes the member order, the 36-character token and the absence of spaces and a final
    // newline, since the whole text is matched from start to end.
    assert.match(raw, /^\{"token":"[0-9a-f-]{36}","pid":\d+,"host":"[^"]*","ts":1234,"starttime":null\}$/);
  });

  test('a failed record write right after creation leaves no lock file', async () => {
    const s = setup();
    // The prefix matches the lock path and also longer names such as auth.json.lock.tmp-, so the
    // write fails wherever the record is first put down.
    s.ff.fault('handle.write', { when: (a) => String(a[0]).startsWith(s.lockPath), error: 'ENOSPC' });
    await assert.rejects(s.store.withLock(() => undefined), { code: 'ENOSPC' });
    assert.deepEqual(s.sideFiles(), [], 'no lock file and no temporary');
    // and the mutex is free again
    s.ff.clear();
    // A failed acquisition must also free the in-process queue; otherwise this second call would
    // wait forever.
    assert.equal(await s.store.withLock(() => 'ran'), 'ran');
  });

  test('a symbolic link at the lock path is refused', async () => {
    const s = setup();
    mkdirSync(dirname(s.lockPath), { recursive: true });
    symlinkSync(join(s.dir, 'elsewhere'), s.lockPath);
    await assert.rejects(s.store.withLock(() => undefined), { name: 'SymlinkRejectedError', message: `Lock path is a symlink: ${s.lockPath}` });
    // The link's target did not exist before, so its absence shows that no record was written
    // through the link.
    assert.equal(existsSync(join(s.dir, 'elsewhere')), false);
  });
});

describe('in-process queue and folder walk', () => {
  test('a timed-out waiter fails and the waiter behind it is still served, in order', async () => {
    const s = setup();
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = s.store.withLock(async () => {
      order.push('first');
      // The first call keeps the lock until the gate opens, so the two behind it have to queue.
      await gate;
    });
    const timedOut = s.store.withLock(() => order.push('timed-out'), { timeoutMs: 5 });
    const third = s.store.withLock(() => order.push('third'));
    // Awaited before the gate opens, so the time limit runs out while the lock is certainly still
    // held. The abandoned waiter must then be skipped when its turn would come.
    await assert.rejects(timedOut, { name: 'LockTimeoutError', message: 'Lock not acquired within 5ms' });
    open();
    await Promise.all([first, third]);
    assert.deepEqual(order, ['first', 'third']);
  });

  test('a bound longer than a timer can hold still waits', async () => {
    const s = setup();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = s.store.withLock(() => gate);
    // Node timers hold at most 2 ** 31 - 1 ms and fire after 1 ms when given more. Passing either
    // value straight to setTimeout would therefore time out almost at once.
    const outcomes = [Infinity, 2 ** 32].map((timeoutMs) => s.store.withLock(() => 'served', { timeoutMs }));
    // Twenty milliseconds are ample for such a wrongly shortened timer to fire before the gate
    // opens.
    await new Promise((r) => setTimeout(r, 20));
    open();
    await first;
    assert.deepEqual(await Promise.all(outcomes), ['served', 'served']);
  });

  test('missing folders are created 0700 one by one; an existing folder keeps its mode', async () => {
    const s = setup();
    const deep = join(s.dir, 'home', '.pi', 'agent', 'auth.json');
    // This folder exists beforehand with mode 0755 and must keep it; just the two levels below it
    // are created by the store.
    mkdirSync(join(s.dir, 'home'), { mode: 0o755 });
    const store = createCredentialStore({ fsp: s.ff.fsp, credPath: deep });
    await store.updateCredentialLocked(codex());
    assert.equal(statSync(join(s.dir, 'home')).mode & 0o777, 0o755);
    assert.equal(statSync(join(s.dir, 'home', '.pi')).mode & 0o777, 0o700);
    assert.equal(statSync(join(s.dir, 'home', '.pi', 'agent')).mode & 0o777, 0o700);
    assert.equal(statSync(deep).mode & 0o777, 0o600);
    // The file is indented by two spaces and has no newline at the end, and other tests compare
    // its text exactly.
    assert.equal(readFileSync(deep, 'utf8'), JSON.stringify(codex(), null, 2));
  });

  test('a credential folder reached through a symbolic link at any level is refused before any lock file', async () => {
    // One case puts the link above the credential folder, the other makes the folder itself the
    // link, so testing the last component alone would not be enough.
    for (const linkAt of ['top', 'agent']) {
      const s = setup();
      const real = join(s.dir, 'real');
      mkdirSync(join(real, 'agent'), { recursive: true });
      const credPath = linkAt === 'top' ? join(s.dir, 'link', 'agent', 'auth.json') : join(s.dir, 'top', 'agent', 'auth.json');
      if (linkAt === 'top') symlinkSync(real, join(s.dir, 'link'));
      else {
        mkdirSync(join(s.dir, 'top'));
        symlinkSync(join(real, 'agent'), join(s.dir, 'top', 'agent'));
      }
      const store = createCredentialStore({ fsp: s.ff.fsp, credPath });
      await assert.rejects(store.updateCredentialLocked(codex()), {
        name: 'SymlinkRejectedError',
        message: /^Credential directory component is a symlink: /,
      });
      // The listing is taken in the real folder behind the link, where a lock, temporary or
      // credential would have ended up.
      assert.deepEqual(readdirSync(join(real, 'agent')), [], `${linkAt}: nothing written through the link`);
    }
  });
});

describe('verified write and rollback', () => {
  // Uses the store's own two-space format, so a rollback can be compared with the earlier text
  // byte for byte.
  const PRIOR = JSON.stringify(codex({ access: 'old' }), null, 2);
  // The credential path is read during staging and again for verification. A rename has happened
  // only by the second time, so the condition picks the read-back and leaves the earlier reads
  // alone.
  const afterRename = (s: ReturnType<typeof setup>) => (a: unknown[]) => a[0] === s.credPath && s.ff.count('rename') > 0;
  const isTmp = (a: unknown[]) => String(a[0]).includes('auth.json.tmp-');
  // A row injects one failure and names the expected error and what auth.json holds afterwards:
  // the earlier text or nothing.
  type Row = {
    name: string;
    prior: string | null;
    inject: (s: ReturnType<typeof setup>) => void;
    error: Record<string, unknown>;
    left: 'prior' | 'none';
  };
  const rows: Row[] = [
    {
      name: 'zero-byte write to the temporary',
      prior: PRIOR,
      // A write that reports no progress could otherwise be repeated forever, so it has to end in
      // an error.
      inject: (s) => s.ff.fault('handle.write', { when: isTmp, handle: async () => ({ bytesWritten: 0 }) }),
      error: { name: 'ShortWriteError', message: /^Zero bytes written at offset 0\/\d+$/ },
      left: 'prior',
    },
    {
      name: 'mode stays other than 0600 after the mode change',
      prior: PRIOR,
      inject: (s) => {
        s.ff.fault('handle.chmod', { when: isTmp, error: 'EPERM' });
        // Refusing the mode change is not enough, as the file may have been created 0600 already,
        // so the reported mode is changed too. 0o100644 keeps the bits of a regular file and gives
        // 644 as its permissions.
        s.ff.fault('handle.stat', {
          when: isTmp,
          handle: async (a, real) => Object.assign(Object.create((await real(...a)) as object), { mode: 0o100644 }),
        });
      },
      error: { name: 'WriteVerifyError', message: 'Credential file mode 644 != 600 after chmod' },
      left: 'prior',
    },
    {
      name: 'temporary owned by another user',
      prior: PRIOR,
      inject: (s) =>
        s.ff.fault('handle.stat', {
          when: isTmp,
          // The real stats object serves as the prototype, so its methods such as isFile keep
          // working while the owner id is overridden.
          handle: async (a, real) => Object.assign(Object.create((await real(...a)) as object), { uid: 4321 }),
        }),
      error: { name: 'SymlinkRejectedError', message: /^Credential file owner uid 4321 != process uid \d+$/ },
      left: 'prior',
    },
    { name: 'flush of the temporary fails', prior: PRIOR, inject: (s) => s.ff.fault('handle.sync', { when: isTmp, error: 'EIO' }), error: { code: 'EIO' }, left: 'prior' },
    { name: 'rename fails', prior: PRIOR, inject: (s) => s.ff.fault('rename', { times: 1, error: 'EXDEV' }), error: { code: 'EXDEV' }, left: 'prior' },
    {
      name: 'read-back does not parse',
      prior: PRIOR,
      // Limited to one use, so later reads during the rollback see the real file.
      inject: (s) => s.ff.fault('handle.readFile', { times: 1, when: afterRename(s), handle: async () => '{"torn' }),
      error: { name: 'WriteVerifyError', message: 'Read-back after write failed to parse' },
      left: 'prior',
    },
    {
      name: 'read-back differs',
      prior: PRIOR,
      inject: (s) => s.ff.fault('handle.readFile', { times: 1, when: afterRename(s), handle: async () => JSON.stringify(codex({ access: 'evil' })) }),
      error: { name: 'WriteVerifyError', message: 'Read-back content did not match written credential' },
      left: 'prior',
    },
    {
      name: 'read-back differs over a corrupt file: back to absence',
      prior: 'not json',
      // The earlier text was not usable JSON, so there is no credential to go back to. The
      // rollback removes the new file instead of restoring the broken one.
      inject: (s) => s.ff.fault('handle.readFile', { times: 1, when: afterRename(s), handle: async () => '{}' }),
      error: { name: 'WriteVerifyError', message: 'Read-back content did not match written credential' },
      left: 'none',
    },
    {
      name: 'read-back fails over a missing file: back to absence',
      prior: null,
      inject: (s) => s.ff.fault('handle.readFile', { times: 1, when: afterRename(s), error: 'EIO' }),
      error: { name: 'WriteVerifyError', message: 'Read-back after write failed to parse' },
      left: 'none',
    },
    {
      name: 'read-back differs and the rollback rename fails too',
      prior: PRIOR,
      inject: (s) => {
        s.ff.fault('handle.readFile', { times: 1, when: afterRename(s), handle: async () => '{}' });
        // Lets the first rename put the new content in place and fails the later ones, which
        // belong to the rollback.
        s.ff.fault('rename', { when: () => s.ff.count('rename') > 1, error: 'EIO' });
      },
      error: { name: 'BackupRestoreError', message: 'Restore write/rename failed' },
      left: 'prior', // checked below: the written content may remain, the side files may not
    },
    {
      name: 'the first read while staging the backup fails',
      prior: PRIOR,
      inject: (s) => s.ff.fault('handle.readFile', { times: 1, when: (a) => a[0] === s.credPath, error: 'EACCES' }),
      error: { name: 'CredentialReadError', message: 'Credential file read failed' },
      left: 'prior',
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const s = setup();
      if (row.prior !== null) s.seed(row.prior);
      row.inject(s);
      // The attempted credential differs from the earlier one by its access value, so a write that
      // was not rolled back would show up in the text comparison below.
      await assert.rejects(s.store.updateCredentialLocked(codex({ access: 'new' })), row.error);
      assert.deepEqual(s.sideFiles(), [], 'no lock, temporary or backup file left');
      // With the rollback itself broken, the content of auth.json is left open and only the
      // absence of side files is required.
      if (row.name.includes('rollback rename fails')) return;
      assert.equal(s.text(), row.left === 'prior' ? row.prior : null);
    });
  }

  test('a member holding undefined does not fail verification', async () => {
    const s = setup();
    s.seed(PRIOR);
    // JSON drops the undefined member and turns the date into a string. Verification must compare
    // with the serialized form, since comparing with the object in memory would reject a correct
    // write.
    await s.store.updateCredentialLocked({ ...codex(), note: undefined, when: new Date(0) });
    assert.deepEqual(JSON.parse(s.text()!), { ...codex(), when: '1970-01-01T00:00:00.000Z' });
  });

  test('a failed second read while staging costs the backup and one warning; the write completes', async () => {
    const s = setup();
    s.seed(PRIOR);
    // Counts only handle reads of the credential path and fails the second one. The first, which
    // decides whether the current content is usable, still succeeds.
    s.ff.fault('handle.readFile', { times: 1, when: (a) => a[0] === s.credPath && s.ff.count('handle.readFile', (b) => b[0] === s.credPath) === 2, error: 'EACCES' });
    await s.store.updateCredentialLocked(codex({ access: 'new' }));
    assert.equal(JSON.parse(s.text()!)['openai-codex'].access, 'new');
    // The warning names the path and the error but carries no file content, so no credential text
    // reaches the warning sink.
    assert.deepEqual(s.warnings, [{ event: 'credential_backup_read_failed', path: s.credPath, errorName: 'Error', errorCode: 'EACCES' }]);
    assert.deepEqual(s.sideFiles(), []);
  });

  test('shape errors are raised before anything is touched', async () => {
    const s = setup();
    const cases: Array<[unknown, string]> = [
      [null, 'credObj must be a non-null object'],
      [{}, 'credObj["openai-codex"] must be a non-null object'],
      [codex({ access: '' }), 'credObj["openai-codex"].access must be a non-empty string'],
      [codex({ refresh: 7 }), 'credObj["openai-codex"].refresh must be a non-empty string'],
      [codex({ expires: '123' }), 'credObj["openai-codex"].expires must be a number'],
    ];
    for (const [value, message] of cases) {
      await assert.rejects(s.store.updateCredentialLocked(value), { name: 'CredentialShapeError', message });
    }
    // No temporary was opened for any of the bad values, so the shape is tested before the write
    // begins.
    assert.equal(s.ff.count('open', (a) => String(a[0]).includes('auth.json.tmp-')), 0);
  });
});

describe('staged backups and restore guard', () => {
  const BACKED = codex({ expires: FUTURE });
  // The optional backup function swaps or spoils the staged backup before it is restored. A row
  // without an error text expects the restore to succeed.
  const rows: Array<{ name: string; current: unknown; backup?: (b: StagedCredentialBackup) => StagedCredentialBackup | null; error?: string }> = [
    { name: 'current equal to the backup is rewritten', current: BACKED },
    { name: 'missing file is restored', current: undefined },
    { name: 'newer Codex expiry refuses', current: codex({ expires: FUTURE + 1, access: 'x' }), error: 'Refusing to restore: canonical credential is newer than backup' },
    { name: 'any other difference refuses', current: codex({ expires: FUTURE - 1, access: 'x' }), error: 'Refusing to restore: canonical differs from backup (possible newer state)' },
    { name: 'no backup', current: BACKED, backup: () => null, error: 'No backup available to restore from' },
    { name: 'unparseable backup', current: BACKED, backup: (b) => ({ ...b, content: '{nope' }), error: 'Backup content is unparseable' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const s = setup();
      // Seeds indented text while a row's current value is written compactly. In the equal case a
      // successful restore therefore changes the bytes back, which proves that the file was really
      // rewritten.
      s.seed(JSON.stringify(BACKED, null, 2));
      const original = s.text();
      // Staging, tampering and restoring happen within one exclusive call, because staged backups
      // are deleted when that call ends.
      await s.store.runExclusive(async (ops) => {
        const staged = await ops.stageBackup();
        assert.ok(staged && staged.content === original);
        if (row.current === undefined) unlinkSync(s.credPath);
        else writeFileSync(s.credPath, JSON.stringify(row.current));
        // Taken after the tampering, so a refused restore is compared with the newer file and not
        // with the seeded one.
        const before = s.text();
        const restore = ops.restoreBackup(row.backup ? row.backup(staged) : staged);
        if (row.error) {
          await assert.rejects(restore, { name: 'BackupRestoreError', message: row.error });
          assert.equal(s.text(), before, 'the current file is untouched');
        } else {
          await restore;
          assert.equal(s.text(), original);
        }
      });
      assert.deepEqual(s.sideFiles(), [], 'staged backups end with the call');
    });
  }

  test('a backup is discarded even when the callback fails', async () => {
    const s = setup();
    s.seed(codex());
    await assert.rejects(
      s.store.runExclusive(async (ops) => {
        // Two backups are staged, so tracking and deleting just the latest one would leave a file
        // behind.
        await ops.stageBackup();
        await ops.stageBackup();
        throw new Error('callback failed');
      }),
      /callback failed/,
    );
    assert.deepEqual(s.sideFiles(), []);
  });
});

describe('removal', () => {
  const other = { anthropic: { key: 'k' } };
  // In the column after, null means that the file is gone and 'same' that its bytes are unchanged;
  // any other value is compared as parsed JSON.
  const rows: Array<{ name: string; file: unknown; id: unknown; removed: boolean; after: unknown }> = [
    { name: 'the only entry removes the file', file: codex(), id: 'openai-codex', removed: true, after: null },
    { name: 'another entry stays alone', file: { ...other, ...codex() }, id: 'openai-codex', removed: true, after: other },
    { name: 'an id the file lacks', file: codex(), id: 'anthropic', removed: false, after: 'same' },
    { name: 'missing file', file: undefined, id: 'openai-codex', removed: false, after: null },
    { name: 'corrupt file', file: 'not json', id: 'openai-codex', removed: false, after: 'same' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const s = setup();
      if (row.file !== undefined) s.seed(row.file);
      const before = s.text();
      // The answer tells whether an entry was taken out. A missing or corrupt file gives false
      // instead of an error.
      assert.deepEqual(await s.store.removeProviderLocked(row.id), { removed: row.removed });
      if (row.after === 'same') assert.equal(s.text(), before);
      else if (row.after === null) assert.equal(s.text(), null);
      else assert.deepEqual(JSON.parse(s.text()!), row.after);
      assert.deepEqual(s.sideFiles(), []);
    });
  }

  test('an empty provider id is refused before the lock', async () => {
    const s = setup();
    await assert.rejects(s.store.removeProviderLocked(''), { name: 'CredentialShapeError', message: 'providerId must be a non-empty string' });
    // No file was opened at all, so the id is tested ahead of both the lock and the credential.
    assert.equal(s.ff.count('open'), 0);
  });

  test('a failing unlink leaves the file and no backup', async () => {
    const s = setup();
    s.seed(codex());
    const before = s.text();
    // Fails the removal of the credential only, so the clean-up of the backup and the release of
    // the lock still work and can be checked.
    s.ff.fault('unlink', { times: 1, when: (a) => a[0] === s.credPath, error: 'EBUSY' });
    await assert.rejects(s.store.removeCredentialLocked(), { code: 'EBUSY' });
    assert.equal(s.text(), before);
    assert.deepEqual(s.sideFiles(), []);
  });
});

describe('reads, merges and adoption', () => {
  test('lock-free read outcomes', async () => {
    const s = setup();
    assert.deepEqual(await s.store.readCredential(), { ok: false, missing: true });
    // Apart from the first, these texts are valid JSON but not objects, and they count as corrupt
    // like broken text does.
    for (const corrupt of ['nope', 'null', '42', '"text"', 'true']) {
      s.seed(corrupt);
      assert.deepEqual(await s.store.readCredential(), { ok: false, corrupt: true }, corrupt);
    }
    s.seed('[1]');
    // An array passes the plain read because that only asks for a non-null object; the shape of
    // the Codex entry is tested on writing.
    assert.deepEqual(await s.store.readCredential(), { ok: true, cred: [1] });
    s.ff.fault('handle.readFile', { times: 1, error: 'EACCES' });
    // A file that exists but cannot be read raises an error, which keeps it apart from the missing
    // and corrupt answers.
    await assert.rejects(s.store.readCredential(), { name: 'CredentialReadError' });
  });

  test('merge hands the parsed file (or null) to the mutator and writes its result', async () => {
    const s = setup();
    const seen: unknown[] = [];
    // The comma expression records what the mutator was given and then returns the new credential.
    // The first call sees null because no file exists yet.
    await s.store.mergeCredentialLocked((cur) => (seen.push(cur), codex()));
    const written = await s.store.mergeCredentialLocked((cur) => (seen.push(cur), { ...(cur as object), extra: 1 }));
    assert.deepEqual(seen, [null, codex()]);
    assert.deepEqual(written, { ...codex(), extra: 1 });
    assert.deepEqual(JSON.parse(s.text()!), written);
  });

  test('adoption tests expiry with the store clock and keeps other providers', async () => {
    const nowMs = 1_700_000_000_000;
    const s = setup({ now: () => nowMs });
    s.seed({ anthropic: { key: 'k' }, 'openai-codex': { access: 'old', refresh: 'old', expires: 1 } });
    // Gives 1_699_999_999, one second before the store clock when read as seconds. The fixed clock
    // keeps the result independent of the day the test runs.
    const pastSeconds = codex({ expires: nowMs / 1000 - 1 });
    await assert.rejects(s.store.adoptCredentialLocked(() => pastSeconds), { name: 'CredentialShapeError', message: 'Candidate credential is expired' });
    // An expiry of 0 is accepted here although it is less than the clock, so zero does not count
    // as expired.
    const zero = codex({ expires: 0, access: 'fresh' });
    // The caller gets back the candidate with its extra member, while the file checked next gains
    // only the Codex entry and keeps the other provider.
    assert.deepEqual(await s.store.adoptCredentialLocked(() => ({ ...zero, ignored: true })), { ...zero, ignored: true });
    assert.deepEqual(JSON.parse(s.text()!), { anthropic: { key: 'k' }, ...zero });
    assert.deepEqual(s.sideFiles(), []);
  });
});

describe('leftovers of crashed writers', () => {
  test('exactly the side files of this store are swept under the lock; a lock side file only once stale', async () => {
    const s = setup();
    s.seed(codex());
    const folder = dirname(s.credPath);
    // Repeats the unit and cuts it to n characters, so hex(17) and hex(19) have one digit too few
    // or too many. With 'A1' the length fits but the letters are upper case, and such names must
    // be left alone.
    const hex = (n: number, unit = 'a1') => unit.repeat(n).slice(0, n);
    // Both times are in seconds: 120 s back is past the stale age and 1 s back is well within it.
    const old = Date.now() / 1000 - 120;
    const young = Date.now() / 1000 - 1;
    const outside = join(s.dir, 'outside.json');
    writeFileSync(outside, 'keep');
    // Credential temporaries and backups go at any age, because whoever holds the lock knows that
    // no other writer is at work. Side files of the lock are made before the lock is held, so
    // those have to be stale. Folders, links and near-miss names stay.
    const rows: Array<[name: string, kind: 'file' | 'folder' | 'link', mtime: number, swept: boolean]> = [
      [`auth.json.tmp-${hex(18)}`, 'file', young, true],
      [`auth.json.bak-${hex(18)}`, 'file', young, true],
      [`auth.json.tmp-${hex(17)}`, 'file', old, false],
      [`auth.json.bak-${hex(19)}`, 'file', old, false],
      [`auth.json.tmp-${hex(18, 'A1')}`, 'file', old, false],
      [`auth.json.corrupt-${hex(24)}`, 'file', old, false],
      [`other.json.tmp-${hex(18)}`, 'file', old, false],
      [`auth.json.tmp-${hex(18, 'b2')}`, 'folder', old, false],
      [`auth.json.bak-${hex(18, 'c3')}`, 'link', old, false],
      [`auth.json.lock.tmp-${hex(18)}`, 'file', old, true],
      [`auth.json.lock.break-${hex(24)}`, 'file', old, true],
      // a taker may be at work on these right now
      [`auth.json.lock.tmp-${hex(18, 'd4')}`, 'file', young, false],
      [`auth.json.lock.break-${hex(24, 'e5')}`, 'file', young, false],
    ];
    for (const [name, kind, mtime] of rows) {
      const path = join(folder, name);
      if (kind === 'folder') mkdirSync(path);
      else if (kind === 'link') symlinkSync(outside, path);
      else writeFileSync(path, 'left', { mode: 0o600 });
      // utimes follows links, so using it on one would change the file outside the folder instead.
      if (kind !== 'link') utimesSync(path, mtime, mtime);
    }
    // An ordinary update does the sweeping, since it takes the lock on its way to the write.
    await s.store.updateCredentialLocked(codex({ access: 'new' }));
    const kept = rows.filter(([, , , swept]) => !swept).map(([name]) => name);
    assert.deepEqual(s.sideFiles().sort(), kept.sort());
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
    assert.equal(JSON.parse(s.text()!)['openai-codex'].access, 'new');
  });
});

describe('sweeping without a write: at start-up and on inspect', () => {
  const STALE = 30_000;
  const T0 = 1_000_000;
  const esrch = () => {
    throw fsError('ESRCH', 'kill');
  };
  const alive = () => true;
  // Both names carry 18 hex digits, the form that the sweep recognises as this store's own.
  const bak = 'auth.json.bak-0123456789abcdef01';
  const tmp = 'auth.json.tmp-0123456789abcdef02';

  /** A store whose file holds a credential, with the copies a writer killed mid-change leaves beside it. */
  function crashed(options: CredentialStoreOptions = {}) {
    const s = setup({ platform: 'linux', staleLockMs: STALE, ...options });
    s.seed(codex());
    const folder = dirname(s.credPath);
    writeFileSync(join(folder, bak), JSON.stringify(codex({ access: 'the-removed-credential' })), { mode: 0o600 });
    writeFileSync(join(folder, tmp), JSON.stringify(codex({ access: 'never-committed' })), { mode: 0o600 });
    // The time limit turns an inspection that blocks on a lock or a FIFO into a failure instead of
    // a hanging run.
    const inspect = () => within(createCodexCredentialAuthority({ credentialStore: s.store, now: () => T0 }).inspect(), 5_000, 'inspect');
    return { ...s, folder, inspect };
  }

  test('the lock decides: free, or stale and dead, is swept; anything else keeps every file, and inspect still answers', async () => {
    // Swept says whether inspect removes the leftovers, and outcome is the direct answer of the
    // sweep where it does not. Being held is kept apart from failed, which is for a lock path that
    // is not a regular file.
    const rows: Array<{ name: string; lock?: string | 'link' | 'fifo'; age?: number; kill?: (p: number, sig: number) => unknown; swept: boolean; outcome: string }> = [
      { name: 'no lock file', swept: true, outcome: 'swept' },
      { name: 'stale, holder gone', lock: lockRecord({}), age: STALE + 1, kill: esrch, swept: true, outcome: 'swept' },
      { name: 'young, holder gone', lock: lockRecord({}), age: STALE, kill: esrch, swept: false, outcome: 'held' },
      { name: 'young, holder alive', lock: lockRecord({}), age: 10, kill: alive, swept: false, outcome: 'held' },
      { name: 'old, holder alive', lock: lockRecord({}), age: STALE * 10, kill: alive, swept: false, outcome: 'held' },
      { name: 'old record without a process id', lock: JSON.stringify({ token: 't', ts: T0 }), age: STALE * 10, kill: esrch, swept: false, outcome: 'held' },
      { name: 'a symbolic link at the lock path', lock: 'link', age: STALE * 10, kill: esrch, swept: false, outcome: 'failed' },
      { name: 'a FIFO at the lock path', lock: 'fifo', age: STALE * 10, kill: esrch, swept: false, outcome: 'failed' },
    ];
    for (const row of rows) {
      // Without an age the clock stands at T0; the row that omits it has no lock, so the age is
      // irrelevant there.
      const s = crashed({ now: () => T0 + (row.age ?? 0), kill: row.kill ?? esrch });
      const outside = join(s.dir, 'outside');
      if (row.lock === 'link') symlinkSync(outside, s.lockPath);
      else if (row.lock === 'fifo') plantFifo(s.lockPath);
      else if (row.lock !== undefined) writeFileSync(s.lockPath, row.lock);
      const status = await s.inspect();
      assert.equal(status.state, 'present', row.name);
      // The leftovers stay unless swept, and a planted lock goes only along with them, because a
      // successful sweep takes it over and releases it.
      const expected = [row.swept ? [] : [bak, tmp], row.lock === undefined || row.swept ? [] : ['auth.json.lock']].flat();
      assert.deepEqual(s.sideFiles().sort(), expected.sort(), row.name);
      // Runs after inspect, so the rows that were swept answer 'clean' now: nothing is left for a
      // second sweep.
      assert.equal(await s.store.sweepSideFiles(), row.swept ? 'clean' : row.outcome, row.name);
      assert.equal(existsSync(outside), false, row.name);
    }
  });

  test('a locked call of this store at work keeps its files; the sweep never waits for it', async () => {
    const s = crashed();
    let staged: StagedCredentialBackup | null = null;
    let finish!: () => void;
    const call = s.store.runExclusive(async (ops) => {
      staged = await ops.stageBackup();
      // The resolver is stored in the same step in which the backup becomes visible, so finish is
      // already set when the polling below sees it.
      await new Promise<void>((r) => (finish = r));
    });
    // Polls with real timers, because the call is working on the real file system and signals its
    // progress only through the variable.
    await within((async () => { while (staged === null) await new Promise((r) => setTimeout(r, 1)); })(), 5_000, 'the call to stage');
    // what the crashed writer left went when the call took the lock; its own backup stays
    assert.deepEqual(s.sideFiles().sort(), ['auth.json.lock', staged!.path.slice(s.folder.length + 1)].sort());
    // The call cannot end before finish is invoked, so an answer here shows that the sweep did not
    // queue behind it.
    assert.equal(await within(s.store.sweepSideFiles(), 2_000, 'sweep'), 'held');
    assert.equal((await s.inspect()).state, 'present');
    assert.ok(existsSync(staged!.path), 'the live call keeps its backup');
    finish();
    await call;
    assert.deepEqual(s.sideFiles(), []);
  });

  test('with nothing to sweep no lock is taken; links, FIFOs and folders under side-file names are left and never block', async () => {
    const s = setup();
    s.seed(codex());
    const folder = dirname(s.credPath);
    const outside = join(s.dir, 'outside.json');
    writeFileSync(outside, 'keep');
    assert.equal(await s.store.sweepSideFiles(), 'clean');
    // A lock is put in place with a hard link, so a link count of zero shows that the folder was
    // looked through without locking.
    assert.equal(s.ff.count('link'), 0, 'no lock file was made');
    symlinkSync(outside, join(folder, 'auth.json.bak-aaaaaaaaaaaaaaaaaa'));
    // Opening a FIFO for reading normally blocks until a writer appears, so the sweep has to
    // recognise its type without an ordinary open.
    plantFifo(join(folder, 'auth.json.tmp-bbbbbbbbbbbbbbbbbb'));
    mkdirSync(join(folder, 'auth.json.bak-cccccccccccccccccc'));
    // One genuine leftover is added, so the sweep really takes the lock and has to pass over the
    // link, the FIFO and the folder while deleting beside them.
    writeFileSync(join(folder, tmp), 'left', { mode: 0o600 });
    assert.equal((await within(createCodexCredentialAuthority({ credentialStore: s.store }).inspect(), 5_000, 'inspect')).state, 'present');
    assert.deepEqual(s.sideFiles().sort(), ['auth.json.bak-aaaaaaaaaaaaaaaaaa', 'auth.json.bak-cccccccccccccccccc', 'auth.json.tmp-bbbbbbbbbbbbbbbbbb']);
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
  });

  test('a disconnect answers only once its own backup and a crashed writer’s copies are gone', async () => {
    // The two passes cover both ways to disconnect: the file is removed when Codex was its only
    // entry and rewritten when another provider remains.
    for (const other of [false, true]) {
      const s = crashed({ now: () => T0 + STALE + 1, kill: esrch });
      if (other) s.seed({ ...codex(), 'other-provider': { key: 'kept' } });
      writeFileSync(s.lockPath, lockRecord({}));
      const authority = createCodexCredentialAuthority({ credentialStore: s.store });
      assert.deepEqual(await authority.disconnect(), { removed: true });
      // Read straight after the answer, with no wait in between, so deletion may not be left
      // running in the background.
      assert.deepEqual(s.sideFiles(), [], `other provider: ${other}`);
      assert.deepEqual(s.text() === null ? null : JSON.parse(s.text()!), other ? { 'other-provider': { key: 'kept' } } : null);
    }
  });

  test('a missing credential folder is clean and is not created', async () => {
    const s = setup();
    assert.equal(await s.store.sweepSideFiles(), 'clean');
    assert.equal(existsSync(dirname(s.credPath)), false);
  });

  test('patient: tries again until a dead holder’s lock turns stale, and gives up on a live one', async () => {
    for (const [name, kill, outcome] of [['dead', esrch, 'swept'], ['alive', alive, 'held']] as const) {
      const ft = createFakeTimers();
      // The store clock and the fake timers advance together, so waiting on a timer also makes the
      // lock older.
      const s = crashed({ now: () => T0 + ft.now(), kill, setTimeout: ft.setTimer, clearTimeout: ft.clearTimer });
      writeFileSync(s.lockPath, lockRecord({ ts: T0 }));
      let settled: string | undefined;
      // Started without being awaited, since it ends only as the loop below fires its timers.
      void s.store.sweepSideFiles({ patient: true }).then((o) => (settled = o));
      for (;;) {
        const at = await nextTimer(ft, `${name}: the next try`, () => settled !== undefined);
        if (at === null) break;
        // The three are the backup, the temporary and the lock. At exactly 30_000 the lock is
        // still young, so that step belongs here as well.
        if (at <= STALE) assert.equal(s.sideFiles().length, 3, `${name}: nothing touched while the lock is young`);
        // The limit is 33_000 ms. Without it a sweep that kept trying on a live holder would make
        // this loop endless.
        assert.ok(at <= STALE + 2_000 + 1_000, `${name}: bounded by the stale age and a margin (at ${at})`);
      }
      assert.equal(settled, outcome, name);
      if (outcome === 'swept') assert.ok(ft.now() > STALE && ft.now() <= STALE + 1_000, `${name}: swept at ${ft.now()}`);
      assert.deepEqual(s.sideFiles().length, outcome === 'swept' ? 0 : 3, name);
    }
  });

  test('on a full disk the lock cannot be had: files are kept, nothing half-made is left, and the next inspect once there is room sweeps', async (t) => {
    const disk = mountSmallDisk(256 * 1024);
    // A string in place of a disk is the reason why none could be mounted, and the test is skipped
    // with it.
    if (typeof disk === 'string') return t.skip(disk);
    // Placed at the front so that the disk is unmounted before the remaining clean-ups delete
    // their folders.
    cleanups.unshift(() => disk.unmount());
    const credPath = join(disk.dir, 'agent', 'auth.json');
    mkdirSync(dirname(credPath));
    writeFileSync(credPath, JSON.stringify(codex()), { mode: 0o600 });
    writeFileSync(join(dirname(credPath), bak), JSON.stringify(codex({ access: 'the-removed-credential' })), { mode: 0o600 });
    const filler = join(disk.dir, 'filler');
    try {
      // Twice the size of the disk, so the write must fail after taking up the remaining room.
      writeFileSync(filler, Buffer.alloc(512 * 1024));
    } catch {
      // full, as meant
    }
    assert.ok(disk.free() < 4096, 'the disk is full');
    // Uses the default file system, because here the lack of room is real and not injected.
    const authority = createCodexCredentialAuthority({ credPath });
    assert.equal((await within(authority.inspect(), 5_000, 'inspect on a full disk')).state, 'present');
    // The exact listing rules out a half-written lock temporary, and it shows that the backup was
    // kept because no lock could be had.
    assert.deepEqual(readdirSync(dirname(credPath)).sort(), ['auth.json', bak]);
    unlinkSync(filler);
    // The same authority is used again, so the failed attempt must not have left it blocked in
    // memory.
    assert.equal((await authority.inspect()).state, 'present');
    assert.deepEqual(readdirSync(dirname(credPath)), ['auth.json']);
  });
});

describe('waiting out a crashed writer’s lock', () => {
  const STALE = 30_000;
  const T0 = 1_000_000;
  const esrch = () => {
    throw fsError('ESRCH', 'kill');
  };

  // The lock dates from T0 and the fake clock starts there, so ft.now() is at once the time waited
  // and the age of the lock.
  function waiting(kill: (p: number, s: number) => unknown) {
    const ft = createFakeTimers();
    const s = setup({ now: () => T0 + ft.now(), kill, platform: 'linux', staleLockMs: STALE, setTimeout: ft.setTimer, clearTimeout: ft.clearTimer });
    s.seed(codex());
    writeFileSync(s.lockPath, lockRecord({ ts: T0 }));
    return { ...s, ft };
  }

  test('a dead holder’s lock is waited out and taken over once stale; a live one fails as held, after the stale age and a margin', async () => {
    for (const [name, kill] of [['dead', esrch], ['alive', () => true]] as const) {
      const s = waiting(kill);
      let ranAt: number | null = null;
      let failure: unknown = null;
      let done = false;
      const run = s.store
        .mergeCredentialLocked((cur) => ((ranAt = s.ft.now()), { ...(cur as object), note: 'adopted' }), { waitForLock: {} })
        .catch((e: unknown) => void (failure = e))
        .finally(() => (done = true));
      for (;;) {
        const at = await nextTimer(s.ft, `${name}: the next look at the lock`, () => done);
        if (at === null) break;
        assert.ok(at <= STALE + 2_000, `${name}: bounded (at ${at})`);
        if (at <= STALE) assert.equal(ranAt, null, `${name}: young, still waiting`);
      }
      await run;
      if (name === 'dead') {
        assert.equal(failure, null);
        // The lock is looked at again within 250 ms of going stale, so the merge has to start
        // after 30_000 and no later than 30_250 ms.
        assert.ok(ranAt !== null && ranAt > STALE && ranAt <= STALE + 250, `${name}: ran just after the lock turned stale (at ${ranAt})`);
        assert.equal(JSON.parse(s.text()!).note, 'adopted');
        assert.equal(existsSync(s.lockPath), false);
      } else {
        assert.equal((failure as Error)?.name, 'LockContendedError', name);
        // The last timer fires at exactly 30_000 + 2_000 = 32_000 ms, so the wait is cut at its
        // deadline and does not overshoot by another interval.
        assert.equal(s.ft.now(), STALE + 2_000, `${name}: gave up after the stale age and its margin`);
        assert.equal(readFileSync(s.lockPath, 'utf8'), lockRecord({ ts: T0 }), 'the live holder keeps its lock');
      }
    }
  });

  test('a cancel ends the wait with AbortError before anything runs; without waiting a held lock still fails at once', async () => {
    const s = waiting(esrch);
    const controller = new AbortController();
    const run = s.store.mergeCredentialLocked(() => assert.fail('must not run'), { waitForLock: { signal: controller.signal } });
    await nextTimer(s.ft, 'the first look');
    // Waits until the next timer is armed, so the cancel arrives during a pause and not in the
    // middle of a look at the lock.
    await within((async () => { while (s.ft.pending() === 0) await new Promise((r) => setTimeout(r, 1)); })(), 5_000, 'the second wait');
    controller.abort();
    await assert.rejects(run, { name: 'AbortError' });
    // A timer left armed would later wake a call that has already been rejected.
    assert.equal(s.ft.pending(), 0, 'no timer left');
    assert.equal(readFileSync(s.lockPath, 'utf8'), lockRecord({ ts: T0 }));
    await assert.rejects(s.store.mergeCredentialLocked(() => assert.fail('must not run')), { name: 'LockContendedError' });
    // the mutex is free again
    assert.equal(await s.store.withLock(() => 'next').catch((e: Error) => e.name), 'LockContendedError');
  });
});

describe('special files and numbers JSON cannot hold', () => {
  test('a FIFO at the credential path or the lock path fails at once instead of blocking', async () => {
    for (const at of ['credential', 'lock'] as const) {
      const s = setup();
      mkdirSync(dirname(s.credPath), { recursive: true });
      plantFifo(at === 'credential' ? s.credPath : s.lockPath);
      if (at === 'credential') {
        // The outer error is the general read error, and its cause tells that the path is not a
        // regular file.
        await assert.rejects(within(s.store.readCredential(), 5_000, 'read'), (e: Error) => {
          assert.equal(e.name, 'CredentialReadError');
          assert.equal((e.cause as Error).name, 'NotRegularFileError');
          return true;
        });
        // The merge must fail on the read before its mutator's result could replace the FIFO.
        await assert.rejects(within(s.store.mergeCredentialLocked(() => codex()), 5_000, 'merge'), { name: 'CredentialReadError' });
      } else {
        await assert.rejects(within(s.store.withLock(() => assert.fail('must not run')), 5_000, 'lock'), {
          name: 'SymlinkRejectedError',
          message: `Lock path is not a regular file: ${s.lockPath}`,
        });
      }
      // lstat does not open the file, so this check cannot block on the FIFO either.
      assert.ok(lstatSync(at === 'credential' ? s.credPath : s.lockPath).isFIFO(), 'left in place');
    }
  });

  test('a non-finite number is refused before anything is written, and later merges still work', async () => {
    // JSON.stringify turns NaN and the infinities into null. Were such an expiry written, the file
    // would hold null where later merges need a number. The last row hides NaN in an array under
    // another member, so the whole object has to be searched.
    const rows: Array<[string, unknown, string]> = [
      ['expires Infinity', codex({ expires: Infinity }), 'credObj["openai-codex"].expires must be a finite number'],
      ['expires -Infinity', codex({ expires: -Infinity }), 'credObj["openai-codex"].expires must be a finite number'],
      ['expires NaN', codex({ expires: NaN }), 'credObj["openai-codex"].expires must be a finite number'],
      ['another member NaN', { ...codex(), other: { n: [1, NaN] } }, 'credObj must not hold a non-finite number'],
    ];
    for (const [name, value, message] of rows) {
      const s = setup();
      s.seed(codex());
      const before = s.text();
      await assert.rejects(s.store.mergeCredentialLocked(() => value), { name: 'CredentialShapeError', message }, name);
      assert.equal(s.text(), before, name);
      // Merging into the same store afterwards shows that the refusal released the lock and left a
      // file that is still accepted.
      assert.deepEqual(await s.store.mergeCredentialLocked((cur) => ({ ...(cur as object), note: 1 })), { ...codex(), note: 1 }, name);
    }
  });
});
