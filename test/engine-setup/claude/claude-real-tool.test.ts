/*
 * Runs the installed command line tool itself, without a network where the machine allows it,
 * through the capture, the status query and the wizard's handlers. Each test takes its own home
 * and temporary folder from `privateRun`, and reaches the tool through `offlinePty` or
 * `offlineSpawn`. Pids go into `started` as soon as they are known, so the final hook can end
 * whatever a failed test leaves behind. The handlers test puts the real status query beside a
 * simulated daemon and counts tool runs and generation checks. The pasted-code tests follow a
 * sign-in from its address to the rejection.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorName } from '../../../app/base/index.js';
import {
  captureSetupToken,
  loadPtyFacility,
  resolveClaudeCliPath,
  runClaudeAuthStatus,
  type CaptureDiagnosticsRecord,
  type PtyFacility,
  type ToolChildHandle,
} from '../../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createClaudeAcquirer } from '../../../app/engine-setup/claude/claude-acquire.js';
import { createClaudeEngineHandlers } from '../../../app/engine-setup/claude/claude-handlers.js';
import { createClaudeProof } from '../../../app/engine-setup/claude/claude-proof.js';
import { createCredentialLock } from '../../../app/engine-setup/claude/credential-lock.js';
import { createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import { AUTH_CODE_PATTERN } from '../../../app/engine-setup/wizard/wizard-ipc-schemas.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import { createEngineSetupTelemetry } from '../../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { killGroup, running, treeOf, until } from '../../support/proc.js';
import { DAEMON_MODULES, DAEMON_ROOT } from '../../support/real-daemon.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

// The published Claude tool, the pinned dependency, as the shell runs it: with a private home
// and configuration folder, and without a network (a network namespace of its own when the
// machine allows one). Skipped only when the package is not installed.

forbidUnhandledRejections();
const CLAUDE = { engineId: 'claude' };

function realEntry(): string | null {
  try {
    // Package resolution only: no resources folder, so never a stand-in.
    return resolveClaudeCliPath({ resourcesPath: undefined });
  } catch {
    // Any failure to resolve counts as not installed, which turns into a skip reason below instead
    // of an error while the module loads.
    return null;
  }
}

const entry = realEntry();
const skip = entry === null ? 'the @anthropic-ai/claude-code package is not installed; `npm ci` brings it' : false;
/**
 * Probes by running `true` in a new network namespace. Where `unshare` is absent or not permitted
 * the status is not 0, and the tests run with the machine's network.
 */
const offline = spawnSync('unshare', ['-n', '--', 'true']).status === 0;
const temp = makeTempDir('ovl-claude-real-');
const started: number[] = [];
// The processes are ended before the folder goes, because a tool still running could write into it
// during the removal.
after(() => {
  for (const pid of started) killGroup(pid);
  temp.cleanup();
});

/** Runs a program in a network namespace of its own: the same process, with no network. */
const withoutNetwork = (file: string, args: readonly string[]) => (offline ? ['unshare', ['-n', '--', file, ...args]] as const : [file, args] as const);

const offlinePty: PtyFacility = {
  spawn(file, args, options) {
    const [f, a] = withoutNetwork(file, args);
    // The real facility is loaded at the spawn, not with this module, so a load failure surfaces
    // inside the start that needs it.
    return loadPtyFacility().spawn(f, [...a], options);
  },
};

const offlineSpawn = ((file: string, args: readonly string[], options: object) => {
  const [f, a] = withoutNetwork(file, args);
  return spawn(f, [...a], options);
}) as never;

function privateRun(name: string) {
  const base = join(temp.dir, name);
  const home = join(base, 'home');
  const tmpRoot = join(base, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmpRoot, { recursive: true });
  // Home and temporary root are siblings, so whatever the tool writes in its home does not disturb
  // the later checks that `tmpRoot` is empty. The parent environment holds just these two
  // variables, so no setting of the machine's user reaches the tool.
  return { tmpRoot, parentEnv: { PATH: process.env.PATH, HOME: home } };
}

