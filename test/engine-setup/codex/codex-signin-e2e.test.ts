// The tests that bind the provider's real callback port (127.0.0.1:1455) live in this one
// file, which runs in a network namespace of its own, so that no other listener on the machine
// can hold the port first. The helper runs as the compiled entry in a real child process, with
// the stand-in provider library found by package lookup.

import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCodexOAuthBroker, probeCallbackPort, type CodexHelperRecord } from '../../../app/engine-setup/codex/codex-oauth.js';
import { createExitAwareUtilityChild, createHelperForker, HELPER_ENV_ALLOWLIST } from '../../../app/engine-setup/codex/codex-runtime.js';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import { createNodeUtilityHost } from '../../../app/platform/node/utility-process.js';
import type { UtilityChild } from '../../../app/platform/ports.js';
import { CODEX_SIGNIN_HOST } from '../../../app/settings.js';
import { createCanary } from '../../support/canary.js';
import { waitFor } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { inOwnNetwork } from '../../support/own-network.js';

const PORT = 1455;
const skip = await inOwnNetwork(`the Codex callback port 127.0.0.1:${PORT}`);

forbidUnhandledRejections();

const tmp = makeTempDir('ovl-codex-signin-');
const host = createNodeUtilityHost();
after(() => {
  host.killAll('SIGKILL');
  tmp.cleanup();
});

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

function scenario(fields: Record<string, unknown>): void {
  rmSync(join(tmp.dir, 'oauth-observed.jsonl'), { force: true });
  writeFileSync(join(tmp.dir, 'oauth-scenario.json'), JSON.stringify(fields));
}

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
  redirect.hostname = '127.0.0.1';
  redirect.searchParams.set('code', options.code ?? 'code-1');
  redirect.searchParams.set('state', options.state ?? String(address.searchParams.get('state')));
  return (await fetch(redirect)).status;
}

interface Flow {
  records: CodexHelperRecord[];
  opened: string[];
  forks: UtilityChild[];
  /** Per fork, the order in which its messages and its exit reached the parent. */
  deliveries: string[][];
  broker: ReturnType<typeof createCodexOAuthBroker>;
}

