// The Codex engine commands on real pieces: the sign-in helper as the compiled entry in a real
// child process with the stand-in provider library, the credential store on disk, discovery
// over a home folder of its own, and the daemon program reading the same credential file.
// The stand-in listens on a free port of this file's own (the broker probes that port and holds
// its [::1] side), so this file never races the one that binds the provider's real callback port.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, promises as fsp, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createCodexEngineHandlers, type CodexEngineHandlersDeps } from '../../../app/engine-setup/codex/codex-handlers.js';
import { createCodexOAuthBroker, probeCallbackPort, type CodexHelperRecord } from '../../../app/engine-setup/codex/codex-oauth.js';
import { openCallbackGuard } from '../../../app/engine-setup/codex/callback-guard.js';
import { createCodexCredentialAuthority } from '../../../app/engine-setup/codex/codex-credential.js';
import { createCredentialStore } from '../../../app/engine-setup/codex/credential-store.js';
import { createExitAwareUtilityChild, createHelperForker } from '../../../app/engine-setup/codex/codex-runtime.js';
import { maskAccount, resolveExistingAuth } from '../../../app/engine-setup/codex/existing-auth.js';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { createOperationManager } from '../../../app/engine-setup/runtime/operation-manager.js';
import { validateAuthUrlBoundary } from '../../../app/engine-setup/wizard/wizard-auth-url.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { ADOPT_KEY } from '../../../app/engine-setup/claude/claude-adopt.js';
import { createEngineSetupCalls } from '../../../app/daemon/engine-setup-calls.js';
import { createDaemonClient } from '../../../app/daemon/daemon-client.js';
import { createNodeUtilityHost } from '../../../app/platform/node/utility-process.js';
import { captureConsole, createCanary } from '../../support/canary.js';
import { freePort, waitFor } from '../../support/net.js';
import { startRealDaemon, type RealDaemon } from '../../support/real-daemon.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

forbidUnhandledRejections();

/**
 * Three markers seeded into the inputs: `secret` goes into the tokens, `account` into the account
 * ids, `pathCanary` into the name of the temp folder that holds every home folder made here. A
 * token, an unmasked account or a file path that slips into an answer, event or log can then be
 * found by a plain text search in the `after` hook.
 */
const secret = createCanary('codex-');
const account = createCanary('acct', 10);
const pathCanary = createCanary('dir', 12);
const tmp = makeTempDir(`ovl-codex-handlers-${pathCanary.value}-`);
const host = createNodeUtilityHost();
const terminator = createProcessTerminator({});
/**
 * The helper's working folder is `tmp.dir`, the same folder `scenario()` writes
 * `oauth-scenario.json` into. Move one and the other must follow, or the helper finds no script
 * for its sign-in.
 */
const forkHelper = createHelperForker({ utility: host, cwd: tmp.dir, env: { ...process.env, NODE_OPTIONS: '--no-warnings' } });
/**
 * Stays 0 until the `before` hook has run. Code that needs the port therefore reads this variable
 * when it is called, as the closures in `world()` do, and does not copy it while the module loads.
 */
let callbackPort = 0;
/** Everything that may reach the page, a log or the diagnostics, for the canary checks. */
const outward: Record<string, unknown[]> = { results: [], events: [], records: [], logs: [], daemon: [] };