test('capture on the real tool: the sign-in address within 20 s through the hook; cancel ends the whole tree', { skip }, async (t) => {
  if (!offline) t.diagnostic('no network namespace here: the tool runs with the machine network');
  const run = privateRun('capture');
  const ac = new AbortController();
  const records: CaptureDiagnosticsRecord[] = [];
  let handle: ToolChildHandle | undefined;
  let url: string | undefined;
  let tree: number[] = [];
  const begun = Date.now();
  // If no address comes in time, this abort ends the capture with the same `AbortError` a success
  // gives. The check on `url` is therefore what tells the two apart.
  const bound = setTimeout(() => ac.abort(), 20_000);
  let error: unknown;
  try {
    await captureSetupToken({
      ...run,
      platform: process.platform,
      signal: ac.signal,
      ptyFactory: () => offlinePty,
      onBrowser: (h) => {
        handle = h;
        // Recorded as soon as the child exists, so the final hook can end it even when the capture
        // fails halfway.
        if (typeof h.pid === 'number') started.push(h.pid);
      },
      onAuthUrl: (u) => {
        url = u;
        // The process tree has to be read before the abort: afterwards its members are ending and
        // the list would come out short.
        tree = treeOf(handle!.pid!);
        ac.abort();
      },
      telemetry: (r) => void records.push(r),
    });
  } catch (e) {
    error = e;
  } finally {
    // Without this the pending timer would keep the test process alive for the rest of the 20
    // seconds.
    clearTimeout(bound);
  }
  assert.ok(url !== undefined, 'the tool printed its sign-in address within 20 s');
  t.diagnostic(`address after ${Date.now() - begun} ms; tree ${tree.length} processes`);
  const parsed = new URL(url!);
  assert.equal(parsed.protocol, 'https:');
  assert.equal(parsed.host, 'claude.ai');
  assert.ok(parsed.pathname.startsWith('/oauth/'), parsed.pathname);
  // The address handed over already has the form the URL parser gives it, so parsing it again
  // changes nothing.
  assert.equal(url, parsed.href);
  assert.equal(errorName(error), 'AbortError');

  assert.ok(tree.length >= 2, 'the launcher and its native child');
  // Every process in the list is awaited, not just the launcher, because its native child could
  // outlive it.
  await until(() => tree.every((pid) => !running(pid)), 5_000, `processes ${tree.join(', ')} ended`);
  assert.deepEqual(readdirSync(run.tmpRoot), [], 'its temporary folder is gone');

  assert.equal(records.length, 1);
  const [rec] = records;
  assert.deepEqual([rec.launch_phase, rec.typed_error_code, rec.auth_url_captured, rec.stdin_mode], ['terminate_requested', 'CLAUDE_ABORTED', true, 'pty_guarded']);
  assert.match(rec.cli_sdk_version ?? '', /^\d+\.\d+\.\d+/);
  const telemetry = createEngineSetupTelemetry({ sink: { record: () => undefined }, salt: 'real-tool' });
  // Builds the diagnostics record from the capture's own and passes it through the schema check,
  // where `null` means refused. This shows that values from the real tool fit the schema.
  const checked = validateRecord(telemetry.claudeCapture(rec));
  assert.notEqual(checked, null, JSON.stringify(rec));
  assert.equal(checked!.child_host, rec.child_host);
  assert.ok(!JSON.stringify(rec).includes('claude.ai'));
});

test('status query on the real tool proves presence only: no token is signed out; any other value, "x" and a made-up token included, reads as signed in', { skip }, async () => {
  const run = privateRun('status');
  const onChild = (h: ToolChildHandle) => void (typeof h.pid === 'number' && started.push(h.pid));
  // No token is given here, and the fresh home holds no earlier sign-in, so the answer has to be
  // signed out.
  assert.deepEqual(await runClaudeAuthStatus({ ...run, spawnFn: offlineSpawn, onChild }), { connected: false });
  // Offline and asking no one: only the daemon's generation check can tell these apart.
  for (const token of ['x', `${PREFIX}${'a'.repeat(95)}`]) {
    const answer = await runClaudeAuthStatus({ ...run, spawnFn: offlineSpawn, onChild, token });
    assert.equal(answer.connected, true, token);
  }
  assert.deepEqual(readdirSync(run.tmpRoot), []);
});

