/*
 * Drives the vault bootstrap on temporary vaults and compares complete directory trees and exact
 * file contents. setUp writes a template tree and returns options whose groups and data folders
 * lie inside the vault, so a single listing shows everything a run creates. The tests follow a
 * vault from its first run through repeated runs, then cover what must be left alone or refused:
 * user edits, unsuitable paths, existing config lines and entries that are not regular files.
 * Clock, platform, log and file system are passed in, which makes dates, separators and link
 * errors repeatable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, writeFileSync, existsSync, lstatSync, symlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, win32 } from 'node:path';
import { createVaultBootstrap } from '../../app/vault/vault-bootstrap.js';
import { makeTempDir } from '../support/tmp.js';
import { createFaultFs } from '../support/fault-fs.js';
import { fixtureTemplates, listTree, readTree, writeTree } from './helpers.js';

/**
 * Shows up in two forms: as milliseconds in the names of the request files and as the date
 * 2026-12-31 in INDEX.md.
 */
const NOW = Date.UTC(2026, 11, 31, 8, 0, 0);

/**
 * The files given replace the standard templates. With an empty record nothing is written and the
 * vault folder itself does not exist, so callers doing that use just dir and build their own
 * vault.
 */
function setUp(t: { after(fn: () => void): void }, files: Record<string, string> = fixtureTemplates()) {
  const { dir, cleanup } = makeTempDir('ovl-boot-');
  t.after(cleanup);
  const vault = join(dir, 'vault');
  writeTree(vault, files);
  const options = {
    vaultPath: vault,
    groupsDir: join(vault, 'Mirk-Vale', 'groups'),
    dataDir: join(vault, 'Mirk-Vale', 'data'),
    mirkValePath: '/opt/mirk-vale',
  };
  return { dir, vault, options };
}

/**
 * Entries use listTree's notation, with a final slash for folders and an arrow for links. The
 * memory target is relative, so from groups/oracle it resolves to groups/main/memory and all
 * groups share main's memory. listTree does not follow links, so nothing is listed below it.
 */
const GROUP_FILES = (g: string) => [
  `Mirk-Vale/groups/${g}/`,
  `Mirk-Vale/groups/${g}/AGENT.md`,
  `Mirk-Vale/groups/${g}/CLAUDE.md`,
  `Mirk-Vale/groups/${g}/conversations/`,
  `Mirk-Vale/groups/${g}/logs/`,
  `Mirk-Vale/groups/${g}/memory -> ../main/memory`,
  `Mirk-Vale/groups/${g}/persona.md`,
];

