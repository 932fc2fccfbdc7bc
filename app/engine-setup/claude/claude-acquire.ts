import { errorName, quietly } from '../../base/index.js';
import { createCaptureTelemetry, type CaptureErrorClass, type CaptureTelemetryRecord } from '../diagnostics/capture-telemetry.js';
import { ENGINE_STATUS as STATUS } from '../runtime/capability.js';
import type { ChildRegistration, OperationManager } from '../runtime/operation-manager.js';
import type { WizardStateEvent } from '../wizard/wizard-results.js';
import type { AuthStatusOptions, AuthStatusSummary, SetupTokenCaptureOptions, SetupTokenCaptureResult, ToolChildHandle } from './claude-cli.js';
import { COPIED_FIELDS } from './claude-auth-status.js';
import { TOKEN_RECORD_PATTERN } from './claude-token-format.js';

// The one way the Claude lifecycle runs the Claude tool: mint a token through the setup-token
// sign-in, ask the tool whether a token is present (the query proves no more: only the
// daemon's generation check does), and name capture failures with a small code set. The caller's operation owns the tool's children, so cancel, window close, suspend and
// quit reach them. The token goes back to the caller of `capture` only; no event, error,
// telemetry record or other result ever holds it.

export const DEFAULT_CAPTURE_TIMEOUT_MS = 180_000;
export const DEFAULT_VERIFY_TIMEOUT_MS = 15_000;
export const ENGINE_ID = 'claude';
/** The key of the acquirer's own operation, used only by `acquire`. */
export const ACQUIRE_KEY = 'claude';

/** Upper-case names for the runtime's engine statuses: a view of that one table, not a copy. */
export const ENGINE_STATUS = Object.freeze({
  ABSENT: STATUS.absent,
  CONNECTING: STATUS.connecting,
  PRESENT_UNVERIFIED: STATUS.present_unverified,
  VALID: STATUS.valid,
  EXPIRED_REFRESH_FAILED: STATUS.expired_refresh_failed,
  OFFLINE_UNKNOWN: STATUS.offline_unknown,
} as const);

export const ACQUIRE_CODE = Object.freeze({
  CANCELLED: 'cancelled',
  TIMEOUT: 'timeout',
  CAPTURE_FAILED: 'capture_failed',
  BUSY: 'busy',
  SHUTTING_DOWN: 'shutting_down',
  CODE_NOT_ACCEPTED: 'code_not_accepted',
} as const);

export type AcquireCode = (typeof ACQUIRE_CODE)[keyof typeof ACQUIRE_CODE];

export const PROGRESS_MESSAGE = Object.freeze({
  startingWindows: 'Starting sign-in…',
  opening: 'Opening your browser to sign in…',
  captured: 'Signing you in…',
} as const);

export interface TokenVerifyResult {
  status: 'valid' | 'expired_refresh_failed' | 'offline_unknown' | 'absent';
  /** Only with "valid"; never shown, logged or sent anywhere. */
  fields?: Pick<AuthStatusSummary, 'authMethod' | 'email' | 'subscriptionType' | 'apiProvider'>;
}

export type AcquireFailure = { ok: false; code: AcquireCode; opId?: string };
export type AcquireSuccess = { ok: true; token: string; opId: string; status: 'present_unverified' };

export interface ClaudeCliOperations {
  captureSetupToken(options: SetupTokenCaptureOptions): Promise<SetupTokenCaptureResult>;
  runClaudeAuthStatus(options: AuthStatusOptions): Promise<AuthStatusSummary>;
}

type Register = (child: ChildRegistration) => void;
type Emit = (event: WizardStateEvent) => unknown;

export interface ClaudeAcquirerOptions {
  operationManager: Pick<OperationManager, 'startOperation' | 'cancel'> & Partial<Pick<OperationManager, 'hasOperation'>>;
  cli: ClaudeCliOperations;
  timeouts?: { captureMs?: number | null; verifyMs?: number | null };
  execPath?: string;
  spawnFn?: SetupTokenCaptureOptions['spawnFn'];
  telemetrySink?: (record: CaptureTelemetryRecord) => void;
  now?: () => number;
  platform?: string;
}

export interface CaptureArgs {
  signal?: AbortSignal;
  registerChild?: Register;
  emit?: Emit;
  onBrowser?: (handle: ToolChildHandle) => unknown;
  opId?: string;
  onAuthUrl?: SetupTokenCaptureOptions['onAuthUrl'];
}

