/*
 * Drives the Secret Service cipher through a scripted `secret-tool` in place of real processes,
 * then checks the sealed byte format it shares with the memory cipher. The fake records its runs
 * in order, so tests can assert which operations took place as well as the outcome. Creating a key
 * takes four runs: lookup, search, store and a second lookup. A further harness holds back the
 * answers of background runs, which makes their overlap with blocking calls repeatable. Real
 * processes are started only to test `spawnAsync`, and throttling is tested with an injected clock
 * rather than by waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  createSecretServiceCipher,
  KEYRING_ATTRIBUTES,
  DEFAULT_RETRY_AFTER_MS,
  spawnAsync,
  type SpawnSyncFn,
  type SpawnSyncResult,
} from '../../../app/platform/node/keychain-cipher.js';
import { createMemoryCipher } from '../../../app/platform/node/memory-cipher.js';
import { keyFromBytes, openString, HEADER_BYTES } from '../../../app/platform/node/cipher-format.js';
import { errorCode, errorName } from '../../../app/base/index.js';
import { waitFor } from '../../support/net.js';
import type { KeychainCipher } from '../../../app/platform/ports.js';

type Reply = Partial<SpawnSyncResult>;
type Call = { op: string; args: readonly string[]; input: string };

/**
 * Each reply is laid over a result with status 0 and empty output, so `{ stdout: 'k' }` is a
 * success and `{ status: 1 }` a silent failure. An operation left out here gets the working
 * answers of `fakeTool`.
 */
type Script = { lookup?: Reply[]; search?: Reply[]; store?: Reply[] };

/**
 * A scripted `secret-tool`: each op ("lookup", "search", "store") answers from its queue; an
 * empty queue answers like a working keyring holding `item`.
 */
function fakeTool(initial: string | null, script: Script = {}) {
  // The simulated keyring content. Only a store that is not scripted changes it.
  let item = initial;
  const calls: Call[] = [];
  // Copied because `shift` uses the queues up while the caller's script must stay intact.
  const queues = { lookup: [...(script.lookup ?? [])], search: [...(script.search ?? [])], store: [...(script.store ?? [])] };
  const spawnSync: SpawnSyncFn = (command, args, options) => {
    assert.equal(command, 'secret-tool');
    const op = args[0];
    calls.push({ op, args, input: options.input });
    const scripted = op === 'lookup' || op === 'search' || op === 'store' ? queues[op].shift() : undefined;
    // Returns before `item` can be set, so a scripted store may report success while the keyring
    // stays empty. The `not_stored` case depends on that.
    if (scripted !== undefined) return { status: 0, signal: null, stdout: '', stderr: '', ...scripted };
    // A search exits 0 even when it finds nothing, so the empty output is what says that no item
    // exists.
    if (op === 'search') return { status: 0, signal: null, stdout: item === null ? '' : `[/1]\nsecret = ${item}\n`, stderr: '' };
    if (op === 'store') {
      item = options.input;
      return { status: 0, signal: null, stdout: '', stderr: '' };
    }
    // Exit 1 with both streams empty is the "not found" answer. The failure table below shows that
    // the same exit status with any output counts as an error instead.
    return item === null ? { status: 1, signal: null, stdout: '', stderr: '' } : { status: 0, signal: null, stdout: item, stderr: '' };
  };
  return { spawnSync, calls, item: () => item };
}

const keyText = () => randomBytes(32).toString('base64');
const ops = (calls: Call[]) => calls.map((c) => c.op);

