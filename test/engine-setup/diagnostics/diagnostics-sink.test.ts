/*
 * Drives the diagnostics sink against real temporary folders and looks at the files, modes and
 * counters it leaves. The usual path is record, which queues a line, then flush, which waits until
 * the queue has been drained to disk. Rotation tests size their caps in whole lines, and the time
 * stamp in each record shows which lines survived and in what order. Faults come from replaced
 * file calls, a fault facade, links planted on disk and, where mounting is permitted, a really
 * full disk.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createDiagnosticsSink, type DiagnosticsSinkOptions } from '../../../app/engine-setup/diagnostics/diagnostics-sink.js';
import type { DiagnosticsFs } from '../../../app/engine-setup/diagnostics/diagnostics-folder.js';
import { realFs } from '../../../app/base/index.js';
import { fsError } from '../../support/fault-fs.js';
import { createFaultFsp } from '../../support/fault-fsp.js';
import { makeTempDir } from '../../support/tmp.js';

const tmp = makeTempDir('ovl-sink-');
after(() => tmp.cleanup());
let seq = 0;
/**
 * Returns a new path without creating it or its parent, so cases do not share files and the sink
 * has to make the folders itself.
 */
function freshDir(): string {
  seq += 1;
  return join(tmp.dir, `case-${seq}`, 'diagnostics');
}

/**
 * The argument ends up in monotonic_timestamp_ms, which serves as the record's identity when files
 * are read back.
 */
function rec(n = 0): Record<string, unknown> {
  return {
    schema_version: 1,
    event_name: 'engine_setup_session_start',
    monotonic_timestamp_ms: n,
    elapsed_ms: 0,
    app_version: '0.1.0',
    platform: 'linux',
    arch: 'x64',
    process_role: 'main',
    session_correlation_hash: '0123456789abcdef',
  };
}
const lineOf = (r: Record<string, unknown>) => JSON.stringify(r) + '\n';
/**
 * Measured with a four-digit stamp, so it is exact for stamps 1000 to 9999; a one-digit stamp
 * makes a line three bytes shorter. Tests that need a cap to fall exactly on a line boundary use
 * stamps from 1000 up.
 */
const LINE_BYTES = Buffer.byteLength(lineOf(rec(1000)));

function sinkAt(dir: string, opts: Partial<DiagnosticsSinkOptions> = {}) {
  return createDiagnosticsSink({ filePath: join(dir, 'engine-setup.jsonl'), ...opts });
}
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * The filter removes the empty piece that follows the final line feed.
 */
const linesOf = (p: string) => fs.readFileSync(p, 'utf8').split('\n').filter(Boolean);

/** The real asynchronous calls with some replaced. */
function withPromises(overrides: Partial<typeof fs.promises>): DiagnosticsFs {
  // The overrides are spread last, so they win; calls not named there still reach the real disk.
  return { constants: realFs.constants, promises: { ...realFs.promises, ...overrides } as typeof fs.promises };
}

test('creation checks its path and touches no disk', () => {
  for (const filePath of [undefined, '', 7]) {
    assert.throws(() => createDiagnosticsSink({ filePath } as unknown as DiagnosticsSinkOptions), {
      name: 'TypeError',
      message: 'diagnostics sink requires a filePath',
    });
  }
  const dir = freshDir();
  const sink = sinkAt(dir);
  assert.equal(sink.directory(), dir);
  assert.equal(sink.filePath, join(dir, 'engine-setup.jsonl'));
  // Creating a sink is lazy: the folder appears only once a record is drained.
  assert.equal(fs.existsSync(dir), false);
});

test('writes clean lines in order with private modes; drops refused and oversized lines', async () => {
  const dir = freshDir();
  // The cap equals one line, so the records stamped 1000 and 1003 fit exactly: the limit itself is
  // still allowed.
  const sink = sinkAt(dir, { maxRecordBytes: LINE_BYTES });
  sink.record(rec(1000));
  sink.record({ ...rec(1001), token: 'x' }); // refused by the schema
  sink.record({ ...rec(1002), app_version: '0.1.00' }); // one byte over the cap
  sink.record(rec(1003));
  await sink.flush();
  assert.deepEqual(linesOf(sink.filePath), [lineOf(rec(1000)).trim(), lineOf(rec(1003)).trim()]);
  assert.equal(modeOf(dir), 0o700);
  assert.equal(modeOf(sink.filePath), 0o600);
  assert.deepEqual(sink.getStats(), { written: 2, dropped: 2, rotations: 0, writeErrors: 0, sanitized: 0 });
  const stats = sink.getStats();
  // getStats hands out a copy, so a caller's change does not alter the sink's own counters.
  stats.written = 99;
  assert.equal(sink.getStats().written, 2);
});

