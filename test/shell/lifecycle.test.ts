/*
 * Drives `createStartUp` and `createShutDown` with fake collaborators and compares what was
 * called, traced, logged and shown. `startUpWith` turns a scenario into start-up dependencies, and
 * `shutDownWith` does the same for a quit, with a fake clock and a modelled daemon. In both, the
 * `state` object is shared between the sequence and the test, which reads its flags and in one
 * case changes them mid-run. Where timing matters, a promise is held open, `settle` lets pending
 * work run, and the test then releases the promise. A few tests put in the real operation manager
 * to check how its refusals and aborts fit the sequences.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createStartUp, type StartUpDeps } from '../../app/shell/startup.js';
import { createShutDown, QUIT_MANAGERS_WAIT_MS, type ShutDownDeps } from '../../app/shell/shutdown.js';
import { crashLoopBox, failureBox } from '../../app/shell/lifecycle-boxes.js';
import { createOperationManager, createOperationIdCounter } from '../../app/engine-setup/runtime/operation-manager.js';
import type { MessageBoxOptions } from '../../app/platform/ports.js';
import { createFakeTimers, settle } from '../support/fake-timers.js';

// The start-up and shut-down sequences with every collaborator a recording stand-in: the order
// of the named steps, the failures that are logged and passed over, the ones that stop the
// start, and the quits that another owner of the daemon's stop holds back.

interface Scenario {
  verdict?: { crashLoop: boolean; version: string; priorCrashes: number };
  /**
   * Stands for an update marker found at launch; it adds the cache clearing and doubles the health
   * wait from 120 to 240 retries.
   */
  marker?: boolean;
  snapshot?: string | null;
  /**
   * Null means that no vault was chosen, while leaving it out gives '/v'.
   */
  vault?: string | null;
  startThrows?: boolean;
  /**
   * Only 'down' changes anything: the health wait then rejects. 'up' and a missing value both let
   * it resolve.
   */
  health?: 'up' | 'down';
  /**
   * Copied into the shared state before the run, as if the supervisor had already counted that
   * many daemon exits.
   */
  restarts?: number;
  gaveUp?: boolean;
  stderr?: string;
  cause?: string;
  /**
   * Button indices, used up in the order the boxes appear.
   */
  answers?: number[];
  /**
   * Names of collaborators that should throw. It works for those built with `act`; the ones
   * written out by hand do not look at it.
   */
  failing?: string[];
  recovery?: () => Promise<unknown>;
  /**
   * Holds the vault step open until the test resolves it.
   */
  vaultGate?: Promise<void>;
}

