import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStore, type CouncilEngine, type Store } from './store.js';
import { createCouncil } from './council.js';
import { createRelay } from './relay.js';
import { readCodexAuthStatus, type EngineStatus } from './codex-status.js';
import { verifyGeneration, type VerifyOutcome } from './claude-verify.js';
import { renderUi, UI_SCRIPT } from './ui.js';
import {
  ADOPT_MSG_TYPE,
  CLEAR_MSG_TYPE,
  ENV_REMOVED_SENTINEL,
  MUTATION_RESULT_WAIT_MS,
  RESULT_TYPE as MUTATION_RESULT_TYPE,
  POWER_EVENT_TYPE,
  buildAdoptAck,
  buildMutationRequest,
  messageType,
  readMutationResult,
  readPowerEvent,
  salvageOpId,
  validateAdoptMessage,
  validateClearMessage,
  type MutationAction,
  type MutationResult,
  TOKEN_SHAPE,
} from './protocol.js';

export const DEFAULT_PORT = 3847;
export const CAPABILITY_HEADER = 'x-ovl-engine-setup-token';
const BODY_LIMIT = 64 * 1024;

export interface DaemonConfig {
  root: string;
  version: string;
  port: number;
  apiToken: string;
  engineSetupToken: string;
  storeDir: string;
  codexAuthPath: string | undefined;
  relayEnabled: boolean;
  relayUrl: string;
  defaultEngine: CouncilEngine;
  env: NodeJS.ProcessEnv;
}

/** The `.env` of the daemon root as a record; a development daemon takes values it lacks from it. */
export function readDotEnv(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  let text: string;
  try {
    text = readFileSync(join(root, '.env'), 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/.exec(line);
    if (m === null || Object.hasOwn(out, m[1])) continue;
    let value = m[2].trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[m[1]] = value === ENV_REMOVED_SENTINEL ? '' : value;
  }
  return out;
}

export function configFromEnv(env: NodeJS.ProcessEnv, root: string): DaemonConfig {
  const fileEnv = readDotEnv(root);
  const pick = (name: string): string => {
    const v = env[name];
    if (v !== undefined && v !== '') return v;
    return Object.hasOwn(fileEnv, name) ? fileEnv[name] : '';
  };
  let version = '0.0.0';
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    // keep the placeholder
  }
  const portText = pick('API_PORT');
  const port = /^\d+$/.test(portText) ? Number(portText) : DEFAULT_PORT;
  const engine = pick('AGENT_ENGINE');
  const claudeToken = pick('CLAUDE_CODE_OAUTH_TOKEN');
  if (claudeToken !== '' && env.CLAUDE_CODE_OAUTH_TOKEN !== claudeToken) env.CLAUDE_CODE_OAUTH_TOKEN = claudeToken;
  return {
    root,
    version,
    port,
    apiToken: pick('API_TOKEN'),
    engineSetupToken: env.OVL_ENGINE_SETUP_TOKEN ?? '',
    storeDir: pick('OVL_STORE_DIR') || join(root, 'store'),
    codexAuthPath: pick('CODEX_AUTH_PATH') || undefined,
    relayEnabled: pick('RELAY_ENABLED') === 'true',
    relayUrl: pick('RELAY_URL'),
    defaultEngine: engine === 'claude' ? 'claude' : 'codex',
    env,
  };
}

/** The Host values a loopback client sends: clients leave the default port 80 out of the header. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  const hosts = new Set([`127.0.0.1:${port}`]);
  if (port === 80) hosts.add('127.0.0.1');
  return hosts;
}

function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Ipc {
  send(message: unknown): boolean;
  connected(): boolean;
}

export interface Daemon {
  readonly server: Server;
  readonly store: Store;
  listen(): Promise<void>;
  /** Hands a message from the shell's message port to the daemon. */
  onMessage(message: unknown): void;
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown };

