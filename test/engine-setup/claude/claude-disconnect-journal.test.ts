/*
 * Drives the disconnect journal against real files in a temporary folder and checks the bytes, the
 * permission bits and the error names that come back. A case takes a fresh path from place(),
 * arranges the disk, runs read, write or clear, and compares the result; nameOf() folds a thrown
 * error into one string so that a refusal compares like a plain value. Disk failures and changes
 * between two system calls come in through an injected file system (`fsx`), and badly behaved
 * writers through an injected `atomic`. The ownership cases call chown to another uid, which on
 * Linux needs a privileged user.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorName } from '../../../app/base/index.js';
import { writeFileAtomic } from '../../../app/stores/atomic-store.js';
import { createClaudeDisconnectJournal, JOURNAL_FILE } from '../../../app/engine-setup/claude/claude-disconnect-journal.js';
import { createFaultFs, fsError } from '../../support/fault-fs.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { makeTempDir } from '../../support/tmp.js';

// The journal on a real folder: what it writes, what it refuses to read, and that a refused
// journal stays where it is.

const temp = makeTempDir('ovl-claude-journal-');
after(() => {
  releaseFifos();
  temp.cleanup();
});
let seq = 0;
/**
 * Hands out paths and creates nothing: the first call gives `j1/user-data/` plus JOURNAL_FILE, the
 * second `j2/...`. Tests that plant something therefore make the folder themselves, while the
 * others depend on the journal to make it.
 */
function place() {
  seq += 1;
  const dir = join(temp.dir, `j${seq}`, 'user-data');
  return { dir, file: join(dir, JOURNAL_FILE) };
}

/**
 * Returns "name:message" for a throw and 'none' for a normal return, so an operation that wrongly
 * succeeds shows up as a plain mismatch instead of passing unnoticed.
 */
const nameOf = (fn: () => unknown) => {
  try {
    fn();
    return 'none';
  } catch (e) {
    return `${errorName(e)}:${(e as Error).message}`;
  }
};