function startUpWith(s: Scenario = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  // A copy, because `shift` below empties the list and the scenario object should stay as the test
  // wrote it.
  const answers = [...(s.answers ?? [])];
  const state = { chosenVault: '', quitting: false, shutdownStarted: false, daemonGaveUp: s.gaveUp ?? false, restarts: s.restarts ?? 0, lastDaemonStderr: s.stderr ?? '', daemonStopCause: s.cause ?? '' };
  // The name is recorded before the throw, so a failing collaborator still shows up in `calls`.
  // The cast to `never` lets one helper fit dependencies with different return types.
  const act = (name: string, value?: unknown) => () => {
    calls.push(name);
    if (s.failing?.includes(name)) throw new TypeError(`${name} broke`);
    return value as never;
  };
  const deps: StartUpDeps = {
    state,
    createTray: act('createTray'),
    initEngineSetupDiagnostics: act('initEngineSetupDiagnostics'),
    setupPowerEvents: act('setupPowerEvents'),
    registerRelayIpc: act('registerRelayIpc'),
    registerEngineSetupIpc: act('registerEngineSetupIpc'),
    installMediaPermissionPolicy: act('installMediaPermissionPolicy'),
    recordLaunchStart: act('recordLaunchStart', s.verdict ?? { crashLoop: false, version: '1.0.0', priorCrashes: 0 }),
    hasUpdateMarker: act('hasUpdateMarker', s.marker ?? false),
    clearRendererCachesForUpdate: async () => void calls.push('clearRendererCachesForUpdate'),
    initUpdater: act('initUpdater'),
    rebuildMenus: act('rebuildMenus'),
    newestSnapshot: () => s.snapshot ?? null,
    resolveVaultOnStartup: async () => {
      calls.push('resolveVaultOnStartup');
      // The call is recorded before this wait, so a test can see that the step has begun while it
      // is still blocked. Without a gate the wait ends at once.
      await s.vaultGate;
      // The comparison with undefined is deliberate: `??` would turn the null of the no-vault case
      // into '/v'.
      return s.vault === undefined ? '/v' : s.vault;
    },
    markCleanExit: act('markCleanExit'),
    runCodexCredentialMigration: async () => void calls.push('runCodexCredentialMigration'),
    startDaemon: async () => {
      calls.push('startDaemon');
      if (s.startThrows) throw new RangeError('no fork');
    },
    waitForHealth: async (n) => {
      // The retry count goes into the recorded name, so tests can tell 'waitForHealth 120' from
      // 'waitForHealth 240'.
      calls.push(`waitForHealth ${n}`);
      if (s.health === 'down') throw new Error('never came up');
    },
    recoverClaudeDisconnect: s.recovery ?? null,
    showWindow: async () => void calls.push('showWindow'),
    dialogs: {
      showMessageBox: async (box) => {
        boxes.push(box);
        // With no answer left, the box is treated as dismissed: its `cancelId` is returned, or 0
        // if it has none. With answers [1] the first box gets 1 and a second one falls back this
        // way.
        return { response: answers.shift() ?? box.cancelId ?? 0 };
      },
    },
    openBackupsFolder: async () => void calls.push('openBackupsFolder'),
    daemonLogPath: () => '/ud/logs/daemon.log',
    downloadPage: 'https://dl.example/',
    // The flag is read at the moment of the call, so the entry shows whether `quitting` was set
    // before the quit was asked for.
    quit: () => void calls.push(`quit (quitting=${state.quitting})`),
    log: (l) => void lines.push(l),
    // Goes to the same list as `log`, so the tests check the text of a line and not which of the
    // two wrote it.
    logError: (l) => void lines.push(l),
  };
  const traced: string[] = [];
  // `traced` holds the names of steps and `calls` the collaborators reached, and the two can
  // differ: the step 'resolveVault' calls `resolveVaultOnStartup`.
  deps.trace = (step) => void traced.push(step);
  return { startUp: createStartUp(deps), calls, lines, boxes, state, traced };
}

