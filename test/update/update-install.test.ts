/*
 * Checks how the shell prepares itself for installing an update and what it puts back when the
 * installation does not go ahead. Each fake in harness appends a short text to one shared calls
 * list, so a test can compare the order of steps across daemon, dialogs, snapshots and tray at
 * once. The state object is shared with the code under test, which sets and clears its quitting
 * flag, and the marker file is written to a real temporary folder. The second group covers the
 * delayed check after launch, the marker and the clearing of caches.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { autoCheckDelay, createUpdateInstall, INSTALL_BOXES, type UpdateInstallDeps } from '../../app/update/update-install.js';
import { createOperationIdCounter, createOperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import type { MessageBoxOptions } from '../../app/platform/ports.js';
import { createFakeTimers, settle } from '../support/fake-timers.js';
import { makeTempDir } from '../support/tmp.js';

// The pre-install sequence against recording stand-ins and real operation managers: what each
// freeze answer leads to, that nothing waits on a dialog while frozen, that the snapshot comes
// only after the stop and the sweep, and that every way back leaves the shell working.

type Freeze = { status: number; body: unknown };

/**
 * Without options everything succeeds: enough space, a granted freeze, a working stop and
 * snapshot. Each option breaks one step. Clean-up is tied to the test passed in, so a test may
 * build several harnesses.
 */
function harness(t: { after(fn: () => void): void }, o: { preflightOk?: boolean; freeze?: Freeze; snapshotThrows?: boolean; answers?: number[]; stopThrows?: boolean } = {}) {
  const tmp = makeTempDir('ovl-install-');
  t.after(tmp.cleanup);
  const calls: string[] = [];
  const lines: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers = [...(o.answers ?? [])];
  const timers = createFakeTimers();
  // The restart count and backoff start at values that a revival must change, so a reset shows up
  // in the assertions.
  const state = { quitting: false, restarts: 4, backoff: 8000, chosenVault: '' };
  const managers = [createOperationManager({ idCounter: createOperationIdCounter() }), createOperationManager({ idCounter: createOperationIdCounter() })];
  const deps: UpdateInstallDeps = {
    state,
    userDataPath: () => tmp.dir,
    appVersion: '1.2.0',
    env: {},
    dialogs: {
      // Takes the next prepared answer. When none is left it presses the box's cancel button, so a
      // test that prepares nothing plays a person who cancels.
      showMessageBox: async (box) => {
        calls.push(`box ${box.title}`);
        boxes.push(box);
        return { response: answers.shift() ?? box.cancelId ?? 0 };
      },
    },
    snapshots: {
      preflight: () => ({ ok: o.preflightOk ?? true, needBytes: 104_857_600, freeBytes: 52_000_000, storeBytes: 0 }),
      createPreUpdateSnapshot: () => {
        calls.push('snapshot');
        if (o.snapshotThrows) throw new Error('Not enough disk space');
        return { dir: join(tmp.dir, '.backup-20261231-120000'), storeBytes: 3_400_000, rotated: [] };
      },
    },
    // The call is recorded before the answer is given, so a refused freeze appears in the list as
    // well.
    freezeForUpdate: async () => (calls.push('freeze'), o.freeze ?? { status: 200, body: { ok: true, frozen: true } }),
    thawUpdateFreeze: async () => (calls.push('thaw'), { status: 200, body: { ok: true } }),
    supervisor: {
      stopDaemon: async (ms) => {
        // Records the quitting flag at the moment of the stop, which proves that it was set
        // beforehand and not merely by the end.
        calls.push(`stop ${ms} quitting=${state.quitting}`);
        if (o.stopThrows) throw new Error('stop failed');
      },
      startDaemon: async () => void calls.push('start'),
      waitForHealth: async (n) => void calls.push(`health ${n}`),
    },
    operationManagers: () => managers,
    // Returns the number of keys moved, which the log line repeats as 1 key(s).
    sweepSecrets: () => (calls.push('sweep'), 1),
    updateTray: (s) => void calls.push(`tray ${s}`),
    minBackoffMs: 500,
    checkForUpdatesAuto: async () => void calls.push('auto check'),
    defaultSession: () => ({
      clearCache: async () => void calls.push('clearCache'),
      clearStorageData: async (opts) => void calls.push(`clearStorageData ${opts?.storages?.join(',')}`),
      clearCodeCaches: async () => void calls.push('clearCodeCaches'),
    }),
    timers: { setTimeout: timers.setTimer, clearTimeout: timers.clearTimer },
    // A fixed time in UTC, with month 11 for December, so that the marker text can be compared
    // exactly.
    now: () => Date.UTC(2026, 11, 31, 12),
    log: (l) => void lines.push(l),
  };
  return { install: createUpdateInstall(deps), deps, calls, lines, boxes, state, managers, timers, dir: tmp.dir };
}

