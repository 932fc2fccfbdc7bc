/*
 * Drives the plain-Node platform layer with real child processes, sockets, lock files and
 * temporary folders, in three groups: utility children, the app lifecycle with its single-instance
 * lock, and the platform as a whole. Each test builds its own hosts and hands cleanup to t.after
 * where something must be ended or removed. Process ids, liveness checks, environment and exit
 * functions are passed in where the real ones would make the result depend on the machine. Results
 * that come from another process or over a socket are awaited through events or polled with
 * waitFor.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeUtilityHost } from '../../../app/platform/node/utility-process.js';
import { createNodeLifecycle, platformConfigDir, LOCK_FILE } from '../../../app/platform/node/app-lifecycle.js';
import { createNodePlatform, createNodeWindowHost } from '../../../app/platform/node/platform.js';
import { createNodeDesktopShell } from '../../../app/platform/node/desktop.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitFor } from '../../support/net.js';

/**
 * Resolved from this module's own location, so the tests run from any working directory. The first
 * argument picks what the child does: burst, hand-down or linger.
 */
const CHATTY = fileURLToPath(new URL('../../fixtures/chatty-child.js', import.meta.url));

describe('Node utility children', () => {
  test('exit is reported only after every message and output chunk; posting after exit is refused quietly', async (t) => {
    const host = createNodeUtilityHost();
    t.after(() => host.killAll());
    const child = host.fork({ modulePath: CHATTY, args: ['burst'], env: { PATH: process.env.PATH }, pipeOutput: true });
    // Both listeners write into one list, and the test reads it as soon as the exit is reported. A
    // message delivered after the exit would be missing from the count of 50, which is how the
    // order is proved.
    const seen: string[] = [];
    child.on('message', () => seen.push('message'));
    child.stdout?.on('data', () => seen.push('stdout'));
    // The exit listener is attached in the same turn as the fork, so even a very quick child
    // cannot end unheard.
    const exit = await new Promise<[number | null, string | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
    assert.deepEqual(exit, [7, null]);
    assert.equal(seen.filter((s) => s === 'message').length, 50);
    assert.ok(seen.includes('stdout'));
    // Posting or signalling after the end answers false and does not throw, so callers need no
    // guard against a child that ended a moment earlier.
    assert.equal(child.postMessage({ late: true }), false);
    assert.equal(child.kill('SIGTERM'), false);
    assert.equal(host.live().length, 0);
  });

  test('an exit is reported even while a descendant holds the output pipes open', async (t) => {
    // Node's own close event waits until the output pipes are closed, and a descendant that
    // inherited them keeps them open for as long as it lives. The 200 ms grace bounds that wait,
    // so the exit can be reported while the pipes are still held.
    const host = createNodeUtilityHost({ closeGraceMs: 200 });
    t.after(() => host.killAll());
    const child = host.fork({ modulePath: CHATTY, args: ['hand-down'], env: { PATH: process.env.PATH }, pipeOutput: true });
    let heir = 0;
    t.after(() => {
      try {
        process.kill(heir, 'SIGKILL');
      } catch {
        // ended
      }
    });
    // The child sends its descendant's pid, which the test needs both to check that the descendant
    // is alive and to end it afterwards.
    child.on('message', (m) => (heir = (m as { heir: number }).heir));
    let exit: [number | null, string | null] | null = null;
    child.on('exit', (code, signal) => (exit = [code, signal]));
    await waitFor(() => exit !== null, 10_000, 'the exit, long before the descendant ends');
    assert.deepEqual(exit, [3, null]);
    assert.ok(heir > 0, 'the message sent before the exit arrived first');
    // Signal 0 delivers nothing and only checks that the process exists. If the descendant had
    // already ended, the pipes would be closed and the early exit report would prove nothing.
    assert.doesNotThrow(() => process.kill(heir, 0), 'the descendant still holds the pipes');
    assert.equal(host.live().length, 0);
  });

  test('a child that cannot be started still reports an exit, then close', async (t) => {
    // With no program at this path the spawn fails, and Node reports that through an error event
    // and not an exit. The host has to turn it into the exit and close its callers wait for.
    const host = createNodeUtilityHost({ execPath: '/nonexistent/node' });
    t.after(() => host.killAll());
    const child = host.fork({ modulePath: CHATTY, env: {}, pipeOutput: true });
    const order: string[] = [];
    child.once('close', () => order.push('close'));
    // The void drops the new length that push returns, so the promise resolves with undefined as
    // its type demands.
    await new Promise<void>((resolve) => child.on('exit', () => resolve(void order.push('exit'))));
    // Close may follow the exit by a turn of the event loop, so one turn passes before the order
    // is compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, ['exit', 'close']);
    assert.equal(child.postMessage({}), false);
  });

  test('one-time listeners: start, then exit and close once each, after every message', async (t) => {
    const host = createNodeUtilityHost();
    t.after(() => host.killAll());
    const child = host.fork({ modulePath: CHATTY, args: ['burst'], env: { PATH: process.env.PATH }, pipeOutput: true });
    const seen: string[] = [];
    child.once('spawn', () => seen.push(`spawn:${typeof child.pid}`));
    // The one-time and the lasting listener both hear the first message, so the counts below are 1
    // and 50 for the same burst.
    child.once('message', () => seen.push('first message'));
    child.on('message', () => seen.push('message'));
    child.once('exit', (code) => seen.push(`exit:${code}`));
    const closed = new Promise<void>((resolve) => child.once('close', (code) => resolve(void seen.push(`close:${code}`))));
    await closed;
    assert.equal(seen[0], 'spawn:number');
    assert.equal(seen.filter((s) => s === 'first message').length, 1);
    assert.equal(seen.filter((s) => s === 'message').length, 50);
    // The last two entries being exit and then close also shows that no message came after either
    // of them.
    assert.deepEqual(seen.slice(-2), ['exit:7', 'close:7']);
  });

  test('the host ends its children when it exits', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    // The .mjs ending makes Node load the script as an ES module whatever package settings
    // surround the temporary folder.
    const hostScript = join(tmp.dir, 'host.mjs');
    const mod = new URL('../../../app/platform/node/utility-process.js', import.meta.url).href;
    // JSON.stringify turns the module paths into valid string literals, even when they hold quotes
    // or backslashes. The script reports its child's pid once that child has spawned, and exits 50
    // ms later while the child is still lingering.
    writeFileSync(
      hostScript,
      `import { createNodeUtilityHost } from ${JSON.stringify(mod)};
const c = createNodeUtilityHost().fork({ modulePath: ${JSON.stringify(CHATTY)}, args: ['linger'], env: {}, pipeOutput: true });
c.on('spawn', () => { process.send({ pid: c.pid }); setTimeout(() => process.exit(0), 50); });`,
    );
    // fork needs an ipc entry in stdio; the pid arrives over that channel while the other streams
    // are ignored.
    const parent = fork(hostScript, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const pid = await new Promise<number>((resolve) => parent.on('message', (m) => resolve((m as { pid: number }).pid)));
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended, as it should be
      }
    });
    // The host must be gone before the child is checked, since the claim is about what its exit
    // leaves behind. The child may end slightly later, hence the polling below.
    await new Promise((r) => parent.on('exit', r));
    const alive = () => {
      try {
        // Signal 0 throws once the pid no longer exists, which is read here as the child having
        // ended.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => !alive(), 5000, 'the orphan to end');
  });
});