describe('start-up sequence', () => {
  test('a healthy start runs the named steps in order and opens the window', async () => {
    const { startUp, traced, calls, boxes, state } = startUpWith({ recovery: async () => undefined });
    assert.equal(await startUp.run(), 'started');
    assert.deepEqual(traced, [
      'createTray', 'initEngineSetupDiagnostics', 'setupPowerEvents', 'registerRelayIpc', 'registerEngineSetupIpc',
      'installMediaPermissionPolicy', 'recordLaunchStart', 'noteUpdateRelaunch', 'initUpdater', 'rebuildMenus',
      'resolveVault', 'runCodexCredentialMigration', 'startDaemon', 'waitForHealth', 'recoverClaudeDisconnect', 'showWindow',
    ]);
    assert.ok(calls.includes('waitForHealth 120'));
    assert.equal(boxes.length, 0);
    assert.equal(state.chosenVault, '/v');
  });

  test('an update relaunch clears the caches before the updater and waits 240 retries; a failed step is logged by name and the start goes on', async () => {
    const { startUp, traced, calls, lines } = startUpWith({ marker: true, failing: ['initEngineSetupDiagnostics', 'registerRelayIpc'] });
    assert.equal(await startUp.run(), 'started');
    // The difference of 1 means directly after, with no step in between.
    assert.ok(traced.indexOf('clearRendererCachesForUpdate') === traced.indexOf('noteUpdateRelaunch') + 1);
    assert.ok(traced.indexOf('clearRendererCachesForUpdate') < traced.indexOf('initUpdater'));
    assert.ok(calls.includes('waitForHealth 240'));
    assert.ok(lines.includes('[ovl] start-up step initEngineSetupDiagnostics failed: TypeError'));
    assert.ok(lines.includes('[ovl] start-up step registerRelayIpc failed: TypeError'));
    // The fakes throw messages such as 'registerRelayIpc broke', so the word would appear if a
    // message were logged.
    assert.ok(!lines.some((l) => l.includes('broke')), 'only the error’s name is logged');
    assert.equal(calls.at(-1), 'showWindow');
  });

  test('the crash-loop warning comes before the vault; with a snapshot it offers the backups folder', async () => {
    const verdict = { crashLoop: true, version: '1.4.0', priorCrashes: 2 };
    const without = startUpWith({ verdict });
    await without.startUp.run();
    // Without a snapshot there is no folder to offer, so the single button is left.
    assert.deepEqual(without.boxes[0].buttons, ['Continue']);
    assert.ok(without.traced.indexOf('crashLoopWarning') < without.traced.indexOf('resolveVault'));
    // Answer 1 picks the second button, the one that opens the backups folder.
    const withSnapshot = startUpWith({ verdict, snapshot: '/ud/.backup-1', answers: [1] });
    await withSnapshot.startUp.run();
    assert.deepEqual(withSnapshot.boxes[0], crashLoopBox({ version: '1.4.0', newestSnapshot: '/ud/.backup-1', downloadPage: 'https://dl.example/' }));
    assert.equal(
      withSnapshot.boxes[0].detail,
      'If this began right after an update, the update may be broken.\n\nA pre-update backup of your database exists at:\n/ud/.backup-1\n\nYou can keep trying, open the backups folder, or reinstall the previous version from https://dl.example/. Nothing is restored automatically.',
    );
    // Gives the opening of the folder time to run, so the check does not depend on `run` having
    // waited for it.
    await settle();
    assert.ok(withSnapshot.calls.includes('openBackupsFolder'));
  });

  test('no vault: a clean exit and a quit, no daemon, no window, and the message names OVL_VAULT_PATH', async () => {
    const { startUp, calls, lines, state } = startUpWith({ vault: null });
    assert.equal(await startUp.run(), 'no-vault');
    assert.ok(calls.includes('markCleanExit'));
    // No daemon was started, so the flag can be set before the quit; compare the failure dialog's
    // Quit, which leaves it unset.
    assert.equal(calls.at(-1), 'quit (quitting=true)');
    assert.ok(!calls.includes('startDaemon') && !calls.includes('showWindow'));
    assert.equal(state.quitting, true);
    assert.ok(lines.some((l) => l.startsWith('[ovl] ') && l.includes('OVL_VAULT_PATH')));
  });

  // Each entry holds a name, a scenario and whether the dialog is expected. The dialog appears
  // when the start threw, when the supervisor gave up, or when the daemon exited at least once and
  // the wait failed. With `restarts` 1 and health 'up' there is none, and with `restarts` 0 and
  // health 'down' the daemon counts as slow, not failed.
  const failures: Array<[string, Scenario, boolean]> = [
    ['a daemon that never answers and never exits', { health: 'down' }, false],
    ['a daemon that exited once and answered in time', { health: 'up', restarts: 1 }, false],
    ['a daemon that exited and did not answer', { health: 'down', restarts: 1, stderr: 'boom' }, true],
    ['a supervisor that gave up', { health: 'down', gaveUp: true }, true],
    ['a start that threw', { startThrows: true }, true],
  ];
  for (const [name, scenario, dialog] of failures) {
    test(`failure rule: ${name} ${dialog ? 'shows' : 'shows no'} failure dialog`, async () => {
      // Answer 0 is "Continue anyway"; in the cases without a dialog it stays unused.
      const { startUp, boxes, calls, lines } = startUpWith({ ...scenario, answers: [0] });
      assert.equal(await startUp.run(), 'started');
      assert.equal(boxes.length, dialog ? 1 : 0);
      assert.equal(calls.at(-1), 'showWindow', '"Continue anyway" and a slow daemon both open the window');
      // After a throw from `startDaemon` there is nothing to wait for, so the health wait is
      // skipped.
      if (scenario.startThrows) assert.ok(!calls.some((c) => c.startsWith('waitForHealth')) && lines.includes('[ovl] daemon start failed: RangeError'));
      if (!dialog && scenario.health === 'down') {
        assert.ok(lines.includes('[ovl] daemon /api/health not ready after 120s but process is alive — likely first-launch AV scan; opening window anyway'));
      }
    });
  }

  test('the failure dialog shows the stderr tail; its Quit asks for the quit without setting the flag and opens no window', async () => {
    // No answer is scripted, so the box falls back to its `cancelId`. The run ends in a quit while
    // button 0 continues, so dismissing this dialog means Quit.
    const { startUp, boxes, calls } = startUpWith({ health: 'down', restarts: 2, stderr: 'native module failed' });
    assert.equal(await startUp.run(), 'quit-from-failure');
    assert.deepEqual(boxes[0], failureBox({ daemonLogPath: '/ud/logs/daemon.log', stderrTail: 'native module failed' }));
    assert.match(boxes[0].detail ?? '', /\n\nLast daemon stderr:\nnative module failed$/);
    // The flag must still be unset here: the shut-down reads a set `quitting` as another owner
    // already stopping the daemon, and would wait for that stop instead of starting its own.
    assert.equal(calls.at(-1), 'quit (quitting=false)');
    assert.ok(!calls.includes('showWindow'));
  });

  test('a daemon the supervisor stopped for a known cause: the dialog says it first', async () => {
    const cause = 'no space left on the device holding /media/full/Mirk-Vale/store';
    // The cause and the stderr tail are separate inputs; the dialog puts the cause first and keeps
    // the tail at its end.
    const { startUp, boxes } = startUpWith({ health: 'down', gaveUp: true, cause, stderr: '[mirk-vale] store could not be opened: no space left on the device (SqliteError SQLITE_FULL)\n', answers: [0] });
    assert.equal(await startUp.run(), 'started');
    assert.equal(
      boxes[0].detail,
      'The daemon cannot start: no space left on the device holding /media/full/Mirk-Vale/store.\n\n' +
        'Open the log for the full cause:\n/ud/logs/daemon.log\n\n' +
        'The app window will open but will likely show a blank page until the backend is fixed (typically a packaging or native-module issue).\n\n' +
        'Last daemon stderr:\n[mirk-vale] store could not be opened: no space left on the device (SqliteError SQLITE_FULL)\n',
    );
    assert.equal(boxes[0].message, 'The local Orvalane daemon crashed during startup.');
  });

  test('a refused disconnect recovery is logged and the start goes on; a real Claude manager in its quit shutdown refuses it', async () => {
    const manager = createOperationManager({ idCounter: createOperationIdCounter() });
    // Once `onQuit` has run, the manager takes no new operations, so the recovery below is
    // rejected without running.
    await manager.onQuit();
    const { startUp, lines, calls } = startUpWith({ recovery: () => manager.startOperation({ key: 'claude:disconnect-recovery', run: () => 'ran' }) });
    assert.equal(await startUp.run(), 'started');
    // This step has its own wording, 'deferred', unlike the 'start-up step … failed' line of the
    // others.
    assert.ok(lines.includes('[ovl] Claude disconnect recovery deferred: ShuttingDownError'));
    assert.equal(calls.at(-1), 'showWindow');
  });

  test('once the shut-down has begun no further step runs', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the start-up begins.
    const { startUp, traced, state, calls } = startUpWith({ vaultGate: new Promise<void>((r) => (release = r)) });
    const run = startUp.run();
    // Lets the run advance to the gate; without it the last traced step would not yet be the
    // vault.
    await settle();
    assert.equal(traced.at(-1), 'resolveVault', 'the vault dialog is open');
    // the quit arrives while the dialog waits
    state.shutdownStarted = true;
    // The flag has to be set before this: the sequence looks at it when the vault step returns,
    // and a vault is returned here, so the flag alone stops the run.
    release();
    assert.equal(await run, 'shut-down');
    assert.equal(traced.at(-1), 'resolveVault');
    assert.ok(!calls.includes('startDaemon') && !calls.includes('showWindow'));
  });
});

