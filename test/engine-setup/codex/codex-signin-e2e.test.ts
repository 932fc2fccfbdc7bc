// The tests that bind the provider's real callback port (1455, on 127.0.0.1 and on ::1) live in
// this one file, which runs in a network namespace of its own, so that no other listener on the
// machine can hold the port first; the file also turns IPv6 of that namespace's loopback off
// and on again, for a machine without IPv6. The helper runs as the compiled entry in a real
// child process, with the stand-in provider library found by package lookup.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createCodexOAuthBroker, probeCallbackPort, type CodexHelperRecord } from '../../../app/engine-setup/codex/codex-oauth.js';
import { createExitAwareUtilityChild, createHelperForker, HELPER_ENV_ALLOWLIST } from '../../../app/engine-setup/codex/codex-runtime.js';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import { createNodeUtilityHost } from '../../../app/platform/node/utility-process.js';
import type { UtilityChild } from '../../../app/platform/ports.js';
import { CODEX_SIGNIN_HOST } from '../../../app/settings.js';
import { captureConsole, createCanary } from '../../support/canary.js';
import { ownSocketsOnPort, waitFor } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { inOwnNetwork } from '../../support/own-network.js';
import { CHROMIUM_PATH, SKIP_WITHOUT_CHROMIUM } from '../../support/chromium.js';
import { allStats, killGroup, running } from '../../support/proc.js';

const PORT = 1455;
/**
 * The value doubles as the skip option of the suites below and guards the last cleanup hook, so a
 * skipped run does not write the IPv6 switch.
 */
const skip = await inOwnNetwork(`the Codex callback port ${PORT} of both loopback addresses`);

forbidUnhandledRejections();

const tmp = makeTempDir('ovl-codex-signin-');
const host = createNodeUtilityHost();
// Helpers are killed first, because the directory removed next is their working directory.
after(() => {
  host.killAll('SIGKILL');
  tmp.cleanup();
});

/**
 * A marker that plays the shell's secrets and, in some tests, the sign-in code. Records,
 * observations, errors and console lines are searched for it afterwards.
 */
const canary = createCanary('codex-');
const shellEnv = {
  ...process.env,
  API_TOKEN: canary.value,
  CLAUDE_CODE_OAUTH_TOKEN: canary.value,
  OVL_ENGINE_SETUP_TOKEN: canary.value,
  NODE_OPTIONS: '--no-warnings',
};
const baseFork = createHelperForker({ utility: host, cwd: tmp.dir, env: shellEnv });
const terminator = createProcessTerminator({});

/**
 * Prepares the next helper run: what the previous run observed is removed, then the scenario is
 * written into the helper's working directory. It stays in force until the next call. All flows in
 * this process share this one file, so they must not overlap.
 */
function scenario(fields: Record<string, unknown>): void {
  rmSync(join(tmp.dir, 'oauth-observed.jsonl'), { force: true });
  writeFileSync(join(tmp.dir, 'oauth-scenario.json'), JSON.stringify(fields));
}

/**
 * Reads one JSON object per line. A missing file gives an empty list, and so does an empty one,
 * because parsing the empty string throws. One broken line drops the whole list, not just that
 * line.
 */
