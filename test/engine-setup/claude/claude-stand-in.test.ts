/*
 * Runs the scripted claude program as a real child process and judges its output with the app's
 * own scanners and redaction. standIn installs a scenario in a fresh directory; run starts it on
 * pipes and runInPty in a pseudo-terminal, and both resolve once the process has ended. Each test
 * then compares the captured output with what the program recorded about itself: the tokens it
 * minted and its observations. The helpers share one temp directory, one directory counter and one
 * set of process groups, which the after hook kills before deleting the directory.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { stripAnsi } from '../../../app/engine-setup/claude/ansi.js';
import { REDACT, buildCleanEnv } from '../../../app/engine-setup/claude/claude-cli.js';
import { URL_PREFIXES, scanAuthUrl, fallbackPromptSeen } from '../../../app/engine-setup/claude/auth-url-scan.js';
import { PREFIX, scanSetupToken } from '../../../app/engine-setup/claude/token-scan.js';
import { installClaudeStandIn, type StandIn, type StandInScenario } from '../../support/claude-stand-in.js';
import { makeTempDir } from '../../support/tmp.js';

// The stand-in is what every later test of the tool runs against; these check that its
// scenarios do what they say, on pipes and in a pseudo-terminal.

const temp = makeTempDir('ovl-claude-standin-');
/**
 * Holds pids that also serve as process group ids, because each child leads its own group. Killing
 * the negative pid therefore reaches descendants too, such as the grandchild in the last test.
 */
const groups = new Set<number>();
after(() => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Comes after the kills, so that no process left over from a timed-out test is still writing
  // into the directory while it is removed.
  temp.cleanup();
});

/**
 * Numbers the install directories. run also reads it when called, so its working directory belongs
 * to the latest standIn call, and repeated runs of one install can share it; the recursive mkdir
 * accepts a directory that already exists.
 */
let seq = 0;
function standIn(scenario: StandInScenario): StandIn {
  seq += 1;
  return installClaudeStandIn(join(temp.dir, `s${seq}`), { scenario });
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  chunks: string[];
}

/**
 * Starts the entry on pipes in its own process group and collects everything it writes. stdin is
 * ignored, so nothing can be typed here; a scenario that waits for a code needs runInPty. A
 * timeout rejects the promise but leaves the process to the after hook.
 */
function run(s: StandIn, args: string[], extraEnv: Record<string, string> = {}, boundMs = 10_000): Promise<Run> {
  const cwd = join(temp.dir, `cwd${seq}`);
  mkdirSync(cwd, { recursive: true });
  // ELECTRON_RUN_AS_NODE makes process.execPath behave as plain Node even when the tests
  // themselves run under Electron.
  const child = spawn(process.execPath, [s.entry, ...args], {
    cwd,
    env: buildCleanEnv({ ELECTRON_RUN_AS_NODE: '1', NO_COLOR: '1', ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid) groups.add(child.pid);
  const out: Buffer[] = [];
  // Keeps the delivery boundaries, which the split-token test needs. stdout is also kept as bytes,
  // since a character cut between two chunks would not decode properly in either and sizes are
  // compared in bytes.
  const chunks: string[] = [];
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (out.push(b), chunks.push(b.toString('utf8'))));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stand-in did not finish in time')), boundMs);
    // Waits for 'close' rather than 'exit', because output can still be in the pipes when the
    // process exits.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr, chunks });
    });
  });
}

/** Whether a process runs; a zombie left for a non-reaping init counts as gone. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in parentheses, so "123 (node) Z 1" reads as gone.
    // The greedy match steps over parentheses inside the name itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable /proc entry the answer from signal 0 stands. If the process vanished
    // between the two checks, a polling caller finds out on its next try.
    return true;
  }
}

/**
 * Polls every 20 ms until the probe returns something other than undefined. false, null and 0
 * count as results, so a yes/no probe has to return undefined for "not yet".
 */
