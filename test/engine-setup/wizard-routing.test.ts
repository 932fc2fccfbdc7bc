/*
 * Sends wizard commands through the invoke channel of a composed engine-setup rig and checks which
 * handler answers, or which error comes back. Each test builds its own rig, opens the wizard
 * window and then calls the registered bridge handler with a full envelope. The recorders of one
 * rig share a single call list, which the first test empties before each command so that one entry
 * means one handler ran. In the second test the list has to stay empty to the end, since a refusal
 * must come before any recorder is reached.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { INVOKE_CHANNEL } from '../../app/engine-setup/wizard/wizard-ipc-contract.js';
import type { BridgeEvent } from '../../app/platform/ports.js';
import { composeRig } from '../support/engine-setup-rig.js';
import { fakePage } from '../support/fake-windows.js';
import { forbidUnhandledRejections } from '../support/rejections.js';

// The wizard's commands through the real bridge registration and router into the composed
// table. The three handler sets are replaced by recorders, so each answer names the handler
// that ran; the diagnostics collection and the wizard's close are the real ones.

forbidUnhandledRejections();

type Call = { target: string; payload: unknown; context: unknown };

/**
 * Builds a table with one async function per command name. Both the answer and the stored call
 * carry "target.command", so a command sent to the wrong engine differs in its answer even when
 * the command name is the same.
 */
function recorder(target: string, commands: readonly string[], calls: Call[]) {
  return Object.fromEntries(
    commands.map((command) => [
      command,
      async (payload: unknown, context: unknown) => {
        calls.push({ target: `${target}.${command}`, payload, context });
        return { reached: `${target}.${command}` };
      },
    ]),
  );
}

/**
 * The steps depend on each other: the wizard must be open before the host's first window can be
 * read, and the frame's address must be set before a command is sent from it.
 */
async function setUp(t: { after(fn: () => void): void }) {
  const calls: Call[] = [];
  const engine = ['detect', 'beginAuth', 'cancel', 'verify', 'reconnect', 'resume', 'disconnect'];
  // onQuit and clearPending sit beside the recorded commands and do nothing, so a call to either
  // leaves no entry in the list.
  const factories = {
    createClaudeEngineHandlers: () => ({ ...recorder('claude', [...engine, 'openAuthUrl', 'submitAuthCode'], calls), onQuit: async () => undefined }),
    createCodexEngineHandlers: () => recorder('codex', engine, calls),
    createCouncilEngineHandlers: () => ({ ...recorder('council', ['getCouncilStatus', 'selectCouncilEngine'], calls), clearPending: () => undefined }),
    createWizardFallbackHandlers: () => recorder('fallback', ['install', 'repair', 'chooseExecutable'], calls),
  } as never;
  const rig = composeRig(t, { factories });
  rig.setup.start();
  await rig.setup.wizardWindow.openWizardWindow();
  const win = rig.host.windows[0];
  // The sender check compares the frame's address with the wizard's own, so the fake frame has to
  // carry exactly that address.
  (win.webContents.mainFrame as { url: string }).url = rig.setup.wizardWindow.WIZARD_URL;
  const wizardEvent: BridgeEvent = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
  // Counts the envelopes of this rig. The increment is evaluated first and the second ordinal
  // reads its result, so the first envelope carries 1 and 1, the next 2 and 2.
  let action = 0;
  // Members in "over" are spread last and replace the valid ones, which lets a refusal case spoil
  // a single part of an otherwise good envelope.
  const invoke = (command: unknown, payload: unknown, over: Record<string, unknown> = {}, event: BridgeEvent = wizardEvent) =>
    rig.host.handlers.get(INVOKE_CHANNEL)!(event, {
      version: 1,
      command,
      payload,
      correlation: { renderer_action_ordinal: (action += 1), preload_invoke_ordinal: action },
      ...over,
    });
  return { rig, calls, invoke, win };
}

