/*
 * Builds two separate services for engine-setup diagnostics. The first holds the folder path, the
 * sink and the telemetry in closure slots: init fills them in that order, and the getters and the
 * folder opener read them at call time, so beforehand they give null or do nothing. The second
 * runs a collection as an operation of the manager it is handed, asks the Claude, Codex and
 * council sources one after another, and passes the raw answers through the redacting builder. A
 * failed source becomes a fixed state, a failed run a fixed code.
 */
import { join } from 'node:path';
import { detach, errorName, ownDataValue, randomHex, realFs, type FsFacade, type LogFn, type RandomBytes } from '../base/index.js';
import { ADOPT_KEY } from './claude/claude-adopt.js';
import { buildRedactedDiagnostics, type RedactedDiagnostics } from './diagnostics/redacted-diagnostics.js';
import { createDiagnosticsSink, type DiagnosticsSink, type DiagnosticsSinkOptions } from './diagnostics/diagnostics-sink.js';
import {
  createEngineSetupTelemetry,
  type EngineSetupTelemetry,
  type EngineSetupTelemetryOptions,
} from './diagnostics/engine-setup-telemetry.js';
import type { OperationContext, OperationManager } from './runtime/operation-manager.js';

// The main process's two kinds of engine-setup diagnostics. The record file is started once
// per run (its folder made private by the sink at the first record) and opened on request;
// the redacted summary is collected on demand from the live states of the daemon, the two
// engines and the council. Nothing of a failure's text is logged or returned.

export const DIAGNOSTICS_FOLDER = 'diagnostics';
export const DIAGNOSTICS_FILE = 'engine-setup.jsonl';
export const DIAGNOSTICS_KEY = 'engine-setup:diagnostics';
export const SALT_BYTES = 16;
export const SESSION_ID_BYTES = 8;

export interface EngineDiagnosticsStartupDeps {
  userDataPath: () => string;
  appVersion: string;
  platform: string;
  arch: string;
  /** Opens a folder in the file manager. */
  openPath: (folder: string) => Promise<unknown> | unknown;
  fs?: FsFacade;
  randomBytes?: RandomBytes;
  createSink?: (options: DiagnosticsSinkOptions) => DiagnosticsSink;
  createTelemetry?: (options: EngineSetupTelemetryOptions) => EngineSetupTelemetry;
  logError?: LogFn;
}

export interface EngineDiagnosticsStartup {
  initEngineSetupDiagnostics(): void;
  openEngineSetupDiagnostics(): void;
  /** Empty until start-up; read at each call by every writer. */
  telemetry(): EngineSetupTelemetry | null;
  sink(): DiagnosticsSink | null;
  directory(): string | null;
}

