// The schema lock of engine-setup diagnostics lines. Every record is treated as untrusted at
// the persistence boundary: a record that breaks any rule is refused whole, and what is
// written is a fresh copy of values that passed. No field admits free text, so no address,
// path, token or raw id can reach the file.

import { types } from 'node:util';
import { PREFIX as TOKEN_PREFIX } from '../claude/claude-token-format.js';

export type DiagnosticsValue = null | boolean | number | string;
export type DiagnosticsRecord = Readonly<Record<string, DiagnosticsValue>>;
export type ValueRule = (value: unknown) => boolean;

export const SCHEMA_VERSION = 1;
export const MAX_UINT = Number.MAX_SAFE_INTEGER;
export const MAX_COUNT = 1_000_000_000;
export const MAX_SCHEMA_VERSION = 1_000_000;

const HASH16 = /^[0-9a-f]{16}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const VERSION_TEXT = /^[A-Za-z0-9_.+-]{1,40}$/;
const SHORT_TEXT = /^[A-Za-z0-9_.-]{1,48}$/;

export function isUint(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT;
}

function isSchemaVersion(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SCHEMA_VERSION;
}

export function isBool(value: unknown): value is boolean {
  return value === true || value === false;
}

export function isHash16(value: unknown): value is string {
  return typeof value === 'string' && HASH16.test(value);
}

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

/**
 * A whole setup token (prefix and a 20-character body) fits the version and short alphabets
 * and lengths, so every diagnostics text that carries the prefix is refused outright.
 */
export function carriesTokenPrefix(text: string): boolean {
  return text.includes(TOKEN_PREFIX);
}

/** 1 to 40 characters of letters, digits, underscore, dot, plus and hyphen. */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value) && !carriesTokenPrefix(value);
}

/** 1 to 48 characters of letters, digits, underscore, dot and hyphen. */
export function isShortText(value: unknown): value is string {
  return typeof value === 'string' && SHORT_TEXT.test(value) && !carriesTokenPrefix(value);
}

export function orNull(rule: ValueRule): ValueRule {
  return (value) => value === null || rule(value);
}

function oneOf(list: readonly string[]): ValueRule {
  const members = new Set(list);
  return (value) => typeof value === 'string' && members.has(value);
}

export const EVENT = Object.freeze({
  sessionStart: 'engine_setup_session_start',
  codexCorrelation: 'codex_invocation_correlation',
  claudeCapture: 'claude_capture_diagnostics',
} as const);

export type EventName = (typeof EVENT)[keyof typeof EVENT];

export const EVENTS: readonly EventName[] = Object.freeze([EVENT.sessionStart, EVENT.codexCorrelation, EVENT.claudeCapture]);

const TRI_STATE = Object.freeze(['true', 'false', 'unknown']);

/**
 * The allowed values of every listed field, keyed by field name. Field names are unique
 * across events, so one table serves the schema and the builders alike.
 */
export const FIELD_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    action_kind: Object.freeze(['connect', 'reconnect']),
    operation_phase: Object.freeze(['received', 'admitted', 'busy', 'settled']),
    helper_phase: Object.freeze(['fork_returned', 'spawned', 'ready', 'start_sent', 'result', 'ack_sent', 'exit', 'cleanup']),
    start_watchdog_outcome: Object.freeze(['started', 'expired', 'not_applicable']),
    port_1455_state: Object.freeze(['free', 'bound', 'unknown']),
    launch_phase: Object.freeze([
      'prepared',
      'spawned',
      'output',
      'token_candidate',
      'terminate_requested',
      'exited',
      'closed',
      'timed_out',
    ]),
    final_scan_result: Object.freeze(['complete', 'incomplete', 'absent', 'ambiguous']),
    temp_cleanup_result: Object.freeze(['success', 'failure']),
    stdin_mode: Object.freeze(['ignored', 'pty_guarded']),
    dev_tty_probe_result: Object.freeze(['success', 'failure', 'not_applicable', 'unknown']),
    browser_open_observed: TRI_STATE,
    callback_listener_observed: TRI_STATE,
    callback_port_state: Object.freeze(['bound', 'unbound', 'unknown']),
    interactive_fallback_seen: TRI_STATE,
    browser_open_method: Object.freeze(['shell_open_external', 'cli', 'none', 'unknown']),
    auth_url_delivery: Object.freeze(['immediate', 'none']),
    code_entry_used: TRI_STATE,
    child_host: Object.freeze(['console_runtime', 'app_executable', 'other']),
  }),
);

