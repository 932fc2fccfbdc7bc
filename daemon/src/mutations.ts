import { randomBytes } from 'node:crypto';
import { MUTATION_RESULT_WAIT_MS, buildMutationRequest, type MutationAction, type MutationResult } from './protocol.js';
import type { Answer } from './answer.js';
import type { Ipc } from './port-handler.js';

// Credential changes the daemon cannot make itself: asked of the shell over the message port,
// answered by its result message, or by a time-out.

export interface MutationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MutationBridge {
  request(action: MutationAction, token?: string): Promise<Answer>;
  /** Hands a result of the shell to the request waiting for it; others are dropped. */
  settle(result: MutationResult): void;
}

const NO_SHELL: Answer = { status: 503, body: { ok: false, code: 'no_desktop_shell' } };

export function createMutationBridge(ipc: Ipc, timers: MutationTimers, timeoutMs: number = MUTATION_RESULT_WAIT_MS): MutationBridge {
  const pending = new Map<string, (r: MutationResult) => void>();

  return {
    request(action, token) {
      if (!ipc.connected()) return Promise.resolve(NO_SHELL);
      const requestId = `cred_${randomBytes(12).toString('hex')}`;
      return new Promise((resolve) => {
        const timer = timers.setTimeout(() => {
          pending.delete(requestId);
          resolve({ status: 504, body: { ok: false, code: 'timeout' } });
        }, timeoutMs);
        pending.set(requestId, (r) => {
          timers.clearTimeout(timer);
          resolve({ status: 200, body: r.code === undefined ? { ok: r.ok } : { ok: r.ok, code: r.code } });
        });
        if (!ipc.send(buildMutationRequest(requestId, action, token))) {
          timers.clearTimeout(timer);
          pending.delete(requestId);
          resolve(NO_SHELL);
        }
      });
    },
    settle(result) {
      const waiter = pending.get(result.requestId);
      if (waiter === undefined) return;
      pending.delete(result.requestId);
      waiter(result);
    },
  };
}
