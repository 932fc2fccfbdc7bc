/*
 * Drives the setup-token capture through success, every tabled failure and its clean-up, mostly
 * against a scripted tool that records what it saw. `setup` builds one isolated run whose
 * callbacks collect the records, streams, addresses and kill requests; the test then awaits the
 * capture and compares these with the tool's own observations. Where timing matters, `fakeChild`
 * replaces the process, and the test itself writes the output and emits exit and close. The
 * capture settles only after its clean-up, so leftovers and records can be checked directly, while
 * the end of the process tree is awaited with `treeEnded`.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { errorName } from '../../../app/base/index.js';
import {
  buildSetupTokenInvocation,
  captureSetupToken,
  childHostOf,
  type CaptureDiagnosticsRecord,
  type SetupTokenCaptureOptions,
  type ToolChildHandle,
} from '../../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { MAC_SHELL_SCRIPT } from '../../../app/engine-setup/claude/claude-setup-token.js';
import { validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import { createEngineSetupTelemetry } from '../../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { installClaudeStandIn, type StandIn, type StandInScenario } from '../../support/claude-stand-in.js';
import { killGroup, running, until } from '../../support/proc.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';

// The setup-token capture end to end against the stand-in tool: on Linux in the pseudo-terminal
// child, on macOS (platform injected) through the `script` wrapper's shell on pipes, on Windows
// (platform injected) in a real pseudo-terminal with the POSIX terminator.

forbidUnhandledRejections();
const temp = makeTempDir('ovl-claude-capture-');
const stands: StandIn[] = [];
after(() => {
  // Covers the tool and the children it recorded, for tests that failed before their own tree
  // check and for a child that left the tool's group. The folder is removed after that.
  for (const s of stands) for (const o of s.observations()) for (const pid of [o.pid, ...o.childPids]) killGroup(pid);
  temp.cleanup();
});

const DESKTOP = { DISPLAY: ':99', WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' };
/**
 * Numbers the run folders. `setup` increments it synchronously, so runs that go on side by side
 * still get folders of their own.
 */
let seq = 0;

interface Run {
  s: StandIn;
  tmpRoot: string;
  options: SetupTokenCaptureOptions;
  records: CaptureDiagnosticsRecord[];
  streams: [string, string][];
  urls: [string, { promptSeen: boolean }][];
  kills: [unknown, unknown][];
  /**
   * A function, not a value, because the handle exists only once the capture has started its
   * child.
   */
  handle: () => ToolChildHandle | undefined;
  leftovers: () => string[];
}