function listed(field: string): ValueRule {
  return oneOf(FIELD_VALUES[field]);
}

const ENVELOPE: ReadonlyArray<readonly [string, ValueRule]> = [
  ['schema_version', isSchemaVersion],
  ['event_name', oneOf(EVENTS)],
  ['monotonic_timestamp_ms', isUint],
  ['elapsed_ms', isUint],
  ['app_version', isVersionText],
  ['platform', isShortText],
  ['arch', isShortText],
  ['process_role', isShortText],
  ['session_correlation_hash', orNull(isHash16)],
];

const SESSION_START_FIELDS: ReadonlyArray<readonly [string, ValueRule]> = [['web_contents_id', isUint]];

const CODEX_FIELDS: ReadonlyArray<readonly [string, ValueRule]> = [
  ['invocation_correlation_hash', isHash16],
  ['operation_id_hash', isHash16],
  ['helper_operation_id_hash', isHash16],
  ['wizard_window_generation', isUint],
  ['web_contents_id', isUint],
  ['navigation_generation', isUint],
  ['renderer_action_ordinal', isUint],
  ['preload_invoke_ordinal', isUint],
  ['main_ipc_receive_ordinal', isUint],
  ['child_pid', isUint],
  ['pid_present', isBool],
  ['ownership_established', isBool],
  ['listeners_attached', isBool],
  ['ready_timeout_armed', isBool],
  ['action_kind', listed('action_kind')],
  ['operation_phase', listed('operation_phase')],
  ['helper_phase', listed('helper_phase')],
  ['start_watchdog_outcome', listed('start_watchdog_outcome')],
  ['port_1455_state', listed('port_1455_state')],
  ['termination_reason', isShortText],
  ['typed_error_code', orNull(isShortText)],
  ['exit_code', orNull(isUint)],
  ['exit_signal', orNull(isShortText)],
];

const CLAUDE_FIELDS: ReadonlyArray<readonly [string, ValueRule]> = [
  ['capture_id_hash', isHash16],
  ['cli_sdk_version', isVersionText],
  ['embedded_cli_version', isVersionText],
  ['cli_artifact_sha256', isSha256],
  ['launch_phase', listed('launch_phase')],
  ['final_scan_result', listed('final_scan_result')],
  ['temp_cleanup_result', listed('temp_cleanup_result')],
  ['stdin_mode', listed('stdin_mode')],
  ['stdin_is_tty', isBool],
  ['stdout_is_tty', isBool],
  ['stderr_is_tty', isBool],
  ['token_prefix_seen', isBool],
  ['complete_candidate_seen', isBool],
  ['live_eof_candidate_deferred', isBool],
  ['exit_seen', isBool],
  ['close_seen', isBool],
  ['stdout_chunk_count', isCount],
  ['stdout_byte_count', isCount],
  ['stderr_chunk_count', isCount],
  ['stderr_byte_count', isCount],
  ['first_stdout_elapsed_ms', orNull(isUint)],
  ['first_stderr_elapsed_ms', orNull(isUint)],
  ['termination_reason', isShortText],
  ['typed_error_code', orNull(isShortText)],
  ['exit_code', orNull(isUint)],
  ['exit_signal', orNull(isShortText)],
  ['dev_tty_probe_result', listed('dev_tty_probe_result')],
  ['browser_open_observed', listed('browser_open_observed')],
  ['callback_listener_observed', listed('callback_listener_observed')],
  ['callback_port_state', listed('callback_port_state')],
  ['interactive_fallback_seen', listed('interactive_fallback_seen')],
  ['browser_open_method', listed('browser_open_method')],
  ['browser_open_error_class', orNull(isShortText)],
  ['auth_url_captured', isBool],
  ['auth_url_delivery', listed('auth_url_delivery')],
  ['code_entry_used', listed('code_entry_used')],
  ['child_host', listed('child_host')],
];

