// Builders of engine-setup diagnostics records. Each starts from a fresh envelope and copies
// in, one named field at a time, only values of the expected shape; an input key nobody
// named (an address, a token, a path, a message) is never read. Raw identifiers become
// salted, truncated hashes: records of one run join to each other and to nothing outside it.

import { createHash } from 'node:crypto';
import { monotonicClock, ownDataValue, type MonotonicClock } from '../../base/index.js';
import {
  EVENT,
  FIELD_VALUES,
  MAX_COUNT,
  SCHEMA_VERSION,
  isBool,
  isShortText,
  orNull,
  isUint,
  isVersionText,
  type DiagnosticsValue,
  type EventName,
} from './diagnostics-schema.js';

export { SCHEMA_VERSION };

type ValueLists = Readonly<Record<string, readonly string[]>>;

/**
 * The result has no prototype and shares the arrays of FIELD_VALUES, so a builder accepts exactly
 * the texts the schema accepts. Insertion order follows `names`, and the copying loops walk
 * Object.keys, which is what fixes the order of fields in a record. A name must exist in
 * FIELD_VALUES: otherwise undefined is stored and the later `includes` throws on a text value.
 */
function pickLists(names: readonly string[]): ValueLists {
  const out: Record<string, readonly string[]> = Object.create(null);
  for (const name of names) out[name] = FIELD_VALUES[name];
  return Object.freeze(out);
}

/** Listed fields of Codex records, in the order they are written. */
export const ENUMS = pickLists(['action_kind', 'operation_phase', 'helper_phase', 'start_watchdog_outcome', 'port_1455_state']);

/** Listed fields of Claude capture records, in the order they are written. */
export const CLAUDE_ENUMS = pickLists(['launch_phase', 'final_scan_result', 'temp_cleanup_result', 'child_host', 'auth_url_delivery']);

/** Observations the capture can make only sometimes; each list has "unknown". */
export const CLAUDE_CONDITIONAL = pickLists([
  'dev_tty_probe_result',
  'browser_open_observed',
  'callback_listener_observed',
  'callback_port_state',
  'interactive_fallback_seen',
  'browser_open_method',
  'code_entry_used',
]);

const STDIN_MODES = FIELD_VALUES.stdin_mode;
/**
 * Both letter cases pass here, though the schema's own pattern takes lower case only;
 * claudeCapture lowers the digest before storing it.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * With these two rules null is a value and gets written, while undefined fails and leaves the
 * field out.
 */
const nullableShort = orNull(isShortText);
const nullableUint = orNull(isUint);

export interface TelemetrySinkLike {
  record(rec: unknown): void;
}

export interface EngineSetupTelemetryOptions {
  sink: TelemetrySinkLike;
  salt: string;
  sessionId?: string;
  appVersion?: string;
  platform?: string;
  arch?: string;
  processRole?: string;
  /** Named by the record schema; a monotonic clock. */
  now?: MonotonicClock;
}

export type BuiltRecord = Readonly<Record<string, DiagnosticsValue>>;

export interface EngineSetupTelemetry {
  sessionStart(extra?: unknown): void;
  codexCorrelation(fields: unknown): BuiltRecord;
  claudeCapture(fields: unknown): BuiltRecord;
  hashId(raw: unknown): string | null;
}

