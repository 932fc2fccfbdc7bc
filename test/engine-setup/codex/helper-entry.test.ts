/*
 * Drives the sign-in helper's main function through its exchange with a parent: ready, start,
 * auth, auth-ack, then a result or an error. In the first half runChild connects main to arrays,
 * fake timers and a login promise the test settles itself, so one test plays both the parent and
 * the login library. Later tests check the two message channels and the assembly of the real
 * dependencies. The last group forks the entry as a process and follows it through its messages,
 * standard error and exit code.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  _parseParentMessage,
  buildAutoEntryDeps,
  main,
  makeTransport,
  type HelperMainDeps,
  type LoginFn,
} from '../../../app/engine-setup/codex/helper-entry.js';
import { createFakeTimers, settle, type FakeTimers } from '../../support/fake-timers.js';
import { makeTempDir } from '../../support/tmp.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

// Aborting a login in these tests rejects its promise, at times when main is already on its way
// out. A rejection that nobody handles must not go unnoticed.
forbidUnhandledRejections();

const OP = 'oauth-0123456789abcdef';
/**
 * Resolved from this module's own address, which gives an absolute path. The forked children run
 * in other working folders, where a relative path would not be found.
 */
const HELPER_ENTRY = fileURLToPath(new URL('../../../app/engine-setup/codex/helper-entry.js', import.meta.url));

/**
 * Hands out a promise together with the functions that settle it. The Promise constructor runs its
 * callback at once, so both are assigned before the return; the exclamation marks tell the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Child {
  /**
   * Filled by the default send. A test that overrides send finds this list empty unless its own
   * function writes to it.
   */
  sent: Record<string, unknown>[];
  /**
   * Exit is replaced by a recorder and ends nothing, so a second exit call would show up as a
   * second entry.
   */
  exits: number[];
  stderr: string[];
  timers: FakeTimers;
  /**
   * Delivers a message exactly as given, for malformed or foreign ones; parent instead builds a
   * well-formed message for the current operation.
   */
  fromParent(message: unknown): void;
  parent(type: string, extra?: Record<string, unknown>): void;
  login: ReturnType<typeof deferred<unknown>>;
  loginCalls: Array<{ onAuth: (info: unknown) => void; signal: AbortSignal }>;
  /**
   * Tells whether main still holds its subscription. Once it has been removed, messages from the
   * test go nowhere and raise no error.
   */
  listening(): boolean;
  done: Promise<void>;
}

/**
 * Starts main at once with recording dependencies and returns without waiting for it. The test
 * then sends messages, settles login or advances timers, and awaits done for the end.
 */
function runChild(overrides: Partial<HelperMainDeps> = {}): Child {
  const timers = createFakeTimers();
  const login = deferred<unknown>();
  let listener: ((m: unknown) => void) | null = null;
  let n = 0;
  const c = {
    sent: [] as Record<string, unknown>[],
    exits: [] as number[],
    stderr: [] as string[],
    timers,
    login,
    loginCalls: [] as Array<{ onAuth: (info: unknown) => void; signal: AbortSignal }>,
    fromParent: (m: unknown) => listener?.(m),
    parent: (type: string, extra = {}) => listener?.({ type, opId: OP, nonce: 'p'.repeat(32), ...extra }),
    listening: () => listener !== null,
  } as unknown as Child;
  // Behaves like a login that honours its abort signal. The error text contains SECRET so that a
  // test can prove the text is not passed on. Aborting after login has settled changes nothing,
  // because a promise settles once.
  const loginFn: LoginFn = (options) => {
    c.loginCalls.push(options);
    options.signal.addEventListener('abort', () => login.reject(Object.assign(new Error('aborted SECRET'), { name: 'AbortError' })));
    return login.promise;
  };
  // The object is complete except for done before main is called, because main already subscribes
  // and sends ready during this call and its callbacks write to that object.
  c.done = main({
    opId: OP,
    send: (m) => {
      c.sent.push(m);
    },
    onParentMessage: (cb) => {
      listener = cb;
      return () => {
        listener = null;
      };
    },
    loginFn,
    // Counted nonces make the order of sending visible: ready gets nonce-1, and the next message
    // nonce-2.
    makeNonce: () => `nonce-${++n}`,
    exit: (code) => c.exits.push(code),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    writeError: (line) => c.stderr.push(line),
    ...overrides,
  });
  return c;
}

