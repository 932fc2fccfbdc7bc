/*
 * Drives first-start vault selection with scripted dialogs standing in for real windows. The table
 * of cases is run by one loop, which builds a temp folder with a small factory, prepares files and
 * saved settings, calls resolveVaultOnStartup, then compares the returned path, leftover script
 * steps, log lines and the settings file. The last two tests stand apart from the table: one pins
 * the dialog texts, the other uses a dialog host that throws. Order matters in the loop, because
 * the settings file must be captured before onboarding runs to tell later whether it changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createVault } from '../../app/stores/vault.js';
import { createVaultOnboarding, welcomeDetail } from '../../app/vault/vault-onboarding.js';
import type { DialogHost, MessageBoxOptions, OpenFolderOptions, SaveDialogOptions } from '../../app/platform/ports.js';
import { makeTempDir } from '../support/tmp.js';
import { listTree, writeTree } from './helpers.js';

/**
 * One expected dialog together with the reply the user gives. A null path means the user
 * cancelled; the error step carries no answer because that box has one button and the reply is
 * fixed at 0.
 */
type Step =
  | { box: 'welcome'; answer: number }
  | { box: 'error'; detail: RegExp }
  | { box: 'save'; path: string | null }
  | { box: 'open'; path: string | null };

interface Shown {
  kind: 'box' | 'save' | 'open';
  options: MessageBoxOptions | SaveDialogOptions | OpenFolderOptions;
}

/** Answers each dialog from the script and fails the test on any dialog it did not expect. */
function scriptedDialogs(script: Step[]) {
  const shown: Shown[] = [];
  const next = (kind: Step['box']) => {
    const step = script.shift();
    assert.ok(step !== undefined, `unexpected ${kind} dialog`);
    assert.equal(step.box, kind);
    return step;
  };
  const dialogs: Pick<DialogHost, 'showMessageBox' | 'showSave' | 'showOpenFolder'> = {
    async showMessageBox(options) {
      shown.push({ kind: 'box', options });
      // The title alone decides which step is expected, so a box with some other title is treated
      // as the error box and then has its title, message and buttons checked.
      const step = next(options.title === 'Welcome to Orvalane' ? 'welcome' : 'error');
      if (step.box === 'error') {
        assert.equal(options.title, 'Could not set up that folder');
        assert.equal(options.message, 'Orvalane couldn’t scaffold a vault there.');
        assert.deepEqual(options.buttons, ['Try again']);
        assert.match(options.detail ?? '', step.detail);
        return { response: 0 };
      }
      // The cast is needed because next() returns the whole Step union; its runtime check of the
      // box kind does not narrow the type here.
      return { response: (step as { answer: number }).answer };
    },
    async showSave(options) {
      shown.push({ kind: 'save', options });
      const step = next('save') as { path: string | null };
      return { canceled: step.path === null, path: step.path };
    },
    async showOpenFolder(options) {
      shown.push({ kind: 'open', options });
      const step = next('open') as { path: string | null };
      return { canceled: step.path === null, path: step.path };
    },
  };
  return { dialogs, shown, left: () => script.length };
}

/**
 * These are positions in the welcome box's button array, so reordering the buttons must change
 * them too.
 */
const CREATE = 0;
const CHOOSE = 1;
const QUIT = 2;

/**
 * One row of the table. Paths are given as functions because the temp folder exists only once the
 * test runs. An expect result of null means the user quit, and leaving out logs means the log
 * lines are not compared at all.
 */
interface Case {
  name: string;
  env?: Record<string, string>;
  saved?: Record<string, unknown>;
  /** Builds the script from the temp folder. */
  script: (dir: string) => Step[];
  prepare?: (dir: string) => void;
  factoryMissing?: string;
  failSave?: 'sync' | 'async';
  expect: (dir: string) => string | null;
  logs?: (dir: string) => string[];
  check?: (dir: string) => void;
}

/**
 * A folder with user content but no Orval-Documents, so it does not count as scaffolded. The
 * hidden folder is there to prove that dot entries also survive untouched.
 */
