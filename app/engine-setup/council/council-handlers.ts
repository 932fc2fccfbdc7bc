/*
 * Turns wizard calls into requests to the daemon and reduces whatever comes back to checked, plain
 * records. A selection takes one call or two: the first prepares the change and applies it at once
 * when the daemon asks for no confirmation, otherwise it parks the token in `pending` and a second
 * call with `confirm: true` spends it. Selections run through the operation manager under one key,
 * while status reads go straight out. Each request passes through `send`, which reports a failure
 * as status 0 instead of throwing, so the code after it only has to inspect a response.
 */
import { errorName, ownDataValue } from '../../base/index.js';
import type { OperationManager } from '../runtime/operation-manager.js';

// The wizard's side of the daemon's two-step council change: read the assignment, prepare a
// change of all three groups, and apply it, holding the daemon's single-use confirmation
// token in this process while the user is asked. The token goes nowhere else: not into a
// result, an event or a log line. Every answer is a record with a fixed code.

export const COUNCIL_OPERATION_KEY = 'council:selection';
export const COUNCIL_FOLDERS = Object.freeze(['main', 'oracle', 'strategist'] as const);
export const COUNCIL_ENGINES = Object.freeze(['claude', 'codex', 'none', 'other'] as const);
export const COUNCIL_ASSIGNMENTS = Object.freeze(['claude', 'codex', 'mixed', 'none', 'other'] as const);
/** The daemon's failure codes that reach the wizard unchanged; any other becomes "council_unavailable". */
export const PASSED_DAEMON_CODES = Object.freeze(['council_unavailable', 'council_drift', 'confirmation_expired', 'engine_setup_failed', 'forbidden'] as const);
/**
 * Shortest token a prepare answer may carry: 15 characters void the whole answer, 16 pass.
 */
const MIN_TOKEN_LENGTH = 16;

export type CouncilFolder = (typeof COUNCIL_FOLDERS)[number];
export type CouncilEngineValue = (typeof COUNCIL_ENGINES)[number];
export type CouncilAssignment = (typeof COUNCIL_ASSIGNMENTS)[number];
export type SelectableEngine = 'claude' | 'codex';

export interface CouncilGroupView {
  folder: CouncilFolder;
  engineId: CouncilEngineValue;
  deliberate: boolean;
}

export interface CouncilResponse {
  status: number;
  body: unknown;
}

export type CouncilRequest = (args: { method: 'GET' | 'POST'; body?: Record<string, unknown> }) => Promise<CouncilResponse> | CouncilResponse;

export type CouncilStatusResult = { ok: true; assignment: CouncilAssignment; groups: CouncilGroupView[] } | { ok: false; code: string };

/**
 * Three outcomes: applied, waiting for the user, or failed. `current` exists only while waiting,
 * and `code?: undefined` on success lets a caller read `code` before narrowing on `ok`.
 */
export type CouncilSelectionResult =
  | { ok: true; engineId: SelectableEngine; groups: CouncilGroupView[]; code?: undefined }
  | { ok: false; code: 'council_confirmation_required'; engineId: SelectableEngine; current: CouncilGroupView[] }
  | { ok: false; code: string; engineId: SelectableEngine };

export interface CouncilEngineHandlersDeps {
  operationManager: Pick<OperationManager, 'startOperation'>;
  request: CouncilRequest;
  now?: () => number;
}

export interface CouncilEngineHandlers {
  getCouncilStatus(): Promise<CouncilStatusResult>;
  selectCouncilEngine(payload: { engineId?: unknown; confirm?: unknown }): Promise<CouncilSelectionResult>;
  clearPending(): void;
  /** Drops the pending selection only when it is a move onto `engineId`. */
  clearPendingFor(engineId: SelectableEngine): void;
}

