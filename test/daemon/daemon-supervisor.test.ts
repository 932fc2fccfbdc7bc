import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { PassThrough } from 'node:stream';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createDaemonSupervisor,
  DAEMON_LISTENING_TYPE,
  httpHealthProbe,
  HEALTH_FAILURE_MESSAGE,
  HEALTH_RETRY_DELAY_MS,
  type DaemonSupervisorDeps,
  type HealthProbe,
  type Timers,
} from '../../app/daemon/daemon-supervisor.js';
import { createHealthWaits, DAEMON_STORE_FULL_EXIT_CODE, DAEMON_STORE_REFUSED_EXIT_CODE } from '../../app/daemon/daemon-health.js';
import { createShellState } from '../../app/stores/shell-state.js';
import { createNodeUtilityHost } from '../../app/platform/node/utility-process.js';
import type { UtilityChild, UtilityProcessHost } from '../../app/platform/ports.js';
import { namedError } from '../../app/base/index.js';
import { makeTempDir } from '../support/tmp.js';
import { makeFixtureDaemonRoot } from '../support/fixture-daemon-root.js';
import { createFakeTimers as createVirtualClock } from '../support/fake-timers.js';
import { freePort, waitFor } from '../support/net.js';

/**
 * The virtual clock under the supervisor's timer names. With it, a fork can only come from a
 * timer callback, and `advance` lets the promise chains after each callback run: what a step
 * started has happened when it returns, so the tests look at the armed timers instead of
 * sleeping.
 */
function createFakeTimers() {
  const clock = createVirtualClock();
  return {
    setTimeout: (fn: () => void, ms: number) => clock.setTimer(fn, ms),
    clearTimeout: (h: unknown) => clock.clearTimer(h),
    advance: (ms: number) => clock.advance(ms),
    flush: () => clock.flush(),
    /** The delays the armed timers were set with, soonest first. */
    pending: () => clock.armed().map((a) => a.delay),
    /** How long each armed timer has left, soonest first. */
    remaining: () => clock.armed().map((a) => a.at - clock.now()),
  };
}

/** Nothing armed but health retries: no restart can come. */
const onlyHealthRetries = (delays: number[]) => delays.every((d) => d === HEALTH_RETRY_DELAY_MS);

type TestContext = { after(fn: () => void | Promise<void>): void };

// One host for the file: each host ends its children when the process exits, through a listener
// of its own on the process.
const host = createNodeUtilityHost();

