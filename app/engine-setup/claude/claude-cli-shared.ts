// What the sign-in status query and the setup-token capture share: where the tool is, the
// filtered child environment, the byte-bounded output stream, the child handle, the error
// vocabulary, token redaction and the tool's identity. Loading it starts nothing and reads no
// secret. `claude-cli` is the module's export list.

import { existsSync as realExistsSync, readFileSync as realReadFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { NamedError, namedError } from '../../base/index.js';
import {
  PREFIX,
  TOKEN_RECORD_PATTERN as RECORD_PATTERN,
  isTokenCharCode,
  tokenOccurrencePattern,
} from './claude-token-format.js';
import { escapeAt } from './ansi.js';
import { isScanWhitespace } from './scan-candidate.js';
import { appResourcesPath } from './runtime-locator.js';
import type { PtyInputWriteResult } from './claude-pty-child.js';

// ---------------------------------------------------------------------------------------------
// Packaging of the tool

/** The published package of the tool, installed in the daemon's package tree. */
export const CLAUDE_CLI_PACKAGE = '@anthropic-ai/claude-code';
/** The plain script launcher inside the package that a script runtime can run. */
export const CLAUDE_CLI_ENTRY = 'cli-wrapper.cjs';
/** The package manifest, beside the entry script. */
export const CLAUDE_CLI_MANIFEST = 'package.json';
/** The desktop runtime's switch that makes its executable run a script as a plain runtime. */
export const RUN_AS_SCRIPT_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** Bound of every accumulated output stream of a tool child, in bytes. */
export const OUTPUT_LIMIT_BYTES = 262_144;

/** What the tool prints on Windows when it finds no bash. */
export const GIT_BASH_GATE_SIGNATURE = /git-bash|git for windows|git-scm/i;

/**
 * Where the locator and the identity look: package resolution, the resources folder, the
 * app's own executable, the platform, and the two file reads. Defaults are the running app's.
 */
export interface ClaudeCliSeam {
  /** Resolves a package specifier (with a file path inside it) to an absolute path; throws when it cannot. */
  resolvePackage: (specifier: string) => string;
  resourcesPath: string | undefined;
  appExecPath: string;
  platform: NodeJS.Platform;
  existsSync: (path: string) => boolean;
  readFileSync: (path: string) => Buffer;
}

function defaultResolvePackage(specifier: string): string {
  return createRequire(import.meta.url).resolve(specifier);
}

function seamOf(seam: Partial<ClaudeCliSeam> = {}): ClaudeCliSeam {
  return {
    resolvePackage: seam.resolvePackage ?? defaultResolvePackage,
    resourcesPath: Object.hasOwn(seam, 'resourcesPath') ? seam.resourcesPath : appResourcesPath(),
    appExecPath: seam.appExecPath ?? process.execPath,
    platform: seam.platform ?? process.platform,
    existsSync: seam.existsSync ?? realExistsSync,
    readFileSync: seam.readFileSync ?? ((p) => realReadFileSync(p)),
  };
}

// ---------------------------------------------------------------------------------------------
// Locating the entry script

/**
 * The entry script's absolute path: next to the package's manifest when package resolution
 * finds it (the package has no main file), else in the daemon's installed packages under the
 * resources folder. Never the system search path. No cache: a reinstall is seen at the next
 * call.
 */
export function resolveClaudeCliPath(seam?: Partial<ClaudeCliSeam>): string {
  const s = seamOf(seam);
  try {
    const candidate = join(dirname(s.resolvePackage(`${CLAUDE_CLI_PACKAGE}/${CLAUDE_CLI_MANIFEST}`)), CLAUDE_CLI_ENTRY);
    if (s.existsSync(candidate)) return candidate;
  } catch {
    // not resolvable from here: try the resources folder
  }
  if (typeof s.resourcesPath === 'string' && s.resourcesPath.length > 0) {
    const candidate = join(s.resourcesPath, 'daemon', 'node_modules', ...CLAUDE_CLI_PACKAGE.split('/'), CLAUDE_CLI_ENTRY);
    if (s.existsSync(candidate)) return candidate;
  }
  throw new Error(
    `Claude CLI entry script ${CLAUDE_CLI_PACKAGE}/${CLAUDE_CLI_ENTRY} not found; install the ${CLAUDE_CLI_PACKAGE} package`,
  );
}

// ---------------------------------------------------------------------------------------------
// Child environment

/** The only parent variables that may reach a tool child, in order. */
export const ENV_ALLOWLIST: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  RUN_AS_SCRIPT_SWITCH,
  'Path',
  'USERPROFILE',
  'SYSTEMROOT',
  'SystemRoot',
  'TEMP',
  'TMP',
  'COMSPEC',
  // The tool starts programs named without an extension on Windows, its browser opener among them.
  'PATHEXT',
  // The tool's override naming a bash on Windows, where it needs one to start.
  'CLAUDE_CODE_GIT_BASH_PATH',
]);

