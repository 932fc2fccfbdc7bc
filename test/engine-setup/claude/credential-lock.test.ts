/*
 * Checks that the credential lock admits one holder at a time, in order of arrival, through
 * runExclusive and through bare acquire and release. Holders push their names to an order array as
 * they start, so the array shows who got in and when.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCredentialLock, defaultCredentialLock } from '../../../app/engine-setup/claude/credential-lock.js';

test('credential lock: first in, first out; a throwing body releases it; results and errors pass through', async () => {
  const lock = createCredentialLock();
  const order: string[] = [];
  let openFirst!: () => void;
  const first = lock.runExclusive(
    () =>
      new Promise<string>((resolve) => {
        order.push('first');
        openFirst = () => resolve('one');
      }),
  );
  const failing = lock.runExclusive(() => {
    order.push('failing');
    throw new Error('body failed');
  });
  const third = lock.runExclusive(async () => (order.push('third'), 3));
  // Microtasks finish before setImmediate fires, so a body that was allowed to start early would
  // already show up in order.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['first'], 'nobody runs while the holder waits');
  openFirst();
  assert.equal(await first, 'one');
  await assert.rejects(failing, { message: 'body failed' });
  assert.equal(await third, 3);
  assert.deepEqual(order, ['first', 'failing', 'third']);
});

test('credential lock: a release hands over to the oldest waiter before a newcomer', async () => {
  const lock = createCredentialLock();
  const order: string[] = [];
  await lock.acquire();
  const waiter = lock.acquire().then(() => order.push('waiter'));
  // Released before the newcomer asks: the lock must pass straight to the waiter and not look free
  // in between.
  lock.release();
  const newcomer = lock.acquire().then(() => order.push('newcomer'));
  await waiter;
  assert.deepEqual(order, ['waiter']);
  lock.release();
  await newcomer;
  assert.deepEqual(order, ['waiter', 'newcomer']);
  lock.release();
  assert.equal(defaultCredentialLock(), defaultCredentialLock(), 'one shared default');
});
