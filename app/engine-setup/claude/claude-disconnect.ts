import { createMutex, namedError, ownDataValue, type Mutex, type Release } from '../../base/index.js';
import type { OperationContext } from '../runtime/operation-manager.js';
import type { AdoptionResult } from './claude-adopt.js';
import { AbortError } from './claude-cli-shared.js';
import {
  InvalidClaudeDisconnectJournalError,
  type ClaudeDisconnectJournal,
  type ClaudeDisconnectJournalRecord,
  type DisconnectTarget,
} from './claude-disconnect-journal.js';

// Takes Claude away council first: the council's engine change is atomic in the daemon and can
// be undone, the credential's removal cannot, so the council moves before the credential goes,
// and moves back when the credential provably stayed. The journal carries an interrupted
// disconnect to its end at the next launch or the next disconnect.
//
//   (no journal) ─ write ─► intent ─ council switched, write ─► council_applied ─┬─ removed ─► clear
//                                                                               ├─ not removed ─► council back, clear
//                                                                               └─ unverified ─► stays (next run removes)
//
// Disconnects and recoveries run one at a time on a queue of their own: two of them reading
// and writing the one journal at once could lose the only record of the other.

export type CouncilTarget = DisconnectTarget | 'claude';

export type DisconnectOutcome =
  | { ok: true; state: 'switched' | 'no-engine' }
  | { ok: false; code: string }
  | { deferred: true; activeRuns: number };

export type RecoverOutcome = { recovered: false } | ({ recovered: true } & Exclude<DisconnectOutcome, { deferred: true }>);

/** The operation context of the calling operation, passed unchanged to every collaborator. */
export type DisconnectOperation = Partial<OperationContext>;

export interface ClaudeDisconnectDeps {
  activeRuns: (op: DisconnectOperation) => unknown;
  hasValidCodex: (op: DisconnectOperation) => unknown;
  switchCouncil: (target: CouncilTarget, op: DisconnectOperation) => unknown;
  disconnectCredential: (op: DisconnectOperation) => Promise<AdoptionResult> | AdoptionResult;
  journal: ClaudeDisconnectJournal;
  /** Tests may share or inspect the queue; each coordinator has its own by default. */
  mutex?: Mutex;
}

export interface ClaudeDisconnectCoordinator {
  disconnect(op?: DisconnectOperation): Promise<DisconnectOutcome>;
  recover(op?: DisconnectOperation): Promise<RecoverOutcome>;
}

export class ClaudeDisconnectCompensationError extends namedError('ClaudeDisconnectCompensationError') {}

const compensationFailed = (options: { cause?: unknown; detail?: Record<string, unknown> }) =>
  new ClaudeDisconnectCompensationError('claude_disconnect_compensation_failed', options);

export const CANCELLED_OUTCOME = Object.freeze({ ok: false, code: 'cancelled' } as const);

/** A removal whose undo was attempted but not shown to have worked: the credential's state is unknown. */
function unverifiedCompensation(result: unknown): boolean {
  const code = ownDataValue(result, 'code');
  if (code === 'ENV_RECONCILE_FAILED') return ownDataValue(result, 'restored') !== true;
  if (code === 'DAEMON_REJECTED') return ownDataValue(result, 'compensated') === false;
  return false;
}

const signalOf = (op: DisconnectOperation): AbortSignal | undefined => {
  const signal = ownDataValue(op, 'signal');
  return signal instanceof AbortSignal ? signal : undefined;
};

/** The lock, or null once the signal is set first; a grant that comes too late is handed on at once. */
function acquireWatching(mutex: Mutex, signal: AbortSignal | undefined): Promise<Release | null> {
  if (signal === undefined) return mutex.acquire();
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const onAbort = () => {
      if (done) return;
      done = true;
      resolve(null);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    void mutex.acquire().then((release) => {
      signal.removeEventListener('abort', onAbort);
      if (done) release();
      else {
        done = true;
        resolve(release);
      }
    });
  });
}

