import type { EngineStatus } from '../runtime/capability.js';

// What the engine handlers answer the wizard page with, and what they push to it. Both are
// token-free plain records; the engine handlers fill in their own values.

export type EngineId = 'claude' | 'codex';

/** What every engine command completes with; extras follow the fixed fields. */
export interface EngineCommandResult {
  ok: boolean;
  engineId: EngineId;
  status: EngineStatus;
  message?: string;
  code?: string;
  [extra: string]: unknown;
}

/** The push record to the wizard page. */
export interface WizardStateEvent {
  engineId: EngineId;
  status: EngineStatus;
  message?: string;
  code?: string;
  authUrl?: string;
  authUrlMode?: 'manual_available';
  codeEntry?: true;
}