describe('wizard commands reach their composed handlers', () => {
  test('each capability with a handler, given a valid payload, reaches its own; the engine commands go by engineId with the join context', async (t) => {
    const { rig, calls, invoke, win } = await setUp(t);
    const cases: Array<[string, Record<string, unknown>, string]> = [];
    // Each of these commands is tried with both engines, since only the engineId in the payload
    // tells the two tables apart.
    for (const command of ['detect', 'cancel', 'verify', 'reconnect', 'resume', 'disconnect']) {
      cases.push([command, { engineId: 'claude' }, `claude.${command}`], [command, { engineId: 'codex' }, `codex.${command}`]);
    }
    // A detect without an engineId falls to Claude. The fallback and council commands go to one
    // handler set whichever engine they name.
    cases.push(
      ['detect', {}, 'claude.detect'],
      ['beginAuth', { engineId: 'claude', vendor: 'anthropic' }, 'claude.beginAuth'],
      ['beginAuth', { engineId: 'codex', vendor: 'openai' }, 'codex.beginAuth'],
      ['install', { engineId: 'claude', target: 'cli' }, 'fallback.install'],
      ['repair', { engineId: 'codex', action: 'reinstall' }, 'fallback.repair'],
      ['chooseExecutable', { engineId: 'claude', kind: 'executable', operationId: 'op-1' }, 'fallback.chooseExecutable'],
      ['getCouncilStatus', {}, 'council.getCouncilStatus'],
      ['selectCouncilEngine', { engineId: 'codex', confirm: true }, 'council.selectCouncilEngine'],
      // Claude-only, whatever the engine: the Claude handlers answer "codex" themselves
      ['openAuthUrl', { engineId: 'codex' }, 'claude.openAuthUrl'],
      ['submitAuthCode', { engineId: 'codex', code: 'abcdefgh12345' }, 'claude.submitAuthCode'],
      ['submitAuthCode', { engineId: 'claude', code: 'abcdefgh12345' }, 'claude.submitAuthCode'],
    );
    for (const [command, payload, target] of cases) {
      // Emptied in place, because the recorders hold this same array; a new array would never
      // receive their calls.
      calls.length = 0;
      assert.deepEqual(await invoke(command, payload), { reached: target }, `${command} ${JSON.stringify(payload)}`);
      assert.equal(calls.length, 1);
      // the engine handlers get the validated copy and the join context; the others read nothing of either
      if (/^(claude|codex)\./.test(target)) assert.deepEqual({ ...(calls[0].payload as object) }, payload);
      // The two Claude sign-in helpers, openAuthUrl and submitAuthCode, are left out of the
      // identity check.
      if (/^(claude|codex)\./.test(target) && !command.endsWith('AuthUrl') && !command.endsWith('AuthCode')) {
        // The fixed part is page id 1 followed by the generations 1 and 0. The last three numbers
        // vary with the position in the case list, so only their form is checked.
        assert.match(String((calls[0].context as { invocation_correlation_id?: unknown }).invocation_correlation_id), /^inv:1:1:0:\d+:\d+:\d+$/);
      }
      // Spreading into a plain object keeps the copy's prototype out of the strict comparison,
      // which would otherwise count it.
      if (command === 'selectCouncilEngine') assert.deepEqual({ ...(calls[0].payload as object) }, payload);
    }

    calls.length = 0;
    // the real collection: no daemon, no stored sign-in, nothing migrated yet
    assert.deepEqual(await invoke('collectDiagnostics', { scope: 'full' }), {
      ok: true,
      diagnostics: {
        formatVersion: 1,
        desktopVersion: '1.2.3',
        daemonVersion: 'unknown',
        platform: 'linux',
        architecture: 'x64',
        daemon: 'offline',
        claude: 'absent',
        codex: 'offline_unknown',
        council: 'offline_unknown',
        legacyCodexMigration: 'not_run',
      },
    });
    assert.deepEqual(await invoke('finish', {}), { ok: true });
    assert.equal(win.destroyed, true, 'the main process closed the wizard');
    // The list was emptied before collectDiagnostics, so this covers that command and finish:
    // neither went to a recorder.
    assert.deepEqual(calls, []);
    // Called directly rather than through the bridge, because the destroyed window can no longer
    // act as a sender.
    assert.deepEqual(await rig.setup.wizardHandlers.finish({}, {}), { ok: true }, 'with no live wizard it closes nothing');
  });

  test('each refusal is answered before any handler runs; subscribe has no handler', async (t) => {
    const { calls, invoke } = await setUp(t);
    const foreign = fakePage(99, 'file:///elsewhere/wizard.html');
    // Each case is a function, so its envelope is sent only when the loop reaches it, one after
    // the other. The last two rows differ on purpose: "eval" has no schema and fails as a payload,
    // while "subscribe" gets past the schemas and fails for want of a handler.
    const cases: Array<[string, () => Promise<unknown> | unknown, string]> = [
      ['another page', () => invoke('detect', { engineId: 'claude' }, {}, { sender: foreign, senderFrame: foreign.mainFrame }), 'unauthorized'],
      ['an envelope of another version', () => invoke('detect', { engineId: 'claude' }, { version: 2 }), 'bad_request'],
      ['ordinals out of bounds', () => invoke('detect', { engineId: 'claude' }, { correlation: { renderer_action_ordinal: -1, preload_invoke_ordinal: 1 } }), 'bad_request'],
      ['a command that is no text', () => invoke(7, { engineId: 'claude' }), 'bad_request'],
      ['a payload off its schema', () => invoke('beginAuth', { engineId: 'codex', vendor: 'anthropic!' }), 'invalid_payload'],
      ['an unknown member', () => invoke('verify', { engineId: 'codex', path: '/tmp' }), 'invalid_payload'],
      ['a shell metacharacter', () => invoke('install', { engineId: 'claude', target: 'cli', version: '1;rm' }), 'invalid_payload'],
      ['an unlisted command', () => invoke('eval', {}), 'invalid_payload'],
      ['subscribe', () => invoke('subscribe', { topic: 'status' }), 'unknown_command'],
    ];
    // The comparison is strict on the whole answer, so a refusal carries the error code and
    // nothing more, such as a message or the offending value.
    for (const [name, send, error] of cases) assert.deepEqual(await send(), { ok: false, error }, name);
    assert.deepEqual(calls, []);
  });
});