test('a folder removed while the sink runs is prepared again', async () => {
  const dir = freshDir();
  const sink = sinkAt(dir);
  sink.record(rec(1));
  await sink.flush();
  fs.rmSync(dir, { recursive: true });
  sink.record(rec(2));
  sink.record(rec(3));
  await sink.flush();
  // Seen before the next append, so no line is lost to it.
  assert.deepEqual(sink.getStats(), { written: 3, dropped: 0, rotations: 0, writeErrors: 0, sanitized: 0 });
  // Record 1 vanished with the deleted folder, yet written stays at 3: it counts lines put on
  // disk, not lines still there.
  assert.deepEqual(linesOf(sink.filePath).map((l) => JSON.parse(l).monotonic_timestamp_ms), [2, 3]);
  assert.equal(modeOf(dir), 0o700);
});

test('a full queue drops the next record', async () => {
  const sink = sinkAt(freshDir(), { queueLimit: 5 });
  // There is no await between the calls, so nothing leaves the queue meanwhile and the sixth
  // record finds five waiting.
  for (let i = 0; i < 6; i += 1) sink.record(rec(i));
  await sink.flush();
  assert.equal(sink.getStats().written, 5);
  assert.equal(sink.getStats().dropped, 1);
});

test('rotation keeps one earlier file and the current file within its cap', async () => {
  const dir = freshDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  // Three lines fill a file. 1000 to 1002 go in, 1003 forces the first rotation, which replaces
  // the stale file, and 1006 forces the second, which replaces 1000 to 1002. That leaves 1003 to
  // 1005 in the earlier file and 1006 in the current one.
  const sink = sinkAt(dir, { maxFileBytes: LINE_BYTES * 3 });
  fs.writeFileSync(sink.filePath + '.1', 'stale\n');
  for (let i = 0; i < 7; i += 1) sink.record(rec(1000 + i));
  await sink.flush();
  assert.equal(modeOf(dir), 0o700, 'an existing folder is tightened');
  assert.equal(sink.getStats().rotations, 2);
  assert.deepEqual(linesOf(sink.filePath + '.1').map((l) => JSON.parse(l).monotonic_timestamp_ms), [1003, 1004, 1005]);
  assert.deepEqual(linesOf(sink.filePath).map((l) => JSON.parse(l).monotonic_timestamp_ms), [1006]);
  assert.equal(modeOf(sink.filePath + '.1'), 0o600);
  assert.ok(fs.statSync(sink.filePath).size <= LINE_BYTES * 3);
});

test('a current file removed from outside starts afresh and the earlier file is kept', async () => {
  const sink = sinkAt(freshDir(), { maxFileBytes: LINE_BYTES * 2 });
  const stamps = (p: string) => linesOf(p).map((l) => JSON.parse(l).monotonic_timestamp_ms);
  for (const n of [1000, 1001, 1002]) sink.record(rec(n));
  await sink.flush();
  // The deleted file held only 1002. The sink must count from zero again: if it still counted that
  // line, 1004 would trigger a rotation and overwrite the earlier file with 1000 and 1001.
  fs.unlinkSync(sink.filePath);
  sink.record(rec(1003));
  sink.record(rec(1004));
  await sink.flush();
  assert.equal(sink.getStats().rotations, 1);
  assert.deepEqual(stamps(sink.filePath + '.1'), [1000, 1001]);
  assert.deepEqual(stamps(sink.filePath), [1003, 1004]);
});

