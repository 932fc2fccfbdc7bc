// Does this token sign in? Runs the tool's `auth status --json` with the token under test in
// the child's environment only, in a private, empty configuration folder, and turns the exit
// code and JSON answer into a whitelisted summary. On Windows the tool exits 1 without a bash,
// exactly as when signed out; its standard error tells the two apart.

import { stripAnsi } from './ansi.js';
import {
  AbortError,
  BashRuntimeMissingError,
  BoundedByteStream,
  GIT_BASH_GATE_SIGNATURE,
  OUTPUT_LIMIT_BYTES,
  OutputBoundExceededError,
  ParseError,
  REDACT,
  RUN_AS_SCRIPT_SWITCH,
  TimeoutError,
  UnexpectedExitError,
  buildCleanEnv,
  makeChildHandle,
  resolveClaudeCliPath,
  type ToolChildHandle,
} from './claude-cli-shared.js';
import {
  killTree,
  makeRunFolder,
  removeRunFolder,
  reportedWithin,
  toolRunHost,
  toolSpawnOptions,
  type ToolRunSeam,
  type ToolSpawn,
} from './claude-tool-run.js';
import type { ProcessTerminator } from '../runtime/claude-terminator.js';

export const AUTH_STATUS_TIMEOUT_MS = 15_000;
/** How long the settlement waits for the child's exit after the kill. */
export const AUTH_STATUS_EXIT_BOUND_MS = 5_000;
export const AUTH_STATUS_TEMP_PREFIX = 'ovl-claude-cli-auth-';
/** Characters of standard error kept for the bash test. */
export const STDERR_HEAD_CHARS = 2_048;
/** Characters of redacted tool output an error message may carry. */
export const DETAIL_CHARS = 200;

export interface AuthStatusSummary {
  connected: boolean;
  authMethod?: unknown;
  email?: unknown;
  subscriptionType?: unknown;
  apiProvider?: unknown;
}

/** The summary fields copied from the tool's answer, and passed on by the acquirer's verify. */
export const COPIED_FIELDS = ['authMethod', 'email', 'subscriptionType', 'apiProvider'] as const;

export interface AuthStatusOptions extends ToolRunSeam {
  token?: string;
  spawnFn?: ToolSpawn;
  execPath?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onChild?: (handle: ToolChildHandle) => unknown;
  platform?: NodeJS.Platform | string;
  terminator?: Pick<ProcessTerminator, 'terminateTree'>;
  __onTempRemove?: () => void;
}

function summaryOf(answer: unknown): AuthStatusSummary {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { connected: false };
  const summary: AuthStatusSummary = { connected: Object.hasOwn(answer, 'loggedIn') && (answer as { loggedIn?: unknown }).loggedIn === true };
  for (const field of COPIED_FIELDS) {
    if (Object.hasOwn(answer, field)) summary[field] = (answer as Record<string, unknown>)[field];
  }
  return summary;
}

const detail = (text: string) => (REDACT(text) as string).slice(0, DETAIL_CHARS);

