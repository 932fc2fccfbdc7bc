/*
 * Checks the launch guard, which keeps a history file of app starts. Recording a start appends a
 * pending entry and judges the entries before it; marking healthy or a clean exit settles the
 * newest one. An entry still pending at the next start counts as a crash. The tests write or read
 * the real file in a temporary folder, with a stepped clock where times matter and a fault file
 * system where writes must fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLaunchGuard } from '../../app/stores/launch-guard.js';
import { makeTempDir } from '../support/tmp.js';
import { createFaultFs } from '../support/fault-fs.js';

const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n));

function setup(t: { after: (fn: () => void) => void }) {
  const { dir, cleanup } = makeTempDir('ovl-launch-');
  t.after(cleanup);
  // Each reading of the clock moves it on by one second, so a stored time tells which call wrote
  // it.
  let tick = 0;
  return { dir, guard: createLaunchGuard({ currentDate: () => at(tick++) }) };
}

test('verdicts from the two most recent earlier launches', (t) => {
  type E = { version: string; outcome: string } | null;
  // Histories run from oldest to newest. A crash loop needs the last two entries pending, both
  // with the version now starting, here 1.0. With 0.9 and 1.0 both pending, two crashes are
  // counted but there is no loop. An older pending entry behind the last two is ignored.
  const cases: [E[], { crashLoop: boolean; priorCrashes: number }][] = [
    [[], { crashLoop: false, priorCrashes: 0 }],
    [[{ version: '1.0', outcome: 'pending' }], { crashLoop: false, priorCrashes: 1 }],
    [[{ version: '1.0', outcome: 'pending' }, { version: '1.0', outcome: 'pending' }], { crashLoop: true, priorCrashes: 2 }],
    [[{ version: '0.9', outcome: 'pending' }, { version: '1.0', outcome: 'pending' }], { crashLoop: false, priorCrashes: 2 }],
    [[{ version: '1.0', outcome: 'clean-exit' }, { version: '1.0', outcome: 'pending' }], { crashLoop: false, priorCrashes: 1 }],
    [[{ version: '1.0', outcome: 'pending' }, { version: '1.0', outcome: 'pending' }, { version: '1.0', outcome: 'healthy' }], { crashLoop: false, priorCrashes: 1 }],
    [[null, { version: '1.0', outcome: 'pending' }], { crashLoop: false, priorCrashes: 1 }],
  ];
  for (const [history, want] of cases) {
    const { dir, guard } = setup(t);
    writeFileSync(guard.historyPath(dir), JSON.stringify(history));
    assert.deepEqual(guard.recordLaunchStart(dir, '1.0'), { ...want, version: '1.0' }, JSON.stringify(history));
    const after = guard.readHistory(dir) as { outcome: string }[];
    // The null entry counts too: it is passed over for the verdict but stays in the history.
    assert.equal(after.length, history.length + 1);
    assert.equal(after.at(-1)!.outcome, 'pending');
  }
});

test('settling: healthy stays healthy, an early quit is a clean exit, a kill stays pending', (t) => {
  const { dir, guard } = setup(t);
  guard.recordLaunchStart(dir, '1.0');
  guard.markHealthy(dir);
  // The entry is already settled, so this call and the clean exit after it must leave it alone.
  guard.markHealthy(dir);
  guard.markCleanExit(dir);
  guard.recordLaunchStart(dir, '1.0');
  guard.markCleanExit(dir);
  guard.recordLaunchStart(dir, '1.0');
  const entries = guard.readHistory(dir) as Record<string, string>[];
  assert.deepEqual(entries.map((e) => e.outcome), ['healthy', 'clean-exit', 'pending']);
  // The start took second 0 and the first markHealthy second 1. Had the repeated call rewritten
  // the entry, a later time would stand here.
  assert.equal(entries[0]!.settledAt, at(1).toISOString());
  assert.equal(entries[2]!.settledAt, undefined);
  const text = readFileSync(guard.historyPath(dir), 'utf8');
  assert.ok(text.startsWith('[\n  {') && !text.endsWith('\n'));
});

test('the history keeps the last 20 and treats a non-array as empty', (t) => {
  const { dir, guard } = setup(t);
  writeFileSync(guard.historyPath(dir), JSON.stringify({ version: '1.0', outcome: 'pending' }));
  assert.deepEqual(guard.readHistory(dir), []);
  for (let i = 0; i < 25; i += 1) guard.recordLaunchStart(dir, `v${i}`);
  const entries = guard.readHistory(dir) as Record<string, string>[];
  assert.equal(entries.length, 20);
  // Starts v0 to v24 make 25 entries. Keeping 20 drops v0 to v4, so v5 is now the oldest.
  assert.equal(entries[0]!.version, 'v5');
});

test('write failures are swallowed and never give a crash-loop verdict', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-launch-');
  t.after(cleanup);
  const faults = createFaultFs();
  faults.fault('writeFileSync', { error: 'EACCES' });
  faults.fault('mkdirSync', { error: 'EACCES', times: 1 });
  const guard = createLaunchGuard({ fsx: faults.fs });
  const folder = join(dir, 'sub');
  for (let i = 0; i < 3; i += 1) {
    // Nothing could be stored, so each of the three starts finds an empty history and reports no
    // earlier crashes.
    assert.deepEqual(guard.recordLaunchStart(folder, '1.0'), { crashLoop: false, version: '1.0', priorCrashes: 0 });
    guard.markHealthy(folder);
  }
});