before(async () => {
  callbackPort = await freePort();
});
const lockHolders: ChildProcess[] = [];
// Processes go first, then the search for the markers, then the folder. The search runs once over
// what all the tests collected in `outward`, so a leak in one test is reported here and not under
// that test's name.
after(() => {
  host.killAll('SIGKILL');
  for (const c of lockHolders) {
    try {
      // The holders are spawned detached and so lead a process group of their own; the negative
      // pid signals the whole group. The exit checks keep the signal away from a pid that has
      // ended and may since belong to another process.
      if (c.pid && c.exitCode === null && c.signalCode === null) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  secret.assertAbsent(outward, [account.value, pathCanary.value]);
  tmp.cleanup();
});

/** The stand-in's script for the next helper: our port, and a sign-in of the given account. */
function scenario(fields: Record<string, unknown> = {}): void {
  const credential = { access: `access-${secret.value}`, refresh: `refresh-${secret.value}`, expires: Date.now() + 3_600_000, accountId: account.value };
  writeFileSync(join(tmp.dir, 'oauth-scenario.json'), JSON.stringify({ port: callbackPort, credential, ...fields }));
}

/** What the user's browser does: follow the sign-in to the local callback. */
async function signInAtBrowser(href: string): Promise<void> {
  const address = new URL(href);
  const redirect = new URL(String(address.searchParams.get('redirect_uri')));
  redirect.hostname = '127.0.0.1';
  redirect.searchParams.set('code', 'code-12345678');
  redirect.searchParams.set('state', String(address.searchParams.get('state')));
  await fetch(redirect);
}

/**
 * Both checks look at things shared by the whole file, the one port and the one host. A helper
 * left over from an earlier test would fail the test that happens to call this next.
 */
async function assertNothingLeft(): Promise<void> {
  assert.equal(await probeCallbackPort({ port: callbackPort }), 'free', 'the callback port is free');
  assert.equal(host.live().length, 0, 'no helper is left running');
}

type Loc = 'pi' | 'downloads' | 'home' | 'desktop';

/**
 * What one test works with: the real commands and daemon, and two hooks, `browser.act` and
 * `afterAdopt.act`. The hooks are objects with a replaceable field because the collaborators look
 * the function up at each call, so a test can swap the behaviour after the world is built.
 */
interface World {
  handlers: ReturnType<typeof createCodexEngineHandlers>;
  daemon: RealDaemon;
  credPath: string;
  paths: Record<Loc, string>;
  events: WizardStateEvent[];
  opened: string[];
  browser: { act: (href: string) => unknown };
  /** Runs after the real adoption, inside the operation. */
  afterAdopt: { act: () => unknown };
  /**
   * Writes a login file at one of the usual places. `mtimeSec` is in seconds and sets the age of
   * the file, which matters when several logins compete.
   */
  put(loc: Loc, accountId: string, mtimeSec: number): void;
  /** The access credential of the Codex entry in the canonical file, or null. */
  storedAccess(): string | null;
  daemonCodex(): Promise<{ authenticated: boolean; state: string }>;
  council(): Promise<string>;
  run<T>(fn: () => Promise<T>): Promise<T>;
}

/** Another process that takes the credential lock and keeps it until killed. */
async function holdCredentialLock(credPath: string): Promise<ChildProcess> {
  const worker = fileURLToPath(new URL('../../fixtures/credential-store-worker.js', import.meta.url));
  // Detached, so that the worker gets its own process group and the `after` hook can kill it
  // together with anything it started.
  const child = spawn(process.execPath, [worker, 'hold', credPath], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  lockHolders.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // An early exit also ends the wait, so a worker that crashes fails at once on the next
  // assertion, which shows its collected stderr, and does not use up the 20 seconds.
  await waitFor(() => out.includes('held') || child.exitCode !== null, 20_000, 'the lock holder');
  assert.equal(out.trim(), 'held');
  return child;
}

/**
 * The child must still be running: for one that has already exited the `exit` event does not come
 * again and the wait runs into its 10-second bound. The listener is attached before the signal so
 * the event cannot be missed. SIGKILL gives the worker no chance to release the lock, which is
 * what the stale-lock test needs.
 */
async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await within(exited, 10_000, 'the killed lock holder');
}

/**
 * Each call gets a fresh home folder and a daemon of its own, so stored logins do not carry over
 * between tests. The handlers and the daemon share nothing but `credPath` and the daemon's own
 * calls, so an answer from the daemon is independent proof of what was written.
 */
async function world(t: { after(fn: () => void): void }, opts: { customCanonical?: boolean; claudeValid?: boolean; staleLockMs?: number } = {}): Promise<World> {
  const dir = await fsp.mkdtemp(join(tmp.dir, 'w-'));
  const home = join(dir, 'home');
  const paths: Record<Loc, string> = {
    pi: join(home, '.pi', 'agent', 'auth.json'),
    downloads: join(home, 'Downloads', 'auth.json'),
    home: join(home, 'auth.json'),
    desktop: join(home, 'Desktop', 'auth.json'),
  };
  // With `customCanonical` the credential file moves to `custom/auth.json` and the `.pi` file
  // becomes one more candidate, giving five places. Otherwise `credPath` equals `paths.pi` and the
  // Set below reduces the list to four.
  const credPath = opts.customCanonical ? join(home, 'custom', 'auth.json') : paths.pi;
  // The shell's candidate list: the canonical place first, then the usual ones, no duplicates.
  const candidates = [...new Set([credPath, paths.pi, paths.downloads, paths.home, paths.desktop])];
  const daemon = await startRealDaemon(t, { AGENT_ENGINE: 'codex', CODEX_AUTH_PATH: credPath });
  // The daemon's output is read when the test ends, not now, so that the marker search covers what
  // it printed during the whole test.
  t.after(() => outward.daemon.push(daemon.output()));
  const authority = createCodexCredentialAuthority(
    opts.staleLockMs === undefined ? { credPath } : { credentialStore: createCredentialStore({ credPath, staleLockMs: opts.staleLockMs }) },
  );
  const calls = createEngineSetupCalls({
    client: createDaemonClient(),
    port: daemon.port,
    apiToken: () => daemon.token,
    engineSetupToken: daemon.capability,
    // Decides who takes over on a disconnect: with `claudeValid` the council goes to `claude`,
    // without it to `none`.
    claudeUsable: async () => opts.claudeValid === true,
  });
  const events: WizardStateEvent[] = [];
  const opened: string[] = [];
  // The `void` lets the page opening return at once while the callback request goes on in the
  // background, as with a real browser. Its errors are dropped here because a sign-in that failed
  // shows in the result of the command.
  const browser = { act: (href: string): unknown => void signInAtBrowser(href).catch(() => undefined) };
  const afterAdopt = { act: (): unknown => undefined };
  const broker = createCodexOAuthBroker({
    forkHelper,
    openExternal: async (href) => {
      opened.push(href);
      await browser.act(href);
    },
    validateAuthUrl: validateAuthUrlBoundary,
    toOperationChild: createExitAwareUtilityChild,
    terminator,
    probePort: () => probeCallbackPort({ port: callbackPort }),
    openGuard: () => openCallbackGuard({ port: callbackPort }),
    telemetry: (r: CodexHelperRecord) => void outward.records.push(r),
  });
  const credentialAuthority: CodexEngineHandlersDeps['credentialAuthority'] = {
    inspect: () => authority.inspect(),
    // The hook runs when the credential is already on disk but the handlers have not yet been
    // told. That gap is where a test can place a cancel that comes too late to prevent the
    // storing.
    adopt: async (raw, options) => {
      const adopted = await authority.adopt(raw, options);
      await afterAdopt.act();
      return adopted;
    },
    disconnect: () => authority.disconnect(),
  };
  const handlers = createCodexEngineHandlers({
    operationManager: createOperationManager({ terminator }),
    oauthBroker: broker,
    credentialAuthority,
    // `expect` is passed on only when it was given, so that a detect without a pinned file does
    // not hand over the key with the value undefined.
    resolveExistingAuth: ({ confirm, expect }) =>
      resolveExistingAuth({
        candidatePaths: candidates,
        allowedPaths: candidates,
        canonicalPath: credPath,
        deps: { fsp, credentialStore: authority.store, os: { homedir: () => home } },
        options: { confirm, ...(expect === undefined ? {} : { expect }) },
      }),
    queryStatus: () => calls.queryCodexStatus(),
    disconnectEngine: (o) => calls.disconnectCodexTransaction(o),
    emit: (e) => void events.push(e),
  });
  const council = () => ({ headers: { 'x-ovl-engine-setup-token': daemon.capability } });
  return {
    handlers,
    daemon,
    credPath,
    paths,
    events,
    opened,
    browser,
    afterAdopt,
    put(loc, accountId, mtimeSec) {
      // The place is written into the access text, for example `access-desktop-…`, so
      // `storedAccess()` later shows which file was adopted and not merely that one was.
      const entry = { access: `access-${loc}-${secret.value}`, refresh: `refresh-${secret.value}`, expires: Date.now() + 3_600_000, accountId };
      mkdirSync(dirname(paths[loc]), { recursive: true });
      writeFileSync(paths[loc], JSON.stringify({ 'openai-codex': entry }), { mode: 0o600 });
      // Sets the times explicitly, so that which file is newer depends on the numbers in the test
      // and not on the order or speed of the writes.
      utimesSync(paths[loc], mtimeSec, mtimeSec);
    },
    storedAccess() {
      // A missing file and a file without a Codex entry both give null, so null means "no Codex
      // login stored" and not "no file". Tests that need the latter use `existsSync`.
      if (!existsSync(credPath)) return null;
      const entry = JSON.parse(readFileSync(credPath, 'utf8'))['openai-codex'];
      return entry === undefined ? null : String(entry.access);
    },
    async daemonCodex() {
      const r = await daemon.call('GET', '/api/codex-auth-status');
      return { authenticated: r.body.authenticated, state: r.body.state };
    },
    async council() {
      return (await daemon.call('GET', '/api/_internal/engine-setup/council', council())).body.assignment;
    },
    // Every command goes through here so that its console lines, result and events reach the
    // marker search. The whole event list is added at each run, so earlier events appear again;
    // for a search this does no harm. A command that hangs fails after 20 seconds.
    async run(fn) {
      const { result, lines } = await captureConsole(() => within(fn(), 20_000, 'a Codex command'));
      outward.logs.push(...lines);
      outward.results.push(result);
      outward.events.push(...events);
      return result;
    },
  };
}

const CODEX = { engineId: 'codex' };
const CONNECTED = { ok: true, engineId: 'codex', status: 'valid', message: 'Connected.' };
const NOT_SIGNED_IN = { ok: true, engineId: 'codex', status: 'absent', message: 'Not signed in.' };
const CANCELLED = { ok: false, engineId: 'codex', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' };
const CONFLICT = 'More than one existing Codex account was found. Confirm which saved login to use.';

describe('Codex engine commands on real processes', () => {
  test('connect: nothing found, the browser sign-in is stored, the daemon says connected, and detect finds it', async (t) => {
    const w = await world(t);
    scenario();
    assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), NOT_SIGNED_IN);
    // The first detect found nothing, so this login can only come from the browser part. The extra
    // `vendor` field shows that a payload may carry more than the engine id.
    assert.deepEqual(await w.run(() => w.handlers.beginAuth({ ...CODEX, vendor: 'openai' }, { invocation_correlation_id: 'inv-1' })), CONNECTED);
    assert.equal(w.storedAccess(), `access-${secret.value}`);
    assert.deepEqual(await w.daemonCodex(), { authenticated: true, state: 'valid' });
    assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), CONNECTED);
    assert.deepEqual(await w.run(() => w.handlers.verify(CODEX)), CONNECTED);
    // One event for each of the four commands, in order: detect with nothing stored, then the
    // sign-in, the second detect and the verify.
    assert.deepEqual(w.events, [
      { engineId: 'codex', status: 'absent', message: 'Not signed in.' },
      { engineId: 'codex', status: 'valid', message: 'Connected.' },
      { engineId: 'codex', status: 'valid', message: 'Connected.' },
      { engineId: 'codex', status: 'valid', message: 'Connected.' },
    ]);
    assert.equal(new URL(w.opened[0]).searchParams.get('redirect_uri'), `http://localhost:${callbackPort}/auth/callback`);
    await assertNothingLeft();
  });

  test('a cancel during the browser sign-in stores nothing; the cancel itself emits nothing', async (t) => {
    const w = await world(t);
    scenario();
    // A browser that does nothing leaves the helper waiting for its callback. Once `opened` has
    // one entry, the cancel below is sure to meet a sign-in in progress.
    w.browser.act = () => undefined;
    const signIn = w.run(() => w.handlers.beginAuth(CODEX));
    await waitFor(() => w.opened.length === 1, 10_000, 'the sign-in page');
    assert.deepEqual(await w.run(() => w.handlers.cancel(CODEX)), CANCELLED);
    assert.deepEqual(await signIn, CANCELLED);
    assert.deepEqual(w.events, [{ engineId: 'codex', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' }]);
    assert.equal(existsSync(w.credPath), false);
    assert.deepEqual(await w.daemonCodex(), { authenticated: false, state: 'absent' });
    await assertNothingLeft();
  });

  test('a cancel after the adoption answers cancelled with the credential kept; the next detect finds it', async (t) => {
    const w = await world(t);
    scenario();
    let cancel: Promise<unknown> | undefined;
    // The cancel is started and its promise kept, not awaited, so that the adoption can return
    // while the cancel is already in effect.
    w.afterAdopt.act = () => {
      cancel = w.handlers.cancel(CODEX);
    };
    assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), CANCELLED);
    assert.deepEqual(await cancel, CANCELLED);
    assert.equal(w.storedAccess(), `access-${secret.value}`);
    w.afterAdopt.act = () => undefined;
    assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), CONNECTED);
    await assertNothingLeft();
  });

  test('the helper killed during the sign-in: auth_failed, nothing stored, nothing left running', async (t) => {
    const w = await world(t);
    scenario();
    // The browser never visits the callback here; it ends the one running helper instead, so the
    // broker sees its child die in the middle of the sign-in.
    w.browser.act = () => {
      const [helper] = host.live();
      process.kill(helper.pid!, 'SIGKILL');
    };
    assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), {
      ok: false,
      engineId: 'codex',
      status: 'offline_unknown',
      message: 'Could not complete Codex sign-in.',
      code: 'auth_failed',
    });
    assert.equal(existsSync(w.credPath), false);
    await assertNothingLeft();
  });

  test('a sign-in right after a writer was killed holding the lock waits it out and stores the fresh credential', async (t) => {
    // a short stale age, so that the wait the lock rule asks for is short too
    const w = await world(t, { staleLockMs: 1_500 });
    scenario();
    // The holder has reported `held` before it is killed, so the lock file surely exists and its
    // owner is surely dead.
    await kill(await holdCredentialLock(w.credPath));
    assert.ok(existsSync(`${w.credPath}.lock`), 'the dead writer left its lock');
    assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), CONNECTED);
    assert.equal(w.storedAccess(), `access-${secret.value}`);
    assert.equal(existsSync(`${w.credPath}.lock`), false);
    assert.deepEqual(await w.daemonCodex(), { authenticated: true, state: 'valid' });
    await assertNothingLeft();
  });

  test('a writer that still runs: the sign-in says another setup is at work, or is cancelled while it waits; nothing stored', async (t) => {
    const w = await world(t, { staleLockMs: 1_500 });
    scenario();
    // Unlike in the test before, the holder keeps running. The same stale age of 1.5 seconds then
    // does not free the lock, and the command ends with `busy`.
    const holder = await holdCredentialLock(w.credPath);
    assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), {
      ok: false,
      engineId: 'codex',
      status: 'present_unverified',
      message: 'Codex setup is already in progress.',
      code: 'busy',
    });
    assert.equal(w.storedAccess(), null);
    await assertNothingLeft();

    // The browser part is over and the helper gone: the fresh credential now waits for the lock.
    const signIn = w.run(() => w.handlers.beginAuth(CODEX));
    // Two openings, because the refused sign-in above already opened one page. No live helper
    // means the browser part is done, so the cancel lands while the credential waits for the lock.
    await waitFor(() => w.opened.length === 2 && host.live().length === 0, 10_000, 'the browser sign-in to finish');
    assert.deepEqual(await w.run(() => w.handlers.cancel(CODEX)), CANCELLED);
    assert.deepEqual(await signIn, CANCELLED);
    // The holder is killed only after both answers are in. A write still waiting for the lock
    // could now go through, and the next check would show it.
    await kill(holder);
    assert.equal(w.storedAccess(), null, 'the credential was dropped, never stored');
    await assertNothingLeft();
  });

  test('a held callback port answers port_in_use and starts no helper', async (t) => {
    const w = await world(t);
    scenario();
    const { createServer } = await import('node:net');
    const holder = createServer();
    // Takes the IPv4 side of this file's port. The expected text names 1455 all the same, because
    // the message is a fixed one.
    await new Promise<void>((resolve) => holder.listen(callbackPort, '127.0.0.1', resolve));
    try {
      assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), {
        ok: false,
        engineId: 'codex',
        status: 'offline_unknown',
        message: 'Another app is using the Codex sign-in callback port (1455). Close it and try again.',
        code: 'port_in_use',
      });
      assert.deepEqual(w.opened, []);
    } finally {
      // Closed even when an assertion fails, since the other tests use the same port and would
      // fail with it.
      await new Promise((r) => holder.close(r));
    }
    await assertNothingLeft();
  });

  test('disconnect: the council lets go of Codex, then the Codex entry goes, and the daemon confirms', async (t) => {
    const rows = [
      { claudeValid: false, council: 'none', result: { message: 'Disconnected. No verified engine is currently available.', code: 'no_engine' } },
      { claudeValid: true, council: 'claude', result: { message: 'Disconnected.' } },
    ];
    // Each row builds its own world, because the council's choice after the disconnect depends on
    // the `claudeUsable` answer fixed at that point.
    for (const row of rows) {
      const w = await world(t, { claudeValid: row.claudeValid });
      scenario();
      assert.deepEqual(await w.run(() => w.handlers.beginAuth(CODEX)), CONNECTED);
      // Another provider's sign-in in the same file stays.
      const file = JSON.parse(readFileSync(w.credPath, 'utf8'));
      writeFileSync(w.credPath, JSON.stringify({ ...file, 'other-provider': { key: 'kept' } }), { mode: 0o600 });
      assert.deepEqual(await w.run(() => w.handlers.disconnect(CODEX)), { ok: true, engineId: 'codex', status: 'absent', ...row.result });
      // The file itself stays and just the `openai-codex` entry is gone, so a disconnect must not
      // delete or rewrite the file as a whole.
      assert.deepEqual(JSON.parse(readFileSync(w.credPath, 'utf8')), { 'other-provider': { key: 'kept' } });
      assert.deepEqual(await w.daemonCodex(), { authenticated: false, state: 'absent' });
      assert.equal(await w.council(), row.council);
      assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), NOT_SIGNED_IN);
    }
    await assertNothingLeft();
  });

  test('an existing sign-in that needs confirmation is never adopted silently; the confirmation adopts the file named', async (t) => {
    const w = await world(t);
    // The masks follow the order of the candidate list, not the age of the files: below, the
    // download is listed before the newer desktop file.
    const conflict = (masks: string[]) => ({ ok: false, engineId: 'codex', status: 'present_unverified', message: CONFLICT, code: 'existing_auth_conflict', accountsMasked: masks });
    const alice = `alice-${account.value}@mail.example.com`;
    const bob = `bob-${account.value}`;

    // Only a download: asked, not adopted.
    w.put('downloads', alice, 1_700_000_000);
    assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), conflict([maskAccount(alice)]));
    assert.equal(w.storedAccess(), null);
    assert.deepEqual(await w.daemonCodex(), { authenticated: false, state: 'absent' });

    // A newer file of another account arrives before the user confirms: the confirmation was
    // for the download, so it is asked again instead of adopting the newcomer.
    w.put('desktop', bob, 1_800_000_000);
    // The first detect pinned the confirmation to the download. With 1,800,000,000 against
    // 1,700,000,000 the desktop file is now the newer and would be chosen, which is not what the
    // user agreed to, so the answer is a new question with both accounts.
    assert.deepEqual(await w.run(() => w.handlers.detect({ ...CODEX, confirmExistingAuth: true })), conflict([maskAccount(alice), maskAccount(bob)]));
    assert.equal(w.storedAccess(), null);

    // Confirming what was named now adopts exactly that file.
    assert.deepEqual(await w.run(() => w.handlers.detect({ ...CODEX, confirmExistingAuth: true })), CONNECTED);
    assert.equal(w.storedAccess(), `access-desktop-${secret.value}`);
    assert.deepEqual(await w.daemonCodex(), { authenticated: true, state: 'valid' });
  });

  test('two accounts in trusted places: asked first; confirmed, the default place wins over a newer download', async (t) => {
    // A separate canonical path is needed here: otherwise the `.pi` file would itself be the
    // stored credential and there would be nothing to choose.
    const w = await world(t, { customCanonical: true });
    const alice = `alice-${account.value}`;
    const bob = `bob-${account.value}`;
    w.put('pi', alice, 1_600_000_000);
    w.put('downloads', bob, 1_800_000_000);
    const asked = await w.run(() => w.handlers.detect(CODEX));
    assert.deepEqual([asked.code, asked.accountsMasked], ['existing_auth_conflict', [maskAccount(alice), maskAccount(bob)]]);
    assert.equal(w.storedAccess(), null);
    assert.deepEqual(await w.run(() => w.handlers.detect({ ...CODEX, confirmExistingAuth: true })), CONNECTED);
    // The `.pi` file wins although it is older, 1,600,000,000 against 1,800,000,000, so the place
    // counts before the age.
    assert.equal(w.storedAccess(), `access-pi-${secret.value}`);

    // One account in the default place alone needs no confirmation.
    rmSync(w.credPath);
    // With the stored copy and the download both gone, the `.pi` file is the one login left, and a
    // plain detect adopts it again.
    rmSync(w.paths.downloads);
    assert.deepEqual(await w.run(() => w.handlers.detect(CODEX)), CONNECTED);
    assert.equal(w.storedAccess(), `access-pi-${secret.value}`);
  });
});
