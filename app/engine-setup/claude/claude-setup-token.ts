// Mints one long-lived token through the tool's `setup-token` sign-in. The tool draws its
// screen only on a terminal, so it runs in a pseudo-terminal: the macOS `script` wrapper on
// pipes, the pseudo-terminal child everywhere else. Output is accumulated under a byte bound,
// scanned live (throttled) and once more when it has closed; whatever the outcome, the whole
// tree is killed, the private folder removed and one secret-free record emitted before the
// caller sees the result.
//
//   prepared ─┬─ aborted ───────────────────────────────► terminate_requested ─┐
//             ├─ folder or start failed (stays prepared) ───────────────────────┤
//             └─ spawned ─ output ─┬─ close ─► closed ─────────────────────────┤
//                                  ├─ exit, no close in time ─► exited ────────┤
//                                  ├─ time-out ─► timed_out ───────────────────┤
//                                  ├─ abort ─► terminate_requested ────────────┤
//                                  └─ overflow, child error (phase kept) ──────┤
//   settlement: kill tree ─► wait for close (bounded) ─► remove folder ─► record ─► result

import { parseUrl, quietly, randomHex } from '../../base/index.js';
import { stripAnsi } from './ansi.js';
import { fallbackPromptSeen, scanAuthUrl } from './auth-url-scan.js';
import {
  AbortError,
  AmbiguousTokenError,
  BoundedByteStream,
  CodeNotAcceptedError,
  MalformedTokenError,
  OUTPUT_LIMIT_BYTES,
  OutputBoundExceededError,
  RUN_AS_SCRIPT_SWITCH,
  StderrOutputBoundExceededError,
  StderrTokenError,
  TOKEN_PATTERN,
  TimeoutError,
  buildCleanEnv,
  childHostOf,
  cliIdentity,
  makeChildHandle,
  resolveClaudeCliPath,
  type ToolChildHandle,
} from './claude-cli-shared.js';
import { makeClaudePtyChild, type PtyFacility } from './claude-pty-child.js';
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
import { structuralMask } from './structural-mask.js';
import { scanSetupToken, type TokenScanResult } from './token-scan.js';
import type { ProcessTerminator } from '../runtime/claude-terminator.js';
import { buildCaptureRecord, newCaptureState, type CaptureDiagnosticsRecord, type CaptureState } from './capture-record.js';

export type { CaptureDiagnosticsRecord };

export const SETUP_TOKEN_TIMEOUT_MS = 180_000;
export const EXIT_CONFIRM_BOUND_MS = 5_000;
export const SETUP_TEMP_PREFIX = 'ovl-claude-cli-setup-';
/** Live scans run at most this often, and at most once per turn of the event loop. */
export const LIVE_SCAN_INTERVAL_MS = 100;
/**
 * What the tool prints, and then waits, when the exchange of a pasted code fails ("OAuth
 * error: …", "Press Enter to retry") or when it refuses the code's shape itself ("That doesn't
 * look like the full code."). Read in the output after the code, blanks collapsed.
 */
export const CODE_NOT_ACCEPTED = /\bOAuth error\b|\bPress Enter to retry\b|\bdoesn.t look like the full code\b/;

export const MAC_SCRIPT_COMMAND = '/usr/bin/script';
/** Sizes the `script` wrapper's terminal, then becomes the interpreter; paths come only as $0 and $1. */
export const MAC_SHELL_SCRIPT = 'stty rows 200 cols 4096 >/dev/null 2>&1; exec "$0" "$1" setup-token';
/** Linux desktop-session variables the tool needs to open the browser itself. */
export const LINUX_DESKTOP_ENV: readonly string[] = Object.freeze(['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS']);

export interface SetupTokenInvocation {
  command: string;
  args: string[];
  ptyWrapped: boolean;
}

