/*
 * Changes the engine columns of three database rows in two calls joined only by a token. The first
 * call checks the identities, reads the rows one by one and stores what it saw, with an expiry, in
 * the token store; the second validates its arguments, takes that entry out and builds three SQL
 * statements from it. Both calls must use the same store, and the second must name the same jid
 * and folder pairs. Conflicts are detected inside the database rather than by rereading: the row
 * counts of the batch decide between success and a drift error.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { namedError, randomHex, type NamedErrorOptions, type RandomBytes } from '../../base/index.js';

// Applies one engine choice to exactly the three council rows of the daemon's database, all
// three or none. `prepareCouncilChange` snapshots the rows and mints a single-use token;
// `applyCouncilEngine` spends it in one batch whose guards encode that snapshot, so any change
// made since the prepare makes every statement match no row. The client is injected and every
// value reaches SQL as a bound parameter.

export const CANONICAL_COUNCIL_FOLDERS = Object.freeze(['main', 'oracle', 'strategist'] as const);
export type CouncilFolder = (typeof CANONICAL_COUNCIL_FOLDERS)[number];

/** Source labels that count as an explicit user choice; for callers, never consulted here. */
export const DELIBERATE_SOURCES = Object.freeze(['api:user', 'api:oauth-connect', 'api:oauth-disconnect', 'wizard', 'admin'] as const);

export const COUNCIL_ENGINES = Object.freeze(['claude', 'pi'] as const);
export const PI_PROVIDERS = Object.freeze(['openrouter', 'openai-codex'] as const);
export const DEFAULT_TOKEN_TTL_MS = 300_000;
export const DEFAULT_SOURCE = 'wizard';

export type CouncilEngine = (typeof COUNCIL_ENGINES)[number];
type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * `args` fill the question marks of `sql` by position, so a change to one must be mirrored in the
 * other.
 */
export interface CouncilStatement {
  sql: string;
  args: SqlValue[];
}

/** The injected SQLite-dialect client: one statement, or one transaction of statements. */
export interface CouncilDbClient {
  execute?(statement: CouncilStatement): Promise<{ rows: ReadonlyArray<Record<string, unknown>> }> | { rows: ReadonlyArray<Record<string, unknown>> };
  /**
   * Must run the statements in the given order within one transaction on one connection, because
   * the second and third read the `changes()` left by the one before.
   */
  batch?(statements: CouncilStatement[]): Promise<ReadonlyArray<{ rowsAffected?: unknown }>> | ReadonlyArray<{ rowsAffected?: unknown }>;
}

export interface CouncilGroupIdentity {
  folder: CouncilFolder;
  jid: string;
}

/**
 * An absent row and a row with empty columns both hold nulls here; `present` tells them apart and
 * later decides between INSERT and UPDATE.
 */
export interface CouncilSnapshotRow {
  folder: CouncilFolder;
  jid: string;
  engine: SqlValue;
  pi_provider: SqlValue;
  pi_model: SqlValue;
  model: SqlValue;
  present: boolean;
}

export interface TokenEntry {
  snapshot: CouncilSnapshotRow[];
  expiresAt: number;
}

export interface CouncilTokenStore {
  put(token: string, entry: TokenEntry): unknown;
  /** Answers the entry and removes it in the same step. */
  take(token: string): TokenEntry | undefined | null | PromiseLike<TokenEntry | undefined | null>;
}

/**
 * `model` belongs to claude, `piProvider` and `piModel` to pi. The fields of the engine not chosen
 * are null, so applying a plan also wipes what the previous engine left.
 */
export interface CouncilPlan {
  engine: CouncilEngine | null;
  model: string | null;
  piProvider: string | null;
  piModel: string | null;
}

export interface CouncilDeps {
  client?: CouncilDbClient;
  tokenStore?: CouncilTokenStore;
  /** Epoch milliseconds, or a clock giving them. */
  now?: number | (() => number);
  randomBytes?: RandomBytes;
}

export class CouncilIdentityError extends Error {
  override name = 'CouncilIdentityError' as const;
  readonly reason: string;
  readonly detail: string;
  constructor(reason: string, detail: string) {
    super(`Council identity invalid (${reason}): ${detail}`);
    this.reason = reason;
    this.detail = detail;
  }
}

