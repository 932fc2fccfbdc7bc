/*
 * Checks how the daemon and the shell that owns it talk over the process message channel, and how
 * the daemon ends. Some tests use the `startRealDaemon` helper; others fork the entry directly,
 * because they need their own ports, stdio or preload. Messages are collected in arrays as they
 * arrive, and tests poll those arrays or the output before asserting, since sending a message
 * gives no sign that it was handled. Two tests also import built daemon modules to compare their
 * constants with the shell's, so the separately defined halves of the protocol cannot drift apart.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { existsSync, mkdirSync, readFileSync, writeFileSync, copyFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startRealDaemon, makeDaemonRootWithCli, DAEMON_ENTRY, DAEMON_ROOT, DAEMON_MODULES } from '../support/real-daemon.js';
import { DAEMON_LISTENING_TYPE, DAEMON_PORT_IN_USE_EXIT_CODE, DAEMON_STORE_FULL_EXIT_CODE, DAEMON_STORE_REFUSED_EXIT_CODE, isListeningReport } from '../../app/daemon/daemon-health.js';
import { freePort, waitFor } from '../support/net.js';
import { createCanary } from '../support/canary.js';
import { makeTempDir } from '../support/tmp.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { ENV_REMOVED_SENTINEL } from '../../app/stores/secret-store.js';


/**
 * Keeps arrival order, which the tests rely on when they match replies to requests. A clear is
 * answered with this same type, so it counts here too.
 */
const acks = (messages: unknown[]) => messages.filter((m) => (m as { type?: string }).type === 'adopt-claude-token-ack');