describe('Secret Service cipher', () => {
  test('a definite "not found" creates one key through standard input and uses what the keyring then holds', () => {
    const tool = fakeTool(null);
    const cipher = createSecretServiceCipher({ spawnSync: tool.spawnSync, env: {} });
    assert.equal(cipher.isEncryptionAvailable(), true);
    // The first lookup finds nothing, the search confirms that no item is there, the store writes
    // a new key, and the last lookup reads back what the keyring really holds.
    assert.deepEqual(ops(tool.calls), ['lookup', 'search', 'store', 'lookup']);

    const store = tool.calls[2];
    const stored = tool.item();
    assert.ok(stored !== null && Buffer.from(stored, 'base64').length === 32);
    assert.equal(store.input, stored);
    // Command lines can be seen by other processes through the process list, while piped input
    // cannot.
    assert.ok(!store.args.some((a) => a.includes(stored)), 'the key never travels in arguments');
    // The first two arguments are the operation and the label. The rest must equal the lookup
    // attributes, or the stored item would not be found again.
    assert.deepEqual(store.args.slice(2), [...KEYRING_ATTRIBUTES]);
    assert.match(store.args[1], /^--label=./);

    const sealed = cipher.encryptString('hello');
    // Opened with the stored text and not through the cipher, which proves that the sealing key is
    // the one in the keyring. A cipher using some other key would still pass its own round trip on
    // the next line.
    assert.equal(openString(keyFromBytes(Buffer.from(stored, 'base64')), sealed), 'hello');
    assert.equal(cipher.decryptString(sealed), 'hello');
    assert.equal(tool.calls.length, 4, 'the key is fetched once and cached');
  });

  test('an existing key is used as it is and never replaced', () => {
    const existing = keyText();
    // The trailing newline must be tolerated: the key still has to count as well formed and decode
    // to the same 32 bytes.
    const tool = fakeTool(existing + '\n');
    const cipher = createSecretServiceCipher({ spawnSync: tool.spawnSync, env: {} });
    const sealed = cipher.encryptString('hello');
    assert.deepEqual(ops(tool.calls), ['lookup']);
    assert.deepEqual(tool.calls[0].args, ['lookup', ...KEYRING_ATTRIBUTES]);
    assert.equal(openString(keyFromBytes(Buffer.from(existing, 'base64')), sealed), 'hello');
  });

  test('a keyring raced by another writer: the key it holds after the store wins', () => {
    const theirs = keyText();
    // Search and store are not scripted, so the cipher stores its own key, yet the second lookup
    // answers with `theirs`. Sealing with the generated key instead of the one read back would
    // leave values the other writer cannot open.
    const tool = fakeTool(null, { lookup: [{ status: 1 }, { stdout: theirs }] });
    const cipher = createSecretServiceCipher({ spawnSync: tool.spawnSync, env: {} });
    const sealed = cipher.encryptString('x');
    assert.equal(openString(keyFromBytes(Buffer.from(theirs, 'base64')), sealed), 'x');
  });

  // `ops` tells how far each attempt may get. A store shows up only after a silent exit 1 from the
  // lookup and a successful, empty search, because creating a key when one exists but cannot be
  // read would make older sealed values unreadable.
  const failures: Array<{ name: string; script: Script; reason: string; ops: string[] }> = [
    { name: 'missing binary', script: { lookup: [{ status: null, error: Object.assign(new Error('spawn'), { code: 'ENOENT' }) }] }, reason: 'no_tool', ops: ['lookup'] },
    {
      name: 'timed out (a prompt nobody answers)',
      script: { lookup: [{ status: null, signal: 'SIGTERM', error: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }) }] },
      reason: 'timeout',
      ops: ['lookup'],
    },
    { name: 'no session bus', script: { lookup: [{ status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' }] }, reason: 'lookup_failed', ops: ['lookup'] },
    { name: 'locked keyring', script: { lookup: [{ status: 1, stderr: 'secret-tool: Cannot get secret of a locked object\n' }] }, reason: 'lookup_failed', ops: ['lookup'] },
    { name: 'exit 1 with output', script: { lookup: [{ status: 1, stdout: 'partial' }] }, reason: 'lookup_failed', ops: ['lookup'] },
    { name: 'killed by a signal', script: { lookup: [{ status: null, signal: 'SIGKILL' }] }, reason: 'lookup_failed', ops: ['lookup'] },
    { name: 'malformed key', script: { lookup: [{ stdout: 'not-a-key' }] }, reason: 'malformed_key', ops: ['lookup'] },
    { name: 'key of 31 bytes', script: { lookup: [{ stdout: randomBytes(31).toString('base64') }] }, reason: 'malformed_key', ops: ['lookup'] },
    { name: 'empty item', script: { lookup: [{ stdout: '' }] }, reason: 'malformed_key', ops: ['lookup'] },
    {
      // what a locked keyring answers when its unlock prompt cannot be shown or is dismissed
      name: 'silent lookup, but the search lists a locked item',
      script: { lookup: [{ status: 1 }], search: [{ stdout: '[/1]\nlabel = x\n', stderr: 'secret-tool: Cannot get secret of a locked object\n' }] },
      reason: 'item_unreadable',
      ops: ['lookup', 'search'],
    },
    { name: 'search fails', script: { search: [{ status: 1, stderr: 'secret-tool: no bus\n' }] }, reason: 'lookup_failed', ops: ['lookup', 'search'] },
    { name: 'store refused', script: { store: [{ status: 1, stderr: 'secret-tool: Object does not exist\n' }] }, reason: 'store_failed', ops: ['lookup', 'search', 'store'] },
    { name: 'stored item not found again', script: { store: [{ status: 0 }], lookup: [{ status: 1 }, { status: 1 }] }, reason: 'not_stored', ops: ['lookup', 'search', 'store', 'lookup'] },
  ];

  for (const c of failures) {
    test(`not available: ${c.name}`, () => {
      const tool = fakeTool(null, c.script);
      // The frozen clock keeps the later calls inside the throttle. A retry would find the script
      // used up, get working answers from the fake, create a key and let `encryptString` succeed
      // where it must throw.
      const cipher = createSecretServiceCipher({ spawnSync: tool.spawnSync, env: {}, monotonicNow: () => 0 });
      assert.equal(cipher.isEncryptionAvailable(), false);
      assert.equal(cipher.unavailableReason(), c.reason);
      assert.deepEqual(ops(tool.calls), c.ops, 'no key is created after anything but a definite "not found"');
      assert.throws(() => cipher.encryptString('x'), (e) => errorName(e) === 'KeychainUnavailableError');
      // Forty zero bytes are not a valid sealed value either, so this also fixes the precedence:
      // the missing key is reported before the bytes are judged.
      assert.throws(() => cipher.decryptString(Buffer.alloc(40)), (e) => errorName(e) === 'KeychainUnavailableError');
    });
  }

  test('a spawn that throws counts as not available', () => {
    // Here the runner itself throws, unlike the cases above where a result carries an `error`. The
    // exception must not escape from `isEncryptionAvailable`.
    const cipher = createSecretServiceCipher({
      spawnSync: () => {
        throw new Error('EAGAIN');
      },
      env: {},
    });
    assert.equal(cipher.isEncryptionAvailable(), false);
    assert.equal(cipher.unavailableReason(), 'spawn_failed');
  });

  test('after a failure the keyring is asked again only once the throttle has passed', () => {
    let clock = 1000;
    const existing = keyText();
    // Two scripted failures, after which the fake answers with `existing`. That is how the keyring
    // "comes back" on the third lookup.
    const tool = fakeTool(existing, { lookup: [{ status: 1, stderr: 'no bus' }, { status: 1, stderr: 'no bus' }] });
    const cipher = createSecretServiceCipher({ spawnSync: tool.spawnSync, env: {}, monotonicNow: () => clock });

    assert.equal(cipher.isEncryptionAvailable(), false);
    // The first attempt was made at 1000, so this is one millisecond before 1000 +
    // DEFAULT_RETRY_AFTER_MS and still too early. The sealing call below must respect the wait
    // too.
    clock += DEFAULT_RETRY_AFTER_MS - 1;
    assert.equal(cipher.isEncryptionAvailable(), false);
    assert.throws(() => cipher.encryptString('x'));
    assert.equal(tool.calls.length, 1, 'throttled: no second lookup');

    // Exactly the full interval counts as passed. The second failure then starts a new wait from
    // this moment.
    clock += 1;
    assert.equal(cipher.isEncryptionAvailable(), false);
    assert.equal(tool.calls.length, 2);

    clock += DEFAULT_RETRY_AFTER_MS;
    assert.equal(cipher.isEncryptionAvailable(), true, 'the keyring came back');
    assert.equal(cipher.unavailableReason(), null);
    // Once a key is held, elapsed time plays no part: the count stays at 3 because the cached key
    // is used without another lookup.
    clock += DEFAULT_RETRY_AFTER_MS;
    cipher.encryptString('x');
    assert.equal(tool.calls.length, 3);
  });

  test('runs the tool with the given environment, a time-out and piped standard input', () => {
    const seen: Parameters<SpawnSyncFn>[2][] = [];
    const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x', PATH: '/usr/bin' };
    const cipher = createSecretServiceCipher({
      spawnSync: (_c, _a, o) => {
        seen.push(o);
        return { status: 0, signal: null, stdout: keyText(), stderr: '' };
      },
      env,
      timeoutMs: 1234,
    });
    assert.equal(cipher.isEncryptionAvailable(), true);
    // A strict comparison of objects, so the given environment must be handed on itself and not as
    // a copy or a merge with `process.env`.
    assert.equal(seen[0].env, env);
    assert.equal(seen[0].timeout, 1234);
    // Standard input has to be a pipe for the key text to reach the store, and the two outputs
    // must be captured because the cipher judges a run by them.
    assert.deepEqual(seen[0].stdio, ['pipe', 'pipe', 'pipe']);
  });
});

describe('Secret Service cipher: the key fetched in the background', () => {
  /** The scripted tool behind `spawn`, each run held until the test lets it answer; `spawnSync` counts blocking runs. */
  function background(initial: string | null) {
    const tool = fakeTool(initial);
    const blocking: string[] = [];
    const held: Array<() => void> = [];
    let hold = false;
    const cipher = createSecretServiceCipher({
      env: {},
      monotonicNow: () => 0,
      spawnSync: (c, a, o) => {
        blocking.push(a[0]);
        return tool.spawnSync(c, a, o);
      },
      spawn: (c, a, o) =>
        new Promise((resolve) => {
          // The fake runs when the answer is released, not when the run starts. A held store is
          // therefore missing from `tool.calls` and has not changed the keyring yet.
          const answer = () => resolve(tool.spawnSync(c, a, o));
          // `hold` is read as each run starts, so switching it off affects later runs only. Those
          // already in `held` must still be released by the test.
          if (hold) held.push(answer);
          else setImmediate(answer);
        }),
    });
    return { tool, cipher, blocking, held, hold: (on: boolean) => void (hold = on) };
  }

  test('fetched or first created without one blocking run; the sealing calls then find it cached', async () => {
    // Covers both paths: a key already present needs one lookup, while an empty keyring needs the
    // full four runs.
    for (const initial of [keyText(), null]) {
      const b = background(initial);
      await b.cipher.prefetch();
      assert.deepEqual(ops(b.tool.calls), initial === null ? ['lookup', 'search', 'store', 'lookup'] : ['lookup']);
      assert.equal(b.cipher.decryptString(b.cipher.encryptString('kept')), 'kept');
      assert.equal(b.cipher.isEncryptionAvailable(), true);
      assert.deepEqual(b.blocking, [], 'no blocking run at all');
      await b.cipher.prefetch();
      assert.equal(b.tool.calls.length, initial === null ? 4 : 1, 'once is enough');
    }
  });

  test('a blocking call while the background fetch creates the key only looks: one key is ever stored', async () => {
    const b = background(null);
    // Must be set before `prefetch`, or the first lookup would answer by itself.
    b.hold(true);
    const fetching = b.cipher.prefetch();
    // The next run starts only after the promise of the previous one has settled, so each step
    // waits until exactly one run is held.
    await waitFor(() => b.held.length === 1);
    b.held.shift()!(); // lookup: not found
    await waitFor(() => b.held.length === 1);
    b.held.shift()!(); // search: nothing
    await waitFor(() => b.held.length === 1); // store, not yet answered
    // The background store is still held, so this blocking lookup finds nothing. It must stop
    // there with `pending`: a search and store of its own would put a second key in the keyring.
    assert.equal(b.cipher.isEncryptionAvailable(), false, 'no key yet, and none made here');
    assert.equal(b.cipher.unavailableReason(), 'pending');
    assert.deepEqual(b.blocking, ['lookup']);
    // Switched off before the store is released, so the lookup that follows it answers by itself.
    // Otherwise `fetching` would never settle.
    b.hold(false);
    b.held.shift()!();
    await fetching;
    assert.deepEqual(ops(b.tool.calls).filter((op) => op === 'store'), ['store']);
    // The clock stands at 0 throughout, so any wait started by the `pending` answer would still be
    // running here.
    assert.equal(b.cipher.isEncryptionAvailable(), true, 'no throttle after the look');
    const stored = b.tool.item() as string;
    assert.equal(openString(keyFromBytes(Buffer.from(stored, 'base64')), b.cipher.encryptString('x')), 'x');
  });

  test('a background fetch that fails throttles like a blocking one', async () => {
    // Only the first lookup fails. Any further attempt would meet a working, empty keyring and
    // create a key, so the `false` below shows that none was made.
    const tool = fakeTool(null, { lookup: [{ status: 1, stderr: 'no bus' }] });
    const blocking: string[] = [];
    const cipher = createSecretServiceCipher({
      env: {},
      monotonicNow: () => 0,
      spawnSync: (c, a, o) => (blocking.push(a[0]), tool.spawnSync(c, a, o)),
      spawn: async (c, a, o) => tool.spawnSync(c, a, o),
    });
    // A failed fetch resolves instead of rejecting. The outcome is read from `unavailableReason`
    // afterwards.
    await cipher.prefetch();
    assert.equal(cipher.isEncryptionAvailable(), false);
    assert.equal(cipher.unavailableReason(), 'lookup_failed');
    assert.deepEqual(blocking, [], 'the throttle holds back a blocking retry');
  });

  test('the real background run: piped input, output, exit status, a missing tool and the time-out', async () => {
    const node = process.execPath;
    const opts = (input: string, timeout = 5000) => ({ input, env: {}, timeout, maxBuffer: 1024, encoding: 'utf8' as const, stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'], windowsHide: true as const });
    // The child sets its exit code once its input ends, so this also requires `spawnAsync` to
    // close the pipe after writing. A non-zero exit is reported as status 3 with no `error`.
    const echo = await spawnAsync(node, ['-e', 'process.stdin.pipe(process.stdout); process.stdin.on("end", () => { process.stderr.write("e"); process.exitCode = 3; })'], opts('key-text'));
    assert.deepEqual([echo.status, echo.signal, echo.stdout, echo.stderr, echo.error], [3, null, 'key-text', 'e', undefined]);
    // A program that cannot be started resolves with an `error` in the result, the shape the
    // scripted failures above use, so the await does not throw.
    assert.equal(errorCode((await spawnAsync('/nonexistent/secret-tool', [], opts(''))).error), 'ENOENT');
    // The child would live for 10 seconds, far beyond the 100 ms limit given here.
    assert.equal(errorCode((await spawnAsync(node, ['-e', 'setTimeout(() => {}, 10000)'], opts('', 100))).error), 'ETIMEDOUT');
    // 5000 characters exceed the `maxBuffer` of 1024, which must be reported as an error and not
    // passed off as complete output.
    assert.equal(errorCode((await spawnAsync(node, ['-e', 'process.stdout.write("x".repeat(5000))'], opts(''))).error), 'ENOBUFS');
  });
});

describe('sealed format', () => {
  const existing = keyText();
  // Factories, so that every test builds its own cipher. The Secret Service ones share `existing`
  // and hence the same key.
  const makers: Array<[string, () => KeychainCipher]> = [
    ['Secret Service cipher', () => createSecretServiceCipher({ spawnSync: fakeTool(existing).spawnSync, env: {} })],
    ['memory cipher', () => createMemoryCipher()],
  ];

  for (const [name, make] of makers) {
    test(`${name}: text of any length and script comes back exactly`, () => {
      const cipher = make();
      // Covers empty text, multi-byte characters, a NUL inside the text and a long value.
      for (const text of ['', 'a', 'héllo ✓ 🔑 \u0000 end', 'x'.repeat(100_000)]) {
        const sealed = cipher.encryptString(text);
        assert.equal(sealed.subarray(0, 4).toString('ascii'), 'ovl1');
        // The body is exactly as long as the UTF-8 text, with no padding: the empty string seals
        // to HEADER_BYTES and 'a' to one byte more. Characters outside ASCII count by their bytes,
        // so 'é' adds two.
        assert.equal(sealed.length, HEADER_BYTES + Buffer.byteLength(text, 'utf8'));
        assert.equal(cipher.decryptString(sealed), text);
      }
      assert.notDeepEqual(cipher.encryptString('same'), cipher.encryptString('same'), 'a fresh IV every time');
    });

    test(`${name}: tampered, truncated or foreign bytes throw a decrypt error`, () => {
      const cipher = make();
      const sealed = cipher.encryptString('a secret value');
      // Works on a copy, because the other cases are built from the same `sealed` buffer, and
      // changes a single bit so that even the smallest damage has to be noticed.
      const flip = (at: number) => {
        const copy = Buffer.from(sealed);
        copy[at] ^= 0x01;
        return copy;
      };
      // Offsets 0, 4 and 16 fall in the magic, the IV and the tag, and the last byte belongs to
      // the body. The slice of HEADER_BYTES - 1 is too short to hold even a header.
      const bad: Array<[string, unknown]> = [
        ['magic', flip(0)],
        ['iv', flip(4)],
        ['tag', flip(16)],
        ['body', flip(sealed.length - 1)],
        ['truncated body', sealed.subarray(0, sealed.length - 1)],
        ['header only', sealed.subarray(0, HEADER_BYTES - 1)],
        ['empty', Buffer.alloc(0)],
        ['another key', createMemoryCipher().encryptString('a secret value')],
        ['plain text', Buffer.from('a secret value')],
        ['not bytes', 'b3ZsMQ=='],
      ];
      for (const [what, value] of bad) {
        // The same error name is required for all of them, distinct from
        // `KeychainUnavailableError`, so a caller can tell a bad value from a missing key.
        assert.throws(() => cipher.decryptString(value as Buffer), (e) => errorName(e) === 'KeychainDecryptError', what);
      }
    });
  }

  test('memory cipher: switching availability off refuses both ways, on again reads old values', () => {
    const cipher = createMemoryCipher();
    const sealed = cipher.encryptString('kept');
    // Availability is only a switch here. The key survives it, which is why the value sealed
    // earlier opens again at the end.
    cipher.setAvailable(false);
    assert.equal(cipher.isEncryptionAvailable(), false);
    assert.throws(() => cipher.encryptString('x'), (e) => errorName(e) === 'KeychainUnavailableError');
    assert.throws(() => cipher.decryptString(sealed), (e) => errorName(e) === 'KeychainUnavailableError');
    cipher.setAvailable(true);
    assert.equal(cipher.decryptString(sealed), 'kept');
  });
});
