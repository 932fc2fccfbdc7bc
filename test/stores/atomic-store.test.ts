/*
 * Checks the atomic store functions against real files in temporary folders. Where a failure or an
 * odd result is needed, a fault file system is passed in as an argument; it records the calls made
 * through it and can replace chosen ones. The write cases follow the steps from folder creation
 * through the temporary file, flush, close and rename to the folder flush, and look at the
 * destination after a fault. The later groups build on that write: reading JSON leniently,
 * changing a store under a lock, and putting back the text that the change returned.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, statSync, symlinkSync, mkdirSync, readdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  writeFileAtomic,
  readJsonStore,
  mutateJsonStoreAtomic,
  restoreJsonStore,
  TMP_SUFFIX,
  RENAME_RETRY_DELAYS_MS,
} from '../../app/stores/atomic-store.js';
import { createFaultFs, fsError } from '../support/fault-fs.js';
import { makeTempDir } from '../support/tmp.js';

const tmp = makeTempDir('ovl-atomic-');
after(() => tmp.cleanup());

/**
 * Each call of place gets a folder of its own, so a temporary file or lock left by one case cannot
 * affect the next.
 */
let counter = 0;
/** A fresh folder holding `name` with the given old content (or no file). */
function place(old: string | null = 'old bytes', name = 'store.json'): string {
  const dir = join(tmp.dir, `case-${++counter}`);
  mkdirSync(dir);
  const file = join(dir, name);
  if (old !== null) writeFileSync(file, old);
  return file;
}

/**
 * The flag tells the two kinds of failure apart: a write that fails before the close cleans up its
 * temporary file, while a failed close or rename leaves it. The helper also serves after
 * successful writes, with the new text passed as the expected bytes.
 */
