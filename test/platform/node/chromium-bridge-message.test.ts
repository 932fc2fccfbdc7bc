import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { createContext, runInContext, type Context } from 'node:vm';
import { INVOKE_BINDING, preludeScript } from '../../../app/platform/node/chromium-bridge.js';
import { MAX_MESSAGE_DEPTH, nestingDepth, readBridgeMessage } from '../../../app/platform/node/chromium-bridge-message.js';

// The two halves of a bridge command off the browser: the page prelude writing it, run in a
// script context of its own with a stand-in binding, and the main side reading it, which
// weighs the text before it parses anything.

const ID = '0123456789abcdef0123456789abcdef';

/** A page context with the prelude in it; `sent` holds what reached the binding. */
function pageWithPrelude(limits?: { maxLength: number; refusal: Record<string, unknown> }): { context: Context; sent: string[] } {
  // The same array is handed back and written by the binding, so a test may empty it in place with
  // length = 0 but must not replace it.
  const sent: string[] = [];
  const context = createContext({ crypto: webcrypto });
  runInContext('globalThis.window = globalThis; globalThis.top = globalThis;', context);
  // The raw binding takes one text. It has to be in place before the prelude runs, because
  // afterwards the same name is called with a channel and an argument list, and the text still
  // lands here.
  context[INVOKE_BINDING] = (text: string) => void sent.push(text);
  runInContext(preludeScript({ argv: [], limits }), context);
  return { context, sent };
}

test('what the page sends arrives as it was, with the distinctions the payload checks make', () => {
  const { context, sent } = pageWithPrelude();
  // Values are given as source so that they are created by the page context's own constructors,
  // not by this one's.
  const cases: Array<[string, string, (value: any) => void]> = [
    ['a member present with no value', '({ engineId: undefined, force: true })', (v) => {
      // JSON would drop a member whose value is undefined, so hasOwn is what tells it from a
      // member left out.
      assert.ok(Object.hasOwn(v, 'engineId'));
      assert.equal(v.engineId, undefined);
      assert.equal(v.force, true);
    }],
    ['numbers JSON cannot write', '[NaN, Infinity, -Infinity, -0, 1.5, 1e21]', (v) => {
      assert.deepEqual(v.slice(0, 3), [NaN, Infinity, -Infinity]);
      // JSON writes -0 as 0 and === holds the two equal; Object.is sees the sign.
      assert.ok(Object.is(v[3], -0));
      assert.deepEqual(v.slice(4), [1.5, 1e21]);
    }],
    ['text with every kind of escape', JSON.stringify('a"b\\c\n\u2028\ud800 é 😀'), (v) => assert.equal(v, 'a"b\\c\n\u2028\ud800 é 😀')],
    ['objects of other types, and big integers', '[new Date(0), new (class A { constructor() { this.engineId = "claude"; } })(), new Map([[1, 2]]), /x/, 10n]', (v) => {
      // Even 10n, a bigint on the page, arrives as an object here. With no own keys, the class
      // instance's engineId cannot be read as a payload field.
      for (const item of v) {
        assert.equal(typeof item, 'object');
        assert.notEqual(Object.getPrototypeOf(item), Object.prototype, 'never a plain record');
        assert.deepEqual(Object.keys(item), []);
      }
    }],
    ['a record of no type, and a key "__proto__" of its own', '[Object.assign(Object.create(null), { a: 1 }), JSON.parse(\'{"__proto__": {"command": "x"}}\')]', (v) => {
      assert.deepEqual({ ...v[0] }, { a: 1 });
      // Building the record by plain assignment to "__proto__" would have changed its prototype
      // and left no own key, so both are checked.
      assert.equal(Object.getPrototypeOf(v[1]), Object.prototype);
      assert.ok(Object.hasOwn(v[1], '__proto__'));
      assert.equal(({} as any).command, undefined, 'nothing inherited changed');
    }],
    ['a cycle and a shared value stay so', '(() => { const a = { n: 1 }; a.self = a; const s = [1]; return [a, s, s]; })()', (v) => {
      assert.equal(v[0].self, v[0]);
      assert.equal(v[1], v[2]);
    }],
    ['getters are read, a throwing one and symbol keys are left out, functions carry nothing', '({ get a() { return 1; }, get b() { throw new Error("no"); }, [Symbol("s")]: 1, f() {} })', (v) => {
      // The throwing getter b loses its key, while the function f keeps its key and holds
      // undefined.
      assert.deepEqual(Object.keys(v), ['a', 'f']);
      assert.equal(v.a, 1);
      assert.equal(v.f, undefined);
    }],
  ];
  for (const [name, source, check] of cases) {
    sent.length = 0;
    // Nothing answers this call, so its promise is dropped. The text is already in sent when the
    // call returns, which is why no wait follows.
    void runInContext(`${INVOKE_BINDING}('test:channel', [${source}])`, context);
    assert.equal(sent.length, 1, name);
    const message = readBridgeMessage(sent[0], 1 << 20);
    assert.equal(message?.kind, 'call', name);
    if (message?.kind !== 'call') continue;
    assert.equal(message.channel, 'test:channel');
    assert.ok(Array.isArray(message.args) && message.args.length === 1, name);
    check((message.args as unknown[])[0]);
  }
});

