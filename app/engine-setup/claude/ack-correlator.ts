import { validateAdoptAck } from './adopt-protocol.js';

// Waits for the daemon's acknowledgement of one hand-off: one listener and one timer per wait,
// bound to the daemon instance and generation that were current when the wait began. Once
// that daemon has been replaced, no acknowledgement can settle the wait any more.

export const ACK_TIMEOUT_MESSAGE = 'ack-correlator: timed out waiting for adopt ack';
export const ACK_CANCELLED_MESSAGE = 'ack-correlator: wait cancelled before handoff send';
const SEAMS_MESSAGE = 'createAckCorrelator: either addListener+removeListener OR bindTarget+bind+unbind are required';

export interface DaemonTarget<I = unknown> {
  readonly instance: I | null;
  readonly generation: number;
}

export type AckListener = (message: unknown) => void;

export interface AckResult {
  ok: boolean;
  applied: boolean;
}

/** The pending acknowledgement, with the target it is bound to and a way to end it early. */
export interface AckWait extends Promise<AckResult> {
  readonly target: DaemonTarget | null;
  cancel(): void;
}

export interface AckCorrelatorOptions {
  bindTarget?: () => { instance: unknown; generation: number };
  bind?: (instance: unknown, listener: AckListener) => void;
  unbind?: (instance: unknown, listener: AckListener) => void;
  currentGeneration?: () => number;
  addListener?: (listener: AckListener) => void;
  removeListener?: (listener: AckListener) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface AckCorrelator {
  waitAck(opId: string, timeoutMs: number): AckWait;
}

const isFn = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';

export function createAckCorrelator(options: AckCorrelatorOptions = {}): AckCorrelator {
  const generationMode = isFn(options.bindTarget) && isFn(options.bind) && isFn(options.unbind);
  const channelMode = isFn(options.addListener) && isFn(options.removeListener);
  if (!generationMode && !channelMode) throw new TypeError(SEAMS_MESSAGE);
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  function waitAck(opId: string, timeoutMs: number): AckWait {
    let target: DaemonTarget | null = null;
    if (generationMode) {
      const bound = options.bindTarget!();
      target = Object.freeze({ instance: bound?.instance ?? null, generation: bound?.generation as number });
    }
    let settled = false;
    let timer: unknown = null;
    let resolveWait!: (result: AckResult) => void;
    let rejectWait!: (error: Error) => void;
    const promise = new Promise<AckResult>((resolve, reject) => {
      resolveWait = resolve;
      rejectWait = reject;
    });
    // A wait that is cancelled or runs out before anyone awaits it must not end the process.
    promise.catch(() => undefined);

    const liveGeneration = (): number => (isFn(options.currentGeneration) ? options.currentGeneration() : target!.generation);

    const listener: AckListener = (message) => {
      if (settled) return;
      if (generationMode && liveGeneration() !== target!.generation) return;
      const verdict = validateAdoptAck(message, opId);
      if (!verdict.ok) return;
      finish();
      resolveWait({ ok: verdict.applied, applied: verdict.applied });
    };

    // Runs once per wait. A seam that throws while detaching must not leave the wait unsettled.
    function finish(): void {
      settled = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      try {
        if (generationMode) options.unbind!(target!.instance, listener);
        else options.removeListener!(listener);
      } catch {
        // the settled flag already keeps the listener from acting again
      }
    }

    function fail(message: string): void {
      if (settled) return;
      finish();
      rejectWait(new Error(message));
    }

    if (generationMode) options.bind!(target!.instance, listener);
    else options.addListener!(listener);
    try {
      timer = setTimer(() => {
        timer = null;
        fail(ACK_TIMEOUT_MESSAGE);
      }, timeoutMs);
    } catch (e) {
      finish();
      throw e;
    }

    Object.defineProperty(promise, 'target', { value: target, enumerable: false });
    Object.defineProperty(promise, 'cancel', { value: () => fail(ACK_CANCELLED_MESSAGE), enumerable: false });
    return promise as AckWait;
  }

  return { waitAck };
}
