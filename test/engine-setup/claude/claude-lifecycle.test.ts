/*
 * Runs whole sign-ins through the handlers and then compares the traces they leave: answers, page
 * events, daemon records, stored and live token hashes, processes and folders. Each test builds
 * its own rig under one shared temporary folder, starts an operation without awaiting it when it
 * has to step in midway, and polls the recorded observations until the run reaches the wanted
 * point. The closing checks come in a set order: tool processes must have ended before the folders
 * and records are searched for secrets. Rigs are collected in a list so that the final hook can
 * stop them even when a test failed halfway.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasActiveTokenLine } from '../../../app/engine-setup/claude/env-reconcile.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import type { WizardStateEvent } from '../../../app/engine-setup/wizard/wizard-results.js';
import { createCanary, flatten } from '../../support/canary.js';
import { daemonRoutes, startLifecycle, type Lifecycle, type LifecycleOptions } from '../../support/claude-lifecycle.js';
import { createFixedKeyCipher } from '../../support/fixed-key-cipher.js';
import { tokenSha } from '../../support/fixture-daemon-root.js';
import { freePort } from '../../support/net.js';
import { killGroup, running, until } from '../../support/proc.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { makeTempDir } from '../../support/tmp.js';
import { within } from '../../support/within.js';

// A Claude sign-in from the wizard's command to the daemon's generation check, with real
// pieces (see test/support/claude-lifecycle.ts): the stand-in tool in a pseudo-terminal, the
// real operation manager, a forked fixture daemon. Then cancel at each point where a run
// looks at its signal, the sign-in fallback with a pasted code, and the canary sweep.

forbidUnhandledRejections();
const temp = makeTempDir('ovl-claude-life-');
const rigs: Lifecycle[] = [];
// Order matters: a rig is stopped first, then the process groups its tool recorded are killed in
// case a failed test left some running, and the folder holding the rigs' directories goes last.
after(async () => {
  for (const l of rigs) {
    await l.stop();
    for (const o of l.tool.observations()) for (const pid of [o.pid, ...o.childPids]) killGroup(pid);
  }
  temp.cleanup();
});

const OLD = `${PREFIX}${'o'.repeat(40)}`;
const CLAUDE = { engineId: 'claude' };
let seq = 0;

/** A sign-in address that is a canary: its client id is a recognisable secret. */
function canaryAddress() {
  const id = createCanary('addr', 24).value;
  return { id, url: `https://claude.ai/oauth/authorize?code=true&client_id=${id}&response_type=code&state=${id.slice(4)}` };
}

/**
 * Starts one lifecycle in its own numbered folder (l1, l2 and so on) and hands back the sign-in
 * address its tool will show, which the sweep needs later.
 */
async function rig(options: Partial<LifecycleOptions> = {}, legacy = false) {
  seq += 1;
  const dir = join(temp.dir, `l${seq}`);
  if (legacy) {
    // a legacy token in the daemon's `.env`: the start sweep moves it into the store
    mkdirSync(join(dir, 'root'), { recursive: true });
    // Has to be on disk before startLifecycle, as the sweep runs at start. The lines on both sides
    // of the token let a test see that its removal leaves the neighbours as they were.
    writeFileSync(join(dir, 'root', '.env'), `A=1\nCLAUDE_CODE_OAUTH_TOKEN=${OLD}\nB=keep\n`);
  }
  const address = canaryAddress();
  // The spread lets a test replace any default, but it would also replace `tool` and `daemon`
  // whole, so both are merged again after it. With `{ tool: { setup: { awaitCode: true } } }` the
  // tool still gets `url` next to `awaitCode`. Routes are not merged: a test that passes its own
  // must build the full set with daemonRoutes.
  const l = await startLifecycle({
    dir,
    port: await freePort(),
    cipher: createFixedKeyCipher(),
    ackTimeoutMs: 2_000,
    ...options,
    tool: { ...options.tool, setup: { url: address.url, ...options.tool?.setup } },
    daemon: { routes: daemonRoutes(), ...options.daemon },
  });
  rigs.push(l);
  return { l, address };
}

const rigWithLegacy = (options: Partial<LifecycleOptions> = {}) => rig(options, true);

