// The state one setup-token attempt reports through, and the one secret-free record built from
// it at settlement. Every value is a count, a flag, a fixed label or the tool's identity: no
// output, token, address, code or environment value is ever kept here.

import type { ChildHost, CliIdentity } from './claude-cli-shared.js';

export type LaunchPhase = 'prepared' | 'spawned' | 'output' | 'terminate_requested' | 'exited' | 'closed' | 'timed_out';
export type FinalScanResult = 'complete' | 'incomplete' | 'absent' | 'ambiguous';

export interface CaptureState {
  readonly captureId: string;
  readonly childHost: ChildHost;
  /** Wall clock at the start of the attempt, the base of the first-output times. */
  readonly startedAt: number;
  launchPhase: LaunchPhase;
  stdoutChunks: number;
  stderrChunks: number;
  stdoutBytes: () => number;
  stderrBytes: () => number;
  firstStdoutMs: number | null;
  firstStderrMs: number | null;
  tokenPrefixSeen: boolean;
  liveCandidateDeferred: boolean;
  authUrlCaptured: boolean;
  authUrlDelivery: 'immediate' | 'none';
  promptSeen: boolean;
  exitSeen: boolean;
  closeSeen: boolean;
  exitCode: number | null;
  exitSignal: string | null;
  finalScanResult: FinalScanResult;
  completeCandidateSeen: boolean;
  tempCleanup: 'success' | 'failure';
  terminationReason?: string;
  typedErrorCode?: string;
}

export function newCaptureState(captureId: string, childHost: ChildHost, startedAt = Date.now()): CaptureState {
  return {
    captureId,
    childHost,
    startedAt,
    launchPhase: 'prepared',
    stdoutChunks: 0,
    stderrChunks: 0,
    stdoutBytes: () => 0,
    stderrBytes: () => 0,
    firstStdoutMs: null,
    firstStderrMs: null,
    tokenPrefixSeen: false,
    liveCandidateDeferred: false,
    authUrlCaptured: false,
    authUrlDelivery: 'none',
    promptSeen: false,
    exitSeen: false,
    closeSeen: false,
    exitCode: null,
    exitSignal: null,
    finalScanResult: 'absent',
    completeCandidateSeen: false,
    tempCleanup: 'success',
  };
}

export interface CaptureDiagnosticsRecord {
  capture_id: string;
  launch_phase: LaunchPhase;
  stdin_mode: 'ignored' | 'pty_guarded';
  stdin_is_tty: boolean;
  stdout_is_tty: boolean;
  stderr_is_tty: boolean;
  stdout_chunk_count: number;
  stdout_byte_count: number;
  stderr_chunk_count: number;
  stderr_byte_count: number;
  first_stdout_elapsed_ms: number | null;
  first_stderr_elapsed_ms: number | null;
  token_prefix_seen: boolean;
  complete_candidate_seen: boolean;
  live_eof_candidate_deferred: boolean;
  exit_seen: boolean;
  close_seen: boolean;
  final_scan_result: FinalScanResult;
  exit_code: number | null;
  exit_signal: string | null;
  child_host: ChildHost;
  dev_tty_probe_result: 'unknown';
  browser_open_observed: 'true' | 'unknown';
  browser_open_method: 'cli' | 'none';
  callback_listener_observed: 'unknown';
  callback_port_state: 'unknown';
  interactive_fallback_seen: 'true' | 'false' | 'unknown';
  auth_url_captured: boolean;
  auth_url_delivery: 'immediate' | 'none';
  code_entry_used: 'true' | 'false';
  temp_cleanup_result: 'success' | 'failure';
  termination_reason?: string;
  typed_error_code?: string;
  cli_sdk_version?: string;
  embedded_cli_version?: string;
  cli_artifact_sha256?: string;
}

interface ChildView {
  stdin?: { isTTY?: boolean } | null;
  stdout?: unknown;
  stderr?: unknown;
  writeInput?: unknown;
  __inputWrites?: unknown;
}

const isTty = (stream: unknown) =>
  stream !== null && typeof stream === 'object' && (stream as { isTTY?: unknown }).isTTY === true;

/** The attempt's one record, in the order its fields are documented. */
export function buildCaptureRecord(st: CaptureState, child: ChildView | undefined, identity: CliIdentity): CaptureDiagnosticsRecord {
  const guarded = typeof child?.writeInput === 'function';
  const writes = child?.__inputWrites;
  const complete = st.finalScanResult === 'complete';
  const record: CaptureDiagnosticsRecord = {
    capture_id: st.captureId,
    launch_phase: st.launchPhase,
    stdin_mode: guarded ? 'pty_guarded' : 'ignored',
    stdin_is_tty: isTty(child?.stdin),
    stdout_is_tty: isTty(child?.stdout),
    stderr_is_tty: isTty(child?.stderr),
    stdout_chunk_count: st.stdoutChunks,
    stdout_byte_count: st.stdoutBytes(),
    stderr_chunk_count: st.stderrChunks,
    stderr_byte_count: st.stderrBytes(),
    first_stdout_elapsed_ms: st.firstStdoutMs,
    first_stderr_elapsed_ms: st.firstStderrMs,
    token_prefix_seen: st.tokenPrefixSeen,
    complete_candidate_seen: st.completeCandidateSeen,
    live_eof_candidate_deferred: st.liveCandidateDeferred,
    exit_seen: st.exitSeen,
    close_seen: st.closeSeen,
    final_scan_result: st.finalScanResult,
    exit_code: st.exitCode,
    exit_signal: st.exitSignal,
    child_host: st.childHost,
    dev_tty_probe_result: 'unknown',
    browser_open_observed: complete ? 'true' : 'unknown',
    browser_open_method: complete ? 'cli' : 'none',
    callback_listener_observed: 'unknown',
    callback_port_state: 'unknown',
    // The tool prints its recovery prompt on successful sign-ins too: it marks no failure.
    interactive_fallback_seen: st.promptSeen ? 'true' : st.closeSeen ? 'false' : 'unknown',
    auth_url_captured: st.authUrlCaptured,
    auth_url_delivery: st.authUrlDelivery,
    code_entry_used: guarded && typeof writes === 'number' && writes > 0 ? 'true' : 'false',
    temp_cleanup_result: st.tempCleanup,
  };
  if (st.terminationReason !== undefined) record.termination_reason = st.terminationReason;
  if (st.typedErrorCode !== undefined) record.typed_error_code = st.typedErrorCode;
  if (identity.cli_sdk_version !== undefined) record.cli_sdk_version = identity.cli_sdk_version;
  if (identity.embedded_cli_version !== undefined) record.embedded_cli_version = identity.embedded_cli_version;
  if (identity.cli_artifact_sha256 !== undefined) record.cli_artifact_sha256 = identity.cli_artifact_sha256;
  return record;
}
