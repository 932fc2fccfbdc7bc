import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainRecord } from './protocol.js';

// One bounded real generation through the Claude command-line tool shipped in the daemon's own
// package tree. Only pass or fail leaves this module; the token goes only into the child's
// environment, and the tool's output is read for classification and then dropped.

export type VerifyCode = 'no_credential' | 'timeout' | 'spawn_error' | 'generation_failed' | 'cli_not_found' | 'auth_failed';
export type VerifyOutcome = { ok: true } | { ok: false; code: VerifyCode };

export const CLAUDE_PACKAGE = '@anthropic-ai/claude-code';
export const VERIFY_TIMEOUT_MS = 30_000;
const OUTPUT_CAP = 64 * 1024;
const PROMPT = 'Reply with the single word OK.';
const AUTH_FAILURE = /\b401\b|authentication|unauthori[sz]ed|invalid (api key|bearer|token|oauth)|oauth token|token (has )?expired|not (signed|logged) in/i;

/** The tool's JavaScript launcher inside the package tree of `root`, or null. */
export function locateClaudeCli(root: string): string | null {
  let manifest: string;
  try {
    manifest = createRequire(join(root, 'package.json')).resolve(`${CLAUDE_PACKAGE}/package.json`);
  } catch {
    return null;
  }
  const dir = dirname(manifest);
  const wrapper = join(dir, 'cli-wrapper.cjs');
  if (existsSync(wrapper)) return wrapper;
  try {
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { bin?: unknown };
    const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin && typeof pkg.bin === 'object' ? (pkg.bin as Record<string, unknown>).claude : null;
    if (typeof bin === 'string') {
      const path = join(dir, bin);
      if (path.startsWith(dir) && existsSync(path)) return path;
    }
  } catch {
    // no usable manifest
  }
  return null;
}

// Credentials of the daemon and its other services that the tool has no business seeing.
const WITHHELD = new Set([
  'API_TOKEN',
  'OVL_ENGINE_SETUP_TOKEN',
  'DESKTOP_STATIC_KEY',
  'ANTHROPIC_API_KEY',
  'OPENROUTER_API_KEY',
  'TURSO_AUTH_TOKEN',
  'VOYAGE_API_KEY',
  'TELEGRAM_BOT_TOKEN',
  'DISCORD_BOT_TOKEN',
  'GROQ_API_KEY',
  'VAPID_PRIVATE_KEY',
  'CODEX_AUTH_JSON',
]);

/** The environment the tool runs with: the daemon's own, minus other credentials, plus the token. */
function toolEnv(base: Readonly<Record<string, string | undefined>>, token: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    if (v === undefined || WITHHELD.has(k)) continue;
    env[k] = v;
  }
  env.CLAUDE_CODE_OAUTH_TOKEN = token;
  return env;
}

export interface VerifyOptions {
  root: string;
  token: string | null;
  /** The daemon's environment; read, never changed. */
  env: Readonly<Record<string, string | undefined>>;
  nodeBin?: string;
  timeoutMs?: number;
  /** Fired when the daemon shuts down: the tool must not outlive it. */
  signal?: AbortSignal;
}

export function verifyGeneration(opts: VerifyOptions): Promise<VerifyOutcome> {
  if (!opts.token) return Promise.resolve({ ok: false, code: 'no_credential' });
  if (opts.signal?.aborted) return Promise.resolve({ ok: false, code: 'generation_failed' });
  const cli = locateClaudeCli(opts.root);
  if (cli === null) return Promise.resolve({ ok: false, code: 'cli_not_found' });
  const timeoutMs = opts.timeoutMs ?? VERIFY_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    // Declared before any settle path: a spawn that throws settles before the timer exists.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: VerifyOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => {
      kill();
      finish({ ok: false, code: 'generation_failed' });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opts.nodeBin ?? process.execPath, [cli, '-p', PROMPT, '--output-format', 'json', '--max-turns', '1'], {
        cwd: dirname(cli),
        env: toolEnv(opts.env, opts.token as string),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
      });
    } catch {
      finish({ ok: false, code: 'spawn_error' });
      return;
    }
    const kill = () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    timer = setTimeout(() => {
      kill();
      finish({ ok: false, code: 'timeout' });
    }, timeoutMs);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (chunk: Buffer) => {
      if (output.length < OUTPUT_CAP) output += chunk.toString('utf8').slice(0, OUTPUT_CAP - output.length);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.on('error', () => finish({ ok: false, code: 'spawn_error' }));
    child.on('close', (code) => {
      if (code === 0 && !reportsError(output)) finish({ ok: true });
      else finish({ ok: false, code: AUTH_FAILURE.test(output) ? 'auth_failed' : 'generation_failed' });
      output = '';
    });
  });
}

function reportsError(output: string): boolean {
  const text = output.trim();
  const start = text.lastIndexOf('\n{');
  const json = start >= 0 ? text.slice(start + 1) : text;
  try {
    const parsed: unknown = JSON.parse(json);
    return isPlainRecord(parsed) && parsed.is_error === true;
  } catch {
    return false;
  }
}