const processes = (l: Lifecycle) => l.tool.observations().flatMap((o) => [o.pid, ...o.childPids]);
/**
 * Takes the process list once, so call it when the run has settled and no more children will
 * start. With no processes recorded the wait passes at once, and the folder check still counts.
 */
async function nothingLeft(l: Lifecycle) {
  const pids = processes(l);
  await until(() => pids.every((pid) => !running(pid)), 5_000, `tool processes ${pids.join(', ')} ended`);
  assert.deepEqual(readdirSync(l.paths.tmpRoot), [], 'no temporary folder left');
}
/**
 * The first argument tells the tool's two uses apart: `auth` for a status query, `setup-token` for
 * the sign-in itself.
 */
const statusRuns = (l: Lifecycle) => l.tool.observations().filter((o) => o.argv[0] === 'auth');
const requests = (l: Lifecycle, route: string) => l.records().filter((r) => r.event === 'request' && r.route === route);
/**
 * Serves both as the key that overrides a fixture route and as the value matched in the daemon's
 * request records, so both uses need this exact spelling, method included.
 */
const GATE = 'POST /api/_internal/engine-setup/verify-generation';

/** Neither the token nor the address (nor `extra`) anywhere but in the one address event. */
function sweep(l: Lifecycle, token: string, address: { id: string; url: string }, extra: string[] = []) {
  // Parsing may change the spelling of the address, so the raw and the normalised form are both
  // searched for.
  const href = new URL(address.url).href;
  // The address is taken out of an event only after it was compared with the expected one. The
  // rest of that event is still searched, so a second copy in its message would fail.
  const events = l.seen.events.map((e) => {
    if (e.authUrl === undefined) return e;
    assert.equal(e.authUrl, href, 'the page gets the checked address');
    const { authUrl: _shown, ...rest } = e;
    return rest;
  });
  // The token is also sought without its prefix, which catches output that cut or masked only the
  // recognisable start.
  const needles = [token, token.slice(PREFIX.length), address.url, address.id, href, ...extra];
  const places = {
    results: l.seen.results,
    events,
    lines: l.seen.lines,
    daemonOutput: l.seen.output,
    observations: l.seen.observations,
    telemetry: l.seen.telemetry,
    diagnostics: l.seen.diagnostics,
    structural: l.seen.structural,
    daemonRecords: l.records(),
  };
  // This canary is made after the run, so the rig never saw its value; what counts here are the
  // needles passed along.
  const probe = createCanary();
  probe.assertAbsent(places, needles);
  // Holds for a run that stored a token too: the files in these trees may not show it in plain
  // text.
  for (const dir of [l.paths.userData, l.paths.tmpRoot, l.paths.root]) probe.assertAbsentFromTree(dir, needles);
  for (const rec of l.seen.diagnostics) assert.notEqual(validateRecord(rec as never), null, 'every diagnostics record passes the schema');
}

