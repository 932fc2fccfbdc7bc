/*
 * Tests the Codex sign-in broker and the callback port probe it relies on, without opening a
 * browser or starting a helper process. The probe is tried first against listeners on loopback
 * ports and then against fake servers that answer, fail or stay silent on demand. Most broker
 * tests go through rig(), which replaces the supervisor with a function and captures the options
 * the broker passes to it. A test can then call the fork, browser and port steps itself, once
 * begin() has got as far as the supervisor. Two tests leave the supervision to the actual
 * implementation, one of them on fake timers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import {
  CodexPortUnavailableError,
  createCodexOAuthBroker,
  probeCallbackPort,
  type CodexOAuthBrokerOptions,
  type CodexHelperRecord,
} from '../../../app/engine-setup/codex/codex-oauth.js';
import { runBrowserOAuthInHelper, type RunBrowserOAuthOptions } from '../../../app/engine-setup/codex/bounded-oauth-helper.js';
import { createExitAwareUtilityChild } from '../../../app/engine-setup/codex/codex-runtime.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import { createFakeTimers, settle } from '../../support/fake-timers.js';
import { freePort } from '../../support/net.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

const GOOD_URL = 'https://auth.openai.com/oauth/authorize?response_type=code&state=s1&code_challenge=c1';
/**
 * The expiry is in seconds, so tests that compare the returned credential also see its conversion
 * to milliseconds.
 */
const RAW = { 'openai-codex': { access: 'a', refresh: 'r', expires: 2_000_000_000, accountId: '' } };
// These brokers never hold the real callback port of the machine.
const NO_GUARD = async () => ({ outcome: 'absent' as const });

/**
 * Stands in for a forked child: it has no pid until a test sets one, and it exits by itself only
 * in answer to kill(). Other events are emitted by the tests.
 */
class RawChild extends EventEmitter {
  pid: number | undefined = undefined;
  kills = 0;
  postMessage() {
    return true;
  }
  kill() {
    this.kills += 1;
    // The exit is announced after kill() has returned, so a caller that starts waiting for it
    // right after the call still sees it.
    queueMicrotask(() => {
      this.emit('exit', null, 'SIGTERM');
      this.emit('close', null, 'SIGTERM');
    });
    return true;
  }
}

/**
 * Resolves once the port is really bound and rejects if the bind fails, so a port that is still
 * taken fails the calling test. The caller has to close the server.
 */
