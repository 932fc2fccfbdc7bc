import type { EngineStatus } from './codex-status.js';
import type { VerifyOutcome } from './claude-verify.js';

// The Claude credential the daemon holds: adopted and cleared by the shell, and the outcome
// of the last generation check made with it.

export interface ClaudeCredential {
  token(): string | null;
  adopt(token: string): void;
  clear(): void;
  /** Keeps the outcome of a check made with `token`; it counts only while that token is held. */
  recordVerify(token: string, outcome: VerifyOutcome): void;
  status(): EngineStatus;
}

export function createClaudeCredential(initial: string | null): ClaudeCredential {
  let token: string | null = initial;
  let lastVerify: { token: string; outcome: VerifyOutcome } | null = null;
  return {
    token: () => token,
    adopt(next) {
      token = next;
    },
    clear() {
      token = null;
    },
    recordVerify(checked, outcome) {
      lastVerify = { token: checked, outcome };
    },
    status() {
      if (token === null) return 'absent';
      if (lastVerify === null || lastVerify.token !== token) return 'present_unverified';
      if (lastVerify.outcome.ok) return 'valid';
      return lastVerify.outcome.code === 'auth_failed' ? 'expired_refresh_failed' : 'present_unverified';
    },
  };
}
