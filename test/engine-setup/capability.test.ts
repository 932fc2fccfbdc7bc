/*
 * Checks how credential and connection facts become a status word, when a pair of statuses opens
 * the wizard, and how retry delays grow. The tests are tables: a row goes straight into the
 * function and its result is compared, so rows share no state. Many rows set flags that compete
 * with each other, which pins the precedence between rules as well as the rules themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ENGINE_STATUS,
  classifyClaude,
  classifyCodex,
  isDefinitivelyUnusable,
  nextRetry,
  shouldAutoOpenWizard,
} from '../../app/engine-setup/capability.js';
import { errorName } from '../../app/base/index.js';

test('status values are named as themselves and frozen', () => {
  for (const [k, v] of Object.entries(ENGINE_STATUS)) assert.equal(k, v);
  assert.ok(Object.isFrozen(ENGINE_STATUS));
});

test('classifiers: first matching rule wins', () => {
  // Without tokenPresent the error flag is not consulted, so the first row is 'absent'. With all
  // four flags set, error still beats verified and connected. A verified token without a
  // connection counts as expired.
  const claude: [Parameters<typeof classifyClaude>[0], string][] = [
    [{ error: true }, 'absent'],
    [{ tokenPresent: true, error: true, verified: true, connected: true }, 'offline_unknown'],
    [{ tokenPresent: true, verified: true, connected: true }, 'valid'],
    [{ tokenPresent: true, verified: true }, 'expired_refresh_failed'],
    [{ tokenPresent: true }, 'present_unverified'],
  ];
  for (const [input, want] of claude) assert.equal(classifyClaude(input), want);

  // A connection does not rescue an absent or corrupt file, and offline beats connected. For a
  // present file, connected in turn beats refreshFailed.
  const codex: [Parameters<typeof classifyCodex>[0], string][] = [
    [{ fileState: 'absent', connected: true }, 'absent'],
    [{ fileState: 'corrupt', connected: true }, 'expired_refresh_failed'],
    [{ fileState: 'invalid' }, 'expired_refresh_failed'],
    [{ fileState: 'present', offline: true, connected: true }, 'offline_unknown'],
    [{ fileState: 'present', connected: true, refreshFailed: true }, 'valid'],
    [{ fileState: 'present', refreshFailed: true }, 'expired_refresh_failed'],
    [{ fileState: 'present' }, 'present_unverified'],
    [{ fileState: 'missing', onInvalidInput: 'offline_unknown' }, 'offline_unknown'],
  ];
  for (const [input, want] of codex) assert.equal(classifyCodex(input), want);

  // The policy has to be spelled 'offline_unknown' exactly. The hyphenated form throws just as
  // undefined does.
  for (const policy of [undefined, 'throw', 'offline-unknown']) {
    assert.throws(
      () => classifyCodex({ fileState: 'missing', onInvalidInput: policy }),
      (e: unknown) =>
        errorName(e) === 'InvalidFileStateError' &&
        (e as { received: unknown }).received === 'missing' &&
        (e as Error).message ===
          'classifyCodex: unrecognized fileState "missing" — expected one of absent, present, corrupt, invalid',
    );
  }
});

test('auto-open needs daemonReady === true and both engines unusable', () => {
  // Readiness is compared strictly, so the text 'true' and the number 1 do not count.
  const cases: [unknown, unknown, unknown, boolean][] = [
    ['absent', 'expired_refresh_failed', true, true],
    ['absent', 'offline_unknown', true, false],
    ['absent', 'absent', 'true', false],
    ['absent', 'absent', 1, false],
    ['connecting', 'absent', true, false],
    ['present_unverified', 'absent', true, false],
  ];
  for (const [claude, codex, daemonReady, want] of cases) {
    assert.equal(shouldAutoOpenWizard({ claude, codex, daemonReady }), want);
  }
  assert.equal(isDefinitivelyUnusable('nonsense'), false);
});

test('nextRetry doubles up to the ceiling and stops at maxAttempts', () => {
  const base = { maxAttempts: 10, baseDelayMs: 500, maxDelayMs: 30000 };
  // Attempts run from 0 to 10. Attempt 6 would be 500 * 64 = 32000 and is cut to 30000; attempt 10
  // equals maxAttempts, so its delay is 0.
  const delays = Array.from({ length: 11 }, (_, attempt) => nextRetry({ ...base, attempt }));
  assert.deepEqual(
    delays.map((d) => d.delayMs),
    [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 0],
  );
  assert.equal(delays[10]!.shouldRetry, false);
  assert.ok(delays.slice(0, 10).every((d) => d.shouldRetry));
});
