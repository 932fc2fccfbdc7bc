/*
 * Checks, without starting a process, how the helper's environment is filtered and how a raw child
 * handle is wrapped into one that knows whether its process has ended. The environment tests feed
 * in a shell-like map with secrets and compare the exact entries that come out, or the options
 * that a recording host receives. The exit-aware tests drive an event emitter by hand: they set
 * its pid, emit spawn, exit or close in a chosen order, and then read the wrapper's state and the
 * recorded kills. Timed waits run on fake timers, so a bound is stepped through without real
 * waiting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import {
  buildCodexHelperEnv,
  createExitAwareUtilityChild,
  createHelperForker,
  HELPER_ENV_ALLOWLIST,
} from '../../../app/engine-setup/codex/codex-runtime.js';
import type { UtilityChildOptions, UtilityProcessHost, UtilityChild } from '../../../app/platform/ports.js';
import { createFakeTimers } from '../../support/fake-timers.js';

/**
 * Its pid can be changed, so a test can let it appear late. It emits nothing by itself: kill only
 * records its arguments and answers true, and the exit has to be emitted by the test.
 */
class RawChild extends EventEmitter {
  pid: number | undefined;
  kills: unknown[][] = [];
  constructor(pid?: number) {
    super();
    this.pid = pid;
  }
  kill(...args: unknown[]) {
    this.kills.push(args);
    return true;
  }
}

/**
 * None of these values may reach the helper. OAUTH_HELPER_OP_ID is among them because the forker
 * sets that name itself, so one inherited from the shell must not win.
 */
const SECRET_ENV = {
  API_TOKEN: 'api-secret',
  CLAUDE_CODE_OAUTH_TOKEN: 'claude-secret',
  OVL_ENGINE_SETUP_TOKEN: 'setup-secret',
  CODEX_AUTH_PATH: '/x/auth.json',
  NODE_OPTIONS: '--require /evil.js',
  OAUTH_HELPER_OP_ID: 'oauth-from-the-shell',
};

describe('helper environment', () => {
  test('only allow-listed names with text values are copied, in allow-list order', () => {
    // PATH is an allowed name, as the next test shows, but 42 is not text, so it is left out.
    // LC_ALL is given before HOME and still comes out last, which shows that the order is that of
    // the list and not of the input.
    const env = buildCodexHelperEnv({
      ...SECRET_ENV,
      PATH: 42,
      LC_ALL: 'C',
      HOME: '/home/u',
      TMPDIR: '/tmp',
      SystemRoot: 'C:\\Windows',
      windir: 'lower-case is another name',
      LANG: undefined,
    });
    assert.deepEqual(Object.entries(env), [
      ['HOME', '/home/u'],
      ['TMPDIR', '/tmp'],
      ['SystemRoot', 'C:\\Windows'],
      ['LC_ALL', 'C'],
    ]);
    // Pins the size of the list, so a name added or removed fails here until the number is changed
    // as well.
    assert.equal(HELPER_ENV_ALLOWLIST.length, 12);
  });

  test('the forker starts the compiled helper entry with the allow-list plus the operation id, nothing else', () => {
    const calls: UtilityChildOptions[] = [];
    const utility: UtilityProcessHost = {
      fork(options) {
        calls.push(options);
        return new RawChild() as unknown as UtilityChild;
      },
    };
    const fork = createHelperForker({ utility, cwd: '/daemon-root', env: { ...SECRET_ENV, PATH: '/bin', HOME: '/h' } });
    fork('oauth-0123456789abcdef');
    assert.equal(calls.length, 1);
    const [options] = calls;
    // Strict deep equality fails on an extra key as well as on a missing one. The operation id is
    // the argument given to fork, not the value from the shell.
    assert.deepEqual(options.env, { PATH: '/bin', HOME: '/h', OAUTH_HELPER_OP_ID: 'oauth-0123456789abcdef' });
    assert.deepEqual([options.cwd, options.serviceName, options.args], ['/daemon-root', 'Orvalane Codex Sign-In', []]);
    assert.match(options.modulePath, /engine-setup[\\/]codex[\\/]helper-entry\.js$/);
    assert.ok(existsSync(options.modulePath), 'the compiled helper entry is where the forker looks');
    // The cast gets an empty object past the type checker. The missing dependency is reported when
    // the forker is built, not at its first fork.
    assert.throws(() => createHelperForker({} as never), { message: 'createHelperForker requires utility' });
  });
});