const types = (c: Child) => c.sent.map((m) => m.type);

describe('helper-entry: the parent message check', () => {
  test('only plain records of exactly three short own text fields pass, and nothing of the sender runs', () => {
    // Raised by the getter and by both proxy traps. It has to stay 0, since code supplied by a
    // sender must not run while its message is being checked.
    let ran = 0;
    const ok = { type: 'start', opId: OP, nonce: 'n' };
    const getter = { type: 'start', opId: OP } as Record<string, unknown>;
    Object.defineProperty(getter, 'nonce', { enumerable: true, get: () => ((ran += 1), 'n') });
    const hidden = { type: 'start', opId: OP } as Record<string, unknown>;
    // The value is right and the key is the object's own, but it is not enumerable, so a check
    // that trusted a plain read of the field would let it through.
    Object.defineProperty(hidden, 'nonce', { enumerable: false, value: 'n' });
    const inherited = Object.assign(Object.create({ nonce: 'n' }), { type: 'start', opId: OP });
    // Wraps a valid record, so reading its fields would show nothing wrong. The two traps count
    // attempts to list its keys or ask for its prototype.
    const proxy = new Proxy(ok, {
      getPrototypeOf() {
        ran += 1;
        return Object.prototype;
      },
      ownKeys(target) {
        ran += 1;
        return Reflect.ownKeys(target);
      },
    });
    // Instances carry the same three own fields with valid values; the prototype is the one thing
    // that sets them apart.
    class Message {
      type = 'start';
      opId = OP;
      nonce = 'n';
    }
    const rejected: Array<[string, unknown]> = [
      ['a fourth field', { ...ok, extra: 1 }],
      ['a missing nonce', { type: 'start', opId: OP }],
      ['an empty nonce', { ...ok, nonce: '' }],
      ['a type of 33 units', { ...ok, type: 't'.repeat(33) }],
      ['an opId of 129 units', { ...ok, opId: 'o'.repeat(129) }],
      ['a nonce of 129 units', { ...ok, nonce: 'n'.repeat(129) }],
      ['a numeric type', { ...ok, type: 1 }],
      ['a list', [ok]],
      ['a number', 7],
      ['null', null],
      ['a null-prototype record', Object.assign(Object.create(null), ok)],
      ['a class instance', new Message()],
      ['a getter', getter],
      ['a hidden field', hidden],
      ['an inherited field', inherited],
      ['a symbol key', { ...ok, [Symbol('s')]: 1 }],
      ['a proxy', proxy],
    ];
    for (const [name, raw] of rejected) assert.equal(_parseParentMessage(raw), undefined, name);
    assert.equal(ran, 0, 'no getter or trap ran');
    // Sits exactly on the limits of 32, 128 and 128 units, while the rejected list goes one over
    // each with 33, 129 and 129. Together they fix the bounds from both sides.
    const longest = { type: 't'.repeat(32), opId: 'o'.repeat(128), nonce: 'n'.repeat(128) };
    const parsed = _parseParentMessage(longest);
    assert.deepEqual(parsed, longest);
    // In the strict assert module notEqual compares objects by identity, so equal content in a
    // different object passes. A copy cannot be altered later through the sender's reference.
    assert.notEqual(parsed, longest, 'a fresh record');
  });
});