export function createEngineSetupTelemetry(options: EngineSetupTelemetryOptions): EngineSetupTelemetry {
  const sink = options?.sink;
  if (sink === null || typeof sink !== 'object' || typeof sink.record !== 'function') {
    throw new TypeError('telemetry requires a sink');
  }
  const salt = options.salt;
  if (typeof salt !== 'string' || salt === '') throw new TypeError('telemetry requires a per-run salt');
  const now = typeof options.now === 'function' ? options.now : monotonicClock;
  // These four texts are not checked here but go into every envelope, so one bad value makes
  // validateRecord refuse every record of the run. An app version of "1.2 beta", for instance,
  // fails on its space.
  const appVersion = options.appVersion ?? 'unknown';
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const processRole = options.processRole ?? 'main';

  // Hashes the text `salt:id` and keeps 16 hex digits, the form isHash16 demands. Null, undefined
  // and empty text give null, but 0 and false are real ids and are hashed. The number 7 and the
  // text "7" give the same hash, so a caller may pass either form.
  function hashId(raw: unknown): string | null {
    if (raw === undefined || raw === null || raw === '') return null;
    // Only primitives have one text form; an object's would run its own code.
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean' && typeof raw !== 'bigint') return null;
    return createHash('sha256').update(`${salt}:${String(raw)}`, 'utf8').digest('hex').slice(0, 16);
  }

  // Read once at creation: the zero point of elapsed_ms in every later record.
  const startedAt = now();
  // An empty session id hashes to null, which the schema allows for this envelope field alone
  // among the hashes.
  const sessionHash = hashId(options.sessionId ?? 'session');

  function envelope(event: EventName): Record<string, DiagnosticsValue> {
    // One reading serves both time fields, which are rounded separately: with a start of 100.4 and
    // a reading of 250.6 the record holds 251 and 150. A clock running backwards could make
    // elapsed_ms negative, and isUint would refuse the record.
    const t = now();
    return {
      schema_version: SCHEMA_VERSION,
      event_name: event,
      monotonic_timestamp_ms: Math.round(t),
      elapsed_ms: Math.round(t - startedAt),
      app_version: appVersion,
      platform,
      arch,
      process_role: processRole,
      session_correlation_hash: sessionHash,
    };
  }

  // Frozen first, because the sink and the caller receive the same object. The returned record
  // does not tell whether the sink kept it.
  function emit(rec: Record<string, DiagnosticsValue>): BuiltRecord {
    const built = Object.freeze(rec);
    sink.record(built);
    return built;
  }

  function sessionStart(extra?: unknown): void {
    const rec = envelope(EVENT.sessionStart);
    // The renderer id may come bare or as a record field.
    const id = isUint(extra) ? extra : ownDataValue(extra, 'web_contents_id');
    // Zero is a valid id; without a usable one the record is still sent, as the schema does not
    // require this field.
    if (isUint(id)) rec.web_contents_id = id;
    emit(rec);
  }

  // Missing fields are not reported here. Without an invocation id, or with neither
  // operation_phase nor helper_phase, the record is still built and returned, but validateRecord
  // refuses it.
  function codexCorrelation(fields: unknown): BuiltRecord {
    const get = (key: string): unknown => ownDataValue(fields, key);
    const rec = envelope(EVENT.codexCorrelation);
    // Ids are read under their raw names and written under the `_hash` names, so a hash supplied
    // by the caller is not picked up.
    setHash(rec, 'invocation_correlation_hash', get('invocation_correlation_id'));
    setHash(rec, 'operation_id_hash', get('operation_id'));
    setHash(rec, 'helper_operation_id_hash', get('helper_operation_id'));
    copyEach(rec, [
      'wizard_window_generation',
      'web_contents_id',
      'navigation_generation',
      'renderer_action_ordinal',
      'preload_invoke_ordinal',
      'main_ipc_receive_ordinal',
      'child_pid',
    ], get, isUint);
    copyEach(rec, ['pid_present', 'ownership_established', 'listeners_attached', 'ready_timeout_armed'], get, isBool);
    copyListed(rec, ENUMS, get);
    copyIf(rec, 'termination_reason', get('termination_reason'), isShortText);
    copyIf(rec, 'typed_error_code', get('typed_error_code'), nullableShort);
    copyIf(rec, 'exit_code', get('exit_code'), nullableUint);
    copyIf(rec, 'exit_signal', get('exit_signal'), nullableShort);
    return emit(rec);
  }

  // For the schema to accept the result, the input needs a capture id, a launch phase and a final
  // scan result.
  function claudeCapture(fields: unknown): BuiltRecord {
    const get = (key: string): unknown => ownDataValue(fields, key);
    const rec = envelope(EVENT.claudeCapture);
    setHash(rec, 'capture_id_hash', get('capture_id'));
    copyIf(rec, 'cli_sdk_version', get('cli_sdk_version'), isVersionText);
    copyIf(rec, 'embedded_cli_version', get('embedded_cli_version'), isVersionText);
    const sha = get('cli_artifact_sha256');
    if (typeof sha === 'string' && HEX64.test(sha)) rec.cli_artifact_sha256 = sha.toLowerCase();
    copyListed(rec, CLAUDE_ENUMS, get);
    copyIf(rec, 'stdin_mode', get('stdin_mode'), (v) => typeof v === 'string' && STDIN_MODES.includes(v));
    copyEach(rec, [
      'stdin_is_tty',
      'stdout_is_tty',
      'stderr_is_tty',
      'token_prefix_seen',
      'complete_candidate_seen',
      'live_eof_candidate_deferred',
      'exit_seen',
      'close_seen',
      'auth_url_captured',
    ], get, isBool);
    for (const key of ['stdout_chunk_count', 'stdout_byte_count', 'stderr_chunk_count', 'stderr_byte_count']) {
      const value = get(key);
      // Capped, not dropped: a count of 2,500,000,000 is written as 1,000,000,000, since isCount
      // would otherwise refuse the whole record. Negative, fractional and infinite counts are left
      // out.
      if (Number.isInteger(value) && (value as number) >= 0) rec[key] = Math.min(value as number, MAX_COUNT);
    }
    copyIf(rec, 'first_stdout_elapsed_ms', get('first_stdout_elapsed_ms'), nullableUint);
    copyIf(rec, 'first_stderr_elapsed_ms', get('first_stderr_elapsed_ms'), nullableUint);
    copyIf(rec, 'termination_reason', get('termination_reason'), isShortText);
    copyIf(rec, 'browser_open_error_class', get('browser_open_error_class'), isShortText);
    copyIf(rec, 'typed_error_code', get('typed_error_code'), nullableShort);
    copyIf(rec, 'exit_code', get('exit_code'), nullableUint);
    copyIf(rec, 'exit_signal', get('exit_signal'), nullableShort);
    for (const key of Object.keys(CLAUDE_CONDITIONAL)) {
      const list = CLAUDE_CONDITIONAL[key];
      const raw = get(key);
      // A boolean observation is written as its text where the field lists that text.
      const value = typeof raw === 'boolean' ? String(raw) : raw;
      // True becomes "true" for browser_open_observed, but is left out for callback_port_state,
      // whose list lacks that text. A missing observation is not filled in as "unknown".
      if (typeof value === 'string' && list.includes(value)) rec[key] = value;
    }
    return emit(rec);
  }

  function setHash(rec: Record<string, DiagnosticsValue>, key: string, raw: unknown): void {
    const hash = hashId(raw);
    // Left out instead of written as null: the schema's rule for these fields is plain isHash16,
    // and a null would cost the whole record.
    if (hash !== null) rec[key] = hash;
  }

  return { sessionStart, codexCorrelation, claudeCapture, hashId };
}

/**
 * A value that fails its check is silently skipped, so a bad optional field costs only itself,
 * whereas validateRecord would refuse the entire record over it.
 */
function copyIf(rec: Record<string, DiagnosticsValue>, key: string, value: unknown, check: (value: unknown) => boolean): void {
  if (check(value)) rec[key] = value as DiagnosticsValue;
}

function copyEach(
  rec: Record<string, DiagnosticsValue>,
  keys: readonly string[],
  get: (key: string) => unknown,
  check: (value: unknown) => boolean,
): void {
  for (const key of keys) copyIf(rec, key, get(key), check);
}

function copyListed(rec: Record<string, DiagnosticsValue>, lists: ValueLists, get: (key: string) => unknown): void {
  for (const key of Object.keys(lists)) {
    const value = get(key);
    // The match is exact and case-sensitive: "ready" passes for helper_phase, "Ready" does not.
    if (typeof value === 'string' && lists[key].includes(value)) rec[key] = value;
  }
}