function assertUntouched(file: string, old: string, tmpLeft = false): void {
  assert.equal(readFileSync(file, 'utf8'), old, 'the destination keeps its old bytes');
  assert.equal(existsSync(file + TMP_SUFFIX), tmpLeft, tmpLeft ? 'the complete temporary file stays' : 'no temporary file remains');
}

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('writeFileAtomic', () => {
  test('writes text as UTF-8 and bytes as they are, creating missing folders', () => {
    const file = join(tmp.dir, 'deep', 'er', 'a.json');
    writeFileAtomic(file, 'é ✓ 🔑');
    assert.equal(readFileSync(file, 'utf8'), 'é ✓ 🔑');

    // The view covers bytes 2 to 6 of a larger buffer and shares its memory. Writing from the
    // underlying memory without the view's offset and length would bring in the x or y bytes.
    const backing = Buffer.from('xxHELLOyy');
    writeFileAtomic(file, backing.subarray(2, 7));
    assert.equal(readFileSync(file, 'utf8'), 'HELLO', 'a view writes only its own range');
    assert.deepEqual(readdirSync(join(tmp.dir, 'deep', 'er')), ['a.json']);
  });

  test('the file ends exactly 0600 whatever the umask, also over a wider existing file', () => {
    const file = place('old');
    chmodSync(file, 0o644);
    // This umask takes away the owner's write bit too: a file created with 0o600 would come out as
    // 0o400. Only an explicit mode change after the open gives the expected 0o600. The umask
    // belongs to the whole process, so it is put back even if the write throws.
    const saved = process.umask(0o277);
    try {
      writeFileAtomic(file, 'new');
    } finally {
      process.umask(saved);
    }
    assert.equal(mode(file), 0o600);
    assert.equal(readFileSync(file, 'utf8'), 'new');
  });

  test('a write call that reports an impossible count fails with "short write" and changes nothing', () => {
    // Each row holds the counts that successive write calls report and the message that must
    // follow. The text is 10 bytes long. In the row [4, 7] the first call is accepted and leaves 6
    // bytes, so 7 is impossible and the error names offset 4.
    const cases: Array<[string, unknown[], string]> = [
      ['zero', [0], 'short write: 0 bytes at offset 0/10'],
      ['negative', [-1], 'short write: -1 bytes at offset 0/10'],
      ['fractional', [2.5], 'short write: 2.5 bytes at offset 0/10'],
      ['not a number', ['3'], 'short write: 3 bytes at offset 0/10'],
      ['NaN', [NaN], 'short write: NaN bytes at offset 0/10'],
      ['undefined', [undefined], 'short write: undefined bytes at offset 0/10'],
      ['more than asked', [11], 'short write: 11 bytes at offset 0/10'],
      ['more than remain, later', [4, 7], 'short write: 7 bytes at offset 4/10'],
      ['zero, later', [3, 0], 'short write: 0 bytes at offset 3/10'],
    ];
    for (const [name, results, message] of cases) {
      const file = place('old bytes');
      const ffs = createFaultFs();
      const queue = [...results];
      ffs.fault('writeSync', {
        handle: (args, real) => {
          const [fd, buf, offset] = args as [number, Buffer, number];
          const n = queue.shift();
          // Valid counts really are written, so a later bad count finds a partial file.
          if (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= buf.length - offset) real(fd, buf, offset, n);
          return n;
        },
      });
      assert.throws(() => writeFileAtomic(file, '0123456789', ffs.fs, 'linux'), { message }, name);
      assertUntouched(file, 'old bytes');
      assert.equal(ffs.count('renameSync'), 0, name);
    }
  });

  test('short but valid counts go on from where they stopped; multi-byte text arrives intact', () => {
    // The small steps cut characters apart: é takes 2 bytes, ✓ 3 and 🔑 4 in UTF-8. The text
    // survives only if the offset counts bytes of the encoded buffer, not characters of the
    // string.
    for (const [text, step] of [
      ['0123456789', 3],
      ['é✓🔑 and ü', 1],
      ['é✓🔑 and ü', 2],
    ] as const) {
      const file = place(null);
      const ffs = createFaultFs();
      const asked: Array<[number, number]> = [];
      ffs.fault('writeSync', {
        handle: (args, real) => {
          const [fd, buf, offset, length] = args as [number, Buffer, number, number];
          asked.push([offset, length]);
          return real(fd, buf, offset, Math.min(step, length));
        },
      });
      writeFileAtomic(file, text, ffs.fs, 'linux');
      assert.equal(readFileSync(file, 'utf8'), text);
      const total = Buffer.byteLength(text);
      // For 10 bytes in steps of 3 the expected requests are [0, 10], [3, 7], [6, 4] and [9, 1].
      // The last call asks for the single byte that is left, and no empty call follows it.
      assert.deepEqual(
        asked,
        Array.from({ length: Math.ceil(total / step) }, (_, i) => [i * step, total - i * step]),
        'each call asks for all remaining bytes from the current offset',
      );
    }
  });

  test('a failed write, flush or mode change removes the temporary file and keeps the destination', () => {
    // These three steps come before the close, while the temporary file may still be incomplete or
    // have the wrong mode. It must therefore be removed, and the rename must not be reached.
    const cases: Array<[string, Parameters<ReturnType<typeof createFaultFs>['fault']>[0], string]> = [
      ['write', 'writeSync', 'EIO'],
      ['flush', 'fsyncSync', 'EIO'],
      ['mode', 'fchmodSync', 'EPERM'],
    ];
    for (const [name, op, code] of cases) {
      const file = place('old bytes');
      const ffs = createFaultFs();
      ffs.fault(op, { times: 1, error: code });
      assert.throws(() => writeFileAtomic(file, 'new bytes', ffs.fs, 'linux'), { code }, name);
      assertUntouched(file, 'old bytes');
      assert.equal(ffs.count('renameSync'), 0, `${name}: nothing is renamed into place`);
    }
  });

  test('a failed close or rename propagates, keeps the destination, and the next write clears the temporary file', () => {
    for (const op of ['closeSync', 'renameSync'] as const) {
      const file = place('old bytes');
      const ffs = createFaultFs();
      // The fault is used up by the first write, so the second write below goes through the same
      // file system without one.
      ffs.fault(op, { times: 1, error: 'EIO' });
      assert.throws(() => writeFileAtomic(file, 'new bytes', ffs.fs, 'linux'), { code: 'EIO' }, op);
      // By now the temporary file has been written in full, and it stays beside the destination.
      // The next write has to remove it before it can create its own.
      assertUntouched(file, 'old bytes', true);
      assert.deepEqual(readJsonStore(file), {}, 'the leftover is never read');
      writeFileAtomic(file, 'newer', ffs.fs, 'linux');
      assertUntouched(file, 'newer');
    }
  });

  test('folder creation and open failures propagate before anything is written', () => {
    for (const op of ['mkdirSync', 'openSync'] as const) {
      const file = place('old bytes');
      const ffs = createFaultFs();
      ffs.fault(op, { times: 1, error: 'EACCES' });
      assert.throws(() => writeFileAtomic(file, 'new', ffs.fs, 'linux'), { code: 'EACCES' });
      assertUntouched(file, 'old bytes');
    }
  });

  test('a failing folder flush is not reported', () => {
    const file = place('old');
    const dir = join(file, '..');
    const ffs = createFaultFs();
    // The condition holds only once a rename has been recorded. The flush of the temporary file
    // therefore succeeds, and only the later flush of the folder fails. By then the new content is
    // in place, so the write still counts as done.
    ffs.fault('fsyncSync', { when: () => ffs.calls.some((c) => c.op === 'renameSync'), error: 'EINVAL' });
    writeFileAtomic(file, 'new', ffs.fs, 'linux');
    assert.equal(readFileSync(file, 'utf8'), 'new');
    assert.ok(ffs.calls.some((c) => c.op === 'openSync' && c.args[0] === dir), 'the folder was opened for the flush');
    const opens = ffs.count('openSync');
    // Comparing the totals catches a folder descriptor left open when its flush throws.
    assert.equal(ffs.count('closeSync'), opens, 'every descriptor is closed, the folder one too');
  });

  test('rename retries on Windows follow the delay table; other platforms fail at once', () => {
    // An error without a code must not count as retryable. The check further down falls back to
    // the message for it, which is why that row expects "no code" as its failure.
    const busy = (code?: string) => (code === undefined ? new Error('no code') : fsError(code, 'rename'));
    // In each row, errors lists what successive renames throw, sleeps the waits expected between
    // them, and fails the code that must come out; it is left out where the write succeeds. Five
    // delays allow six attempts, so five errors can still end well and six cannot. The "never
    // free" row spells the delays out, which fixes the values of the exported table as well.
    const cases: Array<{ name: string; platform: string; errors: Array<string | undefined>; sleeps: number[]; fails?: string }> = [
      { name: 'busy twice then free', platform: 'win32', errors: ['EBUSY', 'EBUSY'], sleeps: [10, 25] },
      { name: 'denied five times, sixth works', platform: 'win32', errors: ['EACCES', 'EPERM', 'EBUSY', 'EACCES', 'EPERM'], sleeps: [...RENAME_RETRY_DELAYS_MS] },
      { name: 'not retryable', platform: 'win32', errors: ['ENOENT'], sleeps: [], fails: 'ENOENT' },
      { name: 'no code', platform: 'win32', errors: [undefined], sleeps: [], fails: 'no code' },
      { name: 'retryable then not', platform: 'win32', errors: ['EBUSY', 'EXDEV'], sleeps: [10], fails: 'EXDEV' },
      { name: 'never free', platform: 'win32', errors: Array(6).fill('EPERM'), sleeps: [10, 25, 50, 100, 200], fails: 'EPERM' },
      { name: 'linux', platform: 'linux', errors: ['EBUSY'], sleeps: [], fails: 'EBUSY' },
      { name: 'macOS', platform: 'darwin', errors: ['EPERM'], sleeps: [], fails: 'EPERM' },
    ];
    for (const c of cases) {
      const file = place('old bytes');
      const ffs = createFaultFs();
      const queue = [...c.errors];
      // The fault covers just as many renames as the row has errors, and the one after that is
      // real.
      ffs.fault('renameSync', { times: c.errors.length, handle: () => { throw busy(queue.shift()); } });
      const sleeps: number[] = [];
      // The last argument stands in for the sleep: it records each wait and returns at once, so
      // the retries take no real time.
      const run = () => writeFileAtomic(file, 'new bytes', ffs.fs, c.platform, (ms) => sleeps.push(ms));
      if (c.fails === undefined) {
        run();
        assert.equal(readFileSync(file, 'utf8'), 'new bytes', c.name);
      } else {
        assert.throws(run, (e: NodeJS.ErrnoException) => (e.code ?? e.message) === c.fails, c.name);
        assertUntouched(file, 'old bytes', true);
      }
      assert.deepEqual(sleeps, c.sleeps, c.name);
      // A successful row needs one rename more than it has errors: two EBUSY errors make three
      // calls. A failing row ends on its last error, so EBUSY followed by EXDEV makes two.
      assert.equal(ffs.count('renameSync'), Math.min(c.errors.length + (c.fails ? 0 : 1), 6), c.name);
    }
    // The waits 10, 25, 50, 100 and 200 add up to 385 milliseconds, the most one write spends
    // sleeping between rename attempts.
    assert.equal(RENAME_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0), 385);
  });

  test('a stale temporary file is removed first, and a link there is never written through', () => {
    const file = place('old');
    const victim = join(file, '..', 'victim');
    writeFileSync(victim, 'victim bytes');
    // If the write opened this name without removing the link first, the new bytes would land in
    // the victim file.
    symlinkSync(victim, file + TMP_SUFFIX);
    writeFileAtomic(file, 'new');
    assertUntouched(file, 'new');
    assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');

    const stale = place('old');
    // The leftover has a wider mode and partial text. Neither may carry over into the finished
    // file, which is checked for both its content and 0600.
    writeFileSync(stale + TMP_SUFFIX, 'half a wri', { mode: 0o644 });
    writeFileAtomic(stale, 'whole');
    assertUntouched(stale, 'whole');
    assert.equal(mode(stale), 0o600);
  });

  test('a link planted between the removal and the open makes the write fail, not follow it', () => {
    const file = place('old');
    const victim = join(file, '..', 'victim');
    writeFileSync(victim, 'victim bytes');
    const ffs = createFaultFs();
    // The replaced unlink removes nothing and creates the link itself, so the link exists by the
    // time of the open. EEXIST shows that the open insists on creating a new file: an ordinary
    // open for writing would follow the link and overwrite the victim.
    ffs.fault('unlinkSync', { times: 1, handle: () => symlinkSync(victim, file + TMP_SUFFIX) });
    assert.throws(() => writeFileAtomic(file, 'new', ffs.fs, 'linux'), { code: 'EEXIST' });
    assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
    assert.equal(readFileSync(file, 'utf8'), 'old');
  });
});