/** Names a parent may never pass on: runtime options, and the tool's and vendor's own settings. */
export const ENV_DENY = /_OPTIONS$|^CLAUDE_(?!CODE_GIT_BASH_PATH$)|^ANTHROPIC_/i;

const OPTIONS_SUFFIX = /_OPTIONS$/i;

export interface CleanEnvContext {
  parentEnv?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
}

function parentValue(
  parent: Readonly<Record<string, string | undefined>>,
  name: string,
  windows: boolean,
): string | undefined {
  if (Object.hasOwn(parent, name)) return parent[name];
  if (!windows) return undefined;
  // Windows looks variables up regardless of letter case.
  const upper = name.toUpperCase();
  for (const key of Object.keys(parent)) if (key.toUpperCase() === upper) return parent[key];
  return undefined;
}

/**
 * The whole environment of a tool child: the allowed parent variables, then the overrides.
 * Overrides bypass the allow list (the operations pass the config folder and the token this
 * way), but no `*_OPTIONS` variable survives from either side.
 */
export function buildCleanEnv(
  overrides: Readonly<Record<string, string | undefined>> = {},
  context: CleanEnvContext = {},
): Record<string, string> {
  const parent = context.parentEnv ?? process.env;
  const windows = (context.platform ?? process.platform) === 'win32';
  const env: Record<string, string> = Object.create(null);
  for (const name of ENV_ALLOWLIST) {
    if (ENV_DENY.test(name)) continue;
    const value = parentValue(parent, name, windows);
    if (typeof value === 'string') env[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) {
    if (typeof value === 'string') env[name] = value;
  }
  for (const name of Object.keys(env)) if (OPTIONS_SUFFIX.test(name)) delete env[name];
  return { ...env };
}

// ---------------------------------------------------------------------------------------------
// Interpreter label

/** Program name of the standalone console script runtime shipped for Windows. */
const CONSOLE_RUNTIME_NAMES = Object.freeze(['node', 'node.exe']);

export type ChildHost = 'console_runtime' | 'app_executable' | 'other';

/** The diagnostics label of an interpreter path; a Windows path gives the same label anywhere. */
export function childHostOf(execPath: unknown, seam?: Partial<Pick<ClaudeCliSeam, 'appExecPath'>>): ChildHost {
  const path = typeof execPath === 'string' ? execPath : '';
  const last = path.split(/[\\/]/).pop() ?? '';
  if (CONSOLE_RUNTIME_NAMES.includes(last.toLowerCase())) return 'console_runtime';
  const appExecPath = seam?.appExecPath ?? process.execPath;
  if (path === appExecPath) return 'app_executable';
  return 'other';
}

// ---------------------------------------------------------------------------------------------
// Tokens in tool output

/** One token occurrence anywhere in a text. No g flag: `test` and `exec` keep no state. */
export const TOKEN_PATTERN = tokenOccurrencePattern();

/** A whole line that is exactly one token of 1 to 512 body characters. */
export const TOKEN_RECORD_PATTERN = RECORD_PATTERN;

const REDACTION = '***REDACTED***';

/**
 * Where the stretch after a token's characters ends, and whether the token's characters may
 * go on behind it: behind escapes that take no room they go on on screen, and behind one row
 * break (a line feed, or a sequence that moves the cursor) a wrapped token goes on in the next
 * row. Blanks alone end the token; a blank row always does.
 */
function continuationAfter(text: string, from: number): { end: number; continues: boolean } {
  let lineFeeds = 0;
  let moved = false;
  let blank = false;
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const seq = escapeAt(text, i);
    if (seq !== undefined) {
      moved ||= seq.takesRoom;
      i = seq.end;
      continue;
    }
    if (c === 0x0a || c === 0x0b || c === 0x0c) lineFeeds += 1;
    else if (isScanWhitespace(c)) blank = true;
    else if (c >= 0x20 && c !== 0x7f && c !== 0x9b) break;
    i += 1;
  }
  const rowBreak = lineFeeds === 1 || (lineFeeds === 0 && moved);
  const onScreen = lineFeeds === 0 && !moved && !blank;
  return { end: i, continues: i < text.length && isTokenCharCode(text.charCodeAt(i)) && (rowBreak || (onScreen && i > from)) };
}