test('handlers over the real tool: "x" and an unproven token are never valid; one check proves a token, which a reopened wizard still sees without a second', { skip }, async () => {
  const run = privateRun('handlers');
  const tools: number[] = [];
  // `tools` counts the runs of the status query. The capture rejects outright, so a handler that
  // tried to start a sign-in here would not pass unnoticed.
  const acquirer = createClaudeAcquirer({
    operationManager: createOperationManager(),
    cli: {
      captureSetupToken: () => Promise.reject(new Error('no sign-in here')),
      runClaudeAuthStatus: (o) => runClaudeAuthStatus({ ...o, ...run, spawnFn: offlineSpawn, onChild: (h) => (tools.push(h.pid!), started.push(h.pid!), o.onChild?.(h)) }),
    },
  });
  // The daemon as the gate sees it: it holds the token last handed to it, and the service
  // takes only the one good token.
  const good = `${PREFIX}${'G'.repeat(95)}`;
  // Same prefix and length as the good token, so the format check cannot tell them apart and only
  // the generation check can.
  const madeUp = `${PREFIX}${'m'.repeat(95)}`;
  let stored = '';
  let live = '';
  let gates = 0;
  const secrets = new Map<string, string>();
  // Kept one level above `tmpRoot`, so the proof file does not count as a leftover when that
  // folder is checked at the end.
  const proofFile = join(run.tmpRoot, '..', 'claude-token-proof.json');
  const proof = createClaudeProof({
    file: () => proofFile,
    secrets: { getSecret: (n) => secrets.get(n), setSecret: (n, v) => void secrets.set(n, v) },
    lock: createCredentialLock(),
    readStored: () => stored,
  });
  // Each call builds fresh handlers over the same acquirer, proof and stored token, which is how
  // the test plays a wizard that is closed and opened again.
  const open = () =>
    createClaudeEngineHandlers({
      acquirer,
      adopter: {
        adopt: () => Promise.reject(new Error('no sign-in here')),
        // This is the one place that sets `live`. A check can pass only if the handlers first hand
        // the stored token to the daemon; otherwise `live` still holds the value from before.
        retryLiveAdoption: async () => ((live = stored), { status: 'adopted', applied: true }),
      },
      operationManager: createOperationManager(),
      getExistingToken: () => stored,
      // Judges `live`, not `stored`, and counts each call in `gates`, so the test can see how many
      // generations were spent.
      verifyGeneration: async () => ((gates += 1), live === good ? { ok: true } : { ok: false, code: 'auth_failed' }),
      proof,
      platform: 'linux',
    });
  // The two calls run one after the other, detect first, so verify may already build on what
  // detect found.
  const status = async (h: ReturnType<typeof open>) => ({
    detect: (await h.detect(CLAUDE)).status,
    verify: (await h.verify(CLAUDE)).status,
  });
  const wizard = open();

  stored = 'x';
  assert.deepEqual(await status(wizard), { detect: 'expired_refresh_failed', verify: 'expired_refresh_failed' });
  assert.deepEqual(await wizard.resume(CLAUDE), { ok: false, engineId: 'claude', status: 'expired_refresh_failed', message: 'Saved sign-in did not verify.', code: 'verify_failed' });
  assert.deepEqual([tools.length, gates], [0, 0], 'a value not in the token format runs no tool and no check');

  stored = madeUp;
  assert.equal((await wizard.detect(CLAUDE)).status, 'present_unverified', 'the tool says signed in; nothing proved it');
  assert.equal((await wizard.verify(CLAUDE)).status, 'expired_refresh_failed', 'the check rejects it');
  // Detect alone would say `present_unverified` again, as two lines earlier; the changed answer
  // comes from the verdict that Verify left behind.
  assert.equal((await wizard.detect(CLAUDE)).status, 'expired_refresh_failed', 'and the verdict is kept');
  const rejected = await wizard.resume(CLAUDE);
  assert.deepEqual([rejected.ok, rejected.status, rejected.code], [false, 'expired_refresh_failed', 'credential_rejected']);
  // One check for Verify and one for Resume: a kept rejection does not stop Resume from asking
  // again.
  assert.equal(gates, 2);

  // a user with an older token and no proof: Resume checks it once and connects
  stored = good;
  assert.equal((await wizard.detect(CLAUDE)).status, 'present_unverified');
  assert.deepEqual(await wizard.resume(CLAUDE), { ok: true, engineId: 'claude', status: 'valid', message: 'Connected.' });
  assert.equal(gates, 3, 'one check');
  // Two wizards with a detect and a verify each make four questions, and `gates` stays at 3 after
  // them and after one more Resume.
  for (const h of [wizard, open()]) assert.deepEqual(await status(h), { detect: 'valid', verify: 'valid' }, 'the reopened wizard too');
  assert.deepEqual(await wizard.resume(CLAUDE), { ok: true, engineId: 'claude', status: 'valid', message: 'Connected.' });
  assert.equal(gates, 3, 'no second generation');
  // Looks for 20 characters from behind the prefix, so a partial copy of the token would be found
  // as well.
  assert.ok(!readFileSync(proofFile, 'utf8').includes(good.slice(PREFIX.length, PREFIX.length + 20)), 'the proof holds no token');

  // the same through Verify, for a token no check has seen
  stored = `${PREFIX}${'G'.repeat(94)}H`;
  const fresh = open();
  assert.equal((await fresh.verify(CLAUDE)).status, 'expired_refresh_failed', 'not the good token: rejected');
  stored = good;
  // The proof file stays on disk, but the secrets it depends on are gone. Detect falls back to
  // unproven, and the Verify after it needs the fifth check.
  secrets.clear();
  assert.equal((await fresh.detect(CLAUDE)).status, 'present_unverified', 'a proof without its key counts for nothing');
  assert.equal((await fresh.verify(CLAUDE)).status, 'valid');
  assert.equal(gates, 5);
  assert.deepEqual(readdirSync(run.tmpRoot), []);
});

