/*
 * Tests the file-level parts of vault setup: choosing the vault path, copying factory content
 * without overwriting, and locating the factory folder. The copying test builds a small factory
 * and a partly filled vault, scaffolds twice, then makes a copy fail midway. Its steps build on
 * each other, since the second scaffold and the repair rely on files left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyDirNoClobber, factoryOrvalDocs, isVaultScaffolded, resolveVaultPath, scaffoldVault } from '../../app/vault/vault-scaffold.js';
import { makeTempDir } from '../support/tmp.js';
import { createFaultFs } from '../support/fault-fs.js';
import { listTree, writeTree } from './helpers.js';

test('the vault path comes from a non-empty environment value, else a non-empty saved one', () => {
  // Each row is environment, settings reader and expected path. A saved folder that no longer
  // exists is still returned, while empty, non-string and inherited values count as unset, and a
  // throwing reader gives null.
  const cases: Array<[Record<string, string | undefined>, () => Record<string, unknown>, string | null]> = [
    [{ OVL_VAULT_PATH: '/env' }, () => ({ vaultPath: '/saved' }), '/env'],
    [{ OVL_VAULT_PATH: '' }, () => ({ vaultPath: '/saved' }), '/saved'],
    [{}, () => ({ vaultPath: '/no/longer/exists' }), '/no/longer/exists'],
    [{}, () => ({ vaultPath: '' }), null],
    [{}, () => ({ vaultPath: 42 }), null],
    [{}, () => Object.create({ vaultPath: '/inherited' }), null],
    [{}, () => { throw new Error('unreadable'); }, null],
  ];
  for (const [env, read, expected] of cases) assert.equal(resolveVaultPath(env, read), expected);
});

test('scaffolding copies only what is missing, keeps edits, skips links and absent factory folders', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-scaffold-');
  t.after(cleanup);
  const factory = join(dir, 'factory');
  const vault = join(dir, 'notes');
  writeTree(factory, {
    'System-Templates/a.md': 'factory a',
    'System-Templates/b.md': 'factory b',
    'Skills/core/x-SKILL.md': 'x',
    'Skills/custom/README.md': 'custom',
    'Skills/.dotfile': 'dot',
  });
  // The link points to a real factory file, so following it would add a fifth copy and an extra
  // entry in the tree.
  symlinkSync(join(factory, 'System-Templates', 'a.md'), join(factory, 'Skills', 'core', 'link-SKILL.md'));
  writeTree(vault, { 'My Notes/diary.md': 'mine', 'Orval-Documents/System-Templates/a.md': 'edited a' });
  assert.equal(isVaultScaffolded(vault), true);
  assert.equal(isVaultScaffolded(join(dir, 'nowhere')), false);

  // The four copies are b.md, x-SKILL.md, README.md and .dotfile; a.md already exists and keeps
  // its edit. System-Documentation is absent from this factory, so it is not listed.
  assert.deepEqual(scaffoldVault(vault, factory), { copied: 4, subdirs: ['System-Templates', 'Skills'] });
  assert.deepEqual(listTree(vault), [
    'My Notes/',
    'My Notes/diary.md',
    'Orval-Documents/',
    'Orval-Documents/Skills/',
    'Orval-Documents/Skills/.dotfile',
    'Orval-Documents/Skills/core/',
    'Orval-Documents/Skills/core/x-SKILL.md',
    'Orval-Documents/Skills/custom/',
    'Orval-Documents/Skills/custom/README.md',
    'Orval-Documents/System-Templates/',
    'Orval-Documents/System-Templates/a.md',
    'Orval-Documents/System-Templates/b.md',
  ]);
  assert.equal(readFileSync(join(vault, 'Orval-Documents/System-Templates/a.md'), 'utf8'), 'edited a');
  assert.equal(readFileSync(join(vault, 'My Notes/diary.md'), 'utf8'), 'mine');
  // subdirs names the factory folders that were found, not those that gained files, so it stays
  // the same when 0 files are copied.
  assert.deepEqual(scaffoldVault(vault, factory), { copied: 0, subdirs: ['System-Templates', 'Skills'] });

  // a failed copy propagates; what was copied before stays, and the next scaffold completes it
  const fresh = join(dir, 'fresh');
  const faults = createFaultFs();
  // Only the first copy whose source ends in b.md fails. a.md is copied before it and stays, so
  // the later copy with the real file system has exactly one file left to add.
  faults.fault('copyFileSync', { when: (a) => String(a[0]).endsWith('b.md'), error: 'ENOSPC', times: 1 });
  assert.throws(() => scaffoldVault(fresh, factory, faults.fs), /ENOSPC/);
  assert.ok(existsSync(join(fresh, 'Orval-Documents/System-Templates/a.md')));
  assert.equal(copyDirNoClobber(join(factory, 'System-Templates'), join(fresh, 'Orval-Documents/System-Templates')), 1);
});

test('the factory sits in the resources when packaged, else in the project beside the compiled modules', () => {
  assert.equal(factoryOrvalDocs({ packaged: true, resourcesPath: '/app/res' }), '/app/res/vault-factory/Orval-Documents');
  assert.throws(() => factoryOrvalDocs({ packaged: true }), TypeError);
  // Climbs from this test's own folder to the sibling app/vault, the module folder from which the
  // project's factory is found. The last check shows that leaving out moduleDir gives the same
  // path.
  const appModules = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'vault');
  const dev = factoryOrvalDocs({ packaged: false, moduleDir: appModules });
  assert.ok(existsSync(join(dev, 'System-Templates', 'CLAUDE.md')), dev);
  assert.equal(factoryOrvalDocs({ packaged: false }), dev);
});
