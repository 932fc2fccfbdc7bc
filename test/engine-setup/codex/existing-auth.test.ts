/*
 * Runs resolveExistingAuth against real temporary folders and checks which sign-in file is
 * adopted, when a conflict is reported instead, what is moved aside and which reason a failure
 * gives. A test builds a world, plants files with put, calls run, then reads the canonical file
 * back to learn whose token landed there. The clock is injected and file times are set by hand, so
 * the outcome does not hang on when the tests run. Results of run also collect in one shared list,
 * which the last test searches for secrets, so that test has to stay behind the ones that fill it.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createCredentialStore } from '../../../app/engine-setup/codex/credential-store.js';
import { maskAccount, resolveExistingAuth, type ExistingAuthInput } from '../../../app/engine-setup/codex/existing-auth.js';
import { createCanary } from '../../support/canary.js';
import { createFaultFsp } from '../../support/fault-fsp.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

/**
 * Each world adds the removal of its folder here. The hook runs once, after the last test, so a
 * folder outlives the test that made it.
 */
const cleanups: Array<() => void> = [];
after(() => {
  releaseFifos();
  cleanups.forEach((c) => c());
});

/**
 * The fixed clock, in milliseconds. File times passed to put are in seconds, so an mtime of
 * 1_700_000_000 is this same instant, and FUTURE lies one hour past it.
 */
const NOW = 1_700_000_000_000;
const FUTURE = NOW + 3_600_000;
/**
 * Four marker values planted where a leak could start: in the tokens, in the temporary folder's
 * name and in the two account names. The last test looks for them in the collected results.
 */
const token = createCanary('tok-');
const pathCanary = createCanary('dir', 12);
const alice = createCanary('alice', 8);
const bob = createCanary('bob', 8);
const aliceMail = `${alice.value}@mail.example.com`;
/**
 * Filled by run in the order of the calls. A test that calls resolveExistingAuth directly adds
 * nothing here.
 */
const results: unknown[] = [];

type Loc = 'canonical' | 'pi' | 'downloads' | 'home' | 'desktop';

/**
 * The access token ends in the location's name, so the adopted copy itself tells which file it
 * came from. Without an account the accountId key is left out altogether, and over is spread last
 * so that it can replace a field such as expires.
 */
const cred = (loc: Loc, accountId?: string, over: Record<string, unknown> = {}) => ({
  'openai-codex': { access: `${token.value}-${loc}`, refresh: `${token.value}-r`, expires: FUTURE, ...(accountId ? { accountId } : {}), ...over },
});

/**
 * Builds one isolated home folder with a store bound to its canonical path. No sign-in file exists
 * until a test puts one there, so a test's files are the whole input.
 */
