/*
 * Runs real writer processes against stores on disk, kills them with SIGKILL and checks what is
 * left. Each lane has its own folder and store, and its rounds run one after another: start a
 * writer, wait for its first output, pause briefly, kill it, then parse the file. The sequence
 * number read in one round becomes the floor for the next, so a lost write shows up as well as a
 * torn one.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { payloadFor } from '../fixtures/atomic-store/payload.js';
import { makeTempDir } from '../support/tmp.js';

const WRITER = fileURLToPath(new URL('../fixtures/atomic-store/writer.js', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 30;

const tmp = makeTempDir('ovl-crash-');
const live = new Set<ChildProcess>();
after(() => {
  for (const child of live) child.kill('SIGKILL');
  tmp.cleanup();
});

/** Starts a writer and resolves once its first write of this run has landed. */
function startWriter(file: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [WRITER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  live.add(child);
  child.on('exit', () => live.delete(child));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the writer never became ready')), 15_000);
    child.stdout!.once('data', () => {
      clearTimeout(timer);
      resolve(child);
    });
    // This listener stays on after the promise has resolved. The reject it makes at the later kill
    // then does nothing, because a settled promise ignores it.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the writer ended early: ${code ?? signal}`));
    });
  });
}

function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the writer outlived SIGKILL')), 10_000);
    // Listening starts before the kill, so the exit cannot be missed. A child that had already
    // exited would emit nothing more, and the call would reject after 10 seconds.
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGKILL');
  });
}

/** Kills one writer after another on one store and checks the store after every kill. */
async function lane(dir: string, rounds: number): Promise<void> {
  mkdirSync(dir);
  const file = join(dir, 'store.json');
  let last = 0;
  for (let round = 0; round < rounds; round += 1) {
    const child = await startWriter(file);
    // The pause is 0 to 11 whole milliseconds, so the kills fall at different points of the
    // writer's work.
    await sleep(Math.floor(Math.random() * 12));
    await killAndWait(child);

    const text = readFileSync(file, 'utf8');
    let store: { seq?: unknown; payload?: unknown };
    try {
      store = JSON.parse(text);
    } catch {
      assert.fail(`round ${round}: the store is torn (${text.length} characters)`);
    }
    assert.equal(typeof store.seq, 'number', `round ${round}`);
    const seq = store.seq as number;
    // The comparison is strict because each writer lands at least one write before it is killed.
    // If the last round read 7, a store still at 7 has lost a write, while 8 passes.
    assert.ok(seq > last, `round ${round}: the store holds write ${seq}, yet write ${last} had landed`);
    assert.equal(store.payload, payloadFor(seq), `round ${round}: the payload of write ${seq} is incomplete`);
    last = seq;
    // the store's temporary file, the killed writer's lock, and what an acquisition cut short leaves beside it
    const names = readdirSync(dir).filter((n) => !/^store\.json(?:\.tmp|\.lock(?:\.tmp-[0-9a-f]{18}|\.break-[0-9a-f]{24})?)?$/.test(n));
    assert.deepEqual(names, [], 'nothing but the store, its one temporary file and its lock');
  }
}

test('a writer killed at random moments always leaves a complete earlier or later store', { timeout: 120_000 }, async () => {
  // Lanes on separate stores run side by side to keep the test short.
  await Promise.all(Array.from({ length: LANES }, (_, i) => lane(join(tmp.dir, `lane-${i}`), KILLS_PER_LANE)));
});
