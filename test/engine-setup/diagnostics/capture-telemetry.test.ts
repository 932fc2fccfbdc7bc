/*
 * Feeds events to the capture telemetry and compares the record each call returns with what the
 * snapshot holds and the sink receives. Small tables list input fields beside the fields expected
 * back. An injected clock makes the time stamps predictable, so the last test can tell from them
 * which records the ring still holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { RING_MAX, createCaptureTelemetry, type CaptureTelemetryRecord } from '../../../app/engine-setup/diagnostics/capture-telemetry.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';

/**
 * Works out the expected opId separately: the first 16 hex digits of the SHA-256 of the text. The
 * raw id must not come back.
 */
const hash16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

test('phases outside the list store nothing', () => {
  const sent: unknown[] = [];
  const t = createCaptureTelemetry({ sink: (r) => void sent.push(r) });
  for (const phase of ['login', 'Capture', '', undefined, 7]) assert.equal(t.event(phase, { outcome: 'ok' }), null);
  assert.deepEqual(t.snapshot(), []);
  assert.deepEqual(sent, []);
});

test('fields table: kept, replaced by "unknown" or left out', () => {
  const cases: [Record<string, unknown>, Partial<CaptureTelemetryRecord>][] = [
    [{ errorClass: 'timeout' }, { errorClass: 'timeout' }],
    [{ errorClass: 'Timeout' }, { errorClass: 'unknown' }],
    [{ errorClass: 'x'.repeat(65) }, { errorClass: 'unknown' }],
    [{ errorClass: `abort ${PREFIX}` }, { errorClass: 'unknown' }],
    [{ errorClass: 42 }, {}],
    [{ exitCode: -1 }, { exitCode: -1 }],
    [{ exitCode: 1.5 }, {}],
    [{ exitCode: '1' }, {}],
    [{ outcome: 'fail', cleanup: 'removed' }, { outcome: 'fail', cleanup: 'removed' }],
    [{ outcome: 'done', cleanup: 'kept' }, {}],
    [{ token: `${PREFIX}abc`, url: 'https://claude.ai/oauth/x', email: 'a@b.c' }, {}],
  ];
  const t = createCaptureTelemetry({ now: () => 5 });
  for (const [fields, extra] of cases) {
    // Strict deepEqual also compares prototypes, so the record is spread into a plain object
    // first. A null result would spread to {} and fail here.
    assert.deepEqual({ ...t.event('capture', { opId: 'op-1', ...fields }) }, { opId: hash16('op-1'), phase: 'capture', ts: 5, ...extra }, JSON.stringify(fields));
  }
  // A non-text id hashes like the empty text; a non-record counts as empty.
  assert.equal(t.event('verify', { opId: 12 })?.opId, hash16(''));
  assert.deepEqual({ ...t.event('env', 'outcome=ok') }, { opId: hash16(''), phase: 'env', ts: 5 });
});

test('the ring keeps the newest 200; snapshot and sink get copies; a throwing sink is ignored', () => {
  let clock = 0;
  let calls = 0;
  const t = createCaptureTelemetry({
    now: () => clock,
    sink: (r) => {
      calls += 1;
      // The sink spoils its record and then throws. The returned ts still has to equal i, so
      // neither act may reach the caller.
      (r as { ts: number }).ts = -1;
      throw new Error('sink down');
    },
  });
  for (let i = 0; i < RING_MAX + 1; i += 1) {
    clock = i;
    assert.equal(t.event('capture', { opId: 'op' })?.ts, i);
  }
  assert.equal(calls, RING_MAX + 1);
  const snap = t.snapshot();
  assert.equal(snap.length, RING_MAX);
  // The stamps run from 0 to RING_MAX, one more than fits, so stamp 0 is pushed out and 1 becomes
  // the oldest.
  assert.deepEqual([snap[0].ts, snap[RING_MAX - 1].ts], [1, RING_MAX]);
  (snap[0] as { phase: string }).phase = 'changed';
  assert.equal(t.snapshot()[0].phase, 'capture');
});