function world(options: { customCanonical?: boolean } = {}) {
  const { dir, cleanup } = makeTempDir(`ovl-ea-${pathCanary.value}-`);
  cleanups.push(cleanup);
  const home = join(dir, 'home');
  const pi = join(home, '.pi', 'agent', 'auth.json');
  const paths: Record<Loc, string> = {
    canonical: options.customCanonical ? join(home, 'custom', 'auth.json') : pi,
    pi,
    downloads: join(home, 'Downloads', 'auth.json'),
    home: join(home, 'auth.json'),
    desktop: join(home, 'Desktop', 'auth.json'),
  };
  // Without customCanonical the canonical and pi paths are equal and the Set merges them, leaving
  // four entries: canonical 0, downloads 1, home 2, desktop 3. With it there are five, and pi
  // takes index 1. The order matters, because candidateIndex counts along this list and equal file
  // times are settled by it.
  const candidates = [...new Set([paths.canonical, pi, paths.downloads, paths.home, paths.desktop])];
  const now = () => NOW;
  const store = createCredentialStore({ credPath: paths.canonical, now });
  // Text is written as it stands, which lets a test plant broken JSON, while other values are
  // serialised. Files put without a time share one modification time and therefore tie.
  const put = (loc: Loc, content: unknown, mtimeSec = 1_600_000_000) => {
    mkdirSync(dirname(paths[loc]), { recursive: true });
    writeFileSync(paths[loc], typeof content === 'string' ? content : JSON.stringify(content), { mode: 0o600 });
    // Has to follow the write, which would otherwise leave the current time on the file and spoil
    // the comparison of ages.
    utimesSync(paths[loc], mtimeSec, mtimeSec);
  };
  const read = (loc: Loc) => (existsSync(paths[loc]) ? readFileSync(paths[loc], 'utf8') : null);
  // Recovers the source from the adopted token. The access text is the token value, a hyphen and
  // the location, so cutting the token's length plus one from the front of "<token>-pi" leaves
  // "pi". Null means that no canonical file exists.
  const adoptedFrom = () => {
    const text = read('canonical');
    return text === null ? null : String(JSON.parse(text)['openai-codex'].access).slice(token.value.length + 1);
  };
  // Extra deps are spread last, so a test can swap in its own file system, store or clock and keep
  // the rest. The result is recorded before any assertion sees it, and is loosely typed because
  // adoption, conflict and failure return different fields.
  async function run(opts: ExistingAuthInput['options'] = {}, deps: Partial<NonNullable<ExistingAuthInput['deps']>> = {}) {
    const result = await resolveExistingAuth({
      candidatePaths: candidates,
      allowedPaths: candidates,
      canonicalPath: paths.canonical,
      deps: { fsp, credentialStore: store, os: { homedir: () => home }, now, ...deps },
      options: opts,
    });
    results.push(result);
    return result as any;
  }
  return { dir, home, paths, candidates, store, put, read, adoptedFrom, run };
}

