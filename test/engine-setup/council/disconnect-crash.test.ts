/*
 * Stops an engine disconnect at chosen points and checks what recovery makes of the files left
 * behind. Each test seeds a database and a credential file in a temporary directory, runs the saga
 * up to a named step, then reopens the files with new handles and recovers twice. One group uses a
 * child process that is killed, the other throws from a wrapped journal inside the test process.
 * The tables pair each stopping point with the expected recovery action and with the prior or
 * target state, and one shared assertion compares both along with the leftover files.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { disconnectEngine, recoverDisconnect, type DisconnectEngineId } from '../../../app/engine-setup/council/disconnect-transaction.js';
import {
  CLAUDE_COLUMNS,
  councilColumns,
  credentialFile,
  credentialText,
  CREDENTIAL_FILE,
  fileJournal,
  OTHER_PROVIDER,
  openSagaDb,
  PI_COLUMNS,
  sagaDeps,
  sagaPaths,
  seedPiCouncil,
  sideFiles,
  writeCredentialFile,
  type SagaPaths,
} from '../../support/disconnect-saga.js';
import { GROUPS, insertGroup, type Db } from '../../support/sqlite-council.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

// A saga stopped dead after each journal write (and between the writes that matter), then a
// fresh recovery over the same files: it must reach one consistent state and clear every trace.

const WORKER = fileURLToPath(new URL('../../fixtures/disconnect-saga-worker.js', import.meta.url));
/**
 * Both lists are filled by the helpers and emptied by the `after` hook, so a test that fails
 * midway still leaves no process or directory behind.
 */
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
after(() => {
  for (const c of children) {
    // A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
    // must be null before it counts as running.
    if (c.exitCode === null && c.signalCode === null && c.pid) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  // Directories go after the kills, so that no live worker is still writing into them.
  cleanups.forEach((c) => c());
});

type Seed = (db: Db) => void;
const claudeSeed: Seed = (db) => GROUPS.forEach((g) => insertGroup(db, { ...g, engine: 'claude' }));
/**
 * Two rows on pi and one on claude: the council has no single earlier engine that one uniform
 * switch could bring back.
 */
const mixedSeed: Seed = (db) => {
  insertGroup(db, { ...GROUPS[0], engine: 'pi', pi_provider: 'openai-codex', pi_model: 'gpt-5' });
  insertGroup(db, { ...GROUPS[1], engine: 'pi', pi_provider: 'openai-codex', pi_model: 'gpt-5' });
  insertGroup(db, { ...GROUPS[2], engine: 'claude' });
};

function prepareWorld(seed: Seed): SagaPaths {
  const { dir, cleanup } = makeTempDir('ovl-disc-crash-');
  cleanups.push(cleanup);
  const paths = sagaPaths(dir);
  writeCredentialFile(paths.credPath);
  // Closed straight after seeding, so the worker and the recovery each open the database file
  // through their own connection.
  openSagaDb(paths.dbFile, seed).close();
  return paths;
}

/**
 * `detached` makes the child the leader of a new process group. That is what allows a negative pid
 * to signal the worker together with anything it started.
 */
function startWorker(paths: SagaPaths, engine: DisconnectEngineId, crashAt: string, failRemoval = false) {
  const child = spawn(process.execPath, [WORKER, JSON.stringify({ dir: paths.dir, engine, crashAt, failRemoval })], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // The listener is attached right after the spawn, since an exit that happened before it was
  // attached would never be seen.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, exited };
}

/** Runs the saga in a child until it reports the step, then SIGKILLs its process group. */
async function killAt(paths: SagaPaths, engine: DisconnectEngineId, crashAt: string, failRemoval = false): Promise<void> {
  const { child, exited } = startWorker(paths, engine, crashAt, failRemoval);
  let out = '';
  await within(
    new Promise<void>((resolve, reject) => {
      // Output can arrive split across chunks, so it is collected before searching. The newline in
      // the searched text stops `write-1` from matching a longer step number. Reaching `done` or
      // an error first means the step was missed, and the promise rejects with the full output
      // instead of waiting for the timeout.
      const look = (d: Buffer) => {
        out += d;
        if (out.includes(`at ${crashAt}\n`)) resolve();
        else if (out.includes('done ') || out.includes('worker failed')) reject(new Error(`never reached ${crashAt}: ${out}`));
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
    }),
    20_000,
    `worker to reach ${crashAt}`,
  );
  process.kill(-child.pid!, 'SIGKILL');
  // Sending the signal does not wait for the process to end; recovery may open the files only once
  // the worker is really gone.
  await within(exited, 10_000, 'worker exit');
}

/** A fresh recovery over the files; the dead worker's lock is taken over at once. */
async function recoverFresh(paths: SagaPaths) {
  const db = openSagaDb(paths.dbFile);
  try {
    // The journal and store are rebuilt from the paths alone, as after a restart. With a limit of
    // -1, even a lock of age 0 is already older than allowed.
    const deps = sagaDeps({ db, credPath: paths.credPath, journal: fileJournal(paths.journalPath), store: { staleLockMs: -1 } });
    const first = await recoverDisconnect({ deps });
    const second = await recoverDisconnect({ deps });
    // Killed after its clear, the worker still held the lock; with no journal there is nothing
    // to recover and the store's next locked call takes the dead holder's lock over.
    await deps.credentialStore!.runExclusive!(() => undefined);
    // The columns are read while the return value is built, before `finally` closes the database.
    return { first, second, columns: councilColumns(db) };
  } finally {
    db.close();
  }
}

type End = 'prior' | 'target';
/**
 * A null `action` means that recovery finds no journal and reports nothing recovered; `end` then
 * still says which state the files must be in.
 */
interface Row {
  at: string;
  action: string | null;
  end: End;
}

/**
 * The credential expectation is a function because the states are compared differently: exact text
 * where the file must be unchanged, parsed content where an entry was removed.
 */
function assertConverged(paths: SagaPaths, result: Awaited<ReturnType<typeof recoverFresh>>, row: Row, states: Record<End, { columns: unknown; credential: () => void }>) {
  assert.deepEqual(result.first, row.action === null ? { recovered: false } : { recovered: true, action: row.action });
  assert.deepEqual(result.second, { recovered: false }, 'recovery is idempotent');
  assert.deepEqual(result.columns, states[row.end].columns);
  states[row.end].credential();
  assert.deepEqual(sideFiles(paths.credPath), [], 'no backup, temporary or lock file remains');
  assert.equal(existsSync(paths.journalPath), false);
  assert.deepEqual(readdirSync(paths.dir).filter((n) => n.includes('.tmp')), []);
}

/**
 * Has to match the formatting `writeCredentialFile` uses, since it is compared as text and not as
 * parsed JSON.
 */
const originalText = JSON.stringify(CREDENTIAL_FILE, null, 2);
const piStates = (paths: SagaPaths): Record<End, { columns: unknown; credential: () => void }> => ({
  prior: {
    columns: [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS],
    credential: () => assert.equal(credentialText(paths.credPath), originalText, 'the credential is back byte for byte'),
  },
  target: {
    columns: [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS],
    credential: () => assert.deepEqual(credentialFile(paths.credPath), { openrouter: OTHER_PROVIDER }, 'only the Codex entry is gone'),
  },
});

describe('SIGKILL at each step of a "pi" disconnect', () => {
  // The council switch is the turning point: before it recovery returns to the prior state, after
  // it recovery finishes the removal. `write-2` and `apply-1` leave the same last journal record,
  // so recovery must look at the rows to tell them apart. In the same way, `write-4` and `removed`
  // differ only in the credential file.
  const success: Row[] = [
    { at: 'staged', action: null, end: 'prior' },
    { at: 'write-1', action: 'discarded-noop', end: 'prior' },
    { at: 'write-2', action: 'rolled-back-uncommitted-switch', end: 'prior' },
    { at: 'apply-1', action: 'forward-completed-removal', end: 'target' },
    { at: 'write-3', action: 'forward-completed-removal', end: 'target' },
    { at: 'write-4', action: 'forward-completed-removal', end: 'target' },
    { at: 'removed', action: 'removal-already-complete', end: 'target' },
    { at: 'write-5', action: 'removal-already-complete', end: 'target' },
    { at: 'cleared', action: null, end: 'target' },
  ];
  // The removal fails: write 5 is the compensation's intent, apply 2 its council restore, write 6 its commit.
  const compensating: Row[] = [
    { at: 'write-5', action: 'forward-completed-removal', end: 'target' },
    { at: 'apply-2', action: 'preserved-after-compensation', end: 'prior' },
    { at: 'write-6', action: 'preserved-after-compensation', end: 'prior' },
    { at: 'cleared', action: null, end: 'prior' },
  ];
  // In the failed-removal rows the council decides again. At `write-5` the rows are still on
  // claude, so recovery completes the removal, which works this time because its store is not made
  // to fail. From `apply-2` on they are back on pi and the credential stays.
  for (const [path, rows, failRemoval] of [['success path', success, false], ['failed removal', compensating, true]] as const) {
    for (const row of rows) {
      test(`${path}, killed at ${row.at}: ${row.action ?? 'nothing to recover'} → ${row.end}`, async () => {
        const paths = prepareWorld(seedPiCouncil);
        await killAt(paths, 'pi', row.at, failRemoval);
        // The two excluded steps have no journal: `staged` comes before the first write and
        // `cleared` after the deletion.
        if (row.at !== 'staged' && row.at !== 'cleared') assert.ok(existsSync(paths.journalPath), 'the journal survived the kill');
        // No journal mentions this backup yet, but the check that follows still requires it to be
        // gone after recovery.
        if (row.at === 'staged') assert.equal(sideFiles(paths.credPath).filter((n) => n.includes('.bak-')).length, 1, 'an unrecorded backup');
        assertConverged(paths, await recoverFresh(paths), row, piStates(paths));
      });
    }
  }
});

test('two processes disconnecting at once: one saga at a time, one consistent end, no trace', async () => {
  const paths = prepareWorld(seedPiCouncil);
  // `never` matches none of the steps used above, so both workers run to their end.
  const workers = [startWorker(paths, 'pi', 'never'), startWorker(paths, 'pi', 'never')];
  const outputs = workers.map(({ child }) => {
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    return () => out;
  });
  await within(Promise.all(workers.map((w) => w.exited)), 20_000, 'both workers');
  const answers = outputs.map((o) => o().trim());
  // The lock file is not a queue: the loser fails at once, or runs after the winner and finds nothing left.
  assert.ok(answers.some((a) => a.startsWith('done {"state":"switched"')), answers.join(' | '));
  // Contention is the only failure accepted from either worker; a half-finished or otherwise
  // failed run would not match.
  for (const a of answers) assert.match(a, /^done (\{"state":"switched","to":"claude".*\}|LockContendedError)$/);
  const result = await recoverFresh(paths);
  assertConverged(paths, result, { at: 'none', action: null, end: 'target' }, piStates(paths));
});

describe('a run stopped by a throw after each journal write', () => {
  class SimulatedCrash extends Error {
    override name = 'SimulatedCrash';
  }

  // The real journal writes the record before the throw, so the file holds exactly `step` records'
  // worth of progress. With `'cleared'` the counter never equals `step`, and the throw comes after
  // the journal has been deleted.
  async function stopAfterWrite(paths: SagaPaths, engine: DisconnectEngineId, step: number | 'cleared', failRemoval: boolean) {
    const db = openSagaDb(paths.dbFile);
    const files = fileJournal(paths.journalPath);
    let writes = 0;
    const journal = {
      read: () => files.read(),
      write(record: Parameters<typeof files.write>[0]) {
        files.write(record);
        if (++writes === step) throw new SimulatedCrash();
      },
      clear() {
        files.clear();
        if (step === 'cleared') throw new SimulatedCrash();
      },
    };
    const deps = sagaDeps({ db, credPath: paths.credPath, journal });
    const store = deps.credentialStore!;
    // Only `removeProvider` is replaced, inside the operations handed to the callback. Locking and
    // the other credential operations stay real, so the saga enters its compensation by the normal
    // path.
    if (failRemoval) {
      deps.credentialStore = {
        readCredential: () => store.readCredential!(),
        runExclusive: (fn, o) => store.runExclusive!((ops) => fn({ ...ops, removeProvider: () => Promise.reject(new Error('refused')) }), o),
      };
    }
    // `engine` is the one being disconnected. Leaving claude moves the council to pi, which needs
    // a provider and model; leaving pi moves it to claude, which needs neither.
    const options = { councilArgs: engine === 'claude' ? { provider: 'openai-codex', model: 'gpt-5' } : {} };
    await assert.rejects(disconnectEngine({ engine, groups: GROUPS, deps, options }), { name: 'SimulatedCrash' });
    db.close();
  }

  // This direction has three writes because no credential is removed. After write 2 the rows are
  // still on claude and recovery rolls back; after write 3 they are on pi and the switch stands.
  const claudeRows: Array<[number | 'cleared', string | null, End]> = [
    [1, 'discarded-noop', 'prior'],
    [2, 'rolled-back-uncommitted-switch', 'prior'],
    [3, 'removal-already-complete', 'target'],
    ['cleared', null, 'target'],
  ];
  for (const [step, action, end] of claudeRows) {
    test(`"claude", stopped after ${step === 'cleared' ? 'the clear' : `write ${step}`}: the credential file is never touched`, async () => {
      const paths = prepareWorld(claudeSeed);
      await stopAfterWrite(paths, 'claude', step, false);
      const result = await recoverFresh(paths);
      const untouched = () => assert.equal(credentialText(paths.credPath), originalText);
      // The two states are the reverse of `piStates`: claude is where this run begins and pi is
      // where it ends.
      assertConverged(paths, result, { at: String(step), action, end }, {
        prior: { columns: [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS], credential: untouched },
        target: { columns: [PI_COLUMNS, PI_COLUMNS, PI_COLUMNS], credential: untouched },
      });
    });
  }

  test('a mixed council stopped after the compensation intent keeps its credential through recovery', async () => {
    const paths = prepareWorld(mixedSeed);
    // Write 5 with a failing removal is the compensation's intent. A council that was uniformly on
    // pi has its removal completed from here, but this mixed one must end on claude with the
    // credential file unchanged.
    await stopAfterWrite(paths, 'pi', 5, true);
    const result = await recoverFresh(paths);
    // The `prior` entry only satisfies the type; with `end` set to target it is never read.
    assertConverged(paths, result, { at: 'write-5', action: 'preserved-after-compensation', end: 'target' }, {
      prior: { columns: null, credential: () => undefined },
      target: {
        columns: [CLAUDE_COLUMNS, CLAUDE_COLUMNS, CLAUDE_COLUMNS],
        credential: () => assert.equal(credentialText(paths.credPath), originalText),
      },
    });
  });
});
