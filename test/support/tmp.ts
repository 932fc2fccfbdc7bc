import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A private temporary folder removed by the returned cleanup. The removal retries a folder that
 * fills again meanwhile: a shell hosted in the test process goes on with its start-up after its
 * quit is reported, where a real process would have ended.
 */
export function makeTempDir(label = 'ovl-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), label));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