export function createDaemon(config: DaemonConfig, ipc: Ipc, log: (line: string) => void = (l) => console.log(l)): Daemon {
  const store = openStore(config.storeDir, config.defaultEngine);
  const council = createCouncil(store);
  const relay = createRelay({
    enabled: config.relayEnabled,
    url: config.relayUrl,
    storeDir: config.storeDir,
    envKey: config.env.DESKTOP_STATIC_KEY,
    store,
  });
  const allowedHosts = loopbackHosts(config.port);
  let frozen = false;
  const activeRuns = (): number => 0;
  let claudeToken: string | null = config.env.CLAUDE_CODE_OAUTH_TOKEN || null;
  let lastVerify: { token: string; outcome: VerifyOutcome } | null = null;
  const pendingMutations = new Map<string, (r: MutationResult) => void>();
  const shuttingDown = new AbortController();

  function claudeStatus(): EngineStatus {
    if (claudeToken === null) return 'absent';
    if (lastVerify === null || lastVerify.token !== claudeToken) return 'present_unverified';
    if (lastVerify.outcome.ok) return 'valid';
    return lastVerify.outcome.code === 'auth_failed' ? 'expired_refresh_failed' : 'present_unverified';
  }

  function requestMutation(action: MutationAction, token?: string): Promise<Answer> {
    if (!ipc.connected()) return Promise.resolve({ status: 503, body: { ok: false, code: 'no_desktop_shell' } });
    const requestId = `cred_${randomBytes(12).toString('hex')}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingMutations.delete(requestId);
        resolve({ status: 504, body: { ok: false, code: 'timeout' } });
      }, MUTATION_RESULT_WAIT_MS);
      pendingMutations.set(requestId, (r) => {
        clearTimeout(timer);
        resolve({ status: 200, body: r.code === undefined ? { ok: r.ok } : { ok: r.ok, code: r.code } });
      });
      if (!ipc.send(buildMutationRequest(requestId, action, token))) {
        clearTimeout(timer);
        pendingMutations.delete(requestId);
        resolve({ status: 503, body: { ok: false, code: 'no_desktop_shell' } });
      }
    });
  }

  async function route(method: string, path: string, req: IncomingMessage, body: unknown): Promise<Answer | null> {
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /api/runs/active':
        return { status: 200, body: { active: activeRuns(), queued: 0, frozen } };
      case 'POST /api/_internal/update/freeze': {
        const active = activeRuns();
        if (active > 0) return { status: 409, body: { ok: false, code: 'update_blocked', blockers: { active, queued: 0, total: active } } };
        frozen = true;
        return { status: 200, body: { ok: true, frozen: true } };
      }
      case 'POST /api/_internal/update/thaw':
        frozen = false;
        return { status: 200, body: { ok: true, frozen: false } };
      case 'GET /api/engine-capabilities':
        return {
          status: 200,
          body: { ok: true, daemonReady: true, claude: claudeStatus(), codex: readCodexAuthStatus(config.codexAuthPath, Date.now()).state },
        };
      case 'GET /api/codex-auth-status':
        return { status: 200, body: readCodexAuthStatus(config.codexAuthPath, Date.now()) };
      case 'POST /api/settings/credentials': {
        const b = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        const action = b.action;
        if (action === 'set') {
          if (typeof b.token !== 'string' || !TOKEN_SHAPE.test(b.token)) return { status: 400, body: { ok: false, code: 'invalid_request' } };
          return requestMutation('set', b.token);
        }
        if (action === 'disconnect' || action === 'disconnect-codex') return requestMutation(action);
        return { status: 400, body: { ok: false, code: 'invalid_request' } };
      }
    }
    if (path.startsWith('/api/_internal/engine-setup/')) {
      const cap = req.headers[CAPABILITY_HEADER];
      if (typeof cap !== 'string' || !sameSecret(cap, config.engineSetupToken)) return { status: 403, body: { ok: false, code: 'forbidden' } };
      if (key === 'POST /api/_internal/engine-setup/verify-generation') {
        const b = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        if (b.engineId !== 'claude') return { status: 400, body: { ok: false, code: 'bad_request' } };
        const token = claudeToken;
        const outcome = await verifyGeneration({ root: config.root, token, env: config.env, signal: shuttingDown.signal });
        if (token !== null) lastVerify = { token, outcome };
        return outcome.ok ? { status: 200, body: { ok: true } } : { status: 422, body: { ok: false, code: outcome.code } };
      }
      if (key === 'GET /api/_internal/engine-setup/council') return council.status();
      if (key === 'POST /api/_internal/engine-setup/council') return council.handle(body, activeRuns);
      return null;
    }
    return relay.handle(method, path, body);
  }

  function send(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  function readBody(req: IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false; status: number }> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > BODY_LIMIT) over = true;
        else chunks.push(c);
      });
      req.on('error', () => resolve({ ok: false, status: 400 }));
      req.on('end', () => {
        if (over) return resolve({ ok: false, status: 413 });
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return resolve({ ok: true, value: null });
        try {
          resolve({ ok: true, value: JSON.parse(text) });
        } catch {
          resolve({ ok: false, status: 400 });
        }
      });
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page on another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!allowedHosts.has(String(req.headers.host ?? ''))) {
      req.resume();
      return send(res, 421, { error: 'unexpected host' });
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${config.port}`);
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (method === 'GET' && path === '/api/health') {
      req.resume();
      return send(res, 200, { ok: true, version: config.version });
    }
    if (method === 'GET' && (path === '/' || path === '/chat')) {
      req.resume();
      const html = renderUi({
        version: config.version,
        claude: claudeStatus(),
        codex: readCodexAuthStatus(config.codexAuthPath, Date.now()).state,
        council: store.councilGroups(),
      });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      });
      return void res.end(html);
    }
    if (method === 'GET' && path === '/ui.js') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(UI_SCRIPT);
    }
    if (!path.startsWith('/api/')) {
      req.resume();
      return send(res, 404, { error: 'not found' });
    }
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!sameSecret(bearer, config.apiToken)) {
      req.resume();
      return send(res, 401, { error: 'unauthorized' });
    }
    let body: unknown = null;
    if (method === 'POST') {
      const read = await readBody(req);
      if (!read.ok) return send(res, read.status, { ok: false, code: 'bad_request' });
      body = read.value;
    } else {
      req.resume();
    }
    const answer = await route(method, path, req, body);
    if (answer === null) return send(res, 404, { error: 'not found' });
    send(res, answer.status, answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  function ack(opId: string, ok: boolean, reason?: string): void {
    ipc.send(buildAdoptAck({ opId, ok, reason }));
  }

  return {
    server,
    store,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    onMessage(message) {
      const type = messageType(message);
      if (type === ADOPT_MSG_TYPE) {
        const v = validateAdoptMessage(message);
        if (!v.ok) return ack(salvageOpId(message), false, v.reason);
        claudeToken = v.token;
        config.env.CLAUDE_CODE_OAUTH_TOKEN = v.token;
        log('[mirk-vale] Claude credential adopted');
        return ack(v.opId, true);
      }
      if (type === CLEAR_MSG_TYPE) {
        const v = validateClearMessage(message);
        if (!v.ok) return ack(salvageOpId(message), false, v.reason);
        claudeToken = null;
        delete config.env.CLAUDE_CODE_OAUTH_TOKEN;
        log('[mirk-vale] Claude credential cleared');
        return ack(v.opId, true);
      }
      if (type === MUTATION_RESULT_TYPE) {
        const r = readMutationResult(message);
        const waiter = r === null ? undefined : pendingMutations.get(r.requestId);
        if (r !== null && waiter !== undefined) {
          pendingMutations.delete(r.requestId);
          waiter(r);
        }
        return;
      }
      if (type === POWER_EVENT_TYPE) {
        const p = readPowerEvent(message);
        if (p !== null) log(`[mirk-vale] power event: ${p.event}`);
      }
    },
    close() {
      shuttingDown.abort();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        try {
          store.close();
        } catch (e) {
          log(`[mirk-vale] store close failed: ${(e as Error).name}`);
        }
      });
    },
  };
}
