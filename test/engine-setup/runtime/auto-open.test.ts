/*
 * Runs the auto-open controller together with the retry coordinator and the capability probe, with
 * the daemon and the clock replaced by fakes. A daemon start leads to a coordinator run, each
 * probe becomes one request to the scripted daemon, and a final answer decides whether the wizard
 * callback is called. The tests move virtual time forward and then compare the recorded requests,
 * the opening count and the controller's state. Requests start asynchronously, so a test must
 * flush or advance the timers before it looks at them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildEngineCapabilityProbe } from '../../../app/engine-setup/runtime/auto-open-probe.js';
import type { ApiRequestOptions as LoopbackRequest, LoopbackResponse } from '../../../app/daemon/daemon-client.js';
import { createAutoOpenController } from '../../../app/engine-setup/runtime/auto-open-controller.js';
import { createRetryCoordinator } from '../../../app/engine-setup/runtime/capability.js';
import { createFakeTimers } from '../../support/fake-timers.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

/**
 * The probe needs both status 200 and `ok` exactly true; the two engine strings are passed through
 * as they come, even an unknown one such as 'made_up'.
 */
const ready = (claude: string, codex: string): LoopbackResponse => ({ status: 200, body: { ok: true, claude, codex } });
const offline: LoopbackResponse = { status: 0, body: null };

/**
 * A daemon that answers from a script, one answer per request (the last one repeats), or
 * holds a request open when the answer is 'hold'.
 */
function scriptedDaemon(script: (LoopbackResponse | 'hold')[]) {
  const requests: LoopbackRequest[] = [];
  const held: ((r: LoopbackResponse) => void)[] = [];
  return {
    requests,
    held,
    // Does not use `this`, because callers hand it over detached as `daemon.apiRequest`.
    apiRequest(request: LoopbackRequest): Promise<LoopbackResponse> {
      // Recorded before the answer is chosen, so a request that is held open counts too.
      requests.push(request);
      // With [offline, offline, ready] the first two requests shift an entry off and the third
      // finds one entry left, which it and later requests share. The script must hold at least one
      // entry.
      const answer = script.length > 1 ? script.shift()! : script[0]!;
      if (answer === 'hold') return new Promise((resolve) => held.push(resolve));
      return Promise.resolve(answer);
    },
  };
}

function world(script: (LoopbackResponse | 'hold')[], opener: () => unknown = () => {}) {
  const timers = createFakeTimers();
  const daemon = scriptedDaemon(script);
  const lines: string[] = [];
  let opened = 0;
  let token: string | undefined;
  const controller = createAutoOpenController({
    createCoordinator: () => createRetryCoordinator({ setTimer: timers.setTimer, clearTimer: timers.clearTimer }),
    // The token is passed as a function, so a value set by `setToken` during polling reaches the
    // next request.
    makeProbe: () => buildEngineCapabilityProbe({ apiRequest: daemon.apiRequest, port: 3847, getToken: () => token }),
    openWizard: () => {
      // Counted before the opener runs, so an opener that throws still shows up as one opening.
      opened++;
      return opener();
    },
    log: (line) => lines.push(line),
  });
  return {
    timers,
    daemon,
    lines,
    controller,
    // A function, because a plain copy of the number would stay at 0.
    opened: () => opened,
    setToken: (t: string) => (token = t),
  };
}

test('probe: the request it sends and how it reads the answer', async () => {
  const answers: [LoopbackResponse, Record<string, unknown>][] = [
    [ready('absent', 'valid'), { daemonReady: true, claude: 'absent', codex: 'valid', terminal: true }],
    [ready('made_up', 'absent'), { daemonReady: true, claude: 'made_up', codex: 'absent', terminal: true }],
  ];
  const notReady = { daemonReady: false, claude: 'offline_unknown', codex: 'offline_unknown', terminal: false };
  // Each entry breaks one condition: no connection, a wrong status, no body, `ok` absent, false or
  // a string, and a body left as unparsed text.
  for (const response of [
    offline,
    { status: 401, body: { ok: true, claude: 'absent', codex: 'absent' } },
    { status: 200, body: null },
    { status: 200, body: { claude: 'absent', codex: 'absent' } },
    { status: 200, body: { ok: false, claude: 'absent', codex: 'absent' } },
    { status: 200, body: { ok: 'true', claude: 'absent', codex: 'absent' } },
    { status: 200, body: '{"ok":true}' },
  ]) {
    answers.push([response, notReady]);
  }
  for (const [response, want] of answers) {
    const daemon = scriptedDaemon([response]);
    const probe = buildEngineCapabilityProbe({ apiRequest: daemon.apiRequest, port: 4000, getToken: 'tok' });
    assert.deepEqual(await probe(0, { signal: new AbortController().signal, requestId: 'gen-1' }), want, JSON.stringify(response));
    // The comparison is strict, so the attempt number and the request id must not appear in the
    // request.
    assert.deepEqual(daemon.requests, [{ port: 4000, token: 'tok', method: 'GET', path: '/api/engine-capabilities', timeoutMs: 2000 }]);
  }
  // The missing `apiRequest` is reported when the probe is built, not at its first call.
  assert.throws(() => buildEngineCapabilityProbe({ port: 1 } as never), TypeError);
});