function flow(openExternal: (href: string, f: Flow) => unknown, extra: { timeoutMs?: number } = {}): Flow {
  const f = { records: [], opened: [], forks: [], deliveries: [] } as unknown as Flow;
  f.broker = createCodexOAuthBroker({
    forkHelper: (opId) => {
      const child = baseFork(opId);
      const seen: string[] = [];
      child.on('message', (m) => seen.push(`message:${String((m as { type?: unknown })?.type)}`));
      child.on('exit', () => seen.push('exit'));
      f.forks.push(child);
      f.deliveries.push(seen);
      return child;
    },
    openExternal: async (href) => {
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

async function assertPortFreeAndNoHelper(): Promise<void> {
  assert.equal(await probeCallbackPort(), 'free', 'the callback port is free again');
  assert.equal(host.live().length, 0, 'no helper is left running');
}

const phases = (f: Flow) => f.records.map((r) => r.helper_phase);

describe('Codex sign-in on real processes', { skip }, () => {
  test('the browser sign-in completes: the normalised credential arrives, the helper exited, the port is free', async () => {
    scenario({});
    let callback: Promise<number> | undefined;
    const f = flow((href) => {
      // the browser opens and the sign-in comes back later, as it does for a user
      callback = browserCallback(href, { code: canary.value });
    });
    const cred = await within(f.broker.begin({ correlation: { invocation_correlation_id: 'inv-e2e' } }), 15_000, 'the sign-in');
    assert.equal(await callback, 200);
    assert.equal(cred.access, `stand-in-access.${canary.value}`);
    assert.equal(cred.accountId, 'acct-stand-in');
    assert.ok(cred.expires > Date.now());
    assert.deepEqual(phases(f), ['fork_returned', 'spawned', 'ready', 'start_sent', 'ack_sent', 'result', 'exit']);
    const address = new URL(f.opened[0]);
    assert.equal(address.origin, `https://${CODEX_SIGNIN_HOST}`, 'the stand-in signs in on the configured host');
    assert.equal(address.searchParams.get('code_challenge_method'), 'S256');
    assert.ok(address.searchParams.get('state') && address.searchParams.get('code_challenge'));
    await assertPortFreeAndNoHelper();

    const login = observed().find((o) => o.event === 'login')!;
    assert.deepEqual(login.optionKeys, ['onAuth', 'signal'], 'the library gets the address callback and the signal only');
    const allowed = new Set([...HELPER_ENV_ALLOWLIST, 'OAUTH_HELPER_OP_ID']);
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
      run: (ctx) => {
        opId = ctx.opId;
        return f.broker.begin({ signal: ctx.signal, onChild: ctx.registerChild });
      },
    });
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

  test('a callback port held by another listener: port_in_use, and no helper is started', async () => {
    const holder: Server = await new Promise((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(PORT, '127.0.0.1', () => resolve(s));
    });
    try {
      const f = flow(() => assert.fail('nothing is opened'));
      await assert.rejects(f.broker.begin(), { name: 'CodexPortUnavailableError', code: 'port_in_use', port: PORT });
      assert.equal(f.forks.length, 0);
    } finally {
      await new Promise((r) => holder.close(r));
    }
    assert.equal(await probeCallbackPort(), 'free');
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
      assert.deepEqual([e.exitCode, e.signal, e.portFreedAfterTerminate], [null, 'SIGKILL', true]);
      return true;
    });
    await assertPortFreeAndNoHelper();
  });

  test('50 sign-ins in a row whose helper sends its result and exits at once: every result is kept', async () => {
    scenario({ resolveAfterAuth: true });
    const f = flow(async (_href, self) => {
      // on every other run the browser step is still open when the helper's exit arrives
      const index = self.forks.length - 1;
      if (index % 2 === 1) await waitFor(() => self.deliveries[index].includes('exit'), 10_000, 'the helper exit');
    });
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
    type Case = {
      name: string;
      scenario: Record<string, unknown>;
      browser: (href: string) => unknown;
      timeoutMs?: number;
      check: (e: Error & Record<string, unknown>, f: Flow) => void;
    };
    const sign = (href: string) => void browserCallback(href).catch(() => undefined);
    const cases: Case[] = [
      {
        name: 'a named exchange failure',
        scenario: { fail: { name: 'StandInExchangeError', message: `exchange failed ${canary.value}`, when: 'callback' } },
        browser: sign,
        check: (e) => {
          assert.deepEqual([e.name, e.message, e.childErrorName], ['HelperProtocolError', 'OAuth helper reported an error', 'StandInExchangeError']);
          canary.assertAbsent({ error: { ...e, message: e.message, stack: e.stack } });
        },
      },
      {
        name: 'a state mismatch at the callback',
        scenario: {},
        browser: (href) => void browserCallback(href, { state: 'forged' }).catch(() => undefined),
        check: (e) => assert.deepEqual([e.name, e.childErrorName], ['HelperProtocolError', 'Error']),
      },
      {
        name: 'the address handed over twice',
        scenario: { onAuthCalls: 2 },
        browser: () => undefined,
        check: (e) => assert.equal(e.message, 'OAuth helper protocol violation: duplicate'),
      },
      {
        name: 'the address never handed over',
        scenario: { onAuthCalls: 0 },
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
        check: (e) => assert.deepEqual([e.name, e.code, e.portFreedAfterTerminate], ['CodexBrowserLaunchError', 'browser_launch_failed', true]),
      },
    ];
    for (const c of cases) {
      scenario(c.scenario);
      const f = flow((href) => c.browser(href), c.timeoutMs === undefined ? {} : { timeoutMs: c.timeoutMs });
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

    scenario({ exchangeDelayMs: 400 });
    const slow = flow((href) => sign(href));
    const cred = await within(slow.broker.begin(), 15_000, 'a slow exchange');
    assert.equal(cred.access, 'stand-in-access.code-1');
    await assertPortFreeAndNoHelper();
  });
});