export function buildSetupTokenInvocation(input: { binary: string; cliPath: string; platform: string }): SetupTokenInvocation {
  if (input.platform === 'darwin') {
    return {
      command: MAC_SCRIPT_COMMAND,
      args: ['-q', '/dev/null', '/bin/sh', '-c', MAC_SHELL_SCRIPT, input.binary, input.cliPath],
      ptyWrapped: true,
    };
  }
  return { command: input.binary, args: [input.cliPath, 'setup-token'], ptyWrapped: false };
}

/** macOS wraps the tool in `script` on pipes; every other platform hosts it in the pseudo-terminal child. */
export function runsInPtyChild(platform: string): boolean {
  return platform !== 'darwin';
}

export interface SetupTokenCaptureResult {
  token: string;
  pid: number | undefined;
  handle: ToolChildHandle;
}

export interface SetupTokenCaptureOptions extends ToolRunSeam {
  spawnFn?: ToolSpawn;
  execPath?: string;
  onBrowser?: (handle: ToolChildHandle) => unknown;
  onAuthUrl?: (url: string, info: { promptSeen: boolean }) => unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  platform?: NodeJS.Platform | string;
  terminator?: Pick<ProcessTerminator, 'terminateTree'>;
  ptyFactory?: () => PtyFacility;
  telemetry?: (record: CaptureDiagnosticsRecord) => unknown;
  retainStructuralStream?: (captureId: string, text: string) => unknown;
  exitConfirmBoundMs?: number;
  __onTempRemove?: () => void;
}