async function until<T>(probe: () => T | undefined, boundMs = 5_000): Promise<T> {
  const end = Date.now() + boundMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('setup-token on pipes: a painted screen whose token and address the scanners find', async () => {
  const s = standIn({});
  const r = await run(s, ['setup-token'], { CLAUDE_CONFIG_DIR: join(temp.dir, 'cfg') });
  assert.equal(r.code, 0);
  const text = r.stdout.toString('utf8');
  const [minted] = s.mintedTokens();
  assert.equal(scanSetupToken(text).token, minted);
  assert.equal(scanAuthUrl(text).reason, 'ok');
  assert.ok(fallbackPromptSeen(text));
  assert.match(text, /\x1b\[\d+;1H/, 'absolute cursor positioning');
  // "Paste" fills columns 1 to 5 and "code" starts at 7, so the gap is a cursor move and no space
  // is ever written. Merely dropping the escapes would give "Pastecodehereifprompted", which
  // fallbackPromptSeen has to cope with.
  assert.match(text, /Paste\x1b\[7Gcode\x1b\[12Ghere\x1b\[17Gif\x1b\[20Gprompted/, 'words placed by column');
  assert.match(text, /\x1b\]8;;https:\/\/claude\.ai\/oauth\/authorize\?/, 'hyperlink on the host the tool prints today');
  assert.match(text, /\u256d\u2500+\u256e/, 'border box');
  assert.match(text, /\x1b7\x1b\[\d+;1H\u280b.*?\x1b8/, 'cursor saved and restored around the spinner');
  assert.match(text, /\x1b\[1;\d+r/, 'scroll region');
  assert.match(text, /\x1b\]11;\?\x07/, 'terminal colour query');
  assert.ok(text.indexOf(minted) !== text.lastIndexOf(minted), 'the token frame is redrawn');

  const [obs] = s.observations();
  assert.deepEqual(obs.argv, ['setup-token']);
  assert.deepEqual(obs.tty, { stdin: false, stdout: false, stderr: false });
  // A pipe has no width to report, so columns is null while drawnColumns holds the width used for
  // painting.
  assert.equal(obs.columns, null);
  assert.equal(obs.drawnColumns, 4096);
  assert.equal(obs.cwd, join(temp.dir, `cwd${seq}`));
  assert.ok(obs.envNames.includes('CLAUDE_CONFIG_DIR') && obs.envNames.includes('NO_COLOR'));
  assert.equal(obs.env.ELECTRON_RUN_AS_NODE, '1');
  // Compared with the Buffer's length, as the box and spinner characters take three bytes each in
  // UTF-8.
  assert.equal(obs.stdoutBytes, r.stdout.length);
  assert.equal(obs.phase, 'done');
});

test('auth status: minted tokens sign in; other tokens, any shape and the bash gate as configured', async () => {
  const s = standIn({});
  await run(s, ['setup-token']);
  const [minted] = s.mintedTokens();
  // Keeps the length and the prefix of a minted token and changes just the last three characters,
  // so it has the right shape but was not issued by this install.
  const stranger = minted.slice(0, -3) + 'zzz';

  const ok = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: minted });
  assert.equal(ok.code, 0);
  assert.equal(JSON.parse(ok.stdout.toString()).loggedIn, true);
  // As the real tool: any non-empty value reads as signed in, a stranger and "x" included;
  // only an empty one is signed out.
  for (const token of [stranger, 'x']) {
    const answer = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: token });
    assert.deepEqual([answer.code, JSON.parse(answer.stdout.toString()).loggedIn], [0, true], token);
  }
  const out = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: '' });
  assert.deepEqual([out.code, JSON.parse(out.stdout.toString()).loggedIn], [1, false]);
  assert.equal((await run(s, ['auth', 'status', '--json'])).code, 1);
  // Changes the scenario of the existing install; the next run of the same entry picks it up.
  s.setScenario({ status: { bashMissing: true } });
  const gate = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: minted });
  assert.equal(gate.code, 1);
  assert.match(gate.stderr, /git-bash/);
  s.setScenario({ status: { stdout: 'not json' }, exit: { code: 0 } });
  assert.equal((await run(s, ['auth', 'status', '--json'])).stdout.toString(), 'not json\n');
});

