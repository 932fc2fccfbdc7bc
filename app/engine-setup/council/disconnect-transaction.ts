/*
 * Takes one engine away from a council of three groups, moving them to the other engine or to
 * none, and for "pi" also removes the Codex credential entry. `disconnectEngine` fingerprints the
 * credential, takes the store's lock, captures the prior rows and a backup, then switches the rows
 * and removes the entry, rewriting one shared journal record around each step. If the removal
 * fails, `compensate` puts the rows and the entry back and checks the result. `recoverDisconnect`
 * later reads whatever record remains, compares it with the live rows and credential, and picks
 * one closing action. The order matters throughout: intent is journaled before an effect, and the
 * journal is cleared last.
 */
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import {
  errorCode,
  isPlainObject,
  namedErrorWithDefault,
  ownDataValue,
  randomHex,
  type FsFacade,
  type RandomBytes,
} from '../../base/index.js';
import { writeFileAtomic, type AtomicFs } from '../../stores/atomic-store.js';
import { PROVIDER_KEY, type CredentialReadOutcome, type CredentialStoreOps, type LockOptions } from '../codex/credential-store.js';
import {
  failureText,
  validateCouncilIdentity,
  type ApplyCouncilArgs,
  type CouncilDeps,
  type CouncilGroupIdentity,
  type PrepareCouncilArgs,
} from './council-transaction.js';

// Disconnects one engine as a compensating saga over two resources that share no transaction:
// the council rows (switched first, all three or none, and reversible) and the Codex entry of
// the provider credential file (removed last, with a staged backup). Everything after a first
// lock-free read runs inside one locked call of the credential store; a write-ahead journal
// brackets each boundary, and `recoverDisconnect` finishes or undoes an interrupted run by
// looking at the actual rows and the actual credential. A Claude disconnect never touches the
// credential file: no Claude credential lives there.

export type DisconnectEngineId = 'claude' | 'pi';
/**
 * Each boundary gets an `intent` marker before its effect and a `committed` marker after it.
 * Intent alone therefore means the effect may or may not have landed, and recovery has to look at
 * the real state.
 */
export type SagaBoundary = 'db-switch' | 'cred-remove' | 'compensate';
export type SagaMarker = { intent?: true; committed?: true };

/**
 * The default source for a switch when `councilArgs` gives none, and the fixed source for writes
 * that restore prior rows.
 */
export const DEFAULT_DISCONNECT_SOURCE = 'api:oauth-disconnect';
/**
 * Eighteen lowercase hex digits, anchored at both ends, so a suffix holding a path separator or
 * extra text cannot match.
 */
const BACKUP_SUFFIX = /^[0-9a-f]{18}$/;

/**
 * This goes into the journal, so it carries a hash in place of the tokens themselves. That is
 * enough for recovery to tell the same entry from a replaced one.
 */
export interface CredFingerprint {
  accountId: string | null;
  expires: number | null;
  hash: string;
}

export interface PriorRow {
  engine: unknown;
  provider: unknown;
  model: unknown;
  /**
   * False when no row was found, with the other members null. `planOf` ignores it, so an absent
   * row and a row without an engine lead to the same restore plan.
   */
  present: boolean;
}

export interface DisconnectSagaJournalRecord {
  sagaId: string;
  engine: DisconnectEngineId;
  targetEngine: DisconnectEngineId | null;
  groups: CouncilGroupIdentity[];
  /**
   * Keyed by group folder, while the rows themselves are looked up by `jid`.
   */
  priorRows: Record<string, PriorRow>;
  /**
   * Null for a Claude disconnect, and for "pi" when no Codex entry was found under the lock.
   */
  credFingerprint: CredFingerprint | null;
  backupPath: string | null;
  startedAt: number;
  markers: Partial<Record<SagaBoundary, SagaMarker>>;
}

/**
 * The members are optional because each entry point checks what it needs: a disconnect requires
 * `write` and `clear`, recovery requires `read` and `clear`.
 */
export interface SagaJournal {
  read?(): unknown;
  write?(record: DisconnectSagaJournalRecord): unknown;
  clear?(): unknown;
}

/** What the saga uses of the provider credential store. */
export interface DisconnectCredentialStore {
  readCredential?(): Promise<CredentialReadOutcome>;
  runExclusive?<T>(fn: (ops: CredentialStoreOps) => T | PromiseLike<T>, options?: LockOptions): Promise<T>;
}

/**
 * The token is spent by a following apply. Some callers want just the checks or the
 * `snapshotSummary` and let the token go unused.
 */
type PrepareFn = (args: PrepareCouncilArgs) => Promise<{ token: string; snapshotSummary?: unknown }>;
type ApplyFn = (args: ApplyCouncilArgs) => Promise<unknown>;