describe('Claude sign-in end to end', () => {
  test('beginAuth: captured, checked by the status query, adopted (store, .env, daemon), the generation check passes, connected', async () => {
    const { l, address } = await rigWithLegacy();
    // Fixes the starting point: with the old token known to be in the store, the later hash
    // comparison proves a replacement and not just a first write.
    assert.equal(l.storedSha(), tokenSha(OLD), 'the start sweep stored the legacy token');
    const result = await l.handlers.beginAuth(CLAUDE);
    const [token] = l.tool.mintedTokens();
    assert.deepEqual(result, { ok: true, engineId: 'claude', status: 'valid', message: 'Connected.' });
    const href = new URL(address.url).href;
    // The full list is compared, so an extra, missing or reordered event fails. The address may
    // appear in the second event alone.
    assert.deepEqual(l.seen.events, [
      { engineId: 'claude', status: 'connecting', message: 'Opening your browser to sign in…' },
      { engineId: 'claude', status: 'connecting', message: 'If your browser didn’t open, use the sign-in link below.', authUrl: href, authUrlMode: 'manual_available', codeEntry: true },
      { engineId: 'claude', status: 'connecting', message: 'Signing you in…' },
      { engineId: 'claude', status: 'valid' },
    ] satisfies WizardStateEvent[]);
    assert.equal(statusRuns(l).length, 1, 'one status query');
    assert.equal(l.storedSha(), tokenSha(token));
    assert.equal(l.liveSha(), tokenSha(token), 'the live daemon acknowledged the same token');
    // The token line is gone, and the lines before and after it are unchanged.
    assert.equal(readFileSync(l.paths.envPath, 'utf8'), 'A=1\nB=keep\n');
    assert.equal(requests(l, GATE).length, 1, 'the generation check ran once, after the adoption');
    assert.deepEqual(l.seen.telemetry.map((r) => r.outcome), ['start', 'ok']);
    assert.equal(l.seen.diagnostics.length, 1);
    await nothingLeft(l);
    sweep(l, token, address);
  });

  test('the generation check decides: a signed-in token the daemon rejects is reported rejected, and stays stored', async () => {
    // The daemon answers with HTTP 200 and puts the refusal in the body, so the verdict has to
    // come from `ok` and `code`, not from the status.
    const { l, address } = await rig({
      daemon: { routes: daemonRoutes({ [GATE]: { status: 200, body: { ok: false, code: 'auth_failed' } } }) },
    });
    const result = await l.handlers.beginAuth(CLAUDE);
    const [token] = l.tool.mintedTokens();
    assert.deepEqual(result, {
      ok: false,
      engineId: 'claude',
      status: 'expired_refresh_failed',
      message: 'Anthropic rejected the sign-in credential. Reconnect to mint a fresh token.',
      code: 'credential_rejected',
    });
    assert.deepEqual(l.seen.events.at(-1), { engineId: 'claude', status: 'expired_refresh_failed' });
    // The check runs after the adoption, and a rejection does not roll it back: the new token is
    // still the stored one.
    assert.equal(l.storedSha(), tokenSha(token));
    sweep(l, token, address);
  });
});