test('no engine usable: the wizard opens once, and later daemon starts probe nothing', async () => {
  const w = world([offline, offline, ready('absent', 'absent')]);
  w.controller.onDaemonStart();
  assert.equal(w.controller.hasActiveCoordinator(), true);
  // Probes run at 0, 1000 and 3000 ms, so the third answer arrives well within this advance.
  await w.timers.advance(10_000);
  assert.equal(w.opened(), 1);
  assert.equal(w.controller.isDone(), true);
  assert.equal(w.daemon.requests.length, 3);
  w.controller.onDaemonStart();
  // A full series of ten probes has 151 s of waiting, so 200 s would reveal renewed polling.
  await w.timers.advance(200_000);
  assert.equal(w.daemon.requests.length, 3);
  assert.equal(w.opened(), 1);
});

test('one engine that may be usable: nothing opens, but the decision is made for the run', async () => {
  const w = world([ready('absent', 'present_unverified')]);
  w.controller.onDaemonStart();
  await w.timers.advance(10_000);
  assert.equal(w.opened(), 0);
  // A final answer settles the matter even when the wizard stays closed.
  assert.equal(w.controller.isDone(), true);
  w.controller.onDaemonStart();
  await w.timers.advance(200_000);
  assert.equal(w.daemon.requests.length, 1);
});

test('stop while a request is in flight: its answer opens nothing and later starts do nothing', async () => {
  const w = world(['hold']);
  w.controller.onDaemonStart();
  // The first probe starts after `onDaemonStart` returns; without this flush `held` would still be
  // empty.
  await w.timers.flush();
  w.controller.stop();
  assert.equal(w.controller.hasActiveCoordinator(), false);
  // This answer would open the wizard if the controller were still listening.
  w.daemon.held[0]!(ready('absent', 'absent'));
  w.controller.onDaemonStart();
  await w.timers.advance(200_000);
  assert.equal(w.opened(), 0);
  assert.equal(w.daemon.requests.length, 1);
  assert.equal(w.timers.pending(), 0);
});

test('two daemon starts before any answer: only the second can decide', async () => {
  const w = world(['hold']);
  w.controller.onDaemonStart();
  await w.timers.flush();
  w.controller.onDaemonStart();
  await w.timers.flush();
  assert.equal(w.daemon.held.length, 2);
  // Held answers are in request order, so index 0 belongs to the superseded start.
  w.daemon.held[0]!(ready('absent', 'absent'));
  await w.timers.flush();
  assert.equal(w.opened(), 0);
  assert.equal(w.controller.isDone(), false);
  w.daemon.held[1]!(ready('absent', 'absent'));
  await w.timers.flush();
  assert.equal(w.opened(), 1);
  assert.equal(w.controller.isDone(), true);
});

test('no ready answer within ten probes: nothing opens and the next daemon start polls afresh', async () => {
  const w = world([offline]);
  w.controller.onDaemonStart();
  await w.timers.advance(200_000);
  assert.equal(w.daemon.requests.length, 10);
  assert.equal(w.opened(), 0);
  // Running out of probes is not a decision, which is why the next start may poll again and bring
  // the total to 20.
  assert.equal(w.controller.isDone(), false);
  assert.equal(w.controller.hasActiveCoordinator(), true);
  assert.equal(w.timers.pending(), 0);
  w.controller.onDaemonStart();
  await w.timers.advance(200_000);
  assert.equal(w.daemon.requests.length, 20);
});

test('a token that appears after the first probes is read afresh and sent', async () => {
  const w = world([{ status: 401, body: null }]);
  w.controller.onDaemonStart();
  // Covers the probes at 0, 1000 and 3000 ms; the next is due 4000 ms later, at 7000, by which
  // time the token is set.
  await w.timers.advance(3000);
  w.setToken('late-token');
  await w.timers.advance(4000);
  assert.deepEqual(
    w.daemon.requests.map((r) => r.token),
    [undefined, undefined, undefined, 'late-token'],
  );
});

// One opener throws synchronously and the other returns a rejected promise; both must end in the
// same log line.
test('a failing opener is logged by its name only and still ends auto-open', async () => {
  for (const opener of [
    () => {
      throw new Error('cannot open /home/someone/window');
    },
    () => Promise.reject(new RangeError('later, with a path /home/someone')),
  ]) {
    const w = world([ready('expired_refresh_failed', 'absent')], opener);
    w.controller.onDaemonStart();
    await w.timers.advance(10_000);
    assert.equal(w.opened(), 1);
    assert.equal(w.controller.isDone(), true);
    assert.equal(w.daemon.requests.length, 1, 'a failed opening is not retried');
    assert.equal(w.lines.length, 1);
    // The pattern is anchored at its end, so a line that also carried the error message, and with
    // it the path, would fail.
    assert.match(w.lines[0]!, /^\[ovl\] wizard auto-open failed: (Error|RangeError)$/);
  }
});
