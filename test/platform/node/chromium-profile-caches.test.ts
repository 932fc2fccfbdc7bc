/*
 * Checks that a session without a running browser clears caches directly in the profile folder. A
 * profile with cache folders and lasting data is laid on disk, the session's clearing calls run,
 * and what is left on disk is compared. The context callback fails the test as soon as a browser
 * is asked for. The second test puts a link in place of Default and looks at the link's target
 * instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumSession } from '../../../app/platform/node/chromium-session.js';
import { makeTempDir } from '../../support/tmp.js';

// The update's cache clearing on the Node host before the browser's first launch: the
// profile's cache folders go, its settings, cookies and storage stay, and a link planted in
// the profile is never followed.

function profile(dir: string): void {
  // The last two folders, Local Storage and IndexedDB, are the ones that must survive. Each folder
  // holds a file, so a cache can only go by a recursive delete.
  for (const folder of ['Default/Cache', 'Default/Code Cache', 'Default/Service Worker/CacheStorage', 'Default/Service Worker/ScriptCache', 'Default/GPUCache', 'GrShaderCache', 'Default/Local Storage', 'Default/IndexedDB']) {
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, 'data'), 'x');
  }
  writeFileSync(join(dir, 'Default', 'Cookies'), 'x');
  writeFileSync(join(dir, 'Default', 'Preferences'), '{}');
}

test('before the first launch the caches are deleted on disk and the browser is not started for it', async (t) => {
  const tmp = makeTempDir('ovl-profile-');
  t.after(tmp.cleanup);
  const dir = join(tmp.dir, 'chromium-profile');
  profile(dir);
  const session = createChromiumSession({
    partition: '',
    profileDir: dir,
    // Answering false is what sends the clearing to the disk rather than to a browser context.
    browserRunning: () => false,
    context: () => assert.fail('no browser is launched to clear caches'),
    log: () => undefined,
  });
  await session.clearCache();
  await session.clearStorageData({ storages: ['serviceworkers', 'cachestorage', 'shadercache'] });
  await session.clearCodeCaches();
  // Service Worker must be gone as a whole, not only the two folders laid inside it.
  for (const gone of ['Default/Cache', 'Default/Code Cache', 'Default/Service Worker', 'Default/GPUCache', 'GrShaderCache']) assert.equal(existsSync(join(dir, gone)), false, gone);
  for (const kept of ['Default/Local Storage/data', 'Default/IndexedDB/data', 'Default/Cookies', 'Default/Preferences']) assert.equal(existsSync(join(dir, kept)), true, kept);
});

test('a profile whose Default folder is a link is not cleared through it', async (t) => {
  const tmp = makeTempDir('ovl-profile-');
  t.after(tmp.cleanup);
  const elsewhere = join(tmp.dir, 'elsewhere');
  mkdirSync(join(elsewhere, 'Cache'), { recursive: true });
  const dir = join(tmp.dir, 'chromium-profile');
  mkdirSync(dir);
  symlinkSync(elsewhere, join(dir, 'Default'));
  const session = createChromiumSession({ partition: '', profileDir: dir, browserRunning: () => false, context: () => assert.fail('no launch'), log: () => undefined });
  await session.clearCache();
  // Clearing Default/Cache through the link would have removed this folder.
  assert.equal(existsSync(join(elsewhere, 'Cache')), true);
});
