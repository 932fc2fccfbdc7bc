import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, mkdirSync, openSync, promises as fsp, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chmodNoFollow,
  closeQuietlySync,
  createExclusive,
  createExclusiveSync,
  isRefusedFile,
  makeFoldersSync,
  openWritableFileSync,
  readRegularFileSync,
  ownershipProblem,
  readRegularFile,
  realFs,
  walkWithoutLinks,
  walkWithoutLinksSync,
  writeAll,
  writeAllSync,
  writeNewFile,
  writeNewFileSync,
  type FileHandle,
} from '../../app/base/index.js';
import { createFaultFs } from '../support/fault-fs.js';
import { createFaultFsp } from '../support/fault-fsp.js';
import { makeTempDir } from '../support/tmp.js';

const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((c) => c()));

function tmp(): string {
  const t = makeTempDir('ovl-pf-');
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('write-all over short writes', () => {
  // What each write call reports, in turn; the bytes it claims are really written.
  const rows: Array<{ name: string; counts: unknown[]; error?: string }> = [
    { name: 'one short count, then the rest', counts: [3, 7] },
    { name: 'one byte at a time', counts: Array(10).fill(1) },
    { name: 'zero', counts: [0], error: 'short write: 0 bytes at offset 0/10' },
    { name: 'zero after progress', counts: [4, 0], error: 'short write: 0 bytes at offset 4/10' },
    { name: 'fractional', counts: [2.5], error: 'short write: 2.5 bytes at offset 0/10' },
    { name: 'more than remains', counts: [6, 5], error: 'short write: 5 bytes at offset 6/10' },
    { name: 'not a number', counts: ['10'], error: 'short write: 10 bytes at offset 0/10' },
  ];
  const bytes = Buffer.from('0123456789');

  for (const row of rows) {
    test(row.name, async () => {
      const written: string[] = [];
      const asyncQueue = [...row.counts];
      const handle = {
        async write(buf: Uint8Array, offset: number, length: number) {
          const n = asyncQueue.shift();
          if (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= length) written.push(Buffer.from(buf.subarray(offset, offset + n)).toString());
          return { bytesWritten: n as number };
        },
      } as unknown as FileHandle;
      const syncQueue = [...row.counts];
      const fsx = { writeSync: (_fd: number, _b: Uint8Array, _o: number, _l: number) => syncQueue.shift() as number };
      if (row.error === undefined) {
        await writeAll(handle, bytes);
        writeAllSync(fsx as never, 3, bytes);
        assert.equal(written.join(''), '0123456789');
      } else {
        await assert.rejects(writeAll(handle, bytes), { name: 'ShortWriteError', message: row.error });
        assert.throws(() => writeAllSync(fsx as never, 3, bytes), { name: 'ShortWriteError', message: row.error });
      }
    });
  }

  test('a caller names its own short-write error', async () => {
    const handle = { write: async () => ({ bytesWritten: 0 }) } as unknown as FileHandle;
    const mine = (_n: unknown, offset: number, total: number) => new RangeError(`stuck at ${offset}/${total}`);
    await assert.rejects(writeAll(handle, Buffer.from('ab'), mine), { name: 'RangeError', message: 'stuck at 0/2' });
  });
});

describe('exclusive create with an exact mode', () => {
  test('anything at the name refuses, a link above all: nothing is written through it', async () => {
    const dir = tmp();
    const outside = join(dir, 'outside');
    writeFileSync(join(dir, 'taken'), 'keep');
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    symlinkSync(outside, join(dir, 'live'));
    writeFileSync(outside, 'theirs');
    for (const name of ['taken', 'dangling', 'live']) {
      const path = join(dir, name);
      await assert.rejects(createExclusive(fsp, path, 0o600), { code: 'EEXIST' }, name);
      assert.throws(() => createExclusiveSync(realFs, path, 0o600), { code: 'EEXIST' }, name);
      await assert.rejects(writeNewFile(fsp, path, 'x'), { code: 'EEXIST' }, name);
      assert.throws(() => writeNewFileSync(realFs, path, 'x'), { code: 'EEXIST' }, name);
    }
    assert.equal(existsSync(join(dir, 'nowhere')), false);
    assert.equal(readFileSync(outside, 'utf8'), 'theirs');
    assert.equal(readFileSync(join(dir, 'taken'), 'utf8'), 'keep');
  });

  test('the mode is exact whatever the umask', async () => {
    const dir = tmp();
    const create = async (path: string, mode: number) => {
      await (await createExclusive(fsp, path, mode)).close();
      realFs.closeSync(createExclusiveSync(realFs, `${path}.sync`, mode));
    };
    const before = process.umask(0o277);
    try {
      await create(join(dir, 'a'), 0o600);
      await create(join(dir, 'b'), 0o640);
    } finally {
      process.umask(before);
    }
    for (const name of ['a', 'a.sync']) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
    for (const name of ['b', 'b.sync']) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o640, name);
  });

  test('a failed mode change, write, check or close leaves no file behind', async () => {
    const cases: Array<{ op: string; sync: Parameters<ReturnType<typeof createFaultFs>['fault']>[0] | null; beforeClose?: boolean }> = [
      { op: 'handle.chmod', sync: 'fchmodSync' },
      { op: 'handle.write', sync: 'writeSync' },
      { op: 'handle.close', sync: 'closeSync' },
      { op: 'beforeClose', sync: null, beforeClose: true },
    ];
    for (const c of cases) {
      const dir = tmp();
      const ff = createFaultFsp();
      if (!c.beforeClose) ff.fault(c.op, { times: 1, error: 'EIO' });
      const check = c.beforeClose ? () => Promise.reject(Object.assign(new Error('no'), { code: 'EIO' })) : undefined;
      await assert.rejects(writeNewFile(ff.fsp, join(dir, 'f'), 'data', { mode: 0o600, beforeClose: check }), { code: 'EIO' }, c.op);
      const sync = createFaultFs();
      if (c.sync !== null) sync.fault(c.sync, { times: 1, error: 'EIO' });
      const syncCheck = c.beforeClose ? () => { throw Object.assign(new Error('no'), { code: 'EIO' }); } : undefined;
      assert.throws(() => writeNewFileSync(sync.fs, join(dir, 'g'), 'data', { mode: 0o600, beforeClose: syncCheck }), { code: 'EIO' }, c.op);
      assert.deepEqual(readdirSync(dir), [], c.op);
    }
  });
});

