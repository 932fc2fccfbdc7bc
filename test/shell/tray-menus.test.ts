/*
 * Builds the tray and the menu bar over recording menus, then reads them back as lines of text or
 * clicks their items. `setup` joins the tray to a vault in a temporary directory and to actions
 * that note their names, while `updaterIn` brings an updater into a wanted state. Tray and updater
 * need each other, so the updater is made first and reaches the tray through a getter. One flag
 * test adds a daemon supervisor that shares the tray's state object: a fork leaves the flags it
 * carried there, and the next rebuild of the menus reads them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { constants, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTrayMenus, type TrayActions, type TrayMenus } from '../../app/shell/tray.js';
import { createVault, effectiveFlagsFromEnv, applyFlagsToEnv } from '../../app/stores/vault.js';
import { createShellState } from '../../app/stores/shell-state.js';
import { createDaemonSupervisor } from '../../app/daemon/daemon-supervisor.js';
import type { UtilityChild } from '../../app/platform/ports.js';
import { click, createRecordingMenus, findItem, menuLines } from '../support/fake-menus.js';
import { RELEASE, toDownloaded, updaterHarness, type UpdaterHarness } from '../support/updater-harness.js';
import { createFakeTimers } from '../support/fake-timers.js';
import { createFaultFs, fsError } from '../support/fault-fs.js';
import { makeTempDir } from '../support/tmp.js';

// The tray and both menus, seen through the menu port: every item, label, state and click, for
// each daemon state and each update state, and the feature flags with their feedback lines.

type TestContext = { after(fn: () => void): void };

const ASSETS = '/app/assets';

/**
 * The returned `state` and `actions` are the objects the tray holds, not copies, so a test can
 * change them after the tray is built. `usableImages` starts with the PNG alone, so a win32 test
 * must add the ICO or expect a log line about it. `config` parses the file on disk, past the
 * vault.
 */
function setup(t: TestContext, o: { platform?: string; env?: Record<string, string>; updater?: UpdaterHarness | null; keepAwake?: boolean; fsx?: Parameters<typeof createVault>[0]['fsx'] } = {}) {
  const tmp = makeTempDir('ovl-tray-');
  t.after(tmp.cleanup);
  const menus = createRecordingMenus();
  menus.usableImages.add(join(ASSETS, 'tray-icon.png'));
  const vault = createVault({ userDataPath: () => tmp.dir, fsx: o.fsx });
  const state = createShellState();
  const calls: string[] = [];
  const lines: string[] = [];
  // Id 7 alone counts as started, so 7 in the state gives a ticked item, and another id gives a
  // blocker that is held but not running.
  const blocker = { isStarted: (id: number) => id === 7 };
  if (o.keepAwake) state.keepAwakeId = 7;
  const actions: TrayActions = {
    showWindow: () => void calls.push('showWindow'),
    openPairingWindow: () => void calls.push('openPairingWindow'),
    openDevicesWindow: () => void calls.push('openDevicesWindow'),
    quit: () => void calls.push('quit'),
    toggleKeepAwake: (on) => void calls.push(`toggleKeepAwake ${on}`),
    openEngineSetupDiagnostics: () => void calls.push('openEngineSetupDiagnostics'),
  };
  const tray = createTrayMenus({
    menus,
    assetsDir: ASSETS,
    platform: o.platform ?? 'linux',
    state,
    powerSaveBlocker: blocker,
    flags: vault,
    env: o.env ?? {},
    updater: () => o.updater?.updater ?? null,
    actions,
    log: (l) => void lines.push(l),
  });
  const trayMenu = () => menus.trays[0]?.menu ?? null;
  return { tmp, menus, vault, state, calls, lines, actions, tray, trayMenu, config: () => JSON.parse(readFileSync(join(tmp.dir, 'app-config.json'), 'utf8')) };
}