describe('cancel at each settle point, through the real manager', () => {
  type Point = 'before the child starts' | 'while waiting for the browser' | 'while checking' | 'while adopting';
  const points: Point[] = ['before the child starts', 'while waiting for the browser', 'while checking', 'while adopting'];
  for (const point of points) {
    // Each point is held open by its own means: a promise before the start, a tool that waits for
    // a code, a slow status query, or a late acknowledgement. The test waits for evidence that the
    // run got there, cancels, and then checks that nothing is half done.
    test(point, async () => {
      let openGate!: () => void;
      const gate = new Promise<void>((r) => (openGate = r));
      // The numbers are tied to other limits. The 20,000 ms status delay outlasts the 5,000 ms
      // that nothingLeft allows, so the cancel itself must end that child. The 1,200 ms
      // acknowledgement delay stays below the rig's 2,000 ms timeout, so the hand-off can still
      // succeed after the cancel.
      const { l, address } = await rigWithLegacy({
        ...(point === 'before the child starts' ? { captureGate: () => gate } : {}),
        tool: {
          ...(point === 'while waiting for the browser' ? { setup: { awaitCode: true } } : {}),
          ...(point === 'while checking' ? { status: { delayMs: 20_000 } } : {}),
        },
        ...(point === 'while adopting' ? { daemon: { routes: daemonRoutes(), ackDelays: [1_200] } } : {}),
      });
      // Not awaited, since the cancel has to arrive while it is pending. The name hides the
      // imported `running` within this test; nothingLeft still uses the import.
      const running = l.handlers.beginAuth(CLAUDE);
      if (point === 'while waiting for the browser') {
        await until(() => l.tool.observations().some((o) => o.phase === 'awaiting_code'), 10_000, 'the tool waiting for a code');
      } else if (point === 'while checking') {
        await until(() => statusRuns(l).length === 1, 10_000, 'the status query running');
      } else if (point === 'while adopting') {
        // The daemon has recorded the message but holds back its acknowledgement, so the cancel
        // falls between the two.
        await until(() => l.records().some((r) => r.event === 'message'), 10_000, 'the hand-off at the daemon');
      } else {
        // No child exists at this point, so there is nothing to poll for; a short pause lets the
        // run reach the gate.
        await new Promise((r) => setTimeout(r, 20));
      }
      const eventsBefore = l.seen.events.length;
      const cancelled = await l.handlers.cancel(CLAUDE);
      // Opened after the cancel has answered, so cancel may not depend on the held run moving on.
      // Once released, that run must notice the cancel and start no child.
      openGate();
      assert.deepEqual(cancelled, { ok: true, engineId: 'claude', status: 'absent', message: 'Cancelled.' });
      assert.deepEqual(await running, { ok: false, engineId: 'claude', status: 'absent', message: 'Setup cancelled.', code: 'cancelled' });
      assert.deepEqual(l.seen.events.slice(eventsBefore), [], 'no event after the cancel: neither the cancelled run nor the cancel sends one');
      assert.ok(l.seen.events.every((e) => e.status === 'connecting'), 'progress only');
      await nothingLeft(l);
      if (point === 'before the child starts') assert.deepEqual(l.tool.observations(), [], 'no child was started');
      // no half-adopted credential: the store and the live daemon hold the same token
      assert.equal(l.storedSha(), l.liveSha());
      // Up to the hand-off the old line is still active in `.env`; an adoption that has reached
      // the daemon is finished and removes it.
      assert.equal(hasActiveTokenLine(readFileSync(l.paths.envPath, 'utf8')), point !== 'while adopting');
      const [token] = l.tool.mintedTokens();
      // The caller is told "cancelled" at all four points, yet a token already handed to the
      // daemon stays. Undoing it there could leave the store and the daemon with different tokens.
      assert.equal(l.storedSha(), tokenSha(point === 'while adopting' ? token : OLD));
      assert.deepEqual([requests(l, GATE).length, l.seen.restarts], [0, 0], 'no gate, no restart after a cancel');
      assert.equal(l.manager.hasOperation('claude:wizard'), false);
      // A run cancelled early has minted no token, so there is none to search for.
      if (token) sweep(l, token, address);
    });
  }

  test('a detect’s status query is the handlers’: their shut-down ends it', async () => {
    const { l } = await rigWithLegacy({ tool: { status: { delayMs: 20_000 } } });
    const detecting = l.handlers.detect(CLAUDE);
    await until(() => statusRuns(l).length === 1, 10_000, 'the status query running');
    assert.equal(l.manager.hasOperation('claude:wizard'), false, 'detect takes no operation');
    const [child] = statusRuns(l);
    assert.equal(running(child.pid), true);
    const started = Date.now();
    await l.handlers.onQuit();
    assert.deepEqual(await detecting, { ok: true, engineId: 'claude', status: 'offline_unknown' });
    // The query would sleep for 20 s, so an end within 8 s shows that it was stopped and not
    // waited out.
    assert.ok(Date.now() - started < 8_000);
    await nothingLeft(l);
    assert.equal((await l.handlers.detect(CLAUDE)).code, 'shutting_down', 'no new status query after shut-down');
    assert.equal(statusRuns(l).length, 1);
  });
});