test('setup-token fault switches: two tokens, stderr only, overlong run, no token, split token', async () => {
  const two = standIn({ setup: { twoTokens: true } });
  const r2 = await run(two, ['setup-token']);
  // deepEqual also fixes the order: the scanner must list the tokens as they were minted.
  assert.deepEqual(scanSetupToken(r2.stdout.toString()).tokens, two.mintedTokens());
  assert.equal(two.mintedTokens().length, 2);

  const onErr = standIn({ setup: { tokenOnStderr: true } });
  const re = await run(onErr, ['setup-token']);
  assert.equal(scanSetupToken(re.stdout.toString()).reason, 'none');
  assert.ok(re.stderr.includes(onErr.mintedTokens()[0]));

  const long = standIn({ setup: { oversizedRun: true } });
  const rl = await run(long, ['setup-token']);
  assert.equal(scanSetupToken(rl.stdout.toString()).reason, 'oversized');
  assert.equal(rl.code, 1);

  const none = standIn({ setup: { noToken: true }, exit: { code: 7 } });
  const rn = await run(none, ['setup-token']);
  assert.equal(rn.code, 7);
  assert.equal(scanSetupToken(rn.stdout.toString()).reason, 'none');

  const split = standIn({ setup: { splitToken: true, redraws: 1 } });
  const rs = await run(split, ['setup-token']);
  const [token] = split.mintedTokens();
  assert.equal(scanSetupToken(rs.stdout.toString()).token, token);
  // The scan above succeeds on the joined output, so together the two checks show that the token
  // has to be assembled across chunks.
  assert.ok(rs.chunks.every((c) => !c.includes(token)), 'no single chunk holds the whole token');
});

test('output sized to the bound and one byte over, on pipes (either stream) and in a terminal', async () => {
  // 262,144 is 256 × 1024, and the second size is one byte more. "as const" keeps the modes as
  // literal types, which the scenario fields accept.
  for (const [mode, size] of [['at_bound', 262_144], ['over_bound', 262_145]] as const) {
    const s = standIn({ outputBytes: mode });
    const r = await run(s, ['setup-token']);
    assert.equal(r.stdout.length, size, mode);
    assert.equal(scanSetupToken(r.stdout.toString()).token, s.mintedTokens()[0], mode);
    const st = await run(s, ['auth', 'status', '--json']);
    assert.equal(st.stdout.length, size, `${mode} status`);
    const e = standIn({ stderrBytes: mode, setup: { tokenOnStderr: true } });
    const re = await run(e, ['setup-token']);
    assert.equal(Buffer.byteLength(re.stderr), size, `${mode} stderr`);
    // The token leads the stream and the padding follows, so cutting the output at the bound would
    // lose only padding.
    assert.ok(re.stderr.startsWith(e.mintedTokens()[0]), `${mode} stderr keeps the token`);
  }
  const s = standIn({ outputBytes: 'at_bound' });
  const r = await runInPty(s, ['setup-token']);
  // The terminal turns each line feed into two bytes, so the program has to count them that way
  // beforehand for the received total to land exactly on the bound.
  assert.equal(Buffer.byteLength(r.output, 'utf8'), 262_144, 'line feeds arrive as CR LF in a terminal');
});

interface PtyRun {
  output: string;
  exitCode: number;
}

type PtyModule = typeof import('node-pty');
/**
 * Loads the native module on first use, so the tests on pipes run without it; require caches it
 * for later calls.
 */
const loadPty = () => createRequire(import.meta.url)('node-pty') as PtyModule;

/**
 * Runs the entry in a pseudo-terminal, where stdout and stderr arrive as one stream. onOutput
 * receives all the text so far, not just the new piece, along with a function that types into the
 * terminal. The default of 4096 columns keeps tokens and addresses on one row.
 */
function runInPty(
  s: StandIn,
  args: string[],
  onOutput?: (all: string, write: (d: string) => void) => void,
  cols = 4096,
): Promise<PtyRun & { chunks: string[] }> {
  const p = loadPty().spawn(process.execPath, [s.entry, ...args], {
    cols,
    rows: 200,
    cwd: temp.dir,
    env: buildCleanEnv({ ELECTRON_RUN_AS_NODE: '1' }),
  });
  groups.add(p.pid);
  let output = '';
  const chunks: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (p.kill('SIGKILL'), reject(new Error('pty run did not finish in time'))), 10_000);
    p.onData((d) => {
      output += d;
      chunks.push(d);
      onOutput?.(output, (data) => p.write(data));
    });
    p.onExit(({ exitCode }) => {
      clearTimeout(timer);
      resolve({ output, exitCode, chunks });
    });
  });
}

