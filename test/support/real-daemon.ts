import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { makeTempDir } from './tmp.js';
import { freePort, waitFor } from './net.js';

// Runs the real Mirk-Vale daemon as a forked child for a test, on an ephemeral port.

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DAEMON_ROOT = join(REPO_ROOT, 'daemon');
export const DAEMON_ENTRY = join(DAEMON_ROOT, 'dist', 'index.js');
const CLI_FIXTURE = fileURLToPath(new URL('../fixtures/claude-cli/cli-wrapper.js', import.meta.url));

/**
 * A daemon root (for `OVL_MIRK_VALE_ROOT`) whose package tree holds the scripted Claude tool,
 * or no tool at all; the tool records what it saw in `record`.
 */
export function makeDaemonRootWithCli(withCli: boolean): { root: string; record: string; cleanup: () => void } {
  const tmp = makeTempDir('ovl-cli-');
  const root = join(tmp.dir, 'root');
  mkdirSync(root, { recursive: true });
  copyFileSync(join(DAEMON_ROOT, 'package.json'), join(root, 'package.json'));
  if (withCli) {
    const pkg = join(root, 'node_modules', '@anthropic-ai', 'claude-code');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@anthropic-ai/claude-code', version: '2.0.0', bin: { claude: 'cli-wrapper.cjs' } }));
    writeFileSync(join(pkg, 'cli-wrapper.cjs'), `import(${JSON.stringify(pathToFileURL(CLI_FIXTURE).href)});\n`);
  }
  return { root, record: join(tmp.dir, 'cli.jsonl'), cleanup: tmp.cleanup };
}

/**
 * A daemon environment under which both engines are there to move the council onto: a Claude
 * token it holds (not checked yet) and a Codex sign-in that reads as valid for an hour.
 */
export function bothEnginesEnv(t: { after(fn: () => void): void }): Record<string, string> {
  const tmp = makeTempDir('ovl-engines-');
  t.after(tmp.cleanup);
  const auth = join(tmp.dir, 'auth.json');
  writeFileSync(auth, JSON.stringify({ 'openai-codex': { access: 'access', refresh: 'refresh', expires: Date.now() + 3_600_000 } }));
  return { CLAUDE_CODE_OAUTH_TOKEN: `sk-ant-oat01-${'h'.repeat(40)}`, CODEX_AUTH_PATH: auth };
}

/** One request to a daemon on loopback, with the Host it checks; the body is parsed when it is JSON. */
export function loopbackCall(
  port: number,
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string>; raw?: string; timeoutMs?: number } = {},
): Promise<{ status: number; body: any; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...(opts.headers ?? {}) };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body, text });
      });
    });
    req.on('error', reject);
    const timeoutMs = opts.timeoutMs ?? 40_000;
    req.setTimeout(timeoutMs, () => req.destroy(new Error('request timed out')));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** The daemon's modules one by one, as compiled (the entry above is their bundle). */
export const DAEMON_MODULES = join(REPO_ROOT, 'dist', 'daemon');

export interface RealDaemon {
  port: number;
  token: string;
  capability: string;
  dir: string;
  child: ChildProcess;
  messages: unknown[];
  output: () => string;
  call(method: string, path: string, opts?: { body?: unknown; headers?: Record<string, string>; auth?: boolean; raw?: string }): Promise<{ status: number; body: any; text: string }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RealDaemonOptions {
  /** Soft and hard limit of open files for the daemon, set by prlimit before it starts. */
  fdLimit?: number;
}

export async function startRealDaemon(
  t: { after(fn: () => void): void },
  env: Record<string, string> = {},
  opts: RealDaemonOptions = {},
): Promise<RealDaemon> {
  const tmp = makeTempDir('ovl-daemon-');
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const capability = randomBytes(32).toString('hex');
  // prlimit execs the daemon in its own place: same pid, same message port
  const limited = opts.fdLimit === undefined ? {} : { execPath: 'prlimit', execArgv: [`--nofile=${opts.fdLimit}:${opts.fdLimit}`, process.execPath] };
  const child = fork(DAEMON_ENTRY, [], {
    ...limited,
    env: {
      PATH: process.env.PATH ?? '',
      API_PORT: String(port),
      API_TOKEN: token,
      OVL_ENGINE_SETUP_TOKEN: capability,
      OVL_STORE_DIR: join(tmp.dir, 'store'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const messages: unknown[] = [];
  child.on('message', (m) => messages.push(m));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  t.after(() => {
    child.kill('SIGKILL');
    tmp.cleanup();
  });
  await waitFor(() => out.includes('listening on'), 15_000, 'daemon listening');
  const call: RealDaemon['call'] = (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.auth !== false) headers.Authorization ??= `Bearer ${token}`;
    return loopbackCall(port, method, path, { ...opts, headers });
  };
  return { port, token, capability, dir: tmp.dir, child, messages, output: () => out, call, exited };
}