function observed(): Array<Record<string, unknown>> {
  try {
    return readFileSync(join(tmp.dir, 'oauth-observed.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** What the user's browser does: open the address, sign in, follow the redirect to the local callback. */
async function browserCallback(href: string, options: { code?: string; state?: string } = {}): Promise<number> {
  const address = new URL(href);
  const redirect = new URL(String(address.searchParams.get('redirect_uri')));
  // The redirect names localhost, which may lead to ::1. Replacing the host name keeps the port
  // and makes this path always use IPv4.
  redirect.hostname = '127.0.0.1';
  redirect.searchParams.set('code', options.code ?? 'code-1');
  // Without an override the state is copied from the sign-in address, so it matches; a test passes
  // another one to provoke a mismatch.
  redirect.searchParams.set('state', options.state ?? String(address.searchParams.get('state')));
  return (await fetch(redirect)).status;
}

/**
 * What one broker did over all its sign-ins. The arrays grow in step with the forks: the fourth
 * sign-in has its child in forks[3] and its events in deliveries[3].
 */
interface Flow {
  records: CodexHelperRecord[];
  opened: string[];
  forks: UtilityChild[];
  /** Per fork, the order in which its messages and its exit reached the parent. */
  deliveries: string[][];
  broker: ReturnType<typeof createCodexOAuthBroker>;
}

function flow(openExternal: (href: string, f: Flow) => unknown, extra: { timeoutMs?: number } = {}): Flow {
  // Created before the broker, because the hooks below write into it and hand it to the test's
  // callback. The cast covers the time until broker is filled in.
  const f = { records: [], opened: [], forks: [], deliveries: [] } as unknown as Flow;
  f.broker = createCodexOAuthBroker({
    forkHelper: (opId) => {
      const child = baseFork(opId);
      const seen: string[] = [];
      // Attached before the child is handed to the broker, so no message can slip past the record.
      child.on('message', (m) => seen.push(`message:${String((m as { type?: unknown })?.type)}`));
      child.on('exit', () => seen.push('exit'));
      f.forks.push(child);
      f.deliveries.push(seen);
      return child;
    },
    openExternal: async (href) => {
      // Recorded before the callback runs, so a page whose opening fails still counts. Awaiting
      // the callback lets a test hold the browser step open, and a throw from it reaches the
      // broker as a failed launch.
      f.opened.push(href);
      await openExternal(href, f);
    },
    validateAuthUrl: validateAuthUrlBoundary,
    toOperationChild: createExitAwareUtilityChild,
    terminator,
    telemetry: (r) => f.records.push(r),
    ...extra,
  });
  return f;
}

/**
 * Mostly called right after a sign-in has settled and without waiting, so the broker has to finish
 * its cleanup before it settles. The host knows only the helpers of this process, not those of the
 * shells forked further down.
 */
async function assertPortFreeAndNoHelper(): Promise<void> {
  assert.equal(await probeCallbackPort(), 'free', 'the callback port is free again');
  assert.equal(host.live().length, 0, 'no helper is left running');
}

const phases = (f: Flow) => f.records.map((r) => r.helper_phase);

/** Another program's listener on the callback port. */
function listenOn(where: { host: string; ipv6Only?: boolean }): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    // A failed bind rejects, so a test cannot go on in the belief that the port is held.
    s.once('error', reject);
    s.listen({ port: PORT, ...where }, () => resolve(s));
  });
}

const ownSockets = () => ownSocketsOnPort(PORT);

/** The callback as a browser sends it, over the given loopback address, on a connection of its own. */
function callbackOver(host: string, href: string, options: { code?: string; state?: string } = {}): Promise<{ status: number; body: string }> {
  const address = new URL(href);
  const redirect = new URL(String(address.searchParams.get('redirect_uri')));
  redirect.searchParams.set('code', options.code ?? 'code-1');
  redirect.searchParams.set('state', options.state ?? String(address.searchParams.get('state')));
  return new Promise((resolve, reject) => {
    // The connection goes to the given address while the Host header keeps the redirect's own
    // host, as a browser would send it. With agent: false the connection stays out of the shared
    // pool, where it could linger on the port after the answer.
    const req = request({ host, port: PORT, path: redirect.pathname + redirect.search, agent: false, headers: { host: redirect.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A peer on [::1]:1455 that connects and then says nothing; `closed` tells when its connection ended. */
function idlePeer(): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect({ host: '::1', port: PORT });
    socket.once('error', reject);
    socket.on('close', () => (closed = true));
    socket.once('connect', () => {
      // From here on a reset by the other side is expected. The empty listener has to stay,
      // because an error event without a listener would be thrown and end the test process.
      socket.off('error', reject);
      socket.on('error', () => undefined);
      // A function and not a value, since the flag changes only after this promise has resolved.
      resolve({ socket, closed: () => closed });
    });
  });
}

/** Whether [::1]:1455 takes connections. */
function v6Answers(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '::1', port: PORT });
    // Closed at once, so that the check itself leaves no connection on the port.
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    // A refused connection and a missing ::1 both count as no.
    socket.once('error', () => resolve(false));
  });
}

/**
 * Closing connections takes a moment, so this process's own sockets are waited for; the checks
 * after that must hold at once.
 */
async function assertNothingOnThePort(what: string): Promise<void> {
  await waitFor(() => ownSockets().length === 0, 10_000, `${what}: no socket of the shell on the callback port`);
  assert.equal(await v6Answers(), false, `${what}: nothing listens on [::1]:${PORT}`);
  await assertPortFreeAndNoHelper();
}

