/*
 * Exercises the snapshots taken before an update on real temporary folders, from the space check
 * through copying and manifest to rotation. setup builds a user-data folder and a vault with a
 * store of known size, and tests then replace single file system calls with faults to reach states
 * that are hard to produce, such as unreadable folders or little free space. A snapshot is built
 * under a temporary name and renamed when complete, so the tests look at the folder listing after
 * both success and failure. The last group uses a small mounted disk to run out of space for real.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { createSnapshots, spaceNeeded, SPACE_FLOOR_BYTES, SNAPSHOT_PREFIX, STALE_BUILDING_MS } from '../../app/update/snapshot.js';
import { createFaultFs } from '../support/fault-fs.js';
import { makeTempDir } from '../support/tmp.js';
import { mountSmallDisk } from '../support/tmpfs.js';

/**
 * Filled by setup and emptied after each test, latest first, so a failing test still has its
 * folders removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * The store holds 3000 bytes at the top and 500 in a subfolder, so 3500 is the size expected
 * wherever the vault is used. The subfolder makes sure that both measuring and copying go down the
 * tree.
 */
function setup() {
  const { dir, cleanup } = makeTempDir('ovl-snap-');
  cleanups.push(cleanup);
  const userData = join(dir, 'user-data');
  const vault = join(dir, 'vault');
  mkdirSync(userData, { recursive: true });
  // This path inside the vault is where the snapshot code looks for the store, so the two must
  // change together.
  const store = join(vault, 'Mirk-Vale', 'store');
  mkdirSync(join(store, 'nested'), { recursive: true });
  writeFileSync(join(store, 'mirk.db'), Buffer.alloc(3000, 1));
  writeFileSync(join(store, 'nested', 'mirk.db-wal'), Buffer.alloc(500, 2));
  writeFileSync(join(userData, 'app-config.json'), '{"updateChannel":"beta"}');
  return { dir, userData, vault, store };
}

/** Free space as the statistics would report it, in bytes. */
function withFree(free: number | Error) {
  const ffs = createFaultFs();
  // The code multiplies the available blocks by the block size, so dividing by 4096 here gives the
  // requested figure back. An Error passed as free is thrown instead, as if the statistics call
  // were not available.
  ffs.fault('statfsSync', {
    handle: () => {
      if (free instanceof Error) throw free;
      return { bavail: free / 4096, bsize: 4096 };
    },
  });
  return ffs;
}

/**
 * Lists by prefix from the real disk, independently of listSnapshots, and sorts because the
 * directory order is not guaranteed.
 */
const snapshotNames = (userData: string) => readdirSync(userData).filter((n) => n.startsWith(SNAPSHOT_PREFIX)).sort();

