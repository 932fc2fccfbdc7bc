import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectBus } from '../../../app/platform/node/dbus.js';
import { createInhibitorBlocker, createNodePowerMonitor, LOGIND_MANAGER, LOGIND_NAME, LOGIND_PATH } from '../../../app/platform/node/power.js';
import { MENU_TEXT } from '../../../app/shell/menus.js';
import { hostShell, untilTraced } from '../../support/composed-shell.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitFor } from '../../support/net.js';
import { killGroup, running } from '../../support/proc.js';

// Power on the Node host: sleep and wake from logind's signal on a private system bus (a fake
// logind owns the name there), counted only from the name's owner and carried to the daemon;
// keep-awake as an inhibitor child that lives exactly as long as it is held.

const HAS_DBUS = spawnSync('dbus-daemon', ['--version']).status === 0;

async function privateBus(t: { after(fn: () => unknown): void }) {
  const tmp = makeTempDir('ovl-bus-');
  const socket = join(tmp.dir, 'bus');
  const config = join(tmp.dir, 'bus.conf');
  // The policy lets any connection own any name and send to anyone. The fake logind needs that to
  // claim its name, and the impostor needs it to send its signal at all.
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/><allow receive_sender="*"/></policy></busconfig>`,
  );
  // detached gives the daemon a process group of its own, so killGroup can end it without touching
  // the test runner.
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile'], { stdio: 'ignore', detached: true });
  // Cleanup is registered before the wait, so a bus that never comes up is still killed and its
  // folder removed.
  t.after(() => {
    killGroup(daemon.pid as number);
    tmp.cleanup();
  });
  await waitFor(() => existsSync(socket), 5_000, 'the private bus');
  return `unix:path=${socket}`;
}

/** A stand-in logind: owns the name and sends the sleep signal. */
async function fakeLogind(address: string) {
  const bus = await connectBus(address);
  const [reply] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'RequestName', 'su', [LOGIND_NAME, 4]);
  // Signals count only from the owner of the name, so the fake has to own it before it sends any.
  assert.equal(reply, 1, 'primary owner');
  // true announces that the machine is going to sleep and false that it has woken; the daemon logs
  // them as suspend and resume.
  return { bus, sleep: (going: boolean) => bus.emitSignal(LOGIND_PATH, LOGIND_MANAGER, 'PrepareForSleep', 'b', [going]) };
}

test('logind’s sleep signal reaches the daemon as power-event messages; the same signal from anyone else is ignored', { skip: HAS_DBUS ? false : 'dbus-daemon not installed' }, async (t) => {
  const address = await privateBus(t);
  const logind = await fakeLogind(address);
  t.after(() => logind.bus.close());
  // A second connection that does not own logind's name. The bus itself fills in the sender of
  // each message, so this one cannot pose as the owner.
  const impostor = await connectBus(address);
  t.after(() => impostor.close());
  const hosted = await hostShell(t, { env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
  // The events are forwarded to the daemon, so it has to be running before any signal is sent.
  await waitFor(() => hosted.shell.tray.lastDaemonState() === 'running', 30_000, 'a running daemon');
  // A bus does not keep signals for later subscribers. Sending before the monitor listens would
  // lose them.
  assert.equal(await hosted.platform.power.listening(), true);
  // The impostor sends first. If its signal counted, the log would show a suspend too many by the
  // time the resume arrives.
  impostor.emitSignal(LOGIND_PATH, LOGIND_MANAGER, 'PrepareForSleep', 'b', [true]);
  logind.sleep(true);
  logind.sleep(false);
  const log = join(hosted.env.OVL_USER_DATA_DIR, 'logs', 'daemon.log');
  // Resume is sent last, so once it is in the log the earlier events should be there too and the
  // list can be compared whole.
  await waitFor(() => /power event: resume/.test(readFileSync(log, 'utf8')), 10_000, 'the resume message');
  const heard = readFileSync(log, 'utf8').match(/power event: \w+/g);
  assert.deepEqual(heard, ['power event: suspend', 'power event: resume'], 'one message each, none from the impostor');
  assert.equal(hosted.lines.filter((l) => l === '[ovl] power event: suspend → daemon').length, 1);
});

test('with no system bus nothing is heard, and the test hook still raises events', async () => {
  // A missing bus is an ordinary state for this monitor, so any log line fails the test.
  const monitor = createNodePowerMonitor({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, log: () => assert.fail('nothing to report') });
  const seen: string[] = [];
  monitor.on('lock-screen', () => void seen.push('lock'));
  assert.equal(await monitor.listening(), false);
  monitor.emit('lock-screen');
  assert.deepEqual(seen, ['lock']);
});

/** A stand-in systemd-inhibit: records its arguments, then runs the command it was given. */
function standInInhibitor(dir: string): { bin: string; record: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const record = join(dir, 'inhibit-args');
  // The arguments are written one per line, then the empty loop leaves the last one in the
  // variable. exec replaces the shell with that command under the same pid, so the pid the blocker
  // knows is that of the running command.
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nfor last; do :; done\nexec "$last"\n`);
  chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  return { bin, record };
}