async function setup(t: TestContext, scenario: Record<string, unknown>, overrides: Partial<DaemonSupervisorDeps> = {}) {
  const tmp = makeTempDir('ovl-sup-');
  const root = makeFixtureDaemonRoot(join(tmp.dir, 'root'), { record: join(tmp.dir, 'record.jsonl'), ...scenario });
  const port = await freePort();
  const state = createShellState();
  const forks: UtilityChild[] = [];
  const kills: string[] = [];
  const utility: UtilityProcessHost = {
    fork(options) {
      const child = host.fork(options);
      const kill = child.kill.bind(child);
      (child as { kill: UtilityChild['kill'] }).kill = (signal?: NodeJS.Signals) => {
        kills.push(signal ?? 'SIGTERM');
        return kill(signal);
      };
      forks.push(child);
      return child;
    },
  };
  const trays: string[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const messages: Array<{ generation: number; message: unknown; child: UtilityChild }> = [];
  let healthy = 0;
  const sink = { write: () => true };
  const sup = createDaemonSupervisor({
    state,
    utility,
    daemonRoot: root,
    port,
    userDataPath: () => join(tmp.dir, 'user-data'),
    buildEnv: () => ({ PATH: process.env.PATH ?? '', API_PORT: String(port) }),
    updateTray: (s) => trays.push(s),
    markHealthy: () => void (healthy += 1),
    onMessage: (child, generation, message) => messages.push({ child, generation, message }),
    log: (l) => logs.push(l),
    logError: (l) => errors.push(l),
    stdout: sink,
    stderr: sink,
    ...overrides,
  });
  t.after(() => {
    state.shutdownStarted = true;
    sup.dispose();
    for (const child of forks) child.kill('SIGKILL');
    tmp.cleanup();
  });
  const restartLines = () => errors.filter((l) => l.startsWith('[ovl] daemon exited code='));
  const records = (): Array<Record<string, unknown>> => {
    try {
      return readFileSync(join(tmp.dir, 'record.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  const exitOf = (child: UtilityChild) =>
    new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { tmp, root, port, state, sup, forks, kills, trays, logs, errors, messages, restartLines, records, exitOf, healthy: () => healthy };
}

/** A child driven by the test: `emit` plays its events, `listen` its report that it listens on `port`. */
function fakeChild(pid = 4242, port = 1) {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const signals: string[] = [];
  const child = {
    pid,
    stdout: null,
    stderr: null,
    postMessage: () => true,
    kill(signal?: NodeJS.Signals) {
      signals.push(signal ?? 'SIGTERM');
      return true;
    },
    on(event: string, fn: (...a: unknown[]) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return child;
    },
    off(event: string, fn: (...a: unknown[]) => void) {
      listeners.get(event)?.delete(fn);
      return child;
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(...args);
    },
  };
  const listen = () => child.emit('message', { type: DAEMON_LISTENING_TYPE, version: 1, port, pid });
  return { child: child as unknown as UtilityChild & { emit(e: string, ...a: unknown[]): void }, signals, listen };
}

const delayOf = (line: string) => Number(/ in (\d+)ms$/.exec(line)?.[1]);

describe('daemon supervisor against fixture daemons', () => {
  test('a health route answering 401 counts as up and runs the post-start jobs', async (t) => {
    const s = await setup(t, { health: 401 });
    s.state.restarts = 4;
    s.state.backoff = 8000;
    await s.sup.startDaemon();
    await s.sup.waitForHealth(10);
    await waitFor(() => s.trays.includes('running'), 10_000, 'tray running');
    assert.equal(s.state.restarts, 0);
    assert.equal(s.state.backoff, 500);
    assert.equal(s.healthy(), 1);
    assert.deepEqual(s.trays.slice(0, 1), ['starting']);
  });

  test('crash loop: 500 ms doubling to 30,000 ms, then gives up after 30 restarts', async (t) => {
    const timers = createFakeTimers();
    const s = await setup(t, { exitCode: 3 }, { timers, healthProbe: async () => false });
    await s.sup.startDaemon();
    const delays: number[] = [];
    for (let i = 1; i <= 30; i++) {
      await waitFor(() => s.restartLines().length === i, 10_000, `exit ${i}`);
      const delay = delayOf(s.restartLines()[i - 1]);
      delays.push(delay);
      if (i === 1) {
        await timers.advance(delay - 1);
        assert.ok(timers.remaining().includes(1), 'the restart is still a millisecond away');
        assert.equal(s.state.daemonGeneration, 1, 'no restart before the delay has passed');
        await timers.advance(1);
      } else {
        await timers.advance(delay);
      }
    }
    await waitFor(() => s.state.daemonGaveUp, 10_000, 'give-up');
    assert.deepEqual(delays, [500, 1000, 2000, 4000, 8000, 16000, ...Array(24).fill(30000)]);
    assert.equal(s.restartLines()[2], '[ovl] daemon exited code=3; restart 3/30 in 2000ms');
    assert.equal(s.state.daemonGeneration, 31);
    assert.ok(s.errors.includes('[ovl] daemon exceeded max restarts — giving up'));
    assert.equal(s.trays.at(-1), 'error');
    await timers.advance(60_000);
    assert.deepEqual(timers.pending(), [], 'no timer is left that could start a daemon');
    assert.equal(s.state.daemonGeneration, 31, 'nothing is forked after giving up');
  });

  test('a daemon that crashes after being healthy restarts after 500 ms with the count back at 1', async (t) => {
    const s = await setup(t, { exitAfterMs: 1000, exitCode: 1 });
    s.state.restarts = 7;
    s.state.backoff = 16000;
    await s.sup.startDaemon();
    await waitFor(() => s.restartLines().length === 1, 15_000, 'exit after healthy');
    assert.ok(s.trays.includes('running'));
    assert.equal(s.restartLines()[0], '[ovl] daemon exited code=1; restart 1/30 in 500ms');
  });

  test('a quit or shut-down during the backoff forks nothing; an explicit start replaces the timer', async (t) => {
    const timers = createFakeTimers();
    const s = await setup(t, { exitCode: 2 }, { timers, healthProbe: async () => false });
    await s.sup.startDaemon();
    await waitFor(() => s.restartLines().length === 1);
    s.state.quitting = true;
    await timers.advance(500);
    assert.ok(onlyHealthRetries(timers.pending()), 'the restart timer fired and armed nothing');
    assert.equal(s.state.daemonGeneration, 1);

    // Relay enable during a backoff: the explicit start clears the pending restart.
    s.state.quitting = false;
    writeFileSync(join(s.root, 'fixture.json'), JSON.stringify({}));
    s.state.restarts = 0;
    s.state.backoff = 500;
    await s.sup.startDaemon();
    assert.equal(s.state.daemonGeneration, 2);
    await timers.advance(60_000);
    assert.ok(onlyHealthRetries(timers.pending()));
    assert.equal(s.state.daemonGeneration, 2);

    s.state.shutdownStarted = true;
    await s.sup.startDaemon();
    assert.equal(s.state.daemonGeneration, 2, 'no fork once the shut-down has begun');
  });

  test('an explicit start during a backoff leaves no second fork behind', async (t) => {
    const timers = createFakeTimers();
    const s = await setup(t, { exitCode: 2 }, { timers, healthProbe: async () => false });
    await s.sup.startDaemon();
    await waitFor(() => s.restartLines().length === 1);
    writeFileSync(join(s.root, 'fixture.json'), JSON.stringify({}));
    assert.ok(timers.pending().includes(500), 'a restart is pending');
    await s.sup.startDaemon();
    assert.ok(onlyHealthRetries(timers.pending()), 'the explicit start cleared the pending restart');
    await timers.advance(500);
    assert.equal(s.state.daemonGeneration, 2);
    assert.equal(s.forks.length, 2);
  });

  test('stop: SIGTERM ends the daemon; nothing to stop resolves at once; an exited child is not signalled', async (t) => {
    const s = await setup(t, {});
    await s.sup.stopDaemon(100);
    assert.deepEqual(s.kills, []);
    await s.sup.startDaemon();
    await s.sup.waitForHealth(10);
    s.state.quitting = true;
    const exit = s.exitOf(s.forks[0]);
    await s.sup.stopDaemon(10_000);
    assert.deepEqual(await exit, { code: 0, signal: null });
    assert.deepEqual(s.kills, ['SIGTERM']);
    assert.ok(s.records().some((r) => r.event === 'sigterm'));
    await s.sup.stopDaemon(10_000);
    assert.deepEqual(s.kills, ['SIGTERM'], 'the exited child is not signalled again');
    assert.equal(s.restartLines().length, 0, 'a stop with quitting set restarts nothing');
  });

  test('a daemon ignoring SIGTERM is killed at the time-out; its late exit starts nothing', async (t) => {
    const s = await setup(t, { ignoreSigterm: true });
    await s.sup.startDaemon();
    await s.sup.waitForHealth(10);
    await waitFor(() => s.records().some((r) => r.event === 'start'));
    const first = s.forks[0];
    const exit = s.exitOf(first);
    s.state.quitting = true;
    await s.sup.stopDaemon(300);
    assert.deepEqual(s.kills, ['SIGTERM', 'SIGKILL']);
    // phone access switch-on: clear quitting and start at once, before the old exit arrives
    s.state.quitting = false;
    writeFileSync(join(s.root, 'fixture.json'), JSON.stringify({}));
    await s.sup.startDaemon();
    // The supervisor's exit listener came before this one: it has judged the exit by now.
    assert.equal((await exit).signal, 'SIGKILL');
    assert.equal(s.state.daemonGeneration, 2);
    assert.equal(s.restartLines().length, 0);
    assert.notEqual(s.state.daemon, first);
  });

  test('a foreign listener on the port, even one echoing our child’s pid, is never the daemon: one report, no restarts', async (t) => {
    const seenAuth: unknown[] = [];
    let s: Awaited<ReturnType<typeof setup>> | null = null;
    const foreign = createServer((req, res) => {
      seenAuth.push(req.headers.authorization);
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, version: '9.9.9', pid: s?.forks.at(-1)?.pid ?? process.pid }));
    });
    t.after(() => {
      foreign.closeAllConnections();
      foreign.close();
    });
    s = await setup(t, {});
    await new Promise<void>((r) => foreign.listen(s!.port, '127.0.0.1', r));
    await s.sup.startDaemon();
    await assert.rejects(s.sup.waitForHealth(120), { message: HEALTH_FAILURE_MESSAGE });
    assert.equal(s.state.daemonGaveUp, true);
    assert.deepEqual(s.errors.filter((l) => l.includes('in use')), [
      `[ovl] port ${s.port} is in use by another program; the daemon cannot start and is not restarted`,
    ]);
    assert.deepEqual(s.restartLines(), []);
    assert.equal(s.healthy(), 0);
    assert.ok(!s.trays.includes('running'));
    assert.equal(s.trays.at(-1), 'error');
    assert.equal(s.sup.apiToken(), null);
    assert.equal(s.state.daemonGeneration, 1);
    assert.ok(seenAuth.every((a) => a === undefined), 'the foreign server never saw a token');
  });

  test('a daemon that refuses its store, or finds no room for it, is not restarted into it; the cause is kept for the dialog', async (t) => {
    const refused = "the daemon's store file or one of its side files is not a regular file (its own line names it)";
    const cases: Array<[string, number, Record<string, string>, (root: string) => string]> = [
      ['a link or FIFO planted at the store', DAEMON_STORE_REFUSED_EXIT_CODE, {}, () => refused],
      ['a full disk under the store folder it was given', DAEMON_STORE_FULL_EXIT_CODE, { OVL_STORE_DIR: '/media/full/Mirk-Vale/store' }, () => 'no space left on the device holding /media/full/Mirk-Vale/store'],
      ['a full disk under its own default store folder', DAEMON_STORE_FULL_EXIT_CODE, {}, (root) => `no space left on the device holding ${join(root, 'store')}`],
    ];
    await Promise.all(
      cases.map(async ([name, exitCode, extraEnv, cause]) => {
        let port = 0;
        const s = await setup(t, { exitCode }, { buildEnv: () => ({ PATH: process.env.PATH ?? '', API_PORT: String(port), ...extraEnv }) });
        port = s.port;
        const started = Date.now();
        await s.sup.startDaemon();
        await assert.rejects(s.sup.waitForHealth(120), { message: HEALTH_FAILURE_MESSAGE }, name);
        assert.ok(Date.now() - started < 10_000, `${name}: the wait gave up at once, not after its retries`);
        assert.equal(s.state.daemonGaveUp, true, name);
        assert.deepEqual(s.errors.filter((l) => l.includes('not restarted')), [`[ovl] ${cause(s.root)}; the daemon cannot start and is not restarted`], name);
        assert.equal(s.state.daemonStopCause, cause(s.root), name);
        assert.deepEqual(s.restartLines(), [], name);
        assert.equal(s.state.daemonGeneration, 1, name);
        assert.equal(s.trays.at(-1), 'error', name);
      }),
    );
  });

  test('a child whose answers do not prove it is never healthy', async (t) => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no pid in its answer', { healthPid: 'none' }],
      ['a stranger’s pid in its answer', { healthPid: 'other' }],
      ['no report that it listens', { silentListen: true }],
    ];
    await Promise.all(
      cases.map(async ([name, scenario]) => {
        const s = await setup(t, scenario);
        await s.sup.startDaemon();
        await waitFor(() => s.records().some((r) => r.event === 'listening'), 10_000, `${name}: listening`);
        await assert.rejects(s.sup.waitForHealth(1), { message: HEALTH_FAILURE_MESSAGE }, name);
        assert.equal(s.healthy(), 0, name);
        assert.ok(!s.trays.includes('running'), name);
      }),
    );
  });

  test('messages go out with the generation of the daemon that sent them', async (t) => {
    const s = await setup(t, { sendOnStart: [{ type: 'hello' }] });
    await s.sup.startDaemon();
    await waitFor(() => s.messages.length === 1);
    s.state.quitting = true;
    await s.sup.stopDaemon();
    s.state.quitting = false;
    await s.sup.startDaemon();
    await waitFor(() => s.messages.length === 2);
    assert.deepEqual(
      s.messages.map((m) => [m.generation, m.child === s.forks[m.generation - 1]]),
      [
        [1, true],
        [2, true],
      ],
    );
  });

  test('stderr tail keeps the last 4,096 characters; one log banner per run', async (t) => {
    const s = await setup(t, { stderrBurst: 10_000 });
    await s.sup.startDaemon();
    await waitFor(() => s.state.lastDaemonStderr.endsWith('Z'));
    assert.equal(s.state.lastDaemonStderr, 'e'.repeat(4095) + 'Z');
    s.state.quitting = true;
    await s.sup.stopDaemon();
    s.state.quitting = false;
    await s.sup.startDaemon();
    await s.sup.waitForHealth(10);
    s.state.quitting = true;
    await s.sup.stopDaemon();
    const logText = readFileSync(s.sup.daemonLogPath(), 'utf8');
    assert.equal(logText.match(/=== daemon started /g)?.length, 1);
    assert.match(logText, /^\n=== daemon started \d{4}-\d\d-\d\dT[^ ]+Z pid=\d+ ===\n/);
    assert.equal(logText.match(/e{9999}Z/g)?.length, 2, 'both runs wrote their raw stderr');
  });

  test('the pre-fork hook runs before the fork when a vault is chosen, and its failure never stops the start', async (t) => {
    class SeedBoomError extends namedError('SeedBoomError') {}
    const order: string[] = [];
    let forksAtHook = -1;
    const s = await setup(t, {}, {
      preFork: async (ctx) => {
        order.push(`hook:${ctx.vault}`);
        forksAtHook = s.forks.length;
        throw new SeedBoomError('secret detail /home/u/vault');
      },
    });
    await s.sup.startDaemon();
    assert.deepEqual(order, []);
    assert.equal(s.forks.length, 1, 'no hook without a vault');
    s.state.quitting = true;
    await s.sup.stopDaemon();
    s.state.quitting = false;
    s.state.chosenVault = '/v';
    await s.sup.startDaemon();
    assert.deepEqual(order, ['hook:/v']);
    assert.equal(forksAtHook, 1);
    assert.equal(s.forks.length, 2);
    assert.ok(s.errors.includes('[ovl] vault upkeep before daemon start failed: SeedBoomError'));
    assert.ok(!s.errors.join('\n').includes('secret detail'));
  });

  test('a fork error on the restart path is logged by name, shown as error and counted like an exit', async (t) => {
    class ForkBoomError extends namedError('ForkBoomError') {}
    const timers = createFakeTimers();
    let calls = 0;
    const s = await setup(t, { exitCode: 5 }, {
      timers,
      healthProbe: async () => false,
      utility: {
        fork(o) {
          calls += 1;
          if (calls === 2) throw new ForkBoomError('no');
          return host.fork(o);
        },
      },
    });
    t.after(() => host.killAll('SIGKILL'));
    await s.sup.startDaemon();
    await waitFor(() => s.restartLines().length === 1);
    await timers.advance(500);
    await waitFor(() => s.restartLines().length === 2);
    assert.ok(s.errors.includes('[ovl] daemon restart failed: ForkBoomError'));
    assert.ok(s.trays.includes('error'));
    assert.equal(s.restartLines()[1], '[ovl] daemon exited code=null; restart 2/30 in 1000ms');
    await timers.advance(1000);
    await waitFor(() => calls === 3);
  });

  test('an explicit start whose fork throws rejects to the caller', async (t) => {
    class ForkBoomError extends namedError('ForkBoomError') {}
    const s = await setup(t, {}, { utility: { fork: () => { throw new ForkBoomError('x'); } } });
    await assert.rejects(s.sup.startDaemon(), { name: 'ForkBoomError' });
  });
});