const NOTES = { 'Journal/2026.md': 'my journal', '.obsidian/app.json': '{}' };

const cases: Case[] = [
  { name: 'environment wins, no dialog', env: { OVL_VAULT_PATH: '/from/env' }, saved: { vaultPath: '/saved' }, script: () => [], expect: () => '/from/env' },
  { name: 'saved folder, even a missing one, no dialog', saved: { vaultPath: '/gone' }, script: () => [], expect: () => '/gone' },
  { name: 'closing the welcome box quits', script: () => [{ box: 'welcome', answer: QUIT }], expect: () => null },
  {
    name: 'cancelled save and folder dialogs return to the welcome box',
    script: () => [
      { box: 'welcome', answer: CREATE },
      { box: 'save', path: null },
      { box: 'welcome', answer: CHOOSE },
      { box: 'open', path: null },
      { box: 'welcome', answer: QUIT },
    ],
    expect: () => null,
  },
  {
    name: 'a new vault is created with its parents, scaffolded and saved',
    saved: { updateChannel: 'beta' },
    // Neither deep nor New Vault exists beforehand, so parents must be made too. The factory built
    // in the loop holds one file in each of three folders, hence the 3 files in the log line.
    script: (dir) => [{ box: 'welcome', answer: CREATE }, { box: 'save', path: join(dir, 'deep', 'New Vault') }],
    expect: (dir) => join(dir, 'deep', 'New Vault'),
    logs: (dir) => [`[ovl] scaffolded vault at ${join(dir, 'deep', 'New Vault')} (3 files: System-Templates, Skills, System-Documentation)`],
    check: (dir) => assert.ok(existsSync(join(dir, 'deep', 'New Vault', 'Orval-Documents', 'Skills', 'core', 'a-SKILL.md'))),
  },
  {
    name: 'an already scaffolded folder copies nothing and logs nothing',
    // One file under System-Templates is enough to count as scaffolded. The tree check then proves
    // that even the factory's Skills and System-Documentation are not added, although they are
    // missing from this vault.
    prepare: (dir) => writeTree(join(dir, 'v'), { 'Orval-Documents/System-Templates/keep.md': 'mine' }),
    script: (dir) => [{ box: 'welcome', answer: CHOOSE }, { box: 'open', path: join(dir, 'v') }],
    expect: (dir) => join(dir, 'v'),
    logs: () => [],
    check: (dir) => assert.deepEqual(listTree(join(dir, 'v')), ['Orval-Documents/', 'Orval-Documents/System-Templates/', 'Orval-Documents/System-Templates/keep.md']),
  },
  {
    name: 'a note vault only gains Orval-Documents',
    prepare: (dir) => writeTree(join(dir, 'notes'), NOTES),
    script: (dir) => [{ box: 'welcome', answer: CHOOSE }, { box: 'open', path: join(dir, 'notes') }],
    expect: (dir) => join(dir, 'notes'),
    check: (dir) => {
      const tree = listTree(join(dir, 'notes'));
      assert.ok(tree.includes('Orval-Documents/System-Templates/Orval.md'));
      // Dropping the entries under Orval-Documents, including the folder entry itself, must leave
      // exactly the tree that NOTES wrote.
      assert.deepEqual(tree.filter((e) => !e.startsWith('Orval-Documents/')), ['.obsidian/', '.obsidian/app.json', 'Journal/', 'Journal/2026.md']);
      assert.equal(readFileSync(join(dir, 'notes', 'Journal/2026.md'), 'utf8'), 'my journal');
    },
  },
  {
    name: 'a factory without templates still saves the choice',
    factoryMissing: 'System-Templates',
    script: (dir) => [{ box: 'welcome', answer: CHOOSE }, { box: 'open', path: join(dir, 'notes') }],
    prepare: (dir) => writeTree(join(dir, 'notes'), NOTES),
    expect: (dir) => join(dir, 'notes'),
    // The loop deletes System-Templates from the factory before onboarding, so 3 files become 2
    // and the missing folder is left out of the list. The choice is still saved, which the loop's
    // settings check confirms.
    logs: (dir) => [`[ovl] scaffolded vault at ${join(dir, 'notes')} (2 files: Skills, System-Documentation)`],
  },
  {
    name: 'a folder that cannot be created shows the error box, then the welcome box',
    // A regular file sits where a parent folder is needed, so creating a-file/vault must fail. The
    // expected detail accepts either error code the file system may give for this.
    prepare: (dir) => writeFileSync(join(dir, 'a-file'), ''),
    script: (dir) => [
      { box: 'welcome', answer: CREATE },
      { box: 'save', path: join(dir, 'a-file', 'vault') },
      { box: 'error', detail: /ENOTDIR|EEXIST/ },
      { box: 'welcome', answer: QUIT },
    ],
    expect: () => null,
  },
  {
    name: 'a folder whose path holds a line break is refused before anything is made',
    // A line break is legal in a Linux file name, so the refusal has to come from an explicit
    // check and not from a failing mkdir. The later existsSync check proves it comes before the
    // folder is created.
    script: (dir) => [
      { box: 'welcome', answer: CREATE },
      { box: 'save', path: join(dir, 'v\nplatform: x') },
      { box: 'error', detail: /^the vault path contains a line break$/ },
      { box: 'welcome', answer: QUIT },
    ],
    expect: () => null,
    check: (dir) => assert.ok(!existsSync(join(dir, 'v\nplatform: x'))),
  },
  ...(['sync', 'async'] as const).map((failSave): Case => ({
    name: `a failed save of the choice (${failSave}) shows the error box and Quit stays available`,
    failSave,
    // Choosing the folder succeeds here and only writing the setting fails. The error box must
    // lead back to the welcome box, and the result is null because the user then quits.
    script: (dir) => [
      { box: 'welcome', answer: CREATE },
      { box: 'save', path: join(dir, 'v') },
      { box: 'error', detail: /^disk full$/ },
      { box: 'welcome', answer: QUIT },
    ],
    expect: () => null,
  })),
];