/**
 * Every token occurrence replaced, with the rows a narrow terminal wrapped it onto and the
 * parts a zero-width escape split off; anything that is not text comes back unchanged.
 * Spending a redaction on a word of prose is cheap; leaving the rest of a token is not.
 */
export function REDACT<T>(text: T): T;
export function REDACT(text: unknown): unknown {
  if (typeof text !== 'string' || !text.includes(PREFIX)) return text;
  const occurrence = tokenOccurrencePattern('g');
  let out = '';
  let done = 0;
  for (let m = occurrence.exec(text); m !== null; m = occurrence.exec(text)) {
    out += text.slice(done, m.index) + REDACTION;
    let at = m.index + m[0].length;
    for (let next = continuationAfter(text, at); next.continues; next = continuationAfter(text, at)) {
      let runEnd = next.end;
      while (runEnd < text.length && isTokenCharCode(text.charCodeAt(runEnd))) runEnd += 1;
      out += text.slice(at, next.end) + REDACTION;
      at = runEnd;
    }
    done = at;
    occurrence.lastIndex = at;
  }
  return out + text.slice(done);
}

/** Lines of escape-free tool output that are exactly one token each, duplicates included. */
export function findTokenRecords(text: unknown): { records: string[]; count: number } {
  const records: string[] = [];
  if (typeof text === 'string') {
    for (const line of text.split(/\r\n|\r|\n/)) {
      const trimmed = line.trim();
      if (RECORD_PATTERN.test(trimmed)) records.push(trimmed);
    }
  }
  return { records, count: records.length };
}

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

/** An error for one output stream that grew past its byte bound; `stream` starts its message. */
function outputBoundError<N extends string>(name: N, stream: string) {
  return class extends namedError(name) {
    readonly limitBytes: number;
    constructor(limitBytes: number) {
      super(`${stream} exceeded limit of ${limitBytes} bytes`);
      this.limitBytes = limitBytes;
    }
  };
}

export class OutputBoundExceededError extends outputBoundError('OutputBoundExceededError', 'Output') {}

export class StderrOutputBoundExceededError extends outputBoundError('StderrOutputBoundExceededError', 'Stderr') {}

export class TimeoutError extends namedError('TimeoutError') {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`Command timed out after ${timeoutMs}ms`);
    this.timeoutMs = timeoutMs;
  }
}

/**
 * After a pasted code the tool printed that its sign-in did not complete. Offline a right
 * code fails the same way, so this says nothing of the code itself.
 */
export class CodeNotAcceptedError extends namedError('CodeNotAcceptedError') {
  constructor() {
    super('The sign-in did not complete after the pasted code');
  }
}

export class StderrTokenError extends namedError('StderrTokenError') {
  constructor() {
    super('Token appeared on stderr only — stdout is the contract');
  }
}

// Not made with namedError: its subclass needs a name of its own.
export class AmbiguousTokenError extends NamedError {
  override name: string = 'AmbiguousTokenError';
  readonly count: number;
  constructor(count: number, message = `Ambiguous output: expected exactly one token record, found ${count} records`) {
    super(message);
    this.count = count;
  }
}

export class DuplicateTokenError extends AmbiguousTokenError {
  override name: string = 'DuplicateTokenError';
  constructor(count: number) {
    super(count, `Ambiguous output: expected exactly one token record, found ${count} (duplicate) records`);
  }
}

export class MalformedTokenError extends namedError('MalformedTokenError') {
  constructor() {
    super('Malformed token output: a token-like run exceeded the bounded length');
  }
}

export class UnexpectedExitError extends namedError('UnexpectedExitError') {
  readonly exitCode: number | null;
  constructor(exitCode: number | null) {
    super(`claude auth status exited with unexpected code ${exitCode}`);
    this.exitCode = exitCode;
  }
}