const FIELD_TABLES: ReadonlyMap<string, ReadonlyMap<string, ValueRule>> = new Map([
  [EVENT.sessionStart, new Map([...ENVELOPE, ...SESSION_START_FIELDS])],
  [EVENT.codexCorrelation, new Map([...ENVELOPE, ...CODEX_FIELDS])],
  [EVENT.claudeCapture, new Map([...ENVELOPE, ...CLAUDE_FIELDS])],
]);

const ENVELOPE_NAMES = ENVELOPE.map(([name]) => name);

/** Required field names per event: the envelope's nine, then the event's own. */
export const REQUIRED: Readonly<Record<EventName, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<EventName, readonly string[]>, {
    [EVENT.sessionStart]: Object.freeze([...ENVELOPE_NAMES]),
    [EVENT.codexCorrelation]: Object.freeze([...ENVELOPE_NAMES, 'invocation_correlation_hash']),
    [EVENT.claudeCapture]: Object.freeze([...ENVELOPE_NAMES, 'capture_id_hash', 'launch_phase', 'final_scan_result']),
  }),
);

/** Per event, fields of which at least one must be present. */
export const REQUIRED_ONE_OF: Readonly<Partial<Record<EventName, readonly string[]>>> = Object.freeze(
  Object.assign(Object.create(null) as Partial<Record<EventName, readonly string[]>>, {
    [EVENT.codexCorrelation]: Object.freeze(['operation_phase', 'helper_phase']),
  }),
);

/**
 * A fresh clean copy of a record, or null when it breaks any rule. Reads only stored values
 * of own fields: a getter, a conversion hook or a proxy around the record never runs.
 */
export function validateRecord(record: unknown): DiagnosticsRecord | null {
  try {
    return validate(record);
  } catch {
    return null;
  }
}

function validate(input: unknown): DiagnosticsRecord | null {
  if (input === null || typeof input !== 'object') return null;
  // Before anything else is asked of it: every other question could run a proxy trap.
  if (types.isProxy(input)) return null;
  if (Array.isArray(input)) return null;
  if (Object.getPrototypeOf(input) !== Object.prototype) return null;

  const eventDesc = Object.getOwnPropertyDescriptor(input, 'event_name');
  if (eventDesc === undefined || !('value' in eventDesc) || !eventDesc.enumerable) return null;
  const event = eventDesc.value;
  if (typeof event !== 'string') return null;
  const table = FIELD_TABLES.get(event);
  if (table === undefined) return null;

  const out: Record<string, DiagnosticsValue> = {};
  for (const key of Reflect.ownKeys(input)) {
    if (typeof key !== 'string') return null;
    const rule = table.get(key);
    if (rule === undefined) return null;
    const desc = Object.getOwnPropertyDescriptor(input, key);
    if (desc === undefined || !('value' in desc) || !desc.enumerable) return null;
    const value: unknown = desc.value;
    if (!rule(value)) return null;
    // Table names only: never "__proto__", so plain assignment is safe.
    out[key] = value as DiagnosticsValue;
  }

  for (const name of REQUIRED[event as EventName]) {
    if (!Object.hasOwn(out, name)) return null;
  }
  const oneOfNames = Object.hasOwn(REQUIRED_ONE_OF, event) ? REQUIRED_ONE_OF[event as EventName] : undefined;
  if (oneOfNames !== undefined && !oneOfNames.some((name) => Object.hasOwn(out, name))) return null;
  return out;
}
