/*
 * Runs the legacy .env reconciler against real files in temporary folders: it strips active token
 * lines, and can later put them back from a snapshot. The usual path is snapshot,
 * removeActiveToken, perhaps a change by someone else, then restore, with the bytes on disk
 * compared at the end. Injected file-system faults imitate races and failures at a chosen call.
 * What must be on disk afterwards depends on the rename: before it the old file must be whole,
 * after it the new content is already there. Several cases change file owners, which needs root.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import {
  createEnvReconciler,
  hasActiveTokenLine,
  type EnvReconcilerOptions,
} from '../../../app/engine-setup/claude/env-reconcile.js';
import { createFaultFs } from '../../support/fault-fs.js';
import { mountSmallDisk } from '../../support/tmpfs.js';
import { makeTempDir } from '../../support/tmp.js';

type TestContext = { after(fn: () => void): void };

const T = 'CLAUDE_CODE_OAUTH_TOKEN';

/**
 * Without content no .env is made, which is how the missing-file and swapped-path cases start. The
 * file sits in a root subfolder, so a test can keep link targets, or root itself once moved,
 * beside it without them counting as leftovers.
 */
function setup(t: TestContext, content?: string | Buffer, options: Partial<EnvReconcilerOptions> = {}) {
  const tmp = makeTempDir('ovl-env-');
  t.after(tmp.cleanup);
  const root = join(tmp.dir, 'root');
  mkdirSync(root);
  const envPath = join(root, '.env');
  if (content !== undefined) writeFileSync(envPath, content);
  const faults = createFaultFs();
  const reconciler = createEnvReconciler({ envPath, fs: faults.fs, pid: 4242, ...options });
  const read = () => readFileSync(envPath);
  const leftovers = () => readdirSync(root).filter((n) => n !== '.env');
  return { dir: tmp.dir, root, envPath, faults, reconciler, read, leftovers };
}