export interface ClaudeAcquirer {
  capture(args?: CaptureArgs): Promise<{ token: string }>;
  verify(args: { token: string; signal?: AbortSignal; registerChild?: Register }): Promise<TokenVerifyResult>;
  detect(args?: { getExistingToken?: () => unknown; signal?: AbortSignal; registerChild?: Register }): Promise<TokenVerifyResult>;
  cancel(opId: unknown): Promise<void>;
  acquire(args?: { emit?: Emit; onBrowser?: (handle: ToolChildHandle) => unknown; onStart?: (info: { opId: string }) => unknown }): Promise<AcquireSuccess | AcquireFailure>;
  mapCaptureError(error: unknown, opId?: string): AcquireFailure;
  isBusy(): boolean;
  telemetrySnapshot(): CaptureTelemetryRecord[];
  readonly ENGINE_STATUS: typeof ENGINE_STATUS;
  readonly ACQUIRE_CODE: typeof ACQUIRE_CODE;
}

const CLASS_BY_NAME: ReadonlyMap<string, CaptureErrorClass> = new Map([
  ['AbortError', 'abort'],
  ['TimeoutError', 'timeout'],
  ['AmbiguousTokenError', 'ambiguous'],
  ['DuplicateTokenError', 'ambiguous'],
  ['MalformedTokenError', 'oversized'],
  ['OutputBoundExceededError', 'oversized'],
  ['StderrOutputBoundExceededError', 'oversized'],
  ['StderrTokenError', 'stderr_token'],
  ['CodeNotAcceptedError', 'verify_failed'],
]);

/** The telemetry class of a capture failure, by the error's name alone. */
export function errorClassFromCapture(error: unknown): CaptureErrorClass {
  return CLASS_BY_NAME.get(errorName(error)) ?? 'unknown';
}

/** A capture failure or an admission refusal as a code; refusals carry no operation id. */
export function mapAcquireError(error: unknown, opId?: string): AcquireFailure {
  const name = errorName(error);
  if (name === 'OperationInFlightError') return { ok: false, code: ACQUIRE_CODE.BUSY };
  if (name === 'ShuttingDownError') return { ok: false, code: ACQUIRE_CODE.SHUTTING_DOWN };
  const code =
    name === 'AbortError'
      ? ACQUIRE_CODE.CANCELLED
      : name === 'TimeoutError'
        ? ACQUIRE_CODE.TIMEOUT
        : name === 'CodeNotAcceptedError'
          ? ACQUIRE_CODE.CODE_NOT_ACCEPTED
          : ACQUIRE_CODE.CAPTURE_FAILED;
  return typeof opId === 'string' ? { ok: false, code, opId } : { ok: false, code };
}


const hasPid = (handle: unknown): boolean => typeof (handle as { pid?: unknown } | null)?.pid === 'number';


