import { join, resolve } from 'node:path';
import { detach, errorName, ownDataValue, type LogFn } from '../base/index.js';
import type { CodexCredentialAuthority } from './codex/codex-credential.js';
import type { CredentialFsp } from './codex/credential-store.js';
import { resolveExistingAuth, type ExistingAuthResolution } from './codex/existing-auth.js';
import { defaultCodexAuthPath } from './codex/codex-auth-path.js';
import { migrateLegacyCodexCredential, type LegacyCodexMigrationAction, type MigrationSecrets } from './codex/codex-migration.js';
import type { ExpectedExistingAuth } from './codex/codex-handlers.js';
import type { OperationTelemetryEvent } from './runtime/operation-manager.js';

// The thin adapters between the Codex services and the shell: the Codex manager's admission
// records, the one-time move of a legacy stored credential at start-up, the places where an
// existing sign-in is looked for, and the call that resolves one through the authority's own
// store (and so under the same lock as every other write of the credential file).

export interface CodexCredentialGlueDeps {
  /** `CODEX_AUTH_PATH`, else the provider's default file in the home folder. */
  canonicalCodexAuthPath: string;
  home: () => string;
  /** The folder a relative path is resolved against. */
  cwd?: () => string;
  authority: Pick<CodexCredentialAuthority, 'readInternal' | 'adopt' | 'store'>;
  secrets: MigrationSecrets;
  /** The engine-setup telemetry once diagnostics have started. */
  telemetry: () => { codexCorrelation(fields: unknown): unknown } | null | undefined;
  fsp: CredentialFsp;
  /** The platform and user the discovery judges files by; the running ones by default. */
  platform?: string;
  log?: LogFn;
  migrate?: typeof migrateLegacyCodexCredential;
  resolveExisting?: typeof resolveExistingAuth;
}

export interface CodexCredentialGlue {
  readonly canonicalCodexAuthPath: string;
  /** The Codex manager's `telemetry`. */
  admissionTelemetry(event: OperationTelemetryEvent): void;
  runCodexCredentialMigration(): Promise<void>;
  codexMigrationAction(): LegacyCodexMigrationAction;
  codexExistingCandidates(): string[];
  /** The Codex handlers' `resolveExistingAuth`; `expect` pins a confirmation to the file a conflict named. */
  resolveExistingCodexAuth(args?: { confirm?: unknown; expect?: ExpectedExistingAuth }): Promise<ExistingAuthResolution>;
}

export function createCodexCredentialGlue(deps: CodexCredentialGlueDeps): CodexCredentialGlue {
  for (const name of ['canonicalCodexAuthPath', 'home', 'authority', 'secrets', 'telemetry', 'fsp'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createCodexCredentialGlue: ${name} is required`);
  }
  const log = deps.log ?? ((line: string) => console.log(line));
  const cwd = deps.cwd ?? (() => process.cwd());
  const migrate = deps.migrate ?? migrateLegacyCodexCredential;
  const resolveExisting = deps.resolveExisting ?? resolveExistingAuth;
  const { canonicalCodexAuthPath } = deps;
  let action: LegacyCodexMigrationAction = 'not_run';

  function codexExistingCandidates(): string[] {
    const home = deps.home();
    const base = cwd();
    const places = [
      canonicalCodexAuthPath,
      defaultCodexAuthPath({}, home),
      join(home, 'Downloads', 'auth.json'),
      join(home, 'auth.json'),
      join(home, 'Desktop', 'auth.json'),
    ];
    return [...new Set(places.map((p) => resolve(base, p)))];
  }

  return {
    canonicalCodexAuthPath,
    admissionTelemetry(event) {
      try {
        const telemetry = deps.telemetry();
        if (telemetry === null || telemetry === undefined) return;
        const key = ownDataValue(event, 'key');
        telemetry.codexCorrelation({
          operation_id: ownDataValue(event, 'operation_id'),
          operation_phase: ownDataValue(event, 'operation_phase'),
          invocation_correlation_id: ownDataValue(event, 'invocation_correlation_id'),
          action_kind: typeof key === 'string' && /reconnect/i.test(key) ? 'reconnect' : 'connect',
        });
      } catch {
        // diagnostics never change an admission
      }
    },
    async runCodexCredentialMigration() {
      // A writer killed mid-change leaves copies of the credential beside the file; a user who
      // disconnected must not keep one. A lock the dead writer left is taken over only once
      // stale, so that part waits in the background rather than holding up the daemon.
      try {
        const store = deps.authority.store;
        if ((await store.sweepSideFiles()) === 'held') detach(store.sweepSideFiles({ patient: true }), 'Codex side-file sweep', log);
      } catch {
        // the sweep never fails; a later inspect or write sweeps as well
      }
      try {
        const outcome = await migrate({ secrets: deps.secrets, authority: deps.authority });
        action = outcome.action;
        if (action !== 'absent') log(`[ovl] legacy Codex credential migration: ${action}`);
      } catch (e) {
        action = 'failed';
        try {
          log(`[ovl] legacy Codex credential migration failed: ${errorName(e)}`);
        } catch {
          // nothing more to do
        }
      }
    },
    codexMigrationAction: () => action,
    codexExistingCandidates,
    resolveExistingCodexAuth(args = {}) {
      const candidates = codexExistingCandidates();
      const expect = ownDataValue(args, 'expect');
      return resolveExisting({
        candidatePaths: candidates,
        allowedPaths: candidates,
        canonicalPath: canonicalCodexAuthPath,
        deps: {
          fsp: deps.fsp,
          os: { homedir: () => deps.home() },
          credentialStore: deps.authority.store,
          ...(deps.platform === undefined ? {} : { platform: deps.platform }),
        },
        options: { confirm: ownDataValue(args, 'confirm') === true, ...(expect === undefined ? {} : { expect }) },
      });
    },
  };
}
