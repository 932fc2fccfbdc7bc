import { errorName, isPlainObject, ownDataValue, parseUrl, quietly } from '../../base/index.js';
import { ENGINE_STATUS, type EngineStatus } from '../runtime/capability.js';
import type { OperationContext, OperationManager } from '../runtime/operation-manager.js';
import type { EngineCommandResult, WizardStateEvent } from '../wizard/wizard-results.js';
import type { ClaudeAcquirer, TokenVerifyResult } from './claude-acquire.js';
import type { AdoptionResult, ClaudeAdopter } from './claude-adopt.js';
import type { PtyInputWriteResult, ToolChildHandle } from './claude-cli.js';
import type { DisconnectOutcome } from './claude-disconnect.js';
import { checkGeneration, proveStored, standingOf, type ClaudeProof } from './claude-proof.js';

// The wizard's nine Claude commands. The side-effecting five run one at a time as operations
// of the Claude operation manager; each settles into one fixed status, message and code. The
// captured token passes from the acquirer's capture to its verify and to the adopter, nowhere
// else. The tool's status query only admits a token; "valid" is reported for a token that the
// daemon's generation check has proven, as the proof kept for the stored token says. Where the tool opened no browser (Windows, and Linux without a display or when the
// browser open failed) the wizard shows the tool's sign-in address and passes a pasted code
// back into the running capture.

export { ENGINE_STATUS };
export const ENGINE_ID = 'claude';
export const WRONG_ENGINE_MESSAGE = 'This operation belongs to a different engine.';
export const KEY_PREFIX = 'claude:';
export const WIZARD_WINDOW = 'wizard';
/** Platforms where the capture hands its sign-in address over and takes a pasted code. */
export const FALLBACK_PLATFORMS: readonly string[] = Object.freeze(['win32', 'linux']);
export const BROWSER_OPEN_METHOD = 'shell_open_external';
export const ERROR_CLASS_MAX = 32;

export const MESSAGES = Object.freeze({
  busy: 'A setup is already in progress.',
  closing: 'Closing — try again.',
  captureFailed: 'Could not complete sign-in.',
  disconnectFailed: 'Could not disconnect safely. Try again.',
  cancelled: 'Setup cancelled.',
  timeout: 'Timed out. Try again.',
  verifyFailed: 'Sign-in did not verify.',
  credentialRejected: 'Anthropic rejected the sign-in credential. Reconnect to mint a fresh token.',
  generationUnverified: 'Signed in — verifying the engine. If it doesn’t activate, reconnect.',
  connected: 'Connected.',
  restarting: 'Signed in — finishing setup (reconnecting the engine).',
  activateFailed: 'Signed in but could not activate. Try reconnect.',
  notSignedIn: 'Not signed in. Connect first.',
  savedVerifyFailed: 'Saved sign-in did not verify.',
  resumeUnconfirmed: 'Signed in — finishing setup. If it doesn’t activate, try again.',
  resumeFailed: 'Could not activate the saved sign-in. Try reconnect.',
  inUse: 'Claude is in use. Finish the active run, then try again.',
  disconnectedNoEngine: 'Disconnected. Connect an engine before starting new work.',
  disconnectedCodex: 'Disconnected. The council now uses Codex.',
  cancelDone: 'Cancelled.',
  addressShown: 'If your browser didn’t open, use the sign-in link below.',
  codeNotAccepted: 'Sign-in did not complete: the code was not accepted, or the sign-in service could not be reached. Try again.',
} as const);

type Outcome = { status: EngineStatus; message: string };

/** What a capture failure or an admission refusal shows; an unknown code looks like "capture_failed". */
export const ACQUIRE_FAILURE_MAP: ReadonlyMap<string, Outcome> = new Map([
  ['cancelled', { status: ENGINE_STATUS.absent, message: MESSAGES.cancelled }],
  ['timeout', { status: ENGINE_STATUS.offline_unknown, message: MESSAGES.timeout }],
  ['busy', { status: ENGINE_STATUS.present_unverified, message: MESSAGES.busy }],
  ['shutting_down', { status: ENGINE_STATUS.offline_unknown, message: MESSAGES.closing }],
  ['capture_failed', { status: ENGINE_STATUS.offline_unknown, message: MESSAGES.captureFailed }],
  ['code_not_accepted', { status: ENGINE_STATUS.offline_unknown, message: MESSAGES.codeNotAccepted }],
]);