describe('Claude disconnect journal', () => {
  test('write creates an owner-only folder and a compact owner-only file that reads back; clear removes it, twice is fine', () => {
    const { dir, file } = place();
    const journal = createClaudeDisconnectJournal(file);
    assert.equal(journal.read(), null);
    // The folder is there before the first write, so creating the journal or reading it is enough
    // to make it. The mask drops the file-type bits that statSync also puts in `mode`.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    // keys out of order in the given record: the file keeps the fixed order
    journal.write({ phase: 'intent', target: 'codex', version: 1 } as never);
    assert.equal(readFileSync(file, 'utf8'), '{"version":1,"target":"codex","phase":"intent"}');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(journal.read(), { version: 1, target: 'codex', phase: 'intent' });
    journal.write({ version: 1, target: 'codex', phase: 'council_applied' });
    assert.deepEqual(journal.read(), { version: 1, target: 'codex', phase: 'council_applied' });
    journal.clear();
    // The second clear meets a missing file, which must count as already cleared: a recovery may
    // repeat a clear.
    journal.clear();
    assert.equal(existsSync(file), false);
  });

  // Each text departs from a good record in one respect, so a looser check on keys, types or
  // values lets one of them through. The `__proto__` row works because JSON.parse makes that name
  // an ordinary own property, which then has to be counted as an extra key.
  const invalid: Array<[string, string]> = [
    ['an extra key', '{"version":1,"target":"none","phase":"intent","x":1}'],
    ['version 2', '{"version":2,"target":"none","phase":"intent"}'],
    ['the target "claude"', '{"version":1,"target":"claude","phase":"intent"}'],
    ['a phase off its list', '{"version":1,"target":"none","phase":"done"}'],
    ['a version as text', '{"version":"1","target":"none","phase":"intent"}'],
    ['a missing key', '{"version":1,"target":"none"}'],
    ['null', 'null'],
    ['an array', '[1,"none","intent"]'],
    ['a prototype key', '{"version":1,"target":"none","phase":"intent","__proto__":{}}'],
    ['broken JSON', '{"version":1,'],
    ['an empty file', ''],
  ];
  for (const [what, text] of invalid) {
    test(`a journal holding ${what} fails to read as invalid and stays`, () => {
      const { dir, file } = place();
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, text, { mode: 0o600 });
      assert.equal(nameOf(() => createClaudeDisconnectJournal(file).read()), 'InvalidClaudeDisconnectJournalError:invalid_claude_disconnect_journal');
      // The refused text must survive unchanged, since a reader that tidied it away would make an
      // unfinished disconnect look like none at all.
      assert.equal(readFileSync(file, 'utf8'), text);
    });
  }

  test('size: 4,096 bytes reads, one byte more is too large', () => {
    const { dir, file } = place();
    mkdirSync(dir, { recursive: true });
    const record = '{"version":1,"target":"none","phase":"intent"}';
    // The record is 46 ASCII characters, so characters equal bytes here: 4050 spaces bring the
    // file to exactly 4096, and the later write with 4051 brings it to 4097. JSON allows trailing
    // blanks, so size is the sole difference between the two files.
    writeFileSync(file, record + ' '.repeat(4096 - record.length));
    assert.deepEqual(createClaudeDisconnectJournal(file).read(), { version: 1, target: 'none', phase: 'intent' });
    writeFileSync(file, record + ' '.repeat(4097 - record.length));
    // Clear is held to the same limit as read: a file too large to be a journal is not deleted
    // either.
    for (const op of ['read', 'clear'] as const) {
      assert.equal(nameOf(() => createClaudeDisconnectJournal(file)[op]()), 'ClaudeDisconnectJournalTooLargeError:claude_disconnect_journal_too_large');
    }
    assert.equal(existsSync(file), true);
  });

  // Each entry plants one object at the journal's path and names the error expected from all three
  // operations. The first link leads to a valid record, so its refusal can come only from the link
  // itself and not from the content.
  const planted: Array<[string, (file: string, dir: string) => void, string]> = [
    ['a symbolic link to a good record', (file, dir) => {
      writeFileSync(join(dir, 'elsewhere.json'), '{"version":1,"target":"none","phase":"intent"}');
      symlinkSync(join(dir, 'elsewhere.json'), file);
    }, 'UnsafeClaudeDisconnectJournalError:unsafe_claude_disconnect_journal'],
    ['a dangling symbolic link', (file, dir) => symlinkSync(join(dir, 'nowhere'), file), 'UnsafeClaudeDisconnectJournalError:unsafe_claude_disconnect_journal'],
    ['a FIFO', (file) => plantFifo(file), 'UnsafeClaudeDisconnectJournalError:unsafe_claude_disconnect_journal'],
    ['a folder', (file) => mkdirSync(file), 'UnsafeClaudeDisconnectJournalError:unsafe_claude_disconnect_journal'],
    ['another user’s file', (file) => {
      writeFileSync(file, '{"version":1,"target":"none","phase":"intent"}', { mode: 0o600 });
      chownSync(file, 1234, 1234);
    }, 'ClaudeDisconnectJournalOwnerError:claude_disconnect_journal_owner'],
  ];
  for (const [what, plant, expected] of planted) {
    test(`${what} in the journal’s place: read, write and clear refuse it and leave it there`, () => {
      const { dir, file } = place();
      mkdirSync(dir, { recursive: true });
      plant(file, dir);
      const journal = createClaudeDisconnectJournal(file);
      // The three operations run in turn on the same planted object, so one that replaced or
      // removed it would make a later one give a different answer.
      for (const op of [() => journal.read(), () => journal.write({ version: 1, target: 'none', phase: 'intent' }), () => journal.clear()]) {
        assert.equal(nameOf(op), expected);
      }
      // existsSync follows links and answers false for a dangling one even while the link is
      // there, hence the exception by name.
      assert.ok(existsSync(file) || what.includes('dangling'), 'still there');
    });
  }

  test('a journal that turns into a FIFO or another user’s between the look and the open is refused by what was opened', () => {
    for (const [swap, expected] of [
      ['fifo', 'UnsafeClaudeDisconnectJournalError'],
      ['owner', 'ClaudeDisconnectJournalOwnerError'],
    ] as const) {
      const { dir, file } = place();
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, '{"version":1,"target":"none","phase":"intent"}', { mode: 0o600 });
      const f = createFaultFs();
      // The fault fires inside the journal's first open of this path, after an earlier look has
      // already seen a regular file with the right owner. A check made on the path alone would
      // pass; the refusal has to come from examining the opened descriptor.
      f.fault('openSync', {
        when: (args) => args[0] === file,
        times: 1,
        handle: (args, real) => {
          if (swap === 'owner') {
            chownSync(file, 1234, 1234);
            return real(...args);
          }
          // The pipe is planted beside the journal and opened in its place, with the remaining
          // arguments passed through, so the journal's own open flags apply to it.
          plantFifo(file + '.fifo');
          return real(file + '.fifo', ...args.slice(1));
        },
      });
      assert.equal(nameOf(() => createClaudeDisconnectJournal(file, { fsx: f.fs }).read()).split(':')[0], expected);
    }
  });

  test('a read failure other than a missing file is invalid; a failing look-up is unsafe', () => {
    const { dir, file } = place();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{"version":1,"target":"none","phase":"intent"}', { mode: 0o600 });
    const f = createFaultFs();
    f.fault('readSync', { error: fsError('EIO', 'read') });
    assert.equal(nameOf(() => createClaudeDisconnectJournal(file, { fsx: f.fs }).read()).split(':')[0], 'InvalidClaudeDisconnectJournalError');
    // Drops the read fault, so the next refusal can come only from the failing lstat.
    f.clear();
    f.fault('lstatSync', { when: (args) => args[0] === file, error: fsError('EACCES', 'lstat') });
    assert.equal(nameOf(() => createClaudeDisconnectJournal(file, { fsx: f.fs }).clear()).split(':')[0], 'UnsafeClaudeDisconnectJournalError');
    assert.equal(existsSync(file), true);
  });

  test('a written file with a mode other than 0600 fails the write and stays written; on Windows mode and owner are not looked at', () => {
    // Stands in for the atomic writer and leaves the file at 0644. The mode counts only when the
    // file is created, and the process umask still applies: under 077 the file would end up 0600
    // and the expected error would not come. It makes no folder, so the journal must have done so.
    const loose = { writeFileAtomic: (file: string, data: string) => writeFileSync(file, data, { mode: 0o644 }) };
    const { file } = place();
    const journal = createClaudeDisconnectJournal(file, { atomic: loose });
    assert.equal(nameOf(() => journal.write({ version: 1, target: 'none', phase: 'intent' })), 'ClaudeDisconnectJournalModeError:claude_disconnect_journal_mode');
    // The mode is checked after the data is on disk, so a caller must not take this error to mean
    // that nothing was written.
    assert.equal(readFileSync(file, 'utf8'), '{"version":1,"target":"none","phase":"intent"}');
    const other = place();
    const foreign = createClaudeDisconnectJournal(other.file, { atomic: { writeFileAtomic: (p: string, d: string) => (writeFileAtomic(p, d), chownSync(p, 1234, 1234)) } });
    assert.equal(nameOf(() => foreign.write({ version: 1, target: 'none', phase: 'intent' })), 'ClaudeDisconnectJournalOwnerError:claude_disconnect_journal_owner');
    const windows = place();
    // The same loose writer passes here because the platform is given as win32; the check is that
    // write does not throw.
    createClaudeDisconnectJournal(windows.file, { atomic: loose, platform: 'win32' }).write({ version: 1, target: 'codex', phase: 'intent' });
    assert.equal(existsSync(windows.file), true);
  });

  test('a failing atomic write leaves the previous record whole', () => {
    const { file } = place();
    const f = createFaultFs();
    const journal = createClaudeDisconnectJournal(file, { fsx: f.fs });
    journal.write({ version: 1, target: 'none', phase: 'intent' });
    // Set after the first write, so that one completes and the second fails at its rename. The
    // ENOSPC error reaches the caller under its own code, and the old record can still be read
    // because the new data had not yet taken its name.
    f.fault('renameSync', { error: fsError('ENOSPC', 'rename') });
    assert.throws(() => journal.write({ version: 1, target: 'none', phase: 'council_applied' }), { code: 'ENOSPC' });
    assert.deepEqual(journal.read(), { version: 1, target: 'none', phase: 'intent' });
  });
});
