/*
 * Joins the Claude, Codex, council and diagnostics parts into one object for the shell. Three
 * stages feed each other: the first makes the operation managers, the Codex custody and the
 * diagnostics slots, the second puts sign-in, adoption, disconnect and the handlers on top, and
 * the third connects these to the wizard window, the bridge and the daemon's messages. Wizard
 * commands and daemon requests therefore end at the same managers, adopter and disconnect
 * functions. Many collaborators are passed as closures, since tokens, paths and slots are read
 * when used. The shell calls start when ready and stop at quit.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { join } from 'node:path';
import { errorName, realFs, saturatingIncrement, type FsFacade, type LogFn, type RandomBytes, type SaturatingCounter } from '../base/index.js';
import { createDaemonClient, type DaemonClient } from '../daemon/daemon-client.js';
import type { DaemonSupervisor } from '../daemon/daemon-supervisor.js';
import { createCredentialMutationBridge, createDaemonHandoff } from '../daemon/daemon-handoff.js';
import { createEngineSetupCalls, type OperationLike } from '../daemon/engine-setup-calls.js';
import type { AppWindow, PlatformPorts, UtilityChild } from '../platform/ports.js';
import type { SecretStore } from '../stores/secret-store.js';
import type { ShellState } from '../stores/shell-state.js';
import { createWizardWindowHost, wizardPagePath } from '../windows/wizard-window.js';
import { createAckCorrelator } from './claude/ack-correlator.js';
import { createClaudeAcquirer } from './claude/claude-acquire.js';
import { ADOPT_KEY, createClaudeAdopter } from './claude/claude-adopt.js';
import * as claudeRunner from './claude/claude-cli.js';
import { createClaudeDisconnectCoordinator, type DisconnectOperation } from './claude/claude-disconnect.js';
import { createClaudeDisconnectJournal, JOURNAL_FILE } from './claude/claude-disconnect-journal.js';
import { createClaudeEngineHandlers } from './claude/claude-handlers.js';
import { checkGeneration, createClaudeProof, PROOF_FILE, proveStored, standingOf } from './claude/claude-proof.js';
import { createCredentialLock } from './claude/credential-lock.js';
import { createEnvReconciler } from './claude/env-reconcile.js';
import { createClaudeCaptureGlue } from './claude-capture-glue.js';
import { defaultCodexAuthPath } from './codex/codex-auth-path.js';
import { createCodexCredentialAuthority } from './codex/codex-credential.js';
import { createCodexEngineHandlers } from './codex/codex-handlers.js';
import { createCodexOAuthBroker } from './codex/codex-oauth.js';
import { createExitAwareUtilityChild, createHelperForker } from './codex/codex-runtime.js';
import type { CredentialFsp } from './codex/credential-store.js';
import { createCodexCredentialGlue } from './codex-credential-glue.js';
import { createCouncilEngineHandlers } from './council/council-handlers.js';
import { createDiagnosticsSink } from './diagnostics/diagnostics-sink.js';
import { createEngineSetupTelemetry } from './diagnostics/engine-setup-telemetry.js';
import { createEngineDiagnosticsCollection, createEngineDiagnosticsStartup } from './engine-diagnostics.js';
import { createAutoOpenController } from './runtime/auto-open-controller.js';
import { buildEngineCapabilityProbe } from './runtime/auto-open-probe.js';
import { createRetryCoordinator } from './runtime/capability.js';
import { createProcessTerminator } from './runtime/claude-terminator.js';
import { createOperationManager, type OperationContext, type OperationManager } from './runtime/operation-manager.js';
import { createEngineSetupIpc } from './wizard/engine-setup-ipc.js';
import { validateAuthUrlBoundary } from './wizard/wizard-auth-url.js';
import { createWizardFallbackHandlers } from './wizard/wizard-fallback-handlers.js';
import { AUTH_CODE_PATTERN } from './wizard/wizard-ipc-schemas.js';
import { createWizardHandlerTable } from './wizard-handler-table.js';

// The one wiring of engine setup: every engine-setup object is built here exactly once, in a
// fixed order, each handed its collaborators. Building touches no file, process, socket or
// timer; diagnostics start and the bridge commands are registered when the shell is ready,
// and the objects that report to diagnostics read its slot at each call.

export const CLAUDE_RECOVERY_KEY = 'claude:disconnect-recovery';

/** The factories the wiring calls; tests see each one's options by passing their own. */
export const ENGINE_SETUP_FACTORIES = Object.freeze({
  createOperationManager,
  createProcessTerminator,
  createCodexCredentialAuthority,
  createHelperForker,
  createCodexOAuthBroker,
  createClaudeCaptureGlue,
  createClaudeAcquirer,
  createAckCorrelator,
  createCredentialLock,
  createClaudeProof,
  createEnvReconciler,
  createClaudeAdopter,
  createClaudeDisconnectJournal,
  createClaudeDisconnectCoordinator,
  createClaudeEngineHandlers,
  createCodexEngineHandlers,
  createCouncilEngineHandlers,
  createWizardFallbackHandlers,
  createAutoOpenController,
  createRetryCoordinator,
  buildEngineCapabilityProbe,
  createEngineSetupCalls,
  createWizardWindowHost,
  createEngineSetupIpc,
  createDiagnosticsSink,
  createEngineSetupTelemetry,
});