function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('probeCallbackPort', () => {
  test('a bind test: free, held by another listener, and the probe socket closed before the answer', async () => {
    const port = await freePort();
    assert.equal(await probeCallbackPort({ port }), 'free');
    // This bind would fail with EADDRINUSE if the probe had answered before letting go of its own
    // socket.
    const again = await listenOn(port);
    again.close();
    const held = await listenOn(port);
    try {
      assert.equal(await probeCallbackPort({ port }), 'in_use');
    } finally {
      held.close();
    }
  });

  test('both loopback addresses count: a listener on [::1] alone holds the port; no IPv6 is no holder', async () => {
    const port = await freePort();
    const v6 = createServer();
    // On a machine without an IPv6 loopback address the bind fails, and the live part is skipped;
    // the fake servers below still cover the IPv6 cases.
    const listening = await new Promise<boolean>((resolve) => {
      v6.once('error', () => resolve(false));
      v6.listen(port, '::1', () => resolve(true));
    });
    if (listening) {
      try {
        assert.equal(await probeCallbackPort({ port }), 'in_use');
        assert.equal(await probeCallbackPort({ port, host: '127.0.0.1' }), 'free', 'one address when one is asked for');
      } finally {
        v6.close();
      }
    }

    // what each address's bind meets, in probe order; the answer, and how many binds were tried
    const timers = createFakeTimers();
    // Holds the fake servers in the order the probe created them, which shows the addresses tried
    // and whether each socket was closed.
    const made: Array<EventEmitter & { closed: boolean; host?: string }> = [];
    // Maps an address to what its bind meets: 'ok' reports listening, 'silent' reports nothing,
    // and any other string becomes the code of an emitted error.
    const byHost = (behaviours: Record<string, string>) => ({
      createServer() {
        const server = Object.assign(new EventEmitter(), {
          closed: false,
          host: undefined as string | undefined,
          listen({ host }: { host: string }) {
            server.host = host;
            const b = behaviours[host];
            if (b === 'ok') queueMicrotask(() => server.emit('listening'));
            else if (b !== 'silent') queueMicrotask(() => server.emit('error', Object.assign(new Error(b), { code: b })));
          },
          close(cb: () => void) {
            server.closed = true;
            queueMicrotask(cb);
          },
        });
        made.push(server);
        return server as never;
      },
    });
    const rows: Array<[Record<string, string>, string, string[], string?]> = [
      [{ '127.0.0.1': 'ok', '::1': 'ok' }, 'free', ['127.0.0.1', '::1']],
      [{ '127.0.0.1': 'ok', '::1': 'EADDRINUSE' }, 'in_use', ['127.0.0.1', '::1']],
      [{ '127.0.0.1': 'EADDRINUSE' }, 'in_use', ['127.0.0.1']],
      [{ '127.0.0.1': 'ok', '::1': 'EADDRNOTAVAIL' }, 'free', ['127.0.0.1', '::1']],
      [{ '127.0.0.1': 'ok', '::1': 'EAFNOSUPPORT' }, 'free', ['127.0.0.1', '::1']],
      [{ '127.0.0.1': 'ok', '::1': 'EACCES' }, 'unknown', ['127.0.0.1', '::1']],
      // a missing 127.0.0.1, or a missing address asked for by name, is no machine without IPv6
      [{ '127.0.0.1': 'EADDRNOTAVAIL' }, 'unknown', ['127.0.0.1']],
      [{ '::1': 'EADDRNOTAVAIL' }, 'unknown', ['::1'], '::1'],
    ];
    for (const [behaviours, outcome, hosts, host] of rows) {
      // Emptied in place, because the fake servers push into this same array.
      made.length = 0;
      const label = JSON.stringify(behaviours);
      // The host key is left out altogether when the row has none, so the probe takes its default
      // path over both addresses.
      assert.equal(await probeCallbackPort({ net: byHost(behaviours), ...(host === undefined ? {} : { host }) }), outcome, label);
      assert.deepEqual(made.map((m) => m.host), hosts, label);
      assert.ok(made.every((m) => m.closed), `${label}: every probe socket closed before the answer`);
    }

    // one time limit for the whole probe, not one per address
    made.length = 0;
    const slow = probeCallbackPort({ net: byHost({ '127.0.0.1': 'ok', '::1': 'silent' }), setTimer: timers.setTimer, clearTimer: timers.clearTimer });
    await timers.advance(1_999);
    // The addresses are probed one after the other: the first socket is already closed while the
    // second still waits, 1 ms before the limit.
    assert.deepEqual(made.map((m) => [m.host, m.closed]), [['127.0.0.1', true], ['::1', false]]);
    await timers.advance(1);
    assert.equal(await slow, 'unknown');
    assert.ok(made.every((m) => m.closed));
    // A limit per address would have started a second timer and left two entries here.
    assert.deepEqual(timers.started, [2000]);
  });

  test('a listen that fails at once, another error or no answer: "unknown", with the socket closed first', async () => {
    const timers = createFakeTimers();
    const made: Array<EventEmitter & { closed: boolean }> = [];
    // Covers the three ways a bind can go wrong without the port being held: listen() throws, an
    // error event arrives, or nothing happens at all.
    const fakeNet = (behaviour: 'throw' | 'eacces' | 'silent') => ({
      createServer() {
        const server = Object.assign(new EventEmitter(), {
          closed: false,
          listen() {
            // Thrown from inside listen(), so no error event follows. The probe has to catch it,
            // otherwise its promise would reject instead of answering 'unknown'.
            if (behaviour === 'throw') throw new RangeError('bad port');
            if (behaviour === 'eacces') queueMicrotask(() => server.emit('error', Object.assign(new Error('denied'), { code: 'EACCES' })));
          },
          close(cb: () => void) {
            server.closed = true;
            queueMicrotask(cb);
          },
        });
        made.push(server);
        return server as never;
      },
    });
    assert.equal(await probeCallbackPort({ net: fakeNet('throw') }), 'unknown');
    assert.equal(await probeCallbackPort({ net: fakeNet('eacces') }), 'unknown');
    const silent = probeCallbackPort({ net: fakeNet('silent'), setTimer: timers.setTimer, clearTimer: timers.clearTimer });
    await timers.advance(1_999);
    // Index 2 is the silent server, because the two failed probes before it each stopped after
    // their first address.
    assert.equal(made[2].closed, false);
    await timers.advance(1);
    assert.equal(await silent, 'unknown');
    assert.ok(made.every((s) => s.closed), 'every probe socket is closed');
    // With the listener gone, a late 'listening' event can no longer reach a probe that has
    // already answered.
    assert.equal(made[2].listenerCount('listening'), 0, 'its listeners are removed');
  });
});