describe('space preflight', () => {
  test('the need is the store with a 20% margin, rounded up, plus the floor', () => {
    assert.equal(spaceNeeded(0), SPACE_FLOOR_BYTES);
    // 1,000,000,000 plus 20% is 1,200,000,000, and the floor of 104,857,600 makes up the rest.
    assert.equal(spaceNeeded(1_000_000_000), 1_304_857_600);
    // One byte needs 1.2, rounded up to 2, so the margin is never lost on small stores.
    assert.equal(spaceNeeded(1), SPACE_FLOOR_BYTES + 2);
  });

  // The two middle rows fix the boundary: free space equal to the need passes, and one block less
  // fails. When the statistics cannot be read, the result is ok with freeBytes null, so an unknown
  // amount does not stop the update.
  const cases: Array<{ name: string; free: number | Error; vault: boolean; ok: boolean; freeBytes: number | null }> = [
    { name: 'enough space', free: 200 * 4096 * 1024, vault: true, ok: true, freeBytes: 200 * 4096 * 1024 },
    { name: 'exactly the need with no vault', free: SPACE_FLOOR_BYTES, vault: false, ok: true, freeBytes: SPACE_FLOOR_BYTES },
    { name: 'one block short', free: SPACE_FLOOR_BYTES - 4096, vault: false, ok: false, freeBytes: SPACE_FLOOR_BYTES - 4096 },
    { name: 'statistics unavailable', free: new Error('ENOSYS'), vault: true, ok: true, freeBytes: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { userData, vault } = setup();
      const snaps = createSnapshots({ fs: withFree(c.free).fs });
      const pre = snaps.preflight({ vaultPath: c.vault ? vault : null, userDataDir: userData });
      // Without a vault there is no store to copy, so the need is the floor alone.
      const storeBytes = c.vault ? 3500 : 0;
      assert.deepEqual(pre, { ok: c.ok, needBytes: spaceNeeded(storeBytes), freeBytes: c.freeBytes, storeBytes });
    });
  }

  test('free space is measured on the user-data folder, not the vault', () => {
    const { userData, vault } = setup();
    const ffs = withFree(SPACE_FLOOR_BYTES * 10);
    createSnapshots({ fs: ffs.fs }).preflight({ vaultPath: vault, userDataDir: userData });
    // Comparing the whole list also shows that the statistics are read just once per preflight.
    // The snapshot is written to user data, so that is the disk whose room counts.
    assert.deepEqual(
      ffs.calls.filter((c) => c.op === 'statfsSync').map((c) => c.args[0]),
      [userData],
    );
  });

  test('sizes count regular files only: links are not followed, unreadable folders count 0', () => {
    const { dir, store } = setup();
    writeFileSync(join(dir, 'big'), Buffer.alloc(100_000));
    // Following this link would add 100,000 bytes to the total.
    symlinkSync(join(dir, 'big'), join(store, 'link'));
    const ffs = createFaultFs();
    ffs.fault('readdirSync', { when: (a) => String(a[0]).endsWith('nested') });
    const snaps = createSnapshots({ fs: ffs.fs });
    // The 500 bytes in the unreadable subfolder drop out and the link adds nothing, which leaves
    // the 3000 of the top file. The measurement goes on after such an error.
    assert.equal(snaps.dirSizeBytes(store), 3000);
    assert.equal(createSnapshots().dirSizeBytes(join(dir, 'missing')), 0);
  });
});

describe('creating a snapshot', () => {
  test('copies the store and the configuration and writes the manifest', () => {
    const { userData, vault, store } = setup();
    // Months count from 0, so 11 is December. The folder name uses local time, padded to two
    // digits, whereas createdAt in the manifest is in UTC; building the date from local parts
    // keeps the expected name the same in every time zone.
    const at = new Date(2026, 11, 31, 7, 5, 9).getTime();
    const snaps = createSnapshots({ fs: withFree(SPACE_FLOOR_BYTES * 10).fs, now: () => at });
    const result = snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.4.0' });
    assert.equal(result.dir, join(userData, '.backup-1.4.0-20261231-070509'));
    assert.equal(result.storeBytes, 3500);
    assert.deepEqual(result.rotated, []);
    assert.deepEqual(readFileSync(join(result.dir, 'store', 'mirk.db')), readFileSync(join(store, 'mirk.db')));
    assert.deepEqual(readFileSync(join(result.dir, 'store', 'nested', 'mirk.db-wal')), readFileSync(join(store, 'nested', 'mirk.db-wal')));
    assert.equal(readFileSync(join(result.dir, 'app-config.json'), 'utf8'), '{"updateChannel":"beta"}');
    const manifestText = readFileSync(join(result.dir, 'snapshot.json'), 'utf8');
    // Compared as text, so the order of the keys and the two-space indent are part of what is
    // checked.
    assert.equal(
      manifestText,
      JSON.stringify(
        { fromVersion: '1.4.0', createdAt: new Date(at).toISOString(), vaultPath: vault, storeBytes: 3500, reason: 'pre-update' },
        null,
        2,
      ),
    );
    // Only the finished snapshot is left in the user-data folder.
    assert.deepEqual(readdirSync(userData).sort(), ['.backup-1.4.0-20261231-070509', 'app-config.json']);
  });

  test('with no vault it holds only the configuration and a manifest', () => {
    const { userData } = setup();
    // Free space is exactly the floor, which is just enough when there is no store.
    const snaps = createSnapshots({ fs: withFree(SPACE_FLOOR_BYTES).fs });
    const result = snaps.createPreUpdateSnapshot({ vaultPath: null, userDataDir: userData, fromVersion: '1.0.0' });
    assert.deepEqual(readdirSync(result.dir).sort(), ['app-config.json', 'snapshot.json']);
    const manifest = JSON.parse(readFileSync(join(result.dir, 'snapshot.json'), 'utf8'));
    assert.equal(manifest.vaultPath, null);
    assert.equal(manifest.storeBytes, 0);
  });

  test('too little space throws ENOSPACE with rounded megabytes and writes nothing', () => {
    const { userData } = setup();
    // Rounded down to whole 4096-byte blocks, as a disk would report it: 49,496,064 bytes, shown
    // as 49MB. The need is the floor of 104,857,600, shown as 105MB. Both use megabytes of a
    // million bytes.
    const snaps = createSnapshots({ fs: withFree(49_500_000 - (49_500_000 % 4096)).fs });
    assert.throws(
      () => snaps.createPreUpdateSnapshot({ vaultPath: null, userDataDir: userData, fromVersion: '1.0.0' }),
      (e: Error & { code?: string }) => {
        assert.equal(e.message, 'insufficient disk space for pre-update snapshot: need ~105MB, free 49MB');
        assert.equal(e.code, 'ENOSPACE');
        return true;
      },
    );
    // The space check comes before any writing, so not even a building folder appears.
    assert.deepEqual(readdirSync(userData), ['app-config.json']);
  });

  test('two snapshots in the same second get distinct names', () => {
    const { userData, vault } = setup();
    // The fixed clock gives both snapshots the same time stamp and so the same base name. The
    // second must get the suffix -2 and not write into the first.
    const snaps = createSnapshots({ now: () => new Date(2026, 0, 2, 3, 4, 5).getTime() });
    const a = snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '2.0.0' });
    const b = snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '2.0.0' });
    assert.notEqual(a.dir, b.dir);
    assert.deepEqual(snapshotNames(userData), ['.backup-2.0.0-20260102-030405', '.backup-2.0.0-20260102-030405-2']);
    assert.ok(existsSync(join(b.dir, 'snapshot.json')));
  });
});