function setup(scenario: StandInScenario, extra: Partial<SetupTokenCaptureOptions> = {}, folderName = 'tool'): Run {
  seq += 1;
  const base = join(temp.dir, `r${seq}`);
  const s = installClaudeStandIn(join(base, folderName), { scenario });
  stands.push(s);
  const tmpRoot = join(base, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const records: CaptureDiagnosticsRecord[] = [];
  const streams: [string, string][] = [];
  const urls: [string, { promptSeen: boolean }][] = [];
  const kills: [unknown, unknown][] = [];
  // The real POSIX terminator acts in all runs that do not replace it, whatever `platform` is
  // injected, since the processes live on this machine.
  const posix = createProcessTerminator({ platform: 'linux' });
  let handle: ToolChildHandle | undefined;
  // Defaults for a Linux run. `extra` is spread last and replaces whole entries, so a test that
  // passes `parentEnv` gets none of the variables listed here. The key, the shell and the foreign
  // configuration folder are there to show what the tool must not receive.
  const options: SetupTokenCaptureOptions = {
    cliSeam: s.seam,
    tmpRoot,
    platform: 'linux',
    parentEnv: { PATH: process.env.PATH, HOME: base, SHELL: '/bin/sh', ANTHROPIC_API_KEY: 'k', CLAUDE_CONFIG_DIR: join(base, 'mine'), ...DESKTOP },
    terminator: { terminateTree: (pid, o) => (kills.push([pid, o]), posix.terminateTree(pid, o)) },
    telemetry: (r) => void records.push(r),
    retainStructuralStream: (id, text) => void streams.push([id, text]),
    onAuthUrl: (url, info) => void urls.push([url, info]),
    onBrowser: (h) => void (handle = h),
    ...extra,
  };
  return { s, tmpRoot, options, records, streams, urls, kills, handle: () => handle, leftovers: () => readdirSync(tmpRoot) };
}

/**
 * Turns a rejection into a value, so a test can look at the error and at the records of the same
 * run. It also handles the rejection at once when the result is awaited much later.
 */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

/** The record through the diagnostics builder and the schema lock, as the shell writes it. */
function schemaChecked(record: CaptureDiagnosticsRecord) {
  const telemetry = createEngineSetupTelemetry({ sink: { record: () => undefined }, salt: 'test-salt' });
  // `null` means that the schema refused the record. The host is compared as well, because a
  // record could pass while this field was changed on the way.
  const checked = validateRecord(telemetry.claudeCapture(record));
  assert.notEqual(checked, null, `schema refused ${JSON.stringify(record)}`);
  assert.equal(checked!.child_host, record.child_host);
  return checked!;
}

/** Every process the run started has ended (a zombie has). */
async function treeEnded(s: StandIn): Promise<void> {
  // The pids come from what the tool wrote down, so a child it started counts even after its
  // parent is gone.
  const pids = s.observations().flatMap((o) => [o.pid, ...o.childPids]);
  await until(() => pids.every((pid) => !running(pid)), 3_000, `processes ${pids.join(', ')} ended`);
}

/**
 * Computed from the running Node, because the expected host depends on the program these tests
 * happen to run under.
 */
const HOST = childHostOf(process.execPath);

test('Linux: the tool in a pseudo-terminal draws its screen; one token, the address once, the tree killed, one clean record', async () => {
  // The tool prints nothing on plain pipes: only a terminal makes it draw.
  const r = setup({ grandchild: true, setup: { silentOnPipes: true } });
  const result = await captureSetupToken(r.options);
  const [minted] = r.s.mintedTokens();
  const [obs] = r.s.observations();
  assert.equal(result.token, minted);
  assert.equal(result.pid, obs.pid);
  assert.equal(result.handle, r.handle());
  // The capture resolves after the child has ended, not as soon as the token was read.
  assert.equal(result.handle.exited(), true);

  assert.equal(r.urls.length, 1, 'the address is handed over once, although it is drawn again');
  const [[url, info]] = r.urls;
  const parsed = new URL(url);
  // The screen text may carry line ends or control codes around the address; equality with `href`
  // shows that the parsed form is handed over.
  assert.equal(url, parsed.href, 'the parsed address, not the screen text');
  assert.deepEqual([parsed.host, parsed.pathname], ['claude.ai', '/oauth/authorize']);
  assert.deepEqual(info, { promptSeen: true });

  assert.deepEqual(obs.tty, { stdin: true, stdout: true, stderr: true });
  // The size has to be this wide so that the long address and the token are drawn on one line
  // each; a wrapped token would not be found whole.
  assert.deepEqual([obs.columns, obs.rows], [4096, 200]);
  assert.deepEqual(obs.argv, ['setup-token']);
  assert.ok(obs.env.CLAUDE_CONFIG_DIR.startsWith(join(r.tmpRoot, 'ovl-claude-cli-setup-')));
  // The tool's working folder is its private configuration folder, so files it drops there go with
  // the same removal.
  assert.equal(obs.cwd, obs.env.CLAUDE_CONFIG_DIR);
  assert.deepEqual([obs.env.COLUMNS, obs.env.LINES, obs.env.NO_COLOR, obs.env.ELECTRON_RUN_AS_NODE], ['4096', '200', '1', '1']);
  for (const name of Object.keys(DESKTOP)) assert.ok(obs.envNames.includes(name), `${name} lets the tool open the browser`);
  for (const name of ['SHELL', 'ANTHROPIC_API_KEY']) assert.ok(!obs.envNames.includes(name), name);
  assert.deepEqual(r.leftovers(), []);
  await treeEnded(r.s);
  // The last request goes to the group alone. The child is closed by then and its pid could belong
  // to another process, while descendants may still be in the group.
  assert.deepEqual(r.kills.at(-1), [obs.pid, { signal: 'SIGKILL', groupOnly: true }], 'after the close, the group only');

  assert.equal(r.records.length, 1);
  const [rec] = r.records;
  // The record and the structural stream carry the same identifier, so the two can be matched
  // later.
  assert.equal(rec.capture_id, r.streams[0][0]);
  assert.match(rec.capture_id, /^[0-9a-f]{16}$/);
  // The exit request once the token is whole may reach the tool before it ends by itself.
  const ended = obs.signals.includes('SIGTERM') ? [null, 'SIGTERM'] : [0, null];
  assert.deepEqual(
    [rec.launch_phase, rec.final_scan_result, rec.stdin_mode, rec.exit_seen, rec.close_seen, rec.exit_code, rec.exit_signal],
    ['closed', 'complete', 'pty_guarded', true, true, ...ended],
  );
  assert.deepEqual(
    [rec.browser_open_observed, rec.browser_open_method, rec.interactive_fallback_seen, rec.auth_url_captured, rec.auth_url_delivery],
    ['true', 'cli', 'true', true, 'immediate'],
  );
  assert.deepEqual([rec.complete_candidate_seen, rec.token_prefix_seen, rec.code_entry_used, rec.temp_cleanup_result], [true, true, 'false', 'success']);
  // A terminal has a single output, so nothing can arrive on stderr and its first-chunk time stays
  // `null`, not 0.
  assert.deepEqual([rec.stderr_chunk_count, rec.stderr_byte_count, rec.first_stderr_elapsed_ms], [0, 0, null]);
  // Compares the capture's count with the tool's own, so no byte was lost or added on the way.
  assert.equal(rec.stdout_byte_count, obs.stdoutBytes);
  assert.ok(rec.stdout_chunk_count > 0 && Number.isInteger(rec.first_stdout_elapsed_ms));
  assert.equal(rec.child_host, HOST);
  assert.equal(rec.cli_sdk_version, '2.0.0-standin');
  // The keys must be missing, not present with `undefined`, which is why this uses `in`.
  assert.ok(!('termination_reason' in rec) && !('typed_error_code' in rec));
  schemaChecked(rec);

  const mask = r.streams[0][1];
  assert.equal(mask.length > 1000, true);
  // The piece of 20 characters from behind the prefix catches a token that was only partly masked;
  // the two address parts do the same for the sign-in address.
  for (const secret of [minted, minted.slice(PREFIX.length, PREFIX.length + 20), 'claude.ai', 'authorize']) {
    assert.ok(!mask.includes(secret) && !JSON.stringify(rec).includes(secret), secret);
  }
  assert.ok(!JSON.stringify(rec).includes(r.tmpRoot));
});

test('Linux outcomes: time-out, cancel, bound exceeded, two tokens, an over-long run, no token; tree and folder gone in each', async () => {
  type Case = [string, StandInScenario, Partial<SetupTokenCaptureOptions>, (o: { value?: unknown; error?: Error }, rec: CaptureDiagnosticsRecord, run: Run) => void];
  // Belongs to the cancel case alone. The cases run side by side, so a shared controller would
  // abort the others too.
  const ac = new AbortController();
  const cases: Case[] = [
    [
      'time-out while the tool keeps drawing',
      { grandchild: true, setup: { spinnerEveryMs: 20 } },
      { timeoutMs: 1_200 },
      (o, rec) => {
        assert.equal(errorName(o.error), 'TimeoutError');
        // The error carries the limit it was given, here 1,200 ms.
        assert.equal((o.error as { timeoutMs?: number }).timeoutMs, 1_200);
        assert.deepEqual([rec.launch_phase, rec.termination_reason, rec.typed_error_code, rec.final_scan_result], ['timed_out', 'timeout', 'CLAUDE_SETUP_TIMEOUT', 'absent']);
        assert.deepEqual([rec.exit_signal, rec.exit_code, rec.close_seen], ['SIGKILL', null, true]);
        // Drawing every 20 ms for 1,200 ms allows about 60 chunks; asking for more than 10 leaves
        // room for a slow start and for joined writes.
        assert.ok(rec.stdout_chunk_count > 10);
      },
    ],
    [
      'cancelled while the tool waits for a pasted code',
      { grandchild: true, setup: { awaitCode: true } },
      { signal: ac.signal, onAuthUrl: () => void setTimeout(() => ac.abort(), 50) },
      (o, rec) => {
        assert.equal(errorName(o.error), 'AbortError');
        // The wording differs from a cancel before the start, which reads "Aborted before spawn".
        assert.equal(o.error!.message, 'Aborted');
        assert.deepEqual([rec.launch_phase, rec.termination_reason, rec.typed_error_code, rec.auth_url_captured], ['terminate_requested', 'aborted', 'CLAUDE_ABORTED', true]);
      },
    ],
    // The exit request that follows a whole token must not end the tool before its last byte.
    [
      'one byte over the bound',
      { outputBytes: 'over_bound', ignoreSigterm: true },
      {},
      (o, rec) => {
        assert.equal(errorName(o.error), 'OutputBoundExceededError');
        assert.equal((o.error as { limitBytes?: number }).limitBytes, 262_144);
        // The tool writes one byte more than 262,144, yet the count stays at 262,144, because it
        // stops at the bound. The next case ends on the same count without the error, so the count
        // alone does not tell them apart.
        assert.deepEqual([rec.launch_phase, rec.termination_reason, rec.typed_error_code, rec.stdout_byte_count], ['output', 'stdout_overflow', 'CLAUDE_STDOUT_OVERFLOW', 262_144]);
      },
    ],
    ['exactly at the bound', { outputBytes: 'at_bound', ignoreSigterm: true }, {}, (o, rec, run) => {
      assert.equal((o.value as { token?: string }).token, run.s.mintedTokens()[0]);
      assert.equal(rec.stdout_byte_count, 262_144);
    }],
    [
      'two different tokens',
      { setup: { twoTokens: true } },
      {},
      (o, rec) => {
        assert.equal(errorName(o.error), 'AmbiguousTokenError');
        // The count is of different tokens. A single token that the tool draws twice is no
        // ambiguity, as the Linux test above shows.
        assert.equal((o.error as { count?: number }).count, 2);
        assert.deepEqual([rec.final_scan_result, rec.complete_candidate_seen, rec.launch_phase], ['ambiguous', true, 'closed']);
      },
    ],
    ['an over-long token-like run', { setup: { oversizedRun: true } }, {}, (o, rec) => {
      assert.equal(errorName(o.error), 'MalformedTokenError');
      // The over-long run gets an error of its own, but no complete candidate was seen, so the
      // scan result is the same `absent` as with no token.
      assert.deepEqual([rec.final_scan_result, rec.complete_candidate_seen], ['absent', false]);
    }],
    ['no token, exit 7', { setup: { noToken: true }, exit: { code: 7 } }, {}, (o, rec) => {
      assert.equal(o.error!.message, 'claude setup-token exited (7) without emitting a token on stdout');
      // Without a token or an address there is no sign of a browser, so the record says `unknown`
      // instead of denying it.
      assert.deepEqual([rec.exit_code, rec.browser_open_observed, rec.browser_open_method], [7, 'unknown', 'none']);
    }],
    ['no token, ended by a signal', { setup: { noToken: true }, exit: { signal: 'SIGHUP' } }, {}, (o, rec) => {
      // After a signal Node reports the code as `null`, and the message carries that word; the
      // signal's name is in the record only.
      assert.equal(o.error!.message, 'claude setup-token exited (null) without emitting a token on stdout');
      assert.deepEqual([rec.exit_code, rec.exit_signal], [null, 'SIGHUP']);
    }],
  ];
  await Promise.all(
    cases.map(async ([name, scenario, extra, check]) => {
      const run = setup(scenario, extra);
      const o = await outcome(captureSetupToken(run.options));
      assert.equal(run.records.length, 1, name);
      const [rec] = run.records;
      check(o, rec, run);
      // An error message may end up in a log, so it must not contain a token the tool printed, not
      // even in the ambiguous case.
      if (o.error) for (const t of run.s.mintedTokens()) assert.ok(!o.error.message.includes(t), name);
      schemaChecked(rec);
      // A failed attempt hands its structural stream over just as a successful one does, once.
      assert.equal(run.streams.length, 1, name);
      assert.deepEqual(run.leftovers(), [], `${name}: folder removed`);
      await treeEnded(run.s);
    }),
  );
});

test('start failures: missing interpreter, no pseudo-terminal facility, aborted before the start, no folder, no tool', async () => {
  // Here `execPath` names a program that does not exist, so the start is refused before the tool
  // runs and its list of observations stays empty.
  const missing = setup({}, { execPath: join(temp.dir, 'no-such-node') });
  const m = await outcome(captureSetupToken(missing.options));
  assert.equal(errorName(m.error), 'PtyStartError');
  assert.deepEqual(missing.s.observations(), []);
  const [mr] = missing.records;
  // The child host is `other`, because it is derived from the injected path and not from the
  // running Node.
  assert.deepEqual([mr.launch_phase, mr.termination_reason, mr.typed_error_code, mr.child_host], ['prepared', 'spawn_failure', 'CLAUDE_SPAWN_FAILED', 'other']);
  schemaChecked(mr);
  assert.deepEqual(missing.streams, [], 'no child, no structural stream');
  assert.deepEqual(missing.leftovers(), []);

  const unloadable = new Error('Cannot find module node-pty');
  const noPty = setup({}, { ptyFactory: () => { throw unloadable; } });
  // The very error of the factory reaches the caller, while the record reduces it to the same code
  // as the missing program.
  assert.equal((await outcome(captureSetupToken(noPty.options))).error, unloadable);
  assert.equal(noPty.records[0].typed_error_code, 'CLAUDE_SPAWN_FAILED');
  assert.deepEqual(noPty.leftovers(), []);

  const ac = new AbortController();
  // Aborted before the capture is even called, so the whole attempt has to end without a child.
  ac.abort();
  const early = setup({}, { signal: ac.signal });
  const e = await outcome(captureSetupToken(early.options));
  assert.deepEqual([errorName(e.error), e.error!.message], ['AbortError', 'Aborted before spawn']);
  const [er] = early.records;
  // The phase is the same as for a later cancel; the zero counts and `null` times are what show
  // that nothing ran. The input mode is `ignored` although the platform is Linux, since no guarded
  // child came to be.
  assert.deepEqual(
    [er.launch_phase, er.stdout_chunk_count, er.stderr_chunk_count, er.first_stdout_elapsed_ms, er.first_stderr_elapsed_ms, er.temp_cleanup_result, er.stdin_mode],
    ['terminate_requested', 0, 0, null, null, 'success', 'ignored'],
  );
  assert.deepEqual([early.streams, early.leftovers(), early.s.observations()], [[], [], []]);

  const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
  // The injected function fails where the temporary folder would be made. The clean-up still
  // counts as a success, because there is no folder to remove.
  const noFolder = setup({}, { mkdtempSync: () => { throw full; } });
  assert.equal((await outcome(captureSetupToken(noFolder.options))).error, full);
  assert.deepEqual(
    [noFolder.records[0].launch_phase, noFolder.records[0].termination_reason, noFolder.records[0].typed_error_code, noFolder.records[0].temp_cleanup_result],
    ['prepared', 'temp_setup_failure', 'CLAUDE_TEMP_SETUP_FAILED', 'success'],
  );

  const noTool = setup({}, { cliSeam: { resolvePackage: () => assert.fail('x') as never, resourcesPath: undefined } });
  // The lookup error is replaced by a message that names the launcher and the installation. It
  // comes before any folder or record is made, so both lists stay empty.
  await assert.rejects(captureSetupToken(noTool.options), /cli-wrapper\.cjs.*install/);
  assert.deepEqual([noTool.records, noTool.leftovers()], [[], []]);

  // A folder that cannot be removed: the token still comes, the record says so.
  const stuck = setup({}, { rmSync: () => { throw new Error('EBUSY'); } });
  const st = await captureSetupToken(stuck.options);
  assert.equal(st.token, stuck.s.mintedTokens()[0]);
  assert.equal(stuck.records[0].temp_cleanup_result, 'failure');
  // The folder really is still there; the final hook removes it together with the whole temporary
  // tree.
  assert.equal(stuck.leftovers().length, 1);
});

test('callbacks that throw or reject change neither the outcome nor the order of settlement', async () => {
  // Each callback notes its name before it fails, so the list shows both that it ran and when.
  const order: string[] = [];
  const r = setup({}, {
    onBrowser: () => { order.push('browser'); throw new Error('b'); },
    // The rejected promise is returned, not thrown. If the capture dropped it, it would turn into
    // an unhandled rejection in this process.
    onAuthUrl: () => (order.push('url'), Promise.reject(new Error('u'))),
    telemetry: (rec) => { order.push(`record:${rec.final_scan_result}`); throw new Error('t'); },
    retainStructuralStream: () => (order.push('stream'), Promise.reject(new Error('s'))),
    __onTempRemove: () => { order.push('remove'); throw new Error('r'); },
  });
  const result = await captureSetupToken(r.options);
  order.push('resolved');
  assert.equal(result.token, r.s.mintedTokens()[0]);
  // The removal precedes the record because the record reports the clean-up result, and the
  // caller's promise resolves after all of them.
  assert.deepEqual(order, ['browser', 'url', 'remove', 'record:complete', 'stream', 'resolved']);
  assert.deepEqual(r.leftovers(), [], 'a failing hook does not keep the folder');
});

/** The macOS invocation run here: `script` is macOS's own, so its shell runs directly on pipes. */
function macSpawner(seen: { command: string; args: readonly string[]; options: Record<string, unknown> }[]) {
  return ((command: string, args: readonly string[], options: Record<string, unknown>) => {
    seen.push({ command, args, options });
    assert.equal(command, '/usr/bin/script');
    assert.deepEqual(args.slice(0, 5), ['-q', '/dev/null', '/bin/sh', '-c', MAC_SHELL_SCRIPT]);
    // Drops the first two arguments, which belong to `script`, and starts `/bin/sh` with the rest.
    // What follows the shell text becomes `$0` and `$1`, the interpreter and the launcher.
    return spawn(args[2], args.slice(3), options as never);
  }) as never;
}

test('macOS branch on pipes: the wrapper passes paths only as parameters; stderr bound and token; a descendant holding the pipe', async () => {
  const seen: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  const mac = (scenario: StandInScenario, extra: Partial<SetupTokenCaptureOptions> = {}, folder?: string) =>
    setup(scenario, { platform: 'darwin', spawnFn: macSpawner(seen), onAuthUrl: undefined, ...extra }, folder);

  // Blanks, quotes and a command substitution in the path stay data.
  const odd = mac({}, {}, `it's a "dir" $(touch pwned)`);
  const ok = await captureSetupToken(odd.options);
  assert.equal(ok.token, odd.s.mintedTokens()[0]);
  const [obs] = odd.s.observations();
  assert.deepEqual(obs.argv, ['setup-token']);
  // None of the three is a terminal here, unlike in the Linux test, so the token has to be found
  // in plain piped output.
  assert.deepEqual(obs.tty, { stdin: false, stdout: false, stderr: false });
  for (const name of Object.keys(DESKTOP)) assert.ok(!obs.envNames.includes(name), `${name} only on Linux`);
  // The two paths are separate arguments behind the script text. The shell expands them as quoted
  // parameters and does not parse their contents as code.
  assert.deepEqual(seen[0].args.slice(5), [process.execPath, odd.s.entry]);
  // `detached` gives the child its own process group, without which the later kill by group would
  // have nothing to aim at.
  assert.deepEqual([seen[0].options.detached, seen[0].options.stdio, seen[0].options.cwd], [true, ['ignore', 'pipe', 'pipe'], obs.cwd]);
  const [rec] = odd.records;
  // This helper passes no `onAuthUrl`, so the address is neither captured nor delivered, even if
  // the tool prints one.
  assert.deepEqual([rec.stdin_mode, rec.child_host, rec.auth_url_captured, rec.auth_url_delivery], ['ignored', HOST, false, 'none']);
  assert.deepEqual(readdirSync(temp.dir).filter((f) => f === 'pwned'), []);

  // `noToken` keeps stdout from completing the attempt, so the stderr bound is what ends it.
  const overflow = mac({ stderrBytes: 'over_bound', setup: { noToken: true } });
  const o = await outcome(captureSetupToken(overflow.options));
  assert.equal(errorName(o.error), 'StderrOutputBoundExceededError');
  assert.deepEqual(
    [overflow.records[0].termination_reason, overflow.records[0].typed_error_code, overflow.records[0].stderr_byte_count],
    ['stderr_overflow', 'CLAUDE_STDERR_OVERFLOW', 262_144],
  );

  const onStderr = mac({ setup: { tokenOnStderr: true } });
  const se = await outcome(captureSetupToken(onStderr.options));
  // A token on stderr is an error of its own and is not accepted as the result; the message must
  // not repeat it either.
  assert.equal(errorName(se.error), 'StderrTokenError');
  assert.ok(!se.error!.message.includes(onStderr.s.mintedTokens()[0]));

  // The tool exits with its token printed, but a descendant that only SIGKILL ends keeps the
  // pipe open: the token counts once no close followed the exit within the bound; the group
  // kill then ends the descendant.
  const held = mac({ pipeHolder: 'group' }, { exitConfirmBoundMs: 400 });
  const started = Date.now();
  const h = await captureSetupToken(held.options);
  assert.equal(h.token, held.s.mintedTokens()[0]);
  // The holder would keep the pipe open indefinitely. The 400 ms bound after the exit has to end
  // the wait, and four seconds leaves room for the tool's start.
  assert.ok(Date.now() - started < 4_000);
  const [hr] = held.records;
  // The phase is `exited` because the result was settled without a close; the close was seen
  // later, when the kill released the pipe.
  assert.deepEqual([hr.launch_phase, hr.exit_seen, hr.close_seen, hr.final_scan_result], ['exited', true, true, 'complete']);
  assert.ok(!('termination_reason' in hr));
  // The killed pid is the tool's own, since the shell replaces itself with `exec` and the tool
  // keeps its pid.
  assert.deepEqual(held.kills.at(-1), [held.s.observations()[0].pid, { signal: 'SIGKILL', groupOnly: true }]);
  await treeEnded(held.s);

  // One that left the group holds the pipe past the kill: the outcome stands, the record tells.
  const escaped = mac({ pipeHolder: 'own_session' }, { exitConfirmBoundMs: 300 });
  const x = await captureSetupToken(escaped.options);
  assert.equal(x.token, escaped.s.mintedTokens()[0]);
  const [xr] = escaped.records;
  // The caller gets the token while the record reports a failed termination: the two are decided
  // separately. The tree is not awaited for this run, because the holder outlives the group kill.
  assert.deepEqual([xr.termination_reason, xr.typed_error_code, xr.exit_seen, xr.close_seen], ['termination_failure', 'CLAUDE_TERMINATION_TIMEOUT', true, false]);
  assert.deepEqual(escaped.leftovers(), []);
  schemaChecked(xr);
  for (const run of [overflow, onStderr, held, escaped]) assert.equal(run.records.length, 1);
});

/** A scripted child on pipes, for the live scans' timing. */
function fakeChild() {
  // Has just the members the capture uses. It emits nothing by itself, so the test decides when
  // exit and close happen, and the invented pid has to stay with a replaced terminator.
  return Object.assign(new EventEmitter(), { pid: 424_242, stdout: new PassThrough(), stderr: new PassThrough(), stdin: null });
}

/** A few turns of the event loop: a due live scan runs in the first of them. */
async function turns(n = 3): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
}