test('the first drain sanitises oversized, linked and non-file entries and tightens kept files', async () => {
  const dir = freshDir();
  fs.mkdirSync(dir, { recursive: true });
  const outside = join(dir, '..', 'outside.txt');
  fs.writeFileSync(outside, 'keep me');
  const file = join(dir, 'engine-setup.jsonl');

  // Four lines' worth against a cap of three, so the leftover is too large to keep.
  fs.writeFileSync(file, 'x'.repeat(LINE_BYTES * 4));
  fs.symlinkSync(outside, file + '.1');
  let sink = sinkAt(dir, { maxFileBytes: LINE_BYTES * 3 });
  sink.record(rec(1000));
  await sink.flush();
  // One for the oversized current file and one for the link. Only the link itself goes; the file
  // it points to keeps its text.
  assert.equal(sink.getStats().sanitized, 2);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
  assert.equal(fs.existsSync(file + '.1'), false);
  assert.deepEqual(linesOf(file), [lineOf(rec(1000)).trim()]);

  // A kept file is tightened and appended to, with its size counted towards the cap.
  fs.chmodSync(file, 0o644);
  fs.mkdirSync(file + '.1');
  // A new sink is needed because the clean-up belongs to the first drain. The kept file already
  // holds one line, so 1001 fills it to the cap of two and 1002 rotates it.
  sink = sinkAt(dir, { maxFileBytes: LINE_BYTES * 2 });
  sink.record(rec(1001));
  sink.record(rec(1002));
  await sink.flush();
  assert.equal(sink.getStats().sanitized, 1);
  assert.equal(sink.getStats().rotations, 1);
  assert.equal(linesOf(file + '.1').length, 2);
  assert.equal(modeOf(file + '.1'), 0o600);
});

test('a linked or non-folder diagnostics path drops queued lines and changes nothing at either end', async () => {
  const base = join(tmp.dir, 'linked');
  const target = join(base, 'target');
  fs.mkdirSync(target, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask; chmod sets it exactly, so the later check
  // can show that the sink did not tighten the link's target.
  fs.chmodSync(target, 0o755);
  const dir = join(base, 'diagnostics');
  fs.symlinkSync(target, dir);

  const sink = sinkAt(dir);
  sink.record(rec(1));
  sink.record(rec(2));
  await sink.flush();
  assert.deepEqual(sink.getStats(), { written: 0, dropped: 2, rotations: 0, writeErrors: 0, sanitized: 0 });
  assert.deepEqual(fs.readdirSync(target), []);
  assert.equal(modeOf(target), 0o755);
  assert.ok(fs.lstatSync(dir).isSymbolicLink());

  // With the link gone, the same sink recovers: it creates a real folder and writes the next
  // record. The two dropped ones do not come back.
  fs.unlinkSync(dir);
  sink.record(rec(3));
  await sink.flush();
  assert.equal(sink.getStats().written, 1);
  assert.ok(fs.lstatSync(dir).isDirectory());

  const fileDir = join(freshDir(), 'not-a-folder');
  fs.mkdirSync(join(fileDir, '..'), { recursive: true });
  fs.writeFileSync(fileDir, 'plain');
  const onFile = sinkAt(fileDir);
  onFile.record(rec(4));
  await onFile.flush();
  assert.equal(onFile.getStats().dropped, 1);
  assert.equal(fs.readFileSync(fileDir, 'utf8'), 'plain');
});

test('a folder swapped for a link after first use is not written, rotated or removed through', async () => {
  // The empty target shows that nothing is created through the link. The filled one holds a file
  // at its cap and an earlier file, so a rotation or clean-up through the link would alter or
  // remove them.
  for (const targetHolds of ['nothing', 'a full current file and an earlier one']) {
    const dir = freshDir();
    const sink = sinkAt(dir, { maxFileBytes: LINE_BYTES * 2 });
    sink.record(rec(1));
    await sink.flush();

    const target = join(dir, '..', 'elsewhere');
    fs.mkdirSync(target, { mode: 0o755 });
    const planted: Record<string, string> = {};
    if (targetHolds !== 'nothing') {
      planted['engine-setup.jsonl'] = 'x'.repeat(LINE_BYTES * 2);
      planted['engine-setup.jsonl.1'] = 'earlier';
    }
    for (const [name, text] of Object.entries(planted)) fs.writeFileSync(join(target, name), text);
    fs.renameSync(dir, join(dir, '..', 'moved-away'));
    fs.symlinkSync(target, dir);

    sink.record(rec(2));
    sink.record(rec(3));
    await sink.flush();
    const contents = Object.fromEntries(fs.readdirSync(target).map((n) => [n, fs.readFileSync(join(target, n), 'utf8')]));
    assert.deepEqual(contents, planted, targetHolds);
    // The one written line dates from before the swap; both later ones are dropped, with no write
    // error counted.
    assert.deepEqual(sink.getStats(), { written: 1, dropped: 2, rotations: 0, writeErrors: 0, sanitized: 0 }, targetHolds);

    fs.unlinkSync(dir);
    sink.record(rec(4));
    await sink.flush();
    assert.ok(fs.lstatSync(dir).isDirectory());
    assert.deepEqual(linesOf(sink.filePath).map((l) => JSON.parse(l).monotonic_timestamp_ms), [4]);
  }
});

test('a folder that cannot be created keeps lines queued; flush still resolves and a later record retries', async () => {
  // Only the first mkdir fails. Unlike a linked folder, which drops its lines, this failure leaves
  // them queued, so both counters stay at 0.
  let failures = 1;
  const fsx = withPromises({
    mkdir: (async (...args: Parameters<typeof fs.promises.mkdir>) => {
      if (failures > 0) {
        failures -= 1;
        throw fsError('EACCES', 'mkdir');
      }
      return realFs.promises.mkdir(...args);
    }) as typeof fs.promises.mkdir,
  });
  const sink = sinkAt(freshDir(), { fs: fsx });
  sink.record(rec(1));
  await sink.flush();
  assert.deepEqual(sink.getStats(), { written: 0, dropped: 0, rotations: 0, writeErrors: 0, sanitized: 0 });
  // The new record sets off another attempt, which writes the waiting line first and keeps the
  // order 1, 2.
  sink.record(rec(2));
  await sink.flush();
  assert.deepEqual(linesOf(sink.filePath).map((l) => JSON.parse(l).monotonic_timestamp_ms), [1, 2]);
});

test('flush during a drain waits for that drain and the lines queued meanwhile', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let gated = false;
  const fsx = withPromises({
    open: (async (...args: Parameters<typeof fs.promises.open>) => {
      // Holds back only the first open of the current file. The name test leaves out the folder
      // and the rotated file, which ends in .1.
      if (!gated && String(args[0]).endsWith('.jsonl')) {
        gated = true;
        await gate;
      }
      return realFs.promises.open(...args);
    }) as typeof fs.promises.open,
  });
  const sink = sinkAt(freshDir(), { fs: fsx });
  sink.record(rec(1));
  let done = false;
  const flushed = sink.flush().then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  sink.record(rec(2));
  // Called while the first drain is still stuck at the gate, so this flush has to join it and also
  // cover record 2.
  const joined = sink.flush();
  await new Promise((r) => setImmediate(r));
  // Record 1 cannot have been written while its open is held, so a flush that had already resolved
  // would be wrong.
  assert.equal(done, false);
  release();
  await Promise.all([flushed, joined]);
  assert.equal(sink.getStats().written, 2);
  assert.equal(linesOf(sink.filePath).length, 2);
});

