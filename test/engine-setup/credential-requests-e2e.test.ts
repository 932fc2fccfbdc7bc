import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDaemonClient } from '../../app/daemon/daemon-client.js';
import { createDaemonSupervisor } from '../../app/daemon/daemon-supervisor.js';
import { ADOPT_KEY } from '../../app/engine-setup/claude/claude-adopt.js';
import * as claudeRunner from '../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { createEngineSetup } from '../../app/engine-setup/engine-setup.js';
import { createMemoryCipher } from '../../app/platform/node/memory-cipher.js';
import { createNodeUtilityHost } from '../../app/platform/node/utility-process.js';
import { createSecretStore } from '../../app/stores/secret-store.js';
import { createShellState } from '../../app/stores/shell-state.js';
import { captureConsole, createCanary } from '../support/canary.js';
import { installClaudeStandIn, layClaudeStandIn } from '../support/claude-stand-in.js';
import { MINTED_FILE } from '../fixtures/claude-code/scenario.js';
import { rigPaths, stubPorts } from '../support/engine-setup-rig.js';
import { createFakeHost } from '../support/fake-windows.js';
import { freePort } from '../support/net.js';
import { DAEMON_ENTRY, loopbackCall } from '../support/real-daemon.js';
import { forbidUnhandledRejections } from '../support/rejections.js';
import { makeTempDir } from '../support/tmp.js';
import { within } from '../support/within.js';

// The daemon's own settings requests, end to end: the real daemon program, forked by the real
// supervisor, forwards POST /api/settings/credentials over its message port; the composed
// bridge runs each through the Claude or Codex manager and answers the daemon that asked.
// The shell's status query runs the stand-in Claude tool; the Codex sign-in is a file.

forbidUnhandledRejections();

const token = createCanary(PREFIX);
/** A well-shaped token the service does not take. */
const revoked = createCanary(PREFIX);
const pathCanary = createCanary('dir', 12);

type Ctx = { after(fn: () => unknown): void };

function call(port: number, apiToken: string, method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return loopbackCall(port, method, path, { body, headers: { Authorization: `Bearer ${apiToken}`, ...extra }, timeoutMs: 45_000 }).then(({ status, body: answer }) => ({ status, body: answer }));
}

