import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { ElectronMain } from '../../../app/platform/electron/electron-main.js';
import { createElectronLifecycle } from '../../../app/platform/electron/app-lifecycle.js';
import { createElectronUtilityHost } from '../../../app/platform/electron/utility-process.js';
import { createSafeStorageCipher } from '../../../app/platform/electron/keychain.js';
import { createSecretStore } from '../../../app/stores/secret-store.js';
import { createElectronStandIn } from '../../support/electron-stand-in.js';
import { makeTempDir } from '../../support/tmp.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

/** Waits until the condition holds, polling, for at most `ms`. */
async function within(ms: number, done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that came true during the last pause still counts even if the deadline has passed.
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const asMain = (s: ReturnType<typeof createElectronStandIn>) => s.module as unknown as ElectronMain;

describe('Electron lifecycle', () => {
  test('a tray app: the last window closing does not quit; the user-data folder is set before ready', () => {
    const electron = createElectronStandIn();
    const app = createElectronLifecycle({ electron: asMain(electron), version: '1.2.3', resourcesDir: '/r' });
    // Electron quits by itself when the last window closes unless something listens to this event,
    // so the presence of a listener is what keeps the app running.
    assert.equal(electron.app.listenerCount('window-all-closed'), 1);
    // Index 0 demands that setting the folder is the very first recorded call; any Electron call
    // made earlier by the lifecycle would break this.
    assert.deepEqual(electron.calls[0], ['app.setPath', 'userData', join('/stand-in/appData', 'Orvalane')]);
    assert.equal(app.paths.userData(), join('/stand-in/appData', 'Orvalane'));
    assert.deepEqual([app.version, app.paths.resources(), app.paths.home()], ['1.2.3', '/r', '/stand-in/home']);
    // A given `userDataDir` replaces the derived folder as it stands, with no app name joined to
    // it.
    const set = createElectronLifecycle({ electron: asMain(createElectronStandIn()), version: '1', resourcesDir: '/r', userDataDir: '/data/ovl' });
    assert.equal(set.paths.userData(), '/data/ovl');
  });

  test('events: second-instance as (argv, cwd); a throwing listener reaches neither Electron nor the other listeners; removal works', () => {
    const electron = createElectronStandIn();
    const lines: string[] = [];
    const app = createElectronLifecycle({ electron: asMain(electron), version: '1', resourcesDir: '/r', log: (l) => void lines.push(l) });
    const seen: unknown[] = [];
    app.on('second-instance', (argv, cwd) => seen.push([argv, cwd]));
    // The throwing listener is registered first on purpose: the second one can run only if the
    // error was caught around the first.
    app.on('before-quit', () => {
      throw new Error('listener broke');
    });
    const off = app.on('before-quit', (event) => (event as { preventDefault(): void }).preventDefault());
    // Electron passes event, argv, cwd and additional data; the port's listener gets just the
    // middle two.
    electron.app.emit('second-instance', { preventDefault() {} }, ['/opt/app', '--x'], '/home/u', {});
    let prevented = false;
    assert.doesNotThrow(() => electron.app.emit('before-quit', { preventDefault: () => void (prevented = true) }));
    assert.deepEqual(seen, [[['/opt/app', '--x'], '/home/u']]);
    assert.equal(prevented, true);
    assert.ok(lines.some((l) => l.includes('before-quit listener failed: Error')));
    off();
    // `off()` takes away the second listener alone. The throwing one is still registered, hence
    // one and not zero.
    assert.equal(electron.app.listenerCount('before-quit'), 1);
  });

  test("the lock: held, or refused with the launch already handed over by Electron", async () => {
    const electron = createElectronStandIn();
    const app = createElectronLifecycle({ electron: asMain(electron), version: '1', resourcesDir: '/r' });
    assert.equal(await app.acquireSingleInstanceLock(), true);
    assert.equal(await app.forwarded(), false);
    // The same app object now meets a refused lock, so `forwarded()` has to follow the latest
    // attempt: false after the held lock, true after the refused one.
    electron.app.lockHeld = false;
    assert.equal(await app.acquireSingleInstanceLock(), false);
    assert.equal(await app.forwarded(), true);
    app.focus({ steal: true });
    app.focus();
    assert.deepEqual(
      electron.calls.filter((c) => c[0] === 'app.focus'),
      [
        ['app.focus', { steal: true }],
        ['app.focus', undefined],
      ],
    );
  });
});

describe('Electron utility processes', () => {
  function setUp(closeGraceMs = 200) {
    const electron = createElectronStandIn();
    // A bare emitter takes the place of the real process, so a test can emit `exit` on it without
    // ending the test run.
    const hostProcess = new EventEmitter();
    const signals: [number, string][] = [];
    const host = createElectronUtilityHost({
      electron: asMain(electron),
      closeGraceMs,
      hostProcess: hostProcess as unknown as NodeJS.Process,
      // Signals are recorded instead of sent, so a pid made up for a test never reaches a real
      // process.
      signalPid: (pid, signal) => void signals.push([pid, signal]),
    });
    return { electron, host, hostProcess, signals };
  }

  test('fork: the message port, piped output, an environment without holes', () => {
    const { electron, host } = setUp();
    const child = host.fork({ modulePath: '/d/dist/index.js', args: ['--a'], env: { A: '1', B: undefined }, cwd: '/d', pipeOutput: true, serviceName: 'Mirk-Vale' });
    // Strict deep equality tells a missing key from one set to undefined, so `B` must be gone from
    // the environment and not merely empty.
    assert.deepEqual(electron.calls[0], ['utilityProcess.fork', '/d/dist/index.js', ['--a'], { env: { A: '1' }, cwd: '/d', stdio: 'pipe', serviceName: 'Mirk-Vale' }]);
    assert.ok(child.stdout !== null && child.stderr !== null);
    const quiet = host.fork({ modulePath: '/h.js', env: {} });
    assert.equal(quiet.stdout, null);
    assert.equal((electron.calls[1][3] as { stdio: string }).stdio, 'ignore');
  });

  test('exit, then close, only once the output has ended: every byte and message comes first', async () => {
    // The grace of 5,000 ms is longer than the 2,000 ms waited below, so an exit seen in time can
    // come only from both streams ending, not from the grace running out.
    const { electron, host } = setUp(5_000);
    const child = host.fork({ modulePath: '/d.js', env: {}, pipeOutput: true });
    const order: string[] = [];
    child.on('message', (m) => order.push(`message ${JSON.stringify(m)}`));
    child.stdout!.on('data', (c: Buffer) => order.push(`out ${c.toString()}`));
    child.stderr!.on('data', (c: Buffer) => order.push(`err ${c.toString()}`));
    child.on('exit', (code, signal) => order.push(`exit ${code} ${signal}`));
    child.on('close', (code) => order.push(`close ${code}`));
    const raw = electron.utility[0];
    raw.emit('spawn');
    raw.emit('exit', 0);
    raw.emit('message', { kind: 'late' });
    raw.stdout!.end('last words');
    // One turn of the event loop delivers the stdout data. Stderr is still open, so the exit
    // emitted earlier must not have come through yet.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['message {"kind":"late"}', 'out last words']);
    raw.stderr!.end('bye');
    await within(2_000, () => order.length === 5, 'the exit after the streams ended');
    assert.deepEqual(order.slice(2), ['err bye', 'exit 0 null', 'close 0']);
    assert.equal(host.live().length, 0);
    assert.equal(child.postMessage({ x: 1 }), false, 'nothing is posted after the exit');
    assert.equal(child.kill(), false);
  });

  test('a pipe held open by a descendant delays the exit by the grace only', async () => {
    const { electron, host } = setUp(100);
    const child = host.fork({ modulePath: '/d.js', env: {}, pipeOutput: true });
    // The streams are read but never ended here, as when another process still holds the pipe, so
    // only the 100 ms grace can release the exit.
    child.stdout!.resume();
    child.stderr!.resume();
    let exited = false;
    child.on('exit', () => (exited = true));
    electron.utility[0].emit('exit', 1);
    // 20 ms lies well inside the 100 ms grace, so an exit seen by now would mean the host did not
    // wait for the streams.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(exited, false);
    await within(2_000, () => exited, 'the exit after the grace');
  });

  test('messages keep JSON semantics; kill without a signal is Electron\'s, a forced one goes to the pid; the shell\'s exit kills the rest', () => {
    const { electron, host, hostProcess, signals } = setUp();
    const child = host.fork({ modulePath: '/d.js', env: {} });
    assert.equal(child.postMessage({ a: 1, skip: undefined, when: new Date(0) }), true);
    // JSON.stringify gives undefined for a function and throws on a BigInt. Both must come back as
    // false with nothing posted, which is why a single post is expected below.
    assert.equal(child.postMessage(() => 1), false);
    assert.equal(child.postMessage({ big: 1n }), false);
    assert.deepEqual(electron.calls.filter((c) => c[0] === 'utility.postMessage'), [['utility.postMessage', { a: 1, when: '1970-01-01T00:00:00.000Z' }]]);
    const pid = child.pid!;
    assert.equal(child.kill(), true);
    assert.equal(child.kill('SIGTERM'), true);
    assert.equal(child.kill('SIGKILL'), true);
    // The plain kill and SIGTERM both go through Electron's own kill, which makes two; SIGKILL
    // bypasses it and goes to the pid.
    assert.deepEqual(electron.calls.filter((c) => c[0] === 'utility.kill').length, 2);
    assert.deepEqual(signals, [[pid, 'SIGKILL']]);
    host.fork({ modulePath: '/e.js', env: {} });
    // The first child was signalled but never reported an exit, so it still counts as live. With
    // the second child that makes two SIGKILLs, after the forced one skipped by `slice(1)`.
    hostProcess.emit('exit', 0);
    assert.deepEqual(signals.slice(1).map((s) => s[1]), ['SIGKILL', 'SIGKILL']);
  });

  test('a fatal error is reported by name, and its exit still follows', async () => {
    const { electron, host } = setUp(50);
    const child = host.fork({ modulePath: '/d.js', env: {} });
    const seen: string[] = [];
    child.on('error', (e) => seen.push(e.name));
    child.on('exit', () => seen.push('exit'));
    // Electron reports a fatal error as three plain values, type, location and report, not as an
    // Error; the host has to build the named error that listeners receive.
    electron.utility[0].emit('error', 'FatalError', '/path/of/source.js:1', 'report');
    electron.utility[0].emit('exit', 134);
    await within(2_000, () => seen.length === 2, 'the exit');
    assert.deepEqual(seen, ['UtilityProcessFatalError', 'exit']);
  });
});

describe('Electron keychain', () => {
  test("safeStorage seals the secret store's entries; a foreign value fails to decrypt by name", () => {
    const { dir, cleanup } = makeTempDir('ovl-electron-keychain-');
    after(cleanup);
    const cipher = createSafeStorageCipher({ electron: asMain(createElectronStandIn()), platform: 'darwin' });
    const store = createSecretStore({ userDataPath: () => dir, cipher });
    store.setSecret('API_TOKEN', 'tok-123');
    assert.equal(store.getSecret('API_TOKEN'), 'tok-123');
    assert.throws(() => cipher.decryptString(Buffer.from('plain')), { name: 'KeychainDecryptError' });
    // An empty buffer must fail under the same name as other foreign input, so callers need to
    // handle one error only.
    assert.throws(() => cipher.decryptString(Buffer.alloc(0)), { name: 'KeychainDecryptError' });
  });

  test('no encryption: unavailable, and on Linux the built-in-key backend counts as none', () => {
    // The columns are name, platform, storage backend, what Electron reports as available, and the
    // expected answer. The second row matters most: Electron says true, yet the cipher must say
    // false because of the backend.
    const cases: [string, NodeJS.Platform, string, boolean, boolean][] = [
      ['keyring on Linux', 'linux', 'gnome_libsecret', true, true],
      ['built-in key on Linux', 'linux', 'basic_text', true, false],
      ['unavailable on Windows', 'win32', 'unknown', false, false],
      ['Keychain on macOS', 'darwin', 'unknown', true, true],
    ];
    for (const [name, platform, storageBackend, encryptionAvailable, expected] of cases) {
      const cipher = createSafeStorageCipher({ electron: asMain(createElectronStandIn({ storageBackend, encryptionAvailable })), platform });
      assert.equal(cipher.isEncryptionAvailable(), expected, name);
      // Refusing to encrypt backs up the flag: a caller that skips the availability check gets a
      // named error, not a poorly sealed value.
      if (!expected) assert.throws(() => cipher.encryptString('x'), { name: 'KeychainUnavailableError' }, name);
    }
  });
});