test('write faults count as errors and lose only their line; links at the file are never followed', async () => {
  const dir = freshDir();
  const outside = join(tmp.dir, `outside-${seq}.txt`);
  fs.writeFileSync(outside, 'keep me');
  let plant = false;
  let failOpen = false;
  let failRename = false;
  // The switches steer the faults step by step: failOpen and plant reset themselves after one use,
  // while failRename stays on until the test ends.
  const fsx = withPromises({
    open: (async (...args: Parameters<typeof fs.promises.open>) => {
      const isCurrent = String(args[0]).endsWith('.jsonl');
      if (isCurrent && failOpen) {
        failOpen = false;
        throw fsError('EIO', 'open');
      }
      if (isCurrent && plant) {
        // Planted after the sink looked at the path, just before its append.
        plant = false;
        fs.rmSync(String(args[0]), { force: true });
        fs.symlinkSync(outside, String(args[0]));
      }
      return realFs.promises.open(...args);
    }) as typeof fs.promises.open,
    rename: (async (...args: Parameters<typeof fs.promises.rename>) => {
      if (failRename) throw fsError('EIO', 'rename');
      return realFs.promises.rename(...args);
    }) as typeof fs.promises.rename,
  });
  const sink = sinkAt(dir, { fs: fsx, maxFileBytes: LINE_BYTES * 2 });
  const file = sink.filePath;

  // The failed open costs only 1000; 1001 is written in the same drain, giving one written and one
  // error.
  failOpen = true;
  sink.record(rec(1000));
  sink.record(rec(1001));
  await sink.flush();
  assert.deepEqual([sink.getStats().written, sink.getStats().writeErrors], [1, 1]);

  fs.unlinkSync(file);
  fs.symlinkSync(outside, file); // replaced by a link between drains
  sink.record(rec(1002));
  await sink.flush();
  assert.ok(fs.lstatSync(file).isFile());
  assert.deepEqual(linesOf(file).map((l) => JSON.parse(l).monotonic_timestamp_ms), [1002]);

  plant = true;
  sink.record(rec(1003));
  await sink.flush();
  // The append meets a link where the sink had seen a file. The line is lost and counted as an
  // error, not written into the outside file.
  assert.equal(sink.getStats().writeErrors, 2);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');

  fs.unlinkSync(file);
  // The cap is two lines, so 1004 and 1005 still fit without a rename and only 1006 runs into the
  // fault.
  failRename = true;
  sink.record(rec(1004));
  sink.record(rec(1005));
  sink.record(rec(1006)); // needs a rotation that cannot happen: lost rather than past the cap
  await sink.flush();
  assert.equal(sink.getStats().writeErrors, 3);
  assert.deepEqual(linesOf(file).map((l) => JSON.parse(l).monotonic_timestamp_ms), [1004, 1005]);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
});