describe('Node app lifecycle', () => {
  test('the user-data folder comes from the setting, else the platform configuration folder', () => {
    assert.equal(createNodeLifecycle({ version: '1', userDataDir: '/data/ovl', resourcesDir: '/r' }).paths.userData(), '/data/ovl');
    // Platform and environment are passed in, so the Linux answer comes out the same on every
    // system. With no XDG_CONFIG_HOME set, HOME /home/u gives /home/u/.config, and the
    // application's folder name is added to it.
    const dflt = createNodeLifecycle({ version: '1', resourcesDir: '/r', platform: 'linux', env: { HOME: '/home/u' } });
    assert.equal(dflt.paths.userData(), '/home/u/.config/Orvalane');
    // XDG_CONFIG_HOME wins over the home folder, so /h plays no part in this answer.
    assert.equal(platformConfigDir('linux', { XDG_CONFIG_HOME: '/x' }, '/h'), '/x');
    assert.equal(platformConfigDir('darwin', {}, '/h'), '/h/Library/Application Support');
    assert.equal(platformConfigDir('win32', { APPDATA: 'C:\\AppData' }, '/h'), 'C:\\AppData');
    assert.equal(dflt.version, '1');
    assert.equal(dflt.isPackaged, false);
  });

  test('single instance: a second launch forwards itself and is refused; the first raises second-instance', async (t) => {
    const tmp = makeTempDir();
    const exits: number[] = [];
    // Exits are recorded and not carried out. The list must stay empty to the end, because a
    // second launch must not make the first one quit.
    const first = createNodeLifecycle({ version: '1', userDataDir: tmp.dir, resourcesDir: '/r', pid: process.pid, exit: (c) => exits.push(c) });
    t.after(() => {
      // The lock is released before its folder is removed, while its files are still there.
      first.releaseSingleInstanceLock();
      tmp.cleanup();
    });
    assert.equal(first.requestSingleInstanceLock(), true);
    // The lock call returns before the socket file is sure to exist. Without this wait the second
    // launch could find nothing to connect to.
    await waitFor(() => existsSync(join(tmp.dir, 'instance.sock')));
    const raised: unknown[][] = [];
    first.on('second-instance', (...args) => raised.push(args));

    // A different pid and an isAlive that says yes make this a second process meeting a live
    // holder. Its argv and cwd are what it hands to the first instance.
    const second = createNodeLifecycle({ version: '1', userDataDir: tmp.dir, resourcesDir: '/r', pid: 999_999, argv: ['node', 'main', '--x'], cwd: '/somewhere', isAlive: () => true, exit: () => undefined });
    assert.equal(second.requestSingleInstanceLock(), false);
    // The refusal comes back at once, while the outcome of the forwarding is a separate promise.
    assert.equal(await second.forwarded(), true);
    await waitFor(() => raised.length === 1);
    assert.deepEqual(raised[0], [['node', 'main', '--x'], '/somewhere']);
    assert.deepEqual(exits, []);
  });

  test('a lock left by a run that died is taken over', (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    writeFileSync(join(tmp.dir, LOCK_FILE), '424242');
    // isAlive answers no, so the recorded pid 424242 counts as dead even if the machine happens to
    // run a process with that number.
    const app = createNodeLifecycle({ version: '1', userDataDir: tmp.dir, resourcesDir: '/r', isAlive: () => false });
    assert.equal(app.requestSingleInstanceLock(), true);
    app.releaseSingleInstanceLock();
    assert.equal(existsSync(join(tmp.dir, LOCK_FILE)), false);
  });

  test('a lock naming a live process is stale when its socket is missing or refuses; one of two takers wins', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    // A socket left behind by a process that was killed: the file is there, nobody listens.
    const leftover = join(tmp.dir, 'leftover.sock');
    // The listener runs in a process of its own so that it can be killed outright. A Node server
    // that closes normally removes its socket file; SIGKILL gives it no chance to.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(leftover)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => holder.kill('SIGKILL'));
    // The line printed from the listen callback shows that the socket file exists. A kill before
    // that would leave nothing to reuse.
    await new Promise((r) => holder.stdout.once('data', r));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    // Each case gives a name, the content of the lock file and a step that plants what stands in
    // the socket's place. isAlive says yes for all of them, so the pid cannot show that the lock
    // is stale and the socket has to decide.
    const cases: Array<[string, string, (dir: string) => void]> = [
      ['no socket', '1', () => undefined],
      ['a socket nobody listens on', '1', (dir) => renameSync(leftover, join(dir, 'instance.sock'))],
      ['a plain file where the socket was', '1', (dir) => writeFileSync(join(dir, 'instance.sock'), '')],
      ['an empty lock and no socket', '', () => undefined],
    ];
    for (const [name, lock, plant] of cases) {
      // The case name becomes the folder name, so 'no socket' gives 'no-socket' and no case sees
      // another's files.
      const dir = join(tmp.dir, name.replace(/\W+/g, '-'));
      mkdirSync(dir);
      writeFileSync(join(dir, LOCK_FILE), lock);
      plant(dir);
      const app = createNodeLifecycle({ version: '1', userDataDir: dir, resourcesDir: '/r', pid: 4_000_001, isAlive: () => true, exit: () => undefined });
      assert.equal(await app.acquireSingleInstanceLock(), true, name);
      // After a takeover the lock file holds the new owner's pid as plain digits, in place of the
      // planted content.
      assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), '4000001', name);
      app.releaseSingleInstanceLock();
    }

    const dir = join(tmp.dir, 'race');
    mkdirSync(dir);
    writeFileSync(join(dir, LOCK_FILE), '1');
    // Two instances share one folder whose lock names pid 1, reported alive, with no socket there.
    // Both may therefore judge the lock stale at the same time.
    const apps = [4_000_002, 4_000_003].map((pid) => createNodeLifecycle({ version: '1', userDataDir: dir, resourcesDir: '/r', pid, isAlive: () => true, exit: () => undefined }));
    t.after(() => apps.forEach((a) => a.releaseSingleInstanceLock()));
    // Both attempts start before either is awaited, so their steps can interleave.
    const won = await Promise.all(apps.map((a) => a.acquireSingleInstanceLock()));
    assert.deepEqual(won.filter(Boolean).length, 1, 'exactly one holds the lock');
    const winner = apps[won.indexOf(true)];
    // Results keep the order of the pids, so won = [false, true] means the file must read 4000003.
    // A loser that overwrote the lock would show up here.
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), String([4_000_002, 4_000_003][won.indexOf(true)]));
    assert.deepEqual(readdirSync(dir).filter((f) => f.includes('stale')), [], 'no aside file is left');
    // A later launch meets a winner that does listen. The same isAlive answer now leads to a
    // refusal, and the launch is forwarded.
    const late = createNodeLifecycle({ version: '1', userDataDir: dir, resourcesDir: '/r', pid: 4_000_004, isAlive: () => true, exit: () => undefined });
    assert.equal(await late.acquireSingleInstanceLock(), false, 'the winner answers on its socket');
    assert.equal(await late.forwarded(), true);
    assert.ok(winner);
  });

  test('quit runs before-quit, which may hold it back, then exits', async () => {
    const exits: number[] = [];
    const app = createNodeLifecycle({ version: '1', userDataDir: '/tmp/none', resourcesDir: '/r', exit: (c) => exits.push(c) });
    // The handler reads this flag each time it runs, so one listener blocks the first quit and
    // lets the second through.
    let hold = true;
    app.on('before-quit', (ev) => {
      if (hold) (ev as { preventDefault(): void }).preventDefault();
    });
    app.quit();
    // A turn of the event loop passes so that an exit that was merely delayed would be caught by
    // the check.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, []);
    hold = false;
    app.quit();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(exits, [0]);
  });
});