describe('the sign-in fallback with a real pseudo-terminal', () => {
  const platforms: Array<[LifecycleOptions['platform'], Record<string, string | undefined>]> = [
    // no display: the tool cannot open a browser
    ['linux', { PATH: process.env.PATH }],
    ['win32', { Path: process.env.PATH, PATHEXT: '.COM;.EXE', SystemRoot: 'C:\\Windows' }],
  ];
  for (const [platform, parentEnv] of platforms) {
    test(`${platform}: the address to the page, refusals for codes off the pattern, the pasted code to the tool, then connected`, async () => {
      const { l, address } = await rig({ platform, parentEnv: { ...parentEnv, HOME: temp.dir }, tool: { setup: { awaitCode: true } } });
      const running = l.handlers.beginAuth(CLAUDE);
      // Both waits are needed: the page must have the address, and the tool must be ready to read
      // a code, before the test goes on.
      await until(() => l.seen.events.some((e) => e.authUrl !== undefined), 10_000, 'the address event');
      await until(() => l.tool.observations().some((o) => o.phase === 'awaiting_code'), 10_000, 'the tool waiting for a code');
      const href = new URL(address.url).href;
      const first = l.seen.events[0];
      assert.equal(first.message, platform === 'win32' ? 'Starting sign-in…' : 'Opening your browser to sign in…');
      assert.deepEqual(await l.handlers.openAuthUrl(CLAUDE), { ok: true, engineId: 'claude', code: 'browser_open_attempted' });
      // The request named just the engine, so the address that was opened came from the handlers'
      // own state and not from the page.
      assert.deepEqual(l.seen.opened, [href]);
      const code = `${createCanary('', 20).value}#${'s'.repeat(12)}`;
      // In order: too short and without `#`, a carriage return that a terminal would take as Enter
      // followed by more typing, a trailing newline, a trailing space, a second `#`, and 257
      // characters without a separator.
      for (const bad of ['short', `${code}\rexit`, `${code}\n`, `${code} `, `x#${code}`, 'a'.repeat(257)]) {
        assert.deepEqual(await l.handlers.submitAuthCode({ ...CLAUDE, code: bad }), { ok: false, engineId: 'claude', code: 'invalid_code' });
      }
      assert.deepEqual(await l.handlers.submitAuthCode({ ...CLAUDE, code }), { ok: true, engineId: 'claude', code: 'code_submitted' });
      assert.deepEqual(await running, { ok: true, engineId: 'claude', status: 'valid', message: 'Connected.' });
      const [setup] = l.tool.observations().filter((o) => o.argv[0] === 'setup-token');
      assert.deepEqual(setup.pastedCodes, [code], 'exactly the one code reached the tool');
      // The same well-formed code now gets a different refusal, because no sign-in is waiting for
      // one any more.
      assert.deepEqual(await l.handlers.submitAuthCode({ ...CLAUDE, code }), { ok: false, engineId: 'claude', code: 'code_entry_unavailable' });
      const [token] = l.tool.mintedTokens();
      assert.equal(l.liveSha(), tokenSha(token));
      assert.deepEqual(l.seen.observations, [{ observed: 'true', method: 'shell_open_external' }]);
      await nothingLeft(l);
      sweep(l, token, address, [code]);
      assert.ok(!flatten(l.seen.diagnostics).includes(code));
    });
  }

  test('a pasted code the tool cannot exchange: the clear answer at once, nothing adopted, Connect to try again', async () => {
    const { l, address } = await rig({ platform: 'linux', parentEnv: { PATH: process.env.PATH, HOME: temp.dir }, tool: { setup: { awaitCode: true, rejectCode: true } } });
    // This rig has no legacy token, so "nothing adopted" is measured against whatever the store
    // reported at the start.
    const storedBefore = l.storedSha();
    const running = l.handlers.beginAuth(CLAUDE);
    await until(() => l.tool.observations().some((o) => o.phase === 'awaiting_code'), 10_000, 'the tool waiting for a code');
    await until(() => l.seen.events.some((e) => e.authUrl !== undefined), 10_000, 'the address event');
    const code = `${createCanary('', 20).value}#${'s'.repeat(12)}`;
    assert.deepEqual(await l.handlers.submitAuthCode({ ...CLAUDE, code }), { ok: true, engineId: 'claude', code: 'code_submitted' });
    await until(() => l.tool.observations().some((o) => o.phase === 'code_rejected'), 10_000, 'the tool saying so');
    // The clock starts at the tool's own error, so the 5 s limit below measures the reaction to it
    // and not the exchange before it.
    const said = Date.now();
    // Words that do not blame the code: offline a right one fails the same way.
    assert.deepEqual(await within(running, 10_000, 'the answer after the error'), {
      ok: false,
      engineId: 'claude',
      status: 'offline_unknown',
      message: 'Sign-in did not complete: the code was not accepted, or the sign-in service could not be reached. Try again.',
      code: 'code_not_accepted',
    });
    assert.ok(Date.now() - said < 5_000, `answered ${Date.now() - said} ms after the tool's error`);
    assert.equal(statusRuns(l).length, 0, 'nothing verified');
    assert.deepEqual([l.storedSha(), requests(l, GATE).length], [storedBefore, 0], 'nothing adopted');
    assert.deepEqual(l.tool.mintedTokens(), []);
    await nothingLeft(l);
    // No token was minted, so a fresh value with the token prefix fills that argument; the address
    // and the pasted code are the needles that matter.
    sweep(l, createCanary(PREFIX).value, address, [code]);
  });
});