const IPV6_SWITCH = '/proc/sys/net/ipv6/conf/lo/disable_ipv6';
/** A kernel without IPv6 has no switch: then every test runs as on a machine without it. */
const NO_IPV6 = existsSync(IPV6_SWITCH) ? false : 'this kernel has no IPv6';
/** This file's namespace with or without IPv6 on its loopback (a machine without IPv6). */
function loopbackIpv6(on: boolean): void {
  // The switch is a disable flag, so turning IPv6 on writes 0.
  if (NO_IPV6 === false) writeFileSync(IPV6_SWITCH, on ? '0' : '1');
}
after(() => {
  if (!skip) loopbackIpv6(true);
});

// node:test runs the tests of a suite one at a time by default, and these need that: they share
// the port, the scenario file and the helper host.
describe('Codex sign-in on real processes', { skip }, () => {
  test('the browser sign-in completes: the normalised credential arrives, the helper exited, the port is free', async () => {
    scenario({});
    let callback: Promise<number> | undefined;
    const f = flow((href) => {
      // the browser opens and the sign-in comes back later, as it does for a user
      callback = browserCallback(href, { code: canary.value });
    });
    const cred = await within(f.broker.begin({ correlation: { invocation_correlation_id: 'inv-e2e' } }), 15_000, 'the sign-in');
    // The browser must still get its page, although the helper exits right after handing over the
    // result.
    assert.equal(await callback, 200);
    // The token is built from the code, so finding the marker in it shows that the code travelled
    // from the browser into the credential.
    assert.equal(cred.access, `stand-in-access.${canary.value}`);
    assert.equal(cred.accountId, 'acct-stand-in');
    assert.ok(cred.expires > Date.now());
    // The exact order, each phase once. Later tests wait for ack_sent, the last phase before an
    // outcome, to interrupt a sign-in that is fully under way.
    assert.deepEqual(phases(f), ['fork_returned', 'spawned', 'ready', 'start_sent', 'ack_sent', 'result', 'exit']);
    const address = new URL(f.opened[0]);
    assert.equal(address.origin, `https://${CODEX_SIGNIN_HOST}`, 'the stand-in signs in on the configured host');
    assert.equal(address.searchParams.get('code_challenge_method'), 'S256');
    assert.ok(address.searchParams.get('state') && address.searchParams.get('code_challenge'));
    await assertPortFreeAndNoHelper();

    const login = observed().find((o) => o.event === 'login')!;
    assert.deepEqual(login.optionKeys, ['onAuth', 'signal'], 'the library gets the address callback and the signal only');
    const allowed = new Set([...HELPER_ENV_ALLOWLIST, 'OAUTH_HELPER_OP_ID']);
    // Compares names only. NODE_OPTIONS from shellEnv, for example, would fail here.
    for (const key of login.envKeys as string[]) assert.ok(allowed.has(key), `${key} reached the helper`);
    canary.assertAbsent({ records: f.records, observed: observed() });
  });

  test('cancel during the browser sign-in: LoginCancelledError, the helper exited and the port is free', async () => {
    scenario({});
    const manager = createOperationManager({ terminator });
    const f = flow(() => undefined);
    let opId = '';
    const run = manager.startOperation({
      key: 'codex:wizard',
      // The signal and the child registration come from the operation manager, so the cancel below
      // goes through the manager rather than through a bare abort. The id is kept because cancel
      // asks for it.
      run: (ctx) => {
        opId = ctx.opId;
        return f.broker.begin({ signal: ctx.signal, onChild: ctx.registerChild });
      },
    });
    // The run can reject while cancel is still being awaited, before assert.rejects is attached.
    // Without this handler that would count as an unhandled rejection, which this process forbids.
    run.catch(() => undefined);
    await waitFor(() => phases(f).includes('ack_sent'), 10_000, 'the browser step');
    await manager.cancel(opId);
    await assert.rejects(within(run, 10_000, 'the cancelled sign-in'), (e: Error & { portFreedAfterTerminate: unknown }) => {
      assert.equal(e.name, 'LoginCancelledError');
      assert.equal(e.message, 'Login cancelled via AbortSignal');
      assert.equal(e.portFreedAfterTerminate, true);
      return true;
    });
    await assertPortFreeAndNoHelper();
  });

  test('a listener on either loopback address, or on a wildcard, holds the port: port_in_use, no helper, no page opened', async () => {
    const holders: Array<{ host: string; ipv6Only?: boolean }> = [
      { host: '127.0.0.1' },
      // the browser is sent to "localhost", which it may reach over IPv6 first
      { host: '::1' },
      { host: '::', ipv6Only: true },
      { host: '::' },
      { host: '0.0.0.0' },
    ];
    for (const where of holders.filter((h) => NO_IPV6 === false || !h.host.includes(':'))) {
      const label = JSON.stringify(where);
      const holder = await listenOn(where);
      try {
        assert.equal(await probeCallbackPort(), 'in_use', label);
        const f = flow(() => assert.fail('nothing is opened'));
        await assert.rejects(f.broker.begin(), { name: 'CodexPortUnavailableError', code: 'port_in_use', port: PORT }, label);
        // The refusal has to come before any fork, so a busy port costs neither a helper nor a
        // browser page.
        assert.deepEqual([f.forks.length, f.opened.length], [0, 0], label);
      } finally {
        // Awaited, since the probe below and the next holder both need the port released.
        await new Promise((r) => holder.close(r));
      }
      assert.equal(await probeCallbackPort(), 'free', label);
    }
  });

  test('the helper killed mid-flow: a typed crash with its signal, no hang, the port free', async () => {
    scenario({});
    const f = flow(() => undefined);
    const run = f.broker.begin();
    run.catch(() => undefined);
    await waitFor(() => phases(f).includes('ack_sent'), 10_000, 'the browser step');
    process.kill(f.forks[0].pid!, 'SIGKILL');
    await assert.rejects(within(run, 10_000, 'the crashed sign-in'), (e: Error & Record<string, unknown>) => {
      assert.equal(e.name, 'HelperCrashError');
      // A process ended by a signal has no exit code, so the signal carries the cause. The library
      // that fails while loading, further down, is the opposite case: it ends with code 1.
      assert.deepEqual([e.exitCode, e.signal, e.portFreedAfterTerminate], [null, 'SIGKILL', true]);
      return true;
    });
    await assertPortFreeAndNoHelper();
  });

  test('50 sign-ins in a row whose helper sends its result and exits at once: every result is kept', async () => {
    // The helper resolves without waiting for a callback, so no browser request is made and the
    // token ends in "immediate" instead of a code.
    scenario({ resolveAfterAuth: true });
    const f = flow(async (_href, self) => {
      // on every other run the browser step is still open when the helper's exit arrives
      const index = self.forks.length - 1;
      // The fork is recorded before the page opens, so run 0 sees index 0 and returns at once,
      // while run 1 sees index 1 and holds the browser step until the exit has arrived. By then
      // the result is already in, and the broker must not mistake the exit for a crash.
      if (index % 2 === 1) await waitFor(() => self.deliveries[index].includes('exit'), 10_000, 'the helper exit');
    });
    // Strictly one after another: a run that left the port busy would make the next one fail with
    // port_in_use.
    for (let i = 0; i < 50; i++) {
      const cred = await within(f.broker.begin(), 15_000, `run ${i}`);
      assert.equal(cred.access, 'stand-in-access.immediate', `run ${i}`);
    }
    assert.equal(f.forks.length, 50);
    for (const [i, seen] of f.deliveries.entries()) {
      assert.deepEqual(seen, ['message:ready', 'message:auth', 'message:result', 'exit'], `run ${i}: the result arrives before the exit`);
    }
    await assertPortFreeAndNoHelper();
  });

  test('provider faults through the real helper end typed, with the helper gone and the port free', async () => {
    // browser plays the user's part when the address is opened, and check judges the rejection.
    // timeoutMs is set only where the time limit is what ends the flow.
    type Case = {
      name: string;
      scenario: Record<string, unknown>;
      browser: (href: string) => unknown;
      timeoutMs?: number;
      check: (e: Error & Record<string, unknown>, f: Flow) => void;
    };
    // Started but not awaited, so the browser step returns at once. A request that breaks off
    // because the helper has gone is ignored; the broker's error is what counts.
    const sign = (href: string) => void browserCallback(href).catch(() => undefined);
    const cases: Case[] = [
      {
        name: 'a named exchange failure',
        scenario: { fail: { name: 'StandInExchangeError', message: `exchange failed ${canary.value}`, when: 'callback' } },
        browser: sign,
        check: (e) => {
          assert.deepEqual([e.name, e.message, e.childErrorName], ['HelperProtocolError', 'OAuth helper reported an error', 'StandInExchangeError']);
          // The library's message carries the marker, and only the name of its error may come
          // through. message and stack are listed by hand because a spread copies only enumerable
          // properties, which these two normally are not.
          canary.assertAbsent({ error: { ...e, message: e.message, stack: e.stack } });
        },
      },
      {
        name: 'a state mismatch at the callback',
        scenario: {},
        // The code is fine here; only the state differs from the one in the address.
        browser: (href) => void browserCallback(href, { state: 'forged' }).catch(() => undefined),
        check: (e) => assert.deepEqual([e.name, e.childErrorName], ['HelperProtocolError', 'Error']),
      },
      {
        name: 'the address handed over twice',
        scenario: { onAuthCalls: 2 },
        // No callback is sent: the second handover alone has to end the sign-in.
        browser: () => undefined,
        check: (e) => assert.equal(e.message, 'OAuth helper protocol violation: duplicate'),
      },
      {
        name: 'the address never handed over',
        scenario: { onAuthCalls: 0 },
        // Without an address there is nothing to open, so the limit of 1500 ms is what ends this
        // flow.
        browser: () => undefined,
        timeoutMs: 1500,
        check: (e) => assert.deepEqual([e.name, e.message], ['LoginTimeoutError', 'Login timed out after 1500ms']),
      },
      {
        name: 'a library that fails while loading',
        scenario: { throwAtLoad: true },
        browser: () => undefined,
        check: (e) => assert.deepEqual([e.name, e.exitCode], ['HelperCrashError', 1]),
      },
      {
        name: 'an address off the sign-in host',
        scenario: { authUrl: 'https://auth.openai.com.evil.example/oauth/authorize?state=x' },
        browser: () => assert.fail('never opened'),
        // The host name starts like a real sign-in host but ends in another domain, so a
        // comparison by prefix would accept it. The empty list shows that the refusal came before
        // the browser was asked.
        check: (e, f) => {
          assert.equal(e.name, 'UnsafeAuthUrlError');
          assert.deepEqual(f.opened, []);
        },
      },
      {
        name: 'a browser that cannot open while the library ignores the abort',
        scenario: { ignoreAbort: true },
        browser: () => {
          throw new Error('no browser');
        },
        // The library does not react to the abort, so the port can only have been freed by ending
        // the helper.
        check: (e) => assert.deepEqual([e.name, e.code, e.portFreedAfterTerminate], ['CodexBrowserLaunchError', 'browser_launch_failed', true]),
      },
    ];
    for (const c of cases) {
      scenario(c.scenario);
      // The key is left out when a case has no limit of its own, so the broker falls back on its
      // default.
      const f = flow((href) => c.browser(href), c.timeoutMs === undefined ? {} : { timeoutMs: c.timeoutMs });
      // Turns the rejection into a value for check. Both handlers belong to the same then, so a
      // failure raised by the first is not swallowed by the second.
      const error = await within(
        f.broker.begin().then(
          () => assert.fail(`${c.name}: the sign-in succeeded`),
          (e: unknown) => e as Error & Record<string, unknown>,
        ),
        15_000,
        c.name,
      );
      c.check(error, f);
      await assertPortFreeAndNoHelper();
    }

    // Not a fault: an exchange that takes 400 ms still has to complete. No code is given, so the
    // token carries the default, code-1.
    scenario({ exchangeDelayMs: 400 });
    const slow = flow((href) => sign(href));
    const cred = await within(slow.broker.begin(), 15_000, 'a slow exchange');
    assert.equal(cred.access, 'stand-in-access.code-1');
    await assertPortFreeAndNoHelper();
  });
});