describe('the walk that refuses a link in any component', () => {
  test('a table of shapes, the same answer from both twins', async () => {
    const dir = tmp();
    mkdirSync(join(dir, 'real', 'agent'), { recursive: true });
    writeFileSync(join(dir, 'real', 'agent', 'auth.json'), '{}');
    symlinkSync(join(dir, 'real'), join(dir, 'top-link'));
    mkdirSync(join(dir, 'mid'));
    symlinkSync(join(dir, 'real', 'agent'), join(dir, 'mid', 'agent'));
    symlinkSync(join(dir, 'real', 'agent', 'auth.json'), join(dir, 'real', 'file-link'));
    const rows: Array<[string, boolean, string, string | null]> = [
      ['real/agent', false, 'present', null],
      ['real/agent/auth.json', true, 'present', null],
      ['real/agent/auth.json', false, 'not_folder', 'real/agent/auth.json'],
      ['real/agent/auth.json/below', true, 'not_folder', 'real/agent/auth.json'],
      ['real/missing/auth.json', true, 'missing', 'real/missing'],
      ['top-link/agent/auth.json', true, 'link', 'top-link'],
      ['mid/agent/auth.json', true, 'link', 'mid/agent'],
      ['real/file-link', true, 'link', 'real/file-link'],
    ];
    for (const [rel, toFile, kind, at] of rows) {
      const expected = at === null ? { kind } : { kind, at: join(dir, at) };
      assert.deepEqual(await walkWithoutLinks(fsp, join(dir, rel), { toFile }), expected, rel);
      assert.deepEqual(walkWithoutLinksSync(realFs, join(dir, rel), { toFile }), expected, `${rel} (sync)`);
    }
  });

  test('missing folders are made one by one with an exact mode; a link on the way stops it before anything is made', async () => {
    const dir = tmp();
    const before = process.umask(0o077);
    try {
      assert.deepEqual(await walkWithoutLinks(fsp, join(dir, 'a', 'b'), { createFolders: 0o750 }), { kind: 'present' });
      assert.deepEqual(walkWithoutLinksSync(realFs, join(dir, 's', 't'), { createFolders: 0o750 }), { kind: 'present' });
    } finally {
      process.umask(before);
    }
    for (const rel of ['a', 'a/b', 's', 's/t']) assert.equal(statSync(join(dir, rel)).mode & 0o777, 0o750, rel);
    mkdirSync(join(dir, 'target'));
    symlinkSync(join(dir, 'target'), join(dir, 'link'));
    assert.deepEqual(await walkWithoutLinks(fsp, join(dir, 'link', 'x'), { createFolders: 0o700 }), { kind: 'link', at: join(dir, 'link') });
    assert.deepEqual(readdirSync(join(dir, 'target')), []);
  });
});