test('live scans: a token cut at the end is held back, one exit request once it is whole, a second token still ambiguous', async () => {
  // Twelve repeats of five characters give 60 behind the prefix. The second token has the same
  // length and other characters, so the two differ only in content.
  const token = `${PREFIX}${'Ab3_-'.repeat(12)}`;
  const other = `${PREFIX}${'Zz9-_'.repeat(12)}`;
  const child = fakeChild();
  const kills: unknown[] = [];
  const r = setup({}, {
    platform: 'darwin',
    spawnFn: (() => child) as never,
    terminator: { terminateTree: async (pid, o) => void kills.push([pid, o]) },
  });
  // Wrapped in `outcome` at once, because the rejection comes long before the test would otherwise
  // have a handler on it.
  const pending = outcome(captureSetupToken(r.options));
  // The first scan is due at once; the record's deferral flag shows it saw the cut token.
  child.stdout.write(`\x1b[2J${token.slice(0, 40)}`);
  await turns();
  assert.deepEqual(kills, [], 'a candidate at the end of the text may still grow');
  // The line end behind the token shows that it cannot grow any further, which makes the candidate
  // complete and triggers the exit request.
  child.stdout.write(`${token.slice(40)}\r\nStore this token`);
  await until(() => kills.length > 0, 5_000, 'the exit request');
  // The polite request goes to the child itself, without `groupOnly`; that option belongs to the
  // final kill.
  assert.deepEqual(kills, [[424_242, { signal: 'SIGTERM' }]]);
  // The address comes with the repeat, so its delivery shows that a scan saw the repeat.
  child.stdout.write(`\r${token}\r\nStore this token https://claude.ai/oauth/authorize?code=true&client_id=abc&state=xyz Paste code here`);
  await until(() => r.urls.length > 0, 5_000, 'a scan of the repeated token');
  // Reads the count after a scan has certainly seen the token again. Without that wait, a second
  // request could still be on its way.
  assert.equal(kills.length, 1, 'one request per attempt');
  // The second token, the exit and the close follow in one turn, so no live scan gets a turn
  // between them; the scan at the end has to read the rest and find it.
  child.stdout.write(`${other}\n`);
  child.emit('exit', 0, null);
  child.emit('close', 0, null);
  const o = await pending;
  assert.equal(errorName(o.error), 'AmbiguousTokenError');
  const [rec] = r.records;
  assert.deepEqual([rec.live_eof_candidate_deferred, rec.token_prefix_seen, rec.final_scan_result], [true, true, 'ambiguous']);
  assert.deepEqual(kills.at(-1), [424_242, { signal: 'SIGKILL', groupOnly: true }]);
});

