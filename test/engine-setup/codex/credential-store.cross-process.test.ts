/*
 * Runs the credential store in separate Node processes against one real auth.json and judges it by
 * what is on disk afterwards. The tests spawn a worker script in a chosen mode, follow it through
 * its exit code or its output lines, and in several cases kill it with SIGKILL while it works. A
 * killed writer's lock is made to look stale by giving a fresh store a clock ten minutes ahead, so
 * no test waits for real time to pass. Spawned workers and temporary folders are recorded in two
 * module-level lists, which the after hook empties of live processes first and folders second.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCredentialStore } from '../../../app/engine-setup/codex/credential-store.js';
import { createCodexCredentialAuthority } from '../../../app/engine-setup/codex/codex-credential.js';
import { createCodexCredentialGlue } from '../../../app/engine-setup/codex-credential-glue.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

const WORKER = fileURLToPath(new URL('../../fixtures/credential-store-worker.js', import.meta.url));
/**
 * Holds the children started by startWorker, so that a test failing halfway does not leave a
 * detached process running after the suite.
 */
const children: ChildProcess[] = [];
const cleanups: Array<() => void> = [];
// Processes are killed before the folders are removed, because a worker still running could write
// into a folder while it is being deleted.
after(() => {
  for (const c of children) {
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null for it to count as running. The pid is undefined when the spawn itself failed.
    if (c.exitCode === null && c.signalCode === null && c.pid) {
      try {
        // A negative id addresses a process group. This works because startWorker spawns with
        // detached, which makes the child the leader of its own group.
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  cleanups.forEach((c) => c());
});

/**
 * Both output streams go into one buffer, so the error text of a crashing worker turns up in
 * nextLine and in assertion messages. The index taken marks how far nextLine has read, while
 * stdout() gives the whole buffer whatever has been taken.
 */
function startWorker(args: string[]) {
  const child = spawn(process.execPath, [WORKER, ...args], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let taken = 0;
  const waiting: Array<() => void> = [];
  // The list is emptied before the callbacks run, so a reader is woken once and has to queue again
  // if its line is still incomplete.
  const wake = () => waiting.splice(0).forEach((w) => w());
  child.stdout!.on('data', (d) => ((out += d), wake()));
  child.stderr!.on('data', (d) => ((out += d), wake()));
  // Resolves with null when a signal ended the child, which is what the kill tests expect. The
  // listener is attached at once, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** The next whole line of output not yet taken. */
  async function nextLine(): Promise<string> {
    // Waking up only means that something arrived, so the buffer is searched again each time. With
    // "ready\nrem" buffered, the first call returns "ready" and sets taken to 6; the next waits
    // until a newline follows "rem".
    for (;;) {
      const end = out.indexOf('\n', taken);
      if (end >= 0) {
        const line = out.slice(taken, end);
        taken = end + 1;
        return line;
      }
      // Tested after the search for a line, so lines printed before the exit are still handed out
      // first. Once the process has ended the caller gets the rest as text instead of waiting for
      // output that cannot come.
      if (child.exitCode !== null || child.signalCode !== null) return `exited: ${out.slice(taken)}`;
      await new Promise<void>((r) => waiting.push(r));
    }
  }
  // Without this a reader already waiting when the worker dies would sleep on, since no further
  // data would wake it.
  child.on('exit', wake);
  return { child, stdout: () => out, exited, nextLine };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process id that was in use a moment ago and is free now. */
async function deadPid(): Promise<number> {
  const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await within(new Promise((r) => gone.on('exit', r)), 10_000, 'short child');
  return gone.pid!;
}


/**
 * The file sits in a folder of its own, which lets tests compare the complete folder listing with
 * just auth.json and so detect any side file.
 */
function workspace() {
  const { dir, cleanup } = makeTempDir('ovl-cred-xp-');
  cleanups.push(cleanup);
  const folder = join(dir, 'agent');
  mkdirSync(folder);
  const credPath = join(folder, 'auth.json');
  const entry = { 'openai-codex': { access: 'acc', refresh: 'ref', expires: 4_000_000_000_000 } };
  writeFileSync(credPath, JSON.stringify(entry), { mode: 0o600 });
  return { folder, credPath, entry };
}

test('four processes making 50 merges each lose no update and leave no side file', async () => {
  const { folder, credPath, entry } = workspace();
  const WORKERS = 4;
  const MERGES = 50;
  // Worker w writes marks under its own prefix, so the key of a lost update tells which process
  // lost it.
  const workers = Array.from({ length: WORKERS }, (_, w) => startWorker(['merge', credPath, `w${w}`, String(MERGES)]));
  const codes = await within(Promise.all(workers.map((w) => w.exited)), 120_000, 'merge workers');
  assert.deepEqual(codes, Array(WORKERS).fill(0), workers.map((w) => w.stdout()).join('\n'));
  const file = JSON.parse(readFileSync(credPath, 'utf8'));
  assert.deepEqual(file['openai-codex'], entry['openai-codex']);
  // Rebuilds the 200 expected keys from one index: i = 137 gives floor(137 / 50) = 2 and 137 % 50
  // = 37, hence "w2-37".
  const expected = Object.fromEntries(
    Array.from({ length: WORKERS * MERGES }, (_, i) => [`w${Math.floor(i / MERGES)}-${i % MERGES}`, true]),
  );
  assert.deepEqual(file.marks, expected);
  assert.deepEqual(readdirSync(folder), ['auth.json']);
});

test('a SIGKILLed holder is taken over once stale; a live holder never is', async () => {
  const { credPath } = workspace();
  const lockPath = `${credPath}.lock`;
  const holder = startWorker(['hold', credPath]);
  // Polls the buffer for the word instead of taking a line, and continues only once the worker
  // reports that it has the lock. Reading the lock file earlier could find nothing there.
  await within(
    new Promise<void>((resolve) => {
      const poll = setInterval(() => holder.stdout().includes('held') && (clearInterval(poll), resolve()), 10);
    }),
    15_000,
    'holder to take the lock',
  );
  const record = JSON.parse(readFileSync(lockPath, 'utf8'));
  assert.equal(record.pid, holder.child.pid);

  // Moves only the store's own clock. The test for a living holder still asks the operating system
  // about the real process.
  const late = () => Date.now() + 10 * 60_000;
  // A new store is built per call, so no in-process queue is shared between attempts and the lock
  // file alone decides the outcome.
  const run = (now?: () => number) => createCredentialStore({ credPath, now }).withLock(() => 'ran');

  // Alive: neither a fresh look nor a look long past the stale age takes it.
  for (const now of [undefined, late]) {
    await assert.rejects(run(now), { name: 'LockContendedError', message: `Cross-process lock held at ${lockPath}` });
  }
  holder.child.kill('SIGKILL');
  assert.equal(await within(holder.exited, 10_000, 'holder exit'), null);
  // Comparing the exact text shows that neither the refused attempts nor the kill altered the
  // record.
  assert.equal(readFileSync(lockPath, 'utf8'), JSON.stringify(record), 'the dead holder left its lock behind');

  // Dead but young: still held.
  await assert.rejects(run(), { name: 'LockContendedError' });
  // Dead and past the stale age: taken over, then released.
  assert.equal(await run(late), 'ran');
  assert.equal(existsSync(lockPath), false);
});

// Each round plants a stale lock and releases all eight workers on it together, so they compete
// for the takeover and not merely for a free lock. A merge a worker reported as done must then be
// in the file.
test('eight processes racing over a stale lock keep every merge they report, round after round', async () => {
  const { folder, credPath } = workspace();
  const lockPath = `${credPath}.lock`;
  // The workers are separate processes, so the planted record needs an id that really belongs to
  // no running process.
  const dead = await deadPid();
  const WORKERS = 8;
  const ROUNDS = 30;
  const workers = Array.from({ length: WORKERS }, () => startWorker(['serve', credPath]));
  const lost: string[] = [];
  const failed: string[] = [];
  const reported: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The timestamp lies ten minutes back, so the workers can treat the lock as stale by their own
    // clocks.
    const stale = { token: `stale-${round}`, pid: dead, host: 'h', ts: Date.now() - 600_000, starttime: null };
    // Planting the lock here cannot collide with a worker's lock, because the answers of the
    // previous round were awaited before the loop came round.
    writeFileSync(lockPath, JSON.stringify(stale), { mode: 0o600 });
    // One reader per worker is pending at a time; two would share the same position in the buffer.
    const answers = workers.map((w) => w.nextLine());
    workers.forEach((w, i) => w.child.stdin!.write(`r${round}w${i}\n`));
    for (const line of await within(Promise.all(answers), 30_000, `round ${round}`)) {
      // "done " is five characters long, so "done r3w5" is recorded as mark "r3w5". A different
      // answer, including the text given for an exited worker, counts as a failure.
      if (line.startsWith('done ')) reported.push(line.slice(5));
      else failed.push(line);
    }
    const marks = JSON.parse(readFileSync(credPath, 'utf8')).marks ?? {};
    // The marks of earlier rounds are checked again too, which catches a later merge that wrote
    // back an outdated file. A lost mark is counted once.
    for (const mark of reported) if (marks[mark] !== true && !lost.includes(mark)) lost.push(mark);
  }
  workers.forEach((w) => w.child.stdin!.end());
  assert.deepEqual(await within(Promise.all(workers.map((w) => w.exited)), 15_000, 'workers to end'), Array(WORKERS).fill(0));
  assert.deepEqual(
    { lost: lost.length, failed },
    { lost: 0, failed: [] },
    `${lost.length} of ${reported.length} reported merges lost over ${ROUNDS} rounds; ${failed.length} failed`,
  );
  // All 8 × 30 = 240 merges must have been reported; otherwise an empty list of losses could
  // simply mean that little was written.
  assert.equal(reported.length, WORKERS * ROUNDS);
  assert.deepEqual(readdirSync(folder), ['auth.json']);
});

test('a worker SIGKILLed at a random moment leaves neither a stuck lock nor a credential copy', async () => {
  const ROUNDS = 200;
  const PARALLEL = 20;
  const stuck: string[] = [];
  const leftovers: string[] = [];
  const torn: string[] = [];
  const late = () => Date.now() + 10 * 60_000;
  async function round(): Promise<void> {
    // Rounds run twenty at a time, so each needs its own folder and lock.
    const { folder, credPath, entry } = workspace();
    const worker = startWorker(['churn', credPath]);
    // The random delay starts only when the worker is ready, so the kill is aimed at its work and
    // not at process start-up.
    assert.equal(await within(worker.nextLine(), 20_000, 'churn worker'), 'ready');
    await pause(Math.random() * 30);
    worker.child.kill('SIGKILL');
    await within(worker.exited, 10_000, 'killed worker');
    // Taken before recovery and used only to say in a failure message what the kill had left
    // behind.
    const after = readdirSync(folder).filter((n) => n !== 'auth.json');
    try {
      // as it stands thirty seconds later: the dead holder's lock is stale by then
      await createCredentialStore({ credPath, now: late }).mergeCredentialLocked((cur) => ({ ...(cur as object), recovered: true }));
    } catch (e) {
      // Failures are collected instead of thrown, so the final message can give a tally over all
      // 200 kills.
      stuck.push(`${(e as Error).name} over ${after.join(', ')}`);
      return;
    }
    const file = JSON.parse(readFileSync(credPath, 'utf8'));
    // Text that is not JSON already fails at the parse above. This catches a file that parses but
    // lost its original entry or lacks the recovery merge.
    if (JSON.stringify(file['openai-codex']) !== JSON.stringify(entry['openai-codex']) || file.recovered !== true) torn.push(after.join(', '));
    const left = readdirSync(folder).filter((n) => n !== 'auth.json');
    if (left.length > 0) leftovers.push(left.join(', '));
  }
  for (let done = 0; done < ROUNDS; done += PARALLEL) await Promise.all(Array.from({ length: PARALLEL }, round));
  assert.deepEqual(
    { stuck, leftovers, torn },
    { stuck: [], leftovers: [], torn: [] },
    `of ${ROUNDS} kills: ${stuck.length} stuck, ${leftovers.length} with leftovers, ${torn.length} torn`,
  );
});

/** The shell's start-up over the store: the Codex custody step that runs before the daemon. */
async function startUp(credPath: string, now: () => number): Promise<void> {
  const authority = createCodexCredentialAuthority({ credentialStore: createCredentialStore({ credPath, now }) });
  const glue = createCodexCredentialGlue({
    canonicalCodexAuthPath: credPath,
    home: () => '/nonexistent',
    authority,
    secrets: { deleteSecret: () => undefined, getSecretRaw: () => ({ present: false, readable: false }) },
    telemetry: () => null,
    fsp: fsp as never,
    log: () => undefined,
  });
  await glue.runCodexCredentialMigration();
}

test('a sign-in or disconnect SIGKILLed at a random point leaves no credential beside the file after the next start or inspect', async (t) => {
  const ROUNDS = 160;
  const PARALLEL = 16;
  const late = () => Date.now() + 10 * 60_000;
  // Counts how often a kill left the credential in a side file, and how often auth.json was
  // missing at that moment as well. The last assertion uses both to prove that the interesting
  // moments were hit.
  const hit = { before: 0, orphaned: 0 };
  const faults: string[] = [];
  async function round(n: number): Promise<void> {
    const { folder, credPath } = workspace();
    // Kinds of round: on a slow disk, a kill aimed just after a disconnect removed the file or
    // rewrote it without the Codex entry, or at any moment; on a fast one, at any moment. With
    // another provider's entry beside it, a disconnect rewrites the file instead of removing it.
    const kind = n % 8;
    const slow = kind < 4;
    const withOther = kind === 1 || kind === 3 || kind === 5 || kind === 7;
    writeFileSync(credPath, JSON.stringify(withOther ? { 'other-provider': { key: 'kept' } } : {}), { mode: 0o600 });
    const marker = `canary${n}x`;
    const worker = startWorker(['custody', credPath, marker, ...(slow ? ['slow'] : [])]);
    assert.equal(await within(worker.nextLine(), 20_000, 'custody worker'), 'ready');
    if (kind < 2) {
      const aim = kind === 0 ? 'removed' : 'replaced';
      // Yields 0, 1 or 2. As seen starts at -1, the loop ends after one, two or three matching
      // disconnects.
      const rounds = Math.floor(Math.random() * 3);
      let seen = -1;
      for (let inDisconnect = false; seen < rounds; ) {
        const line = await within(worker.nextLine(), 20_000, `a disconnect that ${aim} the file`);
        if (line.startsWith('disconnect ')) inDisconnect = true;
        else if (line === aim && inDisconnect) (seen += 1), (inDisconnect = false);
      }
      await pause(Math.random() * 40);
    } else {
      await pause(Math.random() * (slow ? 250 : 40));
    }
    worker.child.kill('SIGKILL');
    await within(worker.exited, 10_000, 'killed worker');
    // Searches file contents and not just names, so the marker is found in whatever side file
    // holds it, the lock file included.
    const holding = () => readdirSync(folder).filter((name) => name !== 'auth.json' && readFileSync(join(folder, name), 'utf8').includes(marker));
    const before = holding();
    if (before.length > 0) hit.before += 1;
    if (before.length > 0 && !existsSync(credPath)) hit.orphaned += 1;
    // thirty seconds on, as the lock rule counts: the dead writer's lock is stale by then
    const via = n % 2 === 0 ? 'start' : 'inspect';
    let status: { state: string };
    if (via === 'start') {
      await startUp(credPath, late);
      status = await createCodexCredentialAuthority({ credPath, now: () => Date.now() }).inspect();
    } else {
      status = await createCodexCredentialAuthority({ credentialStore: createCredentialStore({ credPath, now: late }) }).inspect();
    }
    // what a dead lock holder leaves of the lock itself holds no credential and is taken over later
    const left = [...new Set([...holding(), ...readdirSync(folder).filter((name) => /^auth\.json\.(?:tmp|bak)-/.test(name))])];
    if (left.length > 0) faults.push(`${via}: left ${left.join(', ')} (held the credential before: ${before.join(', ') || 'none'})`);
    const file = existsSync(credPath) ? JSON.parse(readFileSync(credPath, 'utf8')) : null;
    if (withOther && file?.['other-provider']?.key !== 'kept') faults.push(`${via}: another provider's entry lost`);
    // a file with no Codex entry reads as corrupt, never as signed in
    const expected = file === null ? 'absent' : file['openai-codex'] === undefined ? 'corrupt' : 'present';
    if (status.state !== expected) faults.push(`${via}: inspect says ${status.state} over a file that ${file === null ? 'is gone' : 'holds ' + Object.keys(file).join(', ')}`);
  }
  for (let done = 0; done < ROUNDS; done += PARALLEL) {
    await Promise.all(Array.from({ length: PARALLEL }, (_, i) => round(done + i)));
  }
  const tally = `of ${ROUNDS} kills, ${hit.before} left the credential in a side file (${hit.orphaned} with auth.json gone)`;
  t.diagnostic(tally);
  assert.deepEqual(faults, [], tally);
  // Kill times are random, so a run in which no kill hit a critical moment fails here instead of
  // passing without having tested anything.
  assert.ok(hit.before > 0 && hit.orphaned > 0, 'the kills land inside a write and inside a removal');
});

test('a live writer’s copies are never swept, however old its lock; once it is killed they go when its lock turns stale', async () => {
  const { folder, credPath } = workspace();
  const holder = startWorker(['hold-staged', credPath]);
  assert.equal(await within(holder.nextLine(), 20_000, 'holder to stage'), 'held');
  // Exactly one backup named with 18 hex digits must exist before the inspections, or its later
  // survival would prove nothing.
  const staged = readdirSync(folder).filter((n) => /^auth\.json\.bak-[0-9a-f]{18}$/.test(n));
  assert.equal(staged.length, 1);
  const late = () => Date.now() + 10 * 60_000;
  const inspectAt = (now?: () => number) => within(createCodexCredentialAuthority({ credentialStore: createCredentialStore({ credPath, now }) }).inspect(), 5_000, 'inspect');
  // The second pass judges the lock by a clock far past the stale age; the living holder must
  // still protect its backup.
  for (const now of [undefined, late]) assert.equal((await inspectAt(now)).state, 'present');
  assert.ok(existsSync(join(folder, staged[0])), 'the live writer keeps its backup');
  holder.child.kill('SIGKILL');
  await within(holder.exited, 10_000, 'holder exit');
  assert.equal((await inspectAt()).state, 'present');
  assert.ok(existsSync(join(folder, staged[0])), 'a lock just left by a dead writer is young: still not had');
  assert.equal((await inspectAt(late)).state, 'present');
  assert.deepEqual(readdirSync(folder), ['auth.json']);
});

test('two processes inspecting while a third writes without end: the writer never fails, every answer is whole', async () => {
  const { folder, credPath } = workspace();
  const writer = startWorker(['churn', credPath]);
  assert.equal(await within(writer.nextLine(), 20_000, 'churn worker'), 'ready');
  const other = startWorker(['inspect', credPath, '400']);
  const here = createCodexCredentialAuthority({ credPath });
  const states: Record<string, number> = {};
  for (let i = 0; i < 400; i += 1) {
    const { state } = await here.inspect();
    states[state] = (states[state] ?? 0) + 1;
  }
  const answer = JSON.parse(await within(other.nextLine(), 60_000, 'the other inspector'));
  // Exact counts are compared, so a single absent or corrupt answer in either process fails the
  // test. The inspections here and in the other worker overlap with the writer.
  assert.deepEqual({ here: states, there: answer.states }, { here: { present: 400 }, there: { present: 400 } });
  assert.equal(writer.child.exitCode, null, `the writer still runs: ${writer.stdout()}`);
  writer.child.kill('SIGKILL');
  await within(writer.exited, 10_000, 'writer exit');
  // The writer was killed at an arbitrary point, so parsing the file is itself a check that no
  // half-written text took its place.
  const file = JSON.parse(readFileSync(credPath, 'utf8'));
  assert.equal(file['openai-codex'].access, 'acc');
  await createCodexCredentialAuthority({ credentialStore: createCredentialStore({ credPath, now: () => Date.now() + 10 * 60_000 }) }).inspect();
  // Files of the lock itself may remain after the kill, so they are filtered out; a temporary or
  // backup of the credential may not.
  assert.deepEqual(readdirSync(folder).filter((n) => n !== 'auth.json' && !n.startsWith('auth.json.lock')), []);
});