test('first bootstrap creates exactly the golden tree; a second run creates nothing but new requests', (t) => {
  const { vault, options } = setUp(t);
  let now = NOW;
  // The clock reads the variable on each call, so changing now later moves time for this same
  // instance.
  const boot = createVaultBootstrap({ now: () => now, platform: 'linux' });
  const templatesBefore = listTree(vault);

  assert.equal(boot.isVaultSetUp(options.groupsDir), false);
  const first = boot.bootstrapVault(options);
  assert.equal(boot.isVaultSetUp(options.groupsDir), true);

  // Lists files in the order they are made. Folders, memory links and registration requests are
  // not reported, and group paths start at groups/ without the Mirk-Vale folder that holds them
  // here.
  assert.deepEqual(first.created, [
    'Orval-Documents/Orval.md',
    'Orval-Documents/Current-State.md',
    'Orval-Documents/Gems.md',
    'Orval-Documents/micro-rituals.md',
    'Orval-Documents/system-config.md',
    'Capture-Note.md',
    'groups/main/CLAUDE.md',
    'groups/main/AGENT.md',
    'groups/main/persona.md',
    'groups/main/memory/README.md',
    'groups/main/memory/INDEX.md',
    'groups/global/CLAUDE.md',
    'groups/global/AGENT.md',
    ...['oracle', 'strategist', 'worker-bee'].flatMap((g) => [`groups/${g}/persona.md`, `groups/${g}/CLAUDE.md`, `groups/${g}/AGENT.md`]),
  ]);

  // Sorting at the end matches listTree, which sorts its full list by character code, putting
  // capitals before small letters.
  const expected = [
    ...templatesBefore,
    'Capture-Note.md',
    'Mirk-Vale/',
    'Mirk-Vale/data/',
    'Mirk-Vale/data/ipc/',
    'Mirk-Vale/data/ipc/main/',
    'Mirk-Vale/data/ipc/main/tasks/',
    ...['oracle', 'strategist', 'worker-bee'].map((g) => `Mirk-Vale/data/ipc/main/tasks/register_${g}_${NOW}.json`),
    'Mirk-Vale/groups/',
    'Mirk-Vale/groups/global/',
    'Mirk-Vale/groups/global/AGENT.md',
    'Mirk-Vale/groups/global/CLAUDE.md',
    'Mirk-Vale/groups/main/',
    'Mirk-Vale/groups/main/AGENT.md',
    'Mirk-Vale/groups/main/CLAUDE.md',
    'Mirk-Vale/groups/main/conversations/',
    'Mirk-Vale/groups/main/logs/',
    'Mirk-Vale/groups/main/memory/',
    'Mirk-Vale/groups/main/memory/INDEX.md',
    'Mirk-Vale/groups/main/memory/README.md',
    'Mirk-Vale/groups/main/memory/decisions/',
    'Mirk-Vale/groups/main/memory/decisions/pending/',
    'Mirk-Vale/groups/main/memory/decisions/resolved/',
    'Mirk-Vale/groups/main/memory/patterns/',
    'Mirk-Vale/groups/main/memory/people/',
    'Mirk-Vale/groups/main/memory/projects/',
    'Mirk-Vale/groups/main/memory/system/',
    'Mirk-Vale/groups/main/persona.md',
    ...GROUP_FILES('oracle'),
    ...GROUP_FILES('strategist'),
    ...GROUP_FILES('worker-bee'),
    'Orval-Documents/Current-State.md',
    'Orval-Documents/Gems.md',
    'Orval-Documents/Orval.md',
    'Orval-Documents/micro-rituals.md',
    'Orval-Documents/system-config.md',
  ].sort();
  assert.deepEqual(listTree(vault), expected);

  const files = readTree(vault);
  assert.equal(files['Mirk-Vale/groups/main/CLAUDE.md'], `daemon-main-CLAUDE.md at ${vault}\n`);
  assert.equal(files['Mirk-Vale/groups/oracle/CLAUDE.md'], `oracle-CLAUDE.md at ${vault}\n`);
  assert.equal(files['Mirk-Vale/groups/global/CLAUDE.md'], `global-CLAUDE.md at ${vault}\n`);
  // only the CLAUDE.md files are substituted
  assert.equal(files['Mirk-Vale/groups/main/AGENT.md'], 'daemon-main-AGENT.md at {vault_path}\n');
  assert.equal(files['Orval-Documents/Orval.md'], 'Orval.md at {vault_path}\n');
  assert.equal(
    files['Orval-Documents/system-config.md'],
    `vault_path: ${vault}\norval_path: ${vault}/Orval-Documents\nmirk_vale_path: /opt/mirk-vale\nplatform: linux\ndeployment_mode: desktop\n`,
  );
  // Compared as text, so key order and the compact form count too. The folder name worker-bee also
  // forms the jid, while the display name is Worker Bee.
  assert.equal(
    files[`Mirk-Vale/data/ipc/main/tasks/register_worker-bee_${NOW}.json`],
    '{"type":"register_group","jid":"web:worker-bee","name":"Worker Bee","folder":"worker-bee","trigger":"@Quill","requiresTrigger":false}',
  );
  const index = files['Mirk-Vale/groups/main/memory/INDEX.md'];
  assert.ok(index.startsWith('# Memory Index\n> Last updated: 2026-12-31 by setup\n\n## People\n(none yet — grows organically from sessions)\n'));
  assert.ok(index.endsWith('## System\n(none yet)\n'));
  // The closing line break yields an empty last piece, so 22 pieces mean 21 lines.
  assert.equal(index.split('\n').length, 22);

  // Request names contain the time. Without this step the second run would aim at the names of the
  // first, and the count below could not reach six.
  now = NOW + 1000;
  const second = boot.bootstrapVault(options);
  assert.deepEqual(second.created, []);
  const after = readTree(vault);
  for (const [rel, content] of Object.entries(files)) assert.equal(after[rel], content, rel);
  const requests = readdirSync(join(options.dataDir, 'ipc', 'main', 'tasks'));
  // Each run files a request for each of the three groups, even when the groups exist: 3 + 3 = 6.
  assert.equal(requests.length, 6);
  assert.ok(requests.includes(`register_oracle_${NOW + 1000}.json`));
});

