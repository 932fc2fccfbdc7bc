import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { errorName } from '../../../app/base/index.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { stripAnsi } from '../../../app/engine-setup/spike/ansi.js';
import {
  REDACT,
  captureSetupToken,
  resolveClaudeCliPath,
  runClaudeAuthStatus,
  type ProbeResources,
} from '../../../app/engine-setup/spike/claude-auth-probe.js';

// The earlier probe over scripted children: everything it touches is handed in.

const E = '\x1b';
const TOKEN = `${PREFIX}${'Ab3_-'.repeat(10)}`;
const OTHER = `${PREFIX}${'Zz9'.repeat(10)}`;

interface World {
  resources: ProbeResources;
  child: EventEmitter & { stdout: PassThrough; stderr: PassThrough; killed: string[]; kill(s?: string): void };
  spawns: { command: string; args: readonly string[]; env: Record<string, string> }[];
  folders: string[];
  removed: string[];
}

function world(extra: Partial<ProbeResources> = {}): World {
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    killed: [] as string[],
    kill(s?: string) {
      child.killed.push(String(s));
    },
  });
  const w: World = {
    child,
    spawns: [],
    folders: [],
    removed: [],
    resources: {
      spawnFn: (command, args, options) => (w.spawns.push({ command, args, env: options.env }), child),
      execPath: '/app/exe',
      env: { PATH: '/bin', API_TOKEN: 'kept', CLAUDE_CONFIG_DIR: '/mine', anthropic_api_key: 'k' },
      tmpDir: '/tmp',
      mkdtempSync: (p) => (w.folders.push(p), `${p}XYZ`),
      rmSync: (p) => void w.removed.push(p),
      locator: { resolvePackage: () => '/pkg/index.js', existsSync: (p) => p === '/pkg/cli-wrapper.cjs' },
      ...extra,
    },
  };
  return w;
}

const tick = () => new Promise((r) => setImmediate(r));

async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

test('nothing of its own: a missing resource fails before anything runs; the locator and the environment it builds', async () => {
  const w = world();
  await assert.rejects(runClaudeAuthStatus({ ...w.resources, spawnFn: undefined as never }), /missing resources: spawnFn/);
  await assert.rejects(captureSetupToken({ ...w.resources, locator: undefined as never, tmpDir: '' }), /missing resources: tmpDir, locator/);
  assert.deepEqual(w.folders, []);

  assert.equal(resolveClaudeCliPath(w.resources.locator), '/pkg/cli-wrapper.cjs');
  const viaResources = { resolvePackage: () => { throw new Error('x'); }, resourcesPath: '/res', existsSync: () => true };
  assert.equal(resolveClaudeCliPath(viaResources), '/res/daemon/node_modules/@anthropic-ai/claude-code/cli-wrapper.cjs');
  assert.throws(() => resolveClaudeCliPath({ ...viaResources, existsSync: () => false }), /cli-wrapper\.cjs.*install/);

  const run = runClaudeAuthStatus({ ...w.resources, token: TOKEN });
  w.child.emit('close', 1);
  assert.deepEqual(await run, { connected: false });
  const [spawned] = w.spawns;
  assert.deepEqual([spawned.command, spawned.args], ['/app/exe', ['/pkg/cli-wrapper.cjs', 'auth', 'status', '--json']]);
  // The whole app environment but CLAUDE_ and ANTHROPIC_ names, then the overrides.
  assert.deepEqual(spawned.env, {
    PATH: '/bin',
    API_TOKEN: 'kept',
    ELECTRON_RUN_AS_NODE: '1',
    CLAUDE_CODE_OAUTH_TOKEN: TOKEN,
    CLAUDE_CONFIG_DIR: '/tmp/ovl-claude-auth-XYZ',
    NO_COLOR: '1',
  });
  assert.deepEqual([w.child.killed, w.removed], [['SIGKILL'], ['/tmp/ovl-claude-auth-XYZ']]);
});