test('a child that never closes after the kill: the outcome about exitConfirmBoundMs after the kill request', async () => {
  const child = fakeChild();
  // The fake child holds no system resource that would keep Node running. This interval does, so
  // the process cannot end before the capture's own timers fire.
  const keepAlive = setInterval(() => undefined, 1_000);
  try {
    const r = setup({}, {
      platform: 'darwin',
      spawnFn: (() => child) as never,
      terminator: { terminateTree: async () => undefined },
      timeoutMs: 50,
      exitConfirmBoundMs: 400,
    });
    const started = Date.now();
    const o = await outcome(captureSetupToken(r.options));
    const took = Date.now() - started;
    assert.equal(errorName(o.error), 'TimeoutError', 'the trigger keeps its error');
    // 50 ms until the time-out and 400 ms of waiting make 450 ms; the lower limit of 430 allows
    // for timer rounding. A much shorter time would mean that the wait was skipped.
    assert.ok(took >= 430 && took < 2_000, `took ${took} ms`);
    const [rec] = r.records;
    // The record names the failed termination, while the phase still says `timed_out`, so both the
    // trigger and the later trouble can be read from it.
    assert.deepEqual(
      [rec.termination_reason, rec.typed_error_code, rec.close_seen, rec.launch_phase, rec.interactive_fallback_seen],
      ['termination_failure', 'CLAUDE_TERMINATION_TIMEOUT', false, 'timed_out', 'unknown'],
    );
    assert.deepEqual(r.leftovers(), []);
  } finally {
    clearInterval(keepAlive);
  }
});