export interface ClaudeEngineResult extends EngineCommandResult {
  engineId: 'claude' | 'codex';
}

/** A short reply of the two fallback commands: no status, no message. */
export interface FallbackResult {
  ok: boolean;
  engineId: 'claude' | 'codex';
  code: string;
  [extra: string]: unknown;
}

export interface BrowserOpenObservation {
  observed: 'true' | 'false';
  method: typeof BROWSER_OPEN_METHOD;
  errorClass?: string;
}

export interface ClaudeEngineHandlersDeps {
  acquirer?: Partial<Pick<ClaudeAcquirer, 'capture' | 'verify' | 'detect' | 'cancel' | 'mapCaptureError' | 'acquire'>>;
  adopter?: Partial<Pick<ClaudeAdopter, 'adopt' | 'retryLiveAdoption'>>;
  operationManager?: Partial<Pick<OperationManager, 'startOperation'>>;
  disconnectEngine?: (op: Partial<OperationContext>) => Promise<DisconnectOutcome> | DisconnectOutcome;
  getExistingToken?: () => unknown;
  emit?: (event: WizardStateEvent) => unknown;
  makeOpId?: () => string;
  requestDaemonRestart?: () => unknown;
  verifyGeneration?: () => unknown;
  /** The verdicts of generation checks, kept for the token each was made with. */
  proof?: Pick<ClaudeProof, 'verdictFor' | 'record'>;
  platform?: string;
  validateAuthUrl?: (url: string) => unknown;
  openExternal?: (url: string) => unknown;
  authCodePattern?: RegExp | string;
  recordBrowserObservation?: (observation: BrowserOpenObservation) => unknown;
}

type Command = (payload?: unknown, correlation?: unknown) => Promise<ClaudeEngineResult>;

export interface ClaudeEngineHandlers {
  detect: Command;
  beginAuth: Command;
  cancel: Command;
  verify: Command;
  reconnect: Command;
  resume: Command;
  disconnect: Command;
  openAuthUrl: (payload?: unknown) => Promise<FallbackResult | ClaudeEngineResult>;
  submitAuthCode: (payload?: unknown) => Promise<FallbackResult | ClaudeEngineResult>;
  /** Ends the status queries of running detects; later detects start none. */
  onQuit(): Promise<void>;
}


function result(ok: boolean, status: EngineStatus, message?: string, code?: unknown): ClaudeEngineResult {
  const r: ClaudeEngineResult = { ok, engineId: ENGINE_ID, status };
  if (message !== undefined) r.message = message;
  if (typeof code === 'string' && code !== '') r.code = code;
  return r;
}

export const WRONG_ENGINE_RESULT = (): ClaudeEngineResult => ({
  ok: false,
  engineId: 'codex',
  status: ENGINE_STATUS.offline_unknown,
  message: WRONG_ENGINE_MESSAGE,
  code: 'wrong_engine',
});

const CANCELLED = () => result(false, ENGINE_STATUS.absent, MESSAGES.cancelled, 'cancelled');

export function acquireFailureResult(code: unknown): ClaudeEngineResult {
  const known = typeof code === 'string' ? ACQUIRE_FAILURE_MAP.get(code) : undefined;
  const shown = known ?? ACQUIRE_FAILURE_MAP.get('capture_failed')!;
  return result(false, shown.status, shown.message, typeof code === 'string' && code !== '' ? code : 'capture_failed');
}

/** A refusal of admission, or an error inside a run, as the command's result. */
function admissionResult(error: unknown, disconnecting: boolean): ClaudeEngineResult {
  const name = errorName(error);
  if (name === 'OperationInFlightError') return acquireFailureResult('busy');
  if (name === 'ShuttingDownError') return acquireFailureResult('shutting_down');
  return disconnecting
    ? result(false, ENGINE_STATUS.offline_unknown, MESSAGES.disconnectFailed, 'mutation_failed')
    : acquireFailureResult('capture_failed');
}

const isCodex = (payload: unknown) => ownDataValue(payload, 'engineId') === 'codex';
const WINDOW_ID = /^[A-Za-z0-9_-]{1,64}$/;

function operationKey(payload: unknown): string {
  const windowId = ownDataValue(payload, 'windowId');
  return KEY_PREFIX + (typeof windowId === 'string' && WINDOW_ID.test(windowId) ? windowId : WIZARD_WINDOW);
}