export interface DisconnectDeps {
  credentialStore?: DisconnectCredentialStore;
  prepareCouncil?: PrepareFn;
  councilApply?: ApplyFn;
  councilDeps?: CouncilDeps;
  /**
   * Only a number above zero defers the disconnect; any other answer counts as no active runs.
   */
  activeRunsFor?: (engine: DisconnectEngineId) => unknown;
  /**
   * Must answer exactly `true`; a merely truthy value is treated as no valid auth.
   */
  hasValidAuth?: (engine: DisconnectEngineId) => unknown;
  journal?: SagaJournal;
  /** Epoch milliseconds, or a clock giving them. */
  now?: number | (() => number);
  randomBytes?: RandomBytes;
  /** The store's credential path: recovery removes only backups named after it. */
  credPath?: string;
  /** Lists the credential folder for backups a crash left unrecorded. */
  fsp?: { readdir(path: string): Promise<string[]> };
}

export interface DisconnectOptions {
  timeoutMs?: number;
  /**
   * Applies when the other engine has no valid auth: `refuse` stops before any change, while
   * `clear-null` or no value leaves the council with no engine.
   */
  altAuthInvalidPolicy?: 'clear-null' | 'refuse';
  councilArgs?: { provider?: unknown; model?: unknown; source?: string; now?: string; provisionMissing?: boolean };
}

/**
 * Deferral and refusal are ordinary answers, given before a backup is staged or the journal
 * written. A failed step rejects with an error instead.
 */
export type DisconnectAnswer =
  | { state: 'switched'; to: DisconnectEngineId; sagaId: string }
  | { state: 'no-engine'; sagaId: string }
  | { deferred: true; activeRuns: number }
  | { refused: true; reason: string };

export type RecoveryAction =
  | 'rolled-back-uncommitted-switch'
  | 'removal-already-complete'
  | 'forward-completed-removal'
  | 'preserved-replacement-credential'
  | 'preserved-after-compensation'
  | 'discarded-noop';

export type RecoveryAnswer = { recovered: false } | { recovered: true; action: RecoveryAction };

const sagaError = namedErrorWithDefault;

export class DisconnectTransactionError extends sagaError('DisconnectTransactionError', 'Disconnect saga failed') {}
export class StaleCredentialError extends sagaError('StaleCredentialError', 'Credential changed since saga began; refusing to clobber') {}
export class CompensationError extends sagaError('CompensationError', 'Disconnect compensation failed — state may be inconsistent') {}

const otherEngine = (engine: DisconnectEngineId): DisconnectEngineId => (engine === 'pi' ? 'claude' : 'pi');
const isEngine = (value: unknown): value is DisconnectEngineId => value === 'claude' || value === 'pi';

/**
 * `String` can itself throw, for example on an object without a prototype. The type name is used
 * then, so building an error message cannot replace the error being reported.
 */