test('Windows flow on a real pseudo-terminal: a pasted code through the handle within its bounds; the POSIX terminator ends the tree', async () => {
  let checks: Record<string, unknown> = {};
  const r = setup({ grandchild: true, setup: { awaitCode: true } }, {
    platform: 'win32',
    parentEnv: { Path: process.env.PATH, PATHEXT: '.COM;.EXE', SystemRoot: 'C:\\Windows', ...DESKTOP },
    onAuthUrl: () => {
      const h = r.handle()!;
      // Runs while the tool waits for a code. The properties are evaluated in source order, which
      // makes this a fixed sequence of writes. The three refused inputs cost nothing; six single
      // letters, the long write and the last one make eight, so `z` meets an empty budget.
      checks = {
        number: h.writeInput!(42 as never),
        empty: h.writeInput!(''),
        tooLong: h.writeInput!('x'.repeat(1025)),
        writes: [...'abcdef'].map((c) => h.writeInput!(c)),
        exactlyMax: h.writeInput!('y'.repeat(1024)),
        last: h.writeInput!('-code\r'),
        overBudget: h.writeInput!('z'),
      };
    },
  });
  const result = await captureSetupToken(r.options);
  assert.equal(result.token, r.s.mintedTokens()[0]);
  assert.deepEqual(checks, {
    number: { ok: false, code: 'invalid_input' },
    empty: { ok: false, code: 'invalid_input' },
    tooLong: { ok: false, code: 'input_too_long' },
    writes: Array(6).fill({ ok: true }),
    exactlyMax: { ok: true },
    last: { ok: true },
    overBudget: { ok: false, code: 'write_budget_exhausted' },
  });
  // The budget is used up as well by now, but the exit is checked before it, so the answer names
  // the exit.
  assert.deepEqual(result.handle.writeInput!('late'), { ok: false, code: 'child_exited' });
  const [obs] = r.s.observations();
  // The tool receives the eight writes as one code: the pieces are joined in order, and the
  // closing `\r` submits them without becoming part of the code.
  assert.deepEqual(obs.pastedCodes, [`abcdef${'y'.repeat(1024)}-code`]);
  assert.deepEqual([obs.columns, obs.rows], [4096, 200]);
  // The injected platform decides which variables pass: `PATHEXT` gets through, while the desktop
  // variables stay out although the parent environment holds them.
  assert.ok(obs.envNames.includes('PATHEXT') && !obs.envNames.includes('DISPLAY'));
  const [rec] = r.records;
  assert.deepEqual([rec.stdin_mode, rec.code_entry_used, rec.final_scan_result], ['pty_guarded', 'true', 'complete']);
  assert.deepEqual(r.kills.at(-1), [obs.pid, { signal: 'SIGKILL', groupOnly: true }]);
  await treeEnded(r.s);
  assert.deepEqual(r.leftovers(), []);
});

