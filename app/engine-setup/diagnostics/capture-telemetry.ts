// An in-memory audit trail of the Claude setup-token flow: typed labels only, in a bounded
// ring. Anything outside the fixed vocabularies is dropped or becomes "unknown", so no
// token, tool output, address or free text is ever kept; the operation id is kept hashed.

import { createHash } from 'node:crypto';
import { ownDataValue } from '../../base/index.js';
import { PREFIX } from '../claude/claude-token-format.js';

export const PHASES = Object.freeze(['capture', 'verify', 'persist', 'env', 'daemon_ack', 'ui_settle', 'cleanup'] as const);
export const OUTCOMES = Object.freeze(['start', 'ok', 'fail'] as const);
export const ERROR_CLASSES = Object.freeze([
  'wrap',
  'ansi',
  'ambiguous',
  'oversized',
  'timeout',
  'abort',
  'spawn_error',
  'exit_nonzero',
  'stderr_token',
  'verify_failed',
  'daemon_no_ack',
  'none',
  'unknown',
] as const);
export const CLEANUPS = Object.freeze(['removed', 'skipped', 'failed'] as const);

export const RING_MAX = 200;
export const ERROR_CLASS_MAX_LEN = 64;
/** The setup token's fixed prefix: an error class carrying it is never kept. */
export const TOKEN_MARKER = PREFIX;

export type CapturePhase = (typeof PHASES)[number];
export type CaptureOutcome = (typeof OUTCOMES)[number];
export type CaptureErrorClass = (typeof ERROR_CLASSES)[number];
export type CaptureCleanup = (typeof CLEANUPS)[number];

export interface CaptureTelemetryRecord {
  readonly opId: string;
  readonly phase: CapturePhase;
  readonly ts: number;
  readonly outcome?: CaptureOutcome;
  readonly errorClass?: CaptureErrorClass;
  readonly exitCode?: number;
  readonly cleanup?: CaptureCleanup;
}

export interface CaptureTelemetryOptions {
  now?: () => number;
  sink?: (record: CaptureTelemetryRecord) => void;
}

export interface CaptureTelemetry {
  event(phase: unknown, fields?: unknown): CaptureTelemetryRecord | null;
  snapshot(): CaptureTelemetryRecord[];
}

function member<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** First 16 hex digits of the SHA-256 of the id; anything but text hashes as the empty text. */
export function hashOpId(opId: unknown): string {
  return createHash('sha256')
    .update(typeof opId === 'string' ? opId : '', 'utf8')
    .digest('hex')
    .slice(0, 16);
}

function classifyErrorClass(value: string): CaptureErrorClass {
  if (value.length > ERROR_CLASS_MAX_LEN || value.includes(TOKEN_MARKER)) return 'unknown';
  return member(ERROR_CLASSES, value) ? value : 'unknown';
}

export function createCaptureTelemetry(options: CaptureTelemetryOptions = {}): CaptureTelemetry {
  const now = typeof options?.now === 'function' ? options.now : Date.now;
  const sink = typeof options?.sink === 'function' ? options.sink : null;
  const ring: CaptureTelemetryRecord[] = [];

  function event(phase: unknown, fields?: unknown): CaptureTelemetryRecord | null {
    if (!member(PHASES, phase)) return null;
    const get = (key: string): unknown => ownDataValue(fields, key);
    const rec: { -readonly [K in keyof CaptureTelemetryRecord]: CaptureTelemetryRecord[K] } = {
      opId: hashOpId(get('opId')),
      phase,
      ts: now(),
    };
    const outcome = get('outcome');
    if (member(OUTCOMES, outcome)) rec.outcome = outcome;
    const errorClass = get('errorClass');
    if (typeof errorClass === 'string') rec.errorClass = classifyErrorClass(errorClass);
    const exitCode = get('exitCode');
    if (Number.isSafeInteger(exitCode)) rec.exitCode = exitCode as number;
    const cleanup = get('cleanup');
    if (member(CLEANUPS, cleanup)) rec.cleanup = cleanup;

    const stored = Object.freeze(rec);
    ring.push(stored);
    if (ring.length > RING_MAX) ring.shift();
    if (sink !== null) {
      try {
        sink({ ...stored });
      } catch {
        // the trail is best-effort; a failing sink changes nothing
      }
    }
    return stored;
  }

  return {
    event,
    snapshot: () => ring.map((rec) => ({ ...rec })),
  };
}