describe('the callback over IPv6: the shell holds [::1]:1455 for the sign-in and forwards it', { skip: skip || NO_IPV6 }, () => {
  let browser: Browser | undefined;
  // Closing in a hook covers a failed assertion too. The variable stays undefined when the test is
  // skipped, hence the optional call.
  after(async () => {
    await browser?.close();
  });

  test('a browser that reaches "localhost" over ::1 gets to the real callback, and nothing of it stays', { skip: SKIP_WITHOUT_CHROMIUM }, async () => {
    // "localhost" pinned to ::1, so the page can reach the callback only through the shell's forwarder
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH!, args: ['--host-resolver-rules=MAP localhost [::1]'] });
    const page = await browser.newPage();
    scenario({});
    let landed: Promise<{ status: number; text: string }> | undefined;
    const f = flow((href) => {
      const redirect = new URL(String(new URL(href).searchParams.get('redirect_uri')));
      // The redirect has to name localhost, or the pinning above would not apply and the page
      // could reach the helper directly.
      assert.equal(redirect.host, `localhost:${PORT}`);
      redirect.searchParams.set('code', canary.value);
      redirect.searchParams.set('state', String(new URL(href).searchParams.get('state')));
      // Navigation is started but not awaited, so that the browser step can return. A failure
      // shows up where landed is awaited below.
      landed = page.goto(redirect.href).then(async (response) => ({ status: response?.status() ?? 0, text: await page.innerText('body') }));
      landed.catch(() => undefined);
    });
    // The console is captured for the whole sign-in, so that its lines can be searched for the
    // code afterwards.
    const { result: cred, lines } = await captureConsole(() => within(f.broker.begin(), 20_000, 'the sign-in over ::1'));
    assert.deepEqual(await landed, { status: 200, text: 'Signed in. You may close this window.' });
    assert.equal(cred.access, `stand-in-access.${canary.value}`, 'the code the browser carried reached the provider library');
    await page.close();
    await assertNothingOnThePort('after the sign-in');
    canary.assertAbsent({ records: f.records, logs: lines });
  });

  test('the forwarder ends with the sign-in, however it ends, and takes its connections with it', async () => {
    type Ending = {
      name: string;
      scenario?: Record<string, unknown>;
      timeoutMs?: number;
      /** Runs in the browser step, once an idle peer is connected through the forwarder. */
      act: (href: string, f: Flow, abort: AbortController) => unknown;
      outcome: string;
    };
    const endings: Ending[] = [
      { name: 'success', act: (href) => void callbackOver('::1', href).catch(() => undefined), outcome: 'ok' },
      {
        name: 'a callback with a wrong state',
        act: (href) => void callbackOver('::1', href, { state: 'forged' }).catch(() => undefined),
        outcome: 'HelperProtocolError',
      },
      { name: 'cancel', act: (_href, _f, abort) => void setImmediate(() => abort.abort()), outcome: 'LoginCancelledError' },
      { name: 'time-out', timeoutMs: 1500, act: () => undefined, outcome: 'LoginTimeoutError' },
      {
        name: 'the helper killed',
        // setImmediate lets the browser step return before the kill, so this ends an open sign-in
        // and not a launch in progress. The cancel case does the same.
        act: (_href, f) => void setImmediate(() => process.kill(f.forks[0].pid!, 'SIGKILL')),
        outcome: 'HelperCrashError',
      },
      {
        name: 'the browser cannot open',
        // Thrown after the idle peer has connected, so here too the forwarder has a connection to
        // drop.
        act: () => {
          throw new Error('no browser');
        },
        outcome: 'CodexBrowserLaunchError',
      },
    ];
    for (const ending of endings) {
      scenario(ending.scenario ?? {});
      const abort = new AbortController();
      const peers: Array<Awaited<ReturnType<typeof idlePeer>>> = [];
      const f = flow(
        async (href, self) => {
          // The forwarder must already be listening when the page is opened. A refused connection
          // would throw here and turn the outcome into a launch failure.
          peers.push(await idlePeer());
          await ending.act(href, self, abort);
        },
        ending.timeoutMs === undefined ? {} : { timeoutMs: ending.timeoutMs },
      );
      const outcome = await within(
        f.broker.begin({ signal: abort.signal }).then(
          () => 'ok',
          (e: Error) => e.name,
        ),
        15_000,
        ending.name,
      );
      assert.equal(outcome, ending.outcome, ending.name);
      // The last ending expects a launch failure anyway, so its outcome alone would not reveal a
      // refused peer; the count does.
      assert.equal(peers.length, 1, `${ending.name}: the peer got through to the forwarder`);
      // The peer never hangs up by itself, so the close has to come from the other side.
      await waitFor(peers[0].closed, 10_000, `${ending.name}: the idle peer's connection is closed`);
      await assertNothingOnThePort(ending.name);
    }
  });

  test('without IPv6 there is no ::1 to hold: the port is free, not unknown, and the sign-in goes on over 127.0.0.1', async () => {
    loopbackIpv6(false);
    try {
      assert.equal(await probeCallbackPort(), 'free');
      scenario({});
      const f = flow((href) => void callbackOver('127.0.0.1', href).catch(() => undefined));
      const cred = await within(f.broker.begin(), 15_000, 'the sign-in without IPv6');
      assert.equal(cred.access, 'stand-in-access.code-1');
      // A check of ::1 would prove nothing while IPv6 is off, so the sockets are looked at
      // directly.
      await waitFor(() => ownSockets().length === 0, 10_000, 'no socket of the shell on the callback port');
      await assertPortFreeAndNoHelper();
    } finally {
      // In a finally block, because the tests after this one need ::1 again even if this one
      // fails.
      loopbackIpv6(true);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Two shells, each a process of its own with the real handlers, broker and helper.

const SHELL = fileURLToPath(new URL('../../fixtures/codex-signin-shell.js', import.meta.url));
const shells: ChildProcess[] = [];
// Catches shells that a failed test left running.
after(() => {
  for (const s of shells) if (s.pid) killGroup(s.pid);
});

/**
 * type decides which of the other fields matter: the code below reads outcome from a probe, href
 * from an opened page, and result, adopted and helpers from an answer.
 */
interface ShellReport {
  type: 'ready' | 'opened' | 'result' | 'probed';
  outcome?: string;
  href?: string;
  result?: Record<string, unknown>;
  adopted?: number;
  helpers?: number;
}

function startShell(name: string) {
  // A directory of its own for each shell, so two running at once do not share a scenario file.
  const cwd = join(tmp.dir, name);
  mkdirSync(cwd, { recursive: true });
  writeFileSync(join(cwd, 'oauth-scenario.json'), '{}');
  // detached puts the shell at the head of its own process group, so killGroup can end it by its
  // pid together with whatever it started in that group. The ipc channel carries the reports one
  // way and the go the other.
  const child = fork(SHELL, [cwd], { detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, NODE_OPTIONS: '--no-warnings' } });
  shells.push(child);
  const reports: ShellReport[] = [];
  const probes: string[] = [];
  child.on('message', (m) => {
    const report = m as ShellReport;
    // Kept apart, because otherwise next could hand out a probe where a page or an answer is
    // expected.
    if (report.type === 'probed') probes.push(String(report.outcome));
    else reports.push(report);
  });
  // Counts the reports already handed out, so those that arrive before anyone asks are kept: with
  // two in and one taken, next gives the second at once.
  let taken = 0;
  return {
    child,
    /** The answers of its probes of the callback port so far. */
    probes,
    /** The next report not yet taken. */
    next: async (what: string): Promise<ShellReport> => {
      // Also ends when the shell itself has ended, so a crash fails straight away with the shell's
      // name instead of after 20 seconds.
      await waitFor(() => reports.length > taken || child.exitCode !== null || child.signalCode !== null, 20_000, `${name}: ${what}`);
      assert.ok(reports.length > taken, `${name} ended before ${what}`);
      return reports[taken++];
    },
    go: () => child.send({ type: 'go' }),
  };
}

/**
 * Compared as a whole, so a changed wording or an added field fails as well.
 */
const PORT_IN_USE = {
  ok: false,
  engineId: 'codex',
  status: 'offline_unknown',
  message: 'Another app is using the Codex sign-in callback port (1455). Close it and try again.',
  code: 'port_in_use',
};
const CONNECTED = { ok: true, engineId: 'codex', status: 'valid', message: 'Connected.' };

describe('two shells starting a Codex sign-in at once', { skip }, () => {
  test('the loser is told the port is in use, the winner signs in; with ::1 and without IPv6', async () => {
    // Started in the same moment, the two probes may meet each other; started one probe apart,
    // the second probe finds the port free while the first shell's helper is still on its way to
    // it. Either way, twice each.
    const starts = ['together', 'one probe apart'] as const;
    // With IPv6 this makes 2 × 2 starts × 2 rounds = 8 rows; on a kernel without it, 4.
    const rows = (NO_IPV6 ? [false] : [true, false]).flatMap((ipv6) => starts.flatMap((start) => [0, 1].map((round) => ({ ipv6, start, round }))));
    for (const { ipv6, start, round } of rows) {
      const row = `${ipv6 ? 'with ::1' : 'without IPv6'}, ${start}, round ${round}`;
      // The length of the start's name keeps the directories apart: "together" gives 8 and "one
      // probe apart" 15, as in v6-8-0-a.
      const tag = `${ipv6 ? 'v6' : 'v4'}-${start.length}-${round}`;
      loopbackIpv6(ipv6);
      const pair = [startShell(`${tag}-a`), startShell(`${tag}-b`)];
      try {
        // Both have to be ready before either is told to go, so that a slow process start does not
        // decide the race.
        for (const s of pair) assert.equal((await s.next('ready')).type, 'ready');
        pair[0].go();
        if (start === 'one probe apart') {
          await waitFor(() => pair[0].probes.length === 1, 10_000, `${row}: the first probe`);
          assert.equal(pair[0].probes[0], 'free', row);
        }
        pair[1].go();
        const first = await Promise.all(pair.map((s) => s.next('its sign-in page or its answer')));
        // The loser's first report is its final answer, the winner's is its page. Two opened pages
        // give -1 here, and two answers fail on the winner's type below.
        const loser = first.findIndex((r) => r.type === 'result');
        assert.notEqual(loser, -1, `${row}: one shell is answered at once (${JSON.stringify(first.map((r) => r.type))})`);
        const winner = 1 - loser;
        assert.deepEqual([first[winner].type, first[loser].result, first[loser].adopted], ['opened', PORT_IN_USE, 0], row);

        // the user signs in at the winner's page while the loser has given up
        assert.equal((await callbackOver('127.0.0.1', first[winner].href!)).status, 200, row);
        const won = await pair[winner].next('the sign-in');
        // The counts come from the shell itself, because this process cannot see another shell's
        // helpers.
        assert.deepEqual([won.result, won.adopted, won.helpers], [CONNECTED, 1, 0], row);
        // Closing the channel is the cue for the shells to end by themselves. The wait is for an
        // exit code, which a process killed by a signal would not have.
        for (const s of pair) s.child.disconnect();
        await waitFor(() => pair.every((s) => s.child.exitCode !== null), 10_000, `${row}: both shells ended`);
        await assertPortFreeAndNoHelper();
      } finally {
        // a failed round leaves nothing holding the port for the next
        for (const s of pair) killGroup(s.child.pid!);
        loopbackIpv6(true);
      }
    }
  });

  test('a shell killed during its sign-in leaves the port to the next one; a wrong-state callback is a plain failure', { skip: NO_IPV6 }, async () => {
    const victim = startShell('victim');
    // Started now but told to go only once the victim is gone.
    const next = startShell('next');
    for (const s of [victim, next]) assert.equal((await s.next('ready')).type, 'ready');
    victim.go();
    assert.equal((await victim.next('its sign-in page')).type, 'opened');
    assert.equal(await v6Answers(), true, 'the victim holds [::1]:1455');
    // Looked up while the victim is alive: once it is dead, its helper gets another parent and can
    // no longer be found this way.
    const helpers = allStats().filter((p) => p.ppid === victim.child.pid).map((p) => p.pid);
    assert.equal(helpers.length, 1, 'the victim runs one helper');
    // only the shell: its helper is left to notice that its parent is gone
    process.kill(victim.child.pid!, 'SIGKILL');
    await waitFor(() => !running(helpers[0]), 10_000, "the victim's helper ended by itself");
    assert.equal(await v6Answers(), false, '[::1]:1455 went with the victim');

    next.go();
    const report = await next.next('its sign-in page');
    assert.equal(report.type, 'opened', `the next shell gets the port (${JSON.stringify(report.result)})`);
    // A page the user has open sends a callback with another state: the sign-in ends, nothing is kept.
    const forged = await callbackOver('::1', report.href!, { state: 'forged' });
    // The page gets its answer through the forwarder, even though the same request ends the
    // sign-in.
    assert.equal(forged.status, 400);
    const failed = await next.next('the answer');
    // The answer does not mention the state, only that the sign-in failed, and adopted stays at 0
    // because no credential was taken over.
    assert.deepEqual([failed.result, failed.adopted], [
      { ok: false, engineId: 'codex', status: 'offline_unknown', message: 'Could not complete Codex sign-in.', code: 'auth_failed' },
      0,
    ]);
    next.child.disconnect();
    await waitFor(() => next.child.exitCode !== null, 10_000, 'the next shell ended');
    await assertPortFreeAndNoHelper();
  });
});
