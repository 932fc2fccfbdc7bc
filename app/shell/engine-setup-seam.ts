import type { OperationContext } from '../engine-setup/runtime/operation-manager.js';

// What the lifecycle needs of engine setup, as one record the engine-setup composition fills.
// Until it does, every member is the empty default: no managers, no auto-open, nothing to
// register, migrate or recover. The start-up and shut-down run the same named steps either way.

/** The lifecycle's view of one operation manager. */
export interface LifecycleManager {
  onQuit(): Promise<unknown>;
  onUpdate(): Promise<unknown>;
  liftUpdateShutdown(): void;
  onPowerSuspend(): Promise<unknown>;
  onPowerResume(): void;
  cancelAll(): Promise<unknown>;
}

export interface ClaudeRecoveryManager {
  startOperation<T>(request: { key: string; run: (context: OperationContext) => T | PromiseLike<T> }): Promise<T>;
}

export interface EngineSetupSeam {
  /** Claude, Codex, council and diagnostics, in that order; empty until composed. */
  readonly operationManagers: readonly LifecycleManager[];
  /** The Claude manager, for the start-up's disconnect recovery. */
  readonly claudeManager: ClaudeRecoveryManager | null;
  /** The Claude disconnect coordinator's `recover`. */
  readonly recoverClaudeDisconnect: ((context: OperationContext) => unknown) | null;
  readonly autoOpen: { stop(): void; onDaemonStart(): void } | null;
  readonly council: { clearPending(): void } | null;
  /** Raises a live wizard window; true when there was one. */
  readonly bringWizardToFront: ((explicit: boolean) => boolean) | null;
  /** Starts the diagnostics sink and writes its start record; never throws. */
  initEngineSetupDiagnostics(): void;
  /** Registers the wizard's bridge commands. */
  registerEngineSetupIpc(): void;
  /** The one-time move of a legacy Codex credential; never rejects. */
  runCodexCredentialMigration(): Promise<void>;
  /** Opens the diagnostics folder, once known. */
  openEngineSetupDiagnostics(): void;
  /** What ends at the quit besides the managers (the status queries of running detects). */
  onQuit?(): Promise<void>;
}

export function emptyEngineSetup(): EngineSetupSeam {
  return {
    operationManagers: [],
    claudeManager: null,
    recoverClaudeDisconnect: null,
    autoOpen: null,
    council: null,
    bringWizardToFront: null,
    initEngineSetupDiagnostics: () => undefined,
    registerEngineSetupIpc: () => undefined,
    runCodexCredentialMigration: async () => undefined,
    openEngineSetupDiagnostics: () => undefined,
  };
}
