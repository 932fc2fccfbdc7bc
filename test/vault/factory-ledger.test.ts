/*
 * Holds the shipped factory folder to the committed hash ledger, then uses that same folder as
 * real input for scaffolding, bootstrapping and seeding. managedFiles decides what the ledger must
 * cover, and the first two tests compare that list with the ledger, the templates and the skill
 * reference. The last two work in temporary folders, so the project's own files serve as the
 * expected values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { FACTORY_SKILL_HASHES } from '../../app/vault/factory-skill-hashes.js';
import { createReleaseSeeder } from '../../app/vault/release-seed.js';
import { createVaultBootstrap } from '../../app/vault/vault-bootstrap.js';
import { factoryOrvalDocs, scaffoldVault } from '../../app/vault/vault-scaffold.js';
import { makeTempDir } from '../support/tmp.js';
import { BOOTSTRAP_TEMPLATES } from './helpers.js';

const factory = factoryOrvalDocs({ packaged: false });
const projectRoot = dirname(dirname(factory));

function managedFiles(): string[] {
  const core = join(factory, 'Skills', 'core');
  // The listing is recursive, so parentPath is needed to rebuild the path of a file in a nested
  // folder. Dot files such as .DS_Store are dropped and need no ledger entry.
  const files = readdirSync(core, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => join(e.parentPath, e.name));
  return [...files, join(factory, 'Skills', 'SKILLS-REFERENCE.md')];
}

test('the ledger describes the shipped factory: one entry per managed file, current is its hash', () => {
  const files = managedFiles();
  const names = files.map((f) => basename(f));
  // The ledger is keyed by base name alone, so two files of the same name in different folders
  // would share one entry.
  assert.equal(new Set(names).size, names.length, 'managed base names are unique');
  assert.deepEqual(Object.keys(FACTORY_SKILL_HASHES).sort(), [...names].sort());
  assert.equal(names.length, 22);
  for (const file of files) {
    const entry = FACTORY_SKILL_HASHES[basename(file)];
    assert.equal(entry.current, createHash('sha256').update(readFileSync(file)).digest('hex'), `${basename(file)}: run npm run ledger`);
    assert.ok(Array.isArray(entry.previous) && !entry.previous.includes(entry.current));
  }
});

test('the factory holds every template the bootstrap reads and a named core skill per file', () => {
  const templates = readdirSync(join(factory, 'System-Templates'));
  for (const name of [...BOOTSTRAP_TEMPLATES, 'CLAUDE.md', 'AGENTS.md']) assert.ok(templates.includes(name), name);
  assert.ok(readdirSync(join(factory, 'System-Documentation')).length > 0);
  const reference = readFileSync(join(factory, 'Skills', 'SKILLS-REFERENCE.md'), 'utf8');
  for (const file of managedFiles().filter((f) => f.endsWith('-SKILL.md'))) {
    // Cuts the nine-character ending: alpha-SKILL.md gives alpha, which the front matter must
    // repeat as its name. The pattern is tied to the start of the file and expects bare line
    // feeds.
    const skill = basename(file).slice(0, -'-SKILL.md'.length);
    assert.match(readFileSync(file, 'utf8'), new RegExp(`^---\\nname: ${skill}\\ndescription: .+\\n---\\n`), skill);
    assert.ok(reference.includes(`\`${skill}\``), `${skill} is in the reference`);
  }
});

test('a vault scaffolded from the shipped factory bootstraps, and seeding finds only the root files to add', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-factory-');
  t.after(cleanup);
  const vault = join(dir, 'vault');
  mkdirSync(vault);
  scaffoldVault(vault, factory);
  const { created } = createVaultBootstrap({ platform: 'linux' }).bootstrapVault({
    vaultPath: vault,
    groupsDir: join(vault, 'Mirk-Vale', 'groups'),
    dataDir: join(vault, 'Mirk-Vale', 'data'),
  });
  // Six files at vault level, five for main, two for global and three for each of three groups: 6
  // + 5 + 2 + 9 = 22. The equal number of managed files is unrelated.
  assert.equal(created.length, 22);
  const seeder = createReleaseSeeder({ platform: 'linux' });
  const common = { factoryDir: factory, vaultPath: vault, bundleVersion: '1.0.0' };
  const skills = seeder.seedReleaseContent({ ...common, scope: 'skills-core', stampPath: join(dir, 's.json') });
  // Scaffolding has already placed identical core skills, so a real run has nothing to add or
  // refresh.
  assert.deepEqual([skills.ok, skills.added, skills.refreshed, skills.failed], [true, [], [], []]);
  const rest = seeder.seedReleaseContent({ ...common, scope: 'rest', dryRun: true, stampPath: join(dir, 'r.json') });
  assert.deepEqual(rest.wouldAdd, ['CLAUDE.md', 'AGENTS.md']);
});

test('the ledger script regenerates the committed ledger, also from a folder whose path has a blank', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-ledger-');
  t.after(cleanup);
  // The blank would expose a script that uses a URL path, where it reads %20, as a file path.
  const copy = join(dir, 'a checkout');
  for (const rel of ['scripts/ledger.mjs', 'app/vault/factory-skill-hashes.ts', 'vault-factory']) {
    cpSync(join(projectRoot, rel), join(copy, rel), { recursive: true });
  }
  const run = spawnSync(process.execPath, [join(copy, 'scripts', 'ledger.mjs')], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(
    readFileSync(join(copy, 'app', 'vault', 'factory-skill-hashes.ts'), 'utf8'),
    readFileSync(join(projectRoot, 'app', 'vault', 'factory-skill-hashes.ts'), 'utf8'),
  );
});