export function createEngineDiagnosticsStartup(deps: EngineDiagnosticsStartupDeps): EngineDiagnosticsStartup {
  // Refuses only undefined and null, so an empty string still passes; a missing deps object ends
  // in the same TypeError.
  for (const name of ['userDataPath', 'appVersion', 'platform', 'arch', 'openPath'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createEngineDiagnosticsStartup: ${name} is required`);
  }
  const createSink = deps.createSink ?? createDiagnosticsSink;
  const createTelemetry = deps.createTelemetry ?? createEngineSetupTelemetry;
  const logError = deps.logError ?? ((line: string) => console.error(line));
  let dir: string | null = null;
  let sink: DiagnosticsSink | null = null;
  let telemetry: EngineSetupTelemetry | null = null;

  return {
    initEngineSetupDiagnostics() {
      // Telemetry is the last slot filled, so it marks a finished start: later calls return here,
      // while a start that failed part-way may be tried again.
      if (telemetry !== null) return;
      try {
        const folder = join(deps.userDataPath(), DIAGNOSTICS_FOLDER);
        // Stored before the sink is made, so the folder can still be opened when a later step
        // throws.
        dir = folder;
        const made = createSink({ filePath: join(folder, DIAGNOSTICS_FILE), fs: deps.fs ?? realFs, platform: deps.platform });
        sink = made;
        // salt and session id live in memory for this run only
        const built = createTelemetry({
          sink: made,
          salt: randomHex(SALT_BYTES, deps.randomBytes),
          sessionId: randomHex(SESSION_ID_BYTES, deps.randomBytes),
          appVersion: deps.appVersion,
          processRole: 'main',
          platform: deps.platform,
          arch: deps.arch,
        });
        // Runs before the slot is filled: if it throws, telemetry() stays null and writers see
        // diagnostics as not started.
        built.sessionStart();
        telemetry = built;
      } catch (e) {
        try {
          logError(`[ovl] engine-setup diagnostics init failed: ${errorName(e)}`);
        } catch {
          // a logger that throws ends nothing here
        }
      }
    },
    openEngineSetupDiagnostics() {
      if (dir === null) return;
      // The constant keeps the non-null type inside the callback, where dir, a reassignable
      // variable, would count as possibly null again.
      const folder = dir;
      detach(() => deps.openPath(folder), 'opening the diagnostics folder', () => undefined);
    },
    telemetry: () => telemetry,
    sink: () => sink,
    directory: () => dir,
  };
}

export type CollectResult = { ok: true; diagnostics: RedactedDiagnostics } | { ok: false; code: 'busy' | 'shutting_down' | 'diagnostics_unavailable' };

export interface EngineDiagnosticsCollectionDeps {
  operationManager: Pick<OperationManager, 'startOperation'>;
  secrets: { getSecret(name: string): string | undefined; hasSecret(name: string): boolean };
  /** The Claude acquirer's `verify`. */
  verifyClaudeToken: (args: { token: string; signal: AbortSignal; registerChild: OperationContext['registerChild'] }) => Promise<{ status?: unknown }>;
  queryCodexStatus: () => Promise<unknown>;
  requestCouncilControl: (args: { method: string }) => Promise<{ status: number; body: unknown }>;
  daemonRoot: string;
  appVersion: string;
  platform: string;
  arch: string;
  /** The outcome of the one-time legacy Codex migration. */
  migrationAction: () => string;
  fs?: Pick<FsFacade, 'readFileSync'>;
}

export function createEngineDiagnosticsCollection(deps: EngineDiagnosticsCollectionDeps): { collectEngineDiagnostics(): Promise<CollectResult> } {
  for (const name of ['operationManager', 'secrets', 'verifyClaudeToken', 'queryCodexStatus', 'requestCouncilControl', 'daemonRoot', 'migrationAction'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createEngineDiagnosticsCollection: ${name} is required`);
  }
  const fsx = deps.fs ?? realFs;

  // Works in two steps: read the token, then verify it if there is one. With no token, hasSecret
  // tells a stored entry that gave nothing ('unreadable') from none at all ('absent'); if that
  // lookup throws too, the answer is 'absent'.
  async function claudeState(ctx: OperationContext): Promise<string> {
    let token = '';
    try {
      token = deps.secrets.getSecret(ADOPT_KEY) ?? '';
    } catch {
      token = '';
    }
    if (token === '') {
      let present = false;
      try {
        present = deps.secrets.hasSecret(ADOPT_KEY) === true;
      } catch {
        present = false;
      }
      return present ? 'unreadable' : 'absent';
    }
    try {
      // The operation's own signal and child registration go along, so the check belongs to this
      // operation and can be cancelled with it.
      const verdict = await deps.verifyClaudeToken({ token, signal: ctx.signal, registerChild: ctx.registerChild });
      const status = ownDataValue(verdict, 'status');
      return typeof status === 'string' ? status : 'offline_unknown';
    } catch {
      return 'offline_unknown';
    }
  }

  async function codexState(): Promise<string> {
    try {
      const reply = await deps.queryCodexStatus();
      const state = ownDataValue(reply, 'state');
      // { authenticated: true } gives 'offline_unknown', { authenticated: false } gives 'absent',
      // and { authenticated: false, state: 'expired' } keeps 'expired'.
      if (ownDataValue(reply, 'authenticated') === true) return typeof state === 'string' ? state : 'offline_unknown';
      return typeof state === 'string' && state !== '' ? state : 'absent';
    } catch {
      return 'offline_unknown';
    }
  }

  async function councilAndDaemon(): Promise<{ council: unknown; daemon: string }> {
    try {
      const reply = await deps.requestCouncilControl({ method: 'GET' });
      // Online needs both status 200 and ok: true in the body; any other reply counts as offline,
      // just like a failed call. The assignment is passed on raw because the builder filters it.
      if (reply?.status === 200 && ownDataValue(reply.body, 'ok') === true) return { council: ownDataValue(reply.body, 'assignment'), daemon: 'online' };
    } catch {
      // the starting values stay
    }
    return { council: 'offline_unknown', daemon: 'offline' };
  }

  function daemonVersion(): unknown {
    try {
      // Read from the package file on disk, so the version is known even while the daemon is down;
      // a missing file or broken JSON gives 'unknown'.
      return ownDataValue(JSON.parse(String(fsx.readFileSync(join(deps.daemonRoot, 'package.json'), 'utf8'))), 'version');
    } catch {
      return 'unknown';
    }
  }

  async function collect(ctx: OperationContext): Promise<CollectResult> {
    // The three state helpers catch their own failures, so one dead source still leaves a full
    // summary. A throw from migrationAction instead ends the run as 'diagnostics_unavailable'.
    const claude = await claudeState(ctx);
    const codex = await codexState();
    const { council, daemon } = await councilAndDaemon();
    // the builder keeps only listed values, so no daemon text reaches the wizard
    const diagnostics = buildRedactedDiagnostics({
      desktopVersion: deps.appVersion,
      daemonVersion: daemonVersion(),
      platform: deps.platform,
      architecture: deps.arch,
      daemon,
      claude,
      codex,
      council,
      legacyCodexMigration: deps.migrationAction(),
    });
    return { ok: true, diagnostics };
  }

  return {
    async collectEngineDiagnostics() {
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch and
        // reach the caller.
        return await deps.operationManager.startOperation({ key: DIAGNOSTICS_KEY, run: collect });
      } catch (e) {
        // The errors are told apart by name, so renaming either of them would turn its code into
        // 'diagnostics_unavailable'.
        const name = errorName(e);
        if (name === 'OperationInFlightError') return { ok: false, code: 'busy' };
        if (name === 'ShuttingDownError') return { ok: false, code: 'shutting_down' };
        return { ok: false, code: 'diagnostics_unavailable' };
      }
    },
  };
}