/**
 * The reason `missing` is raised before the token store is touched. The other reasons come after
 * the take, so they leave the token spent and call for a new prepare.
 */
export class CouncilConfirmationError extends namedError('CouncilConfirmationError') {
  readonly reason: string;
  constructor(reason: string) {
    super(`Council confirmation token invalid: ${reason}`);
    this.reason = reason;
  }
}

export class CouncilDriftError extends namedError('CouncilDriftError') {
  readonly rowsAffected: number[];
  constructor(detail: string, rowsAffected: number[]) {
    super(`Council snapshot drifted since confirmation; nothing applied: ${detail}`);
    this.rowsAffected = rowsAffected;
  }
}

export class CouncilTransactionError extends namedError('CouncilTransactionError') {
  constructor(message: string, options?: NamedErrorOptions) {
    super(message, options);
  }
}

/** A process-wide map of tokens; `take` reads and removes in one step. */
export function createCouncilTokenStore(): CouncilTokenStore {
  const entries = new Map<string, TokenEntry>();
  return {
    put(token, entry) {
      entries.set(token, entry);
    },
    take(token) {
      // No await separates the read from the delete, so of two applies racing with one token only
      // the first gets the entry.
      const entry = entries.get(token);
      entries.delete(token);
      return entry;
    },
  };
}

let sharedTokenStore: CouncilTokenStore | null = null;
/**
 * Created on first use and then shared by callers that pass no `tokenStore`, which is how apply
 * finds a token that prepare stored.
 */
const defaultTokenStore = () => (sharedTokenStore ??= createCouncilTokenStore());

