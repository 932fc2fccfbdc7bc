/*
 * Exercises holdProfilePreferences, which puts fixed values into two JSON files of a profile,
 * Default/Preferences and Local State, and keeps whatever else they hold. The tests go from plain
 * merging to planted links and pipes, a full disk, and writers that run at once or are killed
 * midway. Each case takes a new profile path under one shared temporary directory, and the child
 * processes are recorded so that the final cleanup can end them. One test goes through the window
 * host instead, to show that a failed setting keeps the browser from starting.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumWindowHost } from '../../../app/platform/node/chromium-host.js';
import { HELD_EXPERIMENTS, holdProfilePreferences, NO_PREDICTION } from '../../../app/platform/node/chromium-profile.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';
import { killGroup } from '../../support/proc.js';
import { mountSmallDisk } from '../../support/tmpfs.js';
import { makeTempDir } from '../../support/tmp.js';
import { REPO_ROOT } from '../../support/real-daemon.js';

// The profile settings that keep Chromium from predicting and from running the address bar's
// lists as pages: set before each launch over what Chromium keeps in the same files, and never
// written through a link or a pipe planted there.

const MODULE = pathToFileURL(join(REPO_ROOT, 'dist', 'app', 'platform', 'node', 'chromium-profile.js')).href;

/**
 * A half-written file makes JSON.parse throw, so reading through these helpers also checks that
 * the file is whole.
 */
const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, any>;
const stateOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Local State'), 'utf8')) as Record<string, any>;
/**
 * The complete Local State expected when nothing usable was there before.
 */
const HELD = { browser: { enabled_labs_experiments: [...HELD_EXPERIMENTS] } };

