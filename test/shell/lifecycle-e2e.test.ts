/*
 * Hosts the composed shell inside the test process through `hostShell` and judges it by what it
 * leaves behind: step traces, log lines, message boxes, daemon pids and files under the user data
 * folder. A test scripts the user through `answer`, which maps a box title to a button index, and
 * shapes the daemon through environment variables, a fixture root or a nearly full disk. The shell
 * runs on its own once hosted, so tests first wait for a trace, a box, a log line or the exit
 * before asserting. The update tests add a loopback feed whose releases are signed with a key pair
 * made for the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { emptyEngineSetup } from '../../app/shell/engine-setup-seam.js';
import { createOperationIdCounter, createOperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import { STARTUP_STEPS } from '../../app/shell/startup.js';
import { APP_VERSION, hostShell, untilTraced } from '../support/composed-shell.js';
import { makeFixtureDaemonRoot } from '../support/fixture-daemon-root.js';
import { createFeedSigner, publishRelease, startFeedServer } from '../support/feed-server.js';
import { running } from '../support/proc.js';
import { waitFor } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';
import { mountSmallDisk } from '../support/tmpfs.js';

// The composed shell on the Node host, hosted in the test process: the named steps of start-up
// and shut-down in their order with a fixture daemon, the steps that fail and are passed over,
// and the update installation end to end from a loopback signed feed.

const startupOf = (traces: string[]) => traces.filter((t) => t.startsWith('startup:')).map((t) => t.slice('startup:'.length));
/**
 * The order of the traces is kept, so the result can be compared with a literal list:
 * 'shutdown:stopDaemon' becomes 'stopDaemon', and lines with another prefix are dropped.
 */
const shutdownOf = (traces: string[]) => traces.filter((t) => t.startsWith('shutdown:')).map((t) => t.slice('shutdown:'.length));

/**
 * The overrides are spread last, so they win over the empty setup; what a test leaves out stays as
 * `emptyEngineSetup` has it.
 */
function seamWith(overrides: Partial<ReturnType<typeof emptyEngineSetup>>) {
  return { ...emptyEngineSetup(), ...overrides };
}