describe('legacy .env reconciler: token lines', () => {
  test('removes value and sentinel lines, keeps every other byte as it was', (t) => {
    // Decoding as UTF-8 and encoding again would turn these bytes into replacement characters, so
    // the comparison fails unless kept lines stay bytes.
    const bad = Buffer.from([0xff, 0xfe, 0x41, 0x3d, 0xc3]); // invalid UTF-8 on a kept line
    // Columns: case, content before, content after, lines removed. Only a line feed ends a line,
    // and it acts as a separator: dropping an unterminated last line also drops the line feed
    // before it, leaving A=1 with none. With bare carriage returns the whole text is one line, so
    // A=1 goes with the token.
    const cases: Array<[string, string | Buffer, string | Buffer, number]> = [
      ['a value line', `A=1\n${T}=sk-x\nB=2\n`, 'A=1\nB=2\n', 1],
      ['a sentinel line', `${T}=__OVL_REMOVED__\nA=1\n`, 'A=1\n', 1],
      ['export and blanks', `  export\t${T} = "quoted"\nA=1`, 'A=1', 1],
      ['an empty value', `${T}=\n`, '', 1],
      ['several lines', `${T}=a\nA=1\n${T}=b\n`, 'A=1\n', 2],
      ['CRLF: a dropped line takes its carriage return', `A=1\r\n${T}=x\r\nB=2\r\n`, 'A=1\r\nB=2\r\n', 1],
      ['no final line feed', `A=1\n${T}=x`, 'A=1', 1],
      ['a byte-order mark before a token line counts as white space', `\uFEFF${T}=x\nA=1\n`, 'A=1\n', 1],
      ['a byte-order mark before another key stays', `\uFEFFA=1\n${T}=x\n`, '\uFEFFA=1\n', 1],
      ['invalid UTF-8 kept byte for byte', Buffer.concat([bad, Buffer.from(`\n${T}=x\n`), bad, Buffer.from('\n')]), Buffer.concat([bad, Buffer.from('\n'), bad, Buffer.from('\n')]), 1],
      ['commented, longer, suffixed and lower-case keys stay', `#${T}=x\n${T}X=1\n${T}_2=1\n${T.toLowerCase()}=1\n`, `#${T}=x\n${T}X=1\n${T}_2=1\n${T.toLowerCase()}=1\n`, 0],
      ['a token key inside another key’s value stays', `OTHER=a\r${T}=b\nB=2\nC=${T}=c\n`, `OTHER=a\r${T}=b\nB=2\nC=${T}=c\n`, 0],
      ['bare carriage returns make one line', `${T}=x\rA=1\r`, '', 1],
    ];
    for (const [what, before, after, removed] of cases) {
      const s = setup(t, before);
      assert.deepEqual(s.reconciler.removeActiveToken(), { removed }, what);
      assert.deepEqual(s.read(), Buffer.from(after), what);
      assert.deepEqual(s.leftovers(), [], `${what}: no temporary file left`);
    }
    assert.equal(hasActiveTokenLine(`A=1\n export ${T}=x`), true);
    assert.equal(hasActiveTokenLine(`A=${T}=x`), false);
  });

  test('a file without token lines is not rewritten; a missing file stays missing', (t) => {
    const s = setup(t, 'A=1\n');
    const before = statSync(s.envPath);
    assert.deepEqual(s.reconciler.removeActiveToken(), { removed: 0 });
    const after = statSync(s.envPath);
    // A rename would bring a new inode and a write in place a new modification time, so equal
    // pairs show the file was left alone.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
    assert.equal(s.faults.count('renameSync'), 0);

    const none = setup(t);
    assert.deepEqual(none.reconciler.snapshot(), { existed: false, content: null, bytes: null, mode: null, dev: null, ino: null, uid: null, gid: null });
    assert.deepEqual(none.reconciler.removeActiveToken(), { removed: 0 });
    assert.deepEqual(none.reconciler.restore(none.reconciler.snapshot()), { action: 'unchanged', bytes: null });
    assert.equal(existsSync(none.envPath), false);
  });

  test('mode, owner and group survive a removal; a temporary file of the fixed name pattern is used', (t) => {
    const s = setup(t, `A=1\n${T}=x\n`);
    chownSync(s.envPath, 1234, 5678);
    execFileSync('chmod', ['640', s.envPath]);
    const temps: string[] = [];
    s.faults.fault('openSync', { when: (a) => String(a[0]).includes('.tmp'), handle: (a, real) => (temps.push(String(a[0])), real(...a)) });
    s.reconciler.removeActiveToken();
    const st = statSync(s.envPath);
    assert.deepEqual([st.mode & 0o7777, st.uid, st.gid], [0o640, 1234, 5678]);
    assert.equal(temps.length, 1);
    assert.match(temps[0], /\/root\/\.env\.4242\.[0-9a-f]{12}\.tmp$/);
  });

  test('temporary files of writers that died are removed at the next write; a live writer\'s and other files stay; a link goes, its target stays', (t) => {
    // The process check is injected so that pid 777 counts as alive and 13 and 14 as dead,
    // whatever runs on the machine.
    const s = setup(t, `A=1\n${T}=x\n`, { isRunning: (pid) => pid === 777 });
    const target = join(s.dir, 'outside.txt');
    writeFileSync(target, 'keep');
    // Only the full name pattern marks a file for removal: pid 13 is dead in both names, but
    // 'short' is not twelve hex digits, so that file stays.
    const plant = { dead: '.env.13.0123456789ab.tmp', live: '.env.777.0123456789ab.tmp', other: '.env.13.short.tmp', link: '.env.14.ba9876543210.tmp' };
    writeFileSync(join(s.root, plant.dead), `${T}=sk-left-by-a-killed-restore\n`);
    writeFileSync(join(s.root, plant.live), 'in progress');
    writeFileSync(join(s.root, plant.other), 'not ours');
    symlinkSync(target, join(s.root, plant.link));
    s.reconciler.removeActiveToken();
    assert.deepEqual(s.leftovers().sort(), [plant.other, plant.live].sort());
    assert.equal(readFileSync(target, 'utf8'), 'keep');
  });

  test('an owner that cannot be given fails at the read-back, after the rename', (t) => {
    const s = setup(t, `A=1\n${T}=x\n`);
    chownSync(s.envPath, 1234, 5678);
    // A refused change of owner does not stop the write by itself. The temporary file keeps the
    // owner of the test process, uid 0, and the comparison after the rename reports it against
    // 1234.
    s.faults.fault('fchownSync' as never, { error: 'EPERM' });
    assert.throws(() => s.reconciler.removeActiveToken(), { name: 'EnvWriteVerifyError', message: 'read-back uid 0 != intended 1234' });
    assert.deepEqual(s.read(), Buffer.from('A=1\n'), 'the new content is in place');
  });
});