describe('winner and conflict', () => {
  test('a valid canonical file wins over a newer one in Downloads', async () => {
    const w = world();
    // Both files belong to one account, so no conflict arises and place alone is tested: the
    // canonical file wins although the other is 100,000,000 seconds newer.
    w.put('canonical', cred('canonical', aliceMail), 1_600_000_000);
    w.put('downloads', cred('downloads', aliceMail), 1_700_000_000);
    const r = await w.run();
    assert.equal(r.adopted, true);
    assert.equal(r.candidateIds.length, 2);
    // Ids come in candidate order, so the first belongs to the canonical file.
    assert.equal(r.selected.id, r.candidateIds[0]);
    assert.equal(r.selected.accountMasked, maskAccount(aliceMail));
    assert.equal(w.adoptedFrom(), 'canonical');
  });

  test('the default sign-in beside a custom canonical place is adopted without asking', async () => {
    const w = world({ customCanonical: true });
    w.put('pi', cred('pi', 'acct-1'), 1_700_000_000);
    w.put('downloads', cred('downloads', 'acct-1'), 1_600_000_000);
    const r = await w.run();
    assert.equal(r.adopted, true);
    // Adoption writes the chosen sign-in to the custom canonical path. That file did not exist
    // before, and its token still carries the "pi" ending of its source.
    assert.equal(w.adoptedFrom(), 'pi');
  });

  // One scenario for the loop below. A row with masks expects a conflict and must also set would;
  // a row without masks expects adoption and must set from.
  type Row = {
    name: string;
    files: Array<[Loc, unknown, number?]>;
    customCanonical?: boolean;
    /**
     * Typed as unknown so that rows can pass values that are not booleans. The number 1 and the
     * text "true" must both leave the conflict standing.
     */
    confirm?: unknown;
    /**
     * The masked accounts the conflict lists, in candidate order and with repeats removed: "xa"
     * and "xb" both mask to "x***", which then appears once.
     */
    masks?: string[];
    /** The conflict names the file a confirmation would adopt, with its masked account. */
    would?: [Loc, string];
    from?: Loc;
  };
  // Where a row gives no time, its files tie and list order decides. That is why the row with "xa"
  // and "xb" names downloads (index 1) rather than desktop (index 3).
  const rows: Row[] = [
    {
      name: 'a lone file in Downloads asks first',
      files: [['downloads', cred('downloads', aliceMail)]],
      masks: [maskAccount(aliceMail)],
      would: ['downloads', maskAccount(aliceMail)],
    },
    { name: 'a lone file in the home folder asks first', files: [['home', cred('home')]], masks: ['unknown'], would: ['home', 'unknown'] },
    { name: 'a lone file on the Desktop, confirmed', files: [['desktop', cred('desktop', aliceMail)]], confirm: true, from: 'desktop' },
    {
      name: 'an account and no account conflict',
      files: [['canonical', cred('canonical', bob.value)], ['home', cred('home')]],
      masks: [maskAccount(bob.value), 'unknown'],
      would: ['canonical', maskAccount(bob.value)],
    },
    {
      name: 'two accounts; a confirm of 1 does not count',
      files: [['canonical', cred('canonical', bob.value)], ['downloads', cred('downloads', aliceMail)]],
      confirm: 1,
      masks: [maskAccount(bob.value), maskAccount(aliceMail)],
      would: ['canonical', maskAccount(bob.value)],
    },
    {
      name: 'two accounts; the text true does not count',
      files: [['canonical', cred('canonical', bob.value)], ['downloads', cred('downloads', aliceMail)]],
      confirm: 'true',
      masks: [maskAccount(bob.value), maskAccount(aliceMail)],
      would: ['canonical', maskAccount(bob.value)],
    },
    {
      name: 'two accounts that mask alike show once',
      files: [['downloads', cred('downloads', 'xa')], ['desktop', cred('desktop', 'xb')]],
      masks: ['x***'],
      would: ['downloads', 'x***'],
    },
    // Beside a custom canonical place, the default place is trusted and Downloads is not:
    // however new the download, the sign-in in the default place is the one adopted.
    {
      name: 'a newer download of another account never outranks the default place, confirmed',
      files: [['pi', cred('pi', bob.value), 1_500_000_000], ['downloads', cred('downloads', aliceMail), 1_700_000_000]],
      customCanonical: true,
      confirm: true,
      from: 'pi',
    },
    {
      name: 'a newer download of another account: the conflict names the default place',
      files: [['pi', cred('pi', bob.value), 1_500_000_000], ['downloads', cred('downloads', aliceMail), 1_700_000_000]],
      customCanonical: true,
      masks: [maskAccount(bob.value), maskAccount(aliceMail)],
      would: ['pi', maskAccount(bob.value)],
    },
    {
      name: 'a newer download of the same account: the default place is adopted without asking',
      files: [['pi', cred('pi', 'acct-1'), 1_500_000_000], ['downloads', cred('downloads', 'acct-1'), 1_700_000_000]],
      customCanonical: true,
      from: 'pi',
    },
    {
      name: 'two accounts confirmed: the canonical winner is adopted',
      files: [['canonical', cred('canonical', bob.value), 1_500_000_000], ['downloads', cred('downloads', aliceMail), 1_700_000_000]],
      confirm: true,
      from: 'canonical',
    },
    {
      name: 'equal times outside the canonical place: the earlier in the list wins',
      files: [['downloads', cred('downloads', 'same')], ['desktop', cred('desktop', 'same')]],
      confirm: true,
      from: 'downloads',
    },
    {
      name: 'the newest non-canonical file wins',
      files: [['downloads', cred('downloads', 'same'), 1_600_000_000], ['desktop', cred('desktop', 'same'), 1_650_000_000]],
      confirm: true,
      from: 'desktop',
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const w = world({ customCanonical: row.customCanonical });
      for (const [loc, content, mtime] of row.files) w.put(loc, content, mtime);
      // Null when the row plants no canonical file, in which case the later comparison demands
      // that none was created either.
      const canonicalBefore = w.read('canonical');
      // A row without confirm passes an empty options object, not a confirm key holding undefined.
      const r = await w.run(row.confirm === undefined ? {} : { confirm: row.confirm });
      // The rows plant valid sign-ins throughout, so each file must earn an id, the losing ones
      // included.
      assert.equal(r.candidateIds.length, row.files.length);
      if (row.masks) {
        const [loc, accountMasked] = row.would!;
        // Two different positions are needed here. Ids exist just for valid files, while
        // candidateIndex counts the full list: a lone home file has the id at position 0 but
        // candidateIndex 2.
        const validPaths = w.candidates.filter((p) => row.files.some(([l]) => w.paths[l] === p));
        const wouldAdopt = { id: r.candidateIds[validPaths.indexOf(w.paths[loc])], accountMasked, candidateIndex: w.candidates.indexOf(w.paths[loc]) };
        // The ids are taken from the result because their values cannot be predicted; their form
        // is checked below. The strict comparison also refuses any extra field, which keeps
        // unmasked data out of a conflict.
        assert.deepEqual(r, { conflict: true, accountsMasked: row.masks, candidateIds: r.candidateIds, selected: null, backedUp: 0, wouldAdopt });
        assert.equal(w.read('canonical'), canonicalBefore, 'nothing adopted');
      } else {
        assert.equal(r.adopted, true);
        assert.equal(Object.hasOwn(r, 'conflict'), false);
        assert.equal(w.adoptedFrom(), row.from);
      }
      for (const id of r.candidateIds) assert.match(id, /^ca_[0-9a-f]{48}$/);
    });
  }

  // The pin holds an index and a masked account, and both must match the file that would win now.
  // This stops a confirmation given for one file from being spent on another.
  test('a confirmation pinned to the file a conflict named counts only while that file, with that account, would win', async () => {
    const setup = () => {
      const w = world();
      w.put('downloads', cred('downloads', aliceMail), 1_600_000_000);
      // Desktop is the newer of two files outside the canonical place, so it is the winner in each
      // row; the rows vary nothing but the pin.
      w.put('desktop', cred('desktop', bob.value), 1_700_000_000);
      return w;
    };
    const desktop = (w: ReturnType<typeof world>) => w.candidates.indexOf(w.paths.desktop);
    // Each row gives a label, a builder for the pin and whether adoption should follow. The
    // builder takes the world because the index depends on that world's paths. For desktop it is
    // 3, and the same index as the text "3" must be refused.
    const rows: Array<[string, (w: ReturnType<typeof world>) => unknown, boolean]> = [
      ['the file and account named', (w) => ({ candidateIndex: desktop(w), accountMasked: maskAccount(bob.value) }), true],
      ['another file', (w) => ({ candidateIndex: w.candidates.indexOf(w.paths.downloads), accountMasked: maskAccount(bob.value) }), false],
      ['the file, now of another account', (w) => ({ candidateIndex: desktop(w), accountMasked: maskAccount(aliceMail) }), false],
      ['an index as text', (w) => ({ candidateIndex: String(desktop(w)), accountMasked: maskAccount(bob.value) }), false],
      ['no record', () => null, false],
    ];
    for (const [what, expect, adopts] of rows) {
      const w = setup();
      const r = await w.run({ confirm: true, expect: expect(w) });
      assert.equal(r.adopted === true, adopts, what);
      assert.equal(w.adoptedFrom(), adopts ? 'desktop' : null, what);
      // A refused pin has to produce a fresh conflict that names the present winner, so the caller
      // can ask again with correct data.
      if (!adopts) assert.equal(r.wouldAdopt.candidateIndex, desktop(w), `${what}: the conflict names the winner again`);
    }
    const single = world();
    single.put('canonical', cred('canonical', bob.value));
    // This pin fits nothing: the list has four entries, so index 4 is past its end. A lone
    // canonical file needs no confirmation, and the pin must not turn that into a refusal.
    const r = await single.run({ confirm: true, expect: { candidateIndex: 4, accountMasked: 'z***' } });
    assert.equal(r.adopted, true, 'a sign-in that needs no confirmation is adopted whatever the pin says');
  });
});