/**
 * Builds a quit scenario. `quitting` set from the start means another owner, such as an update
 * install, is already stopping the daemon.
 */
function shutDownWith(
  opts: { quitting?: boolean; install?: boolean; ownerLeavesAlive?: boolean; managers?: Array<{ onQuit(): Promise<unknown> }>; snapshotThrows?: boolean } = {},
) {
  const timers = createFakeTimers();
  const calls: string[] = [];
  const lines: string[] = [];
  const state = { quitting: opts.quitting ?? false, shutdownStarted: false };
  // Models the daemon process: a `stopDaemon` call ends it, and so does the other owner's stop
  // unless `ownerLeavesAlive` is set.
  let alive = true;
  let releaseOwnerStop: () => void = () => undefined;
  // With another owner the stop stays pending until the test calls `releaseOwnerStop`; otherwise
  // `stopsSettled` has nothing to wait for.
  const ownerStop = opts.quitting
    ? new Promise<void>((r) => {
        releaseOwnerStop = () => {
          if (!opts.ownerLeavesAlive) alive = false;
          r();
        };
      })
    : Promise.resolve();
  const deps: ShutDownDeps = {
    state,
    autoOpen: () => ({ stop: () => void calls.push('autoOpen.stop') }),
    stopPeriodicChecks: () => void calls.push('stopPeriodicChecks'),
    operationManagers: () => opts.managers ?? [],
    markCleanExit: () => void calls.push('markCleanExit'),
    stopKeepAwake: () => void calls.push('stopKeepAwake'),
    willInstallOnQuit: () => opts.install === true,
    supervisor: {
      stopDaemon: async (ms) => {
        // The time limit is part of the entry, which separates the ordinary 10000 ms stop from the
        // 30000 ms one before an install.
        calls.push(`stopDaemon ${ms}`);
        alive = false;
      },
      stopsSettled: () => ownerStop,
      daemonAlive: () => alive,
    },
    // The comma expression records the call and returns 2, the count that the log line is expected
    // to show.
    sweepSecrets: () => (calls.push('sweepSecrets'), 2),
    createPreUpdateSnapshot: () => {
      calls.push('snapshot');
      // The message holds a path and the code does not, so the test can show that the code alone
      // is logged.
      if (opts.snapshotThrows) throw Object.assign(new Error('no space at /home/someone/x'), { code: 'ENOSPC' });
      return { dir: '/ud/.backup-20261231-000000', storeBytes: 1, rotated: [] };
    },
    writeUpdateMarker: (v) => void calls.push(`marker ${v}`),
    closeWindows: async () => void calls.push('closeWindows'),
    quit: () => void calls.push('quit'),
    timers: { setTimeout: timers.setTimer, clearTimeout: timers.clearTimer },
    log: (l) => void lines.push(l),
  };
  const shutDown = createShutDown(deps);
  // Plays one quit request and returns whether it was held back. The flag is read right after the
  // call, so `preventDefault` must be called synchronously, before any wait.
  const request = () => {
    let prevented = false;
    shutDown.onBeforeQuit({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { shutDown, calls, lines, state, timers, request, releaseOwnerStop: () => releaseOwnerStop() };
}

describe('shut-down sequence', () => {
  test('a quit is held while the daemon stops in 10 s, then asked for again and let through', async () => {
    const { shutDown, calls, state, request } = shutDownWith();
    assert.equal(request(), true, 'held back');
    // Both flags are checked before anything is awaited: they must be set within the request
    // itself, so that a second request or a running start-up sees them.
    assert.equal(state.quitting, true);
    assert.equal(state.shutdownStarted, true);
    await shutDown.done();
    assert.deepEqual(calls, ['autoOpen.stop', 'stopPeriodicChecks', 'markCleanExit', 'stopKeepAwake', 'stopDaemon 10000', 'closeWindows', 'quit']);
    // After the sequence is done the request is no longer prevented; otherwise the quit it asks
    // for itself would be held again without end.
    assert.equal(request(), false, 'the second request goes through');
  });

  test('install on quit: 30 s stop, then the secret sweep, the snapshot and a marker with no version; a failed snapshot writes no marker', async () => {
    const ok = shutDownWith({ install: true });
    ok.request();
    await ok.shutDown.done();
    // The slice drops the four calls that come before the daemon's stop in an ordinary quit too.
    // The snapshot follows the stop so that it copies a closed store, and the marker follows the
    // snapshot so that it is written after one exists.
    assert.deepEqual(ok.calls.slice(4), ['stopDaemon 30000', 'sweepSecrets', 'snapshot', 'marker null', 'closeWindows', 'quit']);
    assert.ok(ok.lines.includes('[ovl] pre-update secret sweep: 2 key(s) → keychain'));
    // The folder is logged by its last part, without the '/ud' before it.
    assert.ok(ok.lines.includes('[ovl] pre-update snapshot (install-on-quit) at .backup-20261231-000000'));
    const failed = shutDownWith({ install: true, snapshotThrows: true });
    failed.request();
    await failed.shutDown.done();
    assert.ok(!failed.calls.some((c) => c.startsWith('marker')));
    // A failed snapshot costs the marker but does not keep the application from quitting.
    assert.ok(failed.calls.includes('quit'));
    assert.ok(failed.lines.includes('[ovl] install-on-quit snapshot skipped: ENOSPC'), 'no path in the log');
  });

  test('a quit while another owner holds `quitting` waits for the real managers and that stop, never exits at once', async () => {
    const manager = createOperationManager({ idCounter: createOperationIdCounter() });
    let release!: (v: string) => void;
    // The operation does not finish by itself: it resolves 30 ms after its signal is aborted, so
    // the value 'aborted' shows that the quit reached the manager. This delay uses the real clock,
    // not the fake timers.
    const op = manager.startOperation({ key: 'k', run: (ctx) => new Promise<string>((r) => ((release = r), ctx.signal.addEventListener('abort', () => setTimeout(() => r('aborted'), 30)))) });
    const h = shutDownWith({ quitting: true, managers: [manager] });
    assert.equal(h.request(), true);
    await settle();
    assert.ok(!h.calls.includes('quit'), 'held while the operation settles');
    assert.equal(await op, 'aborted');
    void release;
    await settle();
    assert.ok(!h.calls.includes('quit'), 'held while the other owner’s stop runs');
    // This also marks the daemon as ended, because `ownerLeavesAlive` is not set, so no stop of
    // the quit's own is due.
    h.releaseOwnerStop();
    await h.shutDown.done();
    assert.ok(!h.calls.some((c) => c.startsWith('stopDaemon')), 'the owner’s stop ended the daemon: no second stop');
    assert.equal(h.calls.at(-1), 'quit');
  });

  test('the managers’ combined wait is capped at 20 s; a second quit request meanwhile starts nothing new', async () => {
    // A manager whose `onQuit` does not settle, so that the time cap is the one way past the wait.
    const never = { onQuit: () => new Promise<never>(() => undefined) };
    const h = shutDownWith({ managers: [never] });
    h.request();
    h.request();
    await settle();
    // The daemon must outlast the wait for the managers, since operations still settling may need
    // it.
    assert.ok(!h.calls.some((c) => c.startsWith('stopDaemon')));
    // Moves the fake clock by the whole cap, so the 20 s pass without real waiting.
    await h.timers.advance(QUIT_MANAGERS_WAIT_MS);
    await h.shutDown.done();
    // The two requests share one sequence: one stop and one quit, not two.
    assert.equal(h.calls.filter((c) => c.startsWith('stopDaemon')).length, 1);
    assert.equal(h.calls.filter((c) => c === 'quit').length, 1);
  });

  test('an owner whose stop left the daemon running: the quit ends it before letting itself through', async () => {
    // The owner's stop resolves while `daemonAlive` still answers true, so a settled stop does not
    // prove that the daemon has ended.
    const h = shutDownWith({ quitting: true, ownerLeavesAlive: true });
    h.request();
    h.releaseOwnerStop();
    await h.shutDown.done();
    // The quit falls back to its own stop with the ordinary 10 s limit, and the windows close
    // after it.
    assert.deepEqual(h.calls.slice(-3), ['stopDaemon 10000', 'closeWindows', 'quit']);
  });
});