describe('legacy .env reconciler: what it refuses', () => {
  // The reconciler refuses by what it finds at the path, for reading as well as for writing. The
  // files behind the links hold a token line, so a removal that followed a link would alter them
  // and fail the two reads at the end.
  test('links, FIFOs and folders at the path, and a link on the folder path', (t) => {
    const target = setup(t, `${T}=x\n`);
    const linked = setup(t);
    symlinkSync(target.envPath, linked.envPath);
    const fifo = setup(t);
    execFileSync('mkfifo', [fifo.envPath]);
    const folder = setup(t);
    mkdirSync(folder.envPath);
    const parent = setup(t);
    const real = join(parent.dir, 'real');
    mkdirSync(real);
    writeFileSync(join(real, '.env'), `${T}=x\n`);
    symlinkSync(real, join(parent.dir, 'via'));
    const viaLink = createEnvReconciler({ envPath: join(parent.dir, 'via', '.env') });
    const table: Array<[string, ReturnType<typeof createEnvReconciler>, string]> = [
      ['a linked .env', linked.reconciler, 'EnvSymlinkRejectedError'],
      ['a FIFO', fifo.reconciler, 'EnvNotRegularFileError'],
      ['a folder', folder.reconciler, 'EnvNotRegularFileError'],
      ['a linked parent', viaLink, 'EnvParentSymlinkRejectedError'],
    ];
    for (const [what, r, name] of table) {
      assert.throws(() => r.snapshot(), { name }, `${what}: snapshot`);
      assert.throws(() => r.removeActiveToken(), { name }, `${what}: removal`);
      assert.throws(() => r.restore({ existed: true, content: 'A=1\n', bytes: Buffer.from(`${T}=y\nA=1\n`), mode: 0o600, dev: null, ino: null, uid: null, gid: null } as never), { name }, `${what}: restore`);
    }
    assert.deepEqual(target.read(), Buffer.from(`${T}=x\n`), 'the link target kept its content');
    assert.equal(readFileSync(join(real, '.env'), 'utf8'), `${T}=x\n`);
  });

  test('a FIFO swapped in after the status call is opened without blocking and refused', (t) => {
    const s = setup(t);
    execFileSync('mkfifo', [s.envPath]);
    const plain = join(s.root, 'plain');
    writeFileSync(plain, 'A=1\n');
    // The status call reports a regular file while the path holds a FIFO. Opening a FIFO for
    // reading normally waits for a writer, and a synchronous open would hang the whole run, so the
    // refusal has to come from a look at the opened file.
    s.faults.fault('lstatSync', { when: (a) => a[0] === s.envPath, handle: () => lstatSync(plain) });
    assert.throws(() => s.reconciler.snapshot(), { name: 'EnvNotRegularFileError' });
  });

  test('a file replaced between the status call and the read, or before the write, is never written', (t) => {
    const s = setup(t, `${T}=x\n`);
    const other = join(s.root, 'other');
    writeFileSync(other, `${T}=x\n`);
    // The first status call gives the inode of another file with the same content. The file opened
    // next has a different inode, and that mismatch is what stops the removal.
    s.faults.fault('lstatSync', { when: (a) => a[0] === s.envPath, times: 1, handle: () => lstatSync(other) });
    assert.throws(() => s.reconciler.removeActiveToken(), { name: 'EnvIdentityChangedError', message: `.env identity changed between stat and read: ${s.envPath}` });
    assert.equal(s.faults.count('renameSync'), 0);

    // another writer appends while the temporary file is being made: its line is not lost
    const w = setup(t, `${T}=x\nA=1\n`);
    // An append keeps the inode, so comparing device and inode alone would miss it; the check
    // before the rename needs further signs of change. Renaming here would have lost B=2.
    w.faults.fault('fchmodSync', { times: 1, handle: (a, real) => (appendFileSync(w.envPath, 'B=2\n'), real(...a)) });
    assert.throws(() => w.reconciler.removeActiveToken(), { name: 'EnvIdentityChangedError', message: `.env identity changed before write: ${w.envPath}` });
    assert.equal(w.read().toString(), `${T}=x\nA=1\nB=2\n`);
    assert.deepEqual(w.leftovers(), []);
  });

  test('a full disk fails the removal before the rename: the file stays whole and no temporary file is left', (t) => {
    const disk = mountSmallDisk(64 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.unmount());
    const envPath = join(disk.dir, '.env');
    // The filler takes all but about 4096 bytes of the free space. With 65536 free, that is 15360
    // lines of 4 bytes, 61440 in all, so a second copy of almost the same size cannot fit beside
    // the original.
    const before = `${T}=x\n${'K=v\n'.repeat(Math.floor((disk.free() - 4096) / 4))}`;
    writeFileSync(envPath, before);
    assert.throws(() => createEnvReconciler({ envPath }).removeActiveToken(), { code: 'ENOSPC' });
    assert.equal(readFileSync(envPath, 'utf8'), before);
    assert.deepEqual(readdirSync(disk.dir), ['.env']);
  });

  test('write failures: a short write leaves the target whole; a folder flush may be unsupported but not broken', (t) => {
    const s = setup(t, `${T}=x\nA=1\n`);
    // Zero bytes written is reported without an error, so the writer has to check the count
    // itself; 0/4 is the progress through the four bytes of the new content.
    s.faults.fault('writeSync', { handle: () => 0 });
    assert.throws(() => s.reconciler.removeActiveToken(), { message: 'short write at 0/4' });
    assert.equal(s.read().toString(), `${T}=x\nA=1\n`);
    assert.deepEqual(s.leftovers(), []);

    // The fault waits until a rename has been recorded. Any flush before that goes through, so the
    // failure hits the folder flush that follows.
    const dirFlush = (code: string) => {
      const d = setup(t, `${T}=x\nA=1\n`);
      d.faults.fault('fsyncSync', { when: () => d.faults.calls.some((c) => c.op === 'renameSync'), error: code });
      return d;
    };
    // EPERM is taken to mean that folders cannot be flushed here, and the removal counts as done;
    // EIO is a real disk error and is passed on, though the file has already been replaced.
    const eperm = dirFlush('EPERM');
    assert.deepEqual(eperm.reconciler.removeActiveToken(), { removed: 1 });
    const noFolderOpen = setup(t, `${T}=x\nA=1\n`);
    // O_RDONLY is 0, so the flags are compared as a whole and not as a bit; opens of the folder
    // with other flags still work.
    const plainOpen = (a: unknown[]) => a[0] === noFolderOpen.root && a[1] === noFolderOpen.faults.fs.constants.O_RDONLY;
    noFolderOpen.faults.fault('openSync', { when: plainOpen, error: 'EISDIR' });
    assert.deepEqual(noFolderOpen.reconciler.removeActiveToken(), { removed: 1 }, 'a platform that cannot open folders');
    const eio = dirFlush('EIO');
    assert.throws(() => eio.reconciler.removeActiveToken(), { code: 'EIO' });
    assert.equal(eio.read().toString(), 'A=1\n', 'the failure came after the rename');
  });
});

