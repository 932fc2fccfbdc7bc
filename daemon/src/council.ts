import { randomBytes } from 'node:crypto';
import { COUNCIL_FOLDERS, type CouncilEngine, type CouncilGroup, type Store } from './store.js';
import { isPlainRecord } from './protocol.js';

// The council's engine changes as one exact-three transaction in two steps: prepare issues a
// single-use confirmation token, apply spends it. Each token is bound to the groups as they
// stood when it was issued, so a confirmation never applies over a council that changed since.

export const CONFIRMATION_TTL_MS = 120_000;
const SELECTABLE = new Set<string>(['claude', 'codex', 'none']);

export type CouncilAnswer = { status: number; body: Record<string, unknown> };

export function assignmentOf(groups: readonly CouncilGroup[]): string {
  const engines = new Set(groups.map((g) => g.engineId));
  if (engines.size !== 1) return 'mixed';
  const [only] = engines;
  return only === 'claude' || only === 'codex' || only === 'none' ? only : 'other';
}

/** The groups' engines and flags in council order, as one comparable text. */
function stateOf(groups: readonly CouncilGroup[]): string {
  return JSON.stringify(groups.map((g) => [g.folder, g.engineId, g.deliberate]));
}

export interface Council {
  status(): CouncilAnswer;
  handle(body: unknown, activeRuns: () => number): CouncilAnswer;
}

/** Whether the daemon could run an engine now; the council never moves onto one it could not. */
export type EngineAvailable = (engineId: CouncilEngine) => boolean;

export function createCouncil(store: Store, available: EngineAvailable, now: () => number = Date.now): Council {
  const pending = new Map<string, { engineId: CouncilEngine; expiresAt: number; state: string }>();

  const view = () => {
    const groups = store.councilGroups();
    return { groups, assignment: assignmentOf(groups) };
  };
  const fail = (status: number, code: string, extra: Record<string, unknown> = {}): CouncilAnswer => ({
    status,
    body: { ok: false, code, ...extra },
  });

  function prepare(engineId: CouncilEngine): CouncilAnswer {
    const t = now();
    for (const [token, p] of pending) if (p.expiresAt <= t) pending.delete(token);
    const groups = store.councilGroups();
    const token = randomBytes(24).toString('hex');
    const expiresAt = t + CONFIRMATION_TTL_MS;
    pending.set(token, { engineId, expiresAt, state: stateOf(groups) });
    return {
      status: 200,
      body: {
        ok: true,
        token,
        expiresAt,
        // Replacing an engine the user picked on purpose needs their say-so first.
        confirmationRequired: groups.some((g) => g.deliberate && g.engineId !== engineId),
        alreadyApplied: groups.every((g) => g.engineId === engineId),
        groups,
      },
    };
  }

  function apply(engineId: CouncilEngine, token: unknown): CouncilAnswer {
    if (typeof token !== 'string') return fail(400, 'bad_request');
    const p = pending.get(token);
    pending.delete(token);
    if (p === undefined || p.engineId !== engineId || p.expiresAt <= now()) return fail(409, 'confirmation_expired');
    // The engine went (a disconnect, a rejected token) after this prepare.
    if (!available(engineId)) return fail(409, 'council_drift', view());
    // Another change (an apply of another token, a disconnect) landed after this prepare.
    if (stateOf(store.councilGroups()) !== p.state) return fail(409, 'council_drift', view());
    store.setCouncilEngine(engineId, engineId !== 'none');
    return { status: 200, body: { ok: true, ...view() } };
  }

  function disconnect(engineId: unknown, alternativeValid: unknown, activeRuns: number): CouncilAnswer {
    if (engineId !== 'codex' || typeof alternativeValid !== 'boolean') return fail(400, 'bad_request');
    if (activeRuns > 0) return fail(409, 'active_runs', { activeRuns });
    const onCodex = store.councilGroups().filter((g) => g.engineId === 'codex').map((g) => g.folder);
    const target: CouncilEngine = alternativeValid ? 'claude' : 'none';
    if (onCodex.length > 0) store.setCouncilEngine(target, false, onCodex);
    return { status: 200, body: { ok: true, state: alternativeValid ? 'switched' : 'no-engine', ...view() } };
  }

  return {
    status: () => ({ status: 200, body: { ok: true, ...view() } }),
    handle(body, activeRuns) {
      if (!isPlainRecord(body)) return fail(400, 'bad_request');
      const b = body;
      const engineId = b.engineId;
      switch (b.action) {
        case 'prepare':
          return typeof engineId === 'string' && SELECTABLE.has(engineId) ? prepare(engineId as CouncilEngine) : fail(400, 'bad_request');
        case 'apply':
          return typeof engineId === 'string' && SELECTABLE.has(engineId) ? apply(engineId as CouncilEngine, b.token) : fail(400, 'bad_request');
        case 'disconnect':
          return disconnect(engineId, b.alternativeValid, activeRuns());
        default:
          return fail(400, 'bad_request');
      }
    },
  };
}

export { COUNCIL_FOLDERS };