test('keep-awake from the tray: an inhibitor child only while held; its death unticks the tray; the quit ends it', { skip: HAS_DBUS ? false : 'dbus-daemon not installed' }, async (t) => {
  const address = await privateBus(t);
  const tmp = makeTempDir('ovl-inhibit-');
  const { bin, record } = standInInhibitor(tmp.dir);
  const hosted = await hostShell(t, { env: { DBUS_SYSTEM_BUS_ADDRESS: address, PATH: `${bin}:${process.env.PATH ?? ''}` }, folders: [tmp] });
  await untilTraced(hosted, 'startup:rebuildMenus');
  const tray = hosted.menus.trays[0];
  // The item is looked up afresh on each call, since the shell may replace the menu. A kept
  // reference could go on showing an old check mark.
  const item = () => tray.menu!.find((i) => i.label === MENU_TEXT.keepAwake)!;
  assert.equal(item().checked, false);
  assert.equal(existsSync(record), false, 'nothing runs before it is held');
  item().click!();
  assert.equal(item().checked, true);
  // the stand-in's redirect makes the file before printf fills it
  await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').endsWith('cat\n'), 5_000, 'the inhibitor');
  // The command to run is cat, which lives until its standard input closes. That ties the
  // inhibitor's life to the pipe held by the shell.
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), ['--what=sleep', '--who=Orvalane', '--why=Always-on (keep this machine awake)', '--mode=block', 'cat']);
  const blocker = hosted.platform.powerSaveBlocker;
  const inhibitor = blocker.childPid(hosted.shell.state.keepAwakeId!)!;
  assert.ok(running(inhibitor));
  // the child dies: "held" is over, and the tray says so at once
  process.kill(inhibitor, 'SIGKILL');
  await waitFor(() => item().checked === false, 5_000, 'the tray to untick');
  // The id is cleared together with the tick, so the next click starts a new hold and does not try
  // to stop the dead one.
  assert.equal(hosted.shell.state.keepAwakeId, null);
  item().click!();
  // This second child is held right up to the quit, so its end can be put down to the quit.
  const second = blocker.childPid(hosted.shell.state.keepAwakeId!)!;
  assert.ok(running(second));
  hosted.quit();
  await hosted.exited;
  await waitFor(() => !running(second), 5_000, 'the inhibitor to end with its input');
});

test('the inhibitor ends with the shell’s standard-input pipe even when the shell is killed outright', { skip: HAS_DBUS ? false : 'dbus-daemon not installed' }, async (t) => {
  const address = await privateBus(t);
  const tmp = makeTempDir('ovl-inhibit-');
  t.after(tmp.cleanup);
  const { bin, record } = standInInhibitor(tmp.dir);
  // The blocker runs in a separate Node process because that process is to be killed. The script
  // prints the inhibitor's pid, and its timer keeps it alive until then.
  const script = `import { createInhibitorBlocker } from ${JSON.stringify(new URL('../../../app/platform/node/power.js', import.meta.url).href)};
const b = createInhibitorBlocker({ env: { PATH: ${JSON.stringify(`${bin}:${process.env.PATH ?? ''}`)}, DBUS_SYSTEM_BUS_ADDRESS: ${JSON.stringify(address)} } });
const id = b.start('prevent-app-suspension'); process.stdout.write(String(b.childPid(id)) + '\\n'); setInterval(() => undefined, 1000);`;
  const holder = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  t.after(() => killGroup(holder.pid as number));
  let printed = '';
  holder.stdout.on('data', (c: Buffer) => (printed += c.toString()));
  await waitFor(() => /^\d+\n/.test(printed) && existsSync(record), 10_000, 'the inhibitor');
  const inhibitor = Number(printed.trim());
  assert.ok(running(inhibitor));
  // SIGKILL runs no exit handlers, so no code in the holder can end the child. The system closes
  // the holder's end of the pipe, and cat then reads the end of its input.
  process.kill(holder.pid as number, 'SIGKILL');
  await waitFor(() => !running(inhibitor), 5_000, 'the inhibitor to end');
});

test('where neither systemd-inhibit nor a system bus exists, the item says keep-awake is unavailable and starts nothing', async (t) => {
  const blocker = createInhibitorBlocker({ env: { PATH: '/nonexistent', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
  assert.equal(blocker.isAvailable(), false);
  assert.throws(() => blocker.start('prevent-app-suspension'), { name: 'NotOnThisHostError' });
  // Folders that contain systemd-inhibit are dropped from the real PATH and the rest stay. If only
  // /usr/bin has it, '/usr/bin:/opt/x' becomes '/nonexistent-bin:/opt/x'.
  const hosted = await hostShell(t, { env: { PATH: '/nonexistent-bin:' + (process.env.PATH ?? '').split(':').filter((d) => !existsSync(join(d, 'systemd-inhibit'))).join(':'), DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
  await untilTraced(hosted, 'startup:rebuildMenus');
  // Found by how the label begins, because its full text changes when keep-awake is unavailable.
  const item = hosted.menus.trays[0].menu!.find((i) => typeof i.label === 'string' && i.label.startsWith('Always-on'))!;
  assert.equal(item.label, MENU_TEXT.keepAwakeUnavailable);
  assert.equal(item.enabled, false);
  // The item carries no click handler besides being disabled, so choosing it by some other way has
  // nothing to run.
  assert.equal(item.click, undefined);
});