export type EngineSetupFactories = typeof ENGINE_SETUP_FACTORIES;
/**
 * Two operations are typed because the wiring relies on them; the open record part lets the
 * runner's other members travel along when it is spread into the acquirer's cli.
 */
export type ClaudeRunner = Pick<typeof claudeRunner, 'captureSetupToken' | 'runClaudeAuthStatus'> & Record<string, unknown>;

export interface EngineSetupDeps {
  ports: Pick<PlatformPorts, 'app' | 'windows' | 'utility' | 'spawner' | 'shell'>;
  /** The shell's own environment. */
  env: Record<string, string | undefined>;
  appVersion: string;
  arch: string;
  /** The app's own executable. */
  execPath: string;
  daemonRoot: string;
  port: number;
  /** The compiled app folder: the wizard page, its bridge and the sign-in helper's entry are below it. */
  appDir: string;
  state: ShellState;
  supervisor: Pick<DaemonSupervisor, 'stopDaemon' | 'apiToken'>;
  secrets: SecretStore;
  /** The per-launch capability of the internal engine-setup routes. */
  engineSetupToken: string;
  /** The live main window, read at each opener request. */
  mainWindow: () => AppWindow | null;
  client?: DaemonClient;
  /** The Claude tool runner's operations; the real runner by default. */
  claudeCli?: ClaudeRunner;
  fs?: FsFacade;
  randomBytes?: RandomBytes;
  randomUUID?: () => string;
  cwd?: () => string;
  factories?: Partial<EngineSetupFactories>;
  log?: LogFn;
  logError?: LogFn;
}