describe('readJsonStore', () => {
  test('anything but a JSON object or array reads as a new empty object', () => {
    // Content null means that no file is created, which is not the same as the text 'null' further
    // down. Arrays pass through as they are, while other valid JSON values, such as 42 or true,
    // give the empty object.
    const cases: Array<[string, string | null, unknown]> = [
      ['absent', null, {}],
      ['empty', '', {}],
      ['null', 'null', {}],
      ['number', '42', {}],
      ['string', '"text"', {}],
      ['boolean', 'true', {}],
      ['torn', '{"a": 1', {}],
      ['array', '[1,2]', [1, 2]],
      ['object', '{"a":{"b":[1]}}', { a: { b: [1] } }],
    ];
    for (const [name, content, want] of cases) {
      const file = place(content);
      const got = readJsonStore(file);
      assert.deepEqual(got, want, name);
    }
    const twice = place(null);
    // For objects notEqual compares identity, so two separate empty objects pass. One shared
    // object would carry a caller's changes over into the next caller's store.
    assert.notEqual(readJsonStore(twice), readJsonStore(twice), 'a new object each time');
  });

  test('an unreadable file reads as empty, and a leftover temporary file is ignored', () => {
    const file = place('{"a":1}');
    const ffs = createFaultFs();
    ffs.fault('readFileSync', { error: 'EACCES' });
    assert.deepEqual(readJsonStore(file, ffs.fs), {});

    const orphan = place(null);
    // The leftover holds valid JSON on purpose: if the reader fell back to it, the result would
    // not be empty.
    writeFileSync(orphan + TMP_SUFFIX, '{"from":"a crashed writer"}');
    assert.deepEqual(readJsonStore(orphan), {});
  });
});