export function createClaudeDisconnectCoordinator(deps: ClaudeDisconnectDeps): ClaudeDisconnectCoordinator {
  const d = deps as Partial<ClaudeDisconnectDeps> | undefined;
  if (
    typeof d?.activeRuns !== 'function' ||
    typeof d.hasValidCodex !== 'function' ||
    typeof d.switchCouncil !== 'function' ||
    typeof d.disconnectCredential !== 'function' ||
    !d.journal
  ) {
    throw new TypeError('Claude disconnect dependencies are required');
  }
  const { activeRuns, hasValidCodex, switchCouncil, disconnectCredential, journal } = d as ClaudeDisconnectDeps;
  const mutex = d.mutex ?? createMutex();

  async function finish(record: ClaudeDisconnectJournalRecord, op: DisconnectOperation): Promise<Exclude<DisconnectOutcome, { deferred: true }>> {
    const target = record?.target;
    if (target !== 'codex' && target !== 'none') throw new InvalidClaudeDisconnectJournalError('invalid_claude_disconnect_journal', { code: 'invalid_claude_disconnect_journal' });
    if (record.phase !== 'council_applied') {
      await switchCouncil(target, op);
      journal.write({ version: 1, target, phase: 'council_applied' });
    }
    const removal = await disconnectCredential(op);
    const applied = ownDataValue(removal, 'applied');
    if (applied === true || applied === 'unknown') {
      journal.clear();
      return { ok: true, state: target === 'codex' ? 'switched' : 'no-engine' };
    }
    const code = ownDataValue(removal, 'code');
    if (unverifiedCompensation(removal)) {
      // The credential may be half gone: moving the council back to it could hand the council
      // a broken engine. The journal stays, so the next run removes it again.
      throw compensationFailed({ detail: { removalCode: code } });
    }
    try {
      await switchCouncil('claude', op);
      journal.clear();
    } catch (e) {
      throw compensationFailed({ cause: e });
    }
    return { ok: false, code: typeof code === 'string' && code !== '' ? code : 'mutation_failed' };
  }

  async function exclusively<T>(op: DisconnectOperation, onCancelled: () => T, body: () => Promise<T>): Promise<T> {
    const signal = signalOf(op);
    const release = await acquireWatching(mutex, signal);
    if (release === null) return onCancelled();
    try {
      // Cancelled while its turn came: nothing of it has run.
      if (signal?.aborted === true) return onCancelled();
      return await body();
    } finally {
      release();
    }
  }

  return {
    disconnect(op = {}) {
      return exclusively<DisconnectOutcome>(op, () => ({ ...CANCELLED_OUTCOME }), async () => {
        const pending = journal.read();
        // A new disconnect never overwrites the only record of an older one.
        if (pending !== null) await finish(pending, op);
        const count = await activeRuns(op);
        if (!Number.isSafeInteger(count) || (count as number) < 0) return { ok: false, code: 'daemon_offline' };
        if ((count as number) > 0) return { deferred: true, activeRuns: count as number };
        let codexValid = false;
        try {
          codexValid = (await hasValidCodex(op)) === true;
        } catch {
          codexValid = false;
        }
        // The last moment a cancel leaves nothing behind: from the intent on, it is carried through.
        if (signalOf(op)?.aborted === true) return { ...CANCELLED_OUTCOME };
        const record: ClaudeDisconnectJournalRecord = { version: 1, target: codexValid ? 'codex' : 'none', phase: 'intent' };
        journal.write(record);
        return finish(record, op);
      });
    },

    recover(op = {}) {
      return exclusively<RecoverOutcome>(
        op,
        () => {
          throw new AbortError('Claude disconnect recovery cancelled');
        },
        async () => {
          const pending = journal.read();
          if (pending === null) return { recovered: false };
          return { recovered: true, ...(await finish(pending, op)) };
        },
      );
    },
  };
}