/** An updater in one of its states, on a platform whose updates are offered (or parked). */
async function updaterIn(t: TestContext, state: string, platform: string, rebuild: () => TrayMenus | undefined): Promise<UpdaterHarness> {
  // `rebuild` may still return undefined while the updater starts, and the callbacks then do
  // nothing. The answers go by dialog title: 0 to 'Update available' lets the two download states
  // go on, and 1 to 'Ready to update' leaves the update waiting, as the 'downloaded' menu needs.
  const h = updaterHarness({
    platform,
    deps: { rebuildMenus: () => rebuild()?.rebuildMenus(), updateTrayTooltip: (hint) => rebuild()?.updateTrayTooltip(hint) },
    answers: { 'Update available': state === 'downloading' || state === 'downloaded' ? 0 : 1, 'Ready to update': 1 },
  });
  t.after(h.cleanup);
  if (state === 'checking') {
    // The event comes first and the promise stays pending, which holds the updater in this state.
    // For the same reason the check is started without an await, which would not return.
    h.fake.onCheck = () => (h.fake.emit('checking-for-update'), new Promise(() => undefined));
    void h.updater.checkForUpdatesAuto();
  } else if (state === 'downloading') {
    h.scriptCheck('available');
    // The one progress event sets the 40% that the tooltip is expected to show, and the pending
    // promise keeps the download from finishing.
    h.fake.onDownload = () => (h.fake.emit('download-progress', { percent: 40, transferred: 4, total: 10 }), new Promise(() => undefined));
    void h.updater.checkForUpdatesAuto();
  } else if (state === 'downloaded') {
    await toDownloaded(h);
  }
  await h.flush();
  return h;
}

/**
 * Tests slice this list by position: index 7 is 'Advanced >' and index 8 its first child, so an
 * item added above them shifts those slices. Two leading spaces mark a submenu's level, `---` a
 * separator and `[x]` a tick.
 */
const TRAY_HEAD = [
  'Open Orvalane',
  '[ ] Always-on (keep this machine awake)',
  '---',
  'Connect Phone…',
  'Paired Devices…',
  'Open Engine Setup Diagnostics…',
  '---',
  'Advanced >',
  '  [x] Weekly Heartbeat rituals',
  '  ---',
  '  [ ] Web of Life tabs (experimental)',
  '  [ ] Tabs diagnostics (verbose logging)',
];
/**
 * The two replacements swap the mark, so the expected lines read `( ) Beta` and `(•) Stable`.
 */
const CHANNELS = ['Update Channel >', '  (•) Beta', '  ( ) Stable'].map((l) => l.replace('(•) Beta', '( ) Beta').replace('( ) Stable', '(•) Stable'));

describe('the menus in each update state', () => {
  // `parked` has no update items at all, the channel choice included. During a check or a download
  // the item keeps its place but is switched off, and `downloaded` puts the restart above a check
  // that can be clicked again.
  const controls: Record<string, string[]> = {
    parked: [],
    idle: ['Check for Updates…', ...CHANNELS],
    checking: ['Checking for Updates… (off)', ...CHANNELS],
    downloading: ['Check for Updates… (off)', ...CHANNELS],
    downloaded: [`Restart to Update (${RELEASE.version})`, 'Check for Updates…', ...CHANNELS],
  };
  for (const [state, platform] of [
    ['parked', 'linux'],
    ['idle', 'darwin'],
    ['checking', 'darwin'],
    ['downloading', 'darwin'],
    ['downloaded', 'win32'],
  ] as const) {
    test(`${state} on ${platform}: the tray's items in order, the menu bar's menus`, async (t) => {
      let tray: TrayMenus | undefined;
      const h = await updaterIn(t, state === 'parked' || state === 'idle' ? 'idle' : state, platform, () => tray);
      const s = setup(t, { platform, updater: h });
      // From here on the updater's callbacks reach the tray. Events sent earlier found none, so
      // the test rebuilds the menus itself.
      tray = s.tray;
      // Needed by the win32 row, whose tray loads the ICO; without it the check for an empty log
      // would fail.
      s.menus.usableImages.add(join(ASSETS, 'icon.ico'));
      s.tray.createTray();
      s.tray.rebuildMenus();
      assert.deepEqual(menuLines(s.trayMenu()), [...TRAY_HEAD, '---', ...controls[state], 'About Orvalane', '---', 'Quit Orvalane']);
      const mac = platform === 'darwin';
      // On darwin the first menu is the app's own and repeats the update items; on the other
      // platforms it is a File menu with Quit alone. Its length changes with the state, so it is
      // cut off by length before the rest of the bar is compared.
      const first = mac
        ? ['Orvalane >', '  About Orvalane', '  ---', ...controls[state].map((l) => `  ${l}`), '  ---', '  Hide Orvalane {hide}', '  Hide Others {hideOthers}', '  Show All {unhide}', '  ---', '  Quit Orvalane {quit}']
        : ['File >', '  Quit Orvalane {quit}'];
      const bar = menuLines(s.menus.appMenu);
      assert.deepEqual(bar.slice(0, first.length), first);
      const rest = bar.slice(first.length);
      assert.deepEqual(rest.slice(0, 3), ['Phone >', '  Connect Phone…', '  Paired Devices…']);
      assert.deepEqual(rest.slice(3, 9), ['Settings >', ...TRAY_HEAD.slice(7).map((l) => `  ${l}`)]);
      assert.deepEqual(
        rest.filter((l) => !l.startsWith('  ')),
        ['Phone >', 'Settings >', 'Edit >', 'View >', 'Window >', 'Help >'],
      );
      assert.ok(rest.includes('  Copy {copy}') && rest.includes('  Reload {reload}') && rest.includes('  Toggle Developer Tools {toggleDevTools}') && rest.includes('  Zoom In {zoomIn}'));
      // Help is the last menu, so the slice runs to the end of the bar. With no update items, as
      // in `parked`, the separator still stands above About.
      assert.deepEqual(rest.slice(rest.indexOf('Help >') + 1), [...controls[state].map((l) => `  ${l}`), '  ---', '  About Orvalane']);
      // the updater's hint joins the daemon's state in the tooltip, and leaves it again
      s.tray.updateTray('running');
      // The hint is passed by hand, as the updater may have sent its own before the tray existed.
      s.tray.updateTrayTooltip(h.updater.trayHint());
      const hint = { parked: null, idle: null, checking: 'checking for updates', downloading: 'downloading update 40%', downloaded: 'update 1.6.0 ready — restart to install' }[state];
      assert.equal(s.menus.trays[0].tooltips.at(-1), hint === null ? 'Orvalane — daemon: running' : `Orvalane — daemon: running · ${hint}`);
      assert.deepEqual(s.lines, [], 'the icon was found');
    });
  }
});

