import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumWindowHost } from '../../../app/platform/node/chromium-host.js';
import { holdProfilePreferences, NO_PREDICTION } from '../../../app/platform/node/chromium-profile.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { killGroup } from '../../support/proc.js';
import { mountSmallDisk } from '../../support/tmpfs.js';
import { makeTempDir } from '../../support/tmp.js';
import { REPO_ROOT } from '../../support/real-daemon.js';

// The profile setting that keeps Chromium from predicting: set before each launch over what
// Chromium keeps in the same file, and never written through a link or a pipe planted there.

const MODULE = pathToFileURL(join(REPO_ROOT, 'dist', 'app', 'platform', 'node', 'chromium-profile.js')).href;

const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, any>;

describe('the profile never predicts', () => {
  const tmp = makeTempDir('ovl-profile-');
  const children: number[] = [];
  let n = 0;
  const profile = () => join(tmp.dir, `p${(n += 1)}`);
  after(() => {
    for (const pid of children) killGroup(pid);
    releaseFifos();
    tmp.cleanup();
  });

  test('a new profile gets the setting in owner-only folders; Chromium\'s other settings stay; a set profile is not written again', async () => {
    const fresh = profile();
    await holdProfilePreferences(fresh);
    assert.deepEqual(prefsOf(fresh), { net: { network_prediction_options: NO_PREDICTION } });
    assert.equal(statSync(join(fresh, 'Default')).mode & 0o777, 0o700);
    assert.equal(statSync(join(fresh, 'Default', 'Preferences')).mode & 0o777, 0o600);

    const used = profile();
    mkdirSync(join(used, 'Default'), { recursive: true });
    const chromiums = { browser: { window_placement: { top: 3 } }, net: { network_prediction_options: 0, other: 'kept' } };
    writeFileSync(join(used, 'Default', 'Preferences'), JSON.stringify(chromiums));
    await holdProfilePreferences(used);
    assert.deepEqual(prefsOf(used), { browser: { window_placement: { top: 3 } }, net: { network_prediction_options: 2, other: 'kept' } });
    const before = lstatSync(join(used, 'Default', 'Preferences'));
    await holdProfilePreferences(used);
    assert.equal(lstatSync(join(used, 'Default', 'Preferences')).ino, before.ino, 'not replaced');

    // what Chromium would throw away itself is replaced whole
    for (const text of ['{"net": ', '[1, 2]', 'null', '{"net": [2]}']) {
      const broken = profile();
      mkdirSync(join(broken, 'Default'), { recursive: true });
      writeFileSync(join(broken, 'Default', 'Preferences'), text);
      await holdProfilePreferences(broken);
      assert.deepEqual(prefsOf(broken), { net: { network_prediction_options: 2 } }, text);
    }
  });

  test('a link or pipe planted as the file is replaced, not followed; a link or file in place of the folder stops the launch', async () => {
    const outside = join(tmp.dir, 'outside.json');
    writeFileSync(outside, '{"theirs": true}');
    const linked = profile();
    mkdirSync(join(linked, 'Default'), { recursive: true });
    symlinkSync(outside, join(linked, 'Default', 'Preferences'));
    await holdProfilePreferences(linked);
    assert.equal(readFileSync(outside, 'utf8'), '{"theirs": true}', 'the link\'s target is untouched');
    assert.ok(lstatSync(join(linked, 'Default', 'Preferences')).isFile());
    assert.deepEqual(prefsOf(linked), { net: { network_prediction_options: 2 } }, 'nothing read through the link');

    const piped = profile();
    mkdirSync(join(piped, 'Default'), { recursive: true });
    plantFifo(join(piped, 'Default', 'Preferences'));
    await holdProfilePreferences(piped);
    assert.deepEqual(prefsOf(piped), { net: { network_prediction_options: 2 } });

    const elsewhere = join(tmp.dir, 'elsewhere');
    mkdirSync(elsewhere);
    for (const plant of [(at: string) => symlinkSync(elsewhere, at), (at: string) => writeFileSync(at, 'x')]) {
      const bad = profile();
      mkdirSync(bad);
      plant(join(bad, 'Default'));
      await assert.rejects(holdProfilePreferences(bad), { name: 'ProfileSettingError' });
    }
    assert.deepEqual(readdirSync(elsewhere), [], 'nothing written through the folder link');
  });

  test('a profile whose setting cannot be made starts no browser: the windows are off for the run', async () => {
    const bad = profile();
    mkdirSync(bad);
    writeFileSync(join(bad, 'Default'), 'x');
    const lines: string[] = [];
    // the setting comes first: no browser would start from this path anyway
    const host = createChromiumWindowHost({ executablePath: join(tmp.dir, 'no-such-browser'), profileDir: bad, headless: true, asRoot: false, log: (l) => void lines.push(l) });
    const win = await host.create({ title: 't', width: 10, height: 10 });
    await win.loadURL('http://127.0.0.1:9/');
    assert.deepEqual(lines.slice(0, 2), ['[ovl] Chromium did not start (ProfileSettingError); windows are off for this run', '[ovl] windows are off (Chromium did not start); window calls do nothing']);
  });

  test('a full disk stops the launch and leaves the old file whole, with no temporary file behind', async (t) => {
    const disk = mountSmallDisk(256 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    try {
      const full = join(disk.dir, 'profile');
      mkdirSync(join(full, 'Default'), { recursive: true });
      const old = JSON.stringify({ net: { network_prediction_options: 0 }, pad: 'x'.repeat(100 * 1024) });
      writeFileSync(join(full, 'Default', 'Preferences'), old);
      writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(Math.max(0, disk.free() - 4096)));
      await assert.rejects(holdProfilePreferences(full), { name: 'ProfileSettingError' });
      assert.equal(readFileSync(join(full, 'Default', 'Preferences'), 'utf8'), old);
      assert.deepEqual(readdirSync(join(full, 'Default')), ['Preferences']);
    } finally {
      disk.unmount();
    }
  });

  /** The setting made in a process of its own, which may be killed. */
  function inChild(dir: string) {
    const child = spawn(process.execPath, ['--input-type=module', '-e', `import { holdProfilePreferences } from ${JSON.stringify(MODULE)}; await holdProfilePreferences(process.argv[1]);`, dir], {
      stdio: 'ignore',
      detached: true,
    });
    children.push(child.pid!);
    return { child, done: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
  }

  test('two processes at once both end with the setting made; a process killed at any point leaves the old file or the new one, whole', async () => {
    const pad = 'y'.repeat(2 * 1024 * 1024);
    const old = JSON.stringify({ net: { network_prediction_options: 1 }, pad });
    const both = profile();
    mkdirSync(join(both, 'Default'), { recursive: true });
    writeFileSync(join(both, 'Default', 'Preferences'), old);
    const started = Date.now();
    assert.deepEqual(await Promise.all([inChild(both).done, inChild(both).done]), [0, 0]);
    const whole = Date.now() - started;
    assert.deepEqual(prefsOf(both), { net: { network_prediction_options: 2 }, pad });
    assert.deepEqual(readdirSync(join(both, 'Default')), ['Preferences']);

    const killed = profile();
    mkdirSync(join(killed, 'Default'), { recursive: true });
    for (let round = 0; round < 20; round++) {
      writeFileSync(join(killed, 'Default', 'Preferences'), old);
      const { child, done } = inChild(killed);
      // anywhere from the start to the end of a whole run
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * whole)));
      child.kill('SIGKILL');
      await done;
      const now = prefsOf(killed);
      assert.ok([1, 2].includes(now.net.network_prediction_options) && now.pad === pad, `round ${round}: the old file or the new one`);
    }
    // what killed writers left is swept by a later launch once it is old
    const folder = join(killed, 'Default');
    const longAgo = new Date(Date.now() - 10 * 60_000);
    for (const name of readdirSync(folder)) if (name !== 'Preferences') utimesSync(join(folder, name), longAgo, longAgo);
    writeFileSync(join(folder, 'Preferences'), old);
    await holdProfilePreferences(killed);
    assert.deepEqual(readdirSync(folder), ['Preferences']);
  });
});
