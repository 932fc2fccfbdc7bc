/*
 * Checks that `createEngineSetup` connects its parts as intended and does no input or output while
 * being built. The first test builds it over ports that throw, inside `withoutIo`, and expects two
 * lists of recorded touches to stay empty. The rest get a composed setup from `composeRig`: some
 * pass recording factories and inspect the options each was given, while others leave the
 * factories alone and drive disconnects, council moves, recovery and shutdown against scripted
 * daemon routes. Each test composes its own rig, and the disconnect matrix composes one per
 * combination, so pending moves and stopped managers do not carry over.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import childProcess from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { syncBuiltinESMExports } from 'node:module';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createEngineSetup, ENGINE_SETUP_FACTORIES } from '../../app/engine-setup/engine-setup.js';
import * as claudeRunner from '../../app/engine-setup/claude/claude-cli.js';
import { createExitAwareUtilityChild } from '../../app/engine-setup/codex/codex-runtime.js';
import { validateAuthUrlBoundary } from '../../app/engine-setup/wizard/wizard-auth-url.js';
import { AUTH_CODE_PATTERN, EVENT_CHANNEL } from '../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { createShellState } from '../../app/stores/shell-state.js';
import { composeRig, spyFactories } from '../support/engine-setup-rig.js';
import { forbidUnhandledRejections } from '../support/rejections.js';
import { makeTempDir } from '../support/tmp.js';
import { waitFor } from '../support/net.js';

forbidUnhandledRejections();

/**
 * The one part of the test context that `tempDir` needs: a hook that runs once the test has ended,
 * passed or failed.
 */
type Ctx = { after(fn: () => void): void };
const tempDir = (t: Ctx) => {
  const tmp = makeTempDir('ovl-compose-');
  t.after(tmp.cleanup);
  return tmp.dir;
};

/** Anything read from it is a function that records its call and throws. */
function thrower(name: string, touched: string[]): any {
  // The proxy has no `set` trap, so `Object.assign` on it writes real properties to the target.
  // That is how the first test gives `app` a readable `platform` and `paths` while everything else
  // on it still throws.
  return new Proxy(
    {},
    {
      // Own properties win, so values assigned on purpose are returned as they are. Only what was
      // never assigned becomes a recording function.
      get: (target: Record<PropertyKey, unknown>, key) => {
        if (Object.hasOwn(target, key)) return target[key];
        // A `then` that looked callable would make a promise treat this object as a thenable and
        // call it, which would count as a touch nobody made.
        if (key === 'then') return undefined;
        // The target has to be a function, because a proxy can only be called, and its `apply`
        // trap only runs, when its target is callable.
        return new Proxy(() => undefined, {
          apply: () => {
            // Recording comes before the throw, so a call still shows up in `touched` when the
            // code under test catches the error.
            touched.push(`${name}.${String(key)}()`);
            throw new Error(`${name}.${String(key)} touched at load`);
          },
          // Lets chains of any depth be read without a record: reading `app.events.on` builds the
          // label `app.events.on`, and only calling it adds `app.events.on()` to the list.
          get: (_t, inner) => thrower(`${name}.${String(key)}`, touched)[inner],
        });
      },
    },
  );
}

/**
 * Runs `fn` with every file, process, socket and timer entry of the runtime replaced by one
 * that records the call and throws; named imports of the built-ins see the same.
 */
