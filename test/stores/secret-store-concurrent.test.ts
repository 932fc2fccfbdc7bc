import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSecretStore } from '../../app/stores/secret-store.js';
import { createFixedKeyCipher } from '../support/fixed-key-cipher.js';
import { makeTempDir } from '../support/tmp.js';
import { killGroup } from '../support/proc.js';
import { waitFor } from '../support/net.js';

// Several processes updating one secret store at once, as a second shell on a copied profile or
// a tool run beside the shell would. Each setter sets its own name to 1, 2, … n and reports each
// update; afterwards every name must hold the last update reported done, and a secret nobody
// touched must still be there.

const SETTER = fileURLToPath(new URL('../fixtures/secret-store/setter.js', import.meta.url));
const SETTERS = 8;
const UPDATES = 50;

const tmp = makeTempDir('ovl-secrets-many-');
const live = new Set<ChildProcess>();
after(() => {
  for (const child of live) if (child.pid !== undefined) killGroup(child.pid);
  tmp.cleanup();
});

interface Setter {
  name: string;
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function startSetter(dir: string, name: string, updates: number, staleLockMs?: number): Setter {
  const args = [SETTER, dir, name, String(updates), ...(staleLockMs === undefined ? [] : [String(staleLockMs)])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], detached: true });
  live.add(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      live.delete(child);
      resolve(code);
    }),
  );
  return { name, child, lines, exited };
}

/** Starts the setters, lets them all go at once, and waits for their ends. */
async function runTogether(setters: Setter[], during?: (setters: Setter[]) => Promise<void>): Promise<void> {
  await waitFor(() => setters.every((s) => s.lines.includes('ready')), 20_000, 'the setters to load');
  for (const s of setters) s.child.stdin!.end('go\n');
  await during?.(setters);
  const codes = await Promise.race([
    Promise.all(setters.map((s) => s.exited)),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the setters did not end within 90 s')), 90_000).unref()),
  ]);
  return void codes;
}

const lastDone = (s: Setter): number => Math.max(0, ...s.lines.filter((l) => l.startsWith('ok ')).map((l) => Number(l.slice(3))));
const failures = (s: Setter): string[] => s.lines.filter((l) => l.startsWith('fail '));

function seed(dir: string): ReturnType<typeof createSecretStore> {
  const store = createSecretStore({ userDataPath: () => dir, cipher: createFixedKeyCipher() });
  store.setSecret('UNTOUCHED', 'keep me');
  return store;
}

test('eight processes updating one store: every update done is kept, none fails, none is lost', { timeout: 300_000 }, async () => {
  for (let trial = 0; trial < 3; trial += 1) {
    const dir = join(tmp.dir, `trial-${trial}`);
    const store = seed(dir);
    const setters = Array.from({ length: SETTERS }, (_, i) => startSetter(dir, `SETTER_${i}`, UPDATES));
    await runTogether(setters);
    assert.equal(store.getSecret('UNTOUCHED'), 'keep me', `trial ${trial}: the untouched secret`);
    for (const s of setters) {
      assert.deepEqual(failures(s), [], `trial ${trial}: ${s.name} had updates fail`);
      assert.equal(lastDone(s), UPDATES, `trial ${trial}: ${s.name} reported all its updates`);
      assert.equal(store.getSecret(s.name), String(lastDone(s)), `trial ${trial}: ${s.name} holds its last update reported done`);
    }
    assert.deepEqual(readdirSync(dir), ['secrets.json'], `trial ${trial}: nothing left beside the store`);
  }
});

test('setters killed at random moments: the others lose nothing and wait past the dead one\'s lock', { timeout: 300_000 }, async () => {
  for (let trial = 0; trial < 3; trial += 1) {
    const dir = join(tmp.dir, `kill-${trial}`);
    const store = seed(dir);
    // a short stale age, so that a lock left by a killed setter can be taken over within the test
    const setters = Array.from({ length: SETTERS }, (_, i) => startSetter(dir, `SETTER_${i}`, 100, 300));
    const killed = new Set<Setter>();
    await runTogether(setters, async (all) => {
      for (const victim of all.slice(0, 3)) {
        const at = 1 + Math.floor(Math.random() * 60);
        await waitFor(() => lastDone(victim) >= at || victim.lines.some((l) => l.startsWith('fail ')), 60_000, `${victim.name} to reach ${at}`);
        killGroup(victim.child.pid!);
        killed.add(victim);
      }
    });
    assert.equal(store.getSecret('UNTOUCHED'), 'keep me', `trial ${trial}: the untouched secret`);
    for (const s of setters) {
      const held = Number(store.getSecret(s.name) ?? '0');
      if (killed.has(s)) {
        // the update under way at the kill may have landed; nothing reported done is missing
        assert.ok(held === lastDone(s) || held === lastDone(s) + 1, `trial ${trial}: ${s.name} (killed) holds ${held}, last done ${lastDone(s)}`);
        continue;
      }
      assert.deepEqual(failures(s), [], `trial ${trial}: ${s.name} had updates fail`);
      assert.equal(held, 100, `trial ${trial}: ${s.name} holds its last update`);
    }
  }
});