for (const c of cases) {
  test(`onboarding: ${c.name}`, async (t) => {
    const { dir, cleanup } = makeTempDir('ovl-onboard-');
    t.after(cleanup);
    const factory = join(dir, 'factory');
    // One file per factory folder keeps the counts in the expected log lines easy to work out.
    writeTree(factory, {
      'System-Templates/Orval.md': 't',
      'Skills/core/a-SKILL.md': 's',
      'System-Documentation/README.md': 'd',
    });
    if (c.factoryMissing) rmSync(join(factory, c.factoryMissing), { recursive: true });
    c.prepare?.(dir);
    const userData = join(dir, 'user-data');
    const vault = createVault({ userDataPath: () => userData });
    if (c.saved) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(vault.appConfigPath(), JSON.stringify(c.saved));
    }
    // Null stands for a settings file that does not exist, so the later comparison also catches a
    // file created when nothing should have been saved.
    const before = existsSync(vault.appConfigPath()) ? readFileSync(vault.appConfigPath(), 'utf8') : null;
    // The two variants differ in when they fail: one throws during the call itself, the other
    // returns a promise that rejects. Onboarding must turn both into the same error box.
    const failing = c.failSave === 'async' ? async () => Promise.reject(new Error('disk full')) : () => { throw new Error('disk full'); };
    const store = c.failSave ? { readAppConfig: vault.readAppConfig, writeAppConfig: failing } : vault;
    const { dialogs, left } = scriptedDialogs(c.script(dir));
    const lines: string[] = [];
    const onboarding = createVaultOnboarding({
      dialogs,
      vault: store,
      env: c.env ?? {},
      platform: 'linux',
      homeDir: join(dir, 'home'),
      factoryDir: factory,
      log: (l) => lines.push(l),
    });

    const answer = await onboarding.resolveVaultOnStartup();
    assert.equal(answer, c.expect(dir));
    // Without this, onboarding that stopped early with the right answer would pass, since next()
    // only notices dialogs that are surplus.
    assert.equal(left(), 0, 'every scripted dialog was shown');
    if (c.logs) assert.deepEqual(lines, c.logs(dir));
    c.check?.(dir);
    const after = existsSync(vault.appConfigPath()) ? readFileSync(vault.appConfigPath(), 'utf8') : null;
    // Quitting, an environment path and an already saved path must leave the file byte for byte as
    // it was. Otherwise vaultPath is merged in and other keys survive: { updateChannel: 'beta' }
    // becomes the same object plus the chosen path.
    if (answer === null || c.env || c.saved?.vaultPath) assert.equal(after, before, 'config unchanged');
    else assert.deepEqual(JSON.parse(after ?? '{}'), { ...(c.saved ?? {}), vaultPath: answer });
  });
}