test('an unscaffolded vault is refused and gains no file', (t) => {
  const { vault, options } = setUp(t, { 'notes/a.md': 'mine' });
  const boot = createVaultBootstrap({ platform: 'linux' });
  assert.throws(
    () => boot.bootstrapVault(options),
    (e: Error) => e.name === 'VaultNotScaffoldedError' && e.message === `Not a Orvalane vault (missing ${join(vault, 'Orval-Documents', 'System-Templates')})`,
  );
  // The check for the templates folder has to come before any folder is made, since the listing
  // would show even an empty one.
  assert.deepEqual(listTree(vault), ['notes/', 'notes/a.md']);
});

test('user edits survive, missing templates are skipped until they appear', (t) => {
  const files = fixtureTemplates();
  // A template that is absent is no error: its target is left out of created, and the other files
  // are still laid out.
  delete files['Orval-Documents/System-Templates/Gems.md'];
  const { vault, options } = setUp(t, { ...files, 'Orval-Documents/Orval.md': 'my own words' });
  const boot = createVaultBootstrap({ platform: 'linux' });
  const first = boot.bootstrapVault(options);
  assert.ok(!first.created.includes('Orval-Documents/Orval.md'));
  assert.ok(!first.created.includes('Orval-Documents/Gems.md'));
  assert.equal(readFileSync(join(vault, 'Orval-Documents', 'Orval.md'), 'utf8'), 'my own words');
  assert.equal(existsSync(join(vault, 'Orval-Documents', 'Gems.md')), false);

  writeFileSync(join(vault, 'Orval-Documents', 'System-Templates', 'Gems.md'), 'gems');
  // Everything else exists by now, so the second run reports the one file whose template has
  // turned up.
  assert.deepEqual(boot.bootstrapVault(options).created, ['Orval-Documents/Gems.md']);
});

test('the vault path is substituted literally, every time it occurs', (t) => {
  const { dir } = setUp(t, {});
  // In a replacement string for String.replace, $&, $1 and $$ have special meanings, so a plain
  // replace would garble this path. The template also repeats the placeholder, to catch a
  // replacement that stops after the first, and has a near miss, {vault_pat}, that must stay.
  const vault = join(dir, 'odd $& $1 $$ vault');
  writeTree(vault, {
    ...fixtureTemplates(),
    'Orval-Documents/System-Templates/daemon-main-CLAUDE.md': 'a {vault_path} b {vault_path} c {vault_pat}',
  });
  const boot = createVaultBootstrap({ platform: 'linux' });
  boot.bootstrapVault({ vaultPath: vault, groupsDir: join(vault, 'g'), dataDir: join(vault, 'd') });
  assert.equal(readFileSync(join(vault, 'g', 'main', 'CLAUDE.md'), 'utf8'), `a ${vault} b ${vault} c {vault_pat}`);
  // no daemon root given: its key is left out
  assert.doesNotMatch(readFileSync(join(vault, 'Orval-Documents', 'system-config.md'), 'utf8'), /mirk_vale_path/);
});