describe('mutateJsonStoreAtomic and restoreJsonStore', () => {
  test('on an absent file: returns null, creates the store; restoring null removes it again', () => {
    const file = place(null);
    const prior = mutateJsonStoreAtomic(file, (s) => {
      s.b = 1;
      s.a = { x: 'é' };
    });
    // Null stands for "there was no file", and restoreJsonStore takes it as the order to delete.
    // The returned value can thus be handed back unchanged, whether or not the store existed
    // before.
    assert.equal(prior, null);
    // This fixes the written form: two spaces of indentation, keys in the order they were added, é
    // left unescaped and no newline at the end.
    assert.equal(readFileSync(file, 'utf8'), '{\n  "b": 1,\n  "a": {\n    "x": "é"\n  }\n}');
    assert.equal(mode(file), 0o600);
    restoreJsonStore(file, prior);
    assert.equal(existsSync(file), false);
    restoreJsonStore(file, undefined);
    assert.equal(existsSync(file), false, 'removing an absent file is not an error');
  });

  test('returns the exact prior text, and restoring it gives back the same bytes', () => {
    // The uneven spacing and the final newline would be lost if the prior text were built again
    // from the parsed object, so only the raw text can pass.
    const raw = '{"keep":1,   "odd":"spacing é"}\n';
    const file = place(raw);
    const prior = mutateJsonStoreAtomic(file, (s) => {
      delete s.odd;
      s.added = true;
    });
    assert.equal(prior, raw);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { keep: 1, added: true });
    restoreJsonStore(file, prior);
    assert.equal(readFileSync(file, 'utf8'), raw);
  });

  test('a torn or non-object store is read as empty but its raw text is still returned', () => {
    const file = place('{"torn": ');
    const prior = mutateJsonStoreAtomic(file, (s) => {
      assert.deepEqual(s, {});
      s.k = 'v';
    });
    // The caller gets the damaged text back although the mutation saw an empty object, so
    // restoring can bring back even content that does not parse.
    assert.equal(prior, '{"torn": ');
  });

  test('a throwing mutation writes nothing', () => {
    const raw = '{"a":1}';
    const file = place(raw);
    const ffs = createFaultFs();
    assert.throws(
      () =>
        mutateJsonStoreAtomic(
          file,
          (s) => {
            // The object is changed before the throw, to show that the change stays in memory and
            // does not reach the disk.
            s.a = 2;
            throw new Error('changed my mind');
          },
          ffs.fs,
        ),
      /changed my mind/,
    );
    assert.equal(readFileSync(file, 'utf8'), raw);
    // The filter counts only opens of the temporary name, so files opened under other names, such
    // as the lock's, do not matter here.
    assert.deepEqual(ffs.calls.filter((c) => c.op === 'openSync' && c.args[0] === file + TMP_SUFFIX), [], 'no temporary file was made');
    assert.equal(ffs.count('renameSync'), 0);
    assert.equal(existsSync(file + '.lock'), false, 'the lock went with the failed mutation');
  });

  test('restoring an empty text writes an empty file; a failed restore write propagates', () => {
    const file = place('{"a":1}');
    // An empty string is prior content, not a missing file. A plain truthiness test in the restore
    // would mix it up with null and delete the store.
    restoreJsonStore(file, '');
    assert.equal(readFileSync(file, 'utf8'), '');
    assert.equal(mode(file), 0o600);

    const ffs = createFaultFs();
    // Without a times limit the fault hits every rename. The store keeps the empty text from the
    // restore above, so the failed one has changed nothing.
    ffs.fault('renameSync', { error: 'ENOSPC' });
    assert.throws(() => restoreJsonStore(file, '{"b":2}', ffs.fs, 'linux'), { code: 'ENOSPC' });
    assert.equal(readFileSync(file, 'utf8'), '');
  });
});