describe('candidate tests', () => {
  test('an unparseable canonical file is moved aside and counted; nothing valid remains', async () => {
    const w = world();
    w.put('canonical', '{"openai-codex": {"access": "tok');
    const r = await w.run();
    assert.deepEqual(r, { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 1 });
    const folder = readdirSync(dirname(w.paths.canonical));
    // One entry means that the original name is gone and that no lock file was left beside the
    // moved copy.
    assert.equal(folder.length, 1);
    assert.match(folder[0], /^auth\.json\.corrupt-[0-9a-f]{24}$/);
    // The broken bytes must survive unchanged, since the moved file is the one remaining copy of
    // what the user had.
    assert.equal(readFileSync(join(dirname(w.paths.canonical), folder[0]), 'utf8'), '{"openai-codex": {"access": "tok');
  });

  // Both files parse, so neither counts as corrupt: one holds null, the other lacks refresh and
  // expires. They yield no id, and backedUp stays 0.
  test('valid JSON of the wrong shape is dropped, not moved', async () => {
    const w = world();
    w.put('canonical', 'null');
    w.put('downloads', JSON.stringify({ 'openai-codex': { access: 'a' } }));
    const r = await w.run();
    assert.deepEqual(r, { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 });
    assert.equal(w.read('canonical'), 'null');
  });

  test('expiry: past seconds dropped, zero valid', async () => {
    const w = world();
    // NOW / 1000 - 1 is 1,699,999,999, one second before the clock when read as seconds. The other
    // file's expiry of 0 must not be taken for a time long past.
    w.put('home', cred('home', 'a', { expires: NOW / 1000 - 1 }));
    w.put('downloads', cred('downloads', 'a', { expires: 0 }));
    const r = await w.run({ confirm: true });
    // The count carries the proof. Downloads stands before home in the list and would win a tie
    // anyway, so the winner alone would not show that the expired file was dropped.
    assert.equal(r.candidateIds.length, 1);
    assert.equal(w.adoptedFrom(), 'downloads');
  });

  // Opening a FIFO for reading normally waits until a writer appears, so one careless open would
  // hang the call. Each row therefore runs under a time limit.
  test('a FIFO named like a sign-in file is dropped at once, also one swapped in after the status read', async () => {
    const rows: Array<{ name: string; plant: (w: ReturnType<typeof world>) => Partial<NonNullable<ExistingAuthInput['deps']>>; from: Loc | null }> = [
      {
        name: 'in Downloads, beside a valid file',
        plant: (w) => {
          w.put('home', cred('home', 'a'));
          mkdirSync(dirname(w.paths.downloads), { recursive: true });
          plantFifo(w.paths.downloads);
          return {};
        },
        from: 'home',
      },
      {
        name: 'at the canonical place',
        plant: (w) => {
          mkdirSync(dirname(w.paths.canonical), { recursive: true });
          plantFifo(w.paths.canonical);
          return {};
        },
        from: null,
      },
      {
        name: 'swapped in after the status read',
        plant: (w) => {
          w.put('home', cred('home', 'a'));
          const ff = createFaultFsp();
          // the walk reads the file's status first, inspection a second time: swap after that one
          ff.fault('lstat', {
            times: 1,
            // Acts on the second status read of this one path. An earlier swap would be noticed by
            // the first read and would not reach the case under test.
            when: (a) => a[0] === w.paths.home && ff.count('lstat', (b) => b[0] === w.paths.home) === 2,
            // The real status is taken before the swap and returned after it, so the caller is
            // told of a regular file while the path already leads to a FIFO.
            handle: async (a, real) => {
              const st = await real(...a);
              unlinkSync(w.paths.home);
              plantFifo(w.paths.home);
              return st;
            },
          });
          return { fsp: ff.fsp };
        },
        from: null,
      },
    ];
    for (const row of rows) {
      const w = world();
      const deps = row.plant(w);
      const r = await within(w.run({ confirm: true }, deps), 5_000, row.name);
      // The expected backedUp of 0 also shows that a FIFO is dropped where it stands and not moved
      // aside like a corrupt file.
      if (row.from === null) assert.deepEqual(r, { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 }, row.name);
      else assert.equal(w.adoptedFrom(), row.from, row.name);
    }
  });

  test('an expiry JSON cannot hold (1e999) makes a candidate invalid; nothing is adopted', async () => {
    const w = world();
    // Written as text because JSON.stringify would turn the value into null. JSON.parse reads
    // 1e999 as Infinity, which is a number and so passes a plain type check.
    w.put('home', `{"openai-codex":{"access":"${token.value}-home","refresh":"r","expires":1e999}}`);
    const r = await w.run({ confirm: true });
    assert.deepEqual(r, { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 });
    assert.equal(w.read('canonical'), null);
  });

  // The allowed entries are near misses, the same path with one more letter and the folder that
  // holds the file. Neither a shared prefix nor a listed parent may count as a match.
  test('a path outside the allow-list yields no id, however valid', async () => {
    const w = world();
    w.put('downloads', cred('downloads', 'a'));
    const r = await resolveExistingAuth({
      candidatePaths: [w.paths.downloads],
      allowedPaths: [`${w.paths.downloads}x`, dirname(w.paths.downloads)],
      canonicalPath: w.paths.canonical,
      deps: { fsp, credentialStore: w.store, now: () => NOW },
    });
    assert.deepEqual(r, { selected: null, reason: 'none-valid', candidateIds: [], backedUp: 0 });
  });

  // The file itself is regular and valid; the link is its parent folder. Looking at the last path
  // element alone would not reveal it.
  test('a candidate below a symbolic link is dropped', async () => {
    const w = world();
    const realDir = join(w.dir, 'real-downloads');
    mkdirSync(realDir);
    writeFileSync(join(realDir, 'auth.json'), JSON.stringify(cred('downloads', 'a')));
    mkdirSync(w.home, { recursive: true });
    symlinkSync(realDir, join(w.home, 'Downloads'));
    const r = await w.run({ confirm: true });
    assert.equal(r.reason, 'none-valid');
  });

  // Each call supplies just the other collaborator, so the message shows which check refused it.
  test('missing collaborators', async () => {
    await assert.rejects(resolveExistingAuth({ deps: { credentialStore: {} as never } }), { message: 'resolveExistingAuth requires deps.fsp' });
    await assert.rejects(resolveExistingAuth({ deps: { fsp: fsp as never } }), { message: 'resolveExistingAuth requires deps.credentialStore' });
  });
});