function asJson(value: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined or a function, and throws on a bigint or a
    // cycle; both cases fall back to String, so 5n prints as 5.
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** A thrown value's message for an error text; a getter that throws gives its kind instead. */
export function failureText(e: unknown): string {
  try {
    const message = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : String(e);
  } catch {
    return kindOf(e);
  }
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The three identities in council order, each read once into a fresh record. */
export function validateCouncilIdentity(groups: unknown): CouncilGroupIdentity[] {
  if (!Array.isArray(groups)) throw new CouncilIdentityError('not-array', `groups must be an array; got ${kindOf(groups)}`);
  // With exactly three items, known folders and no repeats, each of the three roles must be
  // present; that is what permits the non-null assertion in the return.
  if (groups.length !== 3) {
    throw new CouncilIdentityError('wrong-count', `expected exactly 3 council groups {main, oracle, strategist}; got ${groups.length}`);
  }
  const byFolder = new Map<string, CouncilGroupIdentity>();
  const jids = new Set<string>();
  for (const item of groups) {
    const folder: unknown = item === null || typeof item !== 'object' ? undefined : (item as { folder?: unknown }).folder;
    if (!isText(folder)) throw new CouncilIdentityError('bad-folder', `every group needs a non-empty string folder; got ${asJson(item)}`);
    const jid: unknown = (item as { jid?: unknown }).jid;
    if (!isText(jid)) throw new CouncilIdentityError('bad-jid', `every group needs a non-empty string jid; got ${asJson(item)}`);
    if (!(CANONICAL_COUNCIL_FOLDERS as readonly string[]).includes(folder)) {
      throw new CouncilIdentityError('unknown-folder', `folder ${asJson(folder)} is not a canonical council role {main, oracle, strategist}`);
    }
    if (byFolder.has(folder)) throw new CouncilIdentityError('duplicate-folder', `folder ${asJson(folder)} appears more than once`);
    if (jids.has(jid)) throw new CouncilIdentityError('duplicate-jid', `jid ${asJson(jid)} appears more than once`);
    byFolder.set(folder, { folder: folder as CouncilFolder, jid });
    jids.add(jid);
  }
  // Input order is dropped: strategist, main, oracle comes back as main, oracle, strategist, and
  // the later batch follows this order.
  return CANONICAL_COUNCIL_FOLDERS.map((f) => byFolder.get(f)!);
}

/** The column plan written identically to all three rows. */
export function validateProviderModel(engine: unknown, provider?: unknown, model?: unknown): CouncilPlan {
  // Undefined and null mean the same from here on. For example, pi with openrouter and model m1
  // puts m1 in `piModel` and leaves `model` null, while claude with m1 fills `model` and leaves
  // both pi fields null.
  const p = provider === undefined ? null : provider;
  const m = model === undefined ? null : model;
  // Only null clears; an undefined engine falls through to the invalid-engine error, so a
  // forgotten argument cannot wipe the council.
  if (engine === null) {
    if (p !== null) {
      throw new CouncilTransactionError(
        `Invalid provider for engine null (clear): ${asJson(p)}. Clearing the council to no-engine clears provider/model too.`,
      );
    }
    if (m !== null) {
      throw new CouncilTransactionError(
        `Invalid model for engine null (clear): ${asJson(m)}. Clearing the council to no-engine clears provider/model too.`,
      );
    }
    return { engine: null, model: null, piProvider: null, piModel: null };
  }
  if (engine !== 'claude' && engine !== 'pi') {
    throw new CouncilTransactionError(`Invalid engine: ${asJson(engine)}. Must be 'claude', 'pi', or null (clear).`);
  }
  if (m !== null && typeof m !== 'string') throw new CouncilTransactionError(`Invalid model for engine "${engine}": ${asJson(m)}. A model is a string or null.`);
  if (engine === 'claude') {
    if (p !== null) {
      throw new CouncilTransactionError(`Invalid provider for engine "claude": ${asJson(p)}. Claude carries no provider of the engine "pi".`);
    }
    return { engine: 'claude', model: m, piProvider: null, piModel: null };
  }
  if (p === null) throw new CouncilTransactionError('Engine "pi" needs a provider: "openrouter" or "openai-codex".');
  if (typeof p !== 'string' || !(PI_PROVIDERS as readonly string[]).includes(p)) {
    throw new CouncilTransactionError(`Invalid provider for engine "pi": ${asJson(p)}. Must be "openrouter" or "openai-codex".`);
  }
  return { engine: 'pi', model: null, piProvider: p, piModel: m };
}

function clockOf(now: CouncilDeps['now']): number {
  const value = typeof now === 'function' ? now() : now;
  // A clock that yields NaN or no number is replaced by the system time; a comparison with NaN is
  // always false, so such a token would never expire.
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

const columnValue = (row: Record<string, unknown>, column: string): SqlValue => {
  const value = Object.hasOwn(row, column) ? row[column] : null;
  return value === undefined ? null : (value as SqlValue);
};

export const SELECT_GROUP_SQL =
  'SELECT jid, folder, engine, model, pi_provider, pi_model, engine_set_by, engine_set_at FROM registered_groups WHERE jid = ?';

export interface PrepareCouncilArgs {
  groups: unknown;
  deps?: CouncilDeps;
  ttlMs?: number;
  provisionMissing?: boolean;
}

export interface PrepareCouncilResult {
  token: string;
  expiresAt: number;
  snapshotSummary: Array<{ folder: CouncilFolder; engine: SqlValue; present: boolean }>;
}

export async function prepareCouncilChange(args: PrepareCouncilArgs): Promise<PrepareCouncilResult> {
  const { groups, deps = {}, ttlMs, provisionMissing = false } = args ?? ({} as PrepareCouncilArgs);
  const client = deps.client;
  if (!client || typeof client.execute !== 'function') throw new CouncilTransactionError("'deps.client.execute' must be a function");
  const ordered = validateCouncilIdentity(groups);
  const snapshot: CouncilSnapshotRow[] = [];
  // The three reads are separate, so the snapshot may mix moments. That is acceptable because
  // apply compares every row again inside its batch.
  for (const { folder, jid } of ordered) {
    const { rows } = await client.execute({ sql: SELECT_GROUP_SQL, args: [jid] });
    const row = Array.isArray(rows) && rows.length > 0 ? rows[0] : undefined;
    if (row === undefined || row === null || typeof row !== 'object') {
      if (provisionMissing !== true) {
        throw new CouncilTransactionError(
          `Council group row missing for folder=${folder} jid=${jid}; pass provisionMissing:true to create it transactionally.`,
        );
      }
      // Nothing is created yet. The entry only records that the jid had no row, and apply must be
      // given `provisionMissing` again to insert it.
      snapshot.push({ folder, jid, engine: null, pi_provider: null, pi_model: null, model: null, present: false });
      continue;
    }
    snapshot.push({
      folder,
      jid,
      engine: columnValue(row, 'engine'),
      pi_provider: columnValue(row, 'pi_provider'),
      pi_model: columnValue(row, 'pi_model'),
      model: columnValue(row, 'model'),
      present: true,
    });
  }
  // Zero, negative and non-finite lifetimes fall back to the default. With the clock at 1,000,000
  // and no `ttlMs`, the token expires at 1,300,000.
  const lifetime = typeof ttlMs === 'number' && Number.isFinite(ttlMs) && ttlMs > 0 ? ttlMs : DEFAULT_TOKEN_TTL_MS;
  const expiresAt = clockOf(deps.now) + lifetime;
  const token = randomHex(24, deps.randomBytes ?? nodeRandomBytes);
  // Stored only after all three reads succeeded, and awaited so that the caller does not receive
  // the token before the store has it.
  await (deps.tokenStore ?? defaultTokenStore()).put(token, { snapshot, expiresAt });
  return {
    token,
    expiresAt,
    snapshotSummary: snapshot.map(({ folder, engine, present }) => ({ folder, engine, present })),
  };
}

/**
 * `IS` rather than `=`, because a NULL column compared with `=` is never true and a row with no
 * engine would look changed. These five columns alone decide whether a row still matches, and
 * `ownRowArgs` must list them in the same order.
 */
const OWN_ROW = '(jid = ? AND engine IS ? AND pi_provider IS ? AND pi_model IS ? AND model IS ?)';
const ownRowArgs = (r: CouncilSnapshotRow): SqlValue[] => [r.jid, r.engine, r.pi_provider, r.pi_model, r.model];
const JID_EXISTS = 'EXISTS (SELECT 1 FROM registered_groups WHERE jid = ?)';

/**
 * The lead's guard, evaluated before anything changes: every present row still matches its
 * snapshot (counted one by one, so a duplicated jid can never make up for a drifted row and
 * let the batch commit part of the change), and every absent row is still absent.
 */
function leadGuard(snapshot: CouncilSnapshotRow[]): { sql: string; args: SqlValue[] } {
  // Clauses and arguments grow together, as parameters are positional: a present row adds five
  // arguments and an absent one adds one, so two present and one absent give 11.
  const parts: string[] = [];
  const args: SqlValue[] = [];
  for (const row of snapshot) {
    if (row.present) {
      parts.push(`(SELECT COUNT(*) FROM registered_groups WHERE ${OWN_ROW}) = 1`);
      args.push(...ownRowArgs(row));
    } else {
      parts.push(`NOT ${JID_EXISTS}`);
      args.push(row.jid);
    }
  }
  return { sql: parts.join(' AND '), args };
}

function guardedBatch(snapshot: CouncilSnapshotRow[], plan: CouncilPlan, source: string, at: string): CouncilStatement[] {
  const lead = leadGuard(snapshot);
  return snapshot.map((row, index) => {
    // Only the first statement can test the whole snapshot, since it changes a row itself. The
    // others chain on `changes()`, the row count of the statement just run: if strategist drifted,
    // the lead updates 0 rows, the next sees 0 and skips, and so does the third, giving [0, 0, 0].
    const cross = index === 0 ? lead : { sql: 'changes() > 0', args: [] as SqlValue[] };
    if (row.present) {
      // The parameters are six new values, five snapshot values, then the cross guard; with three
      // present rows the lead binds 6 + 5 + 15 = 26.
      return {
        sql:
          'UPDATE registered_groups SET engine = ?, engine_set_by = ?, engine_set_at = ?, pi_provider = ?, pi_model = ?, model = ? ' +
          `WHERE ${OWN_ROW} AND ${cross.sql}`,
        args: [plan.engine, source, at, plan.piProvider, plan.piModel, plan.model, ...ownRowArgs(row), ...cross.args],
      };
    }
    // INSERT from a SELECT rather than VALUES, because the SELECT can carry the WHERE that holds
    // it back. `folder` is bound twice, since it also fills `name`.
    return {
      sql:
        'INSERT INTO registered_groups (jid, name, folder, engine, model, pi_provider, pi_model, engine_set_by, engine_set_at) ' +
        `SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT ${JID_EXISTS} AND ${cross.sql}`,
      args: [row.jid, row.folder, row.folder, plan.engine, plan.model, plan.piProvider, plan.piModel, source, at, row.jid, ...cross.args],
    };
  });
}

export interface ApplyCouncilArgs {
  token: unknown;
  groups: unknown;
  engine: unknown;
  provider?: unknown;
  model?: unknown;
  source?: string;
  provisionMissing?: boolean;
  deps?: CouncilDeps;
  /** ISO-8601 time for the audit column. */
  now?: string;
}

export interface ApplyCouncilResult {
  applied: CouncilGroupIdentity[];
  engine: CouncilEngine | null;
  provider: string | null;
  model: string | null;
  source: string;
}

export async function applyCouncilEngine(args: ApplyCouncilArgs): Promise<ApplyCouncilResult> {
  const { token, groups, engine, provider, model, source = DEFAULT_SOURCE, provisionMissing = false, deps = {}, now } =
    args ?? ({} as ApplyCouncilArgs);
  const client = deps.client;
  if (!client || typeof client.batch !== 'function') throw new CouncilTransactionError("'deps.client.batch' must be a function");
  // Arguments are validated before the take, so a mistyped engine or group list fails without
  // costing the user the token.
  const ordered = validateCouncilIdentity(groups);
  const plan = validateProviderModel(engine, provider, model);
  if (typeof source !== 'string') throw new CouncilTransactionError(`Invalid source: ${asJson(source)}. A source label is a string.`);
  if (!isText(token)) throw new CouncilConfirmationError('missing');

  // From here on the token is spent, whatever follows.
  const entry = await (deps.tokenStore ?? defaultTokenStore()).take(token);
  if (!entry) throw new CouncilConfirmationError('unknown-or-consumed');
  // At exactly `expiresAt` the token is already refused. `deps.now` is the clock here; the
  // separate `now` argument is only the text written to engine_set_at.
  if (clockOf(deps.now) >= entry.expiresAt) throw new CouncilConfirmationError('expired');
  // A group must come back under the folder it was confirmed for, or an inserted row would
  // carry the wrong role.
  const rows = ordered.map((g) => entry.snapshot.find((r) => r.jid === g.jid && r.folder === g.folder));
  if (rows.some((r) => r === undefined)) throw new CouncilConfirmationError('snapshot-jid-mismatch');
  const snapshot = rows as CouncilSnapshotRow[];
  const at = typeof now === 'string' ? now : new Date().toISOString();
  for (const row of snapshot) {
    // Thrown before the batch, so no row has changed, but the token is already gone.
    if (!row.present && provisionMissing !== true) {
      throw new CouncilTransactionError(`Snapshot row for jid=${row.jid} was missing but provisionMissing is false at apply().`);
    }
  }

  let results: ReadonlyArray<{ rowsAffected?: unknown }>;
  try {
    results = await client.batch(guardedBatch(snapshot, plan, source, at));
  } catch (e) {
    throw new CouncilTransactionError(`Council engine batch failed: ${failureText(e)}`, { cause: e });
  }
  const affected = [0, 1, 2].map((i) => {
    // A missing result or a non-numeric count reads as 0, so it can never pass for success.
    const n = Array.isArray(results) ? results[i]?.rowsAffected : undefined;
    return typeof n === 'number' ? n : 0;
  });
  if (!affected.every((n) => n === 1)) {
    throw new CouncilDriftError(
      `rowsAffected per statement = [${affected.join(', ')}] (expected [1, 1, 1]); the confirmed snapshot no longer matches the live rows.`,
      affected,
    );
  }
  // `model` is reported from whichever column the engine uses; after a clear both are null.
  return {
    applied: ordered.map(({ folder, jid }) => ({ folder, jid })),
    engine: plan.engine,
    provider: plan.piProvider,
    model: plan.engine === 'claude' ? plan.model : plan.piModel,
    source,
  };
}
