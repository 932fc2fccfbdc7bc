/*
 * Kills a worker process in the middle of a Claude disconnect, starts a second worker over the
 * same folder, and checks that the recovery reaches the same end state from every listed step.
 * world() sets up the disk, runWorker() runs one process to its end, and the helpers below read
 * the journal and the daemons' record file to learn what happened. Nothing is shared in memory
 * between the two runs, so whatever the recovery knows it has read from disk. Runs in one world
 * must follow one another: runWorker() returns only after the recorded daemons have ended.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADOPT_KEY } from '../../../app/engine-setup/claude/claude-adopt.js';
import { JOURNAL_FILE } from '../../../app/engine-setup/claude/claude-disconnect-journal.js';
import { hasActiveTokenLine } from '../../../app/engine-setup/claude/env-reconcile.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createSecretStore } from '../../../app/stores/secret-store.js';
import { createCanary } from '../../support/canary.js';
import { daemonRoutes } from '../../support/claude-lifecycle.js';
import { createFixedKeyCipher } from '../../support/fixed-key-cipher.js';
import { tokenSha } from '../../support/fixture-daemon-root.js';
import { freePort } from '../../support/net.js';
import { killGroup, running, until } from '../../support/proc.js';
import { makeTempDir } from '../../support/tmp.js';

// A Claude disconnect whose shell is killed right after each step of the coordinator, then
// the next start's recovery, in two processes over one world on disk: the real secret store
// under one fixed test key, the legacy `.env`, the journal, and a fixture daemon per run.

const WORKER = fileURLToPath(new URL('../../fixtures/claude-disconnect-worker.js', import.meta.url));
const temp = makeTempDir('ovl-claude-crash-');
const workers: ChildProcess[] = [];
/**
 * Collects daemon process ids across all worlds. The daemons are not direct children of this test,
 * so their ids come from the record file, and the final hook uses them to end any that are left
 * over.
 */
const daemonPids = new Set<number>();
after(() => {
  for (const w of workers) if (w.pid !== undefined) killGroup(w.pid);
  for (const pid of daemonPids) killGroup(pid);
  temp.cleanup();
});

const canary = createCanary(PREFIX);
let seq = 0;

/**
 * One disconnect's state on disk. The two functions look at it again on each call, so the same
 * object serves before a crash, after it and after the recovery.
 */
interface World {
  dir: string;
  journal: string;
  envPath: string;
  records(): Array<Record<string, unknown>>;
  stored(): string | undefined;
}

function world(): World {
  seq += 1;
  const dir = join(temp.dir, `w${seq}`);
  mkdirSync(join(dir, 'root'), { recursive: true });
  // The shell stored the token; the legacy file still names it too.
  writeFileSync(join(dir, 'root', '.env'), `A=1\nCLAUDE_CODE_OAUTH_TOKEN=${canary.value}\nB=keep\n`);
  // Opened over the `user-data` folder that also holds the journal. This instance stays in the
  // test process, where it seeds the token and later shows what the workers left behind.
  const secrets = createSecretStore({ userDataPath: () => join(dir, 'user-data'), cipher: createFixedKeyCipher() });
  secrets.setSecret(ADOPT_KEY, canary.value);
  const record = join(dir, 'daemon-record.jsonl');
  return {
    dir,
    journal: join(dir, 'user-data', JOURNAL_FILE),
    envPath: join(dir, 'root', '.env'),
    // One JSON object per line; a missing file gives an empty list, as before the first daemon has
    // started.
    records: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    stored: () => secrets.getSecret(ADOPT_KEY),
  };
}

/**
 * How one worker ended. After a kill `code` is null and `signal` is set; `report` stays undefined
 * if the worker was killed before it printed its JSON line.
 */
interface Run {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  report?: Record<string, unknown>;
}