function printable(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function clockOf(now: DisconnectDeps['now']): number {
  const value = typeof now === 'function' ? now() : now;
  // NaN and infinities fall back to the system clock, as does a missing value, so `startedAt` and
  // the saga id hold a finite number.
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

/** The Codex entry's identity for equality only: its tokens enter the hash and nothing else. */
export function _credFingerprint(read: CredentialReadOutcome | null | undefined): CredFingerprint | null {
  // A failed read gives null just as a missing entry does, so callers cannot tell the two apart
  // from the fingerprint.
  if (!read || read.ok !== true) return null;
  const entry = ownDataValue(read.cred, PROVIDER_KEY);
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  // A token that is missing or not a string is hashed as empty text. The NUL between the two keeps
  // their boundary in the hash: "ab" with "c" and "a" with "bc" give different input.
  const text = (key: string) => {
    const value = ownDataValue(entry, key);
    return typeof value === 'string' ? value : '';
  };
  const accountId = ownDataValue(entry, 'accountId');
  const expires = ownDataValue(entry, 'expires');
  return {
    accountId: typeof accountId === 'string' ? accountId : null,
    expires: typeof expires === 'number' ? expires : null,
    hash: createHash('sha256').update(`${text('access')}\u0000${text('refresh')}`, 'utf8').digest('hex'),
  };
}

export function _fingerprintsEqual(a: CredFingerprint | null | undefined, b: CredFingerprint | null | undefined): boolean {
  // Null equals nothing, not even another null, so two missing entries do not count as the same
  // credential.
  if (!a || !b) return false;
  return a.accountId === b.accountId && a.expires === b.expires && a.hash === b.hash;
}

// ---- council rows ------------------------------------------------------------------------

const SELECT_PRIOR_SQL = 'SELECT jid, folder, engine, model, pi_provider, pi_model FROM registered_groups WHERE jid = ?';

/**
 * Must run before the switch, since the result is what compensation and recovery write back. A
 * query error passes to the caller, which reports that nothing was mutated.
 */
async function readPriorRows(groups: CouncilGroupIdentity[], councilDeps: CouncilDeps | undefined): Promise<Record<string, PriorRow>> {
  const client = councilDeps?.client;
  const priors: Record<string, PriorRow> = {};
  for (const { folder, jid } of groups) {
    let row: unknown;
    if (client && typeof client.execute === 'function') {
      const { rows } = await client.execute({ sql: SELECT_PRIOR_SQL, args: [jid] });
      row = Array.isArray(rows) ? rows[0] : undefined;
    }
    if (row === null || typeof row !== 'object') {
      // A missing row is recorded rather than rejected, so each folder has an entry in the
      // journal.
      priors[folder] = { engine: null, provider: null, model: null, present: false };
      continue;
    }
    const column = (name: string) => ownDataValue(row, name) ?? null;
    const engine = column('engine');
    // The model comes from the column that belongs to the row's engine. A row with engine
    // "claude", model "a" and pi_model "b" is recorded with model "a"; under another engine, or
    // none, it would be "b".
    priors[folder] = { engine, provider: column('pi_provider'), model: engine === 'claude' ? column('model') : column('pi_model'), present: true };
  }
  return priors;
}

type Plan = { engine: unknown; provider: unknown; model: unknown };

/** What one apply can write back: a provider only under "pi", nothing under no engine. */
function planOf(row: PriorRow): Plan {
  if (row.engine === null) return { engine: null, provider: null, model: null };
  // A leftover provider is dropped here, so three "claude" rows with one model still compare as
  // uniform when their `pi_provider` values differ.
  if (row.engine === 'claude') return { engine: 'claude', provider: null, model: row.model };
  return { engine: row.engine, provider: row.provider, model: row.model };
}

/**
 * The one plan that restores all three rows, or null when they held different engines (or
 * models, or providers): one apply writes one plan to all three, so it cannot put such a
 * council back.
 */
function uniformPlan(priorRows: unknown, groups: CouncilGroupIdentity[]): Plan | null {
  // Recovery passes rows straight from the journal, so their shape is checked here. A missing or
  // malformed row makes the whole plan null rather than restoring part of the council.
  if (!isPlainObject(priorRows)) return null;
  const plans: Plan[] = [];
  for (const { folder } of groups) {
    const row = ownDataValue(priorRows, folder);
    if (!isPlainObject(row)) return null;
    plans.push(planOf({ engine: row.engine ?? null, provider: row.provider ?? null, model: row.model ?? null, present: row.present === true }));
  }
  const key = (p: Plan) => JSON.stringify([p.engine, p.provider, p.model]);
  // Rows of "claude", "claude", "pi" give null. Three rows without an engine give a real plan
  // whose members are null, so callers must test `plan !== null` and not `plan.engine`.
  return plans.length === 3 && plans.every((p) => key(p) === key(plans[0])) ? plans[0] : null;
}

/**
 * Prepares afresh for its own token, because the switch has spent the earlier one. Callers must
 * have checked that `prepareCouncil` and `councilApply` exist, as the assertions here do not test
 * it.
 */
async function writeCouncil(deps: DisconnectDeps, groups: CouncilGroupIdentity[], plan: Plan): Promise<void> {
  const { token } = await deps.prepareCouncil!({ groups, deps: deps.councilDeps });
  await deps.councilApply!({ token, groups, ...plan, source: DEFAULT_DISCONNECT_SOURCE, deps: deps.councilDeps });
}

/** Each folder's engine as the council reads now, or null when it cannot be read. */
async function liveEngines(deps: DisconnectDeps, groups: CouncilGroupIdentity[]): Promise<Map<string, unknown> | null> {
  // The prepare call serves purely as a read, and its token is dropped. A null result makes
  // recovery treat the rows as not holding the target.
  if (typeof deps.prepareCouncil !== 'function' || !deps.councilDeps) return null;
  try {
    const { snapshotSummary } = await deps.prepareCouncil({ groups, deps: deps.councilDeps });
    if (!Array.isArray(snapshotSummary)) return null;
    const engines = new Map<string, unknown>();
    for (const item of snapshotSummary) engines.set(String(ownDataValue(item, 'folder')), ownDataValue(item, 'engine'));
    return engines;
  } catch {
    return null;
  }
}

// ---- the saga ----------------------------------------------------------------------------

function requireSagaDeps(engine: unknown, deps: DisconnectDeps | undefined, options: DisconnectOptions): asserts deps is DisconnectDeps {
  if (!isEngine(engine)) throw new DisconnectTransactionError(`Unknown engine: ${printable(engine)}`);
  if (typeof deps?.credentialStore?.runExclusive !== 'function') {
    throw new DisconnectTransactionError('deps.credentialStore.runExclusive is required');
  }
  if (typeof deps.prepareCouncil !== 'function' || typeof deps.councilApply !== 'function') {
    throw new DisconnectTransactionError('deps.prepareCouncil and deps.councilApply are required');
  }
  const journal = deps.journal;
  if (!journal || typeof journal.write !== 'function' || typeof journal.clear !== 'function') {
    throw new DisconnectTransactionError('deps.journal { read, write, clear } is required');
  }
  if (typeof deps.activeRunsFor !== 'function' || typeof deps.hasValidAuth !== 'function') {
    throw new DisconnectTransactionError('deps.activeRunsFor and deps.hasValidAuth are required');
  }
  // Only a "pi" disconnect takes a baseline fingerprint, so a Claude disconnect may use a store
  // without `readCredential`.
  if (engine === 'pi' && typeof deps.credentialStore.readCredential !== 'function') {
    throw new DisconnectTransactionError('deps.credentialStore.readCredential is required');
  }
  // An unknown policy is rejected up front; otherwise a misspelled "refuse" would act like
  // `clear-null` and leave the council without an engine.
  const policy = options.altAuthInvalidPolicy;
  if (policy !== undefined && policy !== 'clear-null' && policy !== 'refuse') {
    throw new DisconnectTransactionError(`Unknown altAuthInvalidPolicy: ${printable(policy)}`);
  }
}

export interface DisconnectEngineArgs {
  engine: unknown;
  groups: unknown;
  deps: DisconnectDeps;
  options?: DisconnectOptions;
}

/**
 * Resolves with an answer when the saga finishes, defers or refuses, and rejects when a step
 * fails. A rejection after a successful compensation means the disconnect did not happen and the
 * prior state is back.
 */
export async function disconnectEngine(args: DisconnectEngineArgs): Promise<DisconnectAnswer> {
  const { groups, deps, options = {} } = args ?? ({} as DisconnectEngineArgs);
  requireSagaDeps(args?.engine, deps, options);
  const engine = args.engine as DisconnectEngineId;
  const store = deps.credentialStore!;
  const journal = deps.journal!;
  const touchesFile = engine === 'pi';
  // Read before waiting for the lock, so a credential replaced while this call waits shows up as a
  // difference in the second read.
  const baseline = touchesFile ? _credFingerprint(await store.readCredential!()) : null;
  const councilArgs = options.councilArgs ?? {};
  const provisionMissing = councilArgs.provisionMissing;

  return store.runExclusive!(async (ops): Promise<DisconnectAnswer> => {
    // Counted under the lock and before anything is written, so a deferred disconnect leaves
    // nothing to clean up.
    const counted = await deps.activeRunsFor!(engine);
    const activeRuns = typeof counted === 'number' ? counted : 0;
    if (activeRuns > 0) return { deferred: true, activeRuns };

    let held: CredFingerprint | null = null;
    if (touchesFile) {
      held = _credFingerprint(await ops.readCredential());
      // A credential gone since the baseline is no reason to stop; a new or different one is.
      if (held !== null && (baseline === null || !_fingerprintsEqual(baseline, held))) {
        // Example: with no entry at the baseline and one found under the lock, someone connected
        // in between, and going on would delete that new login.
        throw new StaleCredentialError(`Credential for "${engine}" changed since disconnect began; aborting to avoid clobbering it.`);
      }
    }

    const other = otherEngine(engine);
    let target: DisconnectEngineId | null = other;
    if ((await deps.hasValidAuth!(other)) !== true) {
      if (options.altAuthInvalidPolicy === 'refuse') return { refused: true, reason: `alternative engine "${other}" has no valid auth` };
      // From here a null target means "no engine": provider and model are written as null too, and
      // the answer is `no-engine`.
      target = null;
    }

    const startedAt = clockOf(deps.now);
    const sagaId = `disc-${startedAt}-${randomHex(6, deps.randomBytes ?? nodeRandomBytes)}`;

    let ordered: CouncilGroupIdentity[];
    let priorRows: Record<string, PriorRow>;
    try {
      ordered = validateCouncilIdentity(groups);
      // Only a test of identity and existence: this token is never spent.
      await deps.prepareCouncil!({ groups: ordered, deps: deps.councilDeps, provisionMissing });
      priorRows = await readPriorRows(ordered, deps.councilDeps);
    } catch (e) {
      // Nothing has been staged, journaled or switched at this point, so failing here needs no
      // undo.
      throw new DisconnectTransactionError(`Council prior-snapshot capture failed; nothing mutated: ${failureText(e)}`, { cause: e });
    }

    // Staged before the record is built, so the first journal write already names the backup.
    const backup = touchesFile ? await ops.stageBackup() : null;
    const record: DisconnectSagaJournalRecord = {
      sagaId,
      engine,
      targetEngine: target,
      groups: ordered,
      priorRows,
      credFingerprint: held,
      backupPath: backup?.path ?? null,
      startedAt,
      markers: {},
    };
    // The journal gets a copy because `record` keeps changing; a journal that holds the object in
    // memory would otherwise see later markers appear in a record it had already taken.
    const write = () => journal.write!(structuredClone(record));
    const mark = async (boundary: SagaBoundary, flag: keyof SagaMarker) => {
      // The spread keeps the earlier flag, so `{ intent: true }` becomes `{ intent: true,
      // committed: true }`. The whole record is written again each time.
      record.markers[boundary] = { ...record.markers[boundary], [flag]: true };
      await write();
    };
    // The backup goes first. After a crash between the two steps the journal still names it, and
    // recovery can finish the cleanup.
    const finish = async () => {
      await ops.discardBackup(backup);
      await journal.clear!();
    };

    // Written with no markers yet. A crash before the next write leaves a record that recovery
    // discards as a no-op.
    await write();
    await mark('db-switch', 'intent');
    try {
      // A second prepare, whose token is the one spent on the switch. `provisionMissing` must
      // match in the prepare and the apply.
      const { token } = await deps.prepareCouncil!({ groups: ordered, deps: deps.councilDeps, provisionMissing });
      await deps.councilApply!({
        token,
        groups: ordered,
        engine: target,
        provider: target === null ? null : councilArgs.provider,
        model: target === null ? null : councilArgs.model,
        source: councilArgs.source ?? DEFAULT_DISCONNECT_SOURCE,
        provisionMissing,
        deps: deps.councilDeps,
        now: councilArgs.now,
      });
    } catch (e) {
      // The switch is all or none, so a failed one leaves no rows to undo and the record can go.
      // The credential has not been touched yet.
      await discardQuietly(ops, backup);
      await journal.clear!();
      throw new DisconnectTransactionError(`Council DB switch failed; credential left intact: ${failureText(e)}`, { cause: e });
    }
    // A crash just before this leaves intent alone, and recovery then decides from the live rows
    // whether the switch landed.
    await mark('db-switch', 'committed');

    if (touchesFile) {
      await mark('cred-remove', 'intent');
      try {
        // Only the Codex entry goes; other providers' entries stay, and a file without it is done.
        await ops.removeProvider(PROVIDER_KEY);
      } catch (removalError) {
        // Journaled before any restoring starts. Its mere presence tells recovery that the rows
        // may be back on the prior engine and still need the credential.
        await mark('compensate', 'intent');
        // If this throws, `finish` is not reached, so the journal stays behind for
        // `recoverDisconnect`.
        await compensate({ deps, ops, groups: ordered, priorRows, backup, held, removalError });
        await mark('compensate', 'committed');
        await finish();
        // Thrown although the state is restored, because the caller asked for a disconnect and did
        // not get one. The removal error travels as the cause.
        throw new DisconnectTransactionError(
          `Credential removal failed after DB switch; compensated back to prior state: ${failureText(removalError)}`,
          { cause: removalError },
        );
      }
      await mark('cred-remove', 'committed');
    }
    await finish();
    return target === null ? { state: 'no-engine', sagaId } : { state: 'switched', to: target, sagaId };
  }, { timeoutMs: options.timeoutMs });
}

/**
 * For the path where an error is about to be thrown: a failed discard must not take its place.
 * `finish` lets such a failure through.
 */
async function discardQuietly(ops: CredentialStoreOps, backup: { path: string } | null): Promise<void> {
  try {
    await ops.discardBackup(backup);
  } catch {
    // the store discards every staged backup when the locked call ends anyway
  }
}

interface CompensationContext {
  deps: DisconnectDeps;
  ops: CredentialStoreOps;
  groups: CouncilGroupIdentity[];
  priorRows: Record<string, PriorRow>;
  backup: Awaited<ReturnType<CredentialStoreOps['stageBackup']>>;
  held: CredFingerprint | null;
  removalError: unknown;
}

/**
 * Undoes the switch in the order rows, credential, verification. It returns only when the checks
 * pass, so the caller may then mark the compensation committed and clear the journal.
 */
async function compensate(ctx: CompensationContext): Promise<void> {
  const { deps, ops, groups, priorRows, backup, held, removalError } = ctx;
  const plan = uniformPlan(priorRows, groups);
  if (plan !== null) {
    try {
      await writeCouncil(deps, groups, plan);
    } catch (e) {
      throw new CompensationError(`Failed to restore prior council rows during compensation: ${failureText(e)}`, { cause: e });
    }
  }
  // Runs for a mixed council as well: the rows cannot be restored, but the credential is put back
  // before the error below is thrown.
  if (backup) {
    try {
      await ops.restoreBackup(backup);
    } catch (e) {
      throw new CompensationError(`Failed to restore credential backup during compensation: ${failureText(e)}`, { cause: e });
    }
  }
  if (plan === null) {
    // Writing one engine to all three would overwrite the groups that held another; the
    // journal stays, and recovery keeps the credential.
    throw new CompensationError(
      'Compensation skipped the council write: the groups held different engines before the switch and one apply cannot restore them; the council stays switched and the credential was kept.',
      { cause: removalError },
    );
  }

  let summary: unknown;
  try {
    // Reads the council again instead of relying on the apply having returned; this token is not
    // spent either.
    ({ snapshotSummary: summary } = await deps.prepareCouncil!({ groups, deps: deps.councilDeps }));
  } catch (e) {
    throw new CompensationError(`Compensation verification could not re-read council rows: ${failureText(e)}`, { cause: removalError });
  }
  for (const item of Array.isArray(summary) ? summary : []) {
    const folder = String(ownDataValue(item, 'folder'));
    const engine = ownDataValue(item, 'engine');
    // An own-property test, so a folder named like an inherited member, such as "constructor", is
    // not mistaken for a recorded one.
    if (!Object.hasOwn(priorRows, folder)) {
      throw new CompensationError(`Compensation verification: no prior snapshot for folder ${folder}.`, { cause: removalError });
    }
    const prior = priorRows[folder].engine;
    // The engine alone is compared; model and provider are not part of this check.
    if (engine !== prior) {
      throw new CompensationError(
        `Compensation verification failed: folder ${folder} engine=${JSON.stringify(engine)} != prior ${JSON.stringify(prior)}.`,
        { cause: removalError },
      );
    }
  }
  // The entry must be back as it was; with none at the start there is none to expect.
  if (held !== null) {
    // Read through `ops`, still inside the locked call, so the check sees the file as the restore
    // left it.
    const now = _credFingerprint(await ops.readCredential());
    if (now === null) {
      throw new CompensationError('Compensation completed but credential is still absent — inconsistent end state.', { cause: removalError });
    }
    if (!_fingerprintsEqual(now, held)) {
      throw new CompensationError('Compensation completed but credential differs from the one the saga began with — inconsistent end state.', {
        cause: removalError,
      });
    }
  }
}

// ---- recovery ----------------------------------------------------------------------------

interface RecoveredRecord {
  engine: DisconnectEngineId;
  targetEngine: unknown;
  /**
   * Null when the recorded groups fail validation. Recovery then neither reads nor writes the
   * council and relies on the markers.
   */
  groups: CouncilGroupIdentity[] | null;
  priorRows: unknown;
  credFingerprint: CredFingerprint | null;
  backupPath: unknown;
  markers: Partial<Record<SagaBoundary, SagaMarker>>;
}

/** The journal is read from disk: every member is checked before it steers anything. */
function readRecord(raw: unknown): RecoveredRecord {
  // A non-record or an unknown engine stops recovery with an error, before any cleanup, so the
  // journal and backups remain. Other damaged members are reduced to null or dropped.
  if (!isPlainObject(raw)) throw new DisconnectTransactionError('Disconnect journal record is invalid: not a record');
  const engine = ownDataValue(raw, 'engine');
  if (!isEngine(engine)) throw new DisconnectTransactionError('Disconnect journal record is invalid: unknown engine');
  let groups: CouncilGroupIdentity[] | null;
  try {
    groups = validateCouncilIdentity(ownDataValue(raw, 'groups'));
  } catch {
    groups = null;
  }
  const markers: Partial<Record<SagaBoundary, SagaMarker>> = {};
  const rawMarkers = ownDataValue(raw, 'markers');
  // Copies just these boundaries and flags that are exactly `true`. A boundary without either flag
  // is left out, which is why `settleSwitched` can test `compensate !== undefined`.
  for (const boundary of ['db-switch', 'cred-remove', 'compensate'] as const) {
    const m = ownDataValue(rawMarkers, boundary);
    const marker: SagaMarker = {};
    if (ownDataValue(m, 'intent') === true) marker.intent = true;
    if (ownDataValue(m, 'committed') === true) marker.committed = true;
    if (marker.intent || marker.committed) markers[boundary] = marker;
  }
  const fp = ownDataValue(raw, 'credFingerprint');
  const accountId = ownDataValue(fp, 'accountId');
  const expires = ownDataValue(fp, 'expires');
  const hash = ownDataValue(fp, 'hash');
  // Without a usable hash the fingerprint is null, and recovery then keeps whatever credential it
  // finds, since it cannot show that it is the old one.
  const credFingerprint =
    typeof hash === 'string' && (accountId === null || typeof accountId === 'string') && (expires === null || typeof expires === 'number')
      ? { accountId, expires, hash }
      : null;
  const target = ownDataValue(raw, 'targetEngine');
  return {
    engine,
    targetEngine: target === undefined ? null : target,
    groups,
    priorRows: ownDataValue(raw, 'priorRows'),
    credFingerprint,
    backupPath: ownDataValue(raw, 'backupPath'),
    markers,
  };
}

export interface RecoverDisconnectArgs {
  deps: DisconnectDeps;
  options?: { timeoutMs?: number };
}

/**
 * Closes an interrupted disconnect and reports which way it went. It can be run again after its
 * own failure, because the journal is cleared as the last step and each action is chosen from the
 * current state.
 */
export async function recoverDisconnect(args: RecoverDisconnectArgs): Promise<RecoveryAnswer> {
  const { deps, options = {} } = args ?? ({} as RecoverDisconnectArgs);
  const store = deps?.credentialStore;
  if (typeof store?.runExclusive !== 'function') throw new DisconnectTransactionError('deps.credentialStore.runExclusive is required');
  if (typeof deps.journal?.read !== 'function') throw new DisconnectTransactionError('deps.journal.read is required for recovery');
  if (typeof deps.journal.clear !== 'function') throw new DisconnectTransactionError('deps.journal.clear is required for recovery');
  const credPath = deps.credPath;
  const fsp = deps.fsp;
  if (typeof credPath !== 'string' || credPath === '' || typeof fsp?.readdir !== 'function') {
    throw new DisconnectTransactionError('deps.credPath and deps.fsp.readdir are required for recovery');
  }
  const journal = deps.journal as Required<SagaJournal>;
  const lockOptions = { timeoutMs: options.timeoutMs };

  // A backup is ours only under the store's own naming: a recorded path that is anything else
  // came from a changed journal and is never deleted.
  const prefix = `${credPath}.bak-`;
  // With a `credPath` of "/d/auth.json", the path "/d/auth.json.bak-" plus eighteen hex digits
  // passes; another folder, another file name or a longer suffix does not.
  const isOwnBackup = (path: unknown): path is string =>
    typeof path === 'string' && path.startsWith(prefix) && BACKUP_SUFFIX.test(path.slice(prefix.length));
  // Applies the same naming rule to the bare names of a folder listing. A folder that cannot be
  // listed yields no orphans, so recovery goes on.
  const orphans = async (): Promise<string[]> => {
    const folder = dirname(credPath);
    const stem = `${basename(credPath)}.bak-`;
    let names: unknown[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return [];
    }
    return names
      .filter((n): n is string => typeof n === 'string' && n.startsWith(stem) && BACKUP_SUFFIX.test(n.slice(stem.length)))
      .map((n) => join(folder, n));
  };
  // Must run inside the locked call: a backup found without the lock could belong to a disconnect
  // still in progress.
  const sweep = async (ops: CredentialStoreOps) => {
    for (const path of await orphans()) await ops.discardBackup({ path });
  };

  const absent = (raw: unknown) => raw === null || raw === undefined;
  if (absent(await journal.read())) {
    // A crash between staging a backup and the first journal write leaves an unrecorded one.
    if ((await orphans()).length > 0) await store.runExclusive((ops) => sweep(ops), lockOptions);
    return { recovered: false };
  }

  return store.runExclusive(async (ops): Promise<RecoveryAnswer> => {
    // Read again under the lock: a saga that held it meanwhile may have moved the record on.
    const raw = await journal.read();
    if (absent(raw)) {
      await sweep(ops);
      return { recovered: false };
    }
    const record = readRecord(raw);
    const groups = record.groups;
    const live = groups === null ? null : await liveEngines(deps, groups);
    const target = record.targetEngine;
    // Holds only if every group was read and has the target engine. With a null target, all of
    // them must read as null. An unreadable council counts as not switched.
    const rowsHoldTarget = groups !== null && live !== null && groups.every((g) => live.has(g.folder) && live.get(g.folder) === target);
    const plan = groups === null ? null : uniformPlan(record.priorRows, groups);
    const { markers } = record;
    // Markers and rows are weighed together. With intent alone, target "claude" and all rows at
    // "claude", the switch landed before its commit was journaled, so control goes to
    // `settleSwitched`. With one row still at "pi", it is rolled back.
    const switchIntent = markers['db-switch']?.intent === true;
    const switchCommitted = markers['db-switch']?.committed === true;

    let action: RecoveryAction;
    if (!switchIntent && !switchCommitted) {
      action = 'discarded-noop';
    } else if (!switchCommitted && !rowsHoldTarget) {
      // The switch did not land. Writing the prior engine back undoes one that did land
      // unseen; a council of different engines stays as it is, since the batch is all or none.
      if (plan !== null && typeof deps.councilApply === 'function' && typeof deps.prepareCouncil === 'function') {
        try {
          // `groups` cannot be null here, because `plan` is non-null only when the groups were
          // valid.
          await writeCouncil(deps, groups!, plan);
        } catch {
          // the rows were not switched, so nothing is lost
        }
      }
      action = 'rolled-back-uncommitted-switch';
    } else {
      action = await settleSwitched(ops, record, { rowsHoldTarget, uniform: plan !== null });
    }

    // Cleanup follows the settled action, and the journal goes last. After a crash in between, the
    // next run finds the record again; an entry already removed then gives
    // `removal-already-complete`.
    if (isOwnBackup(record.backupPath)) await ops.discardBackup({ path: record.backupPath });
    await sweep(ops);
    await journal.clear();
    return { recovered: true, action };
  }, lockOptions);
}

/** The council is switched (or was, before a compensation): decide the credential's fate. */
async function settleSwitched(
  ops: CredentialStoreOps,
  record: RecoveredRecord,
  view: { rowsHoldTarget: boolean; uniform: boolean },
): Promise<RecoveryAction> {
  if (record.engine === 'claude') return 'removal-already-complete';
  // Intent is enough, since a crash may have come halfway. If the council was uniform and still
  // holds the target, the rows were not put back, so the code goes on to complete the disconnect.
  const compensating = record.markers.compensate !== undefined;
  // A compensation that was skipped (mixed council) or that put the rows back leaves the
  // credential in use by them: removing it now would strand the restored council.
  if (compensating && (!view.uniform || !view.rowsHoldTarget)) return 'preserved-after-compensation';
  const current = _credFingerprint(await ops.readCredential());
  if (current === null) return 'removal-already-complete';
  // Removal needs proof that this is the entry the saga began with. After a new login the tokens,
  // and so the hash, differ, and the entry is kept.
  if (record.credFingerprint !== null && _fingerprintsEqual(record.credFingerprint, current)) {
    await ops.removeProvider(PROVIDER_KEY);
    return 'forward-completed-removal';
  }
  return 'preserved-replacement-credential';
}

// ---- a journal on the crash-atomic writer --------------------------------------------------

export type JournalFs = AtomicFs & Pick<FsFacade, 'fstatSync'>;

export interface DisconnectJournalOptions {
  path: string;
  fsx: JournalFs;
  platform: string;
}

/** A journal file written whole by rename, so a crash leaves the old record or the new one. */
export function createDisconnectJournal(options: DisconnectJournalOptions): Required<SagaJournal> {
  const { path, fsx, platform } = options ?? ({} as DisconnectJournalOptions);
  if (typeof path !== 'string' || path === '' || !fsx || typeof platform !== 'string') {
    throw new DisconnectTransactionError('createDisconnectJournal needs path, fsx and platform');
  }
  const c = fsx.constants;
  // No link is followed and a FIFO planted at the name cannot block the read.
  const readFlags = c.O_RDONLY | (platform === 'win32' ? 0 : (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0));

  function readText(): string | null {
    let fd: number;
    try {
      fd = fsx.openSync(path, readFlags);
    } catch (e) {
      // A missing file means there is no journal. Other open errors are thrown, so an unreadable
      // record is not taken for an absent one.
      if (errorCode(e) === 'ENOENT') return null;
      throw e;
    }
    try {
      // Checks the opened descriptor rather than the path, so the file tested is the very one
      // read, even if the name is replaced meanwhile.
      if (!fsx.fstatSync(fd).isFile()) throw new DisconnectTransactionError('Disconnect journal is not a regular file');
      return fsx.readFileSync(fd, 'utf8');
    } finally {
      try {
        fsx.closeSync(fd);
      } catch {
        // the read's own outcome is what counts
      }
    }
  }

  return {
    read() {
      const text = readText();
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch (e) {
        // Malformed text is an error, not an empty journal: returning null would make recovery
        // report that nothing was pending.
        throw new DisconnectTransactionError('Disconnect journal is unreadable', { cause: e });
      }
    },
    write(record) {
      // Runs synchronously. A failure throws into the saga's awaited write, so the step that
      // depended on this record does not start.
      writeFileAtomic(path, JSON.stringify(record), fsx, platform);
    },
    clear() {
      try {
        fsx.unlinkSync(path);
      } catch (e) {
        // A file already gone counts as cleared, so repeating `clear` does no harm.
        if (errorCode(e) !== 'ENOENT') throw e;
      }
    },
  };
}
