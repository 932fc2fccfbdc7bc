// The earlier probe of the Claude tool: its status query and its setup-token sign-in driven
// over plain pipes. Nothing loads it; the live runner (claude/claude-cli) does this work with a
// pseudo-terminal, bounded scanning and tree termination. It shares no code with the live
// runner and opens nothing itself: the spawner, interpreter, environment, temporary folder,
// file calls and package lookup are all handed in.

import { join } from 'node:path';
import { namedError } from '../../base/index.js';
import { TOKEN_OCCURRENCE_SOURCE } from '../claude/claude-token-format.js';
import { stripAnsi } from './ansi.js';

export const PROBE_OUTPUT_LIMIT = 262_144;
export const PROBE_STATUS_TIMEOUT_MS = 15_000;
export const PROBE_SETUP_TIMEOUT_MS = 180_000;
export const PROBE_STATUS_PREFIX = 'ovl-claude-auth-';
export const PROBE_SETUP_PREFIX = 'ovl-claude-setup-';

const PACKAGE = '@anthropic-ai/claude-code';
const ENTRY = 'cli-wrapper.cjs';
const RUN_AS_SCRIPT = 'ELECTRON_RUN_AS_NODE';
// The vendor's prefix followed by any run of token characters: no upper bound.
const TOKEN_SOURCE = TOKEN_OCCURRENCE_SOURCE;

// ---------------------------------------------------------------------------------------------
// Errors

export class AbortError extends namedError('AbortError') {
  constructor(message = 'Operation was aborted') {
    super(message);
  }
}

export class ParseError extends namedError('ParseError') {
  constructor(message = 'Failed to parse CLI output') {
    super(message);
  }
}

export class OutputBoundExceededError extends namedError('OutputBoundExceededError') {
  readonly limitBytes: number;
  constructor(limitBytes: number) {
    super(`Output exceeded limit of ${limitBytes} bytes`);
    this.limitBytes = limitBytes;
  }
}

export class TimeoutError extends namedError('TimeoutError') {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`Command timed out after ${timeoutMs}ms`);
    this.timeoutMs = timeoutMs;
  }
}

export class StderrTokenError extends namedError('StderrTokenError') {
  constructor() {
    super('Token appeared on stderr only — stdout is the contract');
  }
}

export class UnexpectedExitError extends namedError('UnexpectedExitError') {
  readonly exitCode: number | null;
  constructor(exitCode: number | null) {
    super(`claude auth status exited with unexpected code ${exitCode}`);
    this.exitCode = exitCode;
  }
}

// ---------------------------------------------------------------------------------------------
// What the caller hands in

export interface ProbeLocator {
  /** Resolves a package specifier to the absolute path of its main file; throws when it cannot. */
  resolvePackage: (specifier: string) => string;
  /** The app's resources folder, when it has one. */
  resourcesPath?: string;
  existsSync: (path: string) => boolean;
}

interface ProbeChildStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface ProbeChild {
  stdout?: ProbeChildStream | null;
  stderr?: ProbeChildStream | null;
  on(event: 'error' | 'close', listener: (...args: any[]) => void): unknown;
  kill(signal?: string): unknown;
}

export type ProbeSpawn = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; stdio: ['ignore', 'pipe', 'pipe'] },
) => ProbeChild;