test('a path with a line break is refused before anything is written', (t) => {
  const { dir } = setUp(t, {});
  const boot = createVaultBootstrap({ platform: 'linux' });
  // The config file holds one key per line, so a line break inside a path would start a new line:
  // the first vault path would add a line reading platform: evil. A lone carriage return is
  // refused too, and the daemon path is held to the same rule.
  for (const [vaultPath, mirkValePath] of [
    [join(dir, 'v\nplatform: evil'), undefined],
    [join(dir, 'v\r'), undefined],
    [join(dir, 'ok'), '/opt/m\ndeployment_mode: x'],
  ] as const) {
    // The templates are in place, so the vault counts as scaffolded and the refusal can come from
    // the path alone.
    writeTree(vaultPath, fixtureTemplates());
    const before = listTree(dir);
    // The error must not repeat the path, and the temporary folder's name serves as the sign that
    // it did.
    assert.throws(
      () => boot.bootstrapVault({ vaultPath, groupsDir: join(vaultPath, 'g'), dataDir: join(vaultPath, 'd'), mirkValePath }),
      (e: Error) => e.name === 'InvalidVaultPathError' && !e.message.includes(dir),
    );
    assert.throws(() => boot.repairSystemConfig({ vaultPath, mirkValePath }), { name: 'InvalidVaultPathError' });
    assert.deepEqual(listTree(dir), before);
  }
});

test('system-config.md gains only the managed keys it lacks, after the bytes already there', (t) => {
  const { dir } = setUp(t, {});
  const boot = createVaultBootstrap({ platform: 'darwin' });
  const vault = join(dir, 'v');
  const file = join(vault, 'Orval-Documents', 'system-config.md');
  // Existing values stay even when they differ from the current ones, and CRLF line ends are kept.
  // A last line without a break gets one first, so my_key: 1 does not run into the next key. In
  // the third case the leading blank hides vault_path, which is appended, while the other keys
  // count as present. mirk_vale_path is added when a path is given, so the cases without one do
  // not gain it.
  const cases: Array<{ before: string; mirk?: string; after: string; added: string[] }> = [
    {
      before: 'vault_path: /elsewhere\r\norval_path: /x\r\n# mine\r\nmy_key: 1',
      mirk: '/m',
      after: 'vault_path: /elsewhere\r\norval_path: /x\r\n# mine\r\nmy_key: 1\nmirk_vale_path: /m\nplatform: mac\ndeployment_mode: desktop\n',
      added: ['mirk_vale_path', 'platform', 'deployment_mode'],
    },
    {
      before: 'vault_path: /v\norval_path: /x\n',
      after: 'vault_path: /v\norval_path: /x\nplatform: mac\ndeployment_mode: desktop\n',
      added: ['platform', 'deployment_mode'],
    },
    {
      // indented keys do not count; blanks before the colon do
      before: ' vault_path: /v\norval_path : /x\nplatform\t: y\ndeployment_mode:z\n',
      after: ` vault_path: /v\norval_path : /x\nplatform\t: y\ndeployment_mode:z\nvault_path: ${vault}\n`,
      added: ['vault_path'],
    },
    { before: '', after: `vault_path: ${vault}\norval_path: ${vault}/Orval-Documents\nplatform: mac\ndeployment_mode: desktop\n`, added: ['vault_path', 'orval_path', 'platform', 'deployment_mode'] },
  ];
  for (const c of cases) {
    writeTree(vault, { 'Orval-Documents/system-config.md': c.before });
    // seeded is false because the file exists, and that holds for the empty file too, although it
    // gains all its keys here.
    assert.deepEqual(boot.repairSystemConfig({ vaultPath: vault, mirkValePath: c.mirk }), { seeded: false, added: c.added });
    assert.equal(readFileSync(file, 'utf8'), c.after);
    // A repeat finds the keys it appended before, so repair can run again without growing the
    // file.
    assert.deepEqual(boot.repairSystemConfig({ vaultPath: vault, mirkValePath: c.mirk }), { seeded: false, added: [] });
    assert.equal(readFileSync(file, 'utf8'), c.after);
  }
  // With the file gone, repair writes it anew and says so through seeded.
  rmSync(file);
  assert.equal(boot.repairSystemConfig({ vaultPath: vault }).seeded, true);
});