/** Runs the worker; with `crashAt` it is SIGKILLed once it reports that step. */
async function runWorker(w: World, config: Record<string, unknown>): Promise<Run> {
  // A new port for each run, so the recovery's daemon does not depend on the killed run's port
  // being free again.
  const port = await freePort();
  const child = spawn(process.execPath, [WORKER, JSON.stringify({ dir: w.dir, port, ...config })], { stdio: ['ignore', 'pipe', 'pipe'] });
  workers.push(child);
  const run: Run = { lines: [], code: null, signal: null };
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  child.stdout.on('data', (c: Buffer) => {
    // Lines are either progress, such as `at removal`, or the final report, told apart by its
    // opening brace. The kill is sent from here while the worker is still running. Without
    // `crashAt` the comparison is with the text `at undefined`.
    for (const line of c.toString().split('\n').filter(Boolean)) {
      run.lines.push(line);
      if (line === `at ${String(config.crashAt)}`) child.kill('SIGKILL');
      if (line.startsWith('{')) run.report = JSON.parse(line);
    }
  });
  // Waits for 'close' and not 'exit', because 'close' comes after the output streams have ended,
  // so `lines` and `report` are complete when the checks start.
  await new Promise<void>((resolve) => child.on('close', (code, signal) => ((run.code = code), (run.signal = signal), resolve())));
  for (const r of w.records()) if (typeof r.pid === 'number') daemonPids.add(r.pid);
  // A run may end in two ways: killed by SIGKILL or finished with code 0. Anything else fails here
  // with the worker's error output, before a less telling check can.
  assert.ok(run.signal === 'SIGKILL' || run.code === 0, `worker failed: ${err}`);
  // the killed shell's daemon ends with its message port
  const pids = [...daemonPids];
  // The next run must not overlap a daemon of this one, which could still hold the token or append
  // to the record.
  await until(() => pids.every((pid) => !running(pid)), 10_000, 'the daemons of the run ended');
  return run;
}

/**
 * Parses the file directly instead of asking the journal module, so the check does not lean on the
 * code under test.
 */
const journalPhase = (w: World) => (existsSync(w.journal) ? (JSON.parse(readFileSync(w.journal, 'utf8')) as { phase: string }).phase : 'none');
/** Council requests of the daemon with this pid, as "action:engine". */
const councilCalls = (w: World, pid: unknown) =>
  w.records().filter((r) => r.pid === pid && r.event === 'request' && String(r.route).endsWith('/council')).map((r) => `${r.action}:${r.engineId}`);
const daemonsInOrder = (w: World) => w.records().filter((r) => r.event === 'start').map((r) => r.pid);
/** The token the daemon with this pid holds at the end: its start environment, then each hand-off it applied. */
function liveOf(w: World, pid: unknown): string | null {
  // The last entry wins: a start with a token followed by a live entry whose tokenSha is null
  // gives null. A pid without entries gives null as well.
  const own = w.records().filter((r) => r.pid === pid && (r.event === 'start' || r.event === 'live'));
  return (own.at(-1)?.tokenSha as string | null) ?? null;
}

/** The end every interrupted disconnect must reach: no journal, no credential stored, live or in the file. */
function assertConverged(w: World, recovery: Run) {
  assert.equal(journalPhase(w), 'none', 'the journal is gone');
  assert.equal(w.stored(), undefined, 'no token in the secret store');
  assert.equal(hasActiveTokenLine(readFileSync(w.envPath, 'utf8')), false, 'no token line in the legacy file');
  // Start entries are in the order they were appended, so the last belongs to the recovery.
  // Earlier daemons have ended and their tokens no longer count.
  const recoveryDaemon = daemonsInOrder(w).at(-1);
  assert.equal(liveOf(w, recoveryDaemon), null, 'the daemon holds no token');
  // The token's text must not show up in the worker's output, nor in any file under `user-data`.
  canary.assertAbsent({ report: recovery.report, lines: recovery.lines });
  canary.assertAbsentFromTree(join(w.dir, 'user-data'));
}

