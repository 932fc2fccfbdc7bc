/*
 * Runs the release seeder against a small factory and an empty vault in a temporary folder, with a
 * ledger made to fit that factory. setUp gives each test its own folders and base options, and the
 * tests vary the scope, the stamp, the ledger or the file system. Each run is judged by three
 * things that must agree: the returned report, the files in the vault and the stamp, which decides
 * whether a later run does any work. The shared seeder has a fixed clock, while the failure tests
 * build their own around a file system with planted errors.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createReleaseSeeder, type SeedOptions } from '../../app/vault/release-seed.js';
import { makeTempDir } from '../support/tmp.js';
import { createFaultFs } from '../support/fault-fs.js';
import { listTree, readTree, writeTree } from './helpers.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Months count from zero in Date.UTC, so 11 is December and the stamp must read
 * 2026-12-31T09:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);

const ALPHA_V1 = 'alpha, first release\n';
const ALPHA_V2 = 'alpha, second release\n';
/**
 * Alpha and the reference each have one earlier hash, so an old copy of them can be recognised as
 * a release. Beta has none, so a beta copy that differs from the current text counts as a user
 * edit.
 */
const LEDGER = {
  'alpha-SKILL.md': { current: sha(ALPHA_V2), previous: [sha(ALPHA_V1)] },
  'beta-SKILL.md': { current: sha('beta\n'), previous: [] },
  'SKILLS-REFERENCE.md': { current: sha('reference v2\n'), previous: [sha('reference v1\n')] },
};

function setUp(t: { after(fn: () => void): void }) {
  const { dir, cleanup } = makeTempDir('ovl-seed-');
  t.after(cleanup);
  const factory = join(dir, 'factory');
  const vault = join(dir, 'vault');
  // Real candidates are mixed with entries that must be passed over: a dot file, a cache folder,
  // .DS_Store and a skill in the factory's custom folder.
  writeTree(factory, {
    'System-Templates/CLAUDE.md': 'claude instructions\n',
    'System-Templates/AGENTS.md': 'agents instructions\n',
    'System-Templates/Orval.md': 'template\n',
    'System-Documentation/guide.md': 'guide\n',
    'System-Documentation/deep/more.md': 'more\n',
    'System-Documentation/.hidden.md': 'dot\n',
    'System-Documentation/__pycache__/x.pyc': 'cache',
    'Skills/core/alpha-SKILL.md': ALPHA_V2,
    'Skills/core/beta-SKILL.md': 'beta\n',
    'Skills/core/.DS_Store': 'junk',
    'Skills/SKILLS-REFERENCE.md': 'reference v2\n',
    'Skills/custom/factory-own-SKILL.md': 'never seeded\n',
  });
  // The link leads to a valid skill inside the factory, so being a link is the one reason to skip
  // it.
  symlinkSync(join(factory, 'Skills', 'core', 'beta-SKILL.md'), join(factory, 'Skills', 'core', 'linked-SKILL.md'));
  mkdirSync(vault);
  // The user-data folder is not created here, so a run that writes the stamp must make the parent
  // folder itself.
  const stampPath = join(dir, 'user-data', 'seed-stamp.json');
  const base: SeedOptions = { factoryDir: factory, vaultPath: vault, bundleVersion: '2.0.0', stampPath, factoryHashes: LEDGER };
  return { dir, factory, vault, stampPath, base };
}

const seeder = createReleaseSeeder({ now: () => NOW, platform: 'linux' });