describe('start-up and shut-down traces', () => {
  test('a healthy start runs every step in order; a quit runs the shut-down in order and leaves no daemon', async (t) => {
    const root = makeTempDir('ovl-fixture-root-');
    const manager = createOperationManager({ idCounter: createOperationIdCounter() });
    // The recovery pushes the `opId` of the context it is given, so an entry here shows that it
    // ran and was handed an operation context.
    const recovered: string[] = [];
    const hosted = await hostShell(t, {
      env: { OVL_MIRK_VALE_ROOT: makeFixtureDaemonRoot(root.dir, { health: 'ok' }) },
      folders: [root],
      engineSetup: seamWith({ operationManagers: [manager], claudeManager: manager, recoverClaudeDisconnect: (ctx) => void recovered.push(ctx.opId) }),
    });
    // The window is the last start-up step, so once it is traced the list of steps is complete and
    // can be compared whole.
    await untilTraced(hosted, 'startup:showWindow');
    // The expected list is derived from STARTUP_STEPS minus three conditional steps: one for an
    // update relaunch, one for repeated crashes, one for a failed daemon. A step added to
    // STARTUP_STEPS must therefore run in a healthy start or be excluded here.
    assert.deepEqual(
      startupOf(hosted.traces),
      STARTUP_STEPS.filter((s) => !['clearRendererCachesForUpdate', 'crashLoopWarning', 'failureDialog'].includes(s)),
    );
    assert.equal(recovered.length, 1, 'the recovery ran as an operation of the Claude manager');
    // The pid is taken while the shell is up, because the check after the quit needs it to tell
    // whether that same process has ended.
    const [daemon] = hosted.daemonPids();
    assert.ok(running(daemon));
    hosted.quit();
    assert.equal(await hosted.exited, 0);
    // The managers are awaited before the daemon is stopped, so operations settle while it still
    // runs. `willInstallOnQuit` is traced even though no update waits here.
    assert.deepEqual(shutdownOf(hosted.traces), [
      'stopAutoOpen', 'stopPeriodicChecks', 'beginManagersQuit', 'markCleanExit', 'holdQuit', 'stopKeepAwake', 'willInstallOnQuit', 'awaitManagers', 'stopDaemon', 'closeWindows', 'quit',
    ]);
    await waitFor(() => !running(daemon), 5_000, 'the daemon to end');
    assert.ok(manager.isShuttingDown());
    const history = JSON.parse(readFileSync(join(hosted.env.OVL_USER_DATA_DIR, 'launch-history.json'), 'utf8'));
    assert.equal(history.at(-1).outcome, 'healthy', 'a healthy launch stays healthy at quit');
  });

  test('failed steps are logged and the start goes on: diagnostics start-up, the recovery, and a daemon that cannot start shows the failure dialog', async (t) => {
    const root = makeTempDir('ovl-fixture-root-');
    const manager = createOperationManager({ idCounter: createOperationIdCounter() });
    const hosted = await hostShell(t, {
      // the port is "taken": the supervisor gives up at once instead of restarting
      env: { OVL_MIRK_VALE_ROOT: makeFixtureDaemonRoot(root.dir, { exitCode: 78 }) },
      folders: [root],
      engineSetup: seamWith({
        operationManagers: [manager],
        claudeManager: manager,
        // The healthy start above reaches the recovery; here the daemon does not come up, and the
        // check on the step order below shows the dialog following the wait directly.
        recoverClaudeDisconnect: () => {
          throw new TypeError('journal unreadable');
        },
        // The log line expected below carries the error's name, RangeError, and not its message.
        initEngineSetupDiagnostics: () => {
          throw new RangeError('no folder');
        },
      }),
      // Button 0 lets the start go on after the failure, so `showWindow` is still reached; other
      // boxes get no scripted answer.
      answer: (box) => (box.title === 'Orvalane backend failed to start' ? 0 : undefined),
    });
    await untilTraced(hosted, 'startup:showWindow');
    const steps = startupOf(hosted.traces);
    assert.ok(steps.indexOf('failureDialog') === steps.indexOf('waitForHealth') + 1, 'no recovery after a failed wait');
    assert.ok(hosted.lines.includes('[ovl] start-up step initEngineSetupDiagnostics failed: RangeError'));
    assert.equal(hosted.boxes.length, 1);
    assert.equal(hosted.boxes[0].message, 'The local Orvalane daemon crashed during startup.');
    assert.ok(hosted.lines.some((l) => l.startsWith('[ovl] the daemon failed to start')));
  });
});