export function createClaudeAcquirer(options: ClaudeAcquirerOptions): ClaudeAcquirer {
  const o = options ?? ({} as ClaudeAcquirerOptions);
  const manager = o.operationManager;
  if (typeof manager?.startOperation !== 'function') throw new TypeError('createClaudeAcquirer requires an operationManager');
  const cli = o.cli;
  if (typeof cli?.captureSetupToken !== 'function' || typeof cli.runClaudeAuthStatus !== 'function') {
    throw new TypeError('createClaudeAcquirer requires a cli with captureSetupToken + runClaudeAuthStatus');
  }
  const captureMs = o.timeouts?.captureMs ?? DEFAULT_CAPTURE_TIMEOUT_MS;
  const verifyMs = o.timeouts?.verifyMs ?? DEFAULT_VERIFY_TIMEOUT_MS;
  const platform = o.platform ?? process.platform;
  const telemetry = createCaptureTelemetry({
    ...(typeof o.now === 'function' ? { now: o.now } : {}),
    ...(typeof o.telemetrySink === 'function' ? { sink: o.telemetrySink } : {}),
  });
  const runner = {
    ...(o.spawnFn === undefined ? {} : { spawnFn: o.spawnFn }),
    ...(o.execPath === undefined ? {} : { execPath: o.execPath }),
  };

  // A registration that fails leaves the child to the runner's own settlement, which ends it too.
  const register = (registerChild: Register | undefined, handle: unknown) => {
    if (typeof registerChild === 'function' && hasPid(handle)) quietly(() => registerChild(handle as ChildRegistration));
  };

  async function capture(args: CaptureArgs = {}): Promise<{ token: string }> {
    const { signal, registerChild, emit, onBrowser, opId, onAuthUrl } = args ?? {};
    const send = (message: string) => {
      if (typeof emit === 'function') quietly(() => emit({ engineId: ENGINE_ID, status: STATUS.connecting, message }));
    };
    telemetry.event('capture', { outcome: 'start', opId });
    let result: SetupTokenCaptureResult;
    try {
      result = await cli.captureSetupToken({
        ...runner,
        timeoutMs: captureMs,
        ...(signal === undefined ? {} : { signal }),
        ...(onAuthUrl === undefined ? {} : { onAuthUrl }),
        onBrowser(handle) {
          register(registerChild, handle);
          if (typeof onBrowser === 'function') quietly(() => onBrowser(handle));
          send(platform === 'win32' ? PROGRESS_MESSAGE.startingWindows : PROGRESS_MESSAGE.opening);
        },
      });
    } catch (e) {
      telemetry.event('capture', { outcome: 'fail', opId, errorClass: errorClassFromCapture(e) });
      throw e;
    }
    // For a runner that never called the start hook; the same handle joins nothing twice.
    register(registerChild, result?.handle);
    telemetry.event('capture', { outcome: 'ok', opId });
    send(PROGRESS_MESSAGE.captured);
    return { token: result.token };
  }

  async function verify(args: { token: string; signal?: AbortSignal; registerChild?: Register }): Promise<TokenVerifyResult> {
    const { token, signal, registerChild } = args ?? ({} as { token: string });
    // The tool reads any non-empty value as signed in: one not in the token format is refused
    // before any tool runs.
    if (typeof token !== 'string' || !TOKEN_RECORD_PATTERN.test(token)) return { status: STATUS.expired_refresh_failed };
    let summary: AuthStatusSummary;
    try {
      summary = await cli.runClaudeAuthStatus({
        ...runner,
        token,
        timeoutMs: verifyMs,
        ...(signal === undefined ? {} : { signal }),
        onChild: (handle) => register(registerChild, handle),
      });
    } catch {
      // the error's text may hold tool output: only the status leaves
      return { status: STATUS.offline_unknown };
    }
    if (summary?.connected !== true) return { status: STATUS.expired_refresh_failed };
    const fields: NonNullable<TokenVerifyResult['fields']> = {};
    for (const name of COPIED_FIELDS) if (Object.hasOwn(summary, name)) fields[name] = summary[name];
    return { status: STATUS.valid, fields };
  }

  async function detect(args: { getExistingToken?: () => unknown; signal?: AbortSignal; registerChild?: Register } = {}): Promise<TokenVerifyResult> {
    const { getExistingToken, signal, registerChild } = args ?? {};
    const token = typeof getExistingToken === 'function' ? await getExistingToken() : undefined;
    if (typeof token !== 'string' || token === '') return { status: STATUS.absent };
    return verify({ token, ...(signal === undefined ? {} : { signal }), ...(registerChild === undefined ? {} : { registerChild }) });
  }

  async function cancel(opId: unknown): Promise<void> {
    if (typeof opId !== 'string') return;
    await manager.cancel(opId);
  }

  async function acquire(args: Parameters<ClaudeAcquirer['acquire']>[0] = {}): Promise<AcquireSuccess | AcquireFailure> {
    const { emit, onBrowser, onStart } = args ?? {};
    let opId: string | undefined;
    try {
      return await manager.startOperation({
        key: ACQUIRE_KEY,
        run: async (ctx): Promise<AcquireSuccess> => {
          opId = ctx.opId;
          if (typeof onStart === 'function') quietly(() => onStart({ opId: ctx.opId }));
          const { token } = await capture({
            signal: ctx.signal,
            registerChild: ctx.registerChild,
            opId: ctx.opId,
            ...(emit === undefined ? {} : { emit }),
            ...(onBrowser === undefined ? {} : { onBrowser }),
          });
          return { ok: true, token, opId: ctx.opId, status: STATUS.present_unverified };
        },
      });
    } catch (e) {
      return mapAcquireError(e, opId);
    }
  }

  return {
    capture,
    verify,
    detect,
    cancel,
    acquire,
    mapCaptureError: mapAcquireError,
    isBusy: () => (typeof manager.hasOperation === 'function' ? manager.hasOperation(ACQUIRE_KEY) : false),
    telemetrySnapshot: () => telemetry.snapshot(),
    ENGINE_STATUS,
    ACQUIRE_CODE,
  };
}