describe('exit-aware utility child', () => {
  test('a child without a pid yet: terminate still asks for the graceful kill, and again at the start', () => {
    const raw = new RawChild(undefined);
    const owner = createExitAwareUtilityChild(raw);
    assert.equal(owner.getPid(), null);
    assert.equal(owner.terminate('SIGKILL'), true);
    // One call with an empty argument list.
    assert.deepEqual(raw.kills, [[]], 'the signal argument is ignored');
    raw.pid = 5150;
    raw.emit('spawn');
    assert.equal(owner.getPid(), 5150);
    assert.equal(owner.pid, 5150, 'pid is a live view');
    assert.equal(raw.kills.length, 2, 'a kill asked before the start is repeated at the start');
    raw.emit('exit', 0, null);
    // raw.pid is still 5150 here. Both views give null after the exit, because the system may hand
    // that number to another process.
    assert.deepEqual([owner.exited(), owner.getPid(), owner.pid], [true, null, null]);
  });

  test('exit before start: exited with no pid; the late start changes nothing', () => {
    const raw = new RawChild(undefined);
    const owner = createExitAwareUtilityChild(raw);
    owner.terminate();
    raw.emit('exit', null, null);
    raw.pid = 99;
    raw.emit('spawn');
    assert.deepEqual([owner.exited(), owner.getPid()], [true, null]);
    // Only the kill from terminate. Without the exit in between, the start would have repeated it
    // and made two, as in the test above.
    assert.equal(raw.kills.length, 1);
  });

  test('exit callbacks run once, in order, absorbing failures; close after exit and onExit after the exit', () => {
    const raw = new RawChild(4000);
    const owner = createExitAwareUtilityChild(raw);
    const ran: string[] = [];
    // Registered twice below, yet it runs once, so a single 'a' is expected.
    const a = () => ran.push('a');
    owner.onExit(a);
    owner.onExit(a);
    owner.onExit(() => {
      throw new Error('boom');
    });
    owner.onExit('not a function');
    owner.onExit(() => ran.push('b'));
    raw.emit('exit', 0, null);
    // A child can report both events. Running the callbacks again here would put a second 'b' in
    // the list.
    raw.emit('close', 0, null);
    assert.deepEqual(ran, ['a', 'b']);
    owner.onExit(() => ran.push('late'));
    assert.deepEqual(ran, ['a', 'b', 'late'], 'runs at once, before onExit returns');

    const closeOnly = new RawChild(4001);
    const other = createExitAwareUtilityChild(closeOnly);
    closeOnly.emit('close', 1, null);
    assert.equal(other.exited(), true, 'close serves children that report only that');
  });

  test('only whole numbers above 1 are process ids', () => {
    // For a POSIX kill, 0 and negative numbers address process groups and 1 is the init process,
    // so taking them for the helper's pid could hit far more than the helper.
    for (const pid of [0, 1, -7, 1.5, Number.NaN]) {
      const raw = new RawChild(pid);
      const owner = createExitAwareUtilityChild(raw);
      raw.emit('spawn');
      assert.equal(owner.getPid(), null, String(pid));
    }
    // The smallest pid accepted. No spawn event is needed when the handle already carries one.
    assert.equal(createExitAwareUtilityChild(new RawChild(2)).getPid(), 2);
  });

  test('terminate gives false without a kill or when it throws; a non-object is refused', () => {
    // An object with neither kill nor event methods is still wrapped without a throw.
    assert.equal(createExitAwareUtilityChild({}).terminate(), false);
    assert.equal(
      createExitAwareUtilityChild({
        kill() {
          throw new Error('gone');
        },
      }).terminate(),
      false,
    );
    for (const bad of [null, undefined, 7, 'child']) {
      assert.throws(() => createExitAwareUtilityChild(bad), { name: 'TypeError', message: 'Codex OAuth helper did not provide a child handle' });
    }
  });

  test('awaitExit: true at once after the exit, true at a later exit or close, false after the bound (3000 ms by default)', async () => {
    const timers = createFakeTimers();
    const raw = new RawChild(4100);
    const owner = createExitAwareUtilityChild(raw, timers);
    const timedOut = owner.awaitExit();
    await timers.advance(2_999);
    const seen: boolean[] = [];
    // The callback runs as a microtask, hence the flush before seen is read: without it, a wait
    // that had already ended could still look open.
    void timedOut.then((v) => seen.push(v));
    await timers.flush();
    assert.deepEqual(seen, []);
    await timers.advance(1);
    assert.deepEqual(seen, [false]);
    assert.equal(raw.listenerCount('exit'), 1, 'the elapsed wait removed its listeners');

    const later = owner.awaitExit(10_000);
    raw.emit('close', 0, null);
    assert.equal(await later, true);
    assert.equal(timers.pending(), 0, 'its timer is cleared');
    // The fake clock is not advanced here, so an answer that depended on the timer would never
    // come.
    assert.equal(await owner.awaitExit(1), true);
  });
});