describe('a full disk under the daemon’s store', () => {
  test('the daemon names the cause and stops; the shell names the disk, does not restart it and says so in the failure dialog', { timeout: 90_000 }, async (t) => {
    // The result is either the mounted disk of 1 MiB or a string with the reason it could not be
    // mounted, which becomes the skip message.
    const disk = mountSmallDisk(1024 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    // The filler is as large as the free space the disk reports, and it must be written before the
    // shell starts so that the daemon's store finds no room.
    writeFileSync(join(disk.dir, 'fill'), Buffer.alloc(disk.free()));
    const vault = join(disk.dir, 'vault');
    const store = join(vault, 'Mirk-Vale', 'store');
    let hosted: Awaited<ReturnType<typeof hostShell>>;
    try {
      hosted = await hostShell(t, { env: { OVL_VAULT_PATH: vault }, answer: (box) => (box.title === 'Orvalane backend failed to start' ? 0 : undefined) });
    } catch (e) {
      // The hook that unmounts is registered after hosting succeeds, so a failure in `hostShell`
      // has to release the disk here before the error goes on.
      disk.unmount();
      throw e;
    }
    // after the hosted shell's own clean-up, which ends its daemon
    t.after(() => disk.unmount());
    await untilTraced(hosted, 'startup:showWindow', 45_000);
    const daemonLine = '[mirk-vale] store could not be opened: no space left on the device (SqliteError SQLITE_FULL)';
    assert.ok(hosted.lines.includes(`[ovl] no space left on the device holding ${store}; the daemon cannot start and is not restarted`), hosted.lines.join('\n'));
    assert.equal(hosted.boxes.length, 1);
    const detail = hosted.boxes[0].detail ?? '';
    assert.ok(detail.startsWith(`The daemon cannot start: no space left on the device holding ${store}.\n\n`), detail);
    // The daemon's line must close the dialog text, so nothing may follow it in the stderr tail.
    assert.ok(detail.endsWith(`Last daemon stderr:\n${daemonLine}\n`), detail);
    assert.equal(hosted.daemonPids().length, 1, 'no restart');
    // The line naming the full disk stands in for the general exit line; both together would
    // report one stop twice.
    assert.ok(!hosted.lines.some((l) => l.startsWith('[ovl] daemon exited code=')));
  });
});

describe('the crash-loop warning on the Node host', () => {
  test('"Open Backups Folder" where the host opens no folders: the folder is named at the terminal', async (t) => {
    const tmp = makeTempDir('ovl-crash-loop-');
    const userData = join(tmp.dir, 'user-data');
    // The recursive call also creates the user data folder, which the launch history written below
    // needs.
    mkdirSync(join(userData, '.backup-2026-12-30T10-00-00'), { recursive: true });
    // An entry still 'pending' is a launch that did not reach a good end. Two of them for the
    // running version are enough to bring up the warning.
    const pending = { version: APP_VERSION, startedAt: new Date(0).toISOString(), outcome: 'pending' };
    writeFileSync(join(userData, 'launch-history.json'), JSON.stringify([pending, pending]));
    const hosted = await hostShell(t, {
      env: { OVL_USER_DATA_DIR: userData },
      folders: [tmp],
      // Index 1 is "Open Backups Folder", as the assertion on the buttons confirms.
      answer: (box) => (box.title === 'Orvalane may have a problem' ? 1 : undefined),
    });
    await waitFor(() => hosted.lines.some((l) => l.startsWith('[ovl] the backups folder could not be opened')), 20_000, 'the folder named');
    assert.equal(hosted.boxes[0].buttons?.[1], 'Open Backups Folder');
    assert.ok(hosted.lines.includes(`[ovl] the backups folder could not be opened (this host cannot open folders); it is ${userData}`), hosted.lines.join('\n'));
  });
});

describe('update installation end to end', () => {
  test('download with consent, install with consent: snapshot after the stop, marker, hand-off record, quit; nothing left running', async (t) => {
    const feed = await startFeedServer();
    t.after(() => feed.close());
    const signer = createFeedSigner();
    const installer = Buffer.from('an installer of the next version');
    // The shell is given the feed's address ending in /desktop and adds the channel and platform
    // itself: with `updatePlatform` 'darwin' it looks under stable/mac. The public key passed
    // below must belong to this signer.
    publishRelease(feed, { folder: '/desktop/stable/mac', version: '99.0.0', fileName: 'Orvalane-99.0.0.dmg', content: installer, signer });
    const hosted = await hostShell(t, {
      env: { OVL_UPDATE_FEED_URL: `${feed.url}/desktop`, OVL_UPDATER_AUTOCHECK_DELAY_MS: '1' },
      updatePlatform: 'darwin',
      updateSigningKey: signer.publicKey,
      // Both consents are button 0: the first box allows the download, the second the install.
      answer: (box) => (box.title === 'Update available' || box.title === 'Ready to update' ? 0 : undefined),
    });
    // A shell that does not exit yields 'timeout' after 60 s, which fails the comparison with 0
    // instead of hanging. The timer is unreferenced so it does not hold the process open.
    assert.equal(await Promise.race([hosted.exited, new Promise((r) => setTimeout(() => r('timeout'), 60_000).unref())]), 0);
    assert.deepEqual(hosted.boxes.map((b) => b.title), ['Update available', 'Ready to update']);
    const userData = hosted.env.OVL_USER_DATA_DIR;
    const handoff = JSON.parse(readFileSync(join(userData, 'pending-update', 'install-handoff.json'), 'utf8'));
    assert.equal(handoff.version, '99.0.0');
    // Reading the file named in the hand-off record proves that the record points at the
    // downloaded installer with its bytes intact.
    assert.equal(readFileSync(handoff.file, 'utf8'), installer.toString());
    assert.equal(JSON.parse(readFileSync(join(userData, 'update-relaunch.json'), 'utf8')).toVersion, '99.0.0');
    const snapshot = readdirSync(userData).find((n) => n.startsWith('.backup-'));
    assert.ok(snapshot !== undefined && existsSync(join(userData, snapshot, 'snapshot.json')));
    assert.ok(existsSync(join(userData, snapshot, 'store', 'mirk-vale.db')), 'the closed store was copied');
    // the quit that installs found `quitting` set and waited for the install's stop instead of stopping twice
    const shut = shutdownOf(hosted.traces);
    assert.ok(shut.includes('awaitOtherOwner') && !shut.includes('stopDaemon'));
    for (const pid of hosted.daemonPids()) assert.equal(running(pid), false);
  });

  test('a refused freeze postpones the install and the shell stays fully working: daemon healthy, managers accept work', async (t) => {
    const feed = await startFeedServer();
    t.after(() => feed.close());
    const signer = createFeedSigner();
    publishRelease(feed, { folder: '/desktop/stable/mac', version: '99.0.0', fileName: 'Orvalane-99.0.0.dmg', content: Buffer.from('x'), signer });
    const root = makeTempDir('ovl-fixture-root-');
    const manager = createOperationManager({ idCounter: createOperationIdCounter() });
    const hosted = await hostShell(t, {
      env: {
        OVL_UPDATE_FEED_URL: `${feed.url}/desktop`,
        OVL_UPDATER_AUTOCHECK_DELAY_MS: '1',
        OVL_MIRK_VALE_ROOT: makeFixtureDaemonRoot(root.dir, { health: 'ok', routes: { 'POST /api/_internal/update/freeze': { status: 500, body: { ok: false } } } }),
      },
      folders: [root],
      engineSetup: seamWith({ operationManagers: [manager] }),
      updatePlatform: 'darwin',
      updateSigningKey: signer.publicKey,
      answer: (box) => (box.title === 'Update available' || box.title === 'Ready to update' ? 0 : undefined),
    });
    // The freeze route answers 500, so the install is given up after consent and this box tells
    // the user.
    await waitFor(() => hosted.boxes.some((b) => b.title === 'Update postponed'), 60_000, 'the postponed box');
    // The state is polled because it may settle a moment after the box is shown.
    await waitFor(() => hosted.shell.updater.getState().state === 'downloaded', 5_000, 'the update still waiting');
    // A flag left set would make a later quit wait for another owner's stop instead of stopping
    // the daemon itself.
    assert.equal(hosted.shell.state.quitting, false);
    assert.equal(hosted.shell.tray.lastDaemonState(), 'running');
    assert.ok(running(hosted.daemonPids()[0]));
    // A manager that had entered its quit shutdown would refuse this with a ShuttingDownError, so
    // getting the value back shows it was not shut down.
    assert.equal(await manager.startOperation({ key: 'claude:wizard', run: () => 'accepted' }), 'accepted');
    // A marker left behind would make the next launch count as an update relaunch although nothing
    // was installed.
    assert.equal(existsSync(join(hosted.env.OVL_USER_DATA_DIR, 'update-relaunch.json')), false);
  });
});
