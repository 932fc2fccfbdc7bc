import { after } from 'node:test';
import assert from 'node:assert/strict';

/**
 * Installs a hook that records every unobserved promise rejection while this file's tests
 * run, and fails the file at the end when there was any.
 */
export function forbidUnhandledRejections(): void {
  const seen: unknown[] = [];
  const hook = (reason: unknown) => {
    seen.push(reason);
  };
  process.on('unhandledRejection', hook);
  after(async () => {
    // let rejections of the last test surface first
    await new Promise<void>((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', hook);
    assert.deepEqual(seen, [], 'a promise rejection went unobserved');
  });
}