describe('the tray', () => {
  test('every click reaches its action; later work that is absent does nothing; a failing action is logged by name', async (t) => {
    let tray: TrayMenus | undefined;
    const h = await updaterIn(t, 'idle', 'darwin', () => tray);
    const s = setup(t, { updater: h, platform: 'darwin' });
    tray = s.tray;
    s.tray.createTray();
    s.tray.rebuildMenus();
    const cases: Array<[readonly string[], string]> = [
      [['Open Orvalane'], 'showWindow'],
      [['Always-on (keep this machine awake)'], 'toggleKeepAwake true'],
      [['Connect Phone…'], 'openPairingWindow'],
      [['Paired Devices…'], 'openDevicesWindow'],
      [['Open Engine Setup Diagnostics…'], 'openEngineSetupDiagnostics'],
      [['Quit Orvalane'], 'quit'],
    ];
    for (const [path, call] of cases) {
      // Emptied in place, because the actions made in `setup` push to this very array. The exact
      // comparison then shows that a click ran its own action and no other.
      s.calls.length = 0;
      click(s.trayMenu(), path);
      await h.flush();
      assert.deepEqual(s.calls, [call], path.join(' › '));
    }
    for (const [path, call] of [
      [['Phone', 'Connect Phone…'], 'openPairingWindow'],
      [['Phone', 'Paired Devices…'], 'openDevicesWindow'],
    ] as const) {
      s.calls.length = 0;
      click(s.menus.appMenu, path);
      await h.flush();
      assert.deepEqual(s.calls, [call]);
    }
    // the double-click on the icon, where the platform reports one
    s.calls.length = 0;
    s.menus.trays[0].listeners.get('double-click')!();
    await h.flush();
    assert.deepEqual(s.calls, ['showWindow']);
    // About is not one of the tray's actions: the click in each menu ends in a dialog that the
    // updater harness records.
    click(s.trayMenu(), ['About Orvalane']);
    click(s.menus.appMenu, ['Help', 'About Orvalane']);
    await h.flush();
    assert.deepEqual(h.titles(), ['About Orvalane', 'About Orvalane']);

    // The actions are looked up at the moment of the click, so deleting or replacing them here
    // affects the menus that are already built.
    delete s.actions.toggleKeepAwake;
    delete s.actions.openEngineSetupDiagnostics;
    // One action rejects and the next one throws directly; both must end as a log line. This
    // message contains a path, so the line may give the error's name but not its text.
    s.actions.openPairingWindow = () => Promise.reject(Object.assign(new Error('/home/me/secret path'), { name: 'WindowGoneError' }));
    s.actions.showWindow = () => {
      throw new TypeError('boom');
    };
    for (const label of ['Always-on (keep this machine awake)', 'Open Engine Setup Diagnostics…', 'Connect Phone…', 'Open Orvalane']) click(s.trayMenu(), [label]);
    await h.flush();
    // Sorted, so the check does not depend on whether the rejection or the direct throw is
    // reported first. Two lines for four clicks show that the two deleted actions were passed over
    // silently.
    assert.deepEqual(s.lines.sort(), ['[ovl] opening Connect Phone failed: WindowGoneError', '[ovl] showing the main window failed: TypeError']);
  });

  test('keep-awake is ticked only while the blocker is held and started; its click asks for the opposite', (t) => {
    const s = setup(t, { keepAwake: true });
    s.tray.createTray();
    s.tray.buildTrayMenu();
    assert.equal(findItem(s.trayMenu(), ['Always-on (keep this machine awake)']).checked, true);
    click(s.trayMenu(), ['Always-on (keep this machine awake)']);
    assert.deepEqual(s.calls, ['toggleKeepAwake false']);
    s.state.keepAwakeId = 8; // held, but the platform does not report it as started
    s.tray.buildTrayMenu();
    assert.equal(findItem(s.trayMenu(), ['Always-on (keep this machine awake)']).checked, false);
  });

  test('the tooltip follows every daemon state; calls before the tray exists do nothing; a missing icon is logged and the tray made anyway', (t) => {
    const s = setup(t);
    // Called ahead of `createTray` on purpose: nothing may throw, and the tray made later is not
    // given this text at its creation.
    s.tray.updateTray('running');
    s.tray.rebuildMenus();
    assert.equal(s.menus.trays.length, 0);
    assert.notEqual(s.menus.appMenu, null, 'the menu bar needs no tray');
    s.menus.usableImages.clear();
    s.tray.createTray();
    assert.deepEqual(s.menus.trays[0].tooltips, [], 'no tooltip at creation');
    assert.equal(s.trayMenu(), null, 'no menu at creation');
    for (const state of ['starting', 'running', 'restarting', 'error', 'stopping for update']) s.tray.updateTray(state);
    // The tray remembers the last daemon state, so a hint is added to 'stopping for update' and
    // taken off again. The empty string and null both remove it, and each call writes the tooltip
    // anew, which makes eight entries: five states and three hints.
    s.tray.updateTrayTooltip('checking for updates');
    s.tray.updateTrayTooltip('');
    s.tray.updateTrayTooltip(null);
    assert.deepEqual(s.menus.trays[0].tooltips, [
      'Orvalane — daemon: starting',
      'Orvalane — daemon: running',
      'Orvalane — daemon: restarting',
      'Orvalane — daemon: error',
      'Orvalane — daemon: stopping for update',
      'Orvalane — daemon: stopping for update · checking for updates',
      'Orvalane — daemon: stopping for update',
      'Orvalane — daemon: stopping for update',
    ]);
    assert.deepEqual(s.lines, ['[ovl] assets/tray-icon.png missing or undecodable — tray icon will be invisible']);
    assert.equal(s.menus.trays[0].iconPath, join(ASSETS, 'tray-icon.png'));

    const w = setup(t, { platform: 'win32' });
    w.tray.createTray();
    // A repeated call has no effect: there is one tray, and the log holds the line about the icon
    // once.
    w.tray.createTray();
    assert.equal(w.menus.trays.length, 1, 'one tray for the run');
    assert.equal(w.menus.trays[0].iconPath, join(ASSETS, 'icon.ico'));
    assert.deepEqual(w.lines, ['[ovl] assets/icon.ico missing — tray icon will be invisible']);
  });
});

