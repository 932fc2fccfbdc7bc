import { randomUUID } from 'node:crypto';
import { errorName } from '../../app/base/index.js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAckCorrelator } from '../../app/engine-setup/claude/ack-correlator.js';
import { createDaemonHandoff } from '../../app/daemon/daemon-handoff.js';
import { ADOPT_KEY, createClaudeAdopter } from '../../app/engine-setup/claude/claude-adopt.js';
import { createClaudeAcquirer } from '../../app/engine-setup/claude/claude-acquire.js';
import {
  captureSetupToken,
  runClaudeAuthStatus,
  type CaptureDiagnosticsRecord,
  type SetupTokenCaptureOptions,
} from '../../app/engine-setup/claude/claude-cli.js';
import { createClaudeDisconnectCoordinator, type ClaudeDisconnectCoordinator } from '../../app/engine-setup/claude/claude-disconnect.js';
import { createClaudeDisconnectJournal, JOURNAL_FILE, type ClaudeDisconnectJournal } from '../../app/engine-setup/claude/claude-disconnect-journal.js';
import { createClaudeEngineHandlers, type BrowserOpenObservation, type ClaudeEngineHandlers } from '../../app/engine-setup/claude/claude-handlers.js';
import { createCredentialLock } from '../../app/engine-setup/claude/credential-lock.js';
import { createClaudeProof, PROOF_FILE, proveStored } from '../../app/engine-setup/claude/claude-proof.js';
import { createEnvReconciler } from '../../app/engine-setup/claude/env-reconcile.js';
import type { CaptureTelemetryRecord } from '../../app/engine-setup/diagnostics/capture-telemetry.js';
import { createEngineSetupTelemetry } from '../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { createProcessTerminator } from '../../app/engine-setup/runtime/claude-terminator.js';
import { createOperationManager, type OperationManager } from '../../app/engine-setup/runtime/operation-manager.js';
import { validateAuthUrlBoundary } from '../../app/engine-setup/wizard/wizard-auth-url.js';
import { AUTH_CODE_PATTERN } from '../../app/engine-setup/wizard/wizard-ipc-schemas.js';
import type { WizardStateEvent } from '../../app/engine-setup/wizard/wizard-results.js';
import { createDaemonClient } from '../../app/daemon/daemon-client.js';
import { createDaemonSupervisor, type DaemonSupervisor } from '../../app/daemon/daemon-supervisor.js';
import { createEngineSetupCalls } from '../../app/daemon/engine-setup-calls.js';
import { createSecretStore, type SecretStore } from '../../app/stores/secret-store.js';
import { createShellState, type ShellState } from '../../app/stores/shell-state.js';
import { createNodeUtilityHost } from '../../app/platform/node/utility-process.js';
import type { KeychainCipher } from '../../app/platform/ports.js';
import { installClaudeStandIn, type StandIn, type StandInScenario } from './claude-stand-in.js';
import { makeFixtureDaemonRoot, tokenSha } from './fixture-daemon-root.js';

// The Claude lifecycle as the shell puts it together, from real pieces: the handlers, the
// acquirer over the tool runner (the stand-in tool, in a pseudo-terminal), the real operation
// manager and process terminator, the adopter over the secret store and the legacy `.env`,
// the acknowledgement correlator bound to a fixture daemon forked by the real supervisor, the
// engine-setup calls over the loopback client, and the disconnect coordinator on its journal.
// Everything a page, a log or a diagnostics file would receive is kept for the canary sweep.

export const ENGINE_SETUP_TOKEN = 'e'.repeat(64);

/** Fixed daemon answers: the generation check passes, the council moves, no runs, Codex valid. */
export function daemonRoutes(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'POST /api/_internal/engine-setup/verify-generation': { status: 200, body: { ok: true } },
    'POST /api/_internal/engine-setup/council': { status: 200, body: { ok: true, token: 'council-confirm-1' } },
    'GET /api/runs/active': { status: 200, body: { active: 0 } },
    'GET /api/codex-auth-status': { status: 200, body: { authenticated: true, state: 'valid' } },
    ...over,
  };
}

