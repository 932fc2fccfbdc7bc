import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, readFileSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { createClaudeAdopter, type AdoptionResult } from '../../../app/engine-setup/claude/claude-adopt.js';
import { createAckCorrelator } from '../../../app/engine-setup/claude/ack-correlator.js';
import { createDaemonHandoff } from '../../../app/daemon/daemon-handoff.js';
import { createCredentialLock } from '../../../app/engine-setup/claude/credential-lock.js';
import { createEnvReconciler, hasActiveTokenLine } from '../../../app/engine-setup/claude/env-reconcile.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createDaemonSupervisor } from '../../../app/daemon/daemon-supervisor.js';
import { createSecretStore } from '../../../app/stores/secret-store.js';
import { createShellState } from '../../../app/stores/shell-state.js';
import { createMemoryCipher } from '../../../app/platform/node/memory-cipher.js';
import { createNodeUtilityHost } from '../../../app/platform/node/utility-process.js';
import { createCanary } from '../../support/canary.js';
import { makeFixtureDaemonRoot, tokenSha } from '../../support/fixture-daemon-root.js';
import { freePort, waitFor } from '../../support/net.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';

// The credential core with real pieces: the adopter, the reconciler on a temporary `.env`, the
// secret store over a memory cipher, and the correlator bound to a fixture daemon that the
// supervisor forked, listening on that daemon's message port.

forbidUnhandledRejections();

type TestContext = { after(fn: () => void): void };

const OLD = `${PREFIX}${'o'.repeat(40)}`;
const T = 'CLAUDE_CODE_OAUTH_TOKEN';
const PRIOR_ENV = `A=1\r\n${T}=${OLD}\r\nB=keep\n`;
const ACK_TIMEOUT_MS = 1000;