test('a first run adds every candidate in order, skipping dot files, caches, links and the factory custom folder', (t) => {
  const { vault, stampPath, base } = setUp(t);
  const report = seeder.seedReleaseContent(base);
  // The strict comparison covers order and absent keys. Folders come in a fixed sequence with
  // sorted paths inside each, so deep/more.md precedes guide.md, while the two root files come
  // last with CLAUDE.md first. A real, complete run carries no reason and no would-lists.
  assert.deepEqual(report, {
    ok: true,
    ran: true,
    dryRun: false,
    added: [
      'Orval-Documents/System-Templates/AGENTS.md',
      'Orval-Documents/System-Templates/CLAUDE.md',
      'Orval-Documents/System-Templates/Orval.md',
      'Orval-Documents/System-Documentation/deep/more.md',
      'Orval-Documents/System-Documentation/guide.md',
      'Orval-Documents/Skills/core/alpha-SKILL.md',
      'Orval-Documents/Skills/core/beta-SKILL.md',
      'Orval-Documents/Skills/SKILLS-REFERENCE.md',
      'CLAUDE.md',
      'AGENTS.md',
    ],
    failed: [],
    refreshed: [],
    preserved: [],
  });
  assert.ok(!listTree(vault).some((e) => /hidden|pycache|DS_Store|linked|custom/.test(e)));
  assert.equal(readFileSync(join(vault, 'AGENTS.md'), 'utf8'), 'agents instructions\n');
  const stampText = readFileSync(stampPath, 'utf8');
  assert.deepEqual(JSON.parse(stampText), {
    seedVersion: '2.0.0',
    seededAt: '2026-12-31T09:00:00.000Z',
    lastAdded: report.added,
    lastRefreshed: [],
    lastPreserved: [],
    previous: null,
  });
  // Pins the stamp's layout as well as its data: two-space indentation and no line break at the
  // end.
  assert.equal(stampText, JSON.stringify(JSON.parse(stampText), null, 2));
  assert.ok(!existsSync(stampPath + '.tmp'));
});