interface BrokerRig {
  broker: ReturnType<typeof createCodexOAuthBroker>;
  records: CodexHelperRecord[];
  opened: string[];
  forks: RawChild[];
  /**
   * Usable only after begin() has reached the supervisor step; before that it returns undefined in
   * spite of its type.
   */
  helperOptions: () => RunBrowserOAuthOptions;
}

/** A broker whose supervisor is a stand-in that hands back the given answer. */
function rig(overrides: Partial<CodexOAuthBrokerOptions> = {}, helper: (o: RunBrowserOAuthOptions) => Promise<unknown> = async () => RAW): BrokerRig {
  const records: CodexHelperRecord[] = [];
  const opened: string[] = [];
  const forks: RawChild[] = [];
  let captured: RunBrowserOAuthOptions | undefined;
  const broker = createCodexOAuthBroker({
    // Runs when the helper function calls o.fork. The default helper returns RAW without forking,
    // so the list stays empty unless a test forks.
    forkHelper: () => {
      const child = new RawChild();
      forks.push(child);
      return child;
    },
    openExternal: async (url) => void opened.push(url),
    validateAuthUrl: validateAuthUrlBoundary,
    probePort: async () => 'free' as const,
    openGuard: NO_GUARD,
    telemetry: (r) => records.push(r),
    // The options are captured before the helper runs, so they remain available even when the
    // helper rejects. Overrides are spread after this and can replace any of these defaults.
    runHelper: async (o) => {
      captured = o;
      return helper(o);
    },
    ...overrides,
  });
  return { broker, records, opened, forks, helperOptions: () => captured! };
}