/**
 * A manager that is shutting down would not run the operation, so getting its result back from
 * each one shows that the shutdown was lifted.
 */
const accepts = async (managers: ReturnType<typeof createOperationManager>[]) => {
  for (const m of managers) assert.equal(await m.startOperation({ key: 'after', run: () => 'ok' }), 'ok');
};

describe('pre-install sequence', () => {
  test('proceed: freeze, stopping tray, managers’ update shutdown, 30 s stop, sweep, snapshot, marker', async (t) => {
    const h = harness(t);
    assert.deepEqual(await h.install.prepareForInstall('1.3.0'), { proceed: true });
    // The full list, so an extra step such as a box or a thaw fails the test too. The freeze stays
    // in place because the app is about to quit.
    assert.deepEqual(h.calls, ['freeze', 'tray stopping for update', 'stop 30000 quitting=true', 'sweep', 'snapshot']);
    assert.equal(h.state.quitting, true, 'the quit that installs finds it set');
    assert.ok(h.managers.every((m) => m.isShuttingDown()));
    assert.equal(readFileSync(join(h.dir, 'update-relaunch.json'), 'utf8'), '{"fromVersion":"1.2.0","toVersion":"1.3.0","at":"2026-12-31T12:00:00.000Z"}');
    assert.ok(h.lines.includes('[ovl] pre-update secret sweep: 1 key(s) → keychain'));
    assert.ok(h.lines.includes('[ovl] pre-update snapshot at .backup-20261231-120000 (3MB store)'));
  });

  // Only a 409 with the code update_blocked defers, and a missing total is reported as 1. Any
  // other answer gives up with the same reason, including a 200 whose body does not say frozen.
  const refusals: Array<[string, Freeze, unknown]> = [
    ['409 update_blocked with a total', { status: 409, body: { code: 'update_blocked', blockers: { total: 3 } } }, { deferred: true, reason: '3 active or queued run(s)' }],
    ['409 update_blocked without a total', { status: 409, body: { code: 'update_blocked' } }, { deferred: true, reason: '1 active or queued run(s)' }],
    ['409 with another code', { status: 409, body: { code: 'other' } }, { proceed: false, reason: 'update freeze unavailable' }],
    ['500', { status: 500, body: null }, { proceed: false, reason: 'update freeze unavailable' }],
    ['no answer', { status: 0, body: null }, { proceed: false, reason: 'update freeze unavailable' }],
    ['200 not frozen', { status: 200, body: { ok: true, frozen: false } }, { proceed: false, reason: 'update freeze unavailable' }],
  ];
  for (const [name, freeze, expected] of refusals) {
    test(`freeze answer ${name}: the shell keeps running as before`, async (t) => {
      const h = harness(t, { freeze });
      assert.deepEqual(await h.install.prepareForInstall('1.3.0'), expected);
      const deferred = (expected as { deferred?: boolean }).deferred === true;
      // A deferral needs no thaw and shows no box. In the other cases the freeze may have taken
      // hold even though the answer was unusable, so it is lifted first and the box cannot hold it
      // open.
      assert.deepEqual(h.calls, deferred ? ['freeze'] : ['freeze', 'thaw', 'box Update postponed'], 'thawed before the box');
      assert.equal(h.state.quitting, false);
      await accepts(h.managers);
      assert.equal(existsSync(join(h.dir, 'update-relaunch.json')), false);
    });
  }

  test('low space: the question comes before any freeze; cancel changes nothing, "Update Without Backup" sweeps and marks without a snapshot', async (t) => {
    const cancel = harness(t, { preflightOk: false });
    assert.deepEqual(await cancel.install.prepareForInstall('1.3.0'), { proceed: false, reason: 'insufficient disk space; user cancelled' });
    // Nothing but the box was called, so there is no freeze, stop or tray change to undo after a
    // cancel.
    assert.deepEqual(cancel.calls, ['box Not enough disk space for a backup']);
    assert.deepEqual(cancel.boxes[0], INSTALL_BOXES.lowSpace(104_857_600, 52_000_000));
    assert.match(cancel.boxes[0].detail ?? '', /^The backup needs about 105 MB free but only 52 MB is available\./);
    // Answer 0 is the button that goes on without a backup.
    const skip = harness(t, { preflightOk: false, answers: [0] });
    assert.deepEqual(await skip.install.prepareForInstall('1.3.0'), { proceed: true });
    // The box is sliced off. The list ends with the sweep, so skipping the backup does not skip
    // the move of secrets.
    assert.deepEqual(skip.calls.slice(1), ['freeze', 'tray stopping for update', 'stop 30000 quitting=true', 'sweep']);
    assert.ok(existsSync(join(skip.dir, 'update-relaunch.json')));
  });

  test('backup failed: continue installs without one; cancel revives the daemon, lifts the managers and thaws once it answers', async (t) => {
    const go = harness(t, { snapshotThrows: true, answers: [0] });
    assert.deepEqual(await go.install.prepareForInstall('1.3.0'), { proceed: true });
    const stay = harness(t, { snapshotThrows: true });
    assert.deepEqual(await stay.install.prepareForInstall('1.3.0'), { proceed: false, reason: 'snapshot failed; user cancelled' });
    // Lets pending work of the revival finish before the calls are read.
    await settle();
    // Slicing drops the freeze, tray and stop entries. The thaw comes after the health wait,
    // because the request needs a running daemon to answer it.
    assert.deepEqual(stay.calls.slice(3), ['sweep', 'snapshot', 'box Backup failed', 'start', 'health 60', 'thaw']);
    assert.equal(stay.state.quitting, false);
    // Back to 0 restarts, and the backoff goes from 8000 to the configured minimum of 500, so the
    // revived daemon does not inherit earlier failures.
    assert.equal(stay.state.restarts, 0);
    assert.equal(stay.state.backoff, 500);
    assert.ok(stay.lines.includes('[ovl] pre-update snapshot failed: Not enough disk space'));
    await accepts(stay.managers);
    assert.equal(existsSync(join(stay.dir, 'update-relaunch.json')), false);
  });

  test('a throw in the shutdown step before the stop: thaw, quitting cleared, managers lifted, the error reaches the updater', async (t) => {
    const h = harness(t, { stopThrows: true });
    // The fake throws from the stop itself. The same error must come out after the clean-up, so
    // the caller learns why the installation did not start.
    await assert.rejects(h.install.prepareForInstall('1.3.0'), { message: 'stop failed' });
    assert.deepEqual(h.calls.slice(-1), ['thaw']);
    assert.equal(h.state.quitting, false);
    await accepts(h.managers);
  });
});