function withoutIo<T>(fn: () => T): { result: T; touched: string[] } {
  // `fn` has to do its work synchronously. The real entries are back as soon as it returns, so
  // anything it defers to a later tick runs against them and is not recorded.
  const touched: string[] = [];
  const saved: Array<[any, string, unknown]> = [];
  const trap = (owner: any, key: string, label: string) => {
    // Skips constants, and names that this platform or runtime does not define as functions, so
    // that nothing is added that was not there before.
    if (typeof owner[key] !== 'function') return;
    saved.push([owner, key, owner[key]]);
    // The label is stored as well as thrown, so an access inside a `try` block of the composed
    // code is still reported.
    owner[key] = () => {
      touched.push(label);
      throw new Error(`${label} at load`);
    };
  };
  // `promises` is an object of functions, not an entry itself. Its members are replaced one by one
  // in the next loop.
  for (const key of Object.keys(fs)) if (key !== 'promises') trap(fs, key, `fs.${key}`);
  for (const key of Object.keys(fs.promises)) trap(fs.promises, key, `fs.promises.${key}`);
  for (const key of ['spawn', 'fork', 'exec', 'execFile', 'spawnSync', 'execSync', 'execFileSync']) trap(childProcess, key, `child_process.${key}`);
  for (const key of ['connect', 'createConnection', 'createServer']) trap(net, key, `net.${key}`);
  // The prototype methods cover sockets and servers made with `new`, which never go through the
  // `net` functions replaced above.
  trap(net.Socket.prototype, 'connect', 'socket.connect');
  trap(net.Server.prototype, 'listen', 'server.listen');
  for (const key of ['request', 'get', 'createServer']) trap(http, key, `http.${key}`);
  for (const key of ['setTimeout', 'setInterval', 'setImmediate']) trap(globalThis, key, key);
  // Assigning to the default export does not change named imports such as `import { readFileSync }
  // from 'node:fs'`. This call copies the replaced properties to those live bindings, so both
  // import styles meet the traps.
  syncBuiltinESMExports();
  try {
    return { result: fn(), touched };
  } finally {
    // Runs even when `fn` throws, since the test runner and the later tests share these globals.
    // Undoing in reverse order leaves the oldest saved value in place should an entry ever be
    // trapped twice.
    for (const [owner, key, value] of saved.reverse()) owner[key] = value;
    // Named imports need a second sync, or they would keep throwing. The `readdirSync` used in the
    // first test is one of them.
    syncBuiltinESMExports();
  }
}