test('status query: exit codes and answers', async () => {
  const cases: [string, number | null, string, { value?: unknown; error?: string }][] = [
    ['exit 1 whatever it says', 1, '{"loggedIn":true}', { value: { connected: false } }],
    ['exit 2', 2, '', { error: 'UnexpectedExitError' }],
    ['a signal', null, '', { error: 'UnexpectedExitError' }],
    ['signed in, named fields only', 0, `${E}[36m{"loggedIn":true,"email":"e","orgRole":"x"}${E}[39m`, { value: { connected: true, email: 'e' } }],
    ['loggedIn as text', 0, '{"loggedIn":"true"}', { value: { connected: false } }],
    ['a null answer', 0, 'null', { value: { connected: false } }],
    ['not JSON, holding a token', 0, `bad ${TOKEN}`, { error: 'ParseError' }],
  ];
  for (const [name, code, stdout, want] of cases) {
    const w = world();
    const run = outcome(runClaudeAuthStatus({ ...w.resources, token: TOKEN }));
    w.child.stdout.write(stdout);
    w.child.stderr.write('Claude Code on Windows requires git-bash');
    await tick();
    w.child.emit('close', code);
    const got = await run;
    if ('value' in want) assert.deepEqual(got.value, want.value, name);
    else {
      assert.equal(errorName(got.error), want.error, name);
      assert.ok(!got.error!.message.includes(TOKEN), name);
    }
  }
  const w = world();
  const big = outcome(runClaudeAuthStatus(w.resources));
  w.child.stdout.write(Buffer.alloc(262_145, 0x2e));
  assert.equal(errorName((await big).error), 'OutputBoundExceededError');

  const ac = new AbortController();
  ac.abort();
  const early = world({ signal: ac.signal });
  const e = await outcome(runClaudeAuthStatus(early.resources));
  assert.deepEqual([errorName(e.error), e.error!.message, early.folders], ['AbortError', 'Aborted before spawn', []]);
});

test('capture: the first token on a complete line settles at once; the last line only at close; cursor moves vanish', async () => {
  const first = world();
  let browser = 0;
  const r1 = captureSetupToken({ ...first.resources, onBrowser: () => { browser += 1; throw new Error('no browser'); } });
  first.child.stdout.write(`${TOKEN}\n${OTHER}\n`);
  assert.deepEqual(await r1, { token: TOKEN });
  assert.equal(browser, 1);
  assert.deepEqual(first.child.killed, ['SIGKILL'], 'killed at once, before any close');

  const last = world();
  const r2 = outcome(captureSetupToken(last.resources));
  last.child.stdout.write(`screen\n${TOKEN}`);
  await tick();
  let settled = false;
  void r2.then(() => (settled = true));
  await tick();
  assert.equal(settled, false, 'an unterminated line waits for the close');
  last.child.emit('close', 0);
  assert.deepEqual((await r2).value, { token: TOKEN });

  const joined = world();
  const r3 = captureSetupToken(joined.resources);
  joined.child.stdout.write(`${TOKEN.slice(0, 20)}${E}[1C${TOKEN.slice(20)}\n`);
  assert.deepEqual(await r3, { token: TOKEN });

  const onErr = world();
  const r4 = outcome(captureSetupToken(onErr.resources));
  onErr.child.stderr.write(`${TOKEN}\n`);
  await tick();
  onErr.child.emit('close', 0);
  assert.equal(errorName((await r4).error), 'StderrTokenError');

  const none = world();
  const r5 = outcome(captureSetupToken(none.resources));
  none.child.emit('close', 3);
  assert.equal((await r5).error!.message, 'claude setup-token exited (3) without emitting a token on stdout');
});

test('the probe stripper deletes by one pattern only; REDACT has no upper bound', () => {
  const cases: [string, string][] = [
    [`a${E}[31mb${E}[0m`, 'ab'],
    [`x${E}[1Cy`, 'xy'],
    [`${E}[2J${E}[H${E}[?25lz`, 'z'],
    [`${E}[2Sq`, 'Sq'],
    [`${E}[Sq`, `${E}[Sq`],
    [`${E}]8;;https://x${E}\\t`, `${E}]8;;https://x${E}\\t`],
    ['\u009b2Kk', 'k'],
  ];
  for (const [input, want] of cases) assert.equal(stripAnsi(input), want, JSON.stringify(input));
  assert.equal(stripAnsi(undefined), undefined);
  assert.equal(REDACT(`a ${PREFIX}${'x'.repeat(900)} b ${TOKEN}`), 'a ***REDACTED*** b ***REDACTED***');
  assert.equal(REDACT(7), 7);
});