describe('helper-entry: main', () => {
  test('ready, start, auth, auth-ack, result: exit 0 after the result, the login got exactly its two options', async () => {
    const c = runChild();
    // Checked without awaiting anything, so ready must go out during the call to main itself.
    assert.deepEqual(c.sent, [{ type: 'ready', opId: OP, nonce: 'nonce-1' }]);
    c.parent('start');
    assert.equal(c.loginCalls.length, 1);
    // The exact key list keeps further helper data, such as the operation id or the send function,
    // from being handed to the login library.
    assert.deepEqual(Object.keys(c.loginCalls[0]).sort(), ['onAuth', 'signal']);
    assert.equal(c.loginCalls[0].onAuth({ url: 'https://auth.openai.com/x' }), undefined, 'the callback returns at once');
    c.parent('auth-ack');
    c.login.resolve({ 'openai-codex': { access: 'a', refresh: 'r', expires: 1 } });
    await c.done;
    // The nonces run on from ready, nonce-2 for auth and nonce-3 for the result, which shows that
    // nothing else was sent in between.
    assert.deepEqual(c.sent.slice(1), [
      { type: 'auth', opId: OP, nonce: 'nonce-2', url: 'https://auth.openai.com/x' },
      { type: 'result', opId: OP, nonce: 'nonce-3', cred: { 'openai-codex': { access: 'a', refresh: 'r', expires: 1 } } },
    ]);
    assert.deepEqual(c.exits, [0]);
    assert.equal(c.listening(), false, 'the listener is removed');
    // The signal is raised after success too, which gives the library a cue to let go of whatever
    // it still holds. The result stands, as the promise had already settled.
    assert.equal(c.loginCalls[0].signal.aborted, true, 'the login is told to stop after it settled');
  });

  // Failing closed here means exit code 1 and neither a result nor an error message, so the parent
  // can tell a broken exchange from a login that merely failed, which ends with code 0.
  test('unexpected parent messages fail closed: exit 1, no terminal message, the login aborted or never started', async () => {
    type Step = (c: Child) => void;
    const start: Step = (c) => c.parent('start');
    const auth: Step = (c) => c.loginCalls[0].onAuth({ url: 'u' });
    // The last value tells whether the login had started by the time of the bad message. If so it
    // must be aborted; if not it must not have been called at all.
    const cases: Array<[string, Step[], boolean]> = [
      ['start for another operation', [(c) => c.fromParent({ type: 'start', opId: 'oauth-ffffffffffffffff', nonce: 'n' })], false],
      ['auth-ack before start', [(c) => c.parent('auth-ack')], false],
      ['cancel before start', [(c) => c.parent('cancel')], false],
      ['a malformed start', [(c) => c.fromParent({ type: 'start', opId: OP, nonce: 'n', x: 1 })], false],
      ['a second start', [start, start], true],
      ['auth-ack before auth', [start, (c) => c.parent('auth-ack')], true],
      ['a second auth-ack', [start, auth, (c) => c.parent('auth-ack'), (c) => c.parent('auth-ack')], true],
      ['a second cancel', [start, (c) => c.parent('cancel'), (c) => c.parent('cancel')], true],
      ['an unknown type', [start, (c) => c.parent('result')], true],
    ];
    for (const [name, steps, started] of cases) {
      const c = runChild();
      for (const step of steps) step(c);
      await c.done;
      // Gives late promise reactions time to run, so that a message or a second exit after done
      // would still be caught.
      await settle();
      assert.deepEqual(c.exits, [1], name);
      assert.equal(c.sent.some((m) => m.type === 'result' || m.type === 'error'), false, `${name}: no terminal message`);
      assert.equal(c.loginCalls.length, started ? 1 : 0, `${name}: login started`);
      if (started) assert.equal(c.loginCalls[0].signal.aborted, true, `${name}: login aborted`);
    }
  });

  test('cancel before auth aborts the login, which ends with "error" carrying only the failure name, exit 0', async () => {
    const c = runChild();
    c.parent('start');
    c.parent('cancel');
    await c.done;
    // The nonce is the second one because no auth went out before the cancel. The name alone
    // crosses to the parent; the message text could hold private data from the library.
    assert.deepEqual(c.sent.at(-1), { type: 'error', opId: OP, nonce: 'nonce-2', name: 'AbortError' });
    assert.ok(!JSON.stringify(c.sent).includes('SECRET'), 'never the failure message');
    assert.deepEqual(c.exits, [0]);
  });

  // Start and auth-ack carry the same nonce here and both take effect, so main does not treat a
  // repeat as a violation.
  test('a nonce used twice is accepted; a login failure without a text name is reported as "Error"', async () => {
    const c = runChild();
    c.fromParent({ type: 'start', opId: OP, nonce: 'same' });
    c.loginCalls[0].onAuth({ url: 'u' });
    c.fromParent({ type: 'auth-ack', opId: OP, nonce: 'same' });
    // Anything can be thrown in JavaScript, so the failure need not be an Error. Its name is the
    // number 42 here, which must be replaced and not sent on.
    c.login.reject({ name: 42, message: 'SECRET detail' });
    await c.done;
    assert.deepEqual(types(c), ['ready', 'auth', 'error']);
    assert.equal(c.sent[2].name, 'Error');
    assert.deepEqual(c.exits, [0]);

    // This login throws during the call instead of returning a rejected promise. It must still end
    // as an error message and not escape from the message listener.
    const thrown = runChild({
      loginFn: () => {
        throw new TypeError('sync failure');
      },
    });
    thrown.parent('start');
    await thrown.done;
    assert.equal(thrown.sent.at(-1)?.name, 'TypeError');
  });

  test('the ready-to-start watchdog: exit 3 with its line after 10,000 ms; an accepted start disarms it for good', async () => {
    const idle = runChild();
    // Stops one millisecond short, at 9,999, to show that the limit is not early; the next step
    // reaches 10,000 exactly.
    await idle.timers.advance(9_999);
    assert.deepEqual(idle.exits, []);
    await idle.timers.advance(1);
    await idle.done;
    // Code 3 sets a parent that never answered apart from a broken exchange, which gives 1.
    assert.deepEqual(idle.exits, [3]);
    assert.deepEqual(idle.stderr, ['helper-entry: ready-to-start watchdog elapsed\n']);
    assert.deepEqual(types(idle), ['ready']);

    const started = runChild();
    await started.timers.advance(5_000);
    started.parent('start');
    // Brings the clock to 65,000 ms, well past the limit counted from ready. With no timer pending
    // afterwards, the login itself runs without a time limit from main.
    await started.timers.advance(60_000);
    assert.deepEqual(started.exits, []);
    assert.equal(started.timers.pending(), 0);
  });

  test('failed sends: ready, auth or the terminal message gives exit 1', async () => {
    // Builds a send that throws for one message type and accepts the rest, so the failure can be
    // placed at a chosen stage of the exchange.
    const failing = (failOn: string) => (m: Record<string, unknown>) => {
      if (m.type === failOn) throw new Error('channel closed');
    };
    const ready = runChild({ send: failing('ready') });
    await ready.done;
    assert.deepEqual(ready.exits, [1]);
    assert.equal(ready.listening(), false);

    const auth = runChild({ send: failing('auth') });
    auth.parent('start');
    auth.loginCalls[0].onAuth({ url: 'u' });
    await auth.done;
    assert.deepEqual(auth.exits, [1]);

    // Here send fails by rejecting later and not by throwing at once. Main has to wait for the
    // delivery before it picks its exit code, or it would report 0 for a result the parent did not
    // receive.
    const rejected = runChild({ send: async (m) => (m.type === 'result' ? Promise.reject(new Error('lost')) : undefined) });
    rejected.parent('start');
    rejected.login.resolve({ access: 'a' });
    await rejected.done;
    assert.deepEqual(rejected.exits, [1], 'a terminal message that was not delivered is not exit 0');
  });

  test('after the terminal path began, messages and address callbacks are ignored; the exit code stays', async () => {
    const c = runChild();
    c.parent('start');
    // Kept so that the login side can call it after the end. It reaches main directly and does not
    // depend on the message listener.
    const onAuth = c.loginCalls[0].onAuth;
    c.login.resolve({ access: 'a' });
    await c.done;
    c.fromParent('garbage');
    c.parent('start');
    onAuth({ url: 'late' });
    await settle();
    assert.deepEqual(types(c), ['ready', 'result']);
    // One entry, still 0: the late garbage would have meant exit 1 had it come during the
    // exchange.
    assert.deepEqual(c.exits, [0]);
  });

  // Covers an id that is undefined, empty or not text. No exit function is passed in, so the
  // failure has to reach the caller as a rejection.
  test('a missing operation id fails at once, with no listener and nothing sent', async () => {
    for (const opId of [undefined, '', 7]) {
      const c = { listened: false, sent: 0 };
      await assert.rejects(
        main({
          opId,
          send: () => void (c.sent += 1),
          onParentMessage: () => {
            c.listened = true;
            return () => undefined;
          },
          loginFn: async () => ({}),
        }),
        { message: 'helper-entry main: missing operation id (opId)' },
      );
      // The check must come first. A ready message without a usable id could not be matched to an
      // operation by the parent.
      assert.deepEqual(c, { listened: false, sent: 0 });
    }
  });
});