describe('owner and mode', () => {
  test('ownership problems', () => {
    const rows: Array<[Parameters<typeof ownershipProblem>[0], Parameters<typeof ownershipProblem>[1], string | null]> = [
      [{ uid: 5, mode: 0o100600 }, { uid: 5, mode: 0o600 }, null],
      [{ uid: 6, mode: 0o100600 }, { uid: 5, mode: 0o600 }, 'owner'],
      [{ uid: 5, mode: 0o100644 }, { uid: 5, mode: 0o600 }, 'mode'],
      [{ uid: 6, mode: 0o100644 }, { uid: 5, mode: 0o600 }, 'owner'],
      [{ mode: 0o100600 }, { uid: 5, mode: 0o600 }, null],
      [{ uid: 6, mode: 0o100644 }, { uid: null }, null],
      [{ uid: 6, mode: 0o100644 }, { uid: 5, mode: 0o600, platform: 'win32' }, null],
    ];
    for (const [st, rule, problem] of rows) assert.equal(ownershipProblem(st, rule), problem, JSON.stringify([st, rule]));
  });

  test('a mode change never follows a link and never blocks on a FIFO', { timeout: 10_000 }, async () => {
    const dir = tmp();
    const file = join(dir, 'f');
    writeFileSync(file, 'x', { mode: 0o644 });
    symlinkSync(file, join(dir, 'link'));
    assert.equal(spawnSync('mkfifo', [join(dir, 'fifo')]).status, 0);
    await assert.rejects(chmodNoFollow(fsp, join(dir, 'link'), 0o600), { code: 'ELOOP' });
    assert.equal(statSync(file).mode & 0o777, 0o644);
    await chmodNoFollow(fsp, join(dir, 'fifo'), 0o600);
    assert.ok(lstatSync(join(dir, 'fifo')).isFIFO());
    await chmodNoFollow(fsp, file, 0o600);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
  test('a whole-file read follows a link only when asked and never blocks on a FIFO', { timeout: 10_000 }, async () => {
    const dir = tmp();
    const file = join(dir, 'f');
    writeFileSync(file, 'text');
    symlinkSync(file, join(dir, 'link'));
    assert.equal(spawnSync('mkfifo', [join(dir, 'fifo')]).status, 0);
    const read = await readRegularFile(fsp, file);
    assert.deepEqual([read.text, read.stats.ino], ['text', statSync(file).ino]);
    await assert.rejects(readRegularFile(fsp, join(dir, 'link')), { code: 'ELOOP' });
    assert.equal((await readRegularFile(fsp, join(dir, 'link'), { followLinks: true })).text, 'text');
    for (const followLinks of [false, true]) {
      await assert.rejects(readRegularFile(fsp, join(dir, 'fifo'), { followLinks }), { name: 'NotRegularFileError' });
    }
  });
});

describe('the synchronous read, write-open and folders the stores use', () => {
  /** What each call makes of each kind of entry at the name: its text, or the refusal's code or name. */
  function outcome(fn: () => string): string {
    try {
      return fn();
    } catch (e) {
      return isRefusedFile(e) ? `refused (${(e as NodeJS.ErrnoException).code ?? (e as Error).name})` : `threw ${(e as Error).message}`;
    }
  }

  test('a link is never followed, a FIFO never waited on, and neither is replaced', { timeout: 10_000 }, () => {
    const dir = tmp();
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'victim bytes', { mode: 0o644 });
    writeFileSync(join(dir, 'file'), 'old text', { mode: 0o640 });
    symlinkSync(victim, join(dir, 'link'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    assert.equal(spawnSync('mkfifo', [join(dir, 'fifo')]).status, 0);
    mkdirSync(join(dir, 'folder'));
    const write = (name: string, append: boolean) => () => {
      const fd = openWritableFileSync(realFs, join(dir, name), { mode: 0o600, append });
      writeAllSync(realFs, fd, Buffer.from('+new'));
      closeQuietlySync(realFs, fd);
      return readFileSync(join(dir, name), 'utf8');
    };
    const rows: Array<[string, string, string, string]> = [
      // name, read, append, truncate
      ['file', 'old text', 'old text+new', '+new'],
      ['link', 'refused (ELOOP)', 'refused (ELOOP)', 'refused (ELOOP)'],
      ['dangling', 'refused (ELOOP)', 'refused (ELOOP)', 'refused (ELOOP)'],
      ['fifo', 'refused (NotRegularFileError)', 'refused (ENXIO)', 'refused (ENXIO)'],
      ['folder', 'refused (NotRegularFileError)', 'refused (EISDIR)', 'refused (EISDIR)'],
    ];
    for (const [name, read, append, truncate] of rows) {
      const got = [
        outcome(() => readRegularFileSync(realFs, join(dir, name)).text),
        outcome(write(name, true)),
      ];
      if (name === 'file') writeFileSync(join(dir, name), 'old text');
      got.push(outcome(write(name, false)));
      assert.deepEqual(got, [read, append, truncate], name);
    }
    // a FIFO someone reads: the open for writing goes through, and the status check refuses it
    const reader = openSync(join(dir, 'fifo'), constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      assert.equal(outcome(write('fifo', true)), 'refused (NotRegularFileError)');
    } finally {
      closeSync(reader);
    }
    assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
    assert.ok(lstatSync(join(dir, 'fifo')).isFIFO() && lstatSync(join(dir, 'link')).isSymbolicLink() && lstatSync(join(dir, 'dangling')).isSymbolicLink());
    assert.equal(existsSync(join(dir, 'nowhere')), false, 'nothing made through a dangling link');
    assert.equal(statSync(join(dir, 'file')).mode & 0o777, 0o640, 'an existing file keeps its mode');
  });

  test('a file or folders made here get the exact mode whatever the umask; those already there keep theirs', () => {
    const dir = tmp();
    mkdirSync(join(dir, 'kept'), { mode: 0o755 });
    // one that takes the owner's own write bit (root may still write)
    const saved = process.umask(0o277);
    try {
      const fd = openWritableFileSync(realFs, join(dir, 'new'), { mode: 0o600 });
      closeQuietlySync(realFs, fd);
      makeFoldersSync(realFs, join(dir, 'kept', 'a', 'b'), 0o700);
    } finally {
      process.umask(saved);
    }
    const mode = (p: string) => (statSync(join(dir, p)).mode & 0o777).toString(8);
    assert.deepEqual(['new', 'kept', 'kept/a', 'kept/a/b'].map(mode), ['600', '755', '700', '700']);
  });
});
