// Single-flight engine operations with bounded teardown of the children they start. The
// manager knows nothing of engines: keys and results belong to its callers.

import { namedError } from '../../base/index.js';
import { isSignallablePid, type ProcessTerminator } from './claude-terminator.js';

export const DEFAULT_GRACE_MS = 5000;
export const DEFAULT_CANCEL_BOUND_MS = 10000;
export const DEFAULT_SHUTDOWN_BOUND_MS = 15000;
const EXIT_POLL_MS = 25;

export type ShutdownKind = 'quit' | 'update' | 'suspend';
export type TerminationPhase = 'cancel' | 'cancelAll' | 'beginShutdown';
type ManagerState = 'idle' | 'quitting' | 'updating' | 'suspending';

const OperationInFlightBase = namedError('OperationInFlightError');
const ShuttingDownBase = namedError('ShuttingDownError');
const TerminationTimeoutBase = namedError('TerminationTimeoutError');

export class OperationInFlightError extends OperationInFlightBase {
  readonly key: unknown;
  constructor(key: unknown) {
    super(`Operation already in-flight for key: ${jsonText(key)}`);
    this.key = key;
  }
}

export class ShuttingDownError extends ShuttingDownBase {
  readonly kind: ShutdownKind;
  constructor(kind: ShutdownKind) {
    super(`Manager is shutting down (${kind}) — no new operations accepted`);
    this.kind = kind;
  }
}

export class TerminationTimeoutError extends TerminationTimeoutBase {
  readonly phase: TerminationPhase;
  readonly boundMs: number;
  constructor(phase: TerminationPhase, boundMs: number) {
    super(`Termination exceeded bound of ${boundMs}ms during ${phase}`);
    this.phase = phase;
    this.boundMs = boundMs;
  }
}

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // fall through
  }
  return String(value);
}

/** A child wrapper that can report its exit. Every member but `exited` is optional. */
export interface ExitAwareChildHandle {
  exited(): boolean;
  onExit?(callback: () => void): unknown;
  getPid?(): number | null | undefined;
  pid?: number | null;
  terminate?(signal: string): unknown;
}

/** A bare pid, or a record whose `pid` is read once at registration. */
export type ChildRegistration = ExitAwareChildHandle | number | { pid?: unknown };

export interface OperationContext {
  readonly signal: AbortSignal;
  readonly opId: string;
  registerChild(child: ChildRegistration): void;
}

export interface OperationTelemetryEvent {
  operation_id: string | null;
  key: string;
  operation_phase: 'received' | 'admitted' | 'busy' | 'settled';
  invocation_correlation_id?: unknown;
}

export interface StartOperationRequest<T> {
  key: string;
  run: (context: OperationContext) => T | PromiseLike<T>;
  correlation?: { invocation_correlation_id?: unknown } | null;
}

/** The source of operation ids; one per process, shared by every manager. */
export interface OperationIdCounter {
  next(): number;
}

export function createOperationIdCounter(): OperationIdCounter {
  let value = 0;
  return {
    next() {
      value += 1;
      return value;
    },
  };
}

const processOperationIds = createOperationIdCounter();

export type SetTimer = (callback: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface OperationManagerOptions {
  terminator?: Pick<ProcessTerminator, 'terminateTree'>;
  graceMs?: number;
  cancelBoundMs?: number;
  shutdownBoundMs?: number;
  telemetry?: (event: OperationTelemetryEvent) => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Tests pass a fresh counter; the app uses the process-wide one. */
  idCounter?: OperationIdCounter;
}

export interface OperationManager {
  startOperation<T>(request: StartOperationRequest<T>): Promise<T>;
  cancel(opId: string): Promise<void>;
  cancelAll(): Promise<void>;
  beginShutdown(kind: ShutdownKind | string): Promise<void>;
  onClose(): Promise<void>;
  onQuit(): Promise<void>;
  onUpdate(): Promise<void>;
  onPowerSuspend(): Promise<void>;
  onPowerResume(): void;
  /**
   * Ends an update shutdown after a cancelled or failed install: the manager admits work
   * again. A quit shutdown stays final.
   */
  liftUpdateShutdown(): void;
  activeCount(): number;
  isShuttingDown(): boolean;
  hasOperation(key: string): boolean;
}

/** One registration, normalised. Children are tracked by this object, never by pid number. */
interface Child {
  exited(): boolean;
  onExit: ((callback: () => void) => void) | null;
  pid(): unknown;
  terminate: ((signal: string) => unknown) | null;
  awaitable: boolean;
  /** The sets this child belongs to, so that leaving is one step. */
  owners: Set<Set<Child>>;
  /** Set once the child has left for good (its exit, or a bare pid's forced stop). */
  gone: boolean;
}

interface Entry {
  key: string;
  opId: string;
  controller: AbortController;
  children: Set<Child>;
  promise: Promise<unknown>;
}

/** Cut short every pending wait of one termination when its bound expires. */
interface Bound {
  expired: boolean;
  listeners: Set<() => void>;
}

const noopTerminator: Pick<ProcessTerminator, 'terminateTree'> = {
  terminateTree: () => Promise.resolve(),
};

const noop = () => {};

/** Swallows the rejection of a thenable returned by a callback we do not await. */
function absorb(value: unknown): void {
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
    const then = (value as { then?: unknown }).then;
    if (typeof then === 'function') Promise.resolve(value).then(noop, noop);
  }
}

function msOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function createOperationManager(options: OperationManagerOptions = {}): OperationManager {
  const opts = options ?? {};
  const terminator = opts.terminator ?? noopTerminator;
  if (typeof terminator.terminateTree !== 'function') {
    throw new TypeError('createOperationManager: terminator.terminateTree must be a function');
  }
  const graceMs = msOption(opts.graceMs, DEFAULT_GRACE_MS);
  const cancelBoundMs = msOption(opts.cancelBoundMs, DEFAULT_CANCEL_BOUND_MS);
  const shutdownBoundMs = msOption(opts.shutdownBoundMs, DEFAULT_SHUTDOWN_BOUND_MS);
  const telemetry = opts.telemetry;
  const setTimer: SetTimer = opts.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer: ClearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const ids = opts.idCounter ?? processOperationIds;

  let state: ManagerState = 'idle';
  let shutdownResult: Promise<void> | null = null;
  const byKey = new Map<unknown, Entry>();
  const byId = new Map<string, Entry>();
  const managerChildren = new Set<Child>();
  const registered = new WeakMap<object, Child>();
  // A bare pid cannot report its exit, so the number itself is its identity: every operation
  // that registers it shares one child, and its forced stop ends it for all of them before
  // the system can give the number to another process.
  const barePids = new Map<unknown, Child>();

  function emit(event: OperationTelemetryEvent): void {
    if (typeof telemetry !== 'function') return;
    try {
      telemetry(event);
    } catch {
      // telemetry never changes an outcome
    }
  }

  // ---- children ----

  function leave(child: Child): void {
    child.gone = true;
    if (!child.awaitable && barePids.get(child.pid()) === child) barePids.delete(child.pid());
    for (const set of child.owners) set.delete(child);
    child.owners.clear();
  }

  function isExitAware(arg: ChildRegistration): arg is ExitAwareChildHandle {
    return arg !== null && typeof arg === 'object' && typeof (arg as ExitAwareChildHandle).exited === 'function';
  }

  function exitAwareChild(h: ExitAwareChildHandle): Child {
    return {
      exited() {
        try {
          return Boolean(h.exited());
        } catch {
          return false;
        }
      },
      onExit: typeof h.onExit === 'function' ? (cb) => absorb(h.onExit!(cb)) : null,
      pid: typeof h.getPid === 'function' ? () => h.getPid!() : () => h.pid,
      terminate: typeof h.terminate === 'function' ? (signal) => h.terminate!(signal) : null,
      awaitable: true,
      owners: new Set(),
      gone: false,
    };
  }

  function barePidChild(pid: unknown): Child {
    return { exited: () => false, onExit: null, pid: () => pid, terminate: null, awaitable: false, owners: new Set(), gone: false };
  }

  /** The child a registration stands for: the same handle or the same bare pid is one child. */
  function childOf(arg: ChildRegistration): { child: Child; fresh: boolean } {
    if (isExitAware(arg)) {
      const known = registered.get(arg);
      if (known !== undefined) return { child: known, fresh: false };
      const child = exitAwareChild(arg);
      registered.set(arg, child);
      return { child, fresh: true };
    }
    const pid = arg !== null && typeof arg === 'object' ? (arg as { pid?: unknown }).pid : arg;
    const known = barePids.get(pid);
    if (known !== undefined) return { child: known, fresh: false };
    const child = barePidChild(pid);
    barePids.set(pid, child);
    return { child, fresh: true };
  }

  function register(entry: Entry, arg: ChildRegistration): void {
    if (arg === null || arg === undefined) return;
    const { child, fresh } = childOf(arg);
    // The same handle again (one producer registers it twice) joins nothing twice, and a
    // child that has left for good never comes back to be signalled.
    if (child.gone) return;
    entry.children.add(child);
    managerChildren.add(child);
    child.owners.add(entry.children);
    child.owners.add(managerChildren);
    if (fresh && child.onExit !== null) {
      const c = child;
      try {
        c.onExit!(() => leave(c));
      } catch {
        // a failing subscription is ignored; termination still polls `exited`
      }
    }
  }

  function liveOf(set: Iterable<Child>): Child[] {
    const live: Child[] = [];
    for (const child of set) {
      if (child.exited()) leave(child);
      else live.push(child);
    }
    return live;
  }

  // ---- termination ----

  async function stopStep(child: Child, signal: string): Promise<void> {
    let failure: unknown;
    let failed = false;
    if (child.terminate !== null) {
      try {
        await child.terminate(signal);
      } catch (e) {
        failed = true;
        failure = e;
      }
      if (child.exited()) {
        if (failed) throw failure;
        return;
      }
    }
    const pid = child.pid();
    if (isSignallablePid(pid) || child.terminate === null) {
      // Without a handle-based stop the terminator gets whatever pid there is: it ignores
      // none and refuses anything unsafe.
      try {
        await terminator.terminateTree(pid, { signal });
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
      }
    }
    if (failed) throw failure;
  }

  /** Waits for an exit; resolves true when seen, false at `limitMs` or when the bound expires. */
  function waitForExit(child: Child, bound: Bound, pollMs: number, limitMs: number | null): Promise<boolean> {
    if (child.exited()) return Promise.resolve(true);
    if (bound.expired) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      let poll: unknown = null;
      let limit: unknown = null;
      const finish = (exited: boolean) => {
        if (done) return;
        done = true;
        if (poll !== null) clearTimer(poll);
        if (limit !== null) clearTimer(limit);
        bound.listeners.delete(onBound);
        resolve(exited);
      };
      const onBound = () => finish(child.exited());
      bound.listeners.add(onBound);
      if (child.onExit !== null) {
        try {
          child.onExit(() => finish(true));
        } catch {
          // polling still sees the exit
        }
      }
      if (done) return;
      const tick = () => {
        poll = null;
        if (done) return;
        if (child.exited()) finish(true);
        else poll = setTimer(tick, pollMs);
      };
      poll = setTimer(tick, pollMs);
      if (limitMs !== null) limit = setTimer(() => finish(child.exited()), limitMs);
    });
  }

  async function stopChild(child: Child, bound: Bound): Promise<void> {
    if (child.gone || child.exited()) return;
    let gracefulFailure: unknown;
    let gracefulFailed = false;
    try {
      await stopStep(child, 'SIGTERM');
    } catch (e) {
      gracefulFailed = true;
      gracefulFailure = e;
    }
    const graceMsPoll = Math.max(1, Math.min(graceMs, EXIT_POLL_MS));
    if (await waitForExit(child, bound, graceMsPoll, graceMs)) return;
    // An overlapping termination may have sent this bare pid its forced stop meanwhile.
    if (child.gone) return;
    try {
      await stopStep(child, 'SIGKILL');
    } catch (e) {
      if (gracefulFailed && e !== null && typeof e === 'object' && (e as { cause?: unknown }).cause === undefined) {
        try {
          (e as { cause?: unknown }).cause = gracefulFailure;
        } catch {
          // a frozen error keeps its own shape
        }
      }
      throw e;
    } finally {
      // A bare pid never reports its exit; once the forced stop has gone out it must not be
      // signalled again, since the number may belong to another process by then.
      if (!child.awaitable) leave(child);
    }
    if (!child.awaitable) return;
    await waitForExit(child, bound, EXIT_POLL_MS, null);
  }

  function terminate(children: Iterable<Child>, phase: TerminationPhase, boundMs: number): Promise<void> {
    const live = liveOf(children);
    if (live.length === 0) return Promise.resolve();
    const bound: Bound = { expired: false, listeners: new Set() };
    const sequences = live.map((child) => stopChild(child, bound));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        bound.expired = true;
        for (const listener of [...bound.listeners]) listener();
        if (settled) return;
        settled = true;
        reject(new TerminationTimeoutError(phase, boundMs));
      }, boundMs);
      Promise.all(sequences).then(
        () => {
          if (settled) return;
          settled = true;
          resolve();
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          reject(e);
        },
      );
      // The bound keeps running for sequences that outlive a first failure, so their exit
      // waits still end; it is cleared once every sequence is over.
      Promise.allSettled(sequences).then(() => {
        if (!bound.expired) clearTimer(timer);
      });
    });
  }

  // ---- operations ----

  function settledAll(entries: Entry[]): Promise<void> {
    return Promise.allSettled(entries.map((e) => e.promise)).then(noop);
  }

  function abortAll(entries: Entry[]): void {
    for (const entry of entries) abort(entry);
  }

  function abort(entry: Entry): void {
    try {
      entry.controller.abort();
    } catch {
      // a throwing abort listener is the listener's fault
    }
  }

  function startOperation<T>(request: StartOperationRequest<T>): Promise<T> {
    let key: string;
    let run: StartOperationRequest<T>['run'];
    let correlationId: unknown;
    let hasCorrelation = false;
    try {
      key = request.key;
      run = request.run;
      const correlation = request.correlation;
      if (correlation !== null && typeof correlation === 'object' && Object.hasOwn(correlation, 'invocation_correlation_id')) {
        correlationId = correlation.invocation_correlation_id;
        hasCorrelation = correlationId !== undefined;
      }
    } catch (e) {
      return Promise.reject(e);
    }
    const event = (operation_id: string | null, operation_phase: OperationTelemetryEvent['operation_phase']) => {
      const record: OperationTelemetryEvent = { operation_id, key, operation_phase };
      if (hasCorrelation) record.invocation_correlation_id = correlationId;
      emit(record);
    };

    if (state !== 'idle') {
      event(null, 'busy');
      const kind: ShutdownKind = state === 'updating' ? 'update' : state === 'suspending' ? 'suspend' : 'quit';
      return Promise.reject(new ShuttingDownError(kind));
    }
    if (byKey.has(key)) {
      event(null, 'busy');
      return Promise.reject(new OperationInFlightError(key));
    }

    const opId = `op-${ids.next()}`;
    const controller = new AbortController();
    const entry: Entry = { key, opId, controller, children: new Set(), promise: Promise.resolve() };
    byKey.set(key, entry);
    byId.set(opId, entry);
    event(opId, 'received');
    event(opId, 'admitted');

    const context: OperationContext = Object.freeze({
      signal: controller.signal,
      opId,
      registerChild: (child: ChildRegistration) => register(entry, child),
    });
    const promise = (async () => {
      try {
        return await run(context);
      } finally {
        byKey.delete(key);
        byId.delete(opId);
        event(opId, 'settled');
      }
    })();
    entry.promise = promise;
    return promise;
  }

  function cancel(opId: string): Promise<void> {
    const entry = byId.get(opId);
    if (entry === undefined) return Promise.resolve();
    abort(entry);
    return terminate(entry.children, 'cancel', cancelBoundMs);
  }

  async function cancelAll(): Promise<void> {
    const entries = [...byId.values()];
    const children = [...managerChildren];
    abortAll(entries);
    if (children.length > 0) await terminate(children, 'cancelAll', cancelBoundMs);
    await settledAll(entries);
  }

  async function shutdownRun(): Promise<void> {
    const entries = [...byId.values()];
    const children = new Set<Child>(managerChildren);
    for (const entry of entries) for (const child of entry.children) children.add(child);
    abortAll(entries);
    if (children.size > 0) await terminate(children, 'beginShutdown', shutdownBoundMs);
    await settledAll(entries);
  }

  function beginShutdown(kind: ShutdownKind | string): Promise<void> {
    if (shutdownResult !== null) return shutdownResult;
    state = kind === 'update' ? 'updating' : kind === 'suspend' ? 'suspending' : 'quitting';
    const result = shutdownRun();
    // Callers see the failure; the stored result itself never counts as unobserved.
    result.catch(noop);
    shutdownResult = result;
    return result;
  }

  return {
    startOperation,
    cancel,
    cancelAll,
    beginShutdown,
    onClose: () => cancelAll(),
    onQuit: () => beginShutdown('quit'),
    onUpdate: () => beginShutdown('update'),
    onPowerSuspend: () => cancelAll(),
    onPowerResume() {
      if (state !== 'suspending') return;
      state = 'idle';
      shutdownResult = null;
    },
    liftUpdateShutdown() {
      if (state !== 'updating') return;
      state = 'idle';
      shutdownResult = null;
    },
    activeCount: () => byKey.size,
    isShuttingDown: () => state !== 'idle',
    hasOperation: (key: string) => byKey.has(key),
  };
}