describe('daemon message port', () => {
  test('adopt and clear are acknowledged; malformed hand-offs get a reasoned refusal; the token never shows', async (t) => {
    const canary = createCanary(PREFIX);
    const d = await startRealDaemon(t);
    d.child.send({ type: 'adopt-claude-token', version: 1, opId: 'op-1', token: canary.value });
    await waitFor(() => acks(d.messages).length === 1);
    assert.deepEqual(acks(d.messages)[0], { type: 'adopt-claude-token-ack', version: 1, opId: 'op-1', ok: true });
    // Adopting stores the token without trying it, so it is reported as present but unverified.
    assert.equal((await d.call('GET', '/api/engine-capabilities')).body.claude, 'present_unverified');

    // Each message has a single defect, so the reason can be matched exactly: a trailing newline
    // in the token, a version given as a string, an extra key, an `opId` of 65 characters, and a
    // clear that carries a token.
    const bad: Array<[unknown, string]> = [
      [{ type: 'adopt-claude-token', version: 1, opId: 'op-2', token: `${canary.value}\n` }, 'bad-token-shape'],
      [{ type: 'adopt-claude-token', version: '1', opId: 'op-3', token: canary.value }, 'bad-version'],
      [{ type: 'adopt-claude-token', version: 1, opId: 'op-4', token: canary.value, extra: 1 }, 'bad-keys'],
      [{ type: 'adopt-claude-token', version: 1, opId: 'x'.repeat(65), token: canary.value }, 'bad-opId'],
      [{ type: 'clear-claude-token', version: 1, opId: 'op-5', token: 'no' }, 'bad-keys'],
    ];
    for (const [message] of bad) d.child.send(message as object);
    // One acknowledgement from the good adopt plus five refusals makes six.
    await waitFor(() => acks(d.messages).length === 1 + bad.length);
    // Drops the first acknowledgement and compares the rest by position, so refusals must come
    // back in the order the messages were sent.
    assert.deepEqual(
      acks(d.messages).slice(1).map((a) => [(a as { ok: boolean }).ok, (a as { reason: string }).reason]),
      bad.map(([, reason]) => [false, reason]),
    );
    assert.equal((await d.call('GET', '/api/engine-capabilities')).body.claude, 'present_unverified', 'a refused adopt keeps the live token');

    d.child.send({ type: 'clear-claude-token', version: 1, opId: 'op-6' });
    await waitFor(() => acks(d.messages).length === 2 + bad.length);
    assert.equal((acks(d.messages).at(-1) as { ok: boolean }).ok, true);
    assert.equal((await d.call('GET', '/api/engine-capabilities')).body.claude, 'absent');
    d.child.send({ type: 'power-event', event: 'suspend', at: Date.now() });
    // No acknowledgement is awaited for a power event; the log line is what shows it arrived.
    await waitFor(() => d.output().includes('[mirk-vale] power event: suspend'));
    // Acknowledgements are searched as well as the log, since an answer that echoed the bad
    // message would expose the token.
    canary.assertAbsent({ output: d.output(), messages: d.messages });
  });

  test('a settings-page credential change goes to the shell as a mutation request and returns its result', async (t) => {
    const canary = createCanary(PREFIX);
    const d = await startRealDaemon(t);
    // Deliberately not awaited: the HTTP answer is held until the shell's result arrives, and this
    // test plays the shell, so waiting here would never end.
    const pending = d.call('POST', '/api/settings/credentials', { body: { action: 'set', token: canary.value } });
    await waitFor(() => d.messages.some((m) => (m as { type?: string }).type === 'claude-credential-mutation-request'));
    const request = d.messages.find((m) => (m as { type?: string }).type === 'claude-credential-mutation-request') as Record<string, unknown>;
    // `Object.keys` follows insertion order, so this fixes both the set of fields and their
    // sequence.
    assert.deepEqual(Object.keys(request), ['type', 'version', 'requestId', 'action', 'token']);
    assert.match(String(request.requestId), /^cred_[A-Za-z0-9_-]{8,128}$/);
    // noise and a result for another request leave the wait alone
    d.child.send({ type: 'claude-credential-mutation-result', version: 1, requestId: 'cred_someoneelse', ok: true });
    // Channel messages arrive in order, so this result, with the right id but an unknown code, is
    // seen before the good one. Had it been accepted, the answer below could not carry
    // `live_unconfirmed`.
    d.child.send({ type: 'claude-credential-mutation-result', version: 1, requestId: request.requestId, ok: true, code: 'NOT_A_CODE' });
    d.child.send({ type: 'claude-credential-mutation-result', version: 1, requestId: request.requestId, ok: true, code: 'live_unconfirmed' });
    const r = await pending;
    assert.deepEqual([r.status, r.body], [200, { ok: true, code: 'live_unconfirmed' }]);

    const disconnect = d.call('POST', '/api/settings/credentials', { body: { action: 'disconnect-codex' } });
    await waitFor(() => d.messages.filter((m) => (m as { type?: string }).type === 'claude-credential-mutation-request').length === 2);
    // The first request is still in the array, so the new one is at index 1.
    const second = d.messages.filter((m) => (m as { type?: string }).type === 'claude-credential-mutation-request')[1] as Record<string, unknown>;
    // `hasOwn` also catches a `token` key that is present with an empty value.
    assert.equal(Object.hasOwn(second, 'token'), false);
    // A refusal from the shell must also reach the page, with its code unchanged.
    d.child.send({ type: 'claude-credential-mutation-result', version: 1, requestId: second.requestId, ok: false, code: 'active_runs' });
    assert.deepEqual((await disconnect).body, { ok: false, code: 'active_runs' });
    // Only the output is searched here, because the set request rightly carries the token to the
    // shell in a message.
    canary.assertAbsent({ output: d.output() });
  });

  test('SIGTERM checkpoints the store and marks a clean shut-down; a closed message port also ends it', async (t) => {
    const d = await startRealDaemon(t);
    await d.call('POST', '/api/_internal/update/freeze');
    d.child.kill('SIGTERM');
    // The store is opened after the exit, so the marker read below is what the daemon left behind.
    // Code 0 with a null signal means it handled SIGTERM and was not killed by it.
    assert.deepEqual(await d.exited, { code: 0, signal: null });
    const db = new Database(join(d.dir, 'store', 'mirk-vale.db'), { readonly: true });
    try {
      assert.equal((db.prepare("SELECT value FROM meta WHERE key = 'clean_shutdown'").get() as { value: string }).value, '1');
    } finally {
      db.close();
    }
    // Starts a second daemon on the same store, which shows that the marker is honoured on the
    // next start as well as written.
    const again = await startRealDaemon(t, { OVL_STORE_DIR: join(d.dir, 'store') });
    assert.ok(!again.output().includes('did not shut down cleanly'));
    // Closes the channel without sending a signal, as happens when the parent process goes away.
    again.child.disconnect();
    assert.equal((await again.exited).code, 0);
  });
});