test('a pasted code the tool cannot exchange ends the capture at once: its own error, the tree and folder gone, one record', async () => {
  const r = setup({ grandchild: true, setup: { awaitCode: true, rejectCode: true } }, {
    // Both parts and the closing `\r` go in one write, so this costs a single unit of the budget.
    onAuthUrl: () => void r.handle()!.writeInput!('abcdefgh1234#ijklmnop5678\r'),
  });
  const o = await outcome(captureSetupToken(r.options));
  assert.equal(errorName(o.error), 'CodeNotAcceptedError');
  // Confirms from the tool's side that it got as far as refusing the code, so the error is not
  // just an early end of the child.
  assert.equal(r.s.observations()[0].phase, 'code_rejected');
  const [rec] = r.records;
  assert.deepEqual(
    [rec.termination_reason, rec.typed_error_code, rec.code_entry_used, rec.final_scan_result],
    ['code_not_accepted', 'CLAUDE_CODE_NOT_ACCEPTED', 'true', 'absent'],
  );
  schemaChecked(rec);
  assert.equal(r.records.length, 1);
  assert.deepEqual(r.leftovers(), []);
  await treeEnded(r.s);
});

test('buildSetupTokenInvocation: the script wrapper on macOS only', () => {
  // The shell text is written out here instead of using the constant, so a change to it has to be
  // made on purpose in two places. The `;` lets the tool start even when `stty` fails, as it does
  // on pipes.
  assert.deepEqual(buildSetupTokenInvocation({ binary: '/A/node', cliPath: '/B/cli.cjs', platform: 'darwin' }), {
    command: '/usr/bin/script',
    args: ['-q', '/dev/null', '/bin/sh', '-c', 'stty rows 200 cols 4096 >/dev/null 2>&1; exec "$0" "$1" setup-token', '/A/node', '/B/cli.cjs'],
    ptyWrapped: true,
  });
  for (const platform of ['linux', 'win32', 'freebsd']) {
    // Platforms other than macOS start the interpreter directly with the launcher as its first
    // argument, and an unlisted one such as `freebsd` takes the same way.
    assert.deepEqual(buildSetupTokenInvocation({ binary: 'C:\\n.exe', cliPath: 'C:\\c.cjs', platform }), {
      command: 'C:\\n.exe',
      args: ['C:\\c.cjs', 'setup-token'],
      ptyWrapped: false,
    });
  }
});
