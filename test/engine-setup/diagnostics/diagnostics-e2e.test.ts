/*
 * Runs the telemetry, the schema and the file sink together on a real temporary folder. Inputs are
 * loaded with a canary token, a sign-in address and an absolute path, placed both in extra fields
 * and in fields the telemetry knows. After a flush the test reads both log files back, validates
 * each line and searches the whole folder for the planted texts.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createDiagnosticsSink } from '../../../app/engine-setup/diagnostics/diagnostics-sink.js';
import { createEngineSetupTelemetry } from '../../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { validateRecord } from '../../../app/engine-setup/diagnostics/diagnostics-schema.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { createCanary } from '../../support/canary.js';
import { makeTempDir } from '../../support/tmp.js';

const tmp = makeTempDir('ovl-diag-e2e-');
after(() => tmp.cleanup());

test('telemetry through a real sink: valid lines, rotation at the cap, private modes, no secrets', async () => {
  const dir = join(tmp.dir, 'user-data', 'diagnostics');
  // Small enough that 41 records do not fit in one file, so at least one rotation takes place.
  const cap = 4096;
  const sink = createDiagnosticsSink({ filePath: join(dir, 'engine-setup.jsonl'), maxFileBytes: cap });
  const telemetry = createEngineSetupTelemetry({ sink, salt: 'a'.repeat(32), sessionId: 'b'.repeat(16), appVersion: '0.1.0' });

  const canary = createCanary(PREFIX);
  // Short enough to fit a text field whole.
  const shortCanary = createCanary(PREFIX, 14);
  // Carries the canary's last 12 characters, so even a part of the address would leak a piece of
  // the token.
  const signIn = `https://claude.ai/oauth/authorize?code=true&state=${canary.value.slice(-12)}`;
  const absPath = join(tmp.dir, 'home', 'user', '.pi', 'agent', 'auth.json');
  const planted = { token: canary.value, url: signIn, path: absPath, message: `failed at ${absPath}` };

  telemetry.sessionStart();
  for (let i = 0; i < 20; i += 1) {
    telemetry.codexCorrelation({
      ...planted,
      invocation_correlation_id: `inv:${canary.value}:${i}`,
      operation_id: absPath,
      helper_operation_id: signIn,
      operation_phase: 'settled',
      helper_phase: 'exit',
      termination_reason: shortCanary.value,
      typed_error_code: absPath,
      exit_signal: signIn,
      exit_code: 0,
    });
    telemetry.claudeCapture({
      ...planted,
      capture_id: canary.value,
      launch_phase: 'closed',
      final_scan_result: 'complete',
      browser_open_observed: true,
      browser_open_error_class: signIn,
      typed_error_code: shortCanary.value,
      embedded_cli_version: canary.value.slice(0, 40),
      cli_sdk_version: absPath,
      stdout_byte_count: i * 100,
    });
  }
  // Records are written asynchronously; the counters and files are complete only after this wait.
  await sink.flush();

  const current = join(dir, 'engine-setup.jsonl');
  const rotated = current + '.1';
  const stats = sink.getStats();
  assert.equal(stats.dropped, 0);
  assert.equal(stats.writeErrors, 0);
  // One session start plus 20 rounds of two records gives 41. With no drops or write errors, the
  // odd values cost fields at most, not whole records.
  assert.equal(stats.written, 41);
  assert.ok(stats.rotations >= 1);

  const lines: string[] = [];
  // The rotated file comes first so that the collected lines run from oldest to newest.
  for (const file of [rotated, current]) {
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, file);
    const size = fs.statSync(file).size;
    assert.ok(size > 0 && size <= cap, `${file} is ${size} bytes`);
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(text.endsWith('\n'));
    // Cutting the final line feed avoids an empty last entry, which JSON.parse would reject.
    lines.push(...text.slice(0, -1).split('\n'));
  }
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  for (const line of lines) {
    const parsed: unknown = JSON.parse(line);
    assert.ok(validateRecord(parsed), line);
    // Validating again must give the same bytes, so key order counts as well as the values.
    assert.equal(JSON.stringify(validateRecord(parsed)), line);
  }
  // The newest record is the last line of the current file.
  assert.equal(JSON.parse(lines[lines.length - 1]).stdout_byte_count, 1900);

  // Searches for fragments as well as whole values, since a shortened token or path would still be
  // a leak.
  canary.assertAbsentFromTree(tmp.dir, [signIn, 'claude.ai', absPath, join(tmp.dir, 'home'), canary.value.slice(-24), PREFIX]);
});