describe('adoption failures', () => {
  /** Runs `change` inside the store's adoption, after inspection and before the locked re-read. */
  const meddle = (w: ReturnType<typeof world>, change: () => void) => ({
    runExclusive: w.store.runExclusive,
    // The change is made before the store is entered, so the store's own locking and the reader
    // then meet the altered state. The reader is handed on as it came.
    adoptCredentialLocked(reader: () => unknown) {
      change();
      return w.store.adoptCredentialLocked(reader);
    },
  });

  // Each change hits a file that has already passed inspection. The reasons differ: stale when the
  // file is no longer the one inspected, adopt-failed when the store cannot be entered, id-expired
  // when too much time went by.
  const rows: Array<{ name: string; change: (w: ReturnType<typeof world>) => void; reason: string; idTtlMs?: number }> = [
    { name: 'rewritten with a new size', change: (w) => writeFileSync(w.paths.downloads, JSON.stringify(cred('downloads', 'a', { note: 'grown' }))), reason: 'stale' },
    { name: 'touched (new modification time)', change: (w) => utimesSync(w.paths.downloads, 1_650_000_000, 1_650_000_000), reason: 'stale' },
    {
      name: 'replaced by a symbolic link',
      // A rename keeps content, size and modification time, so following the link would lead to
      // the very file that was inspected. The link itself has to be noticed.
      change: (w) => {
        renameSync(w.paths.downloads, join(w.dir, 'moved.json'));
        symlinkSync(join(w.dir, 'moved.json'), w.paths.downloads);
      },
      reason: 'stale',
    },
    { name: 'removed', change: (w) => unlinkSync(w.paths.downloads), reason: 'stale' },
    {
      name: 'lock held by a live process',
      change: (w) => {
        mkdirSync(dirname(w.paths.canonical), { recursive: true });
        // The lock names this test's own process, which is certainly alive, so the store has no
        // ground to treat the lock as abandoned.
        writeFileSync(`${w.paths.canonical}.lock`, JSON.stringify({ token: 't', pid: process.pid, host: 'h', ts: 0, starttime: null }));
      },
      reason: 'adopt-failed',
    },
    { name: 'id lifetime passed', change: () => undefined, reason: 'id-expired', idTtlMs: 5 },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const w = world();
      w.put('downloads', cred('downloads', 'a'));
      let tick = NOW;
      // Each reading of this clock moves it on by 10 ms. With a lifetime of 5 ms, any two readings
      // lie further apart than an id may live, without real waiting.
      const ticking = row.idTtlMs ? { now: () => (tick += 10) } : {};
      const r = await w.run({ confirm: true, idTtlMs: row.idTtlMs }, { credentialStore: meddle(w, () => row.change(w)), ...ticking });
      assert.deepEqual(r, { selected: null, reason: row.reason, candidateIds: r.candidateIds, backedUp: 0, adopted: false });
      // The id shows that inspection accepted the file, so the failure arose during adoption.
      assert.equal(r.candidateIds.length, 1);
      assert.equal(w.read('canonical'), null, 'the canonical file is not written');
    });
  }
});