interface Selection {
  engineId: SelectableEngine;
  token: string;
  expiresAt: number;
  groups: CouncilGroupView[];
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** The daemon's three groups, each reduced to its three fields; nothing when any part is off. */
export function safeGroups(value: unknown): CouncilGroupView[] | undefined {
  // Three items, each with a known folder not seen before, can only be main, oracle and strategist
  // once each. The daemon's order is kept, and one bad field rejects all three rather than giving
  // a partial list.
  if (!Array.isArray(value) || ownDataValue(value, 'length') !== 3) return undefined;
  const seen = new Set<string>();
  const views: CouncilGroupView[] = [];
  for (let i = 0; i < 3; i += 1) {
    const item = ownDataValue(value, String(i));
    const folder = ownDataValue(item, 'folder');
    const engineId = ownDataValue(item, 'engineId');
    const deliberate = ownDataValue(item, 'deliberate');
    if (!oneOf(COUNCIL_FOLDERS, folder) || seen.has(folder)) return undefined;
    if (!oneOf(COUNCIL_ENGINES, engineId) || typeof deliberate !== 'boolean') return undefined;
    seen.add(folder);
    views.push({ folder, engineId, deliberate });
  }
  return views;
}

const copyGroups = (groups: readonly CouncilGroupView[]): CouncilGroupView[] => groups.map((g) => ({ ...g }));

/**
 * One object shared by the failed calls, hence frozen. Status 0 is the mark that `transportCode`
 * reads as daemon_offline.
 */
const OFFLINE: CouncilResponse = Object.freeze({ status: 0, body: null });

/** The code of an answer that is not the success asked for. */
function transportCode(res: CouncilResponse): string {
  // A 409 whose body says council_drift keeps that code. An unlisted code gives
  // council_unavailable, and so does a 200 without a code that failed a later shape check.
  if (res.status === 0) return 'daemon_offline';
  const code = ownDataValue(res.body, 'code');
  return oneOf(PASSED_DAEMON_CODES, code) ? code : 'council_unavailable';
}

const succeeded = (res: CouncilResponse) => res.status === 200 && ownDataValue(res.body, 'ok') === true;

/** A prepare answer with every field the apply and the confirmation need, or nothing. */
function acceptPrepare(res: CouncilResponse): { token: string; expiresAt: number; confirmationRequired: boolean; groups: CouncilGroupView[] } | undefined {
  if (!succeeded(res)) return undefined;
  const token = ownDataValue(res.body, 'token');
  const expiresAt = ownDataValue(res.body, 'expiresAt');
  const confirmationRequired = ownDataValue(res.body, 'confirmationRequired');
  const alreadyApplied = ownDataValue(res.body, 'alreadyApplied');
  const groups = safeGroups(ownDataValue(res.body, 'groups'));
  // All fields are checked before any is returned, so a malformed answer can be neither parked nor
  // applied.
  if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  if (typeof confirmationRequired !== 'boolean' || typeof alreadyApplied !== 'boolean' || groups === undefined) return undefined;
  return { token, expiresAt, confirmationRequired, groups };
}

export function createCouncilEngineHandlers(deps: CouncilEngineHandlersDeps): CouncilEngineHandlers {
  if (typeof deps?.operationManager?.startOperation !== 'function') throw new TypeError('operationManager is required');
  if (typeof deps.request !== 'function') throw new TypeError('request is required');
  const { operationManager } = deps;
  const now = deps.now ?? Date.now;
  // The one parked selection of this handler set. A later prepare that needs confirmation replaces
  // it, so two engines never wait at the same time.
  let pending: Selection | null = null;

  /** One call to the council route; a throw or a malformed answer reads as no answer. */
  async function send(method: 'GET' | 'POST', body?: Record<string, unknown>): Promise<CouncilResponse> {
    try {
      const res = await deps.request(body === undefined ? { method } : { method, body });
      const status = ownDataValue(res, 'status');
      // A status that is not a number counts as no answer, even when a body came with it.
      return typeof status === 'number' ? { status, body: ownDataValue(res, 'body') ?? null } : OFFLINE;
    } catch {
      return OFFLINE;
    }
  }

  async function select(engineId: SelectableEngine, confirm: boolean, signal: AbortSignal): Promise<CouncilSelectionResult> {
    const fail = (code: string): CouncilSelectionResult => ({ ok: false, code, engineId });
    let selection: Selection;
    if (confirm) {
      const held = pending;
      // Expiry is inclusive: at exactly `expiresAt` the token is already refused. A failed
      // confirmation also empties the slot, so after preparing codex, a confirm for claude fails
      // and a following confirm for codex fails too; the user must start again with a prepare.
      if (held === null || held.engineId !== engineId || now() >= held.expiresAt) {
        pending = null;
        return fail('council_confirmation_expired');
      }
      selection = held;
    } else {
      const res = await send('POST', { action: 'prepare', engineId });
      // Checked before the answer is read, so a prepare that was aborted never parks its token.
      if (signal.aborted) return fail('cancelled');
      const prepared = acceptPrepare(res);
      if (prepared === undefined) {
        pending = null;
        return fail(transportCode(res));
      }
      selection = { engineId, token: prepared.token, expiresAt: prepared.expiresAt, groups: prepared.groups };
      if (prepared.confirmationRequired) {
        pending = selection;
        // The caller gets copies, so editing them leaves the parked selection as it was.
        return { ok: false, code: 'council_confirmation_required', engineId, current: copyGroups(selection.groups) };
      }
    }
    // Single use: gone from here whatever the apply brings.
    pending = null;
    // A token that needed no confirmation comes here straight from the prepare, without ever
    // entering `pending`.
    const res = await send('POST', { action: 'apply', engineId, token: selection.token });
    if (signal.aborted) return fail('cancelled');
    const groups = succeeded(res) ? safeGroups(ownDataValue(res.body, 'groups')) : undefined;
    if (groups === undefined) return fail(transportCode(res));
    return { ok: true, engineId, groups };
  }

  return {
    async getCouncilStatus() {
      const res = await send('GET');
      const assignment = ownDataValue(res.body, 'assignment');
      const groups = succeeded(res) ? safeGroups(ownDataValue(res.body, 'groups')) : undefined;
      if (groups === undefined || !oneOf(COUNCIL_ASSIGNMENTS, assignment)) return { ok: false, code: transportCode(res) };
      return { ok: true, assignment, groups };
    },

    async selectCouncilEngine(payload) {
      const engineId = ownDataValue(payload, 'engineId');
      // Only the boolean true confirms. A string 'true' or a 1 leads to a new prepare, not to
      // spending the parked token.
      const confirm = ownDataValue(payload, 'confirm') === true;
      // The command contract admits only these two; anything else never reaches the daemon.
      if (engineId !== 'claude' && engineId !== 'codex') {
        return { ok: false, code: 'council_unavailable', engineId: (typeof engineId === 'string' ? engineId : '') as SelectableEngine };
      }
      try {
        // The `await` keeps a rejection inside this try; returning the bare promise would let busy
        // and shutdown errors escape to the caller.
        return await operationManager.startOperation({
          key: COUNCIL_OPERATION_KEY,
          run: ({ signal }) => select(engineId, confirm, signal),
        });
      } catch (e) {
        // Errors are told apart by name, since only the manager's type is imported here; an
        // unlisted name becomes council_unavailable.
        const name = errorName(e);
        const code = name === 'OperationInFlightError' ? 'busy' : name === 'ShuttingDownError' ? 'shutting_down' : 'council_unavailable';
        return { ok: false, code, engineId };
      }
    },

    clearPending() {
      pending = null;
    },

    clearPendingFor(engineId) {
      if (pending?.engineId === engineId) pending = null;
    },
  };
}