export class BashRuntimeMissingError extends namedError('BashRuntimeMissingError') {
  constructor(detail: string) {
    super(
      `Claude CLI cannot start: no usable bash runtime on this system (${detail}). This is an app-environment problem, not a sign-in problem.`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Bounded output stream

/**
 * One output stream of one child, bounded in raw bytes. Bytes beyond the bound are dropped and
 * flag the overflow; a character split across chunks is held until it completes.
 */
export class BoundedByteStream {
  readonly limitBytes: number;
  byteLength = 0;
  overflowed = false;
  #text = '';
  #ended = false;
  #decoder = new StringDecoder('utf8');

  constructor(limitBytes: number) {
    if (!Number.isInteger(limitBytes) || limitBytes < 0) throw new RangeError('limitBytes must be a non-negative integer');
    this.limitBytes = limitBytes;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Accepts what fits; returns true once the stream has overflowed. */
  write(chunk: Uint8Array): boolean {
    if (this.#ended || this.overflowed) return this.overflowed;
    const room = this.limitBytes - this.byteLength;
    if (room <= 0) {
      this.overflowed = true;
      return true;
    }
    let accepted = chunk;
    if (chunk.length > room) {
      accepted = chunk.subarray(0, room);
      this.overflowed = true;
    }
    this.byteLength += accepted.length;
    this.#text += this.#decoder.write(Buffer.from(accepted.buffer, accepted.byteOffset, accepted.length));
    return this.overflowed;
  }

  /** Flushes the decoder (an incomplete trailing character becomes U+FFFD) once. */
  end(): string {
    if (!this.#ended) {
      this.#text += this.#decoder.end();
      this.#ended = true;
    }
    return this.#text;
  }

  toString(): string {
    return this.#text;
  }
}

// ---------------------------------------------------------------------------------------------
// Child handle

export interface ToolChildLike {
  pid?: number;
  on?: (event: 'exit' | 'close', listener: (...args: unknown[]) => void) => unknown;
  writeInput?: (data: string) => PtyInputWriteResult;
}

export interface ToolChildHandle {
  readonly pid?: number;
  exited(): boolean;
  onExit(callback: unknown): void;
  writeInput?: (data: string) => PtyInputWriteResult;
}

/**
 * The tool child as the operation manager sees it. The handle object, not the pid number,
 * stands for the child, so a reused pid is never taken for it.
 */
export function makeChildHandle(child: ToolChildLike): ToolChildHandle {
  let exited = false;
  let waiting: Array<() => void> = [];
  const runQuietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a failing callback never stops the others or reaches the child's event
    }
  };
  const markExited = () => {
    if (exited) return;
    exited = true;
    const callbacks = waiting;
    waiting = [];
    for (const cb of callbacks) runQuietly(cb);
  };
  if (typeof child.on === 'function') {
    child.on('exit', markExited);
    child.on('close', markExited);
  }
  const handle: ToolChildHandle = {
    exited: () => exited,
    onExit(callback) {
      if (typeof callback !== 'function') return;
      const cb = callback as () => void;
      if (exited) runQuietly(cb);
      else waiting.push(cb);
    },
  };
  if (typeof child.pid === 'number') (handle as { pid?: number }).pid = child.pid;
  if (typeof child.writeInput === 'function') {
    const write = child.writeInput.bind(child);
    handle.writeInput = (data: string) => (exited ? { ok: false, code: 'child_exited' } : write(data));
  }
  return handle;
}

// ---------------------------------------------------------------------------------------------
// Tool identity

export interface CliIdentity {
  cli_sdk_version?: string;
  embedded_cli_version?: string;
  cli_artifact_sha256?: string;
}

function readIdentity(s: ClaudeCliSeam): CliIdentity {
  const identity: CliIdentity = {};
  let entry: string;
  try {
    entry = resolveClaudeCliPath(s);
  } catch {
    return identity;
  }
  try {
    const manifest: unknown = JSON.parse(s.readFileSync(join(dirname(entry), CLAUDE_CLI_MANIFEST)).toString('utf8'));
    if (manifest !== null && typeof manifest === 'object') {
      const { version, claudeCodeVersion } = manifest as Record<string, unknown>;
      if (typeof version === 'string') identity.cli_sdk_version = version;
      if (typeof claudeCodeVersion === 'string') identity.embedded_cli_version = claudeCodeVersion;
    }
  } catch {
    // no usable manifest: both versions stay out
  }
  try {
    const bytes = s.readFileSync(entry);
    // The hashing facility is loaded only when first needed.
    const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
    identity.cli_artifact_sha256 = createHash('sha256').update(bytes).digest('hex');
  } catch {
    // unreadable script: no hash
  }
  return identity;
}

/** A reader of the tool's identity with a cache of its own; computed at most once. */
export function createCliIdentityReader(): (seam?: Partial<ClaudeCliSeam>) => CliIdentity {
  let cached: CliIdentity | undefined;
  return (seam) => {
    if (cached === undefined) cached = Object.freeze(readIdentity(seamOf(seam)));
    return { ...cached };
  };
}

/** The process-wide identity; the first caller's seam fills the cache. */
export const cliIdentity = createCliIdentityReader();