describe('engine-setup composition', () => {
  test('building it over ports that throw at any input or output touches no file, process, socket or timer', (t) => {
    // Created before the traps go in, because making the folder needs the real file system.
    const dir = tempDir(t);
    const touched: string[] = [];
    // Building may read the platform and ask for the paths, so these are plain values. Any other
    // member of `app` throws when called.
    const app = Object.assign(thrower('app', touched), {
      platform: 'linux',
      paths: { userData: () => join(dir, 'u'), home: () => join(dir, 'h'), resources: () => join(dir, 'r') },
    });
    // Where a bare function is expected, `.call` reads a property of the throwing proxy, not
    // `Function.prototype.call`. Calling the `log` passed here would therefore record
    // `log.call()`.
    const { result, touched: io } = withoutIo(() =>
      createEngineSetup({
        ports: { app, windows: thrower('windows', touched), utility: thrower('utility', touched), spawner: thrower('spawner', touched), shell: thrower('shell', touched) },
        env: {},
        appVersion: '1.2.3',
        arch: 'x64',
        execPath: '/usr/bin/node',
        daemonRoot: join(dir, 'd'),
        port: 4999,
        appDir: join(dir, 'a'),
        state: createShellState(),
        supervisor: thrower('supervisor', touched),
        secrets: thrower('secrets', touched),
        engineSetupToken: 'c'.repeat(64),
        mainWindow: thrower('mainWindow', touched).call,
        client: thrower('client', touched),
        fs: thrower('fs', touched),
        log: thrower('log', touched).call,
        logError: thrower('logError', touched).call,
      }),
    );
    // `touched` holds calls made through the injected ports and `io` holds calls that went
    // straight to the runtime. Both must be empty, which also exposes a touch whose error was
    // caught.
    assert.deepEqual([...touched, ...io], []);
    assert.equal(result.operationManagers.length, 4);
    assert.deepEqual(readdirSync(dir), [], 'not even a folder was made');
  });

  test('every factory gets the options its wiring names, and the objects meet as the table says', (t) => {
    const { factories, calls } = spyFactories();
    const rig = composeRig(t, { factories });
    // These steps come before any counting, so factories that run at diagnostics set-up or daemon
    // start are among the recorded calls.
    rig.setup.initEngineSetupDiagnostics();
    rig.setup.onDaemonStart();
    rig.setup.autoOpen.stop();
    const of = (name: string) => calls.filter((c) => c.name === name);
    // Insists on exactly one call, so an identity check made through `one` cannot pick the wrong
    // instance of a factory that ran twice.
    const one = (name: string) => {
      const found = of(name);
      assert.equal(found.length, 1, `${name} is built once`);
      return found[0];
    };
    const opts = (name: string) => one(name).args[0] as Record<string, unknown>;
    // Sorted, so the order in which the wiring writes its options does not matter. The lists in
    // `expected` must therefore be in sorted order themselves.
    const keys = (value: unknown) => Object.keys(value as object).sort();

    // These are exact lists, not minimums: an option added to or dropped from the wiring fails
    // here until its list is changed. A key present with the value `undefined` counts too, because
    // `Object.keys` reports it.
    const expected: Record<string, string[]> = {
      createCodexCredentialAuthority: ['credPath'],
      createHelperForker: ['cwd', 'env', 'modulePath', 'utility'],
      createCodexOAuthBroker: ['forkHelper', 'openExternal', 'telemetry', 'terminator', 'toOperationChild', 'validateAuthUrl'],
      createClaudeCaptureGlue: ['captureSetupToken', 'diagnosticsDir', 'fs', 'platform', 'resourcesPath', 'telemetry'],
      createClaudeAcquirer: ['cli', 'execPath', 'operationManager'],
      createAckCorrelator: ['bind', 'bindTarget', 'currentGeneration', 'unbind'],
      createEnvReconciler: ['envPath'],
      createClaudeProof: ['file', 'fs', 'fsp', 'lock', 'platform', 'readStored', 'secrets'],
      createClaudeAdopter: ['credentialLock', 'envReconciler', 'secrets', 'sendHandoff', 'waitAck'],
      createClaudeDisconnectCoordinator: ['activeRuns', 'disconnectCredential', 'hasValidCodex', 'journal', 'switchCouncil'],
      createClaudeEngineHandlers: [
        'acquirer', 'adopter', 'authCodePattern', 'disconnectEngine', 'emit', 'getExistingToken', 'makeOpId', 'openExternal',
        'operationManager', 'platform', 'proof', 'recordBrowserObservation', 'requestDaemonRestart', 'validateAuthUrl', 'verifyGeneration',
      ],
      createCodexEngineHandlers: ['credentialAuthority', 'disconnectEngine', 'emit', 'oauthBroker', 'operationManager', 'queryStatus', 'resolveExistingAuth'],
      createCouncilEngineHandlers: ['operationManager', 'request'],
      createAutoOpenController: ['createCoordinator', 'log', 'makeProbe', 'openWizard'],
      buildEngineCapabilityProbe: ['apiRequest', 'getToken', 'port'],
      createEngineSetupCalls: ['apiToken', 'claudeUsable', 'client', 'engineSetupToken', 'port'],
      createWizardWindowHost: ['appFocus', 'council', 'log', 'operationManagers', 'pagePath', 'platform', 'preloadPath', 'shouldUseDarkColors', 'windows'],
      createEngineSetupIpc: ['bridge', 'handlers', 'mainWindow', 'port', 'receiveOrdinal', 'telemetry', 'wizard'],
      createDiagnosticsSink: ['filePath', 'fs', 'platform'],
      createEngineSetupTelemetry: ['appVersion', 'arch', 'platform', 'processRole', 'salt', 'sessionId', 'sink'],
    };
    for (const [name, list] of Object.entries(expected)) assert.deepEqual(keys(opts(name)), list, name);
    // Compares the argument list itself, so even an explicit `undefined` passed to one of these
    // would fail.
    for (const name of ['createCredentialLock', 'createWizardFallbackHandlers', 'createRetryCoordinator']) assert.deepEqual(one(name).args, [], `${name} takes nothing`);
    // Catches a factory that is listed in `ENGINE_SETUP_FACTORIES` but was not run by the steps
    // above.
    assert.deepEqual(Object.keys(ENGINE_SETUP_FACTORIES).filter((name) => of(name).length === 0), [], 'every factory is called');

    // managers and terminators: a fresh one for Claude, one shared by Codex, the diagnostics and the broker
    const terminators = of('createProcessTerminator');
    assert.equal(terminators.length, 2);
    for (const c of terminators) assert.deepEqual(keys(c.args[0]), ['env', 'platform', 'spawn']);
    // Told apart by call order alone: the first terminator built is Claude's, the second Codex's.
    // Swapping the two in the wiring breaks the checks below.
    const [claudeTerm, codexTerm] = terminators.map((c) => c.result);
    const managers = of('createOperationManager');
    // Again in build order: Claude, Codex, council, then one more that uses the Codex terminator.
    // Only the Codex manager gets telemetry, and the council one gets no terminator.
    assert.deepEqual(managers.map((c) => (c.args[0] === undefined ? [] : keys(c.args[0]))), [['terminator'], ['telemetry', 'terminator'], [], ['terminator']]);
    assert.deepEqual(managers.map((c) => (c.args[0] as { terminator?: unknown } | undefined)?.terminator), [claudeTerm, codexTerm, undefined, codexTerm]);
    // `operationManagers` keeps the build order, which the destructuring on the next line relies
    // on.
    assert.deepEqual(rig.setup.operationManagers, managers.map((c) => c.result));
    const [claude, codex, council] = rig.setup.operationManagers;
    assert.equal(opts('createCodexOAuthBroker').terminator, codexTerm);

    // identities the wiring rests on
    assert.equal(opts('createCodexCredentialAuthority').credPath, join(rig.paths.home, '.pi', 'agent', 'auth.json'));
    assert.equal(opts('createHelperForker').modulePath, join(rig.paths.appDir, 'engine-setup', 'codex', 'helper-entry.js'));
    assert.equal(opts('createHelperForker').cwd, rig.paths.daemonRoot);
    assert.equal(opts('createCodexOAuthBroker').forkHelper, one('createHelperForker').result);
    // `equal` compares identity, so a wrapper around the boundary would fail. The Claude handlers
    // differ: theirs is already bound to a vendor and takes just the URL.
    assert.equal(opts('createCodexOAuthBroker').validateAuthUrl, validateAuthUrlBoundary, 'the boundary, unbound');
    assert.equal(opts('createCodexOAuthBroker').toOperationChild, createExitAwareUtilityChild);
    const cli = opts('createClaudeAcquirer').cli as Record<string, unknown>;
    // The acquirer's `cli` offers the same operations as the runner module, but
    // `captureSetupToken` comes from the capture glue. `runClaudeAuthStatus` stands as the sample
    // of one passed through untouched.
    assert.deepEqual(keys(cli), keys(claudeRunner), 'every operation of the runner');
    assert.equal(cli.captureSetupToken, (one('createClaudeCaptureGlue').result as { captureSetupToken: unknown }).captureSetupToken);
    assert.equal(cli.runClaudeAuthStatus, claudeRunner.runClaudeAuthStatus);
    assert.equal(opts('createClaudeAcquirer').operationManager, claude);
    assert.equal(opts('createClaudeAcquirer').execPath, process.execPath);
    assert.equal(opts('createEnvReconciler').envPath, join(rig.paths.daemonRoot, '.env'));
    assert.equal(opts('createClaudeAdopter').envReconciler, one('createEnvReconciler').result);
    assert.equal(opts('createClaudeAdopter').credentialLock, one('createCredentialLock').result, 'the one credential lock');
    assert.equal(opts('createClaudeAdopter').secrets, rig.secrets);
    assert.equal(opts('createClaudeProof').lock, one('createCredentialLock').result, 'proofs are kept under the same lock');
    // The proof file is given as a function, so it has to be called here to get the path.
    assert.equal((opts('createClaudeProof').file as () => string)(), join(rig.paths.userData, 'claude-token-proof.json'));
    assert.deepEqual(one('createClaudeDisconnectJournal').args, [join(rig.paths.userData, 'engine-setup-claude-disconnect.json')]);
    assert.equal(opts('createClaudeDisconnectCoordinator').journal, one('createClaudeDisconnectJournal').result);
    const claudeOpts = opts('createClaudeEngineHandlers');
    assert.equal(claudeOpts.acquirer, one('createClaudeAcquirer').result);
    assert.equal(claudeOpts.adopter, one('createClaudeAdopter').result);
    assert.equal(claudeOpts.proof, one('createClaudeProof').result);
    assert.equal(claudeOpts.operationManager, claude);
    assert.equal(claudeOpts.platform, 'linux');
    assert.equal(claudeOpts.authCodePattern, AUTH_CODE_PATTERN);
    const codexOpts = opts('createCodexEngineHandlers');
    assert.equal(codexOpts.operationManager, codex);
    assert.equal(codexOpts.oauthBroker, one('createCodexOAuthBroker').result);
    assert.equal(codexOpts.credentialAuthority, one('createCodexCredentialAuthority').result);
    assert.equal(opts('createCouncilEngineHandlers').operationManager, council);
    assert.equal(opts('createWizardWindowHost').council, one('createCouncilEngineHandlers').result);
    assert.equal(opts('createWizardWindowHost').pagePath, join(rig.paths.appDir, 'pages', 'wizard', 'wizard.html'));
    assert.equal(opts('createWizardWindowHost').preloadPath, join(rig.paths.appDir, 'windows', 'wizard-preload.js'));
    assert.equal(opts('createEngineSetupIpc').handlers, rig.setup.wizardHandlers);
    assert.equal(opts('createEngineSetupIpc').wizard, one('createWizardWindowHost').result);
    assert.equal(opts('createEngineSetupIpc').bridge, rig.host.bridge);
    assert.equal(opts('createEngineSetupCalls').engineSetupToken, 'c'.repeat(64));
    assert.equal(opts('createDiagnosticsSink').filePath, join(rig.paths.userData, 'diagnostics', 'engine-setup.jsonl'));
    const tel = opts('createEngineSetupTelemetry');
    // Only the shape is checked, as the values are not known to the test: 32 hex digits make 16
    // bytes for the salt, and 16 digits make 8 bytes for the session.
    assert.match(String(tel.salt), /^[0-9a-f]{32}$/);
    assert.match(String(tel.sessionId), /^[0-9a-f]{16}$/);
    assert.deepEqual([tel.appVersion, tel.processRole, tel.platform, tel.arch, tel.sink], ['1.2.3', 'main', 'linux', 'x64', one('createDiagnosticsSink').result]);
  });

  test('the wiring’s own closures: Codex usable only when the daemon vouches, the token read safely, the restart swallowed, events only to a live wizard', async (t) => {
    const { factories, calls } = spyFactories();
    // The route closure reads this variable on every request, so assigning a new reply in the loop
    // below changes what the next status query gets.
    let codexReply: { status: number; body: unknown } = { status: 0, body: null };
    const rig = composeRig(t, { factories, routes: { 'GET /api/codex-auth-status': () => codexReply }, deps: { randomUUID: () => 'uuid-1' } });
    const opts = (name: string) => calls.find((c) => c.name === name)!.args[0] as Record<string, any>;
    const coordinator = opts('createClaudeDisconnectCoordinator');
    // Status 200, `authenticated: true` and state `valid` must all hold. The second row is signed
    // in but `present_unverified`, and the third is `valid` but not authenticated, so both give
    // false. A null body must give false and not throw.
    const cases: Array<[{ status: number; body: unknown }, boolean]> = [
      [{ status: 200, body: { authenticated: true, state: 'valid' } }, true],
      [{ status: 200, body: { authenticated: true, state: 'present_unverified' } }, false],
      [{ status: 200, body: { authenticated: false, state: 'valid' } }, false],
      [{ status: 200, body: null }, false],
      [{ status: 0, body: null }, false],
    ];
    for (const [reply, usable] of cases) {
      codexReply = reply;
      assert.equal(await coordinator.hasValidCodex({}), usable, JSON.stringify(reply));
    }

    const disconnects: unknown[] = [];
    const adopter = calls.find((c) => c.name === 'createClaudeAdopter')!.result as { disconnect: (a: unknown) => unknown };
    // Replacing the method after composition works because the wiring looks up `disconnect` on the
    // adopter at call time. The comma expression records the arguments and then yields the reply.
    adopter.disconnect = async (args: unknown) => (disconnects.push(args), { status: 'disconnected', applied: true });
    const signal = new AbortController().signal;
    await coordinator.disconnectCredential({ opId: 'op-9', signal });
    await coordinator.disconnectCredential({});
    // With no `opId` the wiring makes one, here the fixed `uuid-1`. Strict comparison tells a
    // missing key from an undefined one, so the second call must leave `signal` out altogether.
    assert.deepEqual(disconnects, [{ opId: 'op-9', signal }, { opId: 'uuid-1' }]);

    const handlers = opts('createClaudeEngineHandlers');
    assert.equal(handlers.getExistingToken(), '', 'absent reads as empty');
    // Swapped on the rig's own secrets object, which the closure consults on each call. The error
    // must not reach the caller.
    rig.secrets.getSecret = () => {
      throw new Error('undecryptable');
    };
    assert.equal(handlers.getExistingToken(), '', 'undecryptable reads as empty');
    handlers.requestDaemonRestart();
    assert.equal(rig.stops, 1);
    assert.equal(handlers.makeOpId(), 'uuid-1');
    assert.doesNotThrow(() => handlers.validateAuthUrl('https://claude.ai/oauth/authorize?x=1'));
    // The same kind of URL at another vendor's host is refused although no vendor is passed in,
    // which shows the binding was made in the wiring.
    assert.throws(() => handlers.validateAuthUrl('https://auth.openai.com/oauth/authorize'), 'bound to the Claude vendor');

    // Three events, sent before the window opens, while it is open and after the user closes it.
    // Only the middle one may arrive: the first is not queued for later, and the last must not
    // throw.
    handlers.emit({ engineId: 'claude', status: 'connecting' });
    await rig.setup.wizardWindow.openWizardWindow();
    handlers.emit({ engineId: 'claude', status: 'valid' });
    rig.host.windows[0].userClose();
    handlers.emit({ engineId: 'claude', status: 'absent' });
    assert.deepEqual(rig.host.windows[0].sent, [[EVENT_CHANNEL, { engineId: 'claude', status: 'valid' }]]);
  });

  test('every disconnect of an engine drops a pending council move onto that engine, and only onto that one', async (t) => {
    const COUNCIL = 'POST /api/_internal/engine-setup/council';
    const groups = ['main', 'oracle', 'strategist'].map((folder) => ({ folder, engineId: 'none', deliberate: true }));
    // Shared by all the rigs in this test, so waiting for an answer means watching the length grow
    // past its earlier value, not checking that the list is non-empty.
    const settled: unknown[] = [];
    // It takes the answers to its requests; a Claude hand-off it refuses, so none waits for an acknowledgement.
    const daemon = {
      // `push` returns the new length, which is at least 1, so a result message gives true. Any
      // other type gives false, which reads as a failed post.
      postMessage: (m: { type?: unknown }) => m.type === 'claude-credential-mutation-result' && settled.push(m) > 0,
      on: () => undefined,
      off: () => undefined,
    };
    // The hyphens are stripped for the id: `disconnect-codex` gives
    // `cred_disconnectcodex00000000`, while `action` keeps its original spelling.
    const request = (action: string) => ({ type: 'claude-credential-mutation-request', version: 1, requestId: `cred_${action.replace(/-/g, '')}00000000`, action });
    const fromDaemon = async (rig: ReturnType<typeof composeRig>, action: string) => {
      const before = settled.length;
      // Nothing is awaited from this call. The end of the request is seen only through the result
      // message posted back to `daemon`.
      rig.setup.handleCredentialMutationRequest(daemon as never, rig.state.daemonGeneration, request(action));
      await waitFor(() => settled.length > before, 10_000, `the answer to ${action}`);
    };
    const paths: Array<[string, 'claude' | 'codex', (rig: ReturnType<typeof composeRig>) => Promise<unknown>]> = [
      ['the wizard’s Codex disconnect', 'codex', (rig) => rig.setup.wizardHandlers.disconnect({ engineId: 'codex' }, {}) as Promise<unknown>],
      ['the daemon’s own "disconnect-codex" request', 'codex', (rig) => fromDaemon(rig, 'disconnect-codex')],
      ['the wizard’s Claude disconnect', 'claude', (rig) => rig.setup.wizardHandlers.disconnect({ engineId: 'claude' }, {}) as Promise<unknown>],
      ['the daemon’s own Claude "disconnect" request', 'claude', (rig) => fromDaemon(rig, 'disconnect')],
    ];
    // Four ways to disconnect times two pending targets makes eight cases, each with a fresh rig
    // and a fresh `applied` list.
    for (const [path, gone, disconnect] of paths) {
      for (const pending of ['claude', 'codex'] as const) {
        const applied: string[] = [];
        const rig = composeRig(t, {
          routes: {
            'GET /api/runs/active': { status: 200, body: { active: 0 } },
            'GET /api/codex-auth-status': { status: 200, body: { authenticated: false, state: 'absent' } },
            [COUNCIL]: (opts) => {
              const body = opts.body as { action: string; engineId: string };
              if (body.action === 'disconnect') return { status: 200, body: { ok: true, state: 'no-engine', groups } };
              if (body.action === 'apply') applied.push(body.engineId);
              // The token stays valid for 120,000 ms, far longer than the 10-second wait allowed
              // for an answer. An expired confirmation below therefore comes from the disconnect
              // and not from the clock.
              const prepared = { token: 't'.repeat(48), expiresAt: Date.now() + 120_000, confirmationRequired: true, alreadyApplied: false };
              return { status: 200, body: { ok: true, groups, ...(body.action === 'prepare' ? prepared : {}) } };
            },
          },
        });
        // Must be set before `disconnect` runs, because the daemon-side paths pass on the
        // generation read from this state.
        rig.state.daemon = daemon as never;
        rig.state.daemonGeneration = 4;
        const what = `${path}, a move onto ${pending} pending`;
        assert.equal((await rig.setup.council.selectCouncilEngine({ engineId: pending })).code, 'council_confirmation_required', what);
        await disconnect(rig);
        // Taken after the disconnect, so only an apply caused by the confirmation is counted.
        const before = applied.length;
        const confirmed = await rig.setup.council.selectCouncilEngine({ engineId: pending, confirm: true });
        // With Codex disconnected, a pending Codex move is gone and sends nothing, while a pending
        // Claude move goes through and the new part of `applied` is exactly `['claude']`.
        if (pending === gone) {
          assert.deepEqual(confirmed, { ok: false, code: 'council_confirmation_expired', engineId: pending }, what);
          assert.equal(applied.length, before, `${what}: nothing sent to the daemon`);
        } else {
          assert.deepEqual(confirmed, { ok: true, engineId: pending, groups }, what);
          assert.deepEqual(applied.slice(before), [pending], what);
        }
      }
    }
  });

  test('a disconnect in flight: a confirm meanwhile finds nothing pending, and a move prepared meanwhile goes when it ends', async (t) => {
    const groups = ['main', 'oracle', 'strategist'].map((folder) => ({ folder, engineId: 'claude', deliberate: true }));
    const sent: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. That is what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const rig = composeRig(t, {
      routes: {
        'GET /api/codex-auth-status': { status: 200, body: { authenticated: false, state: 'absent' } },
        'POST /api/_internal/engine-setup/council': async (opts) => {
          const body = opts.body as { action: string };
          sent.push(body.action);
          // Only the disconnect waits on `held`. Prepare requests are answered at once, so a new
          // move can be prepared while the disconnect is still open.
          if (body.action === 'disconnect') return held.then(() => ({ status: 200, body: { ok: true, state: 'no-engine', groups } }));
          const prepared = { token: 't'.repeat(48), expiresAt: Date.now() + 120_000, confirmationRequired: true, alreadyApplied: false };
          return { status: 200, body: { ok: true, groups, ...prepared } };
        },
      },
    });
    const council = rig.setup.council;
    assert.equal((await council.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');
    // Left unawaited on purpose: it cannot finish until `release` is called, so awaiting it here
    // would hang the test.
    const disconnecting = rig.setup.wizardHandlers.disconnect({ engineId: 'codex' }, {}) as Promise<{ ok: boolean }>;
    try {
      // Waits until the request has reached the route, which proves the disconnect is really under
      // way before the confirmation is tried.
      await waitFor(() => sent.includes('disconnect'), 10_000, 'the disconnect request');
      assert.equal((await council.selectCouncilEngine({ engineId: 'codex', confirm: true })).code, 'council_confirmation_expired', 'dropped as it started');
      assert.equal((await council.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required', 'prepared while it runs');
    } finally {
      // In `finally`, so a failed assertion does not leave the disconnect waiting for ever.
      release();
    }
    assert.equal((await disconnecting).ok, true);
    // This confirmation is for the second move, prepared after the first was dropped. Clearing
    // only at the start of a disconnect would let it through to an engine that has just gone.
    assert.equal((await council.selectCouncilEngine({ engineId: 'codex', confirm: true })).code, 'council_confirmation_expired', 'dropped as it ended');
    assert.ok(!sent.includes('apply'), 'no move onto Codex reached the daemon');
  });

  test('the start-up recovery runs under its own key and only logs a refusal by name; the quit stops the auto-open and every manager', async (t) => {
    const rig = composeRig(t);
    const started: string[] = [];
    const claude = rig.setup.managers.claude;
    // Bound, because the wrapper calls it as a plain function and `this` would otherwise be lost.
    const real = claude.startOperation.bind(claude);
    // The key is noted before the real method runs, so an operation that is then refused would be
    // recorded as well.
    claude.startOperation = (req) => (started.push(req.key), real(req));
    await rig.setup.recoverClaudeDisconnect();
    assert.deepEqual(started, ['claude:disconnect-recovery']);
    assert.deepEqual(rig.logs, []);

    await rig.setup.stop();
    assert.equal(rig.setup.autoOpen.isDone(), true);
    for (const manager of rig.setup.operationManagers) assert.equal(manager.isShuttingDown(), true);
    // Called again after the stop, it must resolve and not reject. The refusal shows up only as a
    // log line carrying the error's name, and the empty log checked earlier shows that this line
    // is new.
    await rig.setup.recoverClaudeDisconnect();
    assert.deepEqual(rig.logs, ['[ovl] Claude disconnect recovery deferred: ShuttingDownError']);
    const detect = (await rig.setup.wizardHandlers.detect({ engineId: 'claude' }, {})) as { code?: string };
    assert.equal(detect.code, 'shutting_down', 'the Claude handlers quit too');
  });
});