const bytesOf = (chunk: Buffer | string | Uint8Array) => (typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
const duration = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

type Outcome = { value: SetupTokenCaptureResult } | { error: unknown };

interface ChildLike {
  pid?: number;
  stdin?: { isTTY?: boolean } | null;
  stdout?: NodeJS.ReadableStream | null;
  stderr?: NodeJS.ReadableStream | null;
  writeInput?: unknown;
  __inputWrites?: number;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export function captureSetupToken(options: SetupTokenCaptureOptions = {}): Promise<SetupTokenCaptureResult> {
  let cliPath: string;
  try {
    cliPath = resolveClaudeCliPath(options.cliSeam);
  } catch (e) {
    return Promise.reject(e);
  }
  const timeoutMs = duration(options.timeoutMs, SETUP_TOKEN_TIMEOUT_MS);
  const exitConfirmBoundMs = duration(options.exitConfirmBoundMs, EXIT_CONFIRM_BOUND_MS);
  const { spawnFn, platform, execPath, terminator } = toolRunHost(options);
  const signal = options.signal;
  const onAuthUrl = typeof options.onAuthUrl === 'function' ? options.onAuthUrl : undefined;
  const st: CaptureState = newCaptureState(randomHex(8), childHostOf(execPath));

  return new Promise<SetupTokenCaptureResult>((resolve, reject) => {
    let settling = false;
    let child: ChildLike | undefined;
    let handle: ToolChildHandle | undefined;
    let folder: string | undefined;
    let stdout: BoundedByteStream | undefined;
    let stderr: BoundedByteStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let exitTimer: ReturnType<typeof setTimeout> | undefined;
    let scanTimer: ReturnType<typeof setTimeout> | undefined;
    let scanImmediate: ReturnType<typeof setImmediate> | undefined;
    let lastScanAt = -Infinity;
    let gracefulSent = false;
    /** Where the output stood when the last pasted code went in; null before any. */
    let codeAt: number | null = null;
    const closeWaiters: Array<() => void> = [];

    const classify = (reason: string, code: string) => {
      st.terminationReason = reason;
      st.typedErrorCode = code;
    };

    const onAbort = () => {
      if (settling) return;
      st.launchPhase = 'terminate_requested';
      classify('aborted', 'CLAUDE_ABORTED');
      settle({ error: new AbortError('Aborted') });
    };
    signal?.addEventListener('abort', onAbort);

    function settle(outcome: Outcome): void {
      if (settling) return;
      settling = true;
      clearTimeout(timer);
      clearTimeout(exitTimer);
      cancelLiveScan();
      signal?.removeEventListener('abort', onAbort);
      // Nothing in it should fail; if it did, the caller still gets an answer.
      finish(outcome).then(undefined, reject);
    }

    async function finish(outcome: Outcome): Promise<void> {
      const pid = child?.pid;
      if (child !== undefined && typeof pid === 'number') {
        await killTree(terminator, pid, 'SIGKILL', st.exitSeen || st.closeSeen);
        if (!st.closeSeen) {
          const closed = await reportedWithin((done) => closeWaiters.push(done), exitConfirmBoundMs, true);
          if (!closed && !st.closeSeen) classify('termination_failure', 'CLAUDE_TERMINATION_TIMEOUT');
        }
      }
      if (child !== undefined && !st.closeSeen) {
        // A descendant outside the group still holds the pipes: let go of our ends.
        for (const stream of [child.stdout, child.stderr]) quietly(() => (stream as { destroy?: () => void } | null | undefined)?.destroy?.());
      }
      if (folder !== undefined) {
        quietly(() => options.__onTempRemove?.());
        st.tempCleanup = removeRunFolder(folder, options) ? 'success' : 'failure';
      }
      quietly(() => {
        const record = buildCaptureRecord(st, child, cliIdentity(options.cliSeam));
        if (options.telemetry !== undefined) return options.telemetry(record);
      });
      if (child !== undefined && typeof options.retainStructuralStream === 'function') {
        const retain = options.retainStructuralStream;
        quietly(() => retain(st.captureId, structuralMask(stdout?.toString() ?? '')));
      }
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    }

    // -- live scanning ---------------------------------------------------------------------

    function cancelLiveScan(): void {
      clearTimeout(scanTimer);
      if (scanImmediate !== undefined) clearImmediate(scanImmediate);
      scanTimer = undefined;
      scanImmediate = undefined;
    }

    function scheduleLiveScan(): void {
      if (scanTimer !== undefined || scanImmediate !== undefined) return;
      const wait = lastScanAt + LIVE_SCAN_INTERVAL_MS - performance.now();
      if (wait <= 0) scanImmediate = setImmediate(liveScan);
      else scanTimer = setTimeout(liveScan, wait);
    }

    function liveScan(): void {
      cancelLiveScan();
      if (settling || stdout === undefined) return;
      lastScanAt = performance.now();
      const text = stdout.toString();
      const token = scanSetupToken(text, { final: false });
      if (token.reason !== 'none') st.tokenPrefixSeen = true;
      if (token.reason === 'incomplete') st.liveCandidateDeferred = true;
      if (token.reason === 'ok' || token.reason === 'ambiguous') requestGracefulExit();
      if (!st.promptSeen && fallbackPromptSeen(text)) st.promptSeen = true;
      if (codeAt !== null && token.reason === 'none' && CODE_NOT_ACCEPTED.test(stripAnsi(text.slice(codeAt)).replace(/\s+/g, ' '))) {
        // The tool keeps waiting: the user hears it now and starts again.
        classify('code_not_accepted', 'CLAUDE_CODE_NOT_ACCEPTED');
        settle({ error: new CodeNotAcceptedError() });
        return;
      }
      if (onAuthUrl !== undefined && !st.authUrlCaptured) {
        const url = scanAuthUrl(text, { final: false });
        if (url.ok && url.url !== undefined) deliverAuthUrl(url.url);
      }
    }

    /** Output that arrived since the last live scan is scanned before anything is decided. */
    function flushLiveScan(): void {
      if (scanTimer !== undefined || scanImmediate !== undefined) liveScan();
    }

    function requestGracefulExit(): void {
      const pid = child?.pid;
      if (gracefulSent || typeof pid !== 'number') return;
      gracefulSent = true;
      void killTree(terminator, pid, 'SIGTERM', st.exitSeen || st.closeSeen);
    }

    function deliverAuthUrl(raw: string): void {
      // The caller gets the parsed address's own text, never the screen's.
      const parsed = parseUrl(raw);
      if (parsed === null || onAuthUrl === undefined) return;
      st.authUrlCaptured = true;
      st.authUrlDelivery = 'immediate';
      const promptSeen = st.promptSeen;
      quietly(() => onAuthUrl(parsed.href, { promptSeen }));
    }

    // -- the decision on what was read --------------------------------------------------------

    function decide(phase: 'closed' | 'exited', code: unknown): void {
      flushLiveScan();
      if (settling) return;
      const scan: TokenScanResult = scanSetupToken(stdout?.end() ?? '', { final: true });
      st.launchPhase = phase;
      if (scan.reason === 'ok' || scan.reason === 'ambiguous') st.completeCandidateSeen = true;
      st.finalScanResult =
        scan.reason === 'ok' ? 'complete' : scan.reason === 'ambiguous' ? 'ambiguous' : scan.reason === 'incomplete' ? 'incomplete' : 'absent';
      if (scan.reason === 'ok' && scan.token !== undefined && handle !== undefined) {
        settle({ value: { token: scan.token, pid: child?.pid, handle } });
      } else if (scan.reason === 'ambiguous') {
        settle({ error: new AmbiguousTokenError(scan.count) });
      } else if (scan.reason === 'oversized') {
        settle({ error: new MalformedTokenError() });
      } else if (TOKEN_PATTERN.test(stripAnsi(stderr?.end() ?? ''))) {
        settle({ error: new StderrTokenError() });
      } else {
        const shown = typeof code === 'number' ? String(code) : 'null';
        settle({ error: new Error(`claude setup-token exited (${shown}) without emitting a token on stdout`) });
      }
    }

    // -- preparation and launch --------------------------------------------------------------

    if (signal?.aborted) {
      st.launchPhase = 'terminate_requested';
      classify('aborted', 'CLAUDE_ABORTED');
      settle({ error: new AbortError('Aborted before spawn') });
      return;
    }
    try {
      folder = makeRunFolder(SETUP_TEMP_PREFIX, options);
    } catch (e) {
      classify('temp_setup_failure', 'CLAUDE_TEMP_SETUP_FAILED');
      settle({ error: e });
      return;
    }
    const parentEnv = options.parentEnv ?? process.env;
    const overrides: Record<string, string> = {
      [RUN_AS_SCRIPT_SWITCH]: '1',
      CLAUDE_CONFIG_DIR: folder,
      NO_COLOR: '1',
      COLUMNS: '4096',
      LINES: '200',
    };
    if (platform === 'linux') {
      for (const name of LINUX_DESKTOP_ENV) {
        const value = Object.hasOwn(parentEnv, name) ? parentEnv[name] : undefined;
        if (typeof value === 'string') overrides[name] = value;
      }
    }
    const env = buildCleanEnv(overrides, { parentEnv, platform: platform as NodeJS.Platform });
    const invocation = buildSetupTokenInvocation({ binary: execPath, cliPath, platform });

    try {
      child = runsInPtyChild(platform)
        ? makeClaudePtyChild({
            command: invocation.command,
            args: invocation.args,
            env,
            cwd: folder,
            ...(options.ptyFactory === undefined ? {} : { ptyFactory: options.ptyFactory }),
          })
        : (spawnFn(invocation.command, invocation.args, toolSpawnOptions(folder, env, platform)) as unknown as ChildLike);
      if (child === null || typeof child !== 'object' || typeof child.on !== 'function') {
        child = undefined;
        throw new TypeError('The spawner returned no child process');
      }
    } catch (e) {
      classify('spawn_failure', 'CLAUDE_SPAWN_FAILED');
      settle({ error: e });
      return;
    }
    st.launchPhase = 'spawned';
    const c = child;
    // Error listeners before anything that may throw; the exit and close recorders before the
    // handle's own listeners, so both flags are current when a settlement ends in the same event.
    c.on('error', (e: unknown) => {
      if (settling) return;
      classify('child_error', 'CLAUDE_CHILD_ERROR');
      settle({ error: e });
    });
    c.stdout?.on('error', () => undefined);
    c.stderr?.on('error', () => undefined);
    const recordEnd = (close: boolean) => (code: unknown, sig: unknown) => {
      if (close) st.closeSeen = true;
      else st.exitSeen = true;
      if (st.exitCode === null && typeof code === 'number') st.exitCode = code;
      if (st.exitSignal === null && typeof sig === 'string') st.exitSignal = sig;
      if (close) for (const wake of closeWaiters.splice(0)) wake();
    };
    c.on('exit', recordEnd(false));
    c.on('close', recordEnd(true));
    handle = makeChildHandle(c as Parameters<typeof makeChildHandle>[0]);
    const writeInput = handle.writeInput;
    if (writeInput !== undefined) {
      handle.writeInput = (data) => {
        const answer = writeInput(data);
        // A code goes in with the carriage return that submits it.
        if (answer?.ok === true && typeof data === 'string' && data.endsWith('\r')) codeAt = stdout?.toString().length ?? 0;
        return answer;
      };
    }
    stdout = new BoundedByteStream(OUTPUT_LIMIT_BYTES);
    stderr = new BoundedByteStream(OUTPUT_LIMIT_BYTES);
    const out = stdout;
    const err = stderr;
    st.stdoutBytes = () => out.byteLength;
    st.stderrBytes = () => err.byteLength;
    /** Counts and accumulates a chunk of one stream; false when it overflowed and settled. */
    const take = (stream: 'stdout' | 'stderr', chunk: Buffer | string): boolean => {
      const first = stream === 'stdout' ? st.firstStdoutMs === null : st.firstStderrMs === null;
      if (stream === 'stdout') st.stdoutChunks += 1;
      else st.stderrChunks += 1;
      if (first) {
        const elapsed = Math.max(0, Date.now() - st.startedAt);
        if (stream === 'stdout') st.firstStdoutMs = elapsed;
        else st.firstStderrMs = elapsed;
        if (st.launchPhase === 'spawned') st.launchPhase = 'output';
      }
      if (!(stream === 'stdout' ? out : err).write(bytesOf(chunk))) return true;
      st.launchPhase = 'output';
      if (stream === 'stdout') {
        classify('stdout_overflow', 'CLAUDE_STDOUT_OVERFLOW');
        settle({ error: new OutputBoundExceededError(OUTPUT_LIMIT_BYTES) });
      } else {
        classify('stderr_overflow', 'CLAUDE_STDERR_OVERFLOW');
        settle({ error: new StderrOutputBoundExceededError(OUTPUT_LIMIT_BYTES) });
      }
      return false;
    };
    // Standard error is not scanned while it arrives.
    c.stderr?.on('data', (chunk: Buffer | string) => {
      if (!settling) take('stderr', chunk);
    });
    c.stdout?.on('data', (chunk: Buffer | string) => {
      if (!settling && take('stdout', chunk)) scheduleLiveScan();
    });
    c.on('exit', (code: unknown) => {
      if (settling || st.closeSeen) return;
      // A descendant that holds the pipe must not turn what was read into a time-out.
      exitTimer = setTimeout(() => {
        if (!settling && !st.closeSeen) decide('exited', code);
      }, exitConfirmBoundMs);
    });
    c.on('close', (code: unknown) => {
      clearTimeout(exitTimer);
      if (!settling) decide('closed', code);
    });
    timer = setTimeout(() => {
      if (settling) return;
      st.launchPhase = 'timed_out';
      classify('timeout', 'CLAUDE_SETUP_TIMEOUT');
      st.finalScanResult = 'absent';
      settle({ error: new TimeoutError(timeoutMs) });
    }, timeoutMs);
    const h = handle;
    if (typeof options.onBrowser === 'function') {
      const onBrowser = options.onBrowser;
      quietly(() => onBrowser(h));
    }
  });
}