test('in a terminal: reports its size, waits for a pasted code, then prints the token', async () => {
  const s = standIn({ setup: { awaitCode: true } });
  // The accumulated text still contains "prompted" on every later chunk, so without this flag the
  // code would be typed again and again.
  let sent = false;
  // Starts at -1 so that the later check for 0 also proves the callback ran.
  let mintedBeforeCode = -1;
  const r = await runInPty(s, ['setup-token'], (all, write) => {
    if (!sent && all.includes('prompted')) {
      sent = true;
      // The pause leaves time for a token to appear if the program were not really waiting.
      setTimeout(() => {
        mintedBeforeCode = s.mintedTokens().length;
        // The carriage return is what Enter sends; the recorded code comes back without it.
        write('abcdefgh12345678#statestatestate\r');
      }, 50);
    }
  });
  assert.equal(r.exitCode, 0);
  assert.equal(mintedBeforeCode, 0, 'no token before the code arrives');
  assert.equal(scanSetupToken(r.output).token, s.mintedTokens()[0]);
  const [obs] = s.observations();
  assert.deepEqual(obs.tty, { stdin: true, stdout: true, stderr: true });
  assert.equal(obs.columns, 4096);
  assert.equal(obs.rows, 200);
  assert.deepEqual(obs.pastedCodes, ['abcdefgh12345678#statestatestate']);
});

/** Every live scan the capture could make, chunk by chunk, then the final one. */
function scans<R>(chunks: string[], scan: (text: string, options?: { final?: boolean }) => R): { live: R[]; final: R } {
  let text = '';
  // The text grows inside the call: chunks "ab" and "cd" are scanned as "ab", then "abcd", and the
  // final scan sees "abcd" once more.
  const live = chunks.map((c) => scan((text += c), { final: false }));
  return { live, final: scan(text) };
}

test('setup-token at 40, 80 and 4096 columns on every sign-in prefix: whole values found, wrapped ones never', async () => {
  // All widths and prefixes run at the same time. Each callback reaches standIn before its first
  // await, so every one gets its own directory number.
  const runs = [40, 80, 4096].flatMap((cols) =>
    URL_PREFIXES.map(async (prefix) => {
      // The three repeated values alone come to 36 + 44 + 44 = 124 characters, so the address has
      // to wrap at both 40 and 80 columns.
      const url = `${prefix}authorize?code=true&client_id=${'c0ffee'.repeat(6)}&response_type=code&scope=user%3Ainference&code_challenge=${'ab12'.repeat(11)}&code_challenge_method=S256&state=${'9f'.repeat(22)}`;
      const s = standIn({ setup: { url } });
      const r = await runInPty(s, ['setup-token'], undefined, cols);
      const [token] = s.mintedTokens();
      const label = `${cols} columns, ${prefix}`;
      assert.equal(r.exitCode, 0, label);
      assert.equal(s.observations()[0].drawnColumns, cols, label);
      // Captures the visible text between a hyperlink's opening and closing sequences. Each
      // wrapped row carries its own link, so joining the captures rebuilds the address.
      const shownRows = [...r.output.matchAll(/\x1b\]8;;[^\x1b]*\x1b\\([^\x1b]*)\x1b\]8;;\x1b\\/g)].map((m) => m[1]);
      assert.ok(shownRows.every((row) => row.length <= cols), `${label}: address rows fit the width`);
      assert.equal(shownRows.join(''), url, `${label}: the rows make up the address`);
      assert.ok(fallbackPromptSeen(r.output), label);

      const tokenScans = scans(r.chunks, scanSetupToken);
      const urlScans = scans(r.chunks, scanAuthUrl);
      // A live scan may find nothing yet, but one that reports success must have the whole value,
      // never the part that has arrived so far.
      for (const live of tokenScans.live) if (live.ok) assert.equal(live.token, token, `${label}: live token`);
      for (const live of urlScans.live) if (live.ok) assert.equal(live.url, url, `${label}: live address`);
      if (cols === 4096) {
        assert.equal(tokenScans.final.token, token, label);
        assert.equal(urlScans.final.url, url, label);
        assert.ok(urlScans.live.some((l) => l.ok), `${label}: a live scan delivers the address`);
      } else {
        assert.ok(['none', 'ambiguous'].includes(tokenScans.final.reason), `${label}: token ${tokenScans.final.reason}`);
        assert.ok(['none', 'ambiguous'].includes(urlScans.final.reason), `${label}: address ${urlScans.final.reason}`);
        assert.ok(!r.output.includes(token), `${label}: the token is wrapped`);
        // Redaction takes every row of the wrapped token, in raw and in escape-free text.
        for (const text of [REDACT(r.output), REDACT(stripAnsi(r.output))]) {
          // Checks what follows the prefix in slices of 20, half the narrowest width, so that a
          // slice can lie whole within one row and would be found there if redaction missed that
          // row.
          for (let at = PREFIX.length; at < token.length; at += 20) {
            assert.ok(!text.includes(token.slice(at, at + 20)), `${label}: redacted`);
          }
        }
      }
    }),
  );
  await Promise.all(runs);

  // On pipes the scenario's width, else COLUMNS, else 4096.
  const narrow = standIn({ columns: 40 });
  const rn = await run(narrow, ['setup-token'], { COLUMNS: '80' });
  assert.equal(narrow.observations()[0].drawnColumns, 40);
  assert.equal(scanSetupToken(rn.stdout.toString()).reason, 'none');
  const env = standIn({});
  await run(env, ['setup-token'], { COLUMNS: '80' });
  assert.equal(env.observations()[0].drawnColumns, 80);
});