test('the page answers a command over its window\'s bound itself, at once, and sends nothing', async () => {
  const refusal = { ok: false, error: 'invalid_payload' };
  const { context, sent } = pageWithPrelude({ maxLength: 2048, refusal });
  // The large values are made before any timing starts, so the measured time covers the call
  // alone.
  runInContext('globalThis.big = "x".repeat(400e6); let d = []; for (let i = 0; i < 5000; i++) d = [d]; globalThis.deep = d; let r = {}; for (let i = 0; i < 5000; i++) r = { r }; globalThis.deepRecord = r;', context);
  // The 2,048 characters of "y" fill the bound by themselves, so the quotes and the rest of the
  // message take it over. The billion-place list has a length but no elements, which makes it
  // costly for code that walks by index.
  const cases: Array<[string, string]> = [
    ['400 MB of text', '[big]'],
    ['a text just over the bound', '["y".repeat(2048)]'],
    ['lists 5,000 deep', '[deep]'],
    ['records 5,000 deep', '[deepRecord]'],
    [`lists ${MAX_MESSAGE_DEPTH} deep`, `[${'['.repeat(MAX_MESSAGE_DEPTH)}${']'.repeat(MAX_MESSAGE_DEPTH)}]`],
    ['a list of a billion places', '[new Array(1e9)]'],
    ['a proxy whose keys cannot be read', '[new Proxy({}, { ownKeys() { throw new Error("secret"); } })]'],
  ];
  for (const [name, args] of cases) {
    const started = performance.now();
    const answer = await runInContext(`${INVOKE_BINDING}('test:channel', ${args})`, context);
    const ms = performance.now() - started;
    // The answer may carry the context's own Object.prototype, which a strict deepEqual would
    // count as a difference; the spread makes a local record of it.
    assert.deepEqual({ ...answer }, refusal, name);
    assert.ok(ms < 200, `${name}: ${Math.round(ms)} ms`);
  }
  assert.deepEqual(sent, [], 'nothing crossed');
  // the deepest and the longest the bound lets through do cross
  void runInContext(`${INVOKE_BINDING}('c', [${'['.repeat(MAX_MESSAGE_DEPTH - 4)}${']'.repeat(MAX_MESSAGE_DEPTH - 4)}])`, context);
  // 1,900 characters leave 148 of the 2,048 for the id, the channel and the punctuation around
  // them.
  void runInContext(`${INVOKE_BINDING}('c', ["z".repeat(1900)])`, context);
  assert.equal(sent.length, 2);
  for (const text of sent) assert.equal(readBridgeMessage(text, 2048)?.kind, 'call');
});

test('the main side weighs a command before it parses it: length first, then depth without recursion', (t) => {
  // The mock counts calls and still passes them to the real JSON.parse.
  const parse = t.mock.method(JSON, 'parse');
  const frame = (args: string) => `["${ID}","c",${args}]`;
  const fits = frame('["a","' + 'x'.repeat(100) + '"]');
  // The bounds are inclusive. The frame's own bracket is one level, so MAX_MESSAGE_DEPTH - 1 lists
  // inside it reach the depth bound exactly and one more list goes over.
  const cases: Array<[string, unknown, number, 'call' | 'refused' | null]> = [
    ['exactly the bound', fits, fits.length, 'call'],
    ['one unit over', fits, fits.length - 1, 'refused'],
    ['50 MB', frame(`["a","${'x'.repeat(50e6)}"]`), 1 << 20, 'refused'],
    ['100,000 deep', frame('['.repeat(100_000) + ']'.repeat(100_000)), 1 << 20, 'refused'],
    ['as deep as the bound', frame(`${'["a",'.repeat(MAX_MESSAGE_DEPTH - 1)}1${']'.repeat(MAX_MESSAGE_DEPTH - 1)}`), 1 << 20, 'call'],
    ['one deeper', frame(`${'["a",'.repeat(MAX_MESSAGE_DEPTH)}1${']'.repeat(MAX_MESSAGE_DEPTH)}`), 1 << 20, 'refused'],
    ['not JSON', `["${ID}",{`, 1 << 20, 'refused'],
    ['an untagged record', frame('[{"a":1}]'), 1 << 20, 'refused'],
    ['a reference ahead of its value', frame('["a",["r",5]]'), 1 << 20, 'refused'],
    ['no call id to answer', '["short","c",["a"]]', 1 << 20, null],
    ['not text', { payload: 1 }, 1 << 20, null],
  ];
  for (const [name, text, max, expected] of cases) {
    parse.mock.resetCalls();
    const started = performance.now();
    const message = readBridgeMessage(text, max);
    assert.equal(message?.kind ?? null, expected, name);
    // A refused message still carries its id, so the page's call can be answered. null is left for
    // input that has no usable id.
    if (message !== null) assert.equal(message.id, ID, name);
    // The id was right for these two although JSON.parse did not run, so it has to be read from
    // the raw text.
    if (name === '50 MB' || name === '100,000 deep') {
      assert.equal(parse.mock.callCount(), 0, `${name}: never parsed`);
      assert.ok(performance.now() - started < 200, name);
    }
  }
  // brackets inside text are no nesting
  assert.equal(nestingDepth('["[[[\\"{{", ["]]"]]'), 2);
});