/** Each line's time stamp, or "torn" for a line that is not a whole record. */
function stampsOrTorn(path: string): (number | string)[] {
  // A cut-off line, or one with another record glued to it, is not valid JSON, so the parse error
  // identifies it.
  return linesOf(path).map((l) => {
    try {
      return JSON.parse(l).monotonic_timestamp_ms as number;
    } catch {
      return 'torn';
    }
  });
}

test('a line torn by a full disk is cut off, so the next record is never glued to it', async () => {
  const cases = [
    { label: 'cut back to the size before the append', truncate: undefined, want: [1, 3] },
    { label: 'the cut itself fails', truncate: 'EIO', want: [1, 'torn', 3] },
  ];
  for (const c of cases) {
    const faults = createFaultFsp();
    const fsx: DiagnosticsFs = { constants: realFs.constants, promises: { ...realFs.promises, ...faults.fsp } };
    const sink = sinkAt(freshDir(), { fs: fsx });
    sink.record(rec(1));
    // Record 1 is on disk before any fault is set, so a cut has to go back to the end of that line
    // and not to an empty file.
    await sink.flush();
    const current = (args: unknown[]) => String(args[0]).endsWith('.jsonl');
    // The disk takes 40 bytes of the next line, then has no room left.
    faults.fault('handle.write', { when: current, times: 1, handle: (args, real) => real(args[0], args[1], args[2], 40) });
    // Makes the attempt to write the rest of the line fail, which leaves a 40-byte fragment in the
    // file.
    faults.fault('handle.write', { when: current, times: 1, error: 'ENOSPC' });
    // If the fragment cannot be cut away it stays, but record 3 must still start on a line of its
    // own. Hence the expected 1, torn, 3.
    if (c.truncate !== undefined) faults.fault('handle.truncate', { error: c.truncate });
    sink.record(rec(2));
    sink.record(rec(3));
    await sink.flush();
    assert.deepEqual(stampsOrTorn(sink.filePath), c.want, c.label);
    assert.deepEqual([sink.getStats().written, sink.getStats().writeErrors], [2, 1], c.label);
  }
});

test('on a real full disk every line stays whole, and writing resumes once there is room', async (t) => {
  const mount = join(tmp.dir, 'small-disk');
  fs.mkdirSync(mount);
  try {
    // Mounting usually needs extra rights; when it fails the test is skipped, not failed.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount], { stdio: 'ignore', timeout: 10_000 });
  } catch {
    t.skip('mounting a 64 KiB tmpfs is not permitted here: the full disk is shown through the fault facade only');
    return;
  }
  // Runs when this test ends, before the file's own after hook, so the mount is gone by the time
  // the temporary folder is removed.
  t.after(() => execFileSync('umount', [mount], { stdio: 'ignore', timeout: 10_000 }));
  // Leave about one page for the diagnostics file.
  const filler = join(mount, 'filler');
  fs.writeFileSync(filler, Buffer.alloc(60 * 1024));
  const sink = sinkAt(join(mount, 'diagnostics'));
  let n = 0;
  // Flushing after each record means a failure is counted before the condition is read again. The
  // bound of 200 ends the loop if the disk never fills, and the next assertion then fails.
  while (sink.getStats().writeErrors < 2 && n < 200) {
    sink.record(rec(n++));
    await sink.flush();
  }
  assert.equal(sink.getStats().writeErrors, 2, 'the disk filled up');
  fs.rmSync(filler);
  sink.record(rec(9999));
  await sink.flush();
  const stamps = stampsOrTorn(sink.filePath);
  assert.ok(!stamps.includes('torn'), 'no torn or glued line');
  // As many lines as were counted written: the failed records left no fragment behind, and no
  // written line was lost while cutting.
  assert.equal(stamps.length, sink.getStats().written);
  assert.equal(stamps.at(-1), 9999);
});