describe('moving aside', () => {
  // Covers a user or program saving a good file just as the broken one is being moved. Removing
  // whatever now bears the name would destroy that good file.
  test('a good file renamed into place during the move is kept, and the copy removed', async () => {
    const w = world();
    w.put('downloads', '{broken');
    const good = JSON.stringify(cred('downloads', 'a'));
    const ff = createFaultFsp();
    ff.fault('open', {
      times: 1,
      // Opening the ".corrupt-" target marks the moment when the file has been judged broken but
      // not yet removed. The swap uses a rename, so the path goes from old to new content in one
      // step.
      when: (a) => String(a[0]).includes('.corrupt-'),
      handle: async (a, real) => {
        writeFileSync(`${w.paths.downloads}.new`, good);
        renameSync(`${w.paths.downloads}.new`, w.paths.downloads);
        return real(...a);
      },
    });
    const r = await w.run({}, { fsp: ff.fsp });
    assert.equal(r.backedUp, 0);
    assert.equal(w.read('downloads'), good);
    // The whole folder is compared, so a leftover copy of the broken file would fail here.
    assert.deepEqual(readdirSync(dirname(w.paths.downloads)), ['auth.json']);
  });

  test('the canonical file is moved only inside the store lock; Downloads needs no lock', async () => {
    const w = world();
    w.put('canonical', '{broken');
    w.put('downloads', '{also broken');
    const lock = `${w.paths.canonical}.lock`;
    writeFileSync(lock, JSON.stringify({ token: 't', pid: process.pid, host: 'h', ts: 0, starttime: null }));
    const r = await w.run();
    // Of two broken files, the one counted is the download; the canonical file cannot be touched
    // while the lock is held.
    assert.equal(r.backedUp, 1);
    assert.equal(w.read('canonical'), '{broken', 'the locked canonical file stays');
    assert.equal(w.read('downloads'), null);
    assert.equal(readdirSync(dirname(w.paths.downloads)).filter((n) => n.startsWith('auth.json.corrupt-')).length, 1);
    unlinkSync(lock);
    // With the lock gone, the same call now moves the canonical file. A blocked move is thus put
    // off to a later run, not lost.
    assert.equal((await w.run()).backedUp, 1);
    assert.equal(readdirSync(dirname(w.paths.canonical)).some((n) => n === basename(w.paths.canonical)), false);
  });
});

test('masks', () => {
  const rows: Array<[unknown, string]> = [
    ['acct_123', 'a***'],
    ['carol@example.com', 'c***@***.com'],
    ['carol@a.b.org', 'c***@***.org'],
    ['carol@.com', 'c***@***'],
    ['carol@localhost', 'c***@***'],
    ['@handle', '@***'],
    ['', 'unknown'],
    [null, 'unknown'],
  ];
  for (const [account, mask] of rows) assert.equal(maskAccount(account), mask, String(account));
});

test('no result carries a path, token or raw account', () => {
  // Guards against passing on an empty list. It also means that this test fails when run alone,
  // without the earlier ones.
  assert.ok(results.length > 15);
  for (const c of [token, pathCanary, alice, bob]) c.assertAbsent({ results }, ['/home/', 'auth.json', 'Downloads']);
});