describe('Claude disconnect killed after each step, recovered at the next start', () => {
  // The journal is coarser than the steps. A kill before or after the council switch leaves
  // "intent" in both cases, so the recovery repeats the switch, and a kill before or after the
  // removal leaves "council_applied", so it repeats the removal. Both steps must therefore bear
  // being done twice.
  const steps: Array<[string, string, string[]]> = [
    // step at the kill, journal phase left, the recovery's council calls
    ['write:intent', 'intent', ['prepare:codex', 'apply:codex']],
    ['switch:codex', 'intent', ['prepare:codex', 'apply:codex']],
    ['write:council_applied', 'council_applied', []],
    ['removal', 'council_applied', []],
    ['clear', 'none', []],
  ];
  for (const [crashAt, phase, recoveryCouncil] of steps) {
    test(`killed after ${crashAt}: the journal shows "${phase}", the recovery converges`, async () => {
      const w = world();
      const crashed = await runWorker(w, { mode: 'disconnect', crashAt });
      assert.equal(crashed.signal, 'SIGKILL');
      assert.equal(journalPhase(w), phase);
      const recovery = await runWorker(w, { mode: 'recover' });
      // After a kill behind the clear there is nothing to recover, yet the checks for a fully
      // removed credential still apply, because the first run had already finished the work.
      assert.deepEqual(
        recovery.report?.outcome,
        phase === 'none' ? { recovered: false } : { recovered: true, ok: true, state: 'switched' },
      );
      assert.deepEqual(councilCalls(w, recovery.report?.daemonPid), recoveryCouncil);
      assertConverged(w, recovery);
    });
  }

  test('a daemon refusal undone, then killed before the journal was cleared: the recovery removes the credential after all', async () => {
    const w = world();
    // The daemon's refusal makes the coordinator restore the credential and hand the council back,
    // and the kill falls right after that hand-back. The journal still says "council_applied", so
    // the next start goes on with the removal. The rejecting daemon is configured for this run
    // alone.
    const crashed = await runWorker(w, { mode: 'disconnect', crashAt: 'switch:claude', daemon: { routes: daemonRoutes(), ack: 'reject' } });
    assert.equal(crashed.signal, 'SIGKILL');
    assert.equal(journalPhase(w), 'council_applied');
    assert.equal(w.stored(), canary.value, 'the refusal put the credential back');
    const recovery = await runWorker(w, { mode: 'recover' });
    assert.deepEqual(recovery.report?.outcome, { recovered: true, ok: true, state: 'switched' });
    assertConverged(w, recovery);
  });

  test('a compensation that could not be verified is reported as such; the council is not handed back; the next start finishes it', async () => {
    const w = world();
    // No `crashAt` here: the worker must come to its own end and report. The user-facing result
    // keeps to the general `mutation_failed`, while the error's name and the removal code that led
    // to it appear under `coordinatorErrors`.
    const first = await runWorker(w, { mode: 'disconnect', daemon: { routes: daemonRoutes(), ack: 'reject' }, keychainOffOnClear: true });
    assert.deepEqual(first.report?.result, {
      ok: false,
      engineId: 'claude',
      status: 'offline_unknown',
      message: 'Could not disconnect safely. Try again.',
      code: 'mutation_failed',
    });
    assert.deepEqual(first.report?.coordinatorErrors, [{ name: 'ClaudeDisconnectCompensationError', detail: { removalCode: 'DAEMON_REJECTED' } }]);
    assert.deepEqual(councilCalls(w, first.report?.daemonPid), ['prepare:codex', 'apply:codex'], 'no switch back to a credential in an unknown state');
    assert.equal(journalPhase(w), 'council_applied');
    const recovery = await runWorker(w, { mode: 'recover' });
    assert.deepEqual(recovery.report?.outcome, { recovered: true, ok: true, state: 'switched' });
    assertConverged(w, recovery);
    canary.assertAbsent({ report: first.report, lines: first.lines });
  });

  test('a journal that cannot be read safely defers the recovery by name and stays', async () => {
    const w = world();
    mkdirSync(join(w.dir, 'user-data'), { recursive: true });
    // Valid JSON with a version the journal refuses. runWorker() also requires exit code 0, so the
    // refused journal must not bring the worker down; the recovery names the error, touches
    // neither journal nor token, and leaves both for later.
    writeFileSync(w.journal, '{"version":2}');
    const recovery = await runWorker(w, { mode: 'recover' });
    assert.deepEqual(recovery.report?.outcome, { error: 'InvalidClaudeDisconnectJournalError' });
    assert.ok((recovery.report?.lines as string[]).includes('[ovl] Claude disconnect recovery deferred: InvalidClaudeDisconnectJournalError'));
    assert.equal(readFileSync(w.journal, 'utf8'), '{"version":2}');
    assert.equal(w.stored(), canary.value);
    assert.equal(tokenSha(w.stored()), tokenSha(canary.value));
  });
});