test('process switches: ignore SIGTERM, chosen exit signal, grandchild, config files', async () => {
  const stubborn = standIn({ ignoreSigterm: true, stayAlive: true });
  const running = run(stubborn, ['setup-token']);
  // run returns only a promise, so the pid comes from the observations, which can be read while
  // the process is still alive.
  const obs = await until(() => stubborn.observations().find((o) => o.phase === 'done'));
  process.kill(-obs.pid, 'SIGTERM');
  // Waits until the signal has been recorded; otherwise SIGKILL could win the race and the test
  // would say nothing about SIGTERM.
  await until(() => (stubborn.observations()[0].signals.includes('SIGTERM') ? true : undefined));
  process.kill(-obs.pid, 'SIGKILL');
  const r = await running;
  assert.equal(r.signal, 'SIGKILL', 'only SIGKILL ended it');

  const byTerm = standIn({ stayAlive: true });
  const running2 = run(byTerm, ['setup-token']);
  const o2 = await until(() => byTerm.observations().find((o) => o.phase === 'done'));
  process.kill(-o2.pid, 'SIGTERM');
  assert.equal((await running2).signal, 'SIGTERM');

  assert.equal((await run(standIn({ exit: { signal: 'SIGHUP' } }), ['setup-token'])).signal, 'SIGHUP');

  const parent = standIn({ grandchild: true, stayAlive: true });
  const running3 = run(parent, ['setup-token']);
  const o3 = await until(() => parent.observations().find((o) => o.phase === 'done'));
  const [grandchild] = o3.childPids;
  // An empty childPids would leave this undefined, so it is checked before being used as a pid.
  assert.ok(Number.isInteger(grandchild));
  assert.ok(alive(grandchild));
  process.kill(-o3.pid, 'SIGKILL');
  await running3;
  // Polls because the grandchild does not vanish at the instant its group is killed. Its end shows
  // that it belonged to the parent's group.
  await until(() => (alive(grandchild) ? undefined : true));

  // The test never creates this directory, so the run itself has to.
  const cfg = join(temp.dir, 'cfg-files');
  const writer = standIn({ configFiles: { '.credentials.json': '{}', 'settings.json': '{"a":1}' } });
  await run(writer, ['auth', 'status', '--json'], { CLAUDE_CONFIG_DIR: cfg });
  assert.deepEqual(readdirSync(cfg).sort(), ['.credentials.json', 'settings.json']);
  assert.deepEqual(writer.observations()[0].configFilesWritten, ['.credentials.json', 'settings.json']);
});