describe('launch check, marker and caches', () => {
  test('the delay variable: a number of milliseconds, 30 s for absent, empty, zero or no number', () => {
    // The values are strings because they come from an environment variable. Zero and negative
    // numbers count as unusable, so they cannot make the check run at once.
    for (const [raw, ms] of [['5000', 5000], [undefined, 30_000], ['', 30_000], ['0', 30_000], ['soon', 30_000], ['-5', 30_000]] as const) {
      assert.equal(autoCheckDelay(raw), ms, String(raw));
    }
  });

  test('one launch check per run, none once quitting', async (t) => {
    const h = harness(t);
    // The environment is replaced first and a second install object is then built on the same
    // fakes, so it reads the new delay.
    h.deps.env = { OVL_UPDATER_AUTOCHECK_DELAY_MS: '5000' };
    const install = createUpdateInstall(h.deps);
    install.scheduleAutoUpdateCheck();
    // The second call must neither log nor arm a timer, which the single line and the single check
    // below confirm.
    install.scheduleAutoUpdateCheck();
    assert.deepEqual(h.lines, ['[ovl] launch auto update check scheduled in 5s']);
    await h.timers.advance(5000);
    assert.deepEqual(h.calls, ['auto check']);
    const quitting = harness(t);
    quitting.install.scheduleAutoUpdateCheck();
    // Set after scheduling, so the flag has to be read when the timer fires. Checking it only
    // while scheduling would let the check run.
    quitting.state.quitting = true;
    await quitting.timers.advance(30_000);
    assert.deepEqual(quitting.calls, []);
  });

  test('the marker is tested by existence only, removed quietly; the caches are cleared in order', async (t) => {
    const h = harness(t);
    assert.equal(h.install.hasUpdateMarker(), false);
    // Content that cannot be parsed still counts, so a damaged marker is recognised and can be
    // cleared like a good one.
    writeFileSync(h.install.updateMarkerPath(), 'not json');
    assert.equal(h.install.hasUpdateMarker(), true);
    h.install.clearUpdateMarker();
    // The file is already gone here, and clearing it again must not throw.
    h.install.clearUpdateMarker();
    assert.equal(h.install.hasUpdateMarker(), false);
    await h.install.clearRendererCachesForUpdate();
    // The storage types are named explicitly, so other stored data is not part of the request.
    assert.deepEqual(h.calls, ['clearCache', 'clearStorageData serviceworkers,cachestorage,shadercache', 'clearCodeCaches']);
    assert.deepEqual(h.lines, ['[ovl] post-update: cleared renderer service worker + caches']);
  });
});