export interface LifecycleOptions {
  dir: string;
  port: number;
  cipher: KeychainCipher;
  /** The fixture daemon's scenario (fixture.json); `record` and `recordRequests` are added. */
  daemon?: Record<string, unknown>;
  tool?: StandInScenario;
  /** The platform the capture and the handlers see; the status query always runs natively. */
  platform?: 'linux' | 'win32';
  /** The shell's environment as the capture filters it. */
  parentEnv?: Record<string, string | undefined>;
  ackTimeoutMs?: number;
  /** Held before the runner's capture starts, as an asynchronous shell wrapper would. */
  captureGate?: () => Promise<void>;
  /** Runs just before a hand-off is posted to the daemon. */
  beforeHandoff?: (message: unknown) => void;
  /**
   * Called right after each step of the disconnect coordinator: "write:<phase>", "clear",
   * "switch:<target>" and "removal".
   */
  afterDisconnectStep?: (step: string) => void;
}

export interface Lifecycle {
  readonly paths: { userData: string; root: string; envPath: string; journalPath: string; tmpRoot: string; record: string };
  readonly state: ShellState;
  readonly supervisor: DaemonSupervisor;
  readonly secrets: SecretStore;
  readonly manager: OperationManager;
  readonly handlers: ClaudeEngineHandlers;
  readonly coordinator: ClaudeDisconnectCoordinator;
  readonly journal: ClaudeDisconnectJournal;
  readonly tool: StandIn;
  /** What the page, the logs and the diagnostics received. */
  readonly seen: {
    events: WizardStateEvent[];
    results: unknown[];
    lines: string[];
    output: string[];
    observations: BrowserOpenObservation[];
    opened: string[];
    telemetry: CaptureTelemetryRecord[];
    diagnostics: unknown[];
    structural: string[];
    restarts: number;
    /** Errors the coordinator failed with, by name, with their detail and the cause's name. */
    coordinatorErrors: Array<{ name: string; detail?: unknown; cause?: string }>;
  };
  /** The fixture daemon's records. */
  records(): Array<Record<string, unknown>>;
  /** The token the current daemon process holds, as a short hash (null for none). */
  liveSha(): string | null;
  storedSha(): string | null;
  /** The start-up recovery as the shell runs it: an operation of its own key; a failure is logged by name. */
  recoverAtStart(): Promise<unknown>;
  /** Ends every daemon and child this rig started. */
  stop(): Promise<void>;
}