export interface ProbeResources {
  spawnFn: ProbeSpawn;
  /** The interpreter of the entry script. */
  execPath: string;
  /** The app's own environment, filtered for the child. */
  env: Readonly<Record<string, string | undefined>>;
  /** The folder the temporary folders are made in. */
  tmpDir: string;
  mkdtempSync: (prefix: string) => string;
  rmSync: (path: string, options: { recursive: true; force: true }) => void;
  locator: ProbeLocator;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ProbeStatusOptions extends ProbeResources {
  token?: string;
}

export interface ProbeCaptureOptions extends ProbeResources {
  onBrowser?: () => unknown;
}

export interface ProbeStatus {
  connected: boolean;
  authMethod?: unknown;
  email?: unknown;
  subscriptionType?: unknown;
  apiProvider?: unknown;
}

function checkResources(r: ProbeResources | undefined): asserts r is ProbeResources {
  const missing = (['spawnFn', 'mkdtempSync', 'rmSync'] as const).filter((k) => typeof r?.[k] !== 'function');
  if (typeof r?.execPath !== 'string' || r.execPath === '') missing.push('execPath' as never);
  if (r?.env === null || typeof r?.env !== 'object') missing.push('env' as never);
  if (typeof r?.tmpDir !== 'string' || r.tmpDir === '') missing.push('tmpDir' as never);
  if (typeof r?.locator?.resolvePackage !== 'function' || typeof r?.locator?.existsSync !== 'function') missing.push('locator' as never);
  if (missing.length > 0) throw new TypeError(`claude-auth-probe: missing resources: ${missing.join(', ')}`);
}

// ---------------------------------------------------------------------------------------------
// Pieces

/** The entry script beside the package's main file, else in the daemon's packages below the resources folder. */
export function resolveClaudeCliPath(locator: ProbeLocator): string {
  try {
    const main = locator.resolvePackage(PACKAGE);
    const candidate = join(main, '..', ENTRY);
    if (locator.existsSync(candidate)) return candidate;
  } catch {
    // not resolvable: try the resources folder
  }
  if (typeof locator.resourcesPath === 'string' && locator.resourcesPath !== '') {
    const candidate = join(locator.resourcesPath, 'daemon', 'node_modules', ...PACKAGE.split('/'), ENTRY);
    if (locator.existsSync(candidate)) return candidate;
  }
  throw new Error(`Claude CLI entry script ${PACKAGE}/${ENTRY} not found; install the ${PACKAGE} package`);
}

/** Every match of the probe's token pattern replaced; anything that is not text unchanged. */
export function REDACT<T>(text: T): T;
export function REDACT(text: unknown): unknown {
  return typeof text === 'string' ? text.replace(new RegExp(TOKEN_SOURCE, 'g'), '***REDACTED***') : text;
}

function buildCleanEnv(
  parent: Readonly<Record<string, string | undefined>>,
  overrides: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(parent)) {
    if (typeof value === 'string' && !/^(?:CLAUDE_|ANTHROPIC_)/i.test(name)) env[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) if (typeof value === 'string') env[name] = value;
  return env;
}

const firstToken = (line: string) => new RegExp(TOKEN_SOURCE).exec(line)?.[0];

// ---------------------------------------------------------------------------------------------
// One run

interface RunHooks<T> {
  prefix: string;
  args: (cli: string) => string[];
  overrides: (folder: string) => Record<string, string | undefined>;
  defaultTimeoutMs: number;
  /** Wires the child's output; `settle` ends the run. */
  attach(child: ProbeChild, settle: (outcome: { value: T } | { error: unknown }) => void): void;
}

function runProbe<T>(r: ProbeResources, hooks: RunHooks<T>): Promise<T> {
  try {
    checkResources(r);
  } catch (e) {
    return Promise.reject(e);
  }
  let cli: string;
  try {
    cli = resolveClaudeCliPath(r.locator);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let folder: string | undefined;
    let child: ProbeChild | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => settle({ error: new AbortError('Aborted') });
    function settle(outcome: { value: T } | { error: unknown }): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      r.signal?.removeEventListener('abort', onAbort);
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      if (folder !== undefined) {
        try {
          r.rmSync(folder, { recursive: true, force: true });
        } catch {
          // left behind
        }
      }
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    }

    r.signal?.addEventListener('abort', onAbort);
    if (r.signal?.aborted) return settle({ error: new AbortError('Aborted before spawn') });
    try {
      folder = r.mkdtempSync(join(r.tmpDir, hooks.prefix));
      const env = buildCleanEnv(r.env, hooks.overrides(folder));
      child = r.spawnFn(r.execPath, [cli, ...hooks.args(cli)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      return settle({ error: e });
    }
    const timeoutMs = r.timeoutMs ?? hooks.defaultTimeoutMs;
    timer = setTimeout(() => settle({ error: new TimeoutError(timeoutMs) }), timeoutMs);
    child.on('error', (e: unknown) => settle({ error: e }));
    hooks.attach(child, settle);
  });
}

/** Whether the token under test signs in, from the tool's exit code and JSON answer. */
export function runClaudeAuthStatus(options: ProbeStatusOptions): Promise<ProbeStatus> {
  return runProbe<ProbeStatus>(options, {
    prefix: PROBE_STATUS_PREFIX,
    args: () => ['auth', 'status', '--json'],
    defaultTimeoutMs: PROBE_STATUS_TIMEOUT_MS,
    overrides: (folder) => ({ [RUN_AS_SCRIPT]: '1', CLAUDE_CODE_OAUTH_TOKEN: options?.token, CLAUDE_CONFIG_DIR: folder, NO_COLOR: '1' }),
    attach(child, settle) {
      let bytes = 0;
      let text = '';
      child.stdout?.on('data', (chunk) => {
        const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        bytes += b.length;
        if (bytes > PROBE_OUTPUT_LIMIT) settle({ error: new OutputBoundExceededError(PROBE_OUTPUT_LIMIT) });
        else text += b.toString('utf8');
      });
      child.stderr?.on('data', () => undefined);
      child.on('close', (code: unknown) => {
        if (code !== 0 && code !== 1) return settle({ error: new UnexpectedExitError(typeof code === 'number' ? code : null) });
        if (code === 1) return settle({ value: { connected: false } });
        const stripped = stripAnsi(text).trim();
        let answer: unknown;
        try {
          answer = JSON.parse(stripped);
        } catch {
          return settle({ error: new ParseError(`Failed to parse auth status output: ${REDACT(stripped).slice(0, 200)}`) });
        }
        // Reading a field of null or of a number would throw inside the close event.
        if (answer === null || typeof answer !== 'object') return settle({ value: { connected: false } });
        const a = answer as Record<string, unknown>;
        const status: ProbeStatus = { connected: a.loggedIn === true };
        for (const field of ['authMethod', 'email', 'subscriptionType', 'apiProvider'] as const) {
          if (Object.hasOwn(a, field)) status[field] = a[field];
        }
        settle({ value: status });
      });
    },
  });
}

/** The first token the tool prints on a complete line of standard output. */
export function captureSetupToken(options: ProbeCaptureOptions): Promise<{ token: string }> {
  return runProbe<{ token: string }>(options, {
    prefix: PROBE_SETUP_PREFIX,
    args: () => ['setup-token'],
    defaultTimeoutMs: PROBE_SETUP_TIMEOUT_MS,
    overrides: (folder) => ({ [RUN_AS_SCRIPT]: '1', CLAUDE_CONFIG_DIR: folder, NO_COLOR: '1' }),
    attach(child, settle) {
      try {
        options.onBrowser?.();
      } catch {
        // the probe does not care whether a browser opened
      }
      let bytes = 0;
      const chunks: Buffer[] = [];
      let stderr = '';
      const decoded = () => Buffer.concat(chunks).toString('utf8');
      child.stdout?.on('data', (chunk) => {
        const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        bytes += b.length;
        if (bytes > PROBE_OUTPUT_LIMIT) return settle({ error: new OutputBoundExceededError(PROBE_OUTPUT_LIMIT) });
        chunks.push(b);
        const lines = stripAnsi(decoded()).split('\n');
        for (const line of lines.slice(0, -1)) {
          const token = firstToken(line);
          if (token !== undefined) return settle({ value: { token } });
        }
      });
      child.stderr?.on('data', (chunk) => {
        if (stderr.length >= PROBE_OUTPUT_LIMIT) return;
        const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        stderr = (stderr + stripAnsi(text)).slice(0, PROBE_OUTPUT_LIMIT);
      });
      child.on('close', (code: unknown) => {
        for (const line of stripAnsi(decoded()).split('\n')) {
          const token = firstToken(line);
          if (token !== undefined) return settle({ value: { token } });
        }
        if (firstToken(stderr) !== undefined) return settle({ error: new StderrTokenError() });
        settle({ error: new Error(`claude setup-token exited (${typeof code === 'number' ? code : 'null'}) without emitting a token on stdout`) });
      });
    },
  });
}
