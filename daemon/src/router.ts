/*
 * Turns a method and path into an answer by matching them as one string key, such as "GET
 * /api/runs/active". Exact routes are tried first, then the engine-setup prefix, which needs a
 * second secret in a header, and what is left goes to the relay. The work is done by the objects
 * passed in; the router itself keeps just the freeze flag, shared by the freeze, thaw and
 * active-runs routes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Council } from './council.js';
import type { Relay } from './relay.js';
import type { ClaudeCredential } from './claude-credential.js';
import type { MutationBridge } from './mutations.js';
import type { DaemonConfig } from './config.js';
import { readCodexAuthStatus } from './codex-status.js';
import { verifyGeneration, type VerifyOptions, type VerifyOutcome } from './claude-verify.js';
import { isPlainRecord, TOKEN_SHAPE } from './protocol.js';
import type { Answer } from './answer.js';

export type { Answer };

// The daemon's API routes behind the bearer check: method and path to an answer, or null
// for a route it does not have.

export const CAPABILITY_HEADER = 'x-ovl-engine-setup-token';

/** Constant-time comparison; an unset secret never matches. */
export function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  // Lengths are in bytes: "é" counts as 2.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface RouterDeps {
  config: Pick<DaemonConfig, 'root' | 'codexAuthPath' | 'engineSetupToken' | 'env'>;
  council: Council;
  relay: Relay;
  claude: ClaudeCredential;
  mutations: MutationBridge;
  now: () => number;
  activeRuns: () => number;
  /** Aborted when the daemon shuts down: a running check must not outlive it. */
  shuttingDown: AbortSignal;
  verify?: (options: VerifyOptions) => Promise<VerifyOutcome>;
}

export type Route = (method: string, path: string, headers: IncomingHttpHeaders, body: unknown) => Promise<Answer | null>;

export function createRouter(deps: RouterDeps): Route {
  const { config, council, relay, claude, mutations, activeRuns } = deps;
  const verify = deps.verify ?? verifyGeneration;
  // Lives in this closure, so a new router starts unfrozen.
  let frozen = false;

  const codexStatus = () => readCodexAuthStatus(config.codexAuthPath, deps.now());
  // A body that is not a plain record becomes {}, so the field checks end in a 400 instead of
  // throwing on null.
  const record = (body: unknown): Record<string, unknown> => (isPlainRecord(body) ? body : {});

  async function engineSetup(key: string, body: unknown): Promise<Answer | null> {
    if (key === 'POST /api/_internal/engine-setup/verify-generation') {
      if (record(body).engineId !== 'claude') return { status: 400, body: { ok: false, code: 'bad_request' } };
      // Read once, before the await: the credential may change while the check runs, and the
      // outcome must be recorded against the token that was tested. With no token the check still
      // runs, but nothing is recorded.
      const token = claude.token();
      const outcome = await verify({ root: config.root, token, env: config.env, signal: deps.shuttingDown });
      if (token !== null) claude.recordVerify(token, outcome);
      return outcome.ok ? { status: 200, body: { ok: true } } : { status: 422, body: { ok: false, code: outcome.code } };
    }
    if (key === 'GET /api/_internal/engine-setup/council') return council.status();
    if (key === 'POST /api/_internal/engine-setup/council') return council.handle(body, activeRuns);
    return null;
  }

  return async (method, path, headers, body) => {
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /api/runs/active':
        return { status: 200, body: { active: activeRuns(), queued: 0, frozen } };
      case 'POST /api/_internal/update/freeze': {
        // No await stands between this count and setting the flag, so no other request is handled
        // in between. With 2 active runs the answer is 409 with active 2 and total 2, and the flag
        // keeps its value.
        const active = activeRuns();
        if (active > 0) return { status: 409, body: { ok: false, code: 'update_blocked', blockers: { active, queued: 0, total: active } } };
        frozen = true;
        return { status: 200, body: { ok: true, frozen: true } };
      }
      case 'POST /api/_internal/update/thaw':
        frozen = false;
        return { status: 200, body: { ok: true, frozen: false } };
      case 'GET /api/engine-capabilities':
        return { status: 200, body: { ok: true, daemonReady: true, claude: claude.status(), codex: codexStatus().state } };
      case 'GET /api/codex-auth-status':
        return { status: 200, body: codexStatus() };
      case 'POST /api/settings/credentials': {
        const b = record(body);
        if (b.action === 'set') {
          if (typeof b.token !== 'string' || !TOKEN_SHAPE.test(b.token)) return { status: 400, body: { ok: false, code: 'invalid_request' } };
          return mutations.request('set', b.token);
        }
        if (b.action === 'disconnect' || b.action === 'disconnect-codex') return mutations.request(b.action);
        return { status: 400, body: { ok: false, code: 'invalid_request' } };
      }
    }
    if (path.startsWith('/api/_internal/engine-setup/')) {
      // Node gives header names in lower case, as the constant is written, and a value may be an
      // array or absent, hence the string test.
      const cap = headers[CAPABILITY_HEADER];
      if (typeof cap !== 'string' || !sameSecret(cap, config.engineSetupToken)) return { status: 403, body: { ok: false, code: 'forbidden' } };
      return engineSetup(key, body);
    }
    // The relay returns null for a route it does not know, which becomes this router's own null.
    return relay.handle(method, path, body);
  };
}