/** A daemon child that runs until the test ends it. */
function fakeChild(pid: number): UtilityChild {
  // `kill` and `postMessage` report success but send no event, so the child ends when the test
  // emits `exit` and not before.
  const child = new EventEmitter() as unknown as UtilityChild & EventEmitter;
  Object.assign(child, { pid, stdout: null, stderr: null, postMessage: () => true, kill: () => true });
  return child;
}

describe('feature flags', () => {
  test('a toggle persists, rebuilds both menus, says "applies on next launch" until a fork carries it, and never touches the daemon', async (t) => {
    const s = setup(t);
    const forks: UtilityChild[] = [];
    const timers = createFakeTimers();
    let probes = 0;
    const supervisor = createDaemonSupervisor({
      state: s.state,
      utility: { fork: () => (forks.push(fakeChild(100 + forks.length)), forks.at(-1)!) },
      daemonRoot: join(s.tmp.dir, 'root'),
      port: 1,
      userDataPath: () => s.tmp.dir,
      // Reads the configuration afresh when the supervisor asks for an environment, so a flag
      // saved in the meantime gets into the next child. The environment starts empty, which leaves
      // the flags as its sole content.
      buildEnv: () => {
        const env: Record<string, string | undefined> = {};
        applyFlagsToEnv(env, s.vault.readAppConfig().flags);
        return env as Record<string, string>;
      },
      effectiveFlagsFromEnv,
      rebuildMenus: () => s.tray.rebuildMenus(),
      updateTray: (state) => s.tray.updateTray(state),
      // The daemon is not reported healthy at any time, and the count can show whether a toggle
      // caused a probe.
      healthProbe: async () => (probes += 1, false),
      timers: { setTimeout: timers.setTimer, clearTimeout: timers.clearTimer },
      // no daemon log: every file call a no-op
      fs: {
        mkdirSync: () => undefined,
        chmodSync: () => undefined,
        openSync: () => -1,
        writeSync: () => 0,
        closeSync: () => undefined,
        fchmodSync: () => undefined,
        fstatSync: () => ({ isFile: () => true }) as never,
        unlinkSync: () => undefined,
        constants,
      },
      stdout: { write: () => true },
      stderr: { write: () => true },
      log: () => undefined,
      logError: () => undefined,
    });
    t.after(() => supervisor.dispose());
    s.tray.createTray();
    s.tray.rebuildMenus();
    assert.deepEqual(menuLines(findItem(s.trayMenu(), ['Advanced']).submenu!), TRAY_HEAD.slice(8).map((l) => l.slice(2)), 'defaults, and no feedback line');
    await supervisor.startDaemon();
    assert.deepEqual(s.state.lastSpawnEffectiveFlags, {});

    // Taken after the start, because the supervisor can rebuild the menus as well; the one further
    // rebuild of each is then due to the click.
    const sets = [s.menus.trays[0].menuSets, s.menus.appMenuSets];
    const probesBefore = probes;
    click(s.trayMenu(), ['Advanced', 'Web of Life tabs (experimental)']);
    // Just the toggled flag is written, as a string. The heartbeat's tick is a default and stays
    // out of the file.
    assert.deepEqual(s.config().flags, { OVL_TABS_ENABLED: '1' });
    assert.deepEqual([s.menus.trays[0].menuSets, s.menus.appMenuSets], [sets[0] + 1, sets[1] + 1], 'both menus rebuilt');
    for (const menu of [s.trayMenu(), findItem(s.menus.appMenu, ['Settings']).submenu!]) {
      assert.deepEqual(menuLines(findItem(menu, ['Advanced']).submenu!).slice(2), [
        '[x] Web of Life tabs (experimental)',
        '[ ] Tabs diagnostics (verbose logging)',
        '---',
        'Saved — applies on next launch (off)',
      ]);
    }
    // the daemon that runs is left alone: no stop, no restart, no probe
    await timers.advance(60_000);
    assert.equal(forks.length, 1);
    assert.equal(probes, probesBefore);

    // the next start receives the value: the line goes at the rebuild after that fork
    (forks[0] as unknown as EventEmitter).emit("exit", 1, null);
    // The exit makes the supervisor fork again, and 600 ms covers its delay. No click happens in
    // between, so the feedback line goes through the supervisor's own rebuild.
    await timers.advance(600);
    assert.equal(forks.length, 2);
    assert.deepEqual(s.state.lastSpawnEffectiveFlags, { OVL_TABS_ENABLED: '1' });
    assert.deepEqual(menuLines(findItem(s.trayMenu(), ['Advanced']).submenu!).slice(2), ['[x] Web of Life tabs (experimental)', '[ ] Tabs diagnostics (verbose logging)']);

    // unticking the heartbeat writes "0"; ticking it again writes "1"
    click(s.trayMenu(), ['Advanced', 'Weekly Heartbeat rituals']);
    assert.equal(s.config().flags.OVL_HEARTBEAT_ENABLED, '0');
    assert.equal(findItem(s.trayMenu(), ['Advanced', 'Weekly Heartbeat rituals']).checked, false);
    click(s.trayMenu(), ['Advanced', 'Weekly Heartbeat rituals']);
    assert.equal(s.config().flags.OVL_HEARTBEAT_ENABLED, '1');
  });

  test('feedback lines: overridden by the shell\'s own environment, pending, or both (pending first); before any fork nothing counts as applied', (t) => {
    // `spawned` is what the last fork carried, null before the first. A saved '1' against null is
    // pending; against a carried '1' it is not. If the shell's environment holds another value,
    // the override line takes the place of the pending one: saved '1' with '0' in environment and
    // fork gives a single line. In the last case the tabs flag is overridden while the heartbeat's
    // '0' has not been carried yet, hence both lines.
    const cases: Array<{ name: string; env: Record<string, string>; flags: Record<string, string>; spawned: Record<string, string> | null; lines: string[] }> = [
      { name: 'nothing persisted', env: {}, flags: {}, spawned: null, lines: [] },
      { name: 'persisted, no fork yet', env: {}, flags: { OVL_TABS_DIAG: '1' }, spawned: null, lines: ['Saved — applies on next launch (off)'] },
      { name: 'persisted and carried', env: {}, flags: { OVL_TABS_DIAG: '1' }, spawned: { OVL_TABS_DIAG: '1' }, lines: [] },
      {
        name: 'overridden, even after forks',
        env: { OVL_TABS_ENABLED: '0' },
        flags: { OVL_TABS_ENABLED: '1' },
        spawned: { OVL_TABS_ENABLED: '0' },
        lines: ['Saved — currently overridden by a managed environment setting (off)'],
      },
      {
        name: 'one pending, one overridden',
        env: { OVL_TABS_ENABLED: '0' },
        flags: { OVL_TABS_ENABLED: '1', OVL_HEARTBEAT_ENABLED: '0' },
        spawned: { OVL_TABS_ENABLED: '0' },
        lines: ['Saved — applies on next launch (off)', 'Saved — currently overridden by a managed environment setting (off)'],
      },
    ];
    for (const c of cases) {
      const s = setup(t, { env: c.env });
      s.vault.writeAppConfig({ flags: c.flags });
      s.state.lastSpawnEffectiveFlags = c.spawned;
      // The submenu is built directly, without a tray. Its first four lines are the three flags
      // and a separator, so the slice below leaves the feedback, whose own separator appears only
      // when there is a line to show.
      const lines = menuLines(s.tray.advancedFlagsSubmenu().submenu!);
      assert.deepEqual(lines.slice(4), c.lines.length === 0 ? [] : ['---', ...c.lines], c.name);
    }
  });

  test('a rejected write is logged (a system error by its code alone), and the menus show what is persisted', (t) => {
    const fault = createFaultFs();
    const s = setup(t, { fsx: fault.fs });
    s.tray.createTray();
    s.tray.rebuildMenus();
    const before = s.menus.appMenuSets;
    // Fails a single open, and just for the temporary file, so the configuration can still be read
    // when the menus are rebuilt.
    fault.fault('openSync', {
      times: 1,
      when: (args) => String(args[0]).endsWith('.tmp'),
      error: fsError('EACCES', 'open', join(s.tmp.dir, 'app-config.json.tmp')),
    });
    click(s.trayMenu(), ['Advanced', 'Tabs diagnostics (verbose logging)']);
    // The write failed, so the rebuilt item shows the persisted value again; the count proves that
    // a rebuild takes place in spite of the failure.
    assert.equal(findItem(s.trayMenu(), ['Advanced', 'Tabs diagnostics (verbose logging)']).checked, false);
    assert.equal(s.menus.appMenuSets, before + 1);
    // A name outside the allowlist is refused with a message about the flag itself, which is
    // logged whole. The system error above was built with a path, so its code stands alone.
    s.tray.setFeatureFlag('OVL_NOT_A_FLAG', true);
    assert.deepEqual(s.lines, [
      '[ovl] flag write rejected: EACCES',
      '[ovl] flag write rejected: Flag "OVL_NOT_A_FLAG" is not on the allowlist (OVL_HEARTBEAT_ENABLED, OVL_TABS_ENABLED, OVL_TABS_DIAG)',
    ]);
  });
});