// The tool's answers to a pasted code it cannot use: the exchange fails offline ("OAuth error"),
// and a code without its "#" part it refuses itself; either way it then waits.
for (const [what, code] of [['cannot exchange (offline)', 'abcdefgh1234#ijklmnop5678'], ['refuses as not the full code', 'abcdefgh1234']] as const) {
  test(`a pasted code the real tool ${what}: the clear answer within 5 s, nothing adopted, the whole tree ended`, { skip }, async (t) => {
    if (!offline) t.diagnostic('no network namespace here: the tool runs with the machine network');
    // The code's length keeps the two runs apart: 25 characters with the `#` part, 12 without it,
    // so the folders are `rejected-25` and `rejected-12`.
    const run = privateRun(`rejected-${code.length}`);
    const events: WizardStateEvent[] = [];
    const adopted: string[] = [];
    let tree: number[] = [];
    const acquirer = createClaudeAcquirer({
      operationManager: createOperationManager(),
      cli: {
        captureSetupToken: (o) => captureSetupToken({ ...o, ...run, platform: 'linux', ptyFactory: () => offlinePty }),
        runClaudeAuthStatus: (o) => runClaudeAuthStatus({ ...o, ...run, spawnFn: offlineSpawn }),
      },
    });
    const handlers = createClaudeEngineHandlers({
      acquirer,
      adopter: { adopt: async () => (adopted.push('adopt'), { status: 'adopted', applied: true }), retryLiveAdoption: async () => ({ status: 'adopted', applied: true }) },
      operationManager: createOperationManager(),
      // No saved token, so the handlers have nothing to reuse and `beginAuth` has to go through
      // the real sign-in.
      getExistingToken: () => '',
      emit: (e) => void events.push(e),
      platform: 'linux',
      validateAuthUrl: (u) => validateAuthUrlBoundary(u, 'anthropic'),
      authCodePattern: AUTH_CODE_PATTERN,
    });
    // Not awaited yet: the sign-in settles only after a code was submitted, and the address
    // arrives as an event in the meantime.
    const signIn = handlers.beginAuth(CLAUDE);
    try {
      await until(() => events.some((e) => e.authUrl !== undefined), 20_000, 'the sign-in address');
      // the tool's processes: every descendant of this test process just now
      tree = treeOf(process.pid).filter((pid) => pid !== process.pid);
      for (const pid of tree) started.push(pid);
      const submitted = Date.now();
      // The success here means only that the code reached the tool. Whether it was accepted comes
      // from `signIn`.
      assert.deepEqual(await handlers.submitAuthCode({ ...CLAUDE, code }), { ok: true, engineId: 'claude', code: 'code_submitted' });
      // The limit is twice the one asserted below, so an answer that is merely slow fails with its
      // measured time instead of a bare time-out.
      const answer = await within(signIn, 10_000, 'the answer after the error');
      const took = Date.now() - submitted;
      assert.deepEqual(answer, {
        ok: false,
        engineId: 'claude',
        status: 'offline_unknown',
        message: 'Sign-in did not complete: the code was not accepted, or the sign-in service could not be reached. Try again.',
        code: 'code_not_accepted',
      });
      assert.ok(took < 5_000, `answered ${took} ms after the code`);
      t.diagnostic(`answered ${took} ms after the code`);
      assert.deepEqual(adopted, [], 'nothing adopted');
    } finally {
      // Runs after a failed check too, so no tool keeps waiting for a code. The sign-in is then
      // awaited with its rejection swallowed, so that it cannot replace the first error.
      await handlers.cancel(CLAUDE);
      await signIn.catch(() => undefined);
    }
    await until(() => tree.every((pid) => !running(pid)), 5_000, 'the tool tree ended');
    assert.deepEqual(readdirSync(run.tmpRoot), []);
  });
}

test("the daemon's generation check finds the same launcher in its package tree", { skip }, async () => {
  // The absolute path is turned into a file URL because a dynamic import reads its argument as a
  // URL, and a Windows drive letter would pass for a scheme.
  const verify = (await import(pathToFileURL(join(DAEMON_MODULES, 'claude-verify.js')).href)) as {
    locateClaudeCli(root: string): string | null;
  };
  // The shell and the daemon look the launcher up separately. If they disagreed, the generation
  // check would run a different tool from the one that signed in.
  assert.equal(verify.locateClaudeCli(DAEMON_ROOT), entry);
});