test('onboarding dialogs carry their exact texts', async (t) => {
  const { dir, cleanup } = makeTempDir('ovl-onboard-');
  t.after(cleanup);
  // The two cancelled dialogs make the welcome box appear three times, so shown holds welcome,
  // save, welcome, open, welcome. That is why the checks below read indexes 0, 1 and 3.
  const { dialogs, shown } = scriptedDialogs([
    { box: 'welcome', answer: CREATE },
    { box: 'save', path: null },
    { box: 'welcome', answer: CHOOSE },
    { box: 'open', path: null },
    { box: 'welcome', answer: 7 },
  ]);
  const vault = createVault({ userDataPath: () => join(dir, 'ud') });
  const onboarding = createVaultOnboarding({ dialogs, vault, env: {}, platform: 'darwin', homeDir: '/Users/me', factoryDir: join(dir, 'f') });
  assert.equal(await onboarding.onboardVault(), null, 'an unknown answer counts as Quit');
  // The default and cancel ids are button positions: Enter picks creating a vault, and dismissing
  // the box gives 2, the same as Quit. The darwin platform yields the words "this Mac".
  assert.deepEqual(shown[0].options, {
    type: 'question',
    title: 'Welcome to Orvalane',
    message: 'Where should Orvalane keep your vault?',
    detail:
      'Your vault holds your Orval, journal, and your agent’s memory — all stored locally on this Mac. To sync, pick a folder inside iCloud/Dropbox or an Obsidian vault.',
    buttons: ['Create a new vault (recommended)', 'Choose an existing folder…', 'Quit'],
    defaultId: 0,
    cancelId: 2,
  });
  // The suggested path is the given home folder plus the name Orvalane, so it does not depend on
  // the machine running the test.
  assert.deepEqual(shown[1].options, {
    title: 'Name your Orvalane vault',
    message: 'Pick a name and location for your new vault folder.',
    nameFieldLabel: 'Vault name:',
    buttonLabel: 'Create Vault',
    defaultPath: '/Users/me/Orvalane',
    createDirectory: true,
  });
  assert.deepEqual(shown[3].options, {
    title: 'Choose your existing vault folder',
    message: 'Pick an existing folder — e.g. an Obsidian vault you already use.',
    buttonLabel: 'Use This Folder',
  });
  assert.match(welcomeDetail('win32'), /stored locally on this computer\. To sync/);
  assert.match(welcomeDetail('linux'), /this computer/);
});

// With each dialog throwing, showing an error box would fail as well. Onboarding must therefore
// stop at the first failure, and the exact one-line log shows that it does not loop back to the
// welcome box.
test('a broken dialog host ends onboarding with Quit instead of a hang', async () => {
  const failing = async () => {
    throw new Error('no display');
  };
  const lines: string[] = [];
  const onboarding = createVaultOnboarding({
    dialogs: { showMessageBox: failing, showSave: failing, showOpenFolder: failing },
    vault: { readAppConfig: () => ({}), writeAppConfig: () => assert.fail('nothing to save') },
    env: {},
    platform: 'linux',
    homeDir: '/home/me',
    factoryDir: '/nowhere',
    log: (l) => lines.push(l),
  });
  assert.equal(await onboarding.resolveVaultOnStartup(), null);
  assert.deepEqual(lines, ['[ovl] vault onboarding dialog failed: no display']);
});