describe('daemon supervision signals', () => {
  test('it tells the shell over the port that it listens, and puts its pid in the health answer', async (t) => {
    const d = await startRealDaemon(t);
    // Compared as a whole, so an additional field would fail the wait just as a wrong port or pid
    // would.
    const report = { type: DAEMON_LISTENING_TYPE, version: 1, port: d.port, pid: d.child.pid };
    await waitFor(() => d.messages.some((m) => isDeepStrictEqual(m, report)), 10_000, 'the listening report');
    const health = await d.call('GET', '/api/health', { auth: false });
    assert.equal(health.body.pid, d.child.pid);
  });

  test("as the desktop runtime's utility process it speaks over process.parentPort: the report out, an adopt in and its ack out", async (t) => {
    const tmp = makeTempDir('ovl-parent-port-');
    // the runtime's parent port, played over the fork's channel: what crosses it is marked
    const shim = join(tmp.dir, 'parent-port.mjs');
    // Outgoing messages are wrapped with `via: 'parentPort'`, so one sent straight through
    // `process.send` would arrive unmarked and fail the comparison. Incoming ones are handed over
    // as `{ data }`, the event shape a parent port delivers, and not as the bare message.
    writeFileSync(
      shim,
      "process.parentPort = { postMessage: (message) => process.send({ via: 'parentPort', message }), on: (event, listener) => { if (event === 'message') process.on('message', (data) => listener({ data })); } };\n",
    );
    const port = await freePort();
    // `env` replaces the parent's environment, so the child sees just these variables. `--import`
    // runs the shim before the entry, which puts `process.parentPort` in place by the time the
    // daemon looks for it.
    const child = fork(DAEMON_ENTRY, [], {
      env: { PATH: process.env.PATH ?? '', API_PORT: String(port), API_TOKEN: 'x'.repeat(32), OVL_STORE_DIR: join(tmp.dir, 'store') },
      execArgv: ['--import', pathToFileURL(shim).href],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // Kills the child before removing the directory, because the child's store lives in it.
    t.after(() => {
      child.kill('SIGKILL');
      tmp.cleanup();
    });
    const messages: unknown[] = [];
    // Attached in the same turn as the fork, before an event can be delivered, so the first report
    // cannot be missed.
    child.on('message', (m) => messages.push(m));
    await waitFor(() => messages.length > 0, 10_000, 'the listening report');
    assert.deepEqual(messages[0], { via: 'parentPort', message: { type: DAEMON_LISTENING_TYPE, version: 1, port, pid: child.pid } });
    child.send({ type: 'adopt-claude-token', version: 1, opId: 'op-1', token: `${PREFIX}${'a'.repeat(95)}` });
    await waitFor(() => messages.length === 2, 10_000, 'the ack');
    assert.deepEqual(messages[1], { via: 'parentPort', message: { type: 'adopt-claude-token-ack', version: 1, opId: 'op-1', ok: true } });
  });

  test('a port held by another program ends it with its own exit code, its store closed cleanly', async (t) => {
    const tmp = makeTempDir('ovl-taken-');
    const foreign = createServer((_req, res) => res.end('{}'));
    // Port 0 lets the system pick a free port, which this server then keeps for the rest of the
    // test.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    t.after(() => {
      foreign.close();
      tmp.cleanup();
    });
    const port = (foreign.address() as AddressInfo).port;
    const child = fork(DAEMON_ENTRY, [], {
      env: { PATH: process.env.PATH ?? '', API_PORT: String(port), API_TOKEN: 'x'.repeat(32), OVL_STORE_DIR: join(tmp.dir, 'store') },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    t.after(() => child.kill('SIGKILL'));
    const messages: unknown[] = [];
    child.on('message', (m) => messages.push(m));
    // The exit event gives code and signal; the code is null when a signal ended the process, so a
    // crash of that kind cannot pass as the expected code.
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, DAEMON_PORT_IN_USE_EXIT_CODE);
    assert.deepEqual(messages, [], 'no report that it listens');
    // The store is opened before the port turns out to be taken, so this exit path too has to
    // close it and leave the clean marker.
    const db = new Database(join(tmp.dir, 'store', 'mirk-vale.db'), { readonly: true });
    try {
      assert.equal((db.prepare("SELECT value FROM meta WHERE key = 'clean_shutdown'").get() as { value: string }).value, '1');
    } finally {
      db.close();
    }
  });

  test('a shell that goes away while the daemon writes to it still gets a clean stop, not a crash', async (t) => {
    const tmp = makeTempDir('ovl-gone-');
    t.after(tmp.cleanup);
    // The port closes just as the listening report is on its way: the write fails.
    for (let round = 0; round < 8; round++) {
      // Whether the disconnect meets the report in flight is a matter of timing, so eight rounds
      // give it several chances. Each has its own port and store, so one round cannot affect the
      // next.
      const child = fork(DAEMON_ENTRY, [], {
        env: { PATH: process.env.PATH ?? '', API_PORT: String(await freePort()), API_TOKEN: 'x'.repeat(32), OVL_STORE_DIR: join(tmp.dir, `store-${round}`) },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      t.after(() => child.kill('SIGKILL'));
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        // `out` accumulates, so the text still matches on later chunks; the `connected` test
        // prevents a second disconnect, which would raise an error.
        if (out.includes('listening on') && child.connected) child.disconnect();
      });
      // Reading stderr keeps its pipe from filling up, and its text goes into the failure message.
      child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 0, `round ${round}: ${out.slice(-300)}`);
    }
  });

  test('the entry is one self-contained CommonJS file: copied alone, it runs', async (t) => {
    const tmp = makeTempDir('ovl-entry-');
    const root = join(tmp.dir, 'daemon');
    mkdirSync(join(root, 'dist'), { recursive: true });
    copyFileSync(DAEMON_ENTRY, join(root, 'dist', 'index.js'));
    copyFileSync(join(DAEMON_ROOT, 'package.json'), join(root, 'package.json'));
    // Node looks for packages in `node_modules` directories upwards from the file, so this link
    // next to `dist` lets the copied entry find them. A sibling source file it needed would be
    // missing from the copy.
    symlinkSync(join(DAEMON_ROOT, '..', 'node_modules'), join(root, 'node_modules'));
    const port = await freePort();
    const child = fork(join(root, 'dist', 'index.js'), [], {
      env: { PATH: process.env.PATH ?? '', API_PORT: String(port), API_TOKEN: 'x'.repeat(32), OVL_STORE_DIR: join(tmp.dir, 'store') },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    t.after(() => {
      child.kill('SIGKILL');
      tmp.cleanup();
    });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    // Whichever comes first wins. An early exit yields `[null]`, so the assertion fails at once
    // with the stderr text and does not wait for a message that will never come.
    const first = await Promise.race([once(child, 'message'), once(child, 'exit').then(() => [null])]);
    assert.equal((first[0] as { type?: string } | null)?.type, DAEMON_LISTENING_TYPE, stderr);
  });

  test('the daemon and the shell agree on the listening report and the exit codes of a taken port, a refused store and a full store disk', async () => {
    // The daemon's built module has its own copies of these values. If one side changed alone, the
    // shell would misread an exit code or ignore the report.
    const daemon = (await import(pathToFileURL(join(DAEMON_MODULES, 'supervision.js')).href)) as {
      LISTENING_MSG_TYPE: string;
      PORT_IN_USE_EXIT_CODE: number;
      STORE_REFUSED_EXIT_CODE: number;
      STORE_FULL_EXIT_CODE: number;
      buildListeningReport(port: number, pid: number): Record<string, unknown>;
    };
    assert.equal(daemon.LISTENING_MSG_TYPE, DAEMON_LISTENING_TYPE);
    assert.equal(daemon.PORT_IN_USE_EXIT_CODE, DAEMON_PORT_IN_USE_EXIT_CODE);
    assert.equal(daemon.STORE_REFUSED_EXIT_CODE, DAEMON_STORE_REFUSED_EXIT_CODE);
    assert.equal(daemon.STORE_FULL_EXIT_CODE, DAEMON_STORE_FULL_EXIT_CODE);
    // The argument order differs: the report is built from port then pid but checked against pid
    // then port. The next two lines change one value each, so a check that ignored either would
    // fail.
    assert.equal(isListeningReport(daemon.buildListeningReport(3847, 42), 42, 3847), true);
    assert.equal(isListeningReport(daemon.buildListeningReport(3847, 42), 43, 3847), false);
    assert.equal(isListeningReport(daemon.buildListeningReport(3848, 42), 42, 3847), false);
  });
});

describe('daemon generation check', () => {
  test('one bounded generation through the packaged tool, with the adopted token in its environment only', async (t) => {
    const r = makeDaemonRootWithCli(true);
    t.after(r.cleanup);
    const d = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: r.root, FIXTURE_CLI_RECORD: r.record });
    // Needs both the bearer, which `call` adds, and the capability header.
    const verify = () => d.call('POST', '/api/_internal/engine-setup/verify-generation', { headers: { 'x-ovl-engine-setup-token': d.capability }, body: { engineId: 'claude' } });
    const adopt = async (token: string, opId: string) => {
      d.child.send({ type: 'adopt-claude-token', version: 1, opId, token });
      // Waits for the acknowledgement with this `opId`, so replies to earlier adopts cannot end
      // the wait too soon.
      await waitFor(() => acks(d.messages).some((a) => (a as { opId: string }).opId === opId));
    };

    assert.deepEqual((await verify()).body, { ok: false, code: 'no_credential' });
    const good = `${PREFIX}${'a'.repeat(40)}`;
    await adopt(good, 'op-a');
    const passed = await verify();
    assert.deepEqual([passed.status, passed.body], [200, { ok: true }]);
    assert.equal((await d.call('GET', '/api/engine-capabilities')).body.claude, 'valid');
    // Replaces a token that was just proved valid, so the rejection must overwrite that earlier
    // good result.
    await adopt(`${PREFIX}${'b'.repeat(20)}REJECTED`, 'op-b');
    assert.deepEqual((await verify()).body, { ok: false, code: 'auth_failed' });
    assert.equal((await d.call('GET', '/api/engine-capabilities')).body.claude, 'expired_refresh_failed');
    await adopt(`${PREFIX}${'c'.repeat(20)}BROKEN`, 'op-c');
    // A failure not caused by the credential gets its own code, so it is not mistaken for a bad
    // token.
    assert.deepEqual((await verify()).body, { ok: false, code: 'generation_failed' });

    // The tool's record holds one JSON object per line. An empty record would make the parse
    // throw, so the check below cannot pass on no runs.
    const seen = readFileSync(r.record, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The token must arrive, but not in the arguments, which other processes on the machine can
    // often list. The daemon's own API token and capability must not be passed on.
    assert.ok(seen.every((s) => s.gotToken && !s.tokenInArgs && !s.gotApiToken && !s.gotCapability));
    assert.ok(!d.output().includes(good));
  });

  test('a generation in flight ends with the daemon; a tool that cannot be started is a spawn error', async (t) => {
    const r = makeDaemonRootWithCli(true);
    t.after(r.cleanup);
    const d = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: r.root, FIXTURE_CLI_RECORD: r.record });
    d.child.send({ type: 'adopt-claude-token', version: 1, opId: 'op-h', token: `${PREFIX}${'h'.repeat(20)}HANGS` });
    await waitFor(() => acks(d.messages).length === 1);
    // Left unawaited, because the tool hangs on this token and the daemon is stopped while the
    // request is open.
    const verifying = d.call('POST', '/api/_internal/engine-setup/verify-generation', { headers: { 'x-ovl-engine-setup-token': d.capability }, body: { engineId: 'claude' } });
    // Stopping the daemon breaks this request; without a handler the rejection would count as
    // unhandled and fail the test.
    verifying.catch(() => undefined);
    // The file may not exist yet, and reading it then would throw, hence the existence test first.
    // The pid in it proves the tool is running before the daemon is stopped.
    await waitFor(() => existsSync(r.record) && readFileSync(r.record, 'utf8').includes('"pid"'), 15_000, 'tool started');
    const toolPid = (JSON.parse(readFileSync(r.record, 'utf8').trim()) as { pid: number }).pid;
    // Ends the tool even when the test fails, so a hanging process is not left behind.
    // `process.kill` throws if the process has already gone, which is the expected case.
    t.after(() => {
      try {
        process.kill(toolPid, 'SIGKILL');
      } catch {
        // gone
      }
    });
    d.child.kill('SIGTERM');
    await d.exited;
    // A killed orphan may linger unreaped as a zombie; that counts as ended.
    const alive = () => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists, throwing when it
        // does not.
        process.kill(toolPid, 0);
      } catch {
        return false;
      }
      try {
        // On Linux the file reads like `42 (node) Z`, with the state after the name. The greedy
        // `.*` reaches the last closing parenthesis followed by a Z, so a name that itself
        // contains parentheses is still handled.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${toolPid}/stat`, 'utf8'));
      } catch {
        // Without a readable `/proc` the signal test above decides, so the process counts as
        // alive. If it vanished between the two steps, the next poll notices.
        return true;
      }
    };
    await waitFor(() => !alive(), 5_000, 'tool ended with the daemon');

    const { verifyGeneration } = (await import(pathToFileURL(join(DAEMON_MODULES, 'claude-verify.js')).href)) as {
      verifyGeneration(o: { root: string; token: string; env: NodeJS.ProcessEnv; nodeBin?: string }): Promise<unknown>;
    };
    // A NUL byte in the program path makes Node's spawn throw at once instead of emitting an
    // `error` event later, so the function must turn that throw into an ordinary outcome.
    const outcome = await verifyGeneration({ root: r.root, token: `${PREFIX}xyz`, env: {}, nodeBin: 'no\0de' });
    assert.deepEqual(outcome, { ok: false, code: 'spawn_error' });
  });

  test('without the tool in the package tree the answer is cli_not_found', async (t) => {
    const r = makeDaemonRootWithCli(false);
    t.after(r.cleanup);
    // The token comes from the environment this time, with no adopt. It has to be there, or the
    // answer would be `no_credential` before the missing tool was noticed.
    const d = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: r.root, CLAUDE_CODE_OAUTH_TOKEN: `${PREFIX}${'d'.repeat(30)}` });
    const res = await d.call('POST', '/api/_internal/engine-setup/verify-generation', { headers: { 'x-ovl-engine-setup-token': d.capability }, body: { engineId: 'claude' } });
    assert.deepEqual(res.body, { ok: false, code: 'cli_not_found' });
  });

  test('the daemon shares the shell’s Claude token prefix and .env removal marker', async (t) => {
    const protocol = (await import(pathToFileURL(join(DAEMON_MODULES, 'protocol.js')).href)) as {
      CLAUDE_TOKEN_PREFIX: string;
      TOKEN_SHAPE: RegExp;
      ENV_REMOVED_SENTINEL: string;
    };
    assert.equal(protocol.CLAUDE_TOKEN_PREFIX, PREFIX);
    assert.ok(protocol.TOKEN_SHAPE.source.startsWith(`^${PREFIX}`));
    assert.equal(protocol.ENV_REMOVED_SENTINEL, ENV_REMOVED_SENTINEL);

    const { readDotEnv } = (await import(pathToFileURL(join(DAEMON_MODULES, 'daemon.js')).href)) as {
      readDotEnv(root: string): Record<string, string>;
    };
    const tmp = makeTempDir('ovl-dotenv-');
    t.after(tmp.cleanup);
    // Covers three rules at once: the removal marker reads as an empty value, the first line for a
    // key wins over a later real token, and quotes are stripped before the marker is recognised.
    writeFileSync(
      join(tmp.dir, '.env'),
      [`CLAUDE_CODE_OAUTH_TOKEN=${ENV_REMOVED_SENTINEL}`, `CLAUDE_CODE_OAUTH_TOKEN=${PREFIX}later`, `API_TOKEN="${ENV_REMOVED_SENTINEL}"`, 'RELAY_URL=wss://r'].join('\n'),
    );
    assert.deepEqual(readDotEnv(tmp.dir), { CLAUDE_CODE_OAUTH_TOKEN: '', API_TOKEN: '', RELAY_URL: 'wss://r' });
  });
});