describe('health waits', () => {
  function waits(probe: HealthProbe, listening: () => UtilityChild | null = () => fakeChild().child) {
    const timers = createFakeTimers();
    let hopeless = false;
    const w = createHealthWaits({ url: 'http://127.0.0.1:1/api/health', probe, timers, listeningChild: listening, hopeless: () => hopeless });
    return { ...w, timers, giveUp: () => void (hopeless = true) };
  }
  const outcome = (p: Promise<unknown>) => {
    const seen: { value?: unknown; error?: Error } = {};
    p.then((v) => (seen.value = v), (e: Error) => (seen.error = e));
    return seen;
  };

  test('a wait of r retries makes r + 1 attempts one second apart, then rejects', async () => {
    let attempts = 0;
    const w = waits(async () => {
      attempts += 1;
      return false;
    });
    const seen = outcome(w.wait(3));
    for (let i = 0; i < 3; i++) {
      await waitFor(() => w.timers.pending().length > 0, 5_000, `retry timer ${i + 1}`);
      assert.deepEqual(w.timers.pending(), [1000]);
      await w.timers.advance(1000);
    }
    await waitFor(() => seen.error !== undefined, 5_000, 'the rejection');
    assert.equal(attempts, 4);
    assert.equal(seen.error?.message, HEALTH_FAILURE_MESSAGE);
  });

  /** A supervisor on the virtual clock whose scripted child 77 says it listens when the test calls `listen`. */
  async function onVirtualClock(t: TestContext, probe: HealthProbe) {
    const timers = createFakeTimers();
    const f = fakeChild(77);
    const tmp = makeTempDir();
    const sup = createDaemonSupervisor({
      state: createShellState(),
      utility: { fork: () => f.child },
      daemonRoot: '/d',
      port: 1,
      userDataPath: () => tmp.dir,
      buildEnv: () => ({}),
      timers,
      healthProbe: probe,
      logError: () => undefined,
    });
    t.after(() => (sup.dispose(), tmp.cleanup()));
    await sup.startDaemon();
    const seen = outcome(sup.waitForHealth(120).then(() => 'up'));
    await timers.flush();
    assert.ok(timers.pending().length > 0 && onlyHealthRetries(timers.pending()), 'before the report, both waits sleep');
    return { timers, seen, listen: f.listen };
  }

  test('the interface is announced at the report, with no clock step in between', async (t) => {
    let reported = false;
    const v = await onVirtualClock(t, async () => reported);
    reported = true;
    v.listen();
    await v.timers.flush();
    assert.equal(v.seen.value, 'up');
  });

  test('a probe that fails after the report keeps the one-second spacing', async (t) => {
    let reported = false;
    let lost = 2; // the first answer to each of the two waits
    const probed: number[] = [];
    const v = await onVirtualClock(t, async (_url, _ms, _timers, pid) => {
      probed.push(pid);
      return reported && lost-- <= 0;
    });
    reported = true;
    v.listen();
    await v.timers.flush();
    assert.equal(v.seen.value, undefined, 'the first probe after the report was lost');
    const before = probed.length;
    await v.timers.advance(999);
    assert.equal(probed.length, before, 'no probe before its second has passed');
    await v.timers.advance(1);
    await waitFor(() => v.seen.value === 'up', 5_000, 'up');
    assert.ok(probed.every((pid) => pid === 77), 'every probe asked for the child’s pid');
  });

  test('a wait ends at once when no daemon can come; an answer counts only while its child is current', async () => {
    let current: UtilityChild | null = fakeChild(5).child;
    let release: (up: boolean) => void = () => undefined;
    const w = waits(() => new Promise((r) => (release = r)), () => current);
    const seen = outcome(w.wait(120));
    await w.timers.flush();
    current = null; // the child exited while its answer was on the way
    release(true);
    await w.timers.flush();
    assert.equal(seen.value, undefined);
    w.giveUp();
    w.wake();
    await waitFor(() => seen.error !== undefined, 5_000, 'the rejection');
    assert.equal(seen.error?.message, HEALTH_FAILURE_MESSAGE);
    const late = outcome(w.wait(120));
    await waitFor(() => late.error !== undefined, 5_000, 'a later wait rejects at once too');
  });

  test('a post-start wait whose child is no longer current changes nothing', async (t) => {
    const probes: Array<(up: boolean) => void> = [];
    const probe: HealthProbe = () => new Promise((resolve) => probes.push(resolve));
    const s = await setup(t, {}, { healthProbe: probe });
    await s.sup.startDaemon();
    await waitFor(() => probes.length === 1, 10_000, 'the first child listening');
    s.state.quitting = true;
    await s.sup.stopDaemon();
    s.state.quitting = false;
    await s.sup.startDaemon();
    await waitFor(() => probes.length === 2, 10_000, 'the second child listening');
    s.state.restarts = 3;
    // Both answers at once: the stale one is handled first, so when the current one has
    // acted, a stale one that acted too would show as a second "running".
    probes[0](true);
    probes[1](true);
    await waitFor(() => s.trays.includes('running'));
    assert.equal(s.trays.filter((tray) => tray === 'running').length, 1);
    assert.equal(s.healthy(), 1);
    assert.equal(s.state.restarts, 0);
  });

  test('the HTTP probe: an answer of any status carrying the pid is up; others, a silent port and a closed one are not', async (t) => {
    const held: import('node:http').ServerResponse[] = [];
    const authorisation: unknown[] = [];
    const answers: Record<string, [number, string]> = {
      '/ours-401': [401, '{"error":"unauthorized","pid":4242}'],
      '/ours': [200, '{"ok":true,"version":"0.1.0","pid":4242}'],
      '/stranger': [200, '{"ok":true,"version":"0.1.0","pid":4243}'],
      '/no-pid': [200, '{"ok":true}'],
      '/pid-as-text': [200, '{"ok":true,"pid":"4242"}'],
      '/not-json': [200, 'pid 4242'],
      '/huge': [200, JSON.stringify({ pid: 4242, pad: 'x'.repeat(10_000) })],
    };
    const server = createServer((req, res) => {
      authorisation.push(req.headers.authorization);
      if (req.url === '/silent') return void held.push(res);
      const [status, body] = answers[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      server.close();
    });
    const timers: Timers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const cases: Array<[string, boolean]> = [
      ['/ours-401', true],
      ['/ours', true],
      ['/stranger', false],
      ['/no-pid', false],
      ['/pid-as-text', false],
      ['/not-json', false],
      ['/huge', false],
      ['/silent', false],
    ];
    for (const [path, up] of cases) assert.equal(await httpHealthProbe(`${base}${path}`, 300, timers, 4242), up, path);
    const closed = await freePort();
    assert.equal(await httpHealthProbe(`http://127.0.0.1:${closed}/api/health`, 1000, timers, 4242), false);
    assert.ok(authorisation.every((a) => a === undefined), 'a probe never sends a token');
  });
});

describe('supervisor with a scripted child', () => {
  function build(overrides: Partial<DaemonSupervisorDeps>) {
    const tmp = makeTempDir();
    const f = fakeChild();
    const state = createShellState();
    const logs: string[] = [];
    const sup = createDaemonSupervisor({
      state,
      utility: { fork: () => f.child },
      daemonRoot: '/d',
      port: 1,
      userDataPath: () => tmp.dir,
      buildEnv: () => ({}),
      healthProbe: async () => true,
      log: (l) => logs.push(l),
      logError: (l) => logs.push(l),
      ...overrides,
    });
    return { sup, state, logs, ...f, cleanup: () => (sup.dispose(), tmp.cleanup()) };
  }

  test('Windows: the tree of the recorded pid is force-ended; a failed tree kill falls back to killing the child', async (t) => {
    const trees: Array<[number, string]> = [];
    const ok = build({ platform: 'win32', terminateTree: (pid, signal) => void trees.push([pid, signal]) });
    t.after(ok.cleanup);
    await ok.sup.startDaemon();
    const stopped = ok.sup.stopDaemon(1000);
    ok.child.emit('exit', 1, null);
    await stopped;
    assert.deepEqual(trees, [[4242, 'SIGKILL']]);
    assert.deepEqual(ok.signals, []);

    const failing = build({ platform: 'win32', terminateTree: async () => { throw new Error('taskkill exited 128'); } });
    t.after(failing.cleanup);
    await failing.sup.startDaemon();
    const stopping = failing.sup.stopDaemon(1000);
    await waitFor(() => failing.logs.includes('[ovl] daemon tree-kill failed, falling back to kill(): taskkill exited 128'), 5_000, 'the fallback');
    assert.deepEqual(failing.signals, ['SIGKILL']);
    failing.child.emit('exit', null, 'SIGKILL');
    await stopping;
  });

  test('the environment is built only once the key fetch has settled, and a failed fetch still starts the daemon', async (t) => {
    let release: (v?: unknown) => void = () => undefined;
    const order: string[] = [];
    const b = build({
      envReady: () => new Promise((resolve, reject) => (release = (v) => (v === 'fail' ? reject(new Error('no keyring')) : resolve(v)))),
      buildEnv: () => (order.push('env'), {}),
    });
    t.after(b.cleanup);
    const starting = b.sup.startDaemon();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, [], 'no environment while the key is on its way');
    release('fail');
    await starting;
    assert.deepEqual(order, ['env']);
    assert.equal(b.state.daemonGeneration, 1);
  });

  test('the stderr tail keeps a character that arrives split across two chunks', async (t) => {
    const b = build({ stderr: { write: () => true } });
    t.after(b.cleanup);
    const stderr = new PassThrough();
    (b.child as { stderr: NodeJS.ReadableStream }).stderr = stderr;
    await b.sup.startDaemon();
    const bytes = Buffer.from('fehler: café ✓\n', 'utf8');
    const cut = bytes.indexOf(0xa9); // inside the two bytes of "é"
    stderr.write(bytes.subarray(0, cut));
    // The first chunk is in, its half character held back rather than replaced.
    await waitFor(() => b.state.lastDaemonStderr === 'fehler: caf', 5_000, 'the first chunk');
    stderr.write(bytes.subarray(cut));
    await waitFor(() => b.state.lastDaemonStderr.endsWith('\n'));
    assert.equal(b.state.lastDaemonStderr, 'fehler: café ✓\n');
  });

  test('post-start jobs run in order after a passed wait, each guarded', async (t) => {
    const order: string[] = [];
    const b = build({
      updateTray: (s) => order.push(`tray:${s}`),
      markHealthy: () => order.push('healthy'),
      clearUpdateMarker: () => {
        order.push('marker');
        throw new Error('EACCES');
      },
      scheduleAutoUpdateCheck: () => order.push('launch-check'),
      startPeriodicChecks: () => order.push('periodic'),
      migrateRelayIdentityToKeychain: async () => order.push('relay'),
      onDaemonStart: () => order.push('auto-open'),
      rebuildMenus: () => order.push('menus'),
    });
    t.after(b.cleanup);
    await b.sup.startDaemon();
    b.state.daemonApiToken = 'the-token';
    assert.equal(b.sup.apiToken(), null, 'no token before the child says it listens');
    b.listen();
    await waitFor(() => order.includes('relay'));
    assert.equal(b.sup.apiToken(), 'the-token');
    b.state.quitting = true;
    b.child.emit('exit', 0, null);
    assert.equal(b.sup.apiToken(), null, 'nor after it exited');
    assert.deepEqual(order, ['menus', 'tray:starting', 'auto-open', 'tray:running', 'healthy', 'marker', 'launch-check', 'periodic', 'relay']);
    assert.ok(b.logs.includes('[ovl] update marker removal failed: Error'));
  });
});