describe('helper-entry: transport and automatic entry', () => {
  test('the utility parent port wins; its listener unwraps the event data', () => {
    const port = new EventEmitter() as EventEmitter & { posted: unknown[]; postMessage(m: unknown): void };
    port.posted = [];
    port.postMessage = (m) => port.posted.push(m);
    // Offers both channels at once, and the plain one fails the test when touched, so the choice
    // between them is what is tested.
    const proc = Object.assign(new EventEmitter(), { parentPort: port, send: () => assert.fail('the plain channel is not used') });
    const transport = makeTransport(proc as never);
    transport.send({ type: 'ready' });
    assert.deepEqual(port.posted, [{ type: 'ready' }]);
    const got: unknown[] = [];
    const off = transport.onParentMessage((m) => got.push(m));
    port.emit('message', { data: { type: 'start' } });
    // The port normally wraps a message in an event with a data field. A message without that
    // field is passed on as it is, so the parent message check can still judge it.
    port.emit('message', { type: 'bare' });
    off();
    port.emit('message', { data: 'after unsubscribe' });
    assert.deepEqual(got, [{ type: 'start' }, { type: 'bare' }]);
  });

  test('the plain channel: send completes only once the channel took the message', async () => {
    // The fake channel stores each completion callback, which lets the test decide when a message
    // counts as taken and whether it failed.
    const callbacks: Array<(e: Error | null) => void> = [];
    const proc = Object.assign(new EventEmitter(), { send: (_m: unknown, cb: (e: Error | null) => void) => callbacks.push(cb) });
    const transport = makeTransport(proc as never);
    let delivered = false;
    const sending = Promise.resolve(transport.send({ type: 'result' })).then(() => (delivered = true));
    // Leaves room for a premature completion to show. Main bases its exit on this promise, so
    // completing early could end the process with the result still unsent.
    await settle();
    assert.equal(delivered, false, 'not before the callback');
    callbacks[0](null);
    await sending;
    assert.equal(delivered, true);
    const failed = transport.send({ type: 'x' });
    callbacks[1](new Error('closed'));
    await assert.rejects(Promise.resolve(failed), { message: 'closed' });
    const got: unknown[] = [];
    const off = transport.onParentMessage((m) => got.push(m));
    proc.emit('message', { type: 'start' });
    off();
    proc.emit('message', { type: 'late' });
    assert.deepEqual(got, [{ type: 'start' }]);
    // An object with neither channel is refused at once, since a helper that cannot reach its
    // parent has no way to report anything.
    assert.throws(() => makeTransport({} as never), (e: Error) => {
      assert.match(e.message, /^helper-entry: no parent transport available \(.+, .+\)$/);
      return true;
    });
  });

  test('buildAutoEntryDeps loads the library before it returns and takes the operation id from the environment', async () => {
    const order: string[] = [];
    const proc = Object.assign(new EventEmitter(), { send: () => undefined, exit: () => undefined });
    const env = { OAUTH_HELPER_OP_ID: OP, API_TOKEN: 'secret' };
    const deps = await buildAutoEntryDeps({
      proc: proc as never,
      env,
      resolveLogin: async (given) => {
        assert.equal(given, env);
        // Makes the loading take some time. If buildAutoEntryDeps returned without waiting for it,
        // "returned" would be the first entry in the list.
        await settle();
        order.push('library loaded');
        return async () => ({});
      },
    });
    order.push('returned');
    assert.deepEqual(order, ['library loaded', 'returned']);
    assert.equal(deps.opId, OP);
    // Without an injected generator the nonce is 32 lowercase hexadecimal digits, well inside the
    // 128 units the message check allows.
    assert.match(deps.makeNonce!(), /^[0-9a-f]{32}$/);
  });
});