describe('rotation and listing', () => {
  // The times are set last, because writing the manifest into the folder would change its
  // modification time again. Rotation orders by that time, not by the date in the name.
  function makeOld(userData: string, name: string, mtimeSec: number) {
    const dir = join(userData, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'snapshot.json'), '{}');
    utimesSync(dir, mtimeSec, mtimeSec);
  }

  test('a third snapshot removes the oldest and names it', () => {
    const { userData, vault } = setup();
    // Both times lie in the past, so the snapshot made now is the newest by modification time. Two
    // are kept, which leaves the first of these to be removed.
    makeOld(userData, '.backup-1.0.0-20260101-000000', 1_700_000_000);
    makeOld(userData, '.backup-1.1.0-20260201-000000', 1_700_100_000);
    const snaps = createSnapshots({ now: () => new Date(2026, 2, 1).getTime() });
    const result = snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.2.0' });
    assert.deepEqual(result.rotated, ['.backup-1.0.0-20260101-000000']);
    assert.deepEqual(
      snaps.listSnapshots(userData).map((e) => e.name),
      ['.backup-1.2.0-20260301-000000', '.backup-1.1.0-20260201-000000'],
    );
  });

  test('a new snapshot is kept even when an older one carries a later time', () => {
    const { userData, vault } = setup();
    // One day ahead in seconds, as utimesSync expects. By time alone the new snapshot would be the
    // oldest of the three and would be the one to go.
    const future = Date.now() / 1000 + 86_400;
    makeOld(userData, '.backup-9.0.0-20300101-000000', future);
    makeOld(userData, '.backup-9.1.0-20300102-000000', future + 1);
    const result = createSnapshots().createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.0.0' });
    assert.ok(existsSync(result.dir));
    // The new folder is exempt, so the choice falls between the other two, and the one with the
    // earlier time is removed.
    assert.deepEqual(result.rotated, ['.backup-9.0.0-20300101-000000']);
  });

  // Run once for each of the two calls, since a failure in either must lead to the same result.
  for (const op of ['statSync', 'lstatSync'] as const) {
    test(`a folder whose time cannot be read (${op}) sorts oldest and goes first`, () => {
      const { userData } = setup();
      // This one has the latest real time and would be listed first if it could be read. With the
      // fault its time becomes 0, which puts it last and makes it the one rotated out.
      makeOld(userData, '.backup-a', 1_700_000_000);
      makeOld(userData, '.backup-b', 1_600_000_000);
      makeOld(userData, '.backup-c', 1_650_000_000);
      const ffs = createFaultFs();
      ffs.fault(op, { when: (a) => String(a[0]).endsWith('.backup-a'), error: 'EACCES' });
      const snaps = createSnapshots({ fs: ffs.fs });
      assert.deepEqual(
        snaps.listSnapshots(userData).map((e) => [e.name, e.mtime === 0]),
        [
          ['.backup-c', false],
          ['.backup-b', false],
          ['.backup-a', true],
        ],
      );
      assert.deepEqual(snaps.rotateSnapshots(userData), ['.backup-a']);
    });
  }

  test('a folder that cannot be removed is skipped and not reported', () => {
    const { userData } = setup();
    makeOld(userData, '.backup-a', 1_700_000_300);
    makeOld(userData, '.backup-b', 1_700_000_200);
    makeOld(userData, '.backup-c', 1_700_000_100);
    makeOld(userData, '.backup-d', 1_700_000_000);
    const ffs = createFaultFs();
    // By time a and b are kept, while c and d are due for removal. The failure on c must not stop
    // the loop before d, and c must not be reported because it is still there.
    ffs.fault('rmSync', { when: (a) => String(a[0]).endsWith('.backup-c'), error: 'EBUSY' });
    assert.deepEqual(createSnapshots({ fs: ffs.fs }).rotateSnapshots(userData), ['.backup-d']);
    assert.deepEqual(snapshotNames(userData), ['.backup-a', '.backup-b', '.backup-c']);
  });

  test('an unreadable user-data folder lists nothing; plain files are not snapshots', () => {
    const { userData, dir } = setup();
    // Has the snapshot prefix but is a file, so the name alone does not make something a snapshot.
    writeFileSync(join(userData, '.backup-file'), 'x');
    assert.deepEqual(createSnapshots().listSnapshots(userData), []);
    assert.deepEqual(createSnapshots().listSnapshots(join(dir, 'nope')), []);
  });
});