export interface EngineSetup {
  /** Claude, Codex, council and diagnostics, in that order. */
  readonly operationManagers: readonly OperationManager[];
  readonly managers: { claude: OperationManager; codex: OperationManager; council: OperationManager; diagnostics: OperationManager };
  readonly wizardHandlers: Readonly<Record<string, (payload: unknown, join: Record<string, unknown>) => unknown>>;
  readonly wizardWindow: ReturnType<EngineSetupFactories['createWizardWindowHost']>;
  readonly autoOpen: ReturnType<EngineSetupFactories['createAutoOpenController']>;
  readonly council: ReturnType<EngineSetupFactories['createCouncilEngineHandlers']>;
  readonly canonicalCodexAuthPath: string;
  /** The diagnostics slots: empty until start-up. */
  readonly diagnostics: { telemetry(): unknown; sink(): { flush(): Promise<void> } | null; directory(): string | null };
  /** What the main window's close path and bring-to-front need. */
  readonly mainWindowHooks: {
    bringWizardToFront(explicit: boolean): boolean;
    operationManagers: readonly OperationManager[];
    autoOpen: { stop(): void };
    council: { clearPending(): void };
  };
  /** At ready: diagnostics first, then the two bridge commands. */
  start(): void;
  initEngineSetupDiagnostics(): void;
  registerEngineSetupIpc(): void;
  openEngineSetupDiagnostics(): void;
  collectEngineDiagnostics(): Promise<unknown>;
  runCodexCredentialMigration(): Promise<void>;
  codexMigrationAction(): string;
  /** The start-up recovery of an interrupted Claude disconnect; never rejects. */
  recoverClaudeDisconnect(): Promise<void>;
  /** The same recovery as the body of an operation the caller started on the Claude manager. */
  claudeDisconnectRecovery(context: OperationContext): Promise<unknown>;
  /** The supervisor's message listener of every daemon child. */
  handleCredentialMutationRequest(child: UtilityChild, generation: number, message: unknown): void;
  sendHandoff(message: unknown, target: unknown): boolean;
  /** The supervisor's hook at each fork. */
  onDaemonStart(): void;
  /** The Claude handlers' quit: ends the status queries of running detects. */
  onQuit(): Promise<void>;
  /** The quit: the auto-open stops, every manager shuts down for good; settles when all have. */
  stop(): Promise<void>;
}

/**
 * Runs before anything is built. It refuses undefined and null only, so port 0 or an empty string
 * passes; the optional members are not checked because they get defaults or are passed on as they
 * are.
 */