describe('createCodexOAuthBroker', () => {
  test('the three required collaborators are checked in order', () => {
    const fn = () => undefined;
    // Each case adds one more collaborator, so the message must name the first one still missing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'forkHelper is required'],
      [{ forkHelper: fn }, 'openExternal is required'],
      [{ forkHelper: fn, openExternal: fn }, 'validateAuthUrl is required'],
    ];
    for (const [options, message] of cases) {
      assert.throws(() => createCodexOAuthBroker(options as never), { name: 'TypeError', message });
    }
  });

  test('a port that is not free fails before any child is started', async () => {
    for (const [outcome, code, message] of [
      ['in_use', 'port_in_use', 'Codex sign-in callback port is already in use'],
      ['unknown', 'port_unknown', 'Codex sign-in callback port availability could not be verified'],
    ] as const) {
      // The override answers the first probe already, so begin() has to reject before the
      // supervisor gets a chance to fork.
      const r = rig({ probePort: async () => outcome });
      await assert.rejects(r.broker.begin({}), (e: CodexPortUnavailableError) => {
        assert.deepEqual([e.name, e.code, e.port, e.message], ['CodexPortUnavailableError', code, 1455, message]);
        return true;
      });
      assert.equal(r.forks.length, 0);
    }
  });

  test('the browser step opens the normalised address only after the boundary check', async () => {
    const r = rig();
    await r.broker.begin({});
    const onAuth = r.helperOptions().onAuth;
    // Each address breaks one rule: embedded credentials, plain http, another port, a foreign
    // host, a subdomain, a trailing dot in the host, and a scheme that is not a web address.
    const refused = [
      'https://user:pw@auth.openai.com/oauth/authorize?state=s',
      'http://auth.openai.com/oauth/authorize',
      'https://auth.openai.com:8443/oauth/authorize',
      'https://evil.example/oauth/authorize',
      'https://x.auth.openai.com/oauth/authorize',
      'https://auth.openai.com./oauth/authorize',
      'javascript:alert(1)',
    ];
    for (const url of refused) {
      await assert.rejects(Promise.resolve(onAuth({ url, openExternal: undefined })), { name: 'UnsafeAuthUrlError' }, url);
    }
    assert.deepEqual(r.opened, []);
    // Pairs of the address received and the address opened. Port 443 is the default for https, so
    // parsing drops it from the second one.
    const accepted: Array<[string, string]> = [
      [GOOD_URL, GOOD_URL],
      ['https://auth.openai.com:443/oauth/authorize?state=s', 'https://auth.openai.com/oauth/authorize?state=s'],
      // control characters pass the check as raw text and vanish in the parse: the parse is what opens
      ['  https://auth.openai.com/oauth/authorize?state=a\tb\n&x=1', 'https://auth.openai.com/oauth/authorize?state=ab&x=1'],
    ];
    for (const [url] of accepted) await onAuth({ url, openExternal: undefined });
    assert.deepEqual(r.opened, accepted.map(([, href]) => href));
  });

  test('a checker, registrar or telemetry that answers with a promise: a rejected check opens nothing, the rest is absorbed', async () => {
    const refusal = Object.assign(new Error('refused later'), { name: 'UnsafeAuthUrlError' });
    const r = rig(
      {
        // The refusal arrives as a rejected promise, so the broker must await the check; otherwise
        // the page would open before the refusal was known.
        validateAuthUrl: async () => {
          throw refusal;
        },
        registerChild: async () => {
          throw new Error('async registrar');
        },
        telemetry: async () => {
          throw new Error('async sink');
        },
      },
      async (o) => (await o.fork('oauth-dddddddddddddddd'), RAW),
    );
    await r.broker.begin();
    // The very same error object has to come back, not a launch error wrapped around it, since the
    // browser was never tried.
    await assert.rejects(Promise.resolve(r.helperOptions().onAuth({ url: GOOD_URL, openExternal: undefined })), (e) => e === refusal);
    assert.deepEqual(r.opened, []);
    // Leaves time for the rejected promises of the registrar and the telemetry sink to show up as
    // unhandled rejections if the broker did not absorb them.
    await settle();
  });

  test('a browser that cannot be opened gives CodexBrowserLaunchError with the cause', async () => {
    const cause = new Error('no browser');
    const r = rig({
      openExternal: async () => {
        throw cause;
      },
    });
    await r.broker.begin({});
    // Callers can recognise a failed launch by its fixed name and code, while the original error
    // stays reachable as the cause.
    await assert.rejects(Promise.resolve(r.helperOptions().onAuth({ url: GOOD_URL, openExternal: undefined })), (e: Error & { code: string }) => {
      assert.deepEqual([e.name, e.code, e.message, e.cause], ['CodexBrowserLaunchError', 'browser_launch_failed', 'Could not open the Codex sign-in page', cause]);
      return true;
    });
  });

  test('the fork step registers one owner at once and records the child lifecycle with the invocation id', async () => {
    const registered: unknown[] = [];
    const owners: unknown[] = [];
    const r = rig(
      {
        toOperationChild: (child) => {
          const owner = createExitAwareUtilityChild(child);
          owners.push(owner);
          return owner;
        },
        // Both registrars are present, and the onChild passed to begin() takes precedence, so a
        // call here is a failure.
        registerChild: () => assert.fail('the operation registrar wins'),
      },
      async (o) => {
        const child = (await o.fork('oauth-aaaaaaaaaaaaaaaa')) as unknown as RawChild;
        // The pid is set after the fork has returned. That is why the first record says
        // pid_present: false and the 'spawned' record carries 3131.
        child.pid = 3131;
        child.emit('spawn');
        o.onPhase?.('ready');
        child.emit('exit', 0, null);
        return RAW;
      },
    );
    const cred = await r.broker.begin({ onChild: (owner) => registered.push(owner), correlation: { invocation_correlation_id: 'inv-1' } });
    assert.deepEqual(cred, { access: 'a', refresh: 'r', expires: 2_000_000_000_000 }, 'seconds become milliseconds; an empty account is dropped');
    // The registrar must receive the converted owner, not the raw child, and just once.
    assert.deepEqual(registered, owners);
    assert.equal(owners.length, 1);
    const id = { helper_operation_id: 'oauth-aaaaaaaaaaaaaaaa', invocation_correlation_id: 'inv-1' };
    // The first record already reports ownership and attached listeners, so no lifecycle event
    // falls between the fork and the registration. Each record carries both ids, which ties the
    // child to the call that started it.
    assert.deepEqual(r.records, [
      { helper_phase: 'fork_returned', ownership_established: true, listeners_attached: true, pid_present: false, ...id },
      { helper_phase: 'spawned', pid_present: true, child_pid: 3131, ...id },
      { helper_phase: 'ready', ...id },
      { helper_phase: 'exit', exit_code: 0, exit_signal: null, ...id },
    ]);
  });

  test('registration falls back to the broker registrar, else none; a correlation that is not a record adds no id; telemetry failures are absorbed', async () => {
    const viaBroker: unknown[] = [];
    const withBroker = rig({ registerChild: (o) => viaBroker.push(o) }, async (o) => (await o.fork('oauth-bbbbbbbbbbbbbbbb'), RAW));
    // The correlation is plain text here, not an object with an id field, so the records must go
    // out without an invocation id instead of failing the sign-in.
    await withBroker.broker.begin({ correlation: 'inv-as-text' });
    assert.equal(viaBroker.length, 1);
    assert.equal(viaBroker[0], withBroker.forks[0], 'without a conversion the owner is the child itself');
    assert.ok(withBroker.records.every((rec) => !('invocation_correlation_id' in rec)));

    const none = rig(
      {
        telemetry: () => {
          // This sink throws synchronously, unlike the rejecting one tested earlier; the sign-in
          // has to succeed with either.
          throw new Error('sink down');
        },
      },
      async (o) => (await o.fork('oauth-cccccccccccccccc'), RAW),
    );
    assert.deepEqual(await none.broker.begin(), { access: 'a', refresh: 'r', expires: 2_000_000_000_000 });
  });

  test('a failed owner conversion or registration reaps the child through an owner and waits for its exit', async () => {
    for (const failAt of ['conversion', 'registration'] as const) {
      const failure = new Error(`${failAt} failed`);
      const records: CodexHelperRecord[] = [];
      const children: RawChild[] = [];
      // Built without runHelper, so the broker's default supervisor does the forking and the
      // failure travels the full path through it.
      const broker = createCodexOAuthBroker({
        forkHelper: () => {
          const child = new RawChild();
          children.push(child);
          return child;
        },
        openExternal: () => undefined,
        validateAuthUrl: validateAuthUrlBoundary,
        probePort: async () => 'free' as const,
        openGuard: NO_GUARD,
        telemetry: (rec) => records.push(rec),
        toOperationChild:
          failAt === 'conversion'
            ? () => {
                throw failure;
              }
            : createExitAwareUtilityChild,
        registerChild: () => {
          if (failAt === 'registration') throw failure;
        },
      });
      // The caller must get the original failure itself, since the cleanup adds to that object
      // instead of replacing it.
      await assert.rejects(broker.begin(), (e) => e === failure, failAt);
      assert.equal(children[0].kills, 1, `${failAt}: the child was asked to stop`);
      // The handle is attached to the error as a non-enumerable property, so spreading or
      // serialising the error does not carry it along.
      const reap = Object.getOwnPropertyDescriptor(failure, '__reapHandle');
      assert.equal(reap?.enumerable, false);
      assert.equal(typeof (reap?.value as { awaitExit?: unknown }).awaitExit, 'function');
      assert.equal((reap?.value as { exited(): boolean }).exited(), true, `${failAt}: the exit was confirmed before the failure came back`);
      // The operation id is generated for each run, so it is taken out of the exact comparison and
      // checked by its form: the prefix and 16 hex digits.
      const { helper_operation_id: opId, ...cleanup } = records.at(-1)!;
      assert.deepEqual(cleanup, { helper_phase: 'cleanup', ownership_established: false, typed_error_code: 'fork_ownership_failed' });
      assert.match(String(opId), /^oauth-[0-9a-f]{16}$/);
    }
  });

  test('the supervisor gets the limits, a second probe after the exit, and its answer is normalised or refused', async () => {
    let probes = 0;
    // The first probe belongs to begin() and must say 'free' to get past the start; the second is
    // the one the supervisor asks for through probePortFree, where 'in_use' becomes false.
    const r = rig({ probePort: async () => (++probes === 1 ? ('free' as const) : ('in_use' as const)), timeoutMs: 5000 });
    await r.broker.begin();
    const o = r.helperOptions();
    assert.equal(o.timeoutMs, 5000);
    assert.equal(await o.probePortFree?.(), false);
    assert.equal(probes, 2);

    // The helper succeeds here but its answer has a negative expiry, so the refusal comes from the
    // check on the returned credential.
    const bad = rig({}, async () => ({ access: 'a', refresh: 'r', expires: -1 }));
    await assert.rejects(bad.broker.begin(), { name: 'CodexCredentialError', code: 'invalid_credential' });
  });

  test('the hold on [::1]: refused, not needed, or held until the helper has gone, on every ending', async () => {
    for (const [outcome, code] of [
      ['in_use', 'port_in_use'],
      ['unknown', 'port_unknown'],
    ] as const) {
      // The port probe still says 'free' in this rig, so the rejection comes from the guard alone.
      const r = rig({ openGuard: async () => ({ outcome }) });
      await assert.rejects(r.broker.begin(), { name: 'CodexPortUnavailableError', code, port: 1455 }, outcome);
      assert.deepEqual([r.forks.length, r.opened.length], [0, 0], `${outcome}: no helper, no page`);
    }
    assert.deepEqual(await rig({ openGuard: async () => ({ outcome: 'absent' }) }).broker.begin(), { access: 'a', refresh: 'r', expires: 2_000_000_000_000 });

    // The order of what happens around each ending: the hold must be gone before the port is asked about again.
    const failure = (name: string) => Object.assign(new Error(name), { name });
    // Each ending has a name, a helper that produces it and the expected log. Only the second
    // helper asks about the port again, so only that log contains 'probe'.
    const endings: Array<[string, (o: RunBrowserOAuthOptions) => Promise<unknown>, string[]]> = [
      ['success', async () => RAW, ['close']],
      ['a failure after the exit', async (o) => (await o.probePortFree?.(), Promise.reject(failure('LoginTimeoutError'))), ['close', 'probe']],
      ['a fork failure', async () => Promise.reject(failure('ForkError')), ['close']],
    ];
    for (const [name, helper, expected] of endings) {
      const log: string[] = [];
      let probes = 0;
      const r = rig(
        {
          // The probe before the helper starts is left out of the log; from the second one on,
          // each call is noted. The comma expression still answers 'free'.
          probePort: async () => (++probes > 1 && log.push('probe'), 'free' as const),
          openGuard: async () => ({ outcome: 'held', guard: { close: async () => void log.push('close') } }),
        },
        helper,
      );
      // Two of the endings reject on purpose. The order in the log is what is tested, so the
      // outcome is ignored.
      await r.broker.begin().catch(() => undefined);
      // a second close after the first is harmless; what counts is that the first came before the probe
      assert.deepEqual(log.filter((e, i) => e !== 'close' || log.indexOf('close') === i), expected, name);
    }
  });

  test('after a helper failure the port is asked about again: held by another program, the answer is port_in_use', async () => {
    const failure = (name: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(name), { name, ...fields });
    // Each row gives the helper's error, the port's state after the exit and the expected name or
    // code. Only 'in_use' turns a helper failure into port_in_use; 'free' and 'unknown' leave it
    // alone.
    const rows: Array<[string, unknown, 'free' | 'in_use' | 'unknown', string]> = [
      // the loser of two sign-ins: its library could not bind, so its helper reported an error
      ['a reported error', failure('HelperProtocolError', { safeReason: 'child-reported-error' }), 'in_use', 'port_in_use'],
      // a library that fails before it hands over the address
      ['an error before the address', failure('HelperProtocolError', { received: { type: 'error', reason: 'out-of-order' } }), 'in_use', 'port_in_use'],
      ['a crash', failure('HelperCrashError'), 'in_use', 'port_in_use'],
      ['a reported error, port free', failure('HelperProtocolError'), 'free', 'HelperProtocolError'],
      ['a reported error, port unknown', failure('HelperProtocolError'), 'unknown', 'HelperProtocolError'],
      // not the helper's failure: the user's cancel, the time limit, the browser
      ['a cancel', failure('LoginCancelledError'), 'in_use', 'LoginCancelledError'],
      ['a time-out', failure('LoginTimeoutError'), 'in_use', 'LoginTimeoutError'],
      ['a browser that cannot open', failure('CodexBrowserLaunchError', { code: 'browser_launch_failed' }), 'in_use', 'CodexBrowserLaunchError'],
    ];
    for (const [name, error, afterExit, expected] of rows) {
      let probes = 0;
      const r = rig({ probePort: async () => (++probes === 1 ? 'free' : afterExit) }, async (o) => {
        await o.probePortFree?.();
        throw error;
      });
      await assert.rejects(r.broker.begin(), (e: Error & { code?: string; cause?: unknown }) => {
        // Reduces both kinds of outcome to one string: the code of a port error, or the name of an
        // error that was passed on.
        assert.equal(e.name === 'CodexPortUnavailableError' ? e.code : e.name, expected, name);
        if (expected === 'port_in_use') assert.equal(e.cause, error, `${name}: the helper's failure is the cause`);
        else assert.equal(e, error, `${name}: passed on unchanged`);
        return true;
      });
    }
  });

  test('with the real supervisor and a child that never says ready, the default limits still hold', async () => {
    const timers = createFakeTimers();
    const broker = createCodexOAuthBroker({
      forkHelper: () => new RawChild(),
      openExternal: () => undefined,
      validateAuthUrl: validateAuthUrlBoundary,
      probePort: async () => 'free' as const,
      openGuard: NO_GUARD,
      // Nothing but the timers is replaced, so the limits seen below are the ones in force when
      // the broker is given no timeout.
      runHelper: (o) => runBrowserOAuthInHelper({ ...o, setTimer: timers.setTimer, clearTimer: timers.clearTimer }),
    });
    const run = broker.begin();
    // The run rejects while the timers advance, before assert.rejects is attached; this handler
    // keeps that from counting as an unhandled rejection.
    run.catch(() => undefined);
    await settle();
    // Only the first two timers are compared, so the supervisor may start others later without
    // breaking the test.
    assert.deepEqual(timers.started.slice(0, 2), [180_000, 10_000], 'overall 180,000 ms, readiness 10,000 ms');
    // The readiness limit runs out long before the overall one, so the error must be the one for
    // readiness.
    await timers.advance(10_000);
    await assert.rejects(run, { name: 'HelperReadyTimeoutError' });
  });
});