export async function startLifecycle(o: LifecycleOptions): Promise<Lifecycle> {
  const platform = o.platform ?? 'linux';
  const userData = join(o.dir, 'user-data');
  const rootDir = join(o.dir, 'root');
  const record = join(o.dir, 'daemon-record.jsonl');
  const tmpRoot = join(o.dir, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const root = makeFixtureDaemonRoot(rootDir, { routes: daemonRoutes(), ...o.daemon, record, recordRequests: true });
  const envPath = join(root, '.env');
  if (!existsSync(envPath)) writeFileSync(envPath, 'A=1\n');
  const journalPath = join(userData, JOURNAL_FILE);
  const toolDir = join(o.dir, 'tool');
  const tool = existsSync(toolDir) ? installClaudeStandIn(toolDir, {}) : installClaudeStandIn(toolDir, { scenario: o.tool ?? {} });
  if (o.tool !== undefined) tool.setScenario(o.tool);

  const seen: Lifecycle['seen'] = {
    events: [],
    results: [],
    lines: [],
    output: [],
    observations: [],
    opened: [],
    telemetry: [],
    diagnostics: [],
    structural: [],
    restarts: 0,
    coordinatorErrors: [],
  };
  const log = (line: string) => void seen.lines.push(line);
  const sink = { write: (chunk: Buffer | string) => void seen.output.push(chunk.toString()) };

  const secrets = createSecretStore({ userDataPath: () => userData, cipher: o.cipher });
  const state = createShellState();
  const host = createNodeUtilityHost();
  const supervisor = createDaemonSupervisor({
    state,
    utility: host,
    daemonRoot: root,
    port: o.port,
    userDataPath: () => userData,
    // the shell's environment builder: sweep the legacy file, then inject the store
    buildEnv: () => {
      secrets.migrateFromEnvFile(envPath);
      return secrets.injectSecretsIntoEnv({ PATH: process.env.PATH ?? '', API_PORT: String(o.port) }) as Record<string, string>;
    },
    log,
    logError: log,
    stdout: sink,
    stderr: sink,
  });

  const handoff = createDaemonHandoff({ state });
  const correlator = createAckCorrelator(handoff.binding);
  const sendHandoff = (message: unknown, target: unknown) => {
    const { instance, generation } = (target ?? {}) as { instance?: unknown; generation?: unknown };
    // the hook runs only for a hand-off that goes out
    if (!handoff.isCurrent(instance, generation)) return false;
    try {
      o.beforeHandoff?.(message);
    } catch {
      return false;
    }
    return handoff.sendHandoff(message, target);
  };
  const credentialLock = createCredentialLock();
  const proof = createClaudeProof({ file: () => join(userData, PROOF_FILE), secrets, lock: credentialLock, readStored: () => secrets.getSecret(ADOPT_KEY) ?? '' });
  const adopter = createClaudeAdopter({
    secrets,
    envReconciler: createEnvReconciler({ envPath }),
    sendHandoff,
    waitAck: (opId, ms) => correlator.waitAck(opId, ms),
    credentialLock,
    ...(o.ackTimeoutMs === undefined ? {} : { ackTimeoutMs: o.ackTimeoutMs }),
  });

  const terminator = createProcessTerminator({ platform: 'linux' });
  const manager = createOperationManager({ terminator });
  const diagnostics = createEngineSetupTelemetry({ sink: { record: (r: unknown) => void seen.diagnostics.push(r) }, salt: 'lifecycle-salt' });
  const parentEnv = o.parentEnv ?? { PATH: process.env.PATH, HOME: o.dir };
  const runnerSeam = { cliSeam: tool.seam, tmpRoot, parentEnv };
  const acquirer = createClaudeAcquirer({
    operationManager: manager,
    platform,
    telemetrySink: (r) => void seen.telemetry.push(r),
    cli: {
      // the shell's capture wrapper: its diagnostics hooks, the platform and a terminator it can run here
      async captureSetupToken(options: SetupTokenCaptureOptions) {
        if (o.captureGate) await o.captureGate();
        return captureSetupToken({
          ...options,
          ...runnerSeam,
          platform,
          terminator,
          telemetry: (rec: CaptureDiagnosticsRecord) => void diagnostics.claudeCapture(rec),
          retainStructuralStream: (_id: string, text: string) => void seen.structural.push(text),
        });
      },
      runClaudeAuthStatus: (options) => runClaudeAuthStatus({ ...options, ...runnerSeam, terminator }),
    },
  });

  const client = createDaemonClient();
  const calls = createEngineSetupCalls({
    client,
    port: o.port,
    apiToken: () => supervisor.apiToken(),
    engineSetupToken: ENGINE_SETUP_TOKEN,
    claudeUsable: async ({ signal, registerChild }) => {
      const token = secrets.getSecret(ADOPT_KEY) ?? '';
      if (token === '' || (await acquirer.verify({ token, signal, registerChild })).status !== 'valid') return false;
      const prover = { proof, retryLiveAdoption: adopter.retryLiveAdoption, verifyGeneration: () => calls.verifyClaudeGeneration() };
      return (await proveStored(prover, token, { opId: `usable-${Date.now()}`, signal })) === 'valid';
    },
  });
  const step = (name: string) => o.afterDisconnectStep?.(name);
  const fileJournal = createClaudeDisconnectJournal(journalPath);
  const journal: ClaudeDisconnectJournal = {
    read: () => fileJournal.read(),
    write: (r) => (fileJournal.write(r), step(`write:${r.phase}`)),
    clear: () => (fileJournal.clear(), step('clear')),
  };
  const coordinator = createClaudeDisconnectCoordinator({
    activeRuns: () => client.getActiveRunCount({ port: o.port, token: supervisor.apiToken() }),
    hasValidCodex: async () => {
      try {
        const reply = await calls.queryCodexStatus();
        return reply.authenticated === true && reply.state === 'valid';
      } catch {
        return false;
      }
    },
    switchCouncil: async (target, op) => {
      await calls.switchCouncilForClaudeDisconnect(target, { ...(op.signal ? { signal: op.signal } : {}) });
      step(`switch:${target}`);
    },
    disconnectCredential: async (op) => {
      const removal = await adopter.disconnect({ opId: op.opId ?? randomUUID(), ...(op.signal ? { signal: op.signal } : {}) });
      step('removal');
      return removal;
    },
    journal,
  });
  const raw = createClaudeEngineHandlers({
    acquirer,
    adopter,
    operationManager: manager,
    disconnectEngine: async (op) => {
      try {
        return await coordinator.disconnect(op);
      } catch (e) {
        const { detail, cause } = e as { detail?: unknown; cause?: unknown };
        seen.coordinatorErrors.push({ name: errorName(e), ...(detail === undefined ? {} : { detail }), ...(cause === undefined ? {} : { cause: errorName(cause) }) });
        throw e;
      }
    },
    getExistingToken: () => secrets.getSecret(ADOPT_KEY) ?? '',
    emit: (e) => void seen.events.push(structuredClone(e)),
    requestDaemonRestart: () => {
      seen.restarts += 1;
      void supervisor.stopDaemon();
    },
    verifyGeneration: () => calls.verifyClaudeGeneration(),
    proof,
    platform,
    validateAuthUrl: (u) => validateAuthUrlBoundary(u, 'anthropic'),
    openExternal: async (u) => void seen.opened.push(u),
    authCodePattern: AUTH_CODE_PATTERN,
    recordBrowserObservation: (obs) => void seen.observations.push(obs),
  });
  // every answer the page would get is kept
  const handlers = Object.fromEntries(
    Object.entries(raw).map(([name, fn]) => [
      name,
      async (...args: unknown[]) => {
        const out = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        if (name !== 'onQuit') seen.results.push(structuredClone(out));
        return out;
      },
    ]),
  ) as unknown as ClaudeEngineHandlers;

  await supervisor.startDaemon();
  await supervisor.waitForHealth(100);

  const records = (): Array<Record<string, unknown>> =>
    existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return {
    paths: { userData, root, envPath, journalPath, tmpRoot, record },
    state,
    supervisor,
    secrets,
    manager,
    handlers,
    coordinator,
    journal,
    tool,
    seen,
    records,
    liveSha() {
      const pid = state.daemon?.pid;
      const own = records().filter((r) => r.pid === pid && (r.event === 'start' || r.event === 'live'));
      return (own.at(-1)?.tokenSha as string | null | undefined) ?? null;
    },
    storedSha: () => tokenSha(secrets.getSecret(ADOPT_KEY)),
    async recoverAtStart() {
      try {
        return await manager.startOperation({ key: 'claude:disconnect-recovery', run: (ctx) => coordinator.recover(ctx) });
      } catch (e) {
        log(`[ovl] Claude disconnect recovery deferred: ${errorName(e)}`);
        return { error: errorName(e) };
      }
    },
    async stop() {
      await raw.onQuit();
      await manager.onQuit().catch(() => undefined);
      state.shutdownStarted = true;
      supervisor.dispose();
      host.killAll('SIGKILL');
    },
  };
}