function required(deps: EngineSetupDeps): void {
  for (const name of ['ports', 'env', 'appVersion', 'arch', 'execPath', 'daemonRoot', 'port', 'appDir', 'state', 'supervisor', 'secrets', 'engineSetupToken', 'mainWindow'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createEngineSetup: ${name} is required`);
  }
}

/** The run's receive counter, kept in the shared state, so both kinds of receive share one sequence. */
function receiveCounter(state: ShellState): SaturatingCounter {
  return {
    // The assignment is also the value returned, so a caller gets the ordinal it has just stored.
    // Nothing is cached here: a change made to the state elsewhere shows at the next call.
    next: () => (state.mainIpcReceiveOrdinal = saturatingIncrement(state.mainIpcReceiveOrdinal)),
    current: () => state.mainIpcReceiveOrdinal,
  };
}

/** What every stage of the wiring shares. */
interface Wiring {
  f: EngineSetupFactories;
  deps: EngineSetupDeps;
  app: EngineSetupDeps['ports']['app'];
  platform: string;
  fsx: FsFacade;
  client: DaemonClient;
  randomUUID: () => string;
  log: LogFn;
  logError: LogFn;
  openExternal: (url: string) => Promise<void>;
  /** Runs a hook whose throw must never fail an engine command. */
  quiet: (fn: () => unknown) => void;
  /** The one path of push events to the wizard page; bound once the window host exists. */
  emitWizardEvent: (event: unknown) => void;
}

// 1-9: the managers and their terminators, Codex custody, the migration's outcome, the diagnostics slots
function buildRuntime(w: Wiring) {
  const { f, deps, app, platform, fsx } = w;
  const { env } = deps;
  const spawn = (program: string, args: readonly string[]) =>
    deps.ports.spawner.spawn(program, args, { env, stdinNull: true, discardOutput: true, windowsHide: true });
  const claude = f.createOperationManager({ terminator: f.createProcessTerminator({ platform, env, spawn }) });
  // Made apart from the manager because it has three users: the Codex manager, the diagnostics
  // manager and the sign-in broker. The Claude manager has its own.
  const codexTerminator = f.createProcessTerminator({ platform, env, spawn });
  // codexGlue is declared further down, so this callback may run only after this function has got
  // that far; an event sent while the manager is being built would hit an uninitialised constant.
  const codex = f.createOperationManager({ terminator: codexTerminator, telemetry: (event) => codexGlue.admissionTelemetry(event) });
  const council = f.createOperationManager();
  const diagnostics = f.createOperationManager({ terminator: codexTerminator });

  // Resolved once, then given to the authority and the glue, so both work with the same credential
  // path.
  const canonicalCodexAuthPath = defaultCodexAuthPath(env, app.paths.home());
  const authority = f.createCodexCredentialAuthority({ credPath: canonicalCodexAuthPath });
  const diagnosticsStartup = createEngineDiagnosticsStartup({
    userDataPath: () => app.paths.userData(),
    appVersion: deps.appVersion,
    platform,
    arch: deps.arch,
    openPath: (folder) => deps.ports.shell.openPath(folder),
    fs: fsx,
    randomBytes: deps.randomBytes,
    createSink: f.createDiagnosticsSink,
    createTelemetry: f.createEngineSetupTelemetry,
    logError: w.logError,
  });
  // Pass this getter on and not its result: the slot is still null at this point, and a value
  // captured now would stay null for the whole run.
  const telemetry = () => diagnosticsStartup.telemetry();
  const codexGlue = createCodexCredentialGlue({
    canonicalCodexAuthPath,
    home: () => app.paths.home(),
    cwd: deps.cwd,
    authority,
    secrets: deps.secrets,
    telemetry,
    fsp: fsx.promises as unknown as CredentialFsp,
    log: w.log,
  });
  return {
    claude,
    codex,
    council,
    diagnostics,
    operationManagers: Object.freeze([claude, codex, council, diagnostics]),
    codexTerminator,
    canonicalCodexAuthPath,
    authority,
    diagnosticsStartup,
    telemetry,
    codexGlue,
  };
}

type Runtime = ReturnType<typeof buildRuntime>;

// 10-21: the Codex sign-in, the Claude lifecycle over the runner, the handlers
function buildEngines(w: Wiring, r: Runtime) {
  const { f, deps, app, platform, client, quiet, openExternal } = w;
  const { secrets, supervisor, port, daemonRoot } = deps;

  const broker = f.createCodexOAuthBroker({
    forkHelper: f.createHelperForker({
      utility: deps.ports.utility,
      cwd: daemonRoot,
      env: deps.env,
      modulePath: join(deps.appDir, 'engine-setup', 'codex', 'helper-entry.js'),
    }),
    openExternal,
    validateAuthUrl: validateAuthUrlBoundary,
    terminator: r.codexTerminator,
    toOperationChild: createExitAwareUtilityChild,
    // Does nothing while the slot is null, and quiet keeps a throwing writer from breaking the
    // sign-in.
    telemetry: (fields) => quiet(() => r.telemetry()?.codexCorrelation(fields)),
  });

  const runner: ClaudeRunner = deps.claudeCli ?? (claudeRunner as unknown as ClaudeRunner);
  // Sits between the acquirer and the runner for one operation, the token capture. It gets the
  // diagnostics folder as a function because that path is null until start-up.
  const captureGlue = f.createClaudeCaptureGlue({
    captureSetupToken: (options) => runner.captureSetupToken(options),
    platform,
    resourcesPath: () => app.paths.resources(),
    telemetry: r.telemetry,
    diagnosticsDir: () => r.diagnosticsStartup.directory(),
    fs: w.fsx,
  });
  // The spread keeps the runner's other operations and the next key replaces captureSetupToken.
  // The order counts: with the spread last, the plain capture would win and bypass the glue.
  const acquirer = f.createClaudeAcquirer({
    operationManager: r.claude,
    cli: { ...runner, captureSetupToken: captureGlue.captureSetupToken },
    execPath: deps.execPath,
  });

  // the hand-off bound to daemon instances, the one credential lock, the adopter
  const handoff = createDaemonHandoff({ state: deps.state });
  // The adopter below needs both halves: the hand-off to send a message, and this correlator to
  // wait for the acknowledgement of an operation id. Both come from the one handoff object, so a
  // second one must not be made for either.
  const correlator = f.createAckCorrelator({ ...handoff.binding });
  // One instance for the proof store and the adopter; with a lock each, neither would hold the
  // other back.
  const credentialLock = f.createCredentialLock();
  // Gives '' both for no entry and for a failed read, so callers test for the empty string and
  // need no catch of their own.
  const storedClaudeToken = (): string => {
    try {
      return secrets.getSecret(ADOPT_KEY) ?? '';
    } catch {
      return '';
    }
  };
  // what the daemon's generation checks proved, for the token each was made with
  const proof = f.createClaudeProof({
    // A function, so the user data folder is asked for when the proof file is needed and not while
    // building.
    file: () => join(app.paths.userData(), PROOF_FILE),
    secrets,
    lock: credentialLock,
    readStored: storedClaudeToken,
    fs: w.fsx,
    fsp: w.fsx.promises,
    platform,
  });
  const adopter = f.createClaudeAdopter({
    secrets,
    envReconciler: f.createEnvReconciler({ envPath: join(daemonRoot, '.env') }),
    sendHandoff: (message, target) => handoff.sendHandoff(message, target),
    waitAck: (opId, timeoutMs) => correlator.waitAck(opId, timeoutMs),
    credentialLock,
  });

  // the daemon calls engine setup makes
  const calls = f.createEngineSetupCalls({
    client,
    port,
    apiToken: () => supervisor.apiToken(),
    engineSetupToken: deps.engineSetupToken,
    // Claude takes over the council only with a token the status query admits and a check proved.
    claudeUsable: async ({ signal, registerChild }) => {
      // Three gates in order: a stored token, a status query that says 'valid', then a proof from
      // proveStored that says 'valid'. An expired token stops at the second gate, and no proof is
      // tried.
      const token = storedClaudeToken();
      if (token === '') return false;
      const verdict = await acquirer.verify({ token, ...(signal ? { signal } : {}), ...(registerChild ? { registerChild } : {}) });
      // The signal is looked at again because it may have been aborted during the await; a
      // cancelled check must not go on to the proof.
      if (signal?.aborted === true || verdict.status !== 'valid') return false;
      // verifyGeneration refers to the very object this callback is an option of, which works
      // because it runs only after calls has been assigned. retryLiveAdoption is handed over
      // without the adopter, so it must not depend on its this value.
      const prover = { proof, retryLiveAdoption: adopter.retryLiveAdoption, verifyGeneration: () => calls.verifyClaudeGeneration() };
      return (await proveStored(prover, token, { opId: w.randomUUID(), ...(signal ? { signal } : {}) })) === 'valid';
    },
  });

  const councilHandlers = f.createCouncilEngineHandlers({
    operationManager: r.council,
    request: (args) => calls.requestCouncilControl(args),
  });
  // A pending council move onto an engine must not outlive a disconnect of that engine: it is
  // dropped as the disconnect starts, and again once it has run, for one prepared meanwhile.
  const droppingCouncilMoveOnto = async <T>(engineId: 'claude' | 'codex', disconnect: () => Promise<T>): Promise<T> => {
    councilHandlers.clearPendingFor(engineId);
    try {
      // Without the await, the finally block would run as soon as the promise was handed back,
      // before the disconnect had ended, and a move prepared meanwhile would survive.
      return await disconnect();
    } finally {
      councilHandlers.clearPendingFor(engineId);
    }
  };
  // Both the wizard handlers and the daemon's requests get this wrapped form; calling
  // disconnectCodexTransaction directly would leave a pending move in place.
  const disconnectCodex = (op: OperationLike) =>
    droppingCouncilMoveOnto('codex', () => calls.disconnectCodexTransaction(op));

  // the council-first Claude disconnect with its journal
  const journal = f.createClaudeDisconnectJournal(join(app.paths.userData(), JOURNAL_FILE));
  // Supplies the steps; the order they run in is the coordinator's own matter. The journal's path,
  // unlike the proof file's, is resolved while building, so the user data folder must be settled
  // by then.
  const coordinator = f.createClaudeDisconnectCoordinator({
    activeRuns: () => client.getActiveRunCount({ port, token: supervisor.apiToken() }),
    hasValidCodex: async () => {
      try {
        const reply = await calls.queryCodexStatus();
        // Both must hold: { authenticated: true, state: 'expired' } gives false. A failed query
        // gives false as well, so a Codex that could not be confirmed does not count as valid.
        return reply?.authenticated === true && reply.state === 'valid';
      } catch {
        return false;
      }
    },
    switchCouncil: (target, op) => calls.switchCouncilForClaudeDisconnect(target, { ...(op.signal ? { signal: op.signal } : {}) }),
    // Makes a fresh id only when the operation has none, so one that already has an id keeps it
    // down to the adopter.
    disconnectCredential: (op) => adopter.disconnect({ opId: op.opId ?? w.randomUUID(), ...(op.signal ? { signal: op.signal } : {}) }),
    journal,
  });
  // Used by the Claude handlers and by the daemon's requests, so both routes drop a pending move
  // and go through the journalled coordinator.
  const disconnectClaude = (op: DisconnectOperation) => droppingCouncilMoveOnto('claude', () => coordinator.disconnect(op));

  const claudeHandlers = f.createClaudeEngineHandlers({
    acquirer,
    adopter,
    operationManager: r.claude,
    disconnectEngine: disconnectClaude,
    getExistingToken: storedClaudeToken,
    emit: w.emitWizardEvent,
    makeOpId: w.randomUUID,
    // Two guards for two kinds of failure: quiet catches a throw from the call itself, the empty
    // rejection handler a stop that fails later. With quiet alone, the second kind would be an
    // unhandled rejection. Nobody waits for the stop.
    requestDaemonRestart: () => quiet(() => void supervisor.stopDaemon().then(undefined, () => undefined)),
    verifyGeneration: () => calls.verifyClaudeGeneration(),
    proof,
    platform,
    validateAuthUrl: (url) => validateAuthUrlBoundary(url, 'anthropic'),
    openExternal,
    authCodePattern: AUTH_CODE_PATTERN,
    recordBrowserObservation: (observation) => captureGlue.recordClaudeBrowserObservation(observation),
  });
  const codexHandlers = f.createCodexEngineHandlers({
    operationManager: r.codex,
    oauthBroker: broker,
    credentialAuthority: r.authority,
    resolveExistingAuth: (args) => r.codexGlue.resolveExistingCodexAuth(args),
    queryStatus: () => calls.queryCodexStatus(),
    disconnectEngine: disconnectCodex,
    emit: w.emitWizardEvent,
  });
  const fallback = f.createWizardFallbackHandlers();
  const collection = createEngineDiagnosticsCollection({
    operationManager: r.diagnostics,
    secrets,
    // what the summary says of Claude: the query admits, the kept verdict reports
    verifyClaudeToken: async (args) => {
      // A status other than 'valid' is returned as the query gave it, so 'expired' stays
      // 'expired'; a 'valid' one is replaced by the standing of the verdict kept for this token. A
      // throw in either step shows as 'offline_unknown' in the summary.
      const verdict = await acquirer.verify(args);
      return verdict.status === 'valid' ? { status: standingOf(await proof.verdictFor(args.token)) } : verdict;
    },
    queryCodexStatus: () => calls.queryCodexStatus(),
    requestCouncilControl: (args) => calls.requestCouncilControl(args),
    daemonRoot,
    appVersion: deps.appVersion,
    platform,
    arch: deps.arch,
    // Read at collection time, because the migration is run through the finished object and so has
    // no outcome yet while this is built.
    migrationAction: () => r.codexGlue.codexMigrationAction(),
    fs: w.fsx,
  });
  return { acquirer, adopter, proof, handoff, calls, coordinator, disconnectClaude, disconnectCodex, claudeHandlers, codexHandlers, councilHandlers, fallback, collection };
}

type Engines = ReturnType<typeof buildEngines>;

// 22-24: the wizard window, its handler table and auto-open, the bridge commands, the daemon's requests
function buildWizard(w: Wiring, r: Runtime, e: Engines) {
  const { f, deps, app, platform, client } = w;
  const { port, supervisor } = deps;
  // its close cancels every manager's work and drops a pending council choice
  const wizardWindow = f.createWizardWindowHost({
    windows: deps.ports.windows,
    pagePath: wizardPagePath(deps.appDir),
    preloadPath: join(deps.appDir, 'windows', 'wizard-preload.js'),
    shouldUseDarkColors: () => deps.ports.shell.shouldUseDarkColors(),
    appFocus: () => app.focus({ steal: true }),
    platform,
    operationManagers: r.operationManagers,
    council: e.councilHandlers,
    log: w.logError,
  });
  const wizardHandlers = createWizardHandlerTable({
    claude: e.claudeHandlers,
    codex: e.codexHandlers,
    council: e.councilHandlers,
    fallback: e.fallback,
    // The same collection serves the shell's own collectEngineDiagnostics, so requests from both
    // sides start the operation under one key.
    collectEngineDiagnostics: () => e.collection.collectEngineDiagnostics(),
    closeWizardWindow: () => wizardWindow.closeWizardWindow(),
  });
  const autoOpen = f.createAutoOpenController({
    createCoordinator: () => f.createRetryCoordinator(),
    // Hands over a way to get the token, not the token itself, so a probe can ask again after it
    // has changed.
    makeProbe: () => f.buildEngineCapabilityProbe({ apiRequest: (o) => client.apiRequest(o), port, getToken: () => supervisor.apiToken() }),
    openWizard: () => wizardWindow.openWizardWindow(),
    log: w.logError,
  });
  const receiveOrdinal = receiveCounter(deps.state);
  const ipc = f.createEngineSetupIpc({
    bridge: deps.ports.windows.bridge,
    wizard: wizardWindow,
    mainWindow: { window: deps.mainWindow },
    port,
    handlers: wizardHandlers,
    telemetry: r.telemetry,
    receiveOrdinal,
  });
  // Carries out the credential changes the daemon asks for. It is given the managers the wizard
  // handlers use, so work from both sides meets in one place; separate managers would know nothing
  // of each other's running operations.
  const mutations = createCredentialMutationBridge({
    handoff: e.handoff,
    claudeOpManager: r.claude,
    codexOpManager: r.codex,
    verifyClaudeToken: (args) => e.acquirer.verify(args),
    adoptClaudeToken: (args) => e.adopter.adopt(args),
    checkClaudeGeneration: (token) => checkGeneration(() => e.calls.verifyClaudeGeneration(), e.proof, token),
    disconnectClaude: e.disconnectClaude,
    disconnectCodexTransaction: e.disconnectCodex,
    removeCodexCredential: () => r.authority.disconnect(),
    queryCodexStatus: () => e.calls.queryCodexStatus(),
    receiveOrdinal,
    log: w.logError,
  });
  return { wizardWindow, wizardHandlers, autoOpen, ipc, mutations };
}

/**
 * The stages run in order of need: the second uses the managers and slots of the first, the third
 * the handlers of the second. Each call makes a new set with its own lock and managers, and two
 * sets would not hold each other back, so one process should call it once.
 */
export function createEngineSetup(deps: EngineSetupDeps): EngineSetup {
  required(deps);
  const { app } = deps.ports;
  // Breaks a circle: the handlers need an emitter before the wizard window exists, and the window
  // host needs the council handlers. The slot is filled once the host is there.
  let emitTo: ((event: unknown) => void) | null = null;
  // Catches only what is thrown during the call. A promise that fn returns is neither awaited nor
  // caught, so an asynchronous hook must handle its own rejection.
  const quiet = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      // never fails an engine command
    }
  };
  const w: Wiring = {
    f: { ...ENGINE_SETUP_FACTORIES, ...(deps.factories ?? {}) },
    deps,
    app,
    platform: app.platform,
    fsx: deps.fs ?? realFs,
    client: deps.client ?? createDaemonClient(),
    randomUUID: deps.randomUUID ?? nodeRandomUUID,
    log: deps.log ?? ((line: string) => console.log(line)),
    logError: deps.logError ?? ((line: string) => console.error(line)),
    openExternal: (url) => deps.ports.shell.openExternal(url),
    quiet,
    // An event sent before emitTo is set is dropped without an error.
    emitWizardEvent: (event) => emitTo?.(event),
  };
  const r = buildRuntime(w);
  const e = buildEngines(w, r);
  const { wizardWindow, wizardHandlers, autoOpen, ipc, mutations } = buildWizard(w, r, e);
  emitTo = (event) => wizardWindow.emitWizardEvent(event);
  const { claude, operationManagers, diagnosticsStartup: diag, codexGlue } = r;

  return {
    operationManagers,
    managers: { claude, codex: r.codex, council: r.council, diagnostics: r.diagnostics },
    wizardHandlers,
    wizardWindow,
    autoOpen,
    council: e.councilHandlers,
    canonicalCodexAuthPath: r.canonicalCodexAuthPath,
    diagnostics: { telemetry: () => diag.telemetry(), sink: () => diag.sink(), directory: () => diag.directory() },
    mainWindowHooks: {
      bringWizardToFront: (explicit) => wizardWindow.bringWizardToFront(explicit),
      operationManagers,
      autoOpen,
      council: e.councilHandlers,
    },
    start() {
      // This step handles its own failures, so the bridge commands are registered even if
      // diagnostics could not start. Keep the order: the telemetry slot is then settled before the
      // first command can come in.
      diag.initEngineSetupDiagnostics();
      ipc.registerEngineSetupIpc();
    },
    initEngineSetupDiagnostics: () => diag.initEngineSetupDiagnostics(),
    registerEngineSetupIpc: () => ipc.registerEngineSetupIpc(),
    openEngineSetupDiagnostics: () => diag.openEngineSetupDiagnostics(),
    collectEngineDiagnostics: () => e.collection.collectEngineDiagnostics(),
    runCodexCredentialMigration: () => codexGlue.runCodexCredentialMigration(),
    codexMigrationAction: () => codexGlue.codexMigrationAction(),
    async recoverClaudeDisconnect() {
      try {
        // Runs as an operation of the Claude manager under a key of its own, so the manager
        // decides whether it may start. A refusal and a failed recovery end alike: the error's
        // name is logged and the start-up goes on.
        await claude.startOperation({ key: CLAUDE_RECOVERY_KEY, run: (ctx) => e.coordinator.recover(ctx) });
      } catch (error) {
        quiet(() => w.logError(`[ovl] Claude disconnect recovery deferred: ${errorName(error)}`));
      }
    },
    // No operation is started here, since the caller is already inside one on this manager. Unlike
    // in recoverClaudeDisconnect, a rejection reaches the caller.
    claudeDisconnectRecovery: (ctx) => e.coordinator.recover(ctx),
    handleCredentialMutationRequest: (child, generation, message) => mutations.handleCredentialMutationRequest(child, generation, message),
    sendHandoff: (message, target) => e.handoff.sendHandoff(message, target),
    onDaemonStart: () => autoOpen.onDaemonStart(),
    onQuit: () => e.claudeHandlers.onQuit(),
    async stop() {
      // Comes first, so that auto-open does not bring up the wizard while the managers are
      // shutting down.
      autoOpen.stop();
      // The shutdowns are all started before the wait begins, and one that rejects neither cuts
      // the others short nor fails the quit.
      await Promise.allSettled([...operationManagers.map((m) => m.onQuit()), e.claudeHandlers.onQuit()]);
    },
  };
}