describe('the whole Node platform', () => {
  test('every port is there, built when first asked for; the spawner passes the environment and can discard output', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const platform = createNodePlatform({ version: '1.0.0', resourcesDir: tmp.dir, userDataDir: join(tmp.dir, 'ud'), env: {} });
    const ports = ['app', 'windows', 'utility', 'spawner', 'pty', 'keychain', 'menus', 'dialogs', 'shell', 'power', 'powerSaveBlocker', 'network', 'updates', 'qr'];
    // Reading a property is what makes the platform build that port, so this loop constructs every
    // one of them. The name in the message tells which is missing.
    for (const port of ports) assert.ok((platform as unknown as Record<string, unknown>)[port], port);
    // Reading twice must give the same object; building on every access would fail here.
    assert.equal(platform.spawner, platform.spawner, 'one spawner per platform');

    const script = 'process.stdout.write(process.env.OVL_PROBE ?? "none")';
    const run = (discardOutput: boolean) =>
      new Promise<string | null>((resolve) => {
        const child = platform.spawner.spawn(process.execPath, ['-e', script], { env: { OVL_PROBE: 'seen' }, stdinNull: true, discardOutput });
        let out = '';
        child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
        // The result is taken at close and not at exit, because output can still be on its way
        // when the process ends. A null stdout is reported as null, to tell discarded output from
        // empty output.
        child.on('close', () => resolve(child.stdout === null ? null : out));
      });
    assert.equal(await run(false), 'seen');
    assert.equal(await run(true), null);
  });

  test('web addresses go to the desktop opener as one argument; other schemes and a missing opener are refused by name', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const seen = join(tmp.dir, 'opened.txt');
    const bin = join(tmp.dir, 'bin');
    mkdirSync(bin);
    // the desktop's opener, recording its arguments one per line
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${seen}'; done\n`, { mode: 0o755 });
    // PATH holds only the temporary bin folder, so the recording script is the opener that gets
    // found and no real browser starts.
    const shell = createNodeDesktopShell({ env: { PATH: bin }, platform: 'linux' });
    // The space, ampersand, semicolon and $( ) would be split or interpreted if the address passed
    // through a shell command line.
    const address = 'https://auth.example.invalid/authorize?state=a b&x=$(touch pwned);y';
    await shell.openExternal(address);
    await waitFor(() => existsSync(seen), 5_000, 'the opener to run');
    // One recorded line means one argument. The opener receives the parsed form of the address, in
    // which the space in 'a b' has become %20.
    assert.deepEqual(readFileSync(seen, 'utf8').split('\n').filter(Boolean), [new URL(address).href]);
    assert.equal(existsSync(join(tmp.dir, 'pwned')), false);
    // The first two parse as addresses but have a scheme that is not for the web. The last two do
    // not parse at all, and '--help' would otherwise reach the opener as an option.
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not an address']) {
      await assert.rejects(shell.openExternal(refused), { name: 'UnsupportedAddressError' }, refused);
    }
    // The same PATH still holds a working opener, so this refusal comes from the platform value
    // alone.
    await assert.rejects(createNodeDesktopShell({ env: { PATH: bin }, platform: 'win32' }).openExternal(address), { name: 'NotOnThisHostError' });
  });

  test('what plain Node cannot do fails by name instead of pretending', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const platform = createNodePlatform({ version: '1.0.0', resourcesDir: tmp.dir, userDataDir: join(tmp.dir, 'ud'), env: {} });
    // no opener on an empty PATH
    await assert.rejects(platform.shell.openExternal('https://example.invalid/'), { name: 'NotOnThisHostError' });
    // This call throws directly, while openExternal above returns a promise that rejects; callers
    // have to handle the two differently.
    assert.throws(() => platform.shell.writeClipboardText('x'), { name: 'NotOnThisHostError' });
    assert.notEqual(await platform.shell.openPath(tmp.dir), '', 'an error text, never a success');
    assert.match(await platform.qr.toDataUrl('hello'), /^data:image\/png;base64,/);
    // a version-1 code (21 cells) with 12 cells of margin at 5 pixels a cell; level H needs a larger version
    const widthOf = (url: string) => Buffer.from(url.split(',')[1], 'base64').readUInt32BE(16);
    // 21 cells plus 12 on either side make 45, and 45 times 5 gives 225 pixels. The width is read
    // from the PNG header, which stores it as four bytes from offset 16.
    assert.equal(widthOf(await platform.qr.toDataUrl('hello', { scale: 5, margin: 12, errorCorrectionLevel: 'M' })), (21 + 24) * 5);
    const text = 'https://pair.example/p#0123456789';
    // With one pixel a cell and no margin the width equals the number of cells, so comparing
    // widths compares code sizes. Level H stores more correction data than L for the same text.
    assert.ok(widthOf(await platform.qr.toDataUrl(text, { scale: 1, margin: 0, errorCorrectionLevel: 'H' })) > widthOf(await platform.qr.toDataUrl(text, { scale: 1, margin: 0, errorCorrectionLevel: 'L' })));
  });

  test('without Chromium the shell runs windowless: window calls do nothing, and the log says once where the interface answers', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const lines: string[] = [];
    // The setting names a file that does not exist, which is what makes this host run without
    // windows.
    const host = createNodeWindowHost({ env: { OVL_CHROMIUM_PATH: join(tmp.dir, 'no-chromium') }, platform: 'linux', userDataDir: tmp.dir, log: (l) => lines.push(l) });
    const first = await host.create({ title: 'Orvalane', width: 1100, height: 820, show: false });
    const second = await host.create({ title: 'Engine Setup', width: 640, height: 720, partition: 'ovl-wizard' });
    // Three loads follow, but the log gets one address line: the first URL, without the later
    // /chat. The loaded file adds no line, as its path must stay out of the log.
    await first.loadURL('http://127.0.0.1:3847/');
    await first.loadURL('http://127.0.0.1:3847/chat');
    await second.loadFile(join(tmp.dir, 'wizard.html'));
    for (const win of [first, second]) {
      win.show();
      win.focus();
      win.send('ovl:engine:event', { engineId: 'claude' });
      win.close();
      // Even close changes nothing, so code holding such a window never sees it as destroyed.
      assert.equal(win.isDestroyed(), false);
    }
    await host.session('ovl-wizard').clearStorageData({ storages: ['localstorage'] });
    // Two windows were created, yet none is listed, so callers that walk the open windows find
    // nothing to act on.
    assert.deepEqual(host.all(), []);
    assert.deepEqual(lines, [
      `[ovl] windows are off (no Chromium found; OVL_CHROMIUM_PATH names one); window calls do nothing`,
      '[ovl] open http://127.0.0.1:3847/ in a browser to see the user interface',
    ]);
    assert.ok(!lines.join('\n').includes(tmp.dir), 'no path in the log');
  });
});
