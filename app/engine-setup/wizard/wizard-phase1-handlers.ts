// An inert handler table: drives the router with no engine work behind it. Detect answers
// "offline_unknown", which never means the engine is absent.

import { ENGINE_STATUS } from '../runtime/capability.js';
import { deepFreeze } from './wizard-ipc-schemas.js';

const NOT_WIRED = [
  'beginAuth',
  'install',
  'repair',
  'verify',
  'reconnect',
  'resume',
  'disconnect',
  'chooseExecutable',
  'collectDiagnostics',
] as const;

export type Phase1Handler = (payload?: unknown) => Record<string, unknown>;

export function createPhase1Handlers(_options?: unknown): Readonly<Record<string, Phase1Handler>> {
  const table: Record<string, Phase1Handler> = {
    detect: (payload) => {
      if (payload === null || typeof payload !== 'object') return { ok: true, status: ENGINE_STATUS.offline_unknown };
      let engineId: unknown;
      try {
        // a hidden entry was never validated: it counts as absent
        const desc = Object.getOwnPropertyDescriptor(payload, 'engineId');
        engineId = desc && desc.enumerable && 'value' in desc ? desc.value : undefined;
      } catch {
        // a revoked or throwing proxy: no engine to name, and still no throw
      }
      return { ok: true, engineId, status: ENGINE_STATUS.offline_unknown };
    },
    cancel: () => ({ ok: true, code: 'NOOP' }),
  };
  for (const command of NOT_WIRED) table[command] = () => ({ ok: false, code: 'PHASE2_NOT_WIRED', command });
  return deepFreeze(table);
}