describe('legacy .env reconciler: snapshot and restore', () => {
  test('a restore over the file the removal left puts back the exact bytes, mode and owner', (t) => {
    const prior = Buffer.concat([Buffer.from(`A=1\r\n${T}=sk-old\r\n`), Buffer.from([0xff, 0x0a])]);
    const s = setup(t, prior);
    chownSync(s.envPath, 1234, 5678);
    execFileSync('chmod', ['640', s.envPath]);
    const snap = s.reconciler.snapshot();
    assert.equal(snap.existed, true);
    assert.equal(snap.mode, 0o640);
    s.reconciler.removeActiveToken();
    assert.deepEqual(s.reconciler.restore(snap), { action: 'restored', bytes: prior });
    assert.deepEqual(s.read(), prior);
    const st = statSync(s.envPath);
    assert.deepEqual([st.mode & 0o7777, st.uid, st.gid], [0o640, 1234, 5678]);
  });

  test('a file changed since the removal gets back only the removed lines', (t) => {
    // The removed lines were the first and third, and they return to those places when the file
    // has enough lines left: A=9, B=2 becomes old, A=9, two, B=2. Other keys are not revived, so a
    // deleted file comes back with the two token lines alone. A newer token line cancels the whole
    // put-back.
    const cases: Array<[string, (s: ReturnType<typeof setup>) => void, string | null]> = [
      ['a key appended', (s) => appendFileSync(s.envPath, 'C=3\n'), `${T}=old\nA=1\n${T}=two\nB=2\nC=3\n`],
      ['a key rewritten', (s) => writeFileSync(s.envPath, 'A=9\nB=2\n'), `${T}=old\nA=9\n${T}=two\nB=2\n`],
      ['the file deleted', (s) => execFileSync('rm', [s.envPath]), `${T}=old\n${T}=two\n`],
      ['a token line of its own, which is newer and wins', (s) => writeFileSync(s.envPath, `A=1\n${T}=newer\n`), `A=1\n${T}=newer\n`],
    ];
    for (const [what, change, expected] of cases) {
      const s = setup(t, `${T}=old\nA=1\n${T}=two\nB=2\n`);
      const snap = s.reconciler.snapshot();
      s.reconciler.removeActiveToken();
      change(s);
      const outcome = s.reconciler.restore(snap);
      assert.equal(s.read().toString(), expected, what);
      assert.deepEqual(outcome.bytes, Buffer.from(expected!), what);
    }
  });

  test('a restore to no file never deletes a file that appeared since', (t) => {
    const s = setup(t);
    const snap = s.reconciler.snapshot();
    writeFileSync(s.envPath, 'WRITTEN=meanwhile\n');
    // Going back to the recorded state would mean deleting the file, and with it another writer's
    // key; the restore leaves it and reports its bytes.
    assert.deepEqual(s.reconciler.restore(snap), { action: 'unchanged', bytes: Buffer.from('WRITTEN=meanwhile\n') });
    assert.equal(s.read().toString(), 'WRITTEN=meanwhile\n');
  });

  test('a restore of a removal that never took effect changes nothing', (t) => {
    const s = setup(t, `${T}=x\nA=1\n`);
    const snap = s.reconciler.snapshot();
    const before: Stats = statSync(s.envPath);
    assert.deepEqual(s.reconciler.restore(snap), { action: 'unchanged', bytes: Buffer.from(`${T}=x\nA=1\n`) });
    // The inode would differ after a rename, so this rules out a replacement with equal content.
    assert.equal(statSync(s.envPath).ino, before.ino);
  });

  test('an injected writer carries removal and restore', (t) => {
    const writes: Array<[string, string, number]> = [];
    const s = setup(t, `${T}=x\nA=1\n`, {
      // The writer receives the whole new content each time, with the mode to apply, and not a
      // list of edits.
      atomicWrite: (path, content, identity) => {
        writes.push([path, content.toString(), identity.mode]);
        writeFileSync(path, content);
      },
    });
    const snap = s.reconciler.snapshot();
    s.reconciler.removeActiveToken();
    s.reconciler.restore(snap);
    assert.deepEqual(writes, [
      [s.envPath, 'A=1\n', snap.mode!],
      [s.envPath, `${T}=x\nA=1\n`, snap.mode!],
    ]);
    assert.throws(() => createEnvReconciler({ envPath: '' }), { message: 'createEnvReconciler: envPath required' });
  });
});

describe('legacy .env reconciler: faults around the folder', () => {
  test('a folder swapped before the rename fails without touching either folder’s .env', (t) => {
    const s = setup(t, `${T}=x\nA=1\n`);
    const moved = join(s.dir, 'moved');
    s.faults.fault('fchmodSync', {
      times: 1,
      // While the temporary file is being made, the folder moves away and an empty one takes its
      // path. A rename by path would now reach into a different folder, so the folder's identity
      // has to be compared just before it.
      handle: (a, real) => {
        execFileSync('mv', [s.root, moved]);
        mkdirSync(s.root);
        return real(...a);
      },
    });
    assert.throws(() => s.reconciler.removeActiveToken(), {
      name: 'EnvIdentityChangedError',
      message: `destination directory identity changed before rename: ${s.root}`,
    });
    assert.equal(readFileSync(join(moved, '.env'), 'utf8'), `${T}=x\nA=1\n`);
    assert.deepEqual(readdirSync(s.root), []);
  });
});