async function world(t: Ctx) {
  const tmp = makeTempDir(`ovl-cred-e2e-${pathCanary.value}-`);
  const dir = tmp.dir;
  const paths = rigPaths(dir);
  // The daemon program as shipped, under a root of its own: its `.env` and version are this test's.
  mkdirSync(join(paths.daemonRoot, 'dist'), { recursive: true });
  writeFileSync(join(paths.daemonRoot, 'package.json'), JSON.stringify({ name: 'mirk-vale', version: '7.7.7' }));
  writeFileSync(join(paths.daemonRoot, 'dist', 'index.js'), `require(${JSON.stringify(DAEMON_ENTRY)});\n`);
  writeFileSync(join(paths.daemonRoot, '.env'), 'KEEP=1\n');
  const credPath = join(paths.home, '.pi', 'agent', 'auth.json');
  const tool = installClaudeStandIn(join(dir, 'tool'), { scenario: {} });
  // The daemon's own copy, for its generation check, which answers for the test's token as
  // the service would for a real one.
  const daemonTool = layClaudeStandIn(join(paths.daemonRoot, 'node_modules', '@anthropic-ai', 'claude-code'));
  appendFileSync(join(daemonTool.packageDir, MINTED_FILE), `${token.value}\n`);
  const tmpRoot = join(dir, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const seam = { cliSeam: tool.seam, tmpRoot, parentEnv: { PATH: process.env.PATH, HOME: paths.home } };

  const port = await freePort();
  const apiToken = 'a'.repeat(32);
  const capability = 'c'.repeat(64);
  const lines: string[] = [];
  const output: string[] = [];
  const sink = { write: (chunk: Buffer | string) => void output.push(chunk.toString()) };
  const state = createShellState();
  const secrets = createSecretStore({ userDataPath: () => paths.userData, cipher: createMemoryCipher() });
  const utility = createNodeUtilityHost();
  const supervisor = createDaemonSupervisor({
    state,
    utility,
    daemonRoot: paths.daemonRoot,
    port,
    userDataPath: () => paths.userData,
    buildEnv: () => {
      state.daemonApiToken = apiToken;
      return {
        PATH: process.env.PATH ?? '',
        API_PORT: String(port),
        API_TOKEN: apiToken,
        OVL_ENGINE_SETUP_TOKEN: capability,
        OVL_STORE_DIR: join(dir, 'store'),
        OVL_MIRK_VALE_ROOT: paths.daemonRoot,
        CODEX_AUTH_PATH: credPath,
      };
    },
    onMessage: (child, generation, message) => setup.handleCredentialMutationRequest(child, generation, message),
    log: (l) => void lines.push(l),
    logError: (l) => void lines.push(l),
    stdout: sink,
    stderr: sink,
  });
  const host = createFakeHost();
  const setup = createEngineSetup({
    ports: { ...stubPorts({ host, platform: 'linux', paths, opened: [], openedFolders: [] }), utility },
    env: { CODEX_AUTH_PATH: credPath },
    appVersion: '1.2.3',
    arch: 'x64',
    execPath: process.execPath,
    daemonRoot: paths.daemonRoot,
    port,
    appDir: paths.appDir,
    state,
    supervisor,
    secrets,
    engineSetupToken: capability,
    mainWindow: () => null,
    client: createDaemonClient(),
    claudeCli: {
      ...claudeRunner,
      captureSetupToken: (o) => claudeRunner.captureSetupToken({ ...o, ...seam }),
      runClaudeAuthStatus: (o) => claudeRunner.runClaudeAuthStatus({ ...o, ...seam }),
    },
    log: (l) => void lines.push(l),
    logError: (l) => void lines.push(l),
  });
  t.after(async () => {
    await setup.stop();
    await setup.diagnostics.sink()?.flush();
    state.shutdownStarted = true;
    supervisor.dispose();
    utility.killAll('SIGKILL');
    tmp.cleanup();
  });
  setup.start();
  await supervisor.startDaemon();
  await supervisor.waitForHealth(60);
  const settings = (body: unknown) => within(call(port, apiToken, 'POST', '/api/settings/credentials', body), 40_000, 'the credential request');
  const engines = async () => (await call(port, apiToken, 'GET', '/api/engine-capabilities')).body as { claude: string; codex: string };
  const council = async () => (await call(port, apiToken, 'GET', '/api/_internal/engine-setup/council', undefined, { 'x-ovl-engine-setup-token': capability })).body;
  return { setup, state, secrets, tool, paths, credPath, lines, output, settings, engines, council, port, apiToken, capability };
}

test('the daemon’s settings requests are answered end to end through the bridge, and the summary comes from the live states', async (t) => {
  const w = await world(t);
  const results: unknown[] = [];
  const { lines: consoleLines } = await captureConsole(async () => {
    // a status query that cannot answer: refused, nothing stored, nothing handed over
    w.tool.setScenario({ exit: { code: 2 } });
    const refused = await w.settings({ action: 'set', token: token.value });
    results.push(refused);
    assert.deepEqual(refused, { status: 200, body: { ok: false, code: 'verify_failed' } });
    assert.equal(w.secrets.hasSecret(ADOPT_KEY), false);
    assert.equal((await w.engines()).claude, 'absent');

    // admitted (the tool's query signs in any token), stored and held, but the daemon's check
    // rejects it: it stays stored, and the answer says it is not confirmed
    w.tool.setScenario({});
    const unproven = await w.settings({ action: 'set', token: revoked.value });
    results.push(unproven);
    assert.deepEqual(unproven, { status: 200, body: { ok: true, code: 'live_unconfirmed' } });
    assert.equal(w.secrets.getSecret(ADOPT_KEY), revoked.value);
    assert.equal((await w.engines()).claude, 'expired_refresh_failed');

    // admitted, stored, handed to the daemon that asked, acknowledged and proven by its check
    const set = await w.settings({ action: 'set', token: token.value });
    results.push(set);
    assert.deepEqual(set, { status: 200, body: { ok: true } });
    assert.equal(w.secrets.getSecret(ADOPT_KEY), token.value);
    assert.equal((await w.engines()).claude, 'valid', 'the daemon holds the token, proven');

    // Codex signed in by file, with a second provider's entry that must survive
    mkdirSync(join(w.paths.home, '.pi', 'agent'), { recursive: true });
    const codexEntry = { access: `acc-${token.value}`, refresh: `ref-${token.value}`, expires: Date.now() + 3_600_000 };
    writeFileSync(w.credPath, JSON.stringify({ 'openai-codex': codexEntry, other: { keep: true } }), { mode: 0o600 });
    assert.equal((await w.engines()).codex, 'valid');

    const summary = await w.setup.wizardHandlers.collectDiagnostics({ scope: 'full' }, {});
    results.push(summary);
    assert.deepEqual(summary, {
      ok: true,
      diagnostics: {
        formatVersion: 1,
        desktopVersion: '1.2.3',
        daemonVersion: '7.7.7',
        platform: 'linux',
        architecture: 'x64',
        daemon: 'online',
        claude: 'valid',
        codex: 'valid',
        council: 'codex',
        legacyCodexMigration: 'not_run',
      },
    });

    // Codex goes: the council moves to the verified Claude, and the sign-in leaves the file
    const codexGone = await w.settings({ action: 'disconnect-codex' });
    results.push(codexGone);
    assert.deepEqual(codexGone, { status: 200, body: { ok: true } });
    assert.deepEqual(JSON.parse(readFileSync(w.credPath, 'utf8')), { other: { keep: true } });
    assert.equal((await w.engines()).codex, 'absent');
    assert.equal((await w.council()).assignment, 'claude');

    // Claude goes: no Codex left, so the council has no engine; the daemon cleared its copy
    const claudeGone = await w.settings({ action: 'disconnect' });
    results.push(claudeGone);
    assert.deepEqual(claudeGone, { status: 200, body: { ok: true, code: 'no_engine' } });
    assert.equal(w.secrets.hasSecret(ADOPT_KEY), false);
    assert.equal((await w.engines()).claude, 'absent');
    assert.equal((await w.council()).assignment, 'none');
    assert.equal(readFileSync(join(w.paths.daemonRoot, '.env'), 'utf8'), 'KEEP=1\n');
  });

  // the admission records of the daemon's Codex request joined under its own identity
  await w.setup.diagnostics.sink()?.flush();
  const records = readFileSync(join(w.paths.userData, 'diagnostics', 'engine-setup.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const admissions = records.filter((r) => r.event_name === 'codex_invocation_correlation');
  assert.deepEqual(admissions.map((r) => r.operation_phase), ['received', 'admitted', 'settled']);
  assert.equal(new Set(admissions.map((r) => r.invocation_correlation_hash)).size, 1);
  token.assertAbsent({ results, lines: w.lines, console: consoleLines, daemon: w.output, records }, [pathCanary.value]);
  // the folder itself sits under the canary path, so its files are read for the path, not named
  token.assertAbsentFromTree(join(w.paths.userData, 'diagnostics'));
  revoked.assertAbsent({ results, lines: w.lines, console: consoleLines, daemon: w.output, records });
  // the kept verdict names no token, and only its owner reads it
  const proofFile = join(w.paths.userData, 'claude-token-proof.json');
  assert.equal(statSync(proofFile).mode & 0o777, 0o600);
  revoked.assertAbsent({ proof: readFileSync(proofFile, 'utf8') });
  token.assertAbsent({ proof: readFileSync(proofFile, 'utf8') });
  const diagnostics = join(w.paths.userData, 'diagnostics');
  pathCanary.assertAbsent(Object.fromEntries(readdirSync(diagnostics).map((name) => [name, [name, readFileSync(join(diagnostics, name), 'latin1')]])));
});

test('the daemon’s own disconnect requests drop a pending council move onto that engine, and the daemon refuses one anyway', async (t) => {
  const w = await world(t);
  const headers = { 'x-ovl-engine-setup-token': w.capability };
  const direct = async (engineId: string) => {
    const route = '/api/_internal/engine-setup/council';
    const prep = await call(w.port, w.apiToken, 'POST', route, { action: 'prepare', engineId }, headers);
    return (await call(w.port, w.apiToken, 'POST', route, { action: 'apply', engineId, token: prep.body.token }, headers)).body;
  };
  const engines = async () => ((await w.council()).groups as Array<{ engineId: string; deliberate: boolean }>).map((g) => `${g.engineId}${g.deliberate ? '!' : ''}`).join();
  const signInCodex = () => {
    mkdirSync(join(w.paths.home, '.pi', 'agent'), { recursive: true });
    writeFileSync(w.credPath, JSON.stringify({ 'openai-codex': { access: 'acc', refresh: 'ref', expires: Date.now() + 3_600_000 } }), { mode: 0o600 });
  };
  const { council } = w.setup;
  w.tool.setScenario({});
  assert.deepEqual(await w.settings({ action: 'set', token: token.value }), { status: 200, body: { ok: true } });
  signInCodex();

  // Codex: the user is asked to confirm moving the council onto it, and the daemon's settings disconnect it
  assert.equal((await council.selectCouncilEngine({ engineId: 'claude' })).ok, true);
  assert.equal((await council.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');
  assert.deepEqual(await w.settings({ action: 'disconnect-codex' }), { status: 200, body: { ok: true } });
  assert.deepEqual(await council.selectCouncilEngine({ engineId: 'codex', confirm: true }), { ok: false, code: 'council_confirmation_expired', engineId: 'codex' });
  assert.equal((await direct('codex')).code, 'council_drift');
  assert.equal(await engines(), 'claude!,claude!,claude!');

  // Claude: the same, from the daemon's Claude disconnect
  signInCodex();
  assert.equal((await council.selectCouncilEngine({ engineId: 'codex' })).code, 'council_confirmation_required');
  assert.equal((await council.selectCouncilEngine({ engineId: 'codex', confirm: true })).ok, true);
  assert.equal((await council.selectCouncilEngine({ engineId: 'claude' })).code, 'council_confirmation_required');
  assert.deepEqual(await w.settings({ action: 'disconnect' }), { status: 200, body: { ok: true } });
  assert.deepEqual(await council.selectCouncilEngine({ engineId: 'claude', confirm: true }), { ok: false, code: 'council_confirmation_expired', engineId: 'claude' });
  assert.equal((await direct('claude')).code, 'council_drift');
  assert.equal(await engines(), 'codex!,codex!,codex!');
});