export function runClaudeAuthStatus(options: AuthStatusOptions = {}): Promise<AuthStatusSummary> {
  let cliPath: string;
  try {
    cliPath = resolveClaudeCliPath(options.cliSeam);
  } catch (e) {
    return Promise.reject(e);
  }
  const timeoutMs = options.timeoutMs ?? AUTH_STATUS_TIMEOUT_MS;
  const { spawnFn, platform, execPath, terminator } = toolRunHost(options);
  const signal = options.signal;

  return new Promise<AuthStatusSummary>((resolve, reject) => {
    let settling = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let folder: string | undefined;
    let child: ReturnType<ToolSpawn> | undefined;
    let handle: ToolChildHandle | undefined;
    let stdout: BoundedByteStream | undefined;
    let stderrHead = '';

    const onAbort = () => settle({ error: new AbortError('Aborted') });
    signal?.addEventListener('abort', onAbort);

    function settle(outcome: { value: AuthStatusSummary } | { error: unknown }): void {
      if (settling) return;
      settling = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // Nothing in it should fail; if it did, the caller still gets an answer.
      finish(outcome).then(undefined, reject);
    }

    async function finish(outcome: { value: AuthStatusSummary } | { error: unknown }): Promise<void> {
      const pid = child?.pid;
      if (handle !== undefined && typeof pid === 'number') {
        await killTree(terminator, pid, 'SIGKILL', handle.exited());
        const h = handle;
        await reportedWithin((done) => h.onExit(done), AUTH_STATUS_EXIT_BOUND_MS);
      }
      if (folder !== undefined) {
        try {
          options.__onTempRemove?.();
        } catch {
          // a test hook only
        }
        removeRunFolder(folder, options);
      }
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    }

    function decide(code: unknown): void {
      if (code !== 0 && code !== 1) {
        settle({ error: new UnexpectedExitError(typeof code === 'number' ? code : null) });
      } else if (code === 1) {
        if (GIT_BASH_GATE_SIGNATURE.test(stderrHead)) settle({ error: new BashRuntimeMissingError(detail(stripAnsi(stderrHead))) });
        else settle({ value: { connected: false } });
      } else {
        const text = stripAnsi(stdout?.end() ?? '').trim();
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          settle({ error: new ParseError(`Failed to parse auth status output: ${detail(text)}`) });
          return;
        }
        settle({ value: summaryOf(answer) });
      }
    }

    if (signal?.aborted) {
      settle({ error: new AbortError('Aborted before spawn') });
      return;
    }
    let env: Record<string, string>;
    try {
      folder = makeRunFolder(AUTH_STATUS_TEMP_PREFIX, options);
      env = buildCleanEnv(
        {
          [RUN_AS_SCRIPT_SWITCH]: '1',
          CLAUDE_CODE_OAUTH_TOKEN: options.token,
          CLAUDE_CONFIG_DIR: folder,
          NO_COLOR: '1',
        },
        { ...(options.parentEnv === undefined ? {} : { parentEnv: options.parentEnv }), platform: platform as NodeJS.Platform },
      );
    } catch (e) {
      settle({ error: e });
      return;
    }

    try {
      child = spawnFn(execPath, [cliPath, 'auth', 'status', '--json'], toolSpawnOptions(folder, env, platform));
    } catch (e) {
      settle({ error: e });
      return;
    }
    const c = child;
    // Before any callback that may throw: an 'error' with no listener would end the process.
    c.on('error', (e: unknown) => settle({ error: e }));
    c.stdout?.on('error', () => undefined);
    c.stderr?.on('error', () => undefined);
    handle = makeChildHandle(c);
    stdout = new BoundedByteStream(OUTPUT_LIMIT_BYTES);
    const out = stdout;
    c.stderr?.on('data', (chunk: Buffer | string) => {
      if (stderrHead.length >= STDERR_HEAD_CHARS) return;
      const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      stderrHead = (stderrHead + text).slice(0, STDERR_HEAD_CHARS);
    });
    c.stdout?.on('data', (chunk: Buffer | string) => {
      if (settling) return;
      if (out.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk)) {
        settle({ error: new OutputBoundExceededError(OUTPUT_LIMIT_BYTES) });
      }
    });
    c.on('close', (code: unknown) => {
      if (!settling) decide(code);
    });
    timer = setTimeout(() => settle({ error: new TimeoutError(timeoutMs) }), timeoutMs);
    try {
      const registered = options.onChild?.(handle) as unknown;
      // A registration that answers with a promise fails the query when it rejects.
      if (registered !== null && typeof registered === 'object' && typeof (registered as PromiseLike<unknown>).then === 'function') {
        (registered as PromiseLike<unknown>).then(undefined, (e: unknown) => settle({ error: e }));
      }
    } catch (e) {
      settle({ error: e });
    }
  });
}
