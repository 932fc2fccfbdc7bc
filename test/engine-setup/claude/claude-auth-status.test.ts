import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { errorCode, errorName } from '../../../app/base/index.js';
import { runClaudeAuthStatus, type AuthStatusOptions } from '../../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { installClaudeStandIn, type StandIn, type StandInScenario } from '../../support/claude-stand-in.js';
import { killGroup, running, until } from '../../support/proc.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';

// The status query end to end against the stand-in tool, on pipes.

forbidUnhandledRejections();
const temp = makeTempDir('ovl-claude-status-');
const groups = new Set<number>();
after(() => {
  for (const s of stands) for (const o of s.observations()) for (const pid of [o.pid, ...o.childPids]) killGroup(pid);
  for (const pid of groups) killGroup(pid);
  temp.cleanup();
});

const TOKEN = `${PREFIX}${'Zq7_-'.repeat(18)}`;
const stands: StandIn[] = [];
let seq = 0;

function setup(scenario: StandInScenario, extra: Partial<AuthStatusOptions> = {}) {
  seq += 1;
  const base = join(temp.dir, `r${seq}`);
  const s = installClaudeStandIn(join(base, 'tool'), { scenario });
  stands.push(s);
  const tmpRoot = join(base, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const options: AuthStatusOptions = {
    cliSeam: s.seam,
    tmpRoot,
    token: TOKEN,
    parentEnv: { PATH: process.env.PATH, HOME: base, CLAUDE_CONFIG_DIR: join(base, 'mine'), ANTHROPIC_API_KEY: 'k', NODE_OPTIONS: '--x' },
    onChild: (h) => {
      if (typeof h.pid === 'number') groups.add(h.pid);
    },
    ...extra,
  };
  return { s, tmpRoot, options, leftovers: () => readdirSync(tmpRoot) };
}

async function outcome(p: Promise<unknown>): Promise<{ value?: unknown; error?: Error }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

test('answers and exits: the whitelisted summary or one typed error, the folder gone every time', async () => {
  const json = (v: unknown) => JSON.stringify(v);
  type Want = { summary: unknown } | { error: string; check?: (e: Error) => void };
  const cases: [string, StandInScenario, Want][] = [
    [
      'signed in: only the four named fields',
      {},
      { summary: { connected: true, authMethod: 'oauth_token', apiProvider: 'firstParty', email: 'stand-in@example.invalid', subscriptionType: 'max' } },
    ],
    // what the tool prints with an empty token
    ['signed out', { status: { stdout: json({ loggedIn: false, authMethod: 'none' }) }, exit: { code: 1 } }, { summary: { connected: false } }],
    ['exit 1 whatever the answer says', { status: { stdout: json({ loggedIn: true }) }, exit: { code: 1 } }, { summary: { connected: false } }],
    ['exit 1 with a huge standard error', { status: { stdout: json({ loggedIn: false }) }, exit: { code: 1 }, stderrBytes: 'over_bound' }, { summary: { connected: false } }],
    [
      'the bash gate is no signed-out answer',
      { status: { bashMissing: true } },
      { error: 'BashRuntimeMissingError', check: (e) => assert.match(e.message, /git-bash/) },
    ],
    ['loggedIn as the text "true"', { status: { stdout: json({ loggedIn: 'true', email: 'a' }) }, exit: { code: 0 } }, { summary: { connected: false, email: 'a' } }],
    ['null answer', { status: { stdout: 'null' }, exit: { code: 0 } }, { summary: { connected: false } }],
    ['array answer', { status: { stdout: '[{"loggedIn":true}]' }, exit: { code: 0 } }, { summary: { connected: false } }],
    ['colours around the JSON', { status: { colorJson: true } }, { summary: { connected: true, authMethod: 'oauth_token', apiProvider: 'firstParty', email: 'stand-in@example.invalid', subscriptionType: 'max' } }],
    [
      'not JSON, holding a token',
      { status: { stdout: `Error: bad ${TOKEN} here` }, exit: { code: 0 } },
      {
        error: 'ParseError',
        check: (e) => {
          assert.equal(e.message, 'Failed to parse auth status output: Error: bad ***REDACTED*** here');
        },
      },
    ],
    ['exit 2', { exit: { code: 2 } }, { error: 'UnexpectedExitError', check: (e) => assert.equal((e as { exitCode?: unknown }).exitCode, 2) }],
    [
      'ended by a signal',
      { exit: { signal: 'SIGTERM' } },
      { error: 'UnexpectedExitError', check: (e) => assert.match(e.message, /unexpected code null$/) },
    ],
    // At the bound nothing overflows; the padding in front makes it no JSON.
    ['standard output at the bound', { outputBytes: 'at_bound' }, { error: 'ParseError' }],
    [
      'standard output one byte over',
      { outputBytes: 'over_bound' },
      { error: 'OutputBoundExceededError', check: (e) => assert.equal((e as { limitBytes?: unknown }).limitBytes, 262_144) },
    ],
  ];
  await Promise.all(
    cases.map(async ([name, scenario, want]) => {
      const { s, options, leftovers } = setup(scenario);
      const got = await outcome(runClaudeAuthStatus(options));
      if ('summary' in want) assert.deepEqual(got.value, want.summary, name);
      else {
        assert.equal(errorName(got.error), want.error, name);
        assert.ok(!got.error!.message.includes(TOKEN), name);
        want.check?.(got.error!);
      }
      assert.deepEqual(leftovers(), [], `${name}: folder removed`);
      const [obs] = s.observations();
      assert.deepEqual(obs.argv, ['auth', 'status', '--json'], name);
      assert.ok(obs.env.CLAUDE_CONFIG_DIR.startsWith(join(options.tmpRoot!, 'ovl-claude-cli-auth-')), name);
      assert.equal(obs.cwd, obs.env.CLAUDE_CONFIG_DIR, name);
      assert.equal(obs.env.NO_COLOR, '1', name);
      assert.equal(obs.env.ELECTRON_RUN_AS_NODE, '1', name);
      assert.ok(obs.envNames.includes('CLAUDE_CODE_OAUTH_TOKEN'), name);
      for (const denied of ['ANTHROPIC_API_KEY', 'NODE_OPTIONS']) assert.ok(!obs.envNames.includes(denied), `${name}: ${denied}`);
      assert.deepEqual(obs.tty, { stdin: false, stdout: false, stderr: false }, name);
    }),
  );
});

test('the whole group is killed on every path: after the answer, at the time-out, on abort and when onChild fails', async () => {
  const kills: unknown[][] = [];
  const posix = createProcessTerminator({ platform: 'linux' });
  const terminator = { terminateTree: (pid: unknown, o?: object) => (kills.push([pid, o]), posix.terminateTree(pid, o)) };

  const answered = setup({ grandchild: true }, { terminator });
  assert.equal(((await runClaudeAuthStatus(answered.options)) as { connected: boolean }).connected, true);
  const [o1] = answered.s.observations();
  // The exit was seen: only the group is signalled, never the pid alone.
  assert.deepEqual(kills, [[o1.pid, { signal: 'SIGKILL', groupOnly: true }]]);
  await until(() => !running(o1.childPids[0]), 3_000, 'grandchild ended');

  const slow = setup({ grandchild: true, stayAlive: true }, { timeoutMs: 700 });
  const started = Date.now();
  const t = await outcome(runClaudeAuthStatus(slow.options));
  assert.equal(errorName(t.error), 'TimeoutError');
  assert.equal((t.error as { timeoutMs?: number }).timeoutMs, 700);
  assert.ok(Date.now() - started < 5_000);
  const [o2] = slow.s.observations();
  assert.ok(!running(o2.pid));
  await until(() => !running(o2.childPids[0]), 3_000, 'grandchild ended');
  assert.deepEqual(slow.leftovers(), []);

  const ac = new AbortController();
  const aborted = setup({ stayAlive: true }, { signal: ac.signal });
  const pending = runClaudeAuthStatus(aborted.options);
  await until(() => aborted.s.observations()[0]?.phase === 'done', 5_000, 'stand-in answered');
  ac.abort();
  const a = await outcome(pending);
  assert.equal(errorName(a.error), 'AbortError');
  assert.equal(a.error!.message, 'Aborted');
  assert.ok(!running(aborted.s.observations()[0].pid));
  assert.deepEqual(aborted.leftovers(), []);

  const boom = new Error('registration failed');
  const failing = setup({ stayAlive: true }, { onChild: () => { throw boom; } });
  const f = await outcome(runClaudeAuthStatus(failing.options));
  assert.equal(f.error, boom);
  await until(() => failing.s.observations().every((o) => !running(o.pid)), 3_000, 'tool ended');
  assert.deepEqual(failing.leftovers(), []);
  const rejecting = setup({ stayAlive: true }, { onChild: () => Promise.reject(boom) });
  assert.equal((await outcome(runClaudeAuthStatus(rejecting.options))).error, boom, 'a rejected registration fails it too');
  await until(() => rejecting.s.observations().every((o) => !running(o.pid)), 3_000, 'tool ended');
});

test('nothing starts before the run can: missing tool, aborted signal, no folder, failed start', async () => {
  const noSpawn = () => assert.fail('nothing may start') as never;
  const none = setup({}, { cliSeam: { resolvePackage: () => assert.fail('x') as never, resourcesPath: undefined }, spawnFn: noSpawn });
  await assert.rejects(runClaudeAuthStatus(none.options), /cli-wrapper\.cjs.*install/);
  assert.deepEqual(none.leftovers(), []);

  const ac = new AbortController();
  ac.abort();
  const early = setup({}, { signal: ac.signal, spawnFn: noSpawn });
  await assert.rejects(runClaudeAuthStatus(early.options), (e: Error) => errorName(e) === 'AbortError' && e.message === 'Aborted before spawn');
  assert.deepEqual(early.leftovers(), []);

  const diskFull = Object.assign(new Error('no space'), { code: 'ENOSPC' });
  const noFolder = setup({}, { mkdtempSync: () => { throw diskFull; }, spawnFn: noSpawn });
  await assert.rejects(runClaudeAuthStatus(noFolder.options), (e) => e === diskFull);

  const thrown = new Error('spawn refused');
  const refused = setup({}, { spawnFn: () => { throw thrown; } });
  await assert.rejects(runClaudeAuthStatus(refused.options), (e) => e === thrown);
  assert.deepEqual(refused.leftovers(), []);

  // A missing interpreter comes back as the child's error event.
  const missing = setup({}, { execPath: join(temp.dir, 'no-such-node') });
  await assert.rejects(runClaudeAuthStatus(missing.options), (e) => errorCode(e) === 'ENOENT');
  assert.deepEqual(missing.leftovers(), []);
});

test('a child that never reports exit after the kill: the outcome comes about 5 s after the kill request', async () => {
  const child = Object.assign(new EventEmitter(), { pid: 424242, stdout: new PassThrough(), stderr: new PassThrough() });
  const kills: unknown[] = [];
  let removedAt = 0;
  const run = setup({}, {
    spawnFn: (() => child) as never,
    terminator: { terminateTree: async (pid: unknown, o?: object) => void kills.push([pid, o]) },
    timeoutMs: 50,
    __onTempRemove: () => (removedAt = Date.now()),
  });
  const started = Date.now();
  const got = await outcome(runClaudeAuthStatus(run.options));
  const took = Date.now() - started;
  assert.equal(errorName(got.error), 'TimeoutError');
  assert.deepEqual(kills, [[424242, { signal: 'SIGKILL' }]]);
  assert.ok(took >= 4_900 && took < 8_000, `took ${took} ms`);
  assert.ok(removedAt - started >= 4_900, 'the folder goes only after the bound');
  assert.deepEqual(run.leftovers(), []);
});