describe('partial failures', () => {
  // One row for each step that can fail, in the order the snapshot is built. The predicate picks
  // the call by its first argument, which for a copy is the source path, so earlier calls of the
  // same kind still succeed.
  const failures: Array<{ name: string; op: 'copyFileSync' | 'writeFileSync' | 'renameSync'; when: (a: unknown[]) => boolean }> = [
    { name: 'copying a store file', op: 'copyFileSync', when: (a) => String(a[0]).endsWith('mirk.db-wal') },
    { name: 'copying the configuration', op: 'copyFileSync', when: (a) => String(a[0]).endsWith('app-config.json') },
    { name: 'writing the manifest', op: 'writeFileSync', when: (a) => String(a[0]).endsWith('snapshot.json') },
    { name: 'renaming into place', op: 'renameSync', when: () => true },
  ];
  for (const f of failures) {
    test(`a failure ${f.name} propagates, leaves no snapshot and rotates nothing`, () => {
      const { userData, vault } = setup();
      const keep = ['.backup-0.8.0-20250101-000000', '.backup-0.9.0-20250201-000000'];
      // Two is the number kept, so these fill the quota. The second is one second newer, which
      // decides which of them a later rotation removes.
      keep.forEach((name, i) => {
        mkdirSync(join(userData, name));
        writeFileSync(join(userData, name, 'snapshot.json'), '{}');
        utimesSync(join(userData, name), 1_700_000_000 + i, 1_700_000_000 + i);
      });
      const ffs = createFaultFs();
      ffs.fault(f.op, { when: f.when, error: 'EIO' });
      const snaps = createSnapshots({ fs: ffs.fs });
      // The original error code must reach the caller, unchanged by the clean-up of the partial
      // folder.
      assert.throws(() => snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.0.0' }), { code: 'EIO' });
      // The good snapshots survive and the partial folder is gone.
      assert.deepEqual(readdirSync(userData).sort(), [...keep, 'app-config.json'].sort());
      assert.deepEqual(
        snaps.listSnapshots(userData).map((e) => e.name).sort(),
        keep,
      );
      // Nor does it push a good one out at the next successful snapshot.
      ffs.clear();
      const next = snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.0.0' });
      // The new snapshot comes first, followed by the newer of the old pair. If the failed attempt
      // had counted, it would have taken that second place.
      assert.deepEqual(
        snaps.listSnapshots(userData).map((e) => e.path),
        [next.dir, join(userData, keep[1])],
      );
    });
  }
});

describe('leftovers of failed snapshots', () => {
  test('building folders older than a day are swept before the space is measured; younger ones stay', () => {
    const { userData, vault } = setup();
    const at = Date.now();
    // Creates a folder as an interrupted snapshot would leave it. The time is set after the file
    // is written, and milliseconds are divided by 1000 for utimesSync.
    const plant = (name: string, ageMs: number) => {
      mkdirSync(join(userData, name, 'store'), { recursive: true });
      writeFileSync(join(userData, name, 'store', 'mirk.db'), 'partial');
      utimesSync(join(userData, name), (at - ageMs) / 1000, (at - ageMs) / 1000);
    };
    // A minute past the limit, so it is swept, while the one below is an hour old and may belong
    // to a snapshot still being built.
    plant('.snapshot-building-killed', STALE_BUILDING_MS + 60_000);
    plant('.snapshot-building-running', 3_600_000);
    // A link with the prefix is not ours to follow or remove.
    symlinkSync(vault, join(userData, '.snapshot-building-link'));
    const snaps = createSnapshots({ now: () => at });
    // Preflight alone does the sweep, so the space held by old leftovers is already free when it
    // is measured.
    snaps.preflight({ vaultPath: vault, userDataDir: userData });
    assert.deepEqual(
      readdirSync(userData).filter((n) => n.startsWith('.snapshot-building-')).sort(),
      ['.snapshot-building-link', '.snapshot-building-running'],
    );
    assert.ok(existsSync(join(vault, 'Mirk-Vale', 'store', 'mirk.db')));
  });

  test('on a full disk a failed copy leaves the space as it was, so the next preflight still passes', (t) => {
    const disk = mountSmallDisk(256 * 1024);
    // A string is the reason the disk could not be mounted, and the test is then skipped with that
    // text.
    if (typeof disk === 'string') {
      t.skip(disk);
      return;
    }
    t.after(() => disk.unmount());
    const { vault, store } = setup();
    // Many small files: each takes a whole page on the disk, far more than the bytes the preflight counts.
    for (let i = 0; i < 120; i += 1) writeFileSync(join(store, `seg-${i}`), Buffer.alloc(100, i));
    // User data sits on the small disk and the vault stays on the normal one, so only the copy
    // runs out of room.
    const userData = join(disk.dir, 'user-data');
    mkdirSync(userData);
    writeFileSync(join(userData, 'app-config.json'), '{}');
    // The floor stands for room kept elsewhere, so the tiny disk plays a nearly full one.
    const ffs = createFaultFs();
    // Adds the floor, in blocks, to what the real call reports. The store is 3500 + 120 × 100 =
    // 15,500 bytes, or 18,600 with the margin, which fits the disk by count. In pages of 4096 the
    // 120 small files alone would take 491,520 bytes, more than the 262,144 the disk has.
    ffs.fault('statfsSync', {
      handle: (args, real) => {
        const st = real(...args) as { bavail: number; bsize: number };
        return { bavail: st.bavail + SPACE_FLOOR_BYTES / st.bsize, bsize: st.bsize };
      },
    });
    const snaps = createSnapshots({ fs: ffs.fs });
    const before = disk.free();
    assert.equal(snaps.preflight({ vaultPath: vault, userDataDir: userData }).ok, true);
    // The preflight inside passes as well, so this is the error of the copy itself, ENOSPC, and
    // not the ENOSPACE of the space check.
    assert.throws(() => snaps.createPreUpdateSnapshot({ vaultPath: vault, userDataDir: userData, fromVersion: '1.0.0' }), { code: 'ENOSPC' });
    assert.deepEqual(readdirSync(userData), ['app-config.json']);
    // Equal to the byte, so the partial copy was removed in full. Anything left behind would
    // shrink the room for the next attempt.
    assert.equal(disk.free(), before);
    assert.equal(snaps.preflight({ vaultPath: vault, userDataDir: userData }).ok, true);
  });
});