test('a link or FIFO planted at system-config.md is refused and logged, never written through; the rest still bootstraps', { timeout: 10_000 }, (t) => {
  // existsSync follows links and reports a dangling one as missing, so a test for existence would
  // take the place as free and a write would create the target. A FIFO is a different trap: a
  // plain open waits until another process opens the other end.
  const kinds: Array<{ name: string; plant: (file: string, outside: string) => void; outsideBefore: string | null }> = [
    { name: 'dangling link', plant: (file, outside) => symlinkSync(outside, file), outsideBefore: null },
    { name: 'live link', plant: (file, outside) => (writeFileSync(outside, 'theirs: 1\n'), symlinkSync(outside, file)), outsideBefore: 'theirs: 1\n' },
    { name: 'FIFO', plant: (file) => assert.equal(spawnSync('mkfifo', [file]).status, 0), outsideBefore: null },
  ];
  for (const kind of kinds) {
    const { dir, vault, options } = setUp(t);
    const file = join(vault, 'Orval-Documents', 'system-config.md');
    const outside = join(dir, 'outside.md');
    kind.plant(file, outside);
    const lines: string[] = [];
    const boot = createVaultBootstrap({ now: () => NOW, platform: 'linux', log: (l) => lines.push(l) });
    const { created } = boot.bootstrapVault(options);
    assert.ok(!created.some((c) => c.includes('system-config')), kind.name);
    assert.ok(created.includes('groups/main/CLAUDE.md'), `${kind.name}: the rest is laid out`);
    // Null stands for no file at the target. A write through the dangling link would create
    // outside.md, and one through the live link would change its text.
    assert.equal(existsSync(outside) ? readFileSync(outside, 'utf8') : null, kind.outsideBefore, `${kind.name}: nothing written through`);
    // lstatSync looks at the entry itself. statSync would follow the live link and report a
    // regular file.
    assert.ok(!lstatSync(file).isFile(), `${kind.name}: the planted entry stays as it was`);
    assert.deepEqual(boot.repairSystemConfig({ vaultPath: vault }), { seeded: false, added: [] });
    // Two identical lines are expected, one from the bootstrap and one from the repair call.
    assert.deepEqual(lines, Array(2).fill('[ovl] vault bootstrap: Orval-Documents/system-config.md is not a regular file; left as it is'), kind.name);
  }
});

test('on Windows the documents path uses backslashes and memory links are junctions; link failures are ignored', (t) => {
  const { vault, options } = setUp(t);
  const faults = createFaultFs();
  // Failing calls are still recorded, so the arguments can be checked although no link is made.
  // The bootstrap must carry on, as the groups' files do not depend on the links.
  faults.fault('symlinkSync', { error: 'EPERM' });
  const boot = createVaultBootstrap({ fs: faults.fs, platform: 'win32' });

  const { created } = boot.bootstrapVault(options);
  assert.ok(created.includes('groups/oracle/CLAUDE.md'));
  const links = faults.calls.filter((c) => c.op === 'symlinkSync');
  // A junction needs an absolute target, so the full path of main's memory is passed here, unlike
  // the relative ../main/memory of the Linux run.
  assert.deepEqual(
    links.map((c) => c.args),
    ['oracle', 'strategist', 'worker-bee'].map((g) => [join(options.groupsDir, 'main', 'memory'), join(options.groupsDir, g, 'memory'), 'junction']),
  );
  const config = readFileSync(join(vault, 'Orval-Documents', 'system-config.md'), 'utf8');
  assert.match(config, /\nplatform: windows\n/);
  // win32.join also turns forward slashes round, so /tmp/x/vault becomes
  // \tmp\x\vault\Orval-Documents on any host.
  assert.ok(config.includes(`\norval_path: ${win32.join(vault, 'Orval-Documents')}\n`));
  assert.ok(win32.join(vault, 'Orval-Documents').includes('\\'));
});