test('the stamp gates runs by exact version text', (t) => {
  const { stampPath, base } = setUp(t);
  // Versions are compared for equality, not order: a stamp of 3.0.0 does not hold back 2.0.0, and
  // 2.0.0 does not cover 2.0.0-beta.1. Text that is broken or not an object counts as no stamp, so
  // the run goes ahead without an error.
  const cases: Array<{ stamp: string | null; version: string; force?: boolean; ran: boolean }> = [
    { stamp: '{"seedVersion":"2.0.0","seededAt":"x"}', version: '2.0.0', ran: false },
    { stamp: '{"seedVersion":"2.0.0"}', version: '2.0.0', force: true, ran: true },
    { stamp: '{"seedVersion":"3.0.0"}', version: '2.0.0', ran: true },
    { stamp: '{"seedVersion":"2.0.0"}', version: '2.0.0-beta.1', ran: true },
    // parses, but is no stamp
    { stamp: '"2.0.0"', version: '2.0.0', ran: true },
    { stamp: '["2.0.0"]', version: '2.0.0', ran: true },
    { stamp: 'null', version: '2.0.0', ran: true },
    { stamp: '{broken', version: '2.0.0', ran: true },
  ];
  // The cases share one vault. The forced second case fills it, and later ones find the files in
  // place but still count as having run, because ran reflects the stamp and not the number of
  // files added.
  for (const c of cases) {
    mkdirSync(join(stampPath, '..'), { recursive: true });
    if (c.stamp !== null) writeFileSync(stampPath, c.stamp);
    const report = seeder.seedReleaseContent({ ...base, bundleVersion: c.version, force: c.force });
    assert.equal(report.ran, c.ran, c.stamp ?? '');
    assert.equal(report.ok, true);
    if (!c.ran) {
      assert.equal(report.reason, 'stamp-current');
      assert.equal(readFileSync(stampPath, 'utf8'), c.stamp);
      continue;
    }
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    // The pattern accepts stamps that open with a brace and a quote, which keeps {broken away from
    // JSON.parse. For the others the new stamp must record previous as null.
    const prior = c.stamp !== null && /^\{"/.test(c.stamp) ? JSON.parse(c.stamp) : null;
    // A prior stamp without seededAt is carried over with null: {"seedVersion":"3.0.0"} becomes
    // seedVersion 3.0.0 and seededAt null.
    assert.deepEqual(stamp.previous, prior === null ? null : { seedVersion: prior.seedVersion, seededAt: prior.seededAt ?? null }, c.stamp ?? '');
  }
});

test('core skills: identical stays, an earlier version is refreshed, a user edit is archived first', (t) => {
  const { vault, stampPath, base } = setUp(t);
  const edited = 'beta with my own changes\n';
  writeTree(vault, {
    'Orval-Documents/Skills/core/alpha-SKILL.md': ALPHA_V1,
    'Orval-Documents/Skills/core/beta-SKILL.md': edited,
    'Orval-Documents/Skills/SKILLS-REFERENCE.md': 'reference v2\n',
  });
  // The name carries the first eight hex digits of the edited text's hash, so the same edit leads
  // to the same archive name and a repeated run makes no second copy.
  const archiveName = `beta-SKILL.user-edit-${sha(edited).slice(0, 8)}.md`;
  const archiveRel = `Orval-Documents/Skills/custom/conflicts/${archiveName}`;

  const report = seeder.seedReleaseContent({ ...base, scope: 'skills-core' });
  assert.equal(report.ok, true);
  assert.deepEqual(report.added, []);
  assert.deepEqual(report.refreshed, ['Orval-Documents/Skills/core/alpha-SKILL.md', 'Orval-Documents/Skills/core/beta-SKILL.md']);
  // Beta appears in both lists, since the edit is archived and the shipped text then takes its
  // place.
  assert.deepEqual(report.preserved, [{ skill: 'Orval-Documents/Skills/core/beta-SKILL.md', archivedTo: archiveRel }]);
  const files = readTree(vault);
  assert.equal(files['Orval-Documents/Skills/core/alpha-SKILL.md'], ALPHA_V2);
  assert.equal(files['Orval-Documents/Skills/core/beta-SKILL.md'], 'beta\n');
  assert.equal(files[archiveRel], edited);
  // The archive ends in .user-edit-, the digits and .md, so a search for names ending in -SKILL.md
  // does not pick it up as a skill.
  assert.ok(!archiveName.endsWith('-SKILL.md'));
  assert.ok(!listTree(vault).some((e) => e.endsWith('.seed-tmp')));
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  assert.deepEqual(stamp.lastPreserved, [archiveRel]);
  assert.deepEqual(stamp.lastRefreshed, report.refreshed);

  // The same edit met again after a crash between archive and replacement: the archive stays
  // as stored and the replacement completes.
  writeFileSync(join(vault, archiveRel), 'archive as the crash left it');
  writeFileSync(join(vault, 'Orval-Documents/Skills/core/beta-SKILL.md'), edited);
  // The first run advanced the stamp to 2.0.0, so without force this one would stop at the stamp
  // and leave the edited beta in place.
  const again = seeder.seedReleaseContent({ ...base, scope: 'skills-core', force: true });
  assert.deepEqual(again.preserved, [{ skill: 'Orval-Documents/Skills/core/beta-SKILL.md', archivedTo: archiveRel }]);
  assert.equal(readFileSync(join(vault, archiveRel), 'utf8'), 'archive as the crash left it');
  assert.equal(readFileSync(join(vault, 'Orval-Documents/Skills/core/beta-SKILL.md'), 'utf8'), 'beta\n');
});

test('without a usable ledger every differing copy is treated as a user edit', (t) => {
  const { vault, base } = setUp(t);
  writeTree(vault, { 'Orval-Documents/Skills/core/alpha-SKILL.md': ALPHA_V1 });
  // ALPHA_V1 is a known earlier release in LEDGER, where it would be refreshed. With each of these
  // ledgers it cannot be recognised, so the choice falls on archiving, which loses nothing. The
  // dry run leaves the vault unchanged for the next round.
  for (const ledger of [{}, null, 'nonsense', { 'alpha-SKILL.md': { previous: 'not a list' } }]) {
    const report = seeder.seedReleaseContent({ ...base, scope: 'skills-core', factoryHashes: ledger, dryRun: true });
    assert.deepEqual(report.wouldRefresh, []);
    assert.deepEqual(report.wouldPreserve, ['Orval-Documents/Skills/core/alpha-SKILL.md']);
  }
});

test('rest scope never touches existing files; a dry run only reports', (t) => {
  const { vault, stampPath, base } = setUp(t);
  writeTree(vault, {
    'CLAUDE.md': 'my instructions',
    'Orval-Documents/System-Templates/Orval.md': 'my template',
    'Orval-Documents/Skills/core/alpha-SKILL.md': ALPHA_V1,
  });
  mkdirSync(join(stampPath, '..'), { recursive: true });
  writeFileSync(stampPath, '{"seedVersion":"1.0.0"}');
  const before = listTree(vault);

  const dry = seeder.seedReleaseContent({ ...base, scope: 'rest', dryRun: true });
  // A dry run keeps added empty and puts its findings in the would-lists. The user's CLAUDE.md and
  // Orval.md are missing from wouldAdd because files already exist there.
  assert.deepEqual(dry, {
    ok: true,
    ran: true,
    dryRun: true,
    added: [],
    failed: [],
    wouldAdd: [
      'Orval-Documents/System-Templates/AGENTS.md',
      'Orval-Documents/System-Templates/CLAUDE.md',
      'Orval-Documents/System-Documentation/deep/more.md',
      'Orval-Documents/System-Documentation/guide.md',
      'AGENTS.md',
    ],
    wouldRefresh: [],
    wouldPreserve: [],
    reason: 'dry-run',
  });
  assert.deepEqual(listTree(vault), before);
  // Had the dry run advanced the stamp, the real run below would be gated and add nothing.
  assert.equal(readFileSync(stampPath, 'utf8'), '{"seedVersion":"1.0.0"}');

  const real = seeder.seedReleaseContent({ ...base, scope: 'rest' });
  assert.deepEqual(real.added, dry.wouldAdd);
  const files = readTree(vault);
  assert.equal(files['CLAUDE.md'], 'my instructions');
  assert.equal(files['Orval-Documents/System-Templates/Orval.md'], 'my template');
  // This old alpha could be refreshed, but core skills lie outside the rest scope.
  assert.equal(files['Orval-Documents/Skills/core/alpha-SKILL.md'], ALPHA_V1);
});

test('failures are collected, leave the stamp unadvanced, and the next run finishes the work', (t) => {
  const { vault, stampPath, base } = setUp(t);
  writeTree(vault, {
    'Orval-Documents/Skills/core/alpha-SKILL.md': ALPHA_V1,
    'Orval-Documents/Skills/core/beta-SKILL.md': 'edited',
  });
  mkdirSync(join(stampPath, '..'), { recursive: true });
  writeFileSync(stampPath, '{"seedVersion":"1.0.0"}');
  const faults = createFaultFs();
  const seedWith = createReleaseSeeder({ fs: faults.fs, now: () => NOW, platform: 'linux' });
  // For both copyFileSync and renameSync the second argument is the destination, so one matcher
  // serves both.
  const isDest = (suffix: string) => (args: unknown[]) => String(args[1]).endsWith(suffix);
  // Each fault fires once, which lets the same seeder succeed on the retry. The three hit
  // different steps: a plain add, the final rename of a refresh, and the archive copy that must
  // precede replacing an edit.
  faults.fault('copyFileSync', { when: isDest(join('System-Documentation', 'guide.md')), error: 'EACCES', times: 1 });
  faults.fault('renameSync', { when: isDest(join('core', 'alpha-SKILL.md')), error: 'EIO', times: 1 });
  faults.fault('copyFileSync', { when: (a) => String(a[1]).includes('conflicts'), error: 'ENOSPC', times: 1 });

  const report = seedWith.seedReleaseContent(base);
  assert.equal(report.ok, false);
  assert.equal(report.reason, 'partial-seed-stamp-unadvanced');
  assert.equal(report.failed.length, 3);
  assert.match(report.failed[0], /^Orval-Documents\/System-Documentation\/guide\.md: EACCES/);
  assert.match(report.failed[1], /^Orval-Documents\/Skills\/core\/alpha-SKILL\.md: refresh: EIO/);
  assert.match(report.failed[2], /^Orval-Documents\/Skills\/core\/beta-SKILL\.md: preserve\+refresh: ENOSPC/);
  // AGENTS.md comes after all three failures in the seeding order, so its presence shows that one
  // failed file does not end the run.
  assert.ok(report.added.includes('AGENTS.md') && report.added.includes('Orval-Documents/System-Documentation/deep/more.md'));
  assert.equal(readFileSync(stampPath, 'utf8'), '{"seedVersion":"1.0.0"}');
  const files = readTree(vault);
  assert.equal(files['Orval-Documents/Skills/core/alpha-SKILL.md'], ALPHA_V1);
  // With no archive written, the edit must stay where it is, otherwise the user's text would be
  // lost.
  assert.equal(files['Orval-Documents/Skills/core/beta-SKILL.md'], 'edited');
  assert.ok(!listTree(vault).some((e) => e.endsWith('.seed-tmp')));

  // No force is needed, because the stamp still says 1.0.0. Files added by the first run are left
  // alone, so just guide.md is added now.
  const retry = seedWith.seedReleaseContent(base);
  assert.equal(retry.ok, true);
  assert.deepEqual(retry.added, ['Orval-Documents/System-Documentation/guide.md']);
  assert.deepEqual(retry.refreshed, ['Orval-Documents/Skills/core/alpha-SKILL.md', 'Orval-Documents/Skills/core/beta-SKILL.md']);
  assert.equal(JSON.parse(readFileSync(stampPath, 'utf8')).seedVersion, '2.0.0');
});

test('unreadable copies are reported as hash failures; missing folders stop the run before anything', (t) => {
  const { dir, vault, base } = setUp(t);
  writeTree(vault, { 'Orval-Documents/Skills/core/alpha-SKILL.md': ALPHA_V1 });
  const faults = createFaultFs();
  // Limiting the fault to paths under the vault keeps the factory readable, so the failure belongs
  // to the user's copy.
  faults.fault('readFileSync', { when: (a) => String(a[0]).startsWith(vault), error: 'EIO' });
  // The win32 setting changes the separators in reported paths, even when the test runs on another
  // system.
  const dry = createReleaseSeeder({ fs: faults.fs, platform: 'win32' }).seedReleaseContent({ ...base, scope: 'skills-core', dryRun: true });
  // An unreadable copy is listed in failed, yet the dry run remains ok and goes on to the other
  // skills.
  assert.equal(dry.ok, true);
  assert.equal(dry.failed.length, 1);
  assert.match(dry.failed[0], /^Orval-Documents\\Skills\\core\\alpha-SKILL\.md: hash: EIO/);
  assert.deepEqual(dry.wouldAdd, ['Orval-Documents\\Skills\\core\\beta-SKILL.md', 'Orval-Documents\\Skills\\SKILLS-REFERENCE.md']);

  const noFactory = join(dir, 'nope');
  // A missing folder gives a report with ran false and a reason, not an exception.
  assert.deepEqual(seeder.seedReleaseContent({ ...base, factoryDir: noFactory }), {
    ok: false, ran: false, dryRun: false, added: [], failed: [], reason: `factory dir missing: ${noFactory}`,
  });
  assert.equal(seeder.seedReleaseContent({ ...base, vaultPath: noFactory }).reason, `vault missing: ${noFactory}`);
});
