/*
 * Checks what happens to a vault before the daemon starts: a bootstrap step, then a seeding pass
 * for core skills and one for the rest of the release content. The first two tests use real files
 * and the shipped factory folder, following the log lines or the returned reports through repeated
 * starts. The last one injects a fake bootstrap and seeder to show that failures become log lines
 * and do not reach the caller. Log and error output go into one array where their relative order
 * matters, with an ERROR prefix telling them apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareVaultBeforeDaemonStart, type PrepareVaultDeps } from '../../app/vault/vault-provisioning.js';
import type { SeedOptions, SeedReport } from '../../app/vault/release-seed.js';
import { factoryOrvalDocs, scaffoldVault } from '../../app/vault/vault-scaffold.js';
import { makeTempDir } from '../support/tmp.js';

test('before each daemon start: bootstrap, then both seeding passes, each logged', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-prep-');
  t.after(cleanup);
  const vault = join(dir, 'vault');
  mkdirSync(vault);
  scaffoldVault(vault, factoryOrvalDocs({ packaged: false }));
  // Reassigned further down; readAppConfig reads the variable through its closure, so the next run
  // sees the new mode without rebuilding deps.
  let config: Record<string, unknown> = {};
  const lines: string[] = [];
  const deps: PrepareVaultDeps = {
    vaultPath: vault,
    mirkValeRoot: join(dir, 'daemon'),
    userDataDir: join(dir, 'user-data'),
    factoryDir: factoryOrvalDocs({ packaged: false }),
    appVersion: '1.2.3',
    readAppConfig: () => config,
    log: (l) => lines.push(l),
    logError: (l) => lines.push(`ERROR ${l}`),
  };
  // The array is emptied in place because the log callbacks in deps hold this same array. A copy
  // is returned so that the next run does not clear an earlier result.
  const run = () => {
    lines.length = 0;
    prepareVaultBeforeDaemonStart(deps);
    return [...lines];
  };

  // Scaffolding already copied the skills, so the first skills pass has no stamp yet but finds
  // nothing to add or refresh. With no seedMode set, the pass for the rest only reports what it
  // would add.
  assert.deepEqual(run(), [
    '[ovl] vault bootstrap seeded; 22 new item(s), personas re-registered',
    '[ovl] core-skill auto-delivery: added 0 skill(s); refreshed 0 to the shipped version',
    '[ovl] release-content seed DRY-RUN: would add 2 item(s): CLAUDE.md, AGENTS.md',
  ]);
  // the skills stamp is current now; a dry run never advances the rest stamp
  assert.deepEqual(run(), [
    '[ovl] vault bootstrap ensured; 0 new item(s), personas re-registered',
    '[ovl] release-content seed DRY-RUN: would add 2 item(s): CLAUDE.md, AGENTS.md',
  ]);
  config = { seedMode: 'apply' };
  // slice(1) drops the bootstrap line. One line remains because the skills pass is silent while
  // its stamp is current. Applying the rest also advances its stamp, so the following run is
  // skipped.
  assert.deepEqual(run().slice(1), ['[ovl] release-content seed: added 2 item(s): CLAUDE.md, AGENTS.md']);
  assert.deepEqual(run().slice(1), ['[ovl] release-content seed: skipped (stamp-current)']);

  // a new release with an edited core skill
  writeFileSync(join(vault, 'Orval-Documents', 'Skills', 'core', 'gems-SKILL.md'), 'my gems\n');
  // Changing the version makes the stored stamps out of date, which makes the skills pass compare
  // files again. It goes through a new deps object, so run() cannot be used and lines must be
  // cleared by hand.
  const next = { ...deps, appVersion: '1.2.4' };
  lines.length = 0;
  prepareVaultBeforeDaemonStart(next);
  assert.match(lines[1], /^\[ovl\] core-skill auto-delivery: added 0 skill\(s\); refreshed 1 to the shipped version: Orval-Documents\/Skills\/core\/gems-SKILL\.md$/);
  // The user's text is kept as a separate file under custom/conflicts, with eight hex digits in
  // its name, while the managed copy returns to the shipped text. The pattern leaves those digits
  // open.
  assert.match(lines[2], /^\[ovl\] core-skill auto-delivery: PRESERVED user edits of Orval-Documents\/Skills\/core\/gems-SKILL\.md → Orval-Documents\/Skills\/custom\/conflicts\/gems-SKILL\.user-edit-[0-9a-f]{8}\.md \(managed copy refreshed to the shipped version\)$/);
});

test('the vault documentation tells what a default start delivers: core skills, not the root instructions', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-prep-');
  t.after(cleanup);
  const factory = factoryOrvalDocs({ packaged: false });
  const vault = join(dir, 'vault');
  mkdirSync(vault);
  scaffoldVault(vault, factory);
  // An empty config stands for a default start. The returned reports show the difference between
  // the passes: skills are applied for real, while the rest is a dry run, so CLAUDE.md is listed
  // but not written.
  const result = prepareVaultBeforeDaemonStart({
    vaultPath: vault,
    mirkValeRoot: join(dir, 'daemon'),
    userDataDir: join(dir, 'user-data'),
    factoryDir: factory,
    appVersion: '1.2.3',
    readAppConfig: () => ({}),
    log: () => undefined,
    logError: () => undefined,
  });
  assert.equal(result.skills?.dryRun, false);
  assert.equal(result.rest?.dryRun, true);
  assert.deepEqual(result.rest?.wouldAdd, ['CLAUDE.md', 'AGENTS.md']);
  assert.equal(existsSync(join(vault, 'CLAUDE.md')), false);
  // So the documents shipped into every vault must not promise them, and must name the switch.
  const docs = join(factory, 'System-Documentation');
  const updates = readFileSync(join(docs, 'Updates-and-Skills.md'), 'utf8');
  assert.match(updates, /are not delivered by updates/);
  assert.match(updates, /`seedMode` setting in the app's `app-config\.json` is "apply"/);
  // Excluding line breaks between the two parts keeps the match inside one table row, so the
  // condition must stand beside the two file names it concerns.
  assert.match(readFileSync(join(docs, 'Vault-Layout.md'), 'utf8'), /`CLAUDE\.md`, `AGENTS\.md` \|[^\n]*does not add them unless its `seedMode` setting is "apply"/);
});

test('failures are logged and never stop the start', () => {
  // Starts from a successful pass that changed nothing; a case overrides only the fields it is
  // about.
  const report = (over: Partial<SeedReport>): SeedReport => ({ ok: true, ran: true, dryRun: false, added: [], failed: [], refreshed: [], preserved: [], ...over });
  const cases: Array<{ name: string; boot: () => { created: string[] }; seed: (o: SeedOptions) => SeedReport; lines: string[] }> = [
    {
      name: 'bootstrap throws, seeding still runs',
      boot: () => {
        throw new Error('Not a Orvalane vault (missing x)');
      },
      // Both passes are skipped, but only the rest gives a reason, and only that one appears in
      // the log. It is a plain line without the ERROR prefix, although ok is false.
      seed: (o) => (o.scope === 'rest' ? report({ ran: false, ok: false, reason: 'vault missing: v' }) : report({ ran: false, ok: false })),
      lines: ['ERROR [ovl] vault bootstrap failed: Not a Orvalane vault (missing x)', '[ovl] release-content seed: skipped (vault missing: v)'],
    },
    {
      name: 'partial passes',
      boot: () => ({ created: ['a'] }),
      // The scope is built into the failed entries, so the expected lines prove that each pass
      // reports its own failures. The added item z gets no line when the pass is incomplete.
      seed: (o) =>
        report({ ok: false, reason: 'partial-seed-stamp-unadvanced', failed: [`${o.scope}-1: EACCES`, `${o.scope}-2: refresh: EIO`], added: ['z'] }),
      lines: [
        '[ovl] vault bootstrap seeded; 1 new item(s), personas re-registered',
        'ERROR [ovl] core-skill auto-delivery incomplete (partial-seed-stamp-unadvanced): skills-core-1: EACCES; skills-core-2: refresh: EIO — will retry next launch',
        'ERROR [ovl] release-content seed incomplete (partial-seed-stamp-unadvanced): rest-1: EACCES; rest-2: refresh: EIO — will retry next launch',
      ],
    },
    {
      name: 'a throwing pass ends the seeding block',
      boot: () => ({ created: [] }),
      // The throw comes in the skills pass, so the pass for the rest is not reached and a single
      // error line covers both. Bootstrap still says "seeded" with 0 new items, so the count does
      // not choose that word.
      seed: () => {
        throw new Error('EACCES: cannot list');
      },
      lines: ['[ovl] vault bootstrap seeded; 0 new item(s), personas re-registered', 'ERROR [ovl] release-content seed failed: EACCES: cannot list'],
    },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const seen: SeedOptions[] = [];
    prepareVaultBeforeDaemonStart({
      vaultPath: '/v',
      mirkValeRoot: '/daemon',
      userDataDir: '/ud',
      factoryDir: '/f',
      appVersion: '9',
      // An unreadable config must not stop the start. The rest pass then falls back to a dry run,
      // as the dryRun value true in the options check below shows.
      readAppConfig: () => {
        throw new Error('unreadable');
      },
      bootstrap: { bootstrapVault: c.boot, isVaultSetUp: () => false, repairSystemConfig: () => assert.fail() },
      seeder: {
        seedReleaseContent: (o) => {
          seen.push(o);
          return c.seed(o);
        },
      },
      log: (l) => lines.push(l),
      logError: (l) => lines.push(`ERROR ${l}`),
    });
    assert.deepEqual(lines, c.lines, c.name);
    // The case whose seeder throws records one call only, so the options are compared just for
    // cases that reached both passes. Separate stamp files let one pass advance without marking
    // the other as done.
    if (seen.length === 2) {
      assert.deepEqual(
        seen.map((o) => [o.scope, o.dryRun, o.stampPath, o.bundleVersion]),
        [
          ['skills-core', false, '/ud/seed-stamp-skills.json', '9'],
          ['rest', true, '/ud/seed-stamp.json', '9'],
        ],
      );
    }
  }

  // assert.fail alone would prove little here, since an error thrown by the seeder is caught and
  // logged. The flag is set before the throw, so a call would still be noticed after the loop.
  let called = false;
  for (const vaultPath of ['', null, undefined]) {
    prepareVaultBeforeDaemonStart({
      vaultPath,
      mirkValeRoot: '/d',
      userDataDir: '/ud',
      factoryDir: '/f',
      appVersion: '1',
      readAppConfig: () => ({}),
      seeder: { seedReleaseContent: () => ((called = true), assert.fail()) },
    });
  }
  assert.equal(called, false);
});