async function rig(t: TestContext, scenario: Record<string, unknown>, ackTimeoutMs = ACK_TIMEOUT_MS) {
  const tmp = makeTempDir('ovl-cred-');
  const userData = join(tmp.dir, 'user-data');
  const recordPath = join(tmp.dir, 'record.jsonl');
  const root = makeFixtureDaemonRoot(join(tmp.dir, 'root'), { record: recordPath, ...scenario });
  const envPath = join(root, '.env');
  writeFileSync(envPath, PRIOR_ENV);
  chownSync(envPath, 1234, 5678);
  chmodSync(envPath, 0o640);

  const port = await freePort();
  const cipher = createMemoryCipher();
  const secrets = createSecretStore({ userDataPath: () => userData, cipher });
  const state = createShellState();
  const host = createNodeUtilityHost();
  const lines: string[] = [];
  const messages: unknown[] = [];
  const output: string[] = [];
  const sink = { write: (chunk: Buffer | string) => output.push(chunk.toString()) };
  const sup = createDaemonSupervisor({
    state,
    utility: host,
    daemonRoot: root,
    port,
    userDataPath: () => userData,
    // what the shell's environment builder does: sweep the legacy file, then inject the store
    buildEnv: () => {
      secrets.migrateFromEnvFile(envPath);
      return secrets.injectSecretsIntoEnv({ PATH: process.env.PATH ?? '', API_PORT: String(port) }) as Record<string, string>;
    },
    onMessage: (_child, _generation, message) => messages.push(message),
    log: (l) => lines.push(l),
    logError: (l) => lines.push(l),
    stdout: sink,
    stderr: sink,
  });
  t.after(() => {
    state.shutdownStarted = true;
    sup.dispose();
    host.killAll('SIGKILL');
    tmp.cleanup();
  });

  // The shell's own hand-off: the current daemon and generation, and a send bound to both.
  const handoff = createDaemonHandoff({ state });
  const correlator = createAckCorrelator(handoff.binding);
  const sendHandoff = handoff.sendHandoff;
  const adopter = createClaudeAdopter({
    secrets,
    envReconciler: createEnvReconciler({ envPath }),
    sendHandoff,
    waitAck: (opId, ms) => correlator.waitAck(opId, ms),
    credentialLock: createCredentialLock(),
    ackTimeoutMs,
  });

  await sup.startDaemon();
  await sup.waitForHealth(50);

  const records = (): Array<Record<string, unknown>> =>
    readFileSync(recordPath, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  /** The token the current daemon process holds, as a hash: its start environment or its last hand-off. */
  const liveSha = () => {
    const pid = state.daemon?.pid;
    const own = records().filter((r) => r.pid === pid && (r.event === 'start' || r.event === 'live'));
    return own.at(-1)?.tokenSha ?? null;
  };
  const storedSha = () => tokenSha(secrets.getSecret(T));
  const envFile = () => ({ text: readFileSync(envPath, 'utf8'), st: statSync(envPath) });
  const sweep = (canaries: ReturnType<typeof createCanary>[], results: unknown[]) => {
    for (const canary of canaries) {
      canary.assertAbsent({ lines, messages, output, results });
      canary.assertAbsentFromTree(tmp.dir);
    }
  };
  return { tmp, root, envPath, state, sup, adopter, secrets, liveSha, storedSha, envFile, sweep, lines };
}

/** After every scenario the file keeps its mode and owner. */
function assertFileKept(st: Stats) {
  assert.deepEqual([st.mode & 0o7777, st.uid, st.gid], [0o640, 1234, 5678]);
}

describe('Claude credential adoption with real pieces', () => {
  test('acknowledged: the token is stored and live, and the legacy file lost only its token line', async (t) => {
    const r = await rig(t, { ack: 'ok' });
    assert.equal(r.storedSha(), tokenSha(OLD), 'the start sweep moved the legacy line into the store');
    const canary = createCanary(PREFIX);
    const result = await r.adopter.adopt({ token: canary.value, opId: 'op-1' });
    assert.deepEqual(result, { status: 'adopted', applied: true });
    const env = r.envFile();
    assert.equal(env.text, 'A=1\r\nB=keep\n');
    assertFileKept(env.st);
    assert.equal(r.storedSha(), tokenSha(canary.value));
    assert.equal(r.liveSha(), r.storedSha(), 'store and daemon agree');
    r.sweep([canary], [result]);
  });

  test('rejected: the compensation restores the store and the file, and the result says so', async (t) => {
    const r = await rig(t, { ack: 'reject' });
    const canary = createCanary(PREFIX);
    const result = await r.adopter.adopt({ token: canary.value, opId: 'op-1' });
    assert.deepEqual(result, { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true });
    const env = r.envFile();
    assert.equal(env.text, PRIOR_ENV);
    assertFileKept(env.st);
    assert.equal(r.storedSha(), tokenSha(OLD));
    assert.equal(r.liveSha(), tokenSha(OLD), 'the daemon kept what the store holds again');
    r.sweep([canary], [result]);
  });

  for (const [what, ack] of [
    ['silent until the time-out', 'missing'],
    ['exiting mid-wait', 'exit'],
  ] as const) {
    test(`a daemon ${what}: unconfirmed, the token stays stored, and the next daemon starts with it`, async (t) => {
      const r = await rig(t, { ack });
      const canary = createCanary(PREFIX);
      const generation = r.state.daemonGeneration;
      const started = Date.now();
      const result = await r.adopter.adopt({ token: canary.value, opId: 'op-1' });
      assert.deepEqual(result, { status: 'live_adoption_unconfirmed', applied: 'unknown' });
      assert.ok(Date.now() - started >= ACK_TIMEOUT_MS - 50, 'it waited for the time-out');
      const env = r.envFile();
      assert.equal(hasActiveTokenLine(env.text), false);
      assertFileKept(env.st);
      assert.equal(r.storedSha(), tokenSha(canary.value));
      // the engine handlers ask for a restart; the supervisor starts the daemon again from the store
      if (ack === 'missing') await r.sup.stopDaemon(2000);
      await waitFor(() => r.state.daemonGeneration > generation, 10_000, 'a restarted daemon');
      await r.sup.waitForHealth(50);
      assert.equal(r.liveSha(), r.storedSha(), 'store and the new daemon agree');
      r.sweep([canary], [result]);
    });
  }

  for (const [what, ackModes, final] of [
    ['accepted', ['ok', 'ok'], 'second'],
    ['refused', ['ok', 'reject'], 'first'],
  ] as const) {
    test(`a second adopt replacing the first under the same operation id, ${what}: the first’s late ack settles nothing`, async (t) => {
      // The first ack comes after its wait ran out (at +300 ms), while the second waits for its
      // own (at +700 ms, well inside its wait).
      const timeout = 1500;
      const r = await rig(t, { ackModes, ackDelays: [timeout + 300, 700] }, timeout);
      const first = createCanary(PREFIX);
      const second = createCanary(PREFIX);
      const results: AdoptionResult[] = await Promise.all([
        r.adopter.adopt({ token: first.value, opId: 'op-same' }),
        r.adopter.adopt({ token: second.value, opId: 'op-same' }),
      ]);
      assert.deepEqual(results[0], { status: 'live_adoption_unconfirmed', applied: 'unknown' });
      assert.deepEqual(
        results[1],
        final === 'second' ? { status: 'adopted', applied: true } : { status: 'error', applied: false, code: 'DAEMON_REJECTED', compensated: true },
      );
      const env = r.envFile();
      assert.equal(env.text, 'A=1\r\nB=keep\n');
      assertFileKept(env.st);
      assert.equal(r.storedSha(), tokenSha(final === 'second' ? second.value : first.value));
      assert.equal(r.liveSha(), r.storedSha(), 'store and daemon agree');
      r.sweep([first, second], results);
    });
  }
});