// ---------------------------------------------------------------------------------------------
// The sign-in fallback

/** The running sign-in: its checked address and the capture child's handle. */
interface LiveSignIn {
  url: string | null;
  handle: ToolChildHandle | null;
}

/** The pattern as one that must match a whole text: anchored, one line, no stored position. */
function wholeTextPattern(pattern: unknown): RegExp | null {
  try {
    if (pattern instanceof RegExp) return new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gmy]/g, ''));
    if (typeof pattern === 'string') return new RegExp(`^(?:${pattern})$`);
  } catch {
    // not a pattern
  }
  return null;
}

function matchesWhole(code: unknown, pattern: RegExp | null): code is string {
  if (typeof code !== 'string' || pattern === null) return false;
  const m = pattern.exec(code);
  return m !== null && m.index === 0 && m[0] === code;
}

function openErrorClass(error: unknown): string {
  const raw = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (typeof raw !== 'string' || raw === '' || raw === 'Error') return 'open_rejected';
  return errorName(error).slice(0, ERROR_CLASS_MAX);
}

const REFUSAL_CODE = /^[a-z][a-z0-9_]{0,47}$/;

function createSignInFallback(d: ClaudeEngineHandlersDeps, emit: (event: WizardStateEvent) => void) {
  const enabled = FALLBACK_PLATFORMS.includes(d.platform ?? '');
  const pattern = wholeTextPattern(d.authCodePattern);
  let current: LiveSignIn | null = null;

  const observe = (observation: BrowserOpenObservation) => {
    const record = d.recordBrowserObservation;
    if (typeof record === 'function') quietly(() => record(observation));
  };
  const refused = (errorClass: string) => observe({ observed: 'false', method: BROWSER_OPEN_METHOD, errorClass });
  const reply = (ok: boolean, code: string): FallbackResult => ({ ok, engineId: ENGINE_ID, code });

  /** Checks one delivered address; only an accepted one is kept and shown. Never fails. */
  async function deliverAddress(live: LiveSignIn, address: string): Promise<void> {
    if (!enabled || current !== live) return;
    const validate = d.validateAuthUrl;
    // Without a boundary check nothing is shown: an unchecked address must never reach the page.
    let accepted = typeof validate === 'function';
    if (accepted) {
      try {
        await validate!(address);
      } catch {
        accepted = false;
      }
    }
    // What was checked is what the parser read, so the parsed form is what is kept and opened.
    const href = accepted ? (parseUrl(address)?.href ?? null) : null;
    if (href === null) {
      refused('url_boundary_rejected');
      return;
    }
    if (current !== live) return;
    live.url = href;
    emit({ engineId: ENGINE_ID, status: ENGINE_STATUS.connecting, message: MESSAGES.addressShown, authUrl: href, authUrlMode: 'manual_available', codeEntry: true });
  }

  return {
    enabled,
    open(): LiveSignIn {
      current = { url: null, handle: null };
      return current;
    },
    close(live: LiveSignIn): void {
      if (current === live) current = null;
    },
    deliverAddress,

    async openAuthUrl(): Promise<FallbackResult> {
      const url = current?.url;
      if (typeof url !== 'string') return reply(false, 'no_auth_url');
      const open = d.openExternal;
      if (typeof open !== 'function') {
        refused('opener_unavailable');
        return reply(false, 'browser_open_failed');
      }
      try {
        await open(url);
      } catch (e) {
        refused(openErrorClass(e));
        return reply(false, 'browser_open_failed');
      }
      observe({ observed: 'true', method: BROWSER_OPEN_METHOD });
      return reply(true, 'browser_open_attempted');
    },

    async submitAuthCode(code: unknown): Promise<FallbackResult> {
      if (!matchesWhole(code, pattern)) return reply(false, 'invalid_code');
      const handle = enabled ? current?.handle : undefined;
      if (typeof handle?.writeInput !== 'function') return reply(false, 'code_entry_unavailable');
      let answer: PtyInputWriteResult | undefined;
      try {
        // once, with the one carriage return that submits it
        answer = await handle.writeInput(`${code}\r`);
      } catch {
        answer = undefined;
      }
      if (ownDataValue(answer, 'ok') === true) return reply(true, 'code_submitted');
      const refusal = ownDataValue(answer, 'code');
      return reply(false, `code_entry_${typeof refusal === 'string' && REFUSAL_CODE.test(refusal) ? refusal : 'write_failed'}`);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The steps inside an operation, each ending in one result

/** One run's operation: its id, and its signal and child registration when it has them. */
type Step = { opId: string; signal?: AbortSignal; registerChild?: OperationContext['registerChild'] };

function createClaudeSteps(d: ClaudeEngineHandlersDeps, emit: (event: WizardStateEvent) => void) {
  const settled = (status: EngineStatus) => emit({ engineId: ENGINE_ID, status });
  const acquirer = () => d.acquirer as Required<NonNullable<ClaudeEngineHandlersDeps['acquirer']>>;
  const adopter = () => d.adopter as Required<NonNullable<ClaudeEngineHandlersDeps['adopter']>>;
  const aborted = (s: Step) => s.signal?.aborted === true;

  async function verifyToken(token: string, s: Step): Promise<TokenVerifyResult> {
    return acquirer().verify({ token, ...(s.signal ? { signal: s.signal } : {}), ...(s.registerChild ? { registerChild: s.registerChild } : {}) });
  }

  /** The daemon's check of `token`, its verdict kept; without a check, a pass. */
  async function generationGate(token: string): Promise<{ ok: boolean; code?: unknown }> {
    return (await checkGeneration(d.verifyGeneration, d.proof, token)) ?? { ok: true };
  }

  /** What a check that did not pass shows; the token stays stored either way. */
  function gateRefusal(gate: { code?: unknown }): ClaudeEngineResult {
    if (gate.code === 'auth_failed') {
      settled(ENGINE_STATUS.expired_refresh_failed);
      return result(false, ENGINE_STATUS.expired_refresh_failed, MESSAGES.credentialRejected, 'credential_rejected');
    }
    settled(ENGINE_STATUS.present_unverified);
    const code = typeof gate.code === 'string' && REFUSAL_CODE.test(gate.code) ? gate.code : 'generation_unverified';
    return result(true, ENGINE_STATUS.present_unverified, MESSAGES.generationUnverified, code);
  }

  async function verifyThenAdopt(token: string, s: Step): Promise<ClaudeEngineResult> {
    const verdict = await verifyToken(token, s);
    if (aborted(s)) return CANCELLED();
    if (verdict?.status !== ENGINE_STATUS.valid) {
      const status = verdict?.status ?? ENGINE_STATUS.offline_unknown;
      settled(status);
      return result(false, status, MESSAGES.verifyFailed, 'verify_failed');
    }
    const adoption: AdoptionResult = await adopter().adopt({ token, opId: s.opId, ...(s.signal ? { signal: s.signal } : {}) });
    // What the adopter stored stays stored; a cancelled run still reports cancelled.
    if (aborted(s)) return CANCELLED();
    if (adoption?.applied === true) {
      const gate = await generationGate(token);
      if (aborted(s)) return CANCELLED();
      if (!gate.ok) return gateRefusal(gate);
      settled(ENGINE_STATUS.valid);
      return result(true, ENGINE_STATUS.valid, MESSAGES.connected);
    }
    if (adoption?.status === 'live_adoption_unconfirmed') {
      // The next daemon takes the stored token from its environment.
      const restart = d.requestDaemonRestart;
      if (typeof restart === 'function') quietly(restart);
      settled(ENGINE_STATUS.present_unverified);
      return result(true, ENGINE_STATUS.present_unverified, MESSAGES.restarting, 'live_adoption_unconfirmed');
    }
    settled(ENGINE_STATUS.offline_unknown);
    return result(false, ENGINE_STATUS.offline_unknown, MESSAGES.activateFailed, adoption?.code);
  }

  /** The stored token, or null. */
  async function storedToken(): Promise<string | null> {
    const token = await d.getExistingToken!();
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async function verifyStored(s: Step): Promise<ClaudeEngineResult> {
    const token = await storedToken();
    if (aborted(s)) return CANCELLED();
    if (token === null) return result(true, ENGINE_STATUS.absent);
    const verdict = await verifyToken(token, s);
    if (aborted(s)) return CANCELLED();
    if (verdict?.status !== ENGINE_STATUS.valid) return result(true, verdict?.status ?? ENGINE_STATUS.offline_unknown);
    // Admitted: proven already, or handed to the daemon again and checked by it.
    const standing = await proveStored({ proof: d.proof, retryLiveAdoption: d.adopter?.retryLiveAdoption, verifyGeneration: d.verifyGeneration }, token, s);
    if (aborted(s)) return CANCELLED();
    return result(true, standing);
  }

  async function resumeStored(s: Step): Promise<ClaudeEngineResult> {
    const notSignedIn = () => result(false, ENGINE_STATUS.absent, MESSAGES.notSignedIn, 'no_durable_token');
    const token = await storedToken();
    if (aborted(s)) return CANCELLED();
    if (token === null) return notSignedIn();
    const verdict = await verifyToken(token, s);
    if (aborted(s)) return CANCELLED();
    if (verdict?.status !== ENGINE_STATUS.valid) {
      const status = verdict?.status ?? ENGINE_STATUS.offline_unknown;
      settled(status);
      return result(false, status, MESSAGES.savedVerifyFailed, 'verify_failed');
    }
    const retry = await adopter().retryLiveAdoption({ opId: s.opId, ...(s.signal ? { signal: s.signal } : {}) });
    if (aborted(s)) return CANCELLED();
    if (retry?.applied === true) {
      // A token no check has proven yet is checked now, with the daemon holding it again.
      if ((await d.proof?.verdictFor(token)) !== 'proven') {
        const gate = await generationGate(token);
        if (aborted(s)) return CANCELLED();
        if (!gate.ok) return gateRefusal(gate);
      }
      settled(ENGINE_STATUS.valid);
      return result(true, ENGINE_STATUS.valid, MESSAGES.connected);
    }
    if (retry?.status === 'live_adoption_unconfirmed') {
      settled(ENGINE_STATUS.present_unverified);
      return result(true, ENGINE_STATUS.present_unverified, MESSAGES.resumeUnconfirmed, 'live_adoption_unconfirmed');
    }
    if (retry?.code === 'no_durable_token') return notSignedIn();
    settled(ENGINE_STATUS.offline_unknown);
    return result(false, ENGINE_STATUS.offline_unknown, MESSAGES.resumeFailed, retry?.code);
  }

  async function disconnectWith(op: Partial<OperationContext>): Promise<ClaudeEngineResult> {
    const outcome = await d.disconnectEngine!(op);
    if (op.signal?.aborted === true) return CANCELLED();
    if (ownDataValue(outcome, 'deferred') === true) return result(false, ENGINE_STATUS.valid, MESSAGES.inUse, 'active_runs');
    if (ownDataValue(outcome, 'ok') !== true) {
      const code = ownDataValue(outcome, 'code');
      return result(false, ENGINE_STATUS.offline_unknown, MESSAGES.disconnectFailed, typeof code === 'string' && code !== '' ? code : 'mutation_failed');
    }
    settled(ENGINE_STATUS.absent);
    return ownDataValue(outcome, 'state') === 'no-engine'
      ? result(true, ENGINE_STATUS.absent, MESSAGES.disconnectedNoEngine, 'no_engine')
      : result(true, ENGINE_STATUS.absent, MESSAGES.disconnectedCodex);
  }

  return { verifyThenAdopt, verifyStored, resumeStored, disconnectWith };
}

// ---------------------------------------------------------------------------------------------
// The commands

export function createClaudeEngineHandlers(deps: ClaudeEngineHandlersDeps): ClaudeEngineHandlers {
  const d: ClaudeEngineHandlersDeps = { ...(deps ?? {}) };
  d.platform = d.platform ?? process.platform;
  const manager = d.operationManager;
  const managed = typeof manager?.startOperation === 'function' && typeof d.acquirer?.capture === 'function';

  let currentOpId: string | null = null;
  let quitting = false;
  const detects = new Set<{ controller: AbortController; done: Promise<unknown> }>();

  const emit = (event: WizardStateEvent) => {
    const send = d.emit;
    if (typeof send === 'function') quietly(() => send(event));
  };
  const fallback = createSignInFallback(d, emit);
  const { verifyThenAdopt, verifyStored, resumeStored, disconnectWith } = createClaudeSteps(d, emit);
  const acquirer = () => d.acquirer as Required<NonNullable<ClaudeEngineHandlersDeps['acquirer']>>;

  async function admit(payload: unknown, correlation: unknown, disconnecting: boolean, body: (ctx: OperationContext) => Promise<ClaudeEngineResult>): Promise<ClaudeEngineResult> {
    try {
      return await manager!.startOperation!({
        key: operationKey(payload),
        correlation: isPlainObject(correlation) ? correlation : null,
        run: (ctx) => {
          currentOpId = ctx.opId;
          return body(ctx);
        },
      });
    } catch (e) {
      return admissionResult(e, disconnecting);
    }
  }

  async function signIn(ctx: OperationContext): Promise<ClaudeEngineResult> {
    const live = fallback.open();
    try {
      let token: string;
      try {
        ({ token } = await acquirer().capture({
          signal: ctx.signal,
          registerChild: ctx.registerChild,
          opId: ctx.opId,
          emit,
          onBrowser: (handle) => {
            live.handle = handle ?? null;
          },
          ...(fallback.enabled ? { onAuthUrl: (url: string) => void fallback.deliverAddress(live, url) } : {}),
        }));
      } catch (e) {
        if (ctx.signal.aborted) return CANCELLED();
        return acquireFailureResult(acquirer().mapCaptureError(e, ctx.opId)?.code);
      }
      if (ctx.signal.aborted) return CANCELLED();
      return await verifyThenAdopt(token, ctx);
    } finally {
      fallback.close(live);
    }
  }

  // Without an operation manager every step runs on its own, without admission or settle points.
  async function beginAuthDirect(): Promise<ClaudeEngineResult> {
    currentOpId = d.makeOpId!();
    let opId = currentOpId;
    const acquired = await acquirer().acquire({
      emit,
      onStart: ({ opId: id }) => {
        opId = id;
        currentOpId = id;
      },
    });
    if (acquired?.ok !== true) return acquireFailureResult(ownDataValue(acquired, 'code'));
    return verifyThenAdopt(acquired.token, { opId });
  }

  const beginAuth: Command = async (payload, correlation) => {
    if (isCodex(payload)) return WRONG_ENGINE_RESULT();
    return managed ? admit(payload, correlation, false, signIn) : beginAuthDirect();
  };

  return {
    async detect(payload) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      if (quitting) return acquireFailureResult('shutting_down');
      // Not an operation: its status query belongs to these handlers, which end it at quit.
      const controller = new AbortController();
      let token: unknown;
      const readToken = async () => (token = await d.getExistingToken!());
      const run = acquirer().detect({ getExistingToken: readToken, signal: controller.signal });
      const entry = { controller, done: run.then(() => undefined, () => undefined) };
      detects.add(entry);
      try {
        const verdict = await run;
        const status = verdict?.status ?? ENGINE_STATUS.offline_unknown;
        if (status !== ENGINE_STATUS.valid) return result(true, status);
        // The query only admits; a check of this token has to have proven it. Detect runs none.
        return result(true, standingOf(typeof token === 'string' ? await d.proof?.verdictFor(token) : null));
      } finally {
        detects.delete(entry);
      }
    },

    beginAuth,
    reconnect: beginAuth,

    async cancel(payload) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      await acquirer().cancel(currentOpId);
      return result(true, ENGINE_STATUS.absent, MESSAGES.cancelDone);
    },

    async verify(payload, correlation) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      if (!managed) return verifyStored({ opId: d.makeOpId?.() ?? '' });
      return admit(payload, correlation, false, (ctx) => verifyStored(ctx));
    },

    async resume(payload, correlation) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      if (!managed) {
        currentOpId = d.makeOpId!();
        return resumeStored({ opId: currentOpId });
      }
      return admit(payload, correlation, false, (ctx) => resumeStored(ctx));
    },

    async disconnect(payload, correlation) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      if (typeof d.disconnectEngine !== 'function') {
        return result(false, ENGINE_STATUS.offline_unknown, MESSAGES.disconnectFailed, 'council_unavailable');
      }
      if (!managed) return disconnectWith({});
      return admit(payload, correlation, true, (ctx) => disconnectWith(ctx));
    },

    async openAuthUrl(payload) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      return fallback.openAuthUrl();
    },

    async submitAuthCode(payload) {
      if (isCodex(payload)) return WRONG_ENGINE_RESULT();
      return fallback.submitAuthCode(ownDataValue(payload, 'code'));
    },

    async onQuit() {
      quitting = true;
      const running = [...detects];
      for (const entry of running) entry.controller.abort();
      await Promise.all(running.map((entry) => entry.done));
    },
  };
}