describe('helper-entry: as a process', () => {
  const tmp = makeTempDir('ovl-helper-entry-');
  const children: ChildProcess[] = [];
  after(() => {
    // Children are ended before their folders are deleted, as a helper that is still running works
    // inside one of them. For those that have already exited the kill does nothing.
    for (const child of children) child.kill('SIGKILL');
    tmp.cleanup();
  });

  /** Forks the compiled entry in a working folder with a scenario; collects messages, stderr and the exit. */
  function spawnHelper(name: string, scenario: Record<string, unknown>, env: Record<string, string>) {
    const cwd = join(tmp.dir, name);
    mkdirSync(cwd, { recursive: true });
    // The scenario travels as a file in the child's working folder, so it has to be written before
    // the fork. Each name gets a folder of its own, which keeps the runs apart.
    writeFileSync(join(cwd, 'oauth-scenario.json'), JSON.stringify(scenario));
    // The env option replaces the environment instead of adding to it, so the child sees PATH and
    // what the case passes. An operation id set in the surrounding shell cannot leak into the case
    // that needs it absent.
    const child = fork(HELPER_ENTRY, [], { cwd, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    children.push(child);
    const messages: Record<string, unknown>[] = [];
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += d));
    child.on('message', (m) => messages.push(m as Record<string, unknown>));
    // 'exit' rather than 'close': a channel the parent closed itself never reports close
    const exited = new Promise<number | null>((resolve, reject) => {
      // The ten seconds count from the fork, not from the moment a test awaits the exit, so they
      // must cover the whole exchange.
      const timer = setTimeout(() => reject(new Error(`${name}: the helper did not exit`)), 10_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    // Output may still be in the pipe when the process exits, so the text counts as complete at
    // the stream's end. The listener is attached right away, because an end that came before it
    // would be missed.
    const stderrRead = new Promise<string>((resolve) => child.stderr?.on('end', () => resolve(stderr)));
    return { child, messages, exited, stderr: () => stderrRead };
  }

  test('start-up failures: one standard-error line, exit code 1 and no ready', async () => {
    // Each case holds a folder name, a scenario, the environment and the exact line expected on
    // standard error.
    const cases: Array<[string, Record<string, unknown>, Record<string, string>, string]> = [
      ['no-op-id', {}, {}, 'helper-entry auto-entry failed: helper-entry main: missing operation id (opId)\n'],
      ['throws-at-load', { throwAtLoad: true }, { OAUTH_HELPER_OP_ID: OP }, 'helper-entry auto-entry failed: stand-in provider library exploded while loading\n'],
      ['no-device-export', { missingDeviceExport: true }, { OAUTH_HELPER_OP_ID: OP }, 'helper-entry auto-entry failed: Loaded module is missing loginCodexDeviceCode export\n'],
    ];
    for (const [name, scenario, env, line] of cases) {
      const h = spawnHelper(name, scenario, env);
      assert.equal(await h.exited, 1, name);
      assert.equal(await h.stderr(), line, name);
      // No ready was sent, so a parent waiting for it has to learn of the failure from the exit.
      assert.deepEqual(h.messages, [], name);
    }
    // The child leaves its log in its working folder, one JSON record to a line. A single load
    // event proves that the library was loaded although the id was missing.
    const observed = readFileSync(join(tmp.dir, 'no-op-id', 'oauth-observed.jsonl'), 'utf8');
    assert.deepEqual(observed.trim().split('\n').map((l) => JSON.parse(l).event), ['load'], 'the library is loaded before the id is checked');
  });

  test('a real helper: ready, then a foreign start ends it with code 1 and no message; a good run ends with the result and code 0', async () => {
    const foreign = spawnHelper('foreign', { port: 0 }, { OAUTH_HELPER_OP_ID: OP });
    // Waits until the child has subscribed and reported in. Its exit then answers the foreign
    // start and not some failure while starting up.
    await waitForMessage(foreign.messages, 'ready');
    foreign.child.send({ type: 'start', opId: 'oauth-ffffffffffffffff', nonce: 'n' });
    assert.equal(await foreign.exited, 1);
    assert.deepEqual(foreign.messages.map((m) => m.type), ['ready']);

    const good = spawnHelper('good', { port: 0 }, { OAUTH_HELPER_OP_ID: OP });
    await waitForMessage(good.messages, 'ready');
    good.child.send({ type: 'start', opId: OP, nonce: 'n' });
    const auth = await waitForMessage(good.messages, 'auth');
    // The test now plays the browser. It takes the callback address, port included, and the state
    // value from the sign-in address, so nothing about the port has to be known beforehand.
    const address = new URL(String(auth.url));
    const callback = new URL(String(address.searchParams.get('redirect_uri')));
    // Uses the loopback address directly, so the request does not depend on how a host name is
    // resolved on this machine.
    callback.hostname = '127.0.0.1';
    callback.searchParams.set('code', 'code-1');
    callback.searchParams.set('state', String(address.searchParams.get('state')));
    good.child.send({ type: 'auth-ack', opId: OP, nonce: 'n' });
    assert.equal((await fetch(callback)).status, 200);
    assert.equal(await good.exited, 0);
    assert.deepEqual(good.messages.map((m) => m.type), ['ready', 'auth', 'result']);
    const cred = (good.messages[2].cred as Record<string, Record<string, unknown>>)['openai-codex'];
    // The code sent to the callback comes back inside the access token, which proves that the
    // result stems from this very request.
    assert.equal(cred.access, 'stand-in-access.code-1');
  });

  test('a helper whose parent channel closes mid-login ends with code 1 instead of keeping the callback port', async () => {
    const orphan = spawnHelper('orphan', { port: 0 }, { OAUTH_HELPER_OP_ID: OP });
    await waitForMessage(orphan.messages, 'ready');
    orphan.child.send({ type: 'start', opId: OP, nonce: 'n' });
    await waitForMessage(orphan.messages, 'auth');
    // Closes the channel from the parent's side while the login still waits for its callback.
    // Nobody will make that request, so the loss of the channel is what has to end the process.
    orphan.child.disconnect();
    assert.equal(await orphan.exited, 1);
  });
});

/**
 * Polls the collected list every 10 ms for up to 10 seconds. A message that arrived before the
 * call is found at once, and asking twice for one type gives the same first message again. On
 * timeout it throws and names the type, which is clearer than a test that hangs.
 */
async function waitForMessage(messages: Record<string, unknown>[], type: string): Promise<Record<string, unknown>> {
  const end = Date.now() + 10_000;
  for (;;) {
    const found = messages.find((m) => m.type === type);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no ${type} message`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
