/*
 * Starts a real daemon for nearly every test and checks its HTTP answers from outside. Requests go
 * through `d.call`, which sends the bearer token unless a case turns it off; the body-limit and
 * bad-target cases use a raw socket instead, because they need control over the bytes sent. State
 * lives in the daemon under test, so steps inside one test build on each other, while separate
 * tests start their own daemon. The council tests follow a two-step protocol: a prepare hands out
 * a token, and an apply spends it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connect } from 'node:net';
import { bothEnginesEnv, startRealDaemon, makeDaemonRootWithCli, DAEMON_ROOT, DAEMON_MODULES } from '../support/real-daemon.js';
import { waitFor } from '../support/net.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';
import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';
import { makeTempDir } from '../support/tmp.js';

/**
 * Read from the daemon's own package file, so the page check follows a version bump without an
 * edit here.
 */
const version = (JSON.parse(readFileSync(join(DAEMON_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('daemon HTTP: auth and host checks', () => {
  test('bearer on every API route but health, capability on engine-setup routes, loopback Host only', async (t) => {
    const d = await startRealDaemon(t);
    const cap = { 'x-ovl-engine-setup-token': d.capability };
    // Each row is method, path, call options and expected status. The rows also pin the order of
    // the checks: a valid capability without the bearer gives 401, while a bearer without the
    // capability gives 403. The bare token without the `Bearer` scheme is refused, and a
    // `localhost` Host gets 421 even with the right port and a valid bearer.
    const cases: Array<[string, string, Parameters<typeof d.call>[2], number]> = [
      ['GET', '/api/health', { auth: false }, 200],
      ['GET', '/api/runs/active', { auth: false }, 401],
      ['GET', '/api/runs/active', { headers: { Authorization: 'Bearer wrong' } }, 401],
      ['GET', '/api/runs/active', { headers: { Authorization: d.token } }, 401],
      ['GET', '/api/runs/active', {}, 200],
      ['GET', '/api/_internal/pairing/devices', { auth: false }, 401],
      ['GET', '/api/_internal/engine-setup/council', {}, 403],
      ['GET', '/api/_internal/engine-setup/council', { headers: { 'x-ovl-engine-setup-token': 'f'.repeat(64) } }, 403],
      ['GET', '/api/_internal/engine-setup/council', { auth: false, headers: cap }, 401],
      ['GET', '/api/_internal/engine-setup/council', { headers: cap }, 200],
      ['GET', '/api/health', { auth: false, headers: { Host: 'rebound.example:1' } }, 421],
      ['GET', '/api/runs/active', { headers: { Host: `localhost:${d.port}` } }, 421],
      ['GET', '/', { auth: false, headers: { Host: 'rebound.example' } }, 421],
      ['GET', '/api/nothing-here', {}, 404],
      ['POST', '/api/_internal/update/freeze', { raw: '{not json' }, 400],
    ];
    for (const [method, path, opts, status] of cases) {
      const r = await d.call(method, path, opts);
      assert.equal(r.status, status, `${method} ${path} ${JSON.stringify(opts)}`);
    }
  });

  test('"/" serves the user interface without a token: version, engines, council, wizard button', async (t) => {
    const d = await startRealDaemon(t);
    // The second path carries a query string, so the page must be matched on its path and not on
    // the whole request target.
    for (const path of ['/', '/chat?x=1']) {
      const r = await d.call('GET', path, { auth: false });
      assert.equal(r.status, 200);
      // The dots are escaped because an unescaped dot in a pattern matches any character: for
      // version 1.2.3 the pattern holds `1\.2\.3`, which 1x2y3 does not match.
      assert.match(r.text, new RegExp(`<span id="version">${version.replace(/\./g, '\\.')}</span>`));
      assert.match(r.text, /id="engine-claude">Not connected</);
      assert.match(r.text, /<li><span class="folder">oracle<\/span>: <span data-engine>codex<\/span><\/li>/);
      // The page is readable without credentials, so neither the bearer token nor the capability
      // may be embedded in it.
      assert.ok(!r.text.includes(d.token) && !r.text.includes(d.capability));
    }
    const script = await d.call('GET', '/ui.js', { auth: false });
    assert.match(script.text, /openEngineWizard\(\)/);
  });

  test('the Host a loopback client sends on the default port, which leaves the port out, is accepted', async () => {
    // Calls the built module's function directly, so port 80 can be checked without binding it.
    const { loopbackHosts } = (await import(pathToFileURL(join(DAEMON_MODULES, 'daemon.js')).href)) as {
      loopbackHosts(port: number): ReadonlySet<string>;
    };
    const cases: Array<[number, string, boolean]> = [
      [80, '127.0.0.1', true],
      [80, '127.0.0.1:80', true],
      [3847, '127.0.0.1:3847', true],
      [3847, '127.0.0.1', false],
      [3847, 'localhost:3847', false],
      [80, 'localhost', false],
    ];
    for (const [port, host, allowed] of cases) assert.equal(loopbackHosts(port).has(host), allowed, `${port} ${host}`);
  });
});

/**
 * Sends `head` on a raw connection, then `chunk` every 20 ms until the daemon answers or
 * `maxBytes` are sent; gives what came back and how many body bytes went out by then.
 */
function rawExchange(port: number, head: string, chunk: Buffer | null, maxBytes = 0): Promise<{ text: string; sent: number; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Bounds the whole exchange. The byte count in the error tells a daemon that kept reading from
    // one that stalled early.
    const deadline = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer; ${sent} bytes sent`));
    }, 20_000);
    // Runs on the socket's close event, so `text` holds whatever arrived before the connection
    // ended. Clearing the deadline keeps its timer from holding the test process open.
    const done = (closed: boolean) => {
      clearTimeout(deadline);
      clearInterval(timer);
      socket.destroy();
      resolve({ text, sent, closed });
    };
    // A peer that closes while chunks are still being written can cause a reset or broken pipe
    // here. Node throws an `error` event that has no listener, so this one swallows it; `close`
    // follows and settles the promise. A refused connection therefore resolves with empty text,
    // which fails the caller's match.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(head);
      // With no chunk the head is the whole request, and the exchange just waits for the
      // connection to close.
      if (chunk === null) return;
      timer = setInterval(() => {
        // The limit is tested before the write, so the total can pass `maxBytes` by up to one
        // chunk less a byte. The `writable` test stops the timer once the socket has ended or been
        // destroyed.
        if (sent >= maxBytes || !socket.writable) return clearInterval(timer);
        socket.write(chunk);
        // Counts bytes handed to the socket, not bytes the daemon has read; for a chunked body the
        // chunk framing is included.
        sent += chunk.length;
      }, 20);
    });
    // latin1 maps each byte to one character, so a multi-byte sequence split between two reads
    // cannot garble the status line.
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('close', () => done(true));
  });
}

describe('daemon HTTP: limits and malformed requests', () => {
  test('a body over the limit gets 413 at the limit and the connection closed; a bad request target gets 400', async (t) => {
    const d = await startRealDaemon(t);
    // `framing` brings its own line ending, and the `\r\n` after it is the blank line that closes
    // the headers. Whatever is written next is body.
    const head = (framing: string) =>
      `POST /api/_internal/update/freeze HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nAuthorization: Bearer ${d.token}\r\nContent-Type: application/json\r\n${framing}\r\n`;
    // 16 KiB of spaces. Spaces are legal JSON whitespace, so the body is not malformed at any
    // point before its end, and size is what must stop it. The chunked case announces this piece
    // as hex 4000, which is 16384 bytes.
    const piece = Buffer.alloc(16 * 1024, 0x20);
    const cases: Array<[string, string, Buffer | null]> = [
      ['a declared length past the limit', 'Content-Length: 104857600\r\n', piece],
      ['a chunked body that grows past it', 'Transfer-Encoding: chunked\r\n', Buffer.concat([Buffer.from('4000\r\n'), piece, Buffer.from('\r\n')])],
    ];
    for (const [name, framing, chunk] of cases) {
      // The allowance is 104857600 bytes, the same as the declared length. At 16 KiB per 20 ms
      // that would take 6400 ticks, about 128 seconds, so a daemon that read the body to its end
      // would hit the 20-second deadline first.
      const r = await rawExchange(d.port, head(framing), chunk, 100 * 1024 * 1024);
      assert.match(r.text, /^HTTP\/1\.1 413 /, name);
      assert.ok(r.closed, `${name}: closed`);
      // 1 MiB is 64 pieces, so at most 63 may have gone out, a little over a second of sending.
      // The answer must come while the body is still arriving.
      assert.ok(r.sent < 1024 * 1024, `${name}: answered after ${r.sent} bytes, not at the end`);
    }
    // The oversized requests were aimed at the freeze route with a valid token, so a daemon that
    // had acted on one would report `frozen: true`.
    assert.equal((await d.call('GET', '/api/runs/active')).body.frozen, false, 'nothing was acted on');

    // `//[` opens a bracketed IPv6 host and never closes it, which URL parsers reject.
    // `Connection: close` matters because `rawExchange` settles only when the connection closes.
    const bad = await rawExchange(d.port, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nConnection: close\r\n\r\n`, null);
    assert.match(bad.text, /^HTTP\/1\.1 400 /);
  });
});

describe('daemon HTTP: the answers the shell relies on', () => {
  test('runs, freeze and thaw, engine capabilities', async (t) => {
    const d = await startRealDaemon(t);
    assert.deepEqual((await d.call('GET', '/api/runs/active')).body, { active: 0, queued: 0, frozen: false });
    const freeze = await d.call('POST', '/api/_internal/update/freeze');
    assert.deepEqual([freeze.status, freeze.body.ok, freeze.body.frozen], [200, true, true]);
    // Reads the state back through another route, so the freeze is shown to have taken effect and
    // not just been acknowledged.
    assert.equal((await d.call('GET', '/api/runs/active')).body.frozen, true);
    assert.equal((await d.call('POST', '/api/_internal/update/thaw')).status, 200);
    const caps = await d.call('GET', '/api/engine-capabilities');
    assert.deepEqual(caps.body, { ok: true, daemonReady: true, claude: 'absent', codex: 'absent' });
  });

  test('Codex sign-in status comes from the provider credential file, token-free', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const authPath = join(tmp.dir, 'auth.json');
    const d = await startRealDaemon(t, { CODEX_AUTH_PATH: authPath });
    const secret = 'ACCESS-CANARY-123';
    // Taken once, so the expiry times in the rows share one base. The hour of margin keeps the
    // valid rows valid however slowly the test runs.
    const now = Date.now();
    // Rows are file content, expected `authenticated` and expected `state`. `expires` is accepted
    // in milliseconds and in seconds, the latter being the same moment divided by 1000. An expired
    // access token with a refresh token still counts as signed in, but unverified. An entry that
    // lacks `refresh` and `expires` reads as unknown and not as absent.
    const cases: Array<[string | null, boolean, string]> = [
      [null, false, 'absent'],
      ['{not json', false, 'offline_unknown'],
      [JSON.stringify({ other: {} }), false, 'absent'],
      [JSON.stringify({ 'openai-codex': { access: secret, refresh: 'r', expires: now + 3_600_000 } }), true, 'valid'],
      [JSON.stringify({ 'openai-codex': { access: secret, refresh: 'r', expires: Math.floor((now + 3_600_000) / 1000) } }), true, 'valid'],
      [JSON.stringify({ 'openai-codex': { access: secret, refresh: 'r', expires: now - 1000 } }), true, 'present_unverified'],
      [JSON.stringify({ 'openai-codex': { access: secret } }), false, 'offline_unknown'],
    ];
    for (const [content, authenticated, state] of cases) {
      // The null row must come first: it relies on the file not existing yet, and later rows
      // overwrite the file in place. One daemon serves them all, so its answer has to follow the
      // file as it changes.
      if (content !== null) writeFileSync(authPath, content);
      const r = await d.call('GET', '/api/codex-auth-status');
      assert.equal(r.status, 200);
      assert.deepEqual([r.body.authenticated, r.body.state], [authenticated, state], String(content));
      assert.ok(!r.text.includes(secret));
      // Both routes must report the same state, or two parts of the interface would disagree about
      // Codex.
      const caps = await d.call('GET', '/api/engine-capabilities');
      assert.equal(caps.body.codex, state);
    }
  });

  test('council: status, prepare and apply, confirmation for a deliberate choice, single-use tokens, Codex disconnect', async (t) => {
    const d = await startRealDaemon(t, bothEnginesEnv(t));
    const headers = { 'x-ovl-engine-setup-token': d.capability };
    // Without a body this is a GET of the current status; with one it is a POST carrying an
    // action.
    const council = (body?: unknown) => d.call(body === undefined ? 'GET' : 'POST', '/api/_internal/engine-setup/council', { headers, body });

    const status = await council();
    assert.equal(status.body.assignment, 'codex');
    assert.deepEqual(status.body.groups.map((g: { folder: string }) => g.folder), ['main', 'oracle', 'strategist']);

    const prep = await council({ action: 'prepare', engineId: 'claude' });
    assert.equal(prep.status, 200);
    assert.ok(typeof prep.body.token === 'string' && prep.body.token.length >= 16);
    assert.equal(typeof prep.body.expiresAt, 'number');
    // Moving away from the starting assignment needs no confirmation, because the groups have not
    // been deliberately assigned yet.
    assert.deepEqual([prep.body.confirmationRequired, prep.body.alreadyApplied], [false, false]);
    const apply = await council({ action: 'apply', engineId: 'claude', token: prep.body.token });
    assert.equal(apply.status, 200);
    assert.ok(apply.body.groups.every((g: { engineId: string; deliberate: boolean }) => g.engineId === 'claude' && g.deliberate));
    // The first apply spent the token, so the identical request now fails even though its engine
    // matches the one prepared.
    const reuse = await council({ action: 'apply', engineId: 'claude', token: prep.body.token });
    assert.deepEqual([reuse.status, reuse.body.code], [409, 'confirmation_expired']);

    // Replacing the user's deliberate choice asks for confirmation; a token for another engine is refused.
    const prep2 = await council({ action: 'prepare', engineId: 'codex' });
    assert.equal(prep2.body.confirmationRequired, true);
    // This token was prepared for codex and is presented for claude, so the daemon has to compare
    // the engine as well as the token.
    const wrong = await council({ action: 'apply', engineId: 'claude', token: prep2.body.token });
    assert.equal(wrong.body.code, 'confirmation_expired');
    const bad = await council({ action: 'explode' });
    assert.equal(bad.status, 400);

    // Prepares again instead of going back to the token just presented for the wrong engine.
    const prep3 = await council({ action: 'prepare', engineId: 'codex' });
    await council({ action: 'apply', engineId: 'codex', token: prep3.body.token });
    // `alternativeValid` decides where the groups go when their engine is disconnected: true moves
    // them to the other engine, here claude, and false leaves them with none.
    const disc = await council({ action: 'disconnect', engineId: 'codex', alternativeValid: true });
    assert.deepEqual([disc.status, disc.body.ok, disc.body.state, disc.body.assignment], [200, true, 'switched', 'claude']);
    // Moves the groups back to codex first, so that the second disconnect again hits the engine
    // they are using.
    const prep4 = await council({ action: 'prepare', engineId: 'codex' });
    await council({ action: 'apply', engineId: 'codex', token: prep4.body.token });
    const none = await council({ action: 'disconnect', engineId: 'codex', alternativeValid: false });
    assert.deepEqual([none.body.state, none.body.assignment], ['no-engine', 'none']);
  });

  test('council: a token applies only over the groups it was prepared for; a change in between answers council_drift', async (t) => {
    const d = await startRealDaemon(t, { AGENT_ENGINE: 'codex', ...bothEnginesEnv(t) });
    const headers = { 'x-ovl-engine-setup-token': d.capability };
    const council = (body?: unknown) => d.call(body === undefined ? 'GET' : 'POST', '/api/_internal/engine-setup/council', { headers, body });
    // Gives strings such as `claude:true`, engine and deliberate flag together, because a change
    // of either one counts as drift.
    const engines = async () => ((await council()).body.groups as Array<{ engineId: string; deliberate: boolean }>).map((g) => `${g.engineId}:${g.deliberate}`);

    // Two prepares from the same state: the first apply wins, the second refuses and changes nothing.
    const toClaude = await council({ action: 'prepare', engineId: 'claude' });
    const toNone = await council({ action: 'prepare', engineId: 'none' });
    assert.equal((await council({ action: 'apply', engineId: 'claude', token: toClaude.body.token })).status, 200);
    const late = await council({ action: 'apply', engineId: 'none', token: toNone.body.token });
    // 409 with the current assignment in the answer: the late apply reports claude, set by the
    // apply that won, and not the `none` it asked for.
    assert.deepEqual([late.status, late.body.ok, late.body.code, late.body.assignment], [409, false, 'council_drift', 'claude']);
    assert.deepEqual(await engines(), ['claude:true', 'claude:true', 'claude:true']);
    // The same token now gives a different code. The drift refusal consumed it, so a client must
    // prepare again and cannot simply retry.
    const spent = await council({ action: 'apply', engineId: 'none', token: toNone.body.token });
    assert.equal(spent.body.code, 'confirmation_expired', 'a refused token is spent');

    // A disconnect that moves groups between prepare and apply is a change; so is a change of the flag alone.
    const toCodex = await council({ action: 'prepare', engineId: 'codex' });
    assert.equal((await council({ action: 'apply', engineId: 'codex', token: toCodex.body.token })).status, 200);
    const overDisconnect = await council({ action: 'prepare', engineId: 'claude' });
    await council({ action: 'disconnect', engineId: 'codex', alternativeValid: true });
    // The disconnect has already put the groups on claude, the engine this token asks for, yet the
    // token is refused: the groups are no longer those it was prepared over.
    assert.equal((await council({ action: 'apply', engineId: 'claude', token: overDisconnect.body.token })).body.code, 'council_drift');
    // The disconnect moved the groups, not a user's choice, so the flag is false. The next two
    // prepares start from this state.
    assert.deepEqual(await engines(), ['claude:false', 'claude:false', 'claude:false']);
    const first = await council({ action: 'prepare', engineId: 'claude' });
    const second = await council({ action: 'prepare', engineId: 'claude' });
    assert.equal((await council({ action: 'apply', engineId: 'claude', token: first.body.token })).status, 200);
    // The first apply left the engine at claude and turned the flag from false to true. That alone
    // is enough to make the second token stale.
    assert.equal((await council({ action: 'apply', engineId: 'claude', token: second.body.token })).body.code, 'council_drift');

    // A disconnect that moved no group leaves the token good.
    const unmoved = await council({ action: 'prepare', engineId: 'none' });
    // The groups are on claude, so disconnecting codex touches none of them.
    await council({ action: 'disconnect', engineId: 'codex', alternativeValid: false });
    assert.equal((await council({ action: 'apply', engineId: 'none', token: unmoved.body.token })).status, 200);
    // Choosing `none` leaves the flag false, unlike applying an engine, which sets it.
    assert.deepEqual(await engines(), ['none:false', 'none:false', 'none:false']);
  });

  test('council: apply moves the groups only onto an engine the daemon has, else council_drift with nothing moved', async (t) => {
    const tmp = makeTempDir();
    t.after(tmp.cleanup);
    const r = makeDaemonRootWithCli(true);
    t.after(r.cleanup);
    const authPath = join(tmp.dir, 'auth.json');
    const d = await startRealDaemon(t, { OVL_MIRK_VALE_ROOT: r.root, CODEX_AUTH_PATH: authPath });
    const headers = { 'x-ovl-engine-setup-token': d.capability };
    const council = (body?: unknown) => d.call(body === undefined ? 'GET' : 'POST', '/api/_internal/engine-setup/council', { headers, body });
    const engines = async () => ((await council()).body.groups as Array<{ engineId: string }>).map((g) => g.engineId).join();
    // One full prepare and apply. It returns the apply answer, whose status shows whether the
    // engine was accepted.
    const move = async (engineId: string) => {
      const prep = await council({ action: 'prepare', engineId });
      return council({ action: 'apply', engineId, token: prep.body.token });
    };
    let ops = 0;
    const message = async (body: Record<string, unknown>) => {
      // Messages pile up over the whole test, so the wait compares the count of acknowledgements
      // with the count before sending and does not look for just any one.
      const acks = () => d.messages.filter((m) => (m as { type?: string }).type === 'adopt-claude-token-ack').length;
      const before = acks();
      // The counter gives each message its own `opId`, from `op-1` upwards.
      d.child.send({ version: 1, opId: `op-${(ops += 1)}`, ...body });
      // Returning only after the acknowledgement means the daemon has handled the change before
      // the next move is tried.
      await waitFor(() => acks() > before, 10_000, 'the acknowledgement');
    };
    const adopt = (token: string) => message({ type: 'adopt-claude-token', token });
    // Has the daemon test its current Claude token. The ending of the token, such as REJECTED or
    // BROKEN, selects the outcome of the run.
    const check = () => d.call('POST', '/api/_internal/engine-setup/verify-generation', { headers, body: { engineId: 'claude' } });
    const codexFile = (entry: unknown) => writeFileSync(authPath, JSON.stringify(entry));
    const hour = Date.now() + 3_600_000;
    // Registered before a FIFO is planted, so it runs even if an assertion fails midway. Opening a
    // FIFO for reading blocks until a writer appears, so that row also shows the daemon answers
    // without hanging on it.
    t.after(releaseFifos);

    // what the daemon holds before each move, and whether the move lands
    const cases: Array<[string, 'claude' | 'codex', () => Promise<unknown>, boolean]> = [
      ['no Codex sign-in at all', 'codex', async () => undefined, false],
      ['a Codex file of another provider only', 'codex', async () => codexFile({ other: {} }), false],
      ['a Codex sign-in whose access has expired', 'codex', async () => codexFile({ 'openai-codex': { access: 'a', refresh: 'r', expires: Date.now() - 1000 } }), false],
      ['a Codex sign-in the daemon reads as valid', 'codex', async () => codexFile({ 'openai-codex': { access: 'a', refresh: 'r', expires: hour } }), true],
      ['Codex removed again', 'codex', async () => rmSync(authPath), false],
      ['a FIFO planted where the Codex sign-in goes', 'codex', async () => plantFifo(authPath), false],
      ['no Claude token', 'claude', async () => undefined, false],
      ['a Claude token not checked yet', 'claude', () => adopt(`${PREFIX}${'a'.repeat(40)}`), true],
      ['a Claude token its check proved', 'claude', () => check(), true],
      ['a Claude token its check rejected', 'claude', async () => (await adopt(`${PREFIX}${'b'.repeat(20)}REJECTED`), check()), false],
      ['a Claude token whose check failed for another reason', 'claude', async () => (await adopt(`${PREFIX}${'c'.repeat(20)}BROKEN`), check()), true],
      ['a Claude token another replaced after its check rejected the first', 'claude', async () => (await adopt(`${PREFIX}${'d'.repeat(20)}REJECTED`), await check(), adopt(`${PREFIX}${'e'.repeat(40)}`)), true],
      ['the Claude token cleared', 'claude', () => message({ type: 'clear-claude-token' }), false],
    ];
    // The order of the rows matters, since the daemon and the credential file carry over. The
    // removal row deletes what the valid row wrote, which also frees the path for the FIFO; the
    // proved-token row checks the token adopted just before it. Only a rejected check bars a
    // Claude token: an unchecked one, or one whose check failed for another reason, still lets the
    // move land.
    for (const [what, engine, arrange, lands] of cases) {
      // Resets the groups before each row, so an engine left by an earlier success cannot pass for
      // this row's result.
      assert.equal((await move('none')).status, 200, 'no engine is always there to move to');
      await arrange();
      const answer = await move(engine);
      if (lands) {
        assert.equal(answer.status, 200, what);
        assert.equal(await engines(), [engine, engine, engine].join(), what);
      } else {
        assert.deepEqual([answer.status, answer.body.ok, answer.body.code, answer.body.assignment], [409, false, 'council_drift', 'none'], what);
        // The error code alone would not show a partial move, so the groups are read back.
        assert.equal(await engines(), 'none,none,none', `${what}: nothing moved`);
      }
    }
  });

  test('relay off: every pairing and relay route answers 503', async (t) => {
    const d = await startRealDaemon(t);
    const routes: Array<[string, string]> = [
      ['GET', '/api/_internal/pairing/devices'],
      ['POST', '/api/_internal/pairing/begin'],
      ['GET', '/api/_internal/pairing/pending'],
      ['POST', '/api/_internal/pairing/approve'],
      ['POST', '/api/_internal/pairing/revoke'],
      ['POST', '/api/_internal/relay/export-identity'],
      ['POST', '/api/_internal/relay/identity-secured'],
    ];
    // These calls carry the bearer, so the 503 comes from the relay being off. Without the bearer
    // the devices route answers 401, as the first test shows.
    for (const [method, path] of routes) assert.equal((await d.call(method, path)).status, 503, path);
  });

  test('relay on: identity key in an owner-only file until secured, pairing state, not connected', async (t) => {
    // The `.test` top-level domain is reserved and does not resolve publicly, so the relay stays
    // unreachable and `relay_connected` stays false.
    const d = await startRealDaemon(t, { RELAY_ENABLED: 'true', RELAY_URL: 'wss://relay.test/v1' });
    const devices = await d.call('GET', '/api/_internal/pairing/devices');
    assert.deepEqual([devices.status, devices.body.devices, devices.body.relay_connected], [200, [], false]);
    const begin = await d.call('POST', '/api/_internal/pairing/begin');
    assert.equal(begin.status, 200);
    // The QR text is base64url-encoded JSON. Its expiry must equal the one returned beside it, or
    // the screen and the scanned code would disagree.
    const payload = JSON.parse(Buffer.from(begin.body.qr, 'base64url').toString('utf8'));
    assert.equal(payload.relay, 'wss://relay.test/v1');
    assert.equal(payload.exp, begin.body.exp);
    const pending = await d.call('GET', '/api/_internal/pairing/pending');
    assert.deepEqual(pending.body, { pending: null, relay_connected: false, failure: null });
    // Approving while nothing is pending is not an error; it answers that no decision was made.
    assert.deepEqual((await d.call('POST', '/api/_internal/pairing/approve', { body: { approve: true } })).body, { decided: false });
    const revoke = await d.call('POST', '/api/_internal/pairing/revoke', { body: { device_id: 'nope' } });
    assert.deepEqual([revoke.status, revoke.body.revoked], [404, false]);

    const exported = await d.call('POST', '/api/_internal/relay/export-identity');
    // Two halves of 43 characters each, the length of 32 bytes in unpadded base64url. The second
    // half is the `pk` that the QR payload carries.
    assert.match(exported.body.key, /^x25519:[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);
    assert.equal(payload.pk, exported.body.key.split('.')[1]);
    const file = join(d.dir, 'store', 'relay-identity.key');
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions: read and
    // write for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!d.output().includes(exported.body.key));
    assert.equal((await d.call('POST', '/api/_internal/relay/identity-secured')).status, 200);
    // The file goes once the shell reports the identity secured, so that report must follow the
    // export and not precede it.
    assert.equal(existsSync(file), false);
  });

  test('relay on with the identity from the environment keeps no identity file', async (t) => {
    // Has the same shape as an exported key, so the daemon can take it as it is and must return it
    // unchanged.
    const key = `x25519:${'A'.repeat(43)}.${'B'.repeat(43)}`;
    const d = await startRealDaemon(t, { RELAY_ENABLED: 'true', DESKTOP_STATIC_KEY: key });
    assert.equal((await d.call('POST', '/api/_internal/relay/export-identity')).body.key, key);
    assert.equal(existsSync(join(d.dir, 'store', 'relay-identity.key')), false);
  });
});
