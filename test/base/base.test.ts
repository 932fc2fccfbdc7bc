/*
 * Pins down the contracts of the base helpers through their public index, mixing short scenarios
 * with tables of inputs and expected results. The mutex tests depend on the order of microtasks
 * and event-loop turns, so the place of each await matters there. The record and error tests feed
 * in values that throw or count when read, which shows what a helper touches as well as what it
 * returns. Each test builds its own values and shares no changing state with the others.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import {
  createMutex,
  createSaturatingCounter,
  saturatingIncrement,
  SATURATION_LIMIT,
  checkStrictRecord,
  errorName,
  thrownText,
  namedError,
  namedErrorWithDefault,
  detach,
  randomHex,
  hasExactOrigin,
  originOf,
  setOwn,
  ownValue,
} from '../../app/base/index.js';

describe('FIFO mutex', () => {
  test('waiters run one at a time in arrival order', async () => {
    const m = createMutex();
    const order: string[] = [];
    // Waiting for a whole event-loop turn gives every other ready job the chance to run, so bodies
    // that overlapped would show as `a+`, `b+` in the order.
    const tick = () => new Promise((r) => setImmediate(r));
    // `map` makes all four calls before any body can finish, so b, c and d queue behind a in array
    // order.
    const jobs = ['a', 'b', 'c', 'd'].map((name) =>
      m.runExclusive(async () => {
        order.push(`${name}+`);
        await tick();
        order.push(`${name}-`);
      }),
    );
    await Promise.all(jobs);
    assert.deepEqual(order, ['a+', 'a-', 'b+', 'b-', 'c+', 'c-', 'd+', 'd-']);
    assert.equal(m.isLocked(), false);
  });

  test('a release hands the lock to the oldest waiter before a newcomer can take it', async () => {
    const m = createMutex();
    const release = await m.acquire();
    const order: string[] = [];
    // The waiter gives the lock back inside its own callback; without that the newcomer would
    // never get it and `Promise.all` below would hang.
    const waiter = m.acquire().then((r) => {
      order.push('waiter');
      r();
    });
    // The lock passes straight to the waiter and is never free in between: it still reads as
    // locked although the waiter's callback has not run. The newcomer therefore has to queue.
    release();
    // Arrives after the release but before the waiter has woken up.
    assert.equal(m.isLocked(), true);
    const newcomer = m.acquire().then((r) => {
      order.push('newcomer');
      r();
    });
    await Promise.all([waiter, newcomer]);
    assert.deepEqual(order, ['waiter', 'newcomer']);
  });

  test('a throwing body releases the lock, and a second release call changes nothing', async () => {
    const m = createMutex();
    // The body's own error must come through to the caller. If the lock stayed held after it, the
    // next `acquire` would never resolve.
    await assert.rejects(m.runExclusive(() => Promise.reject(new Error('boom'))), /boom/);
    const r1 = await m.acquire();
    const second = m.acquire();
    r1();
    // By now the lock belongs to `second`. A release that acted twice would free it under its new
    // holder, and `isLocked` below would be false.
    r1();
    const r2 = await second;
    assert.equal(m.isLocked(), true);
    // `pending` counts those waiting and leaves out the holder, so it is 0 while `r2` is still to
    // be called.
    assert.equal(m.pending(), 0);
    r2();
    assert.equal(m.isLocked(), false);
  });
});

describe('saturating counter', () => {
  test('counts up and stays at the limit', () => {
    // Starting two below the limit, the first two calls give limit - 1 and the limit; the next two
    // stay there.
    const c = createSaturatingCounter(SATURATION_LIMIT - 2);
    assert.deepEqual([c.next(), c.next(), c.next(), c.next()], [SATURATION_LIMIT - 1, SATURATION_LIMIT, SATURATION_LIMIT, SATURATION_LIMIT]);
  });
  test('saturatingIncrement table', () => {
    // Input that is not a valid count (negative, fractional or NaN) restarts at 1 instead of being
    // carried on: -3 gives 1, not -2.
    const cases: Array<[number, number]> = [
      [0, 1],
      [41, 42],
      [SATURATION_LIMIT - 1, SATURATION_LIMIT],
      [SATURATION_LIMIT, SATURATION_LIMIT],
      [-3, 1],
      [1.5, 1],
      [Number.NaN, 1],
    ];
    for (const [input, expected] of cases) assert.equal(saturatingIncrement(input), expected, String(input));
  });
});

describe('strict record checks', () => {
  const rule = { required: ['a'], optional: ['b'] };
  test('a plain record passes and is copied onto a null prototype', () => {
    const src = JSON.parse('{"a":1,"b":"x"}');
    const r = checkStrictRecord(src, rule);
    assert.ok(r.ok);
    assert.equal(Object.getPrototypeOf(r.record), null);
    // The strict `deepEqual` also compares prototypes, so the record is spread into an ordinary
    // object first.
    assert.deepEqual({ ...r.record }, { a: 1, b: 'x' });
    assert.ok(checkStrictRecord(Object.assign(Object.create(null), { a: 1 }), rule).ok);
  });

  test('hostile shapes are refused without running their code', () => {
    // Counts the reads that reach the getter or the proxy's `get` trap; it must still be 0 after
    // every row.
    let ran = 0;
    const getter = { get a() {
      ran += 1;
      return 1;
    } };
    const proxy = new Proxy({ a: 1 }, { get() {
      ran += 1;
      return 1;
    } });
    // Nearly every operation on a revoked proxy throws, even `Array.isArray`, so the check has to
    // recognise a proxy before it inspects the value.
    const revoked = Proxy.revocable({ a: 1 }, {});
    revoked.revoke();
    class Foreign {
      a = 1;
    }
    // `b` is an allowed name, so its being non-enumerable is the only ground left for refusal.
    const hidden = { a: 1 };
    Object.defineProperty(hidden, 'b', { value: 2, enumerable: false });
    // Each row gives a label, a value and the exact reason expected. The other realm's object
    // looks plain but inherits from that realm's own `Object.prototype`. `JSON.parse` is used for
    // `__proto__` because it creates an own key, where an object literal would set the prototype.
    const cases: Array<[string, unknown, string]> = [
      ['getter', getter, 'accessor'],
      ['proxy', proxy, 'proxy'],
      ['revoked proxy', revoked.proxy, 'proxy'],
      ['symbol key', { a: 1, [Symbol('s')]: 2 }, 'symbol_key'],
      ['class instance', new Foreign(), 'prototype'],
      ['other realm', runInNewContext('({ a: 1 })'), 'prototype'],
      ['inherits a record', Object.create({ a: 1 }), 'prototype'],
      ['array', [1], 'array'],
      ['null', null, 'not_object'],
      ['string', 'a', 'not_object'],
      ['unknown key', { a: 1, c: 2 }, 'unknown_key'],
      ['own __proto__ key', JSON.parse('{"a":1,"__proto__":{"x":1}}'), 'unknown_key'],
      ['missing key', { b: 1 }, 'missing_key'],
      ['not enumerable', hidden, 'not_enumerable'],
    ];
    for (const [label, value, reason] of cases) {
      const r = checkStrictRecord(value, rule);
      assert.equal(r.ok, false, label);
      assert.equal(!r.ok && r.reason, reason, label);
    }
    assert.equal(ran, 0, 'no getter or trap value was read');
  });

  test('own-key helpers treat "__proto__" as a plain name', () => {
    const rec: Record<string, unknown> = {};
    // A plain assignment would call the setter inherited from `Object.prototype`, which ignores a
    // string, and the value would be lost.
    setOwn(rec, '__proto__', 'v');
    assert.equal(Object.getPrototypeOf(rec), Object.prototype);
    assert.equal(ownValue(rec, '__proto__'), 'v');
    assert.equal(ownValue(rec, 'toString'), undefined);
    // The round trip works only if the key is own and enumerable, since `JSON.stringify` skips
    // others.
    assert.equal(JSON.parse(JSON.stringify(rec)).__proto__, 'v');
  });
});

describe('errors, detach, random and origins', () => {
  test('named errors carry their literal name, cause, detail and code', () => {
    class StoreBrokeError extends namedError('StoreBrokeError') {}
    const cause = new Error('inner');
    const e = new StoreBrokeError('outer', { cause, detail: { reason: 'x' }, code: 'store_broke' });
    assert.equal(e.name, 'StoreBrokeError');
    assert.equal(errorName(e), 'StoreBrokeError');
    assert.equal(e.cause, cause);
    assert.deepEqual(e.detail, { reason: 'x' });
    assert.equal(e.code, 'store_broke');
    class LockBrokeError extends namedErrorWithDefault('LockBrokeError', 'the lock broke') {}
    assert.equal(new LockBrokeError().message, 'the lock broke');
    const given = new LockBrokeError('held elsewhere', { cause, code: 'held' });
    assert.deepEqual([given.name, given.message, given.cause, given.code], ['LockBrokeError', 'held elsewhere', cause, 'held']);
    // Reading `name` throws here, and `errorName` must answer with a fixed name instead of passing
    // that error on. A name with a space is turned down as well, while a thrown string has its own
    // answer.
    const hostile = { get name() {
      throw new Error('no');
    } };
    for (const [v, expected] of [[hostile, 'UnknownError'], [null, 'UnknownError'], ['text', 'NonErrorThrown'], [{ name: 'has space' }, 'UnknownError']] as const) {
      assert.equal(errorName(v), expected);
    }
  });

  test('thrown values as text: the message, else the value; another realm\'s error reads alike', () => {
    // This error is not an `instanceof` this realm's `Error`, so its text has to be found by its
    // shape.
    const foreign = runInNewContext('new Error("from elsewhere")');
    // An empty message falls back to the value as text, which for an error is `Error`. A throwing
    // `message` getter leads to `toString`, and an object with no prototype cannot be converted at
    // all, hence the fixed text.
    const rows: Array<[unknown, string]> = [
      [new Error('plain'), 'plain'],
      [foreign, 'from elsewhere'],
      [{ message: 'shaped like one' }, 'shaped like one'],
      [new Error(''), 'Error'],
      ['text', 'text'],
      [42, '42'],
      [undefined, 'undefined'],
      [{ get message() { throw new Error('no'); }, toString: () => 'fallback' }, 'fallback'],
      [Object.create(null), 'unprintable value'],
    ];
    for (const [value, text] of rows) assert.equal(thrownText(value), text, text);
  });

  test('detach observes rejections and logs only the error name', async () => {
    const lines: string[] = [];
    detach(Promise.reject(Object.assign(new TypeError('secret-in-message'))), 'job', (l) => lines.push(l));
    detach(() => {
      throw new RangeError('also secret');
    }, 'sync', (l) => lines.push(l));
    // A logger that throws must not turn into a new unhandled rejection, which would fail the test
    // run.
    detach(Promise.reject(new Error('x')), 'badlog', () => {
      throw new Error('logger broke');
    });
    // The rejections are handled in microtasks, which have all run by the time this turn comes.
    await new Promise((r) => setImmediate(r));
    // Sorting makes the check independent of whether the synchronous throw or the rejection is
    // logged first. The lines hold the error's type and none of its message.
    assert.deepEqual(lines.sort(), ['[ovl] job failed: TypeError', '[ovl] sync failed: RangeError']);
  });

  test('randomHex gives twice the bytes in hex and refuses bad sizes', () => {
    assert.match(randomHex(16), /^[0-9a-f]{32}$/);
    assert.notEqual(randomHex(16), randomHex(16));
    for (const bad of [0, -1, 1.5, Number.NaN]) assert.throws(() => randomHex(bad), RangeError);
  });

  test('exact origin checks', () => {
    const ok = 'https://claude.com';
    const cases: Array<[unknown, boolean]> = [
      ['https://claude.com/cai/oauth/authorize?x=1', true],
      ['https://CLAUDE.com:443/x', true],
      ['https://claude.com.evil.example/x', false],
      ['https://user@claude.com.evil/x', false],
      ['http://claude.com/x', false],
      ['https://claude.com:8443/x', false],
      ['data:text/html,hi', false],
      ['not a url', false],
      [42, false],
    ];
    for (const [input, expected] of cases) assert.equal(hasExactOrigin(input, ok), expected, String(input));
    // A `file:` address has no origin to compare, so the answer is null.
    assert.equal(originOf('file:///etc/passwd'), null);
  });
});
