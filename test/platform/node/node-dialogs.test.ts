/*
 * Feeds typed lines to the terminal dialogs through in-memory streams and checks both the answers
 * and the text shown. The host reads one line per question and asks again after an invalid one, so
 * the scripted lines must match the order of the calls, re-asks included. Without a terminal, or
 * once input has ended, each dialog must give its cancel answer. The last test puts the host
 * behind the vault onboarding and checks the path that gets saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeDialogHost } from '../../../app/platform/node/dialogs.js';
import { createVaultOnboarding } from '../../../app/vault/vault-onboarding.js';
import { makeTempDir } from '../../support/tmp.js';

function terminal(lines: string[], end = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  output.on('data', (c: Buffer) => (shown += c.toString()));
  // All answers are written before any question is asked. The stream buffers them, so lines left
  // over by one dialog must stay available to the next.
  input.write(lines.map((l) => `${l}\n`).join(''));
  if (end) input.end();
  return { input, output, shown: () => shown };
}

test('without a terminal every dialog takes its cancel answer', async () => {
  const host = createNodeDialogHost({ input: new PassThrough(), output: new PassThrough(), interactive: false });
  // A given `cancelId` wins over `defaultId`. Without one, the expected answer is the Cancel or
  // "no" button, and a lone button can only answer itself.
  const cases: Array<[{ buttons: string[]; cancelId?: number; defaultId?: number }, number]> = [
    [{ buttons: ['Create', 'Choose', 'Quit'], cancelId: 2, defaultId: 0 }, 2],
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'no'] }, 1],
    [{ buttons: ['Try again'] }, 0],
  ];
  for (const [options, response] of cases) {
    assert.deepEqual(await host.showMessageBox({ message: 'm', ...options }), { response });
  }
  assert.deepEqual(await host.showSave({ defaultPath: '/home/me/Orvalane' }), { canceled: true, path: null });
  assert.deepEqual(await host.showOpenFolder({}), { canceled: true, path: null });
});

test('at a terminal: numbered answers, defaults, re-asks, and end of input as cancel', async (t) => {
  const { dir, cleanup } = makeTempDir('ovl-dialog-');
  t.after(cleanup);
  mkdirSync(join(dir, 'existing'));
  // Empty takes the default A, 'nine' is refused and '2' picks B. The next four go to the save
  // dialogs: empty accepts the default path, 'Sub/Vault' lands under /home/me, '~/v' expands the
  // home directory and '.' cancels. 'missing' is refused, the existing folder is accepted, and the
  // last empty line cancels the folder dialog, which has no default.
  const term = terminal(['', 'nine', '2', '', 'Sub/Vault', '~/v', '.', 'missing', join(dir, 'existing'), '']);
  const host = createNodeDialogHost({ input: term.input, output: term.output, interactive: true, homeDir: '/home/me', cwd: () => dir });
  const box = { title: 'T', message: 'M', detail: 'D', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 2 };
  assert.deepEqual(await host.showMessageBox(box), { response: 0 });
  assert.deepEqual(await host.showMessageBox(box), { response: 1 });
  const save = { title: 'Name', defaultPath: '/home/me/Orvalane', nameFieldLabel: 'Vault name:' };
  assert.deepEqual(await host.showSave(save), { canceled: false, path: '/home/me/Orvalane' });
  assert.deepEqual(await host.showSave(save), { canceled: false, path: '/home/me/Sub/Vault' });
  assert.deepEqual(await host.showSave(save), { canceled: false, path: '/home/me/v' });
  assert.deepEqual(await host.showSave(save), { canceled: true, path: null });
  assert.deepEqual(await host.showOpenFolder({}), { canceled: false, path: join(dir, 'existing') });
  assert.deepEqual(await host.showOpenFolder({}), { canceled: true, path: null });
  // input has ended
  assert.deepEqual(await host.showMessageBox(box), { response: 2 });
  assert.deepEqual(await host.showSave(save), { canceled: true, path: null });
  const shown = term.shown();
  // The list counts from 1 while responses count from 0, which is why typing 2 gave response 1.
  assert.ok(shown.includes('T\nM\nD\n  1) A  [default]\n  2) B\n  3) C\n'));
  assert.ok(shown.includes('Please type one of the numbers shown.'));
  assert.ok(shown.includes('That is not an existing folder.'));
});

test('first-run onboarding answered at the terminal', async (t) => {
  const { dir, cleanup } = makeTempDir('ovl-dialog-');
  t.after(cleanup);
  const notes = join(dir, 'notes');
  mkdirSync(notes);
  // The input stays open, so onboarding has to finish from these two lines alone and cannot lean
  // on end of input. The first picks the second button and the second names the folder, created
  // above because the folder dialog accepts only existing ones.
  const term = terminal(['2', notes], false);
  let saved: Record<string, unknown> = {};
  const onboarding = createVaultOnboarding({
    dialogs: createNodeDialogHost({ input: term.input, output: term.output, interactive: true }),
    vault: { readAppConfig: () => saved, writeAppConfig: (p) => (saved = { ...saved, ...p }) },
    env: {},
    platform: 'linux',
    homeDir: dir,
    factoryDir: join(dir, 'empty-factory'),
    log: () => {},
  });
  assert.equal(await onboarding.resolveVaultOnStartup(), notes);
  // The whole config is compared, so onboarding may write nothing besides the chosen path.
  assert.deepEqual(saved, { vaultPath: notes });
  assert.match(term.shown(), /Welcome to Orvalane\nWhere should Orvalane keep your vault\?\n.*this computer/);
});