describe('the profile never predicts and draws the address bar\'s lists natively', () => {
  const tmp = makeTempDir('ovl-profile-');
  const children: number[] = [];
  let n = 0;
  // Each call gives a path not used before (p1, p2 and so on) and creates nothing, so a case that
  // plants files makes the folders itself.
  const profile = () => join(tmp.dir, `p${(n += 1)}`);
  // Children go first, since one still running could write into the directory while it is being
  // removed.
  after(() => {
    for (const pid of children) killGroup(pid);
    releaseFifos();
    tmp.cleanup();
  });

  test('a new profile gets the setting in owner-only folders; Chromium\'s other settings stay; a set profile is not written again', async () => {
    const fresh = profile();
    await holdProfilePreferences(fresh);
    assert.deepEqual(prefsOf(fresh), { net: { network_prediction_options: NO_PREDICTION } });
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(join(fresh, 'Default')).mode & 0o777, 0o700);
    assert.equal(statSync(join(fresh, 'Default', 'Preferences')).mode & 0o777, 0o600);
    assert.deepEqual(stateOf(fresh), HELD);
    assert.equal(statSync(join(fresh, 'Local State')).mode & 0o777, 0o600);

    const used = profile();
    mkdirSync(join(used, 'Default'), { recursive: true });
    // The merge works key by key: inside net the 0 must become 2 while its neighbour other stays.
    const chromiums = { browser: { window_placement: { top: 3 } }, net: { network_prediction_options: 0, other: 'kept' } };
    writeFileSync(join(used, 'Default', 'Preferences'), JSON.stringify(chromiums));
    await holdProfilePreferences(used);
    assert.deepEqual(prefsOf(used), { browser: { window_placement: { top: 3 } }, net: { network_prediction_options: 2, other: 'kept' } });
    // A new file moved over the old one would have another inode, so an equal number shows that
    // the second call replaced nothing.
    const before = lstatSync(join(used, 'Default', 'Preferences'));
    const stateBefore = lstatSync(join(used, 'Local State'));
    await holdProfilePreferences(used);
    assert.equal(lstatSync(join(used, 'Default', 'Preferences')).ino, before.ino, 'not replaced');
    assert.equal(lstatSync(join(used, 'Local State')).ino, stateBefore.ino, 'not replaced');

    // Chromium's own browser-wide settings and the other experiments stay; another choice of ours goes
    const listed = profile();
    mkdirSync(listed);
    // The two omnibox entries must not stay beside the held ones. The comparison is ordered:
    // smooth-scrolling@1 keeps its place and HELD_EXPERIMENTS follows it.
    const theirs = { browser: { enabled_labs_experiments: ['smooth-scrolling@1', 'webui-omnibox-popup@1', 'webui-omnibox-aim-popup@2'], last_redirect_origin: '' }, user_experience_metrics: { low_entropy_source3: 7 } };
    writeFileSync(join(listed, 'Local State'), JSON.stringify(theirs));
    await holdProfilePreferences(listed);
    assert.deepEqual(stateOf(listed), {
      browser: { enabled_labs_experiments: ['smooth-scrolling@1', ...HELD_EXPERIMENTS], last_redirect_origin: '' },
      user_experience_metrics: { low_entropy_source3: 7 },
    });

    // what Chromium would throw away itself is replaced whole
    for (const text of ['{"net": ', '[1, 2]', 'null', '{"net": [2]}']) {
      const broken = profile();
      mkdirSync(join(broken, 'Default'), { recursive: true });
      writeFileSync(join(broken, 'Default', 'Preferences'), text);
      // Local State is merged under browser, not net, so the key is renamed to put the wrong type
      // where it matters: {"net": [2]} becomes {"browser": [2]}. The texts without that key are
      // the same in both files.
      writeFileSync(join(broken, 'Local State'), text.replace('net', 'browser'));
      await holdProfilePreferences(broken);
      assert.deepEqual(prefsOf(broken), { net: { network_prediction_options: 2 } }, text);
      assert.deepEqual(stateOf(broken), HELD, text);
    }
  });

  test('a link or pipe planted as the file is replaced, not followed; a link or file in place of the folder stops the launch', async () => {
    // Both links point to this one file, so a single check of its text covers a write through
    // either. Its key theirs would show up in the results if it had been read.
    const outside = join(tmp.dir, 'outside.json');
    writeFileSync(outside, '{"theirs": true}');
    const linked = profile();
    mkdirSync(join(linked, 'Default'), { recursive: true });
    symlinkSync(outside, join(linked, 'Default', 'Preferences'));
    symlinkSync(outside, join(linked, 'Local State'));
    await holdProfilePreferences(linked);
    assert.equal(readFileSync(outside, 'utf8'), '{"theirs": true}', 'the link\'s target is untouched');
    assert.ok(lstatSync(join(linked, 'Default', 'Preferences')).isFile());
    assert.ok(lstatSync(join(linked, 'Local State')).isFile());
    assert.deepEqual(prefsOf(linked), { net: { network_prediction_options: 2 } }, 'nothing read through the link');
    assert.deepEqual(stateOf(linked), HELD, 'nothing read through the link');

    const piped = profile();
    mkdirSync(join(piped, 'Default'), { recursive: true });
    // A plain read of a pipe can wait forever for a writer, so this case would hang rather than
    // fail if the pipe were opened like a file.
    plantFifo(join(piped, 'Default', 'Preferences'));
    plantFifo(join(piped, 'Local State'));
    await holdProfilePreferences(piped);
    assert.deepEqual(prefsOf(piped), { net: { network_prediction_options: 2 } });
    assert.deepEqual(stateOf(piped), HELD);

    const elsewhere = join(tmp.dir, 'elsewhere');
    mkdirSync(elsewhere);
    // Unlike a planted file, a wrong Default is not replaced: both plants must end in an error.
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
    // Both calls resolve although no browser runs; the failure shows only in the log.
    const win = await host.create({ title: 't', width: 10, height: 10 });
    await win.loadURL('http://127.0.0.1:9/');
    // ProfileSettingError in the first line proves the order, because a missing executable would
    // have failed with another error. Later lines are left open.
    assert.deepEqual(lines.slice(0, 2), ['[ovl] Chromium did not start (ProfileSettingError); windows are off for this run', '[ovl] windows are off (Chromium did not start); window calls do nothing']);
  });

  test('a full disk stops the launch and leaves the old file whole, with no temporary file behind', async (t) => {
    const disk = mountSmallDisk(256 * 1024);
    // A string instead of a disk is the reason why none could be mounted.
    if (typeof disk === 'string') return t.skip(disk);
    try {
      const full = join(disk.dir, 'profile');
      mkdirSync(join(full, 'Default'), { recursive: true });
      // The padding makes the file about 100 KiB, far more than the 4096 bytes the filler leaves
      // free, so a second copy cannot fit beside the old one. Math.max keeps Buffer.alloc from
      // getting a negative size, which would throw.
      const old = JSON.stringify({ net: { network_prediction_options: 0 }, pad: 'x'.repeat(100 * 1024) });
      writeFileSync(join(full, 'Default', 'Preferences'), old);
      writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(Math.max(0, disk.free() - 4096)));
      await assert.rejects(holdProfilePreferences(full), { name: 'ProfileSettingError' });
      assert.equal(readFileSync(join(full, 'Default', 'Preferences'), 'utf8'), old);
      assert.deepEqual(readdirSync(join(full, 'Default')), ['Preferences']);

      // the preference is there already; the browser-wide state is what cannot be written
      rmSync(join(disk.dir, 'filler'));
      // The filler had to go before this, or the padded state could not be laid down either.
      const oldState = JSON.stringify({ browser: { enabled_labs_experiments: [] }, pad: 'x'.repeat(100 * 1024) });
      writeFileSync(join(full, 'Default', 'Preferences'), JSON.stringify({ net: { network_prediction_options: 2 } }));
      writeFileSync(join(full, 'Local State'), oldState);
      // Free space is measured again because the files just written changed it.
      writeFileSync(join(disk.dir, 'filler'), Buffer.alloc(Math.max(0, disk.free() - 4096)));
      await assert.rejects(holdProfilePreferences(full), { name: 'ProfileSettingError' });
      assert.equal(readFileSync(join(full, 'Local State'), 'utf8'), oldState);
      assert.deepEqual(readdirSync(full).sort(), ['Default', 'Local State']);
    } finally {
      disk.unmount();
    }
  });

  /** The setting made in a process of its own, which may be killed. */
  function inChild(dir: string) {
    // With -e there is no script path, so the folder is process.argv[1]. A detached child leads
    // its own process group, which lets the cleanup kill it by group.
    const child = spawn(process.execPath, ['--input-type=module', '-e', `import { holdProfilePreferences } from ${JSON.stringify(MODULE)}; await holdProfilePreferences(process.argv[1]);`, dir], {
      stdio: 'ignore',
      detached: true,
    });
    children.push(child.pid!);
    // The listener is attached right after the spawn, so an early exit is not missed. The code is
    // null when a signal ended the child.
    return { child, done: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
  }

  test('two processes at once both end with the setting made; a process killed at any point leaves the old file or the new one, whole', async () => {
    // Two MiB make each write long enough for a kill to land inside it.
    const pad = 'y'.repeat(2 * 1024 * 1024);
    const old = JSON.stringify({ net: { network_prediction_options: 1 }, pad });
    const oldState = JSON.stringify({ browser: { enabled_labs_experiments: ['webui-omnibox-popup@1'] }, pad });
    const layOld = (at: string) => {
      writeFileSync(join(at, 'Default', 'Preferences'), old);
      writeFileSync(join(at, 'Local State'), oldState);
    };
    const both = profile();
    mkdirSync(join(both, 'Default'), { recursive: true });
    layOld(both);
    const started = Date.now();
    assert.deepEqual(await Promise.all([inChild(both).done, inChild(both).done]), [0, 0]);
    // This covers the start of the processes as well as the writing, so a random delay below it
    // can hit any stage.
    const whole = Date.now() - started;
    assert.deepEqual(prefsOf(both), { net: { network_prediction_options: 2 }, pad });
    assert.deepEqual(stateOf(both), { ...HELD, pad });
    assert.deepEqual(readdirSync(join(both, 'Default')), ['Preferences']);
    assert.deepEqual(readdirSync(both).sort(), ['Default', 'Local State']);

    const killed = profile();
    mkdirSync(join(killed, 'Default'), { recursive: true });
    for (let round = 0; round < 20; round++) {
      // The old contents are laid again each round, since a child that finished before the kill
      // has left the new ones.
      layOld(killed);
      const { child, done } = inChild(killed);
      // anywhere from the start to the end of a whole run
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * whole)));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. If it has already
      // exited, nothing happens and done still resolves.
      child.kill('SIGKILL');
      await done;
      const now = prefsOf(killed);
      // 1 is the old value and 2 the new one; the equal pad rules out a shortened file.
      assert.ok([1, 2].includes(now.net.network_prediction_options) && now.pad === pad, `round ${round}: the old file or the new one`);
      const state = stateOf(killed);
      // The two files are judged apart, because a kill between them may leave one new and the
      // other old. Comparing text works as browser comes before pad in both versions.
      assert.ok([oldState, JSON.stringify({ ...HELD, pad })].includes(JSON.stringify(state)), `round ${round}: the old state or the new one`);
    }
    // what killed writers left is swept by a later launch once it is old
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // Only leftovers are dated ten minutes back, in place of waiting; the two settings files and
    // the Default folder are passed over.
    for (const [folder, kept] of [[join(killed, 'Default'), 'Preferences'], [killed, 'Local State']]) {
      for (const name of readdirSync(folder)) if (name !== kept && name !== 'Default') utimesSync(join(folder, name), longAgo, longAgo);
    }
    // With the old values back, the next call has both files to rewrite as well as leftovers to
    // remove.
    layOld(killed);
    await holdProfilePreferences(killed);
    assert.deepEqual(readdirSync(join(killed, 'Default')), ['Preferences']);
    assert.deepEqual(readdirSync(killed).sort(), ['Default', 'Local State']);
  });
});
