import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildCleanEnv } from '../../../app/engine-setup/claude/claude-cli.js';
import { scanAuthUrl, fallbackPromptSeen } from '../../../app/engine-setup/claude/auth-url-scan.js';
import { scanSetupToken } from '../../../app/engine-setup/claude/token-scan.js';
import { installClaudeStandIn, type StandIn, type StandInScenario } from '../../support/claude-stand-in.js';
import { makeTempDir } from '../../support/tmp.js';

// The stand-in is what every later test of the tool runs against; these check that its
// scenarios do what they say, on pipes and in a pseudo-terminal.

const temp = makeTempDir('ovl-claude-standin-');
const groups = new Set<number>();
after(() => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  temp.cleanup();
});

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

function run(s: StandIn, args: string[], extraEnv: Record<string, string> = {}, boundMs = 10_000): Promise<Run> {
  const cwd = join(temp.dir, `cwd${seq}`);
  mkdirSync(cwd, { recursive: true });
  const child = spawn(process.execPath, [s.entry, ...args], {
    cwd,
    env: buildCleanEnv({ ELECTRON_RUN_AS_NODE: '1', NO_COLOR: '1', ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid) groups.add(child.pid);
  const out: Buffer[] = [];
  const chunks: string[] = [];
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (out.push(b), chunks.push(b.toString('utf8'))));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stand-in did not finish in time')), boundMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr, chunks });
    });
  });
}

/** Whether a process runs; a zombie left for a non-reaping init counts as gone. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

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
  assert.match(text, /Paste\x1b\[1Ccode\x1b\[1Chere\x1b\[1Cif\x1b\[1Cprompted/);
  assert.match(text, /\x1b\]8;;https:\/\/claude\.com\/cai\/oauth\//, 'hyperlink sequence');
  assert.match(text, /\u256d\u2500+\u256e/, 'border box');
  assert.ok(text.indexOf(minted) !== text.lastIndexOf(minted), 'the token frame is redrawn');

  const [obs] = s.observations();
  assert.deepEqual(obs.argv, ['setup-token']);
  assert.deepEqual(obs.tty, { stdin: false, stdout: false, stderr: false });
  assert.equal(obs.columns, null);
  assert.equal(obs.cwd, join(temp.dir, `cwd${seq}`));
  assert.ok(obs.envNames.includes('CLAUDE_CONFIG_DIR') && obs.envNames.includes('NO_COLOR'));
  assert.equal(obs.env.ELECTRON_RUN_AS_NODE, '1');
  assert.equal(obs.stdoutBytes, r.stdout.length);
  assert.equal(obs.phase, 'done');
});

test('auth status: minted tokens sign in; other tokens, any shape and the bash gate as configured', async () => {
  const s = standIn({});
  await run(s, ['setup-token']);
  const [minted] = s.mintedTokens();
  const stranger = minted.slice(0, -3) + 'zzz';

  const ok = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: minted });
  assert.equal(ok.code, 0);
  assert.equal(JSON.parse(ok.stdout.toString()).loggedIn, true);
  const out = await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: stranger });
  assert.equal(out.code, 1);
  assert.equal(JSON.parse(out.stdout.toString()).loggedIn, false);
  assert.equal((await run(s, ['auth', 'status', '--json'])).code, 1);

  s.setScenario({ status: { signedIn: 'any_shaped' } });
  assert.equal((await run(s, ['auth', 'status', '--json'], { CLAUDE_CODE_OAUTH_TOKEN: stranger })).code, 0);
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
  assert.ok(rs.chunks.every((c) => !c.includes(token)), 'no single chunk holds the whole token');
});

test('output sized to the bound and one byte over, on pipes (either stream) and in a terminal', async () => {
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
    assert.ok(re.stderr.startsWith(e.mintedTokens()[0]), `${mode} stderr keeps the token`);
  }
  const s = standIn({ outputBytes: 'at_bound' });
  const r = await runInPty(s, ['setup-token']);
  assert.equal(Buffer.byteLength(r.output, 'utf8'), 262_144, 'line feeds arrive as CR LF in a terminal');
});

interface PtyRun {
  output: string;
  exitCode: number;
}

type PtyModule = typeof import('node-pty');
const loadPty = () => createRequire(import.meta.url)('node-pty') as PtyModule;

function runInPty(s: StandIn, args: string[], onOutput?: (all: string, write: (d: string) => void) => void): Promise<PtyRun> {
  const p = loadPty().spawn(process.execPath, [s.entry, ...args], {
    cols: 4096,
    rows: 200,
    cwd: temp.dir,
    env: buildCleanEnv({ ELECTRON_RUN_AS_NODE: '1' }),
  });
  groups.add(p.pid);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (p.kill('SIGKILL'), reject(new Error('pty run did not finish in time'))), 10_000);
    p.onData((d) => {
      output += d;
      onOutput?.(output, (data) => p.write(data));
    });
    p.onExit(({ exitCode }) => {
      clearTimeout(timer);
      resolve({ output, exitCode });
    });
  });
}

test('in a terminal: reports its size, waits for a pasted code, then prints the token', async () => {
  const s = standIn({ setup: { awaitCode: true } });
  let sent = false;
  let mintedBeforeCode = -1;
  const r = await runInPty(s, ['setup-token'], (all, write) => {
    if (!sent && all.includes('prompted')) {
      sent = true;
      setTimeout(() => {
        mintedBeforeCode = s.mintedTokens().length;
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

test('process switches: ignore SIGTERM, chosen exit signal, grandchild, config files', async () => {
  const stubborn = standIn({ ignoreSigterm: true, stayAlive: true });
  const running = run(stubborn, ['setup-token']);
  const obs = await until(() => stubborn.observations().find((o) => o.phase === 'done'));
  process.kill(-obs.pid, 'SIGTERM');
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
  assert.ok(Number.isInteger(grandchild));
  assert.ok(alive(grandchild));
  process.kill(-o3.pid, 'SIGKILL');
  await running3;
  await until(() => (alive(grandchild) ? undefined : true));

  const cfg = join(temp.dir, 'cfg-files');
  const writer = standIn({ configFiles: { '.credentials.json': '{}', 'settings.json': '{"a":1}' } });
  await run(writer, ['auth', 'status', '--json'], { CLAUDE_CONFIG_DIR: cfg });
  assert.deepEqual(readdirSync(cfg).sort(), ['.credentials.json', 'settings.json']);
  assert.deepEqual(writer.observations()[0].configFilesWritten, ['.credentials.json', 'settings.json']);
});
