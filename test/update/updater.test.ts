/*
 * Exercises the updater's state machine end to end against a scripted update client, fake timers
 * and recorded message boxes, log lines, tray hints and clipboard text. A test builds a harness
 * from options, scripts how the client's check, download or install behaves, calls the updater's
 * public methods, then asserts on the state and the recorded side effects. Prompts outlive the
 * check call that opened them, so a flush is needed before their result can be seen. Time moves
 * only when a test advances it, which makes time-outs and periodic ticks exact to the millisecond.
 * Harnesses are collected in one module-level list that is emptied after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHECK_CALL_TIMEOUT_MS, DOWNLOAD_STALL_TIMEOUT_MS, type InstallPreparation } from '../../app/update/updater.js';
import { DEFAULT_FEED_BASE, DOWNLOAD_PAGE } from '../../app/settings.js';
import { updaterHarness, toDownloaded, RELEASE, type HarnessOptions, type UpdaterHarness } from '../support/updater-harness.js';
import { createFaultFs } from '../support/fault-fs.js';
import { settle as flush } from '../support/fake-timers.js';

/**
 * Shared by the wrapper below and the afterEach hook. Build harnesses through the wrapper; one
 * made directly with updaterHarness would not be on this list and its cleanup would not run.
 */
const open: UpdaterHarness[] = [];
function harness(o: HarnessOptions = {}): UpdaterHarness {
  const h = updaterHarness(o);
  open.push(h);
  return h;
}
// Empties the list newest first, so tests that build two harnesses have both cleaned up, also
// after a failed assertion. Each entry is popped before its cleanup runs, so it is not cleaned up
// again after the next test.
afterEach(() => {
  while (open.length > 0) open.pop()!.cleanup();
});

/**
 * Gives a test control over when a call settles. The Promise executor runs synchronously, so
 * resolve is assigned before the function returns; that is what makes the definite-assignment mark
 * on it hold. There is no reject, so failures are scripted by throwing instead.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('isSupported', () => {
  // The rows pin three rules: Linux stays unsupported even with a feed override, an unpackaged
  // build needs a non-empty override, and a client that fails to load rules out support on a
  // platform that otherwise has it.
  const rows: Array<[string, boolean, string | undefined, boolean, boolean]> = [
    // platform, packaged, OVL_UPDATE_FEED_URL, client loads, supported
    ['darwin', true, undefined, true, true],
    ['win32', true, undefined, true, true],
    ['linux', true, undefined, true, false],
    ['darwin', false, undefined, true, false],
    ['darwin', false, 'http://127.0.0.1:9/feed', true, true],
    ['win32', false, '', true, false],
    ['linux', false, 'http://127.0.0.1:9/feed', true, false],
    ['darwin', true, undefined, false, false],
  ];
  for (const [platform, packaged, feed, loads, supported] of rows) {
    // JSON.stringify keeps the two unset forms apart in the test name: a missing override prints
    // as undefined, an empty one as a pair of quotes.
    test(`${platform} packaged=${packaged} override=${JSON.stringify(feed)} loads=${loads} → ${supported}`, () => {
      const h = harness({ platform, packaged, env: { OVL_UPDATE_FEED_URL: feed }, loadFails: !loads });
      assert.equal(h.updater.isSupported(), supported);
    });
  }
});

describe('initialisation and feed', () => {
  test('configures the client and logs the posture; the override is flagged without its secrets', () => {
    // The override carries user info, a query and a fragment so that the expected log line proves
    // all three are stripped, leaving scheme, host and path.
    const h = harness({ env: { OVL_UPDATE_FEED_URL: 'https://user:pw@feed.example/desktop?token=t0k#x', OVL_UPDATER_DIFFERENTIAL: '1' } });
    assert.deepEqual(h.fake.options, {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      differentialDownload: true,
      forceDevUpdateConfig: false,
    });
    // The whole log is compared, so this also fixes the order, with the override warning ahead of
    // the init line, and shows that construction logs nothing else. The platform appears as mac,
    // the name used in feed folders, not as darwin.
    assert.deepEqual(h.log(), [
      'warn: FEED OVERRIDE ACTIVE: OVL_UPDATE_FEED_URL=https://feed.example/desktop (local test loop only)',
      'info: init: version=1.5.0 channel=stable platform=mac packaged=true differential=ON posture=level2 (launch auto-check; consent-gated download/install)',
    ]);
  });

  test('each check points the client at the channel folder and logs a clean address', async () => {
    // The trailing slash on the base path and the query behind it are deliberate. Channel and
    // platform folders must go between path and query with a single slash, giving
    // /desktop/beta/win followed by the untouched query.
    const h = harness({ platform: 'win32', env: { OVL_UPDATE_FEED_URL: 'https://user:pw@feed.example/desktop/?token=t0k' }, config: { updateChannel: 'beta' } });
    await h.updater.checkForUpdatesAuto();
    // The client receives the address with its credentials and token, since it has to make the
    // request with them. Only the logged and displayed forms are stripped, as the next assertions
    // check.
    assert.deepEqual(h.fake.feeds, [{ url: 'https://user:pw@feed.example/desktop/beta/win?token=t0k', multipleRangeRequests: false, channel: 'beta', platform: 'win' }]);
    assert.ok(h.log().includes('info: feed=https://feed.example/desktop/beta/win channel=beta allowDowngrade=false'));
    // Labels in the About text are padded to 18 columns: "Update feed:" has 12 characters, so 6
    // spaces follow. The same sum explains the space counts in the other About patterns.
    assert.match(h.updater.aboutDetail(), /Update feed: {6}https:\/\/feed\.example\/desktop\/beta\/win {2}⚠ ENV OVERRIDE/);
    // Joins both places where the address is shown, so a leak in either the log or the About text
    // fails the test.
    const all = h.log().join('\n') + h.updater.aboutDetail();
    assert.ok(!all.includes('pw') && !all.includes('t0k'));
  });

  test('an empty override is unset: the default feed base is used', async () => {
    const h = harness({ env: { OVL_UPDATE_FEED_URL: '' } });
    await h.updater.checkForUpdatesAuto();
    assert.equal(h.fake.feeds[0].url, `${DEFAULT_FEED_BASE}/stable/mac`);
    assert.ok(!h.log().some((l) => l.includes('OVERRIDE')));
  });

  test('a client that fails to load disables the updater', async () => {
    const h = harness({ loadFails: true });
    assert.deepEqual(h.log(), ['error: auto-update client failed to load (module not found); updater disabled']);
    // The two kinds of check differ here: an automatic one leaves just a log line, while an
    // interactive one must answer the user with a box.
    await h.updater.checkForUpdatesAuto();
    assert.equal(h.log().at(-1), 'info: auto-check skipped: updater not supported in this build (trigger=auto)');
    await h.updater.checkForUpdatesInteractive();
    assert.deepEqual(h.boxes, [
      {
        type: 'info',
        title: 'Updates unavailable',
        message: 'Self-update is not available in this build.',
        detail: `Updates are not supported on this platform yet. Download new versions from ${DOWNLOAD_PAGE}`,
        buttons: ['OK'],
      },
    ]);
    const check = h.updater.getUpdaterMenuItems().find((i) => i.type === 'normal');
    assert.deepEqual(check && { label: check.label, enabled: check.enabled }, { label: 'Check for Updates…', enabled: false });
  });

  test('an unpackaged build without override: disabled check, development box, channel still switches', async () => {
    // No override is set, so this build is unsupported. The check entry is then disabled but still
    // present, and the channel submenu keeps working.
    const h = harness({ packaged: false });
    const items = h.updater.getUpdaterMenuItems();
    assert.deepEqual(
      items.map((i) => (i.type === 'normal' ? [i.label, i.enabled] : i.type)),
      [['Check for Updates…', false], 'submenu'],
    );
    const sub = items[1].submenu ?? [];
    const beta = sub.find((i) => i.type === 'radio' && i.label === 'Beta');
    // Besides checking that the entry exists, this narrows the type so that click can be called.
    // The click handler returns before the switch has finished, hence the flush after it.
    assert.ok(beta?.click);
    beta.click();
    await flush();
    assert.equal(h.config.updateChannel, 'beta');
    // The channel prompt's "Check for Updates" leads to the box of an unpackaged build.
    h.boxes.length = 0;
    // The channel switch has already opened its own prompt, so the recorded boxes are emptied
    // first; otherwise index 0 would be that prompt and not the box tested here.
    await h.updater.checkForUpdatesInteractive();
    assert.equal(h.boxes[0].detail, 'Development (unpackaged) builds do not self-update.');
  });

  test('Linux offers no update entries and shows the feed as parked', () => {
    const h = harness({ platform: 'linux', packaged: false });
    // The updater's own entries vanish on Linux, yet the full menu still has the separator and the
    // About entry, so the two lists must not be treated as one.
    assert.deepEqual(h.updater.getUpdaterMenuItems(), []);
    assert.deepEqual(
      h.updater.getMenuItems().map((i) => (i.type === 'normal' ? i.label : i.type)),
      ['separator', 'About Orvalane'],
    );
    assert.match(h.updater.aboutDetail(), /^Update feed: {6}n\/a \(platform parked\)$/m);
    assert.match(h.updater.aboutDetail(), /^Platform: {9}linux\/arm64 \(unpackaged dev\)$/m);
  });

  test('poll variables: an empty jitter reads as 0, an empty interval as the default', () => {
    // An empty interval must not become 0, which would make checks fire without pause; it gives
    // 21600000 ms, six hours. An empty jitter does count as 0, so the first delay equals the
    // interval.
    const h = harness({ env: { OVL_UPDATER_POLL_INTERVAL_MS: '', OVL_UPDATER_POLL_JITTER_MS: '' } });
    h.updater.startPeriodicChecks();
    assert.equal(h.log().at(-1), 'info: periodic checks started: interval=21600000ms firstDelay=21600000ms');
    // A usable interval is taken as given, and the non-numeric jitter neither spoils the sum nor
    // shifts it: the first delay is 5000 ms, not NaN.
    const g = harness({ env: { OVL_UPDATER_POLL_INTERVAL_MS: '5000', OVL_UPDATER_POLL_JITTER_MS: 'soon' } });
    g.updater.startPeriodicChecks();
    assert.equal(g.log().at(-1), 'info: periodic checks started: interval=5000ms firstDelay=5000ms');
  });

  test('the log goes to updater.log in the logs folder; a failing log file is ignored', async () => {
    const h = harness();
    // Read from the real folder of the harness. The timestamp can be matched literally because the
    // harness clock stands still until a test advances it.
    const text = readFileSync(join(h.dir, 'logs', 'updater.log'), 'utf8');
    assert.match(text, /^2026-12-31T08:00:00\.000Z \[updater\] info: init: version=1\.5\.0 /m);
    assert.ok(text.endsWith('\n'));
    const ffs = createFaultFs();
    // Makes opening the log file fail. Logging must not break the updater, so the check below
    // still has to end at idle.
    ffs.fault('openSync', { error: 'EACCES' });
    const g = harness({ more: { fs: ffs.fs } });
    g.scriptCheck('none');
    await g.updater.checkForUpdatesAuto();
    assert.equal(g.updater.getState().state, 'idle');
    // Both the init line and the check write to the log, yet there is one open attempt: a failed
    // open is not retried for each line. The count also proves that the fault was really hit.
    assert.equal(ffs.count('openSync'), 1);
  });
});

describe('dialog policy of checks', () => {
  // The rule behind the table: an available update prompts whoever started the check, while "up to
  // date" and errors open a box only for a manual check. The trigger is also kept in the recorded
  // result.
  const cases: Array<{ trigger: 'auto' | 'manual'; outcome: 'available' | 'none' | 'error'; state: string; boxes: string[]; result: string }> = [
    { trigger: 'auto', outcome: 'none', state: 'idle', boxes: [], result: 'up to date (latest: 1.5.0) [auto]' },
    { trigger: 'manual', outcome: 'none', state: 'idle', boxes: ['Up to date'], result: 'up to date (latest: 1.5.0) [manual]' },
    { trigger: 'auto', outcome: 'error', state: 'error', boxes: [], result: 'error: feed down [auto]' },
    { trigger: 'manual', outcome: 'error', state: 'error', boxes: ['Update failed'], result: 'error: feed down [manual]' },
    { trigger: 'auto', outcome: 'available', state: 'available', boxes: ['Update available'], result: 'update 1.6.0 available [auto]' },
    { trigger: 'manual', outcome: 'available', state: 'available', boxes: ['Update available'], result: 'update 1.6.0 available [manual]' },
  ];
  for (const c of cases) {
    test(`${c.trigger} check, ${c.outcome}`, async () => {
      const h = harness();
      h.scriptCheck(c.outcome === 'error' ? new Error('feed down') : c.outcome);
      await (c.trigger === 'auto' ? h.updater.checkForUpdatesAuto() : h.updater.checkForUpdatesInteractive());
      // The check returns without waiting for the download prompt to be answered, so the state
      // after the prompt can be read only once pending promises have run.
      await flush();
      assert.equal(h.updater.getState().state, c.state);
      assert.deepEqual(h.titles(), c.boxes);
      assert.equal(h.updater.getState().lastCheck?.result, c.result);
    });
  }

  test('box texts', async () => {
    // One harness runs all three checks, so the state passes through idle, error and available.
    // The expected boxes therefore also show that an earlier failure does not stop a later check.
    const h = harness();
    h.scriptCheck('none');
    await h.updater.checkForUpdatesInteractive();
    h.scriptCheck(new Error('feed down'));
    await h.updater.checkForUpdatesInteractive();
    h.scriptCheck('available');
    await h.updater.checkForUpdatesInteractive();
    await flush();
    assert.deepEqual(h.boxes, [
      { type: 'info', title: 'Up to date', message: 'Orvalane 1.5.0 is the latest version on the stable channel.', buttons: ['OK'] },
      {
        type: 'warning',
        title: 'Update failed',
        message: 'Orvalane could not check for or download the update.',
        detail: `feed down\n\nYou can try again later, or download the latest version manually from ${DOWNLOAD_PAGE}. Your current install is unaffected.`,
        buttons: ['OK'],
      },
      {
        type: 'info',
        title: 'Update available',
        message: 'Orvalane 1.6.0 is available.',
        detail:
          'You have 1.5.0.\n\nThe update downloads in the background; you choose when to restart. Your vault and data are never touched by updates.',
        buttons: ['Download Update', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    // One failure reaches the updater twice, as an error event and as the rejected call. Both
    // leave a log line, but the box list above holds a single "Update failed".
    assert.ok(h.log().includes('error: updater error (trigger=manual): feed down'));
    assert.ok(h.log().includes('error: checkForUpdates threw: feed down'));
  });

  test('an interactive check while downloaded re-opens the restart prompt; automatic ones only log', async () => {
    const h = harness({ answers: { 'Update available': 0 } });
    await toDownloaded(h);
    // Taken after the download so that the next two calls can be shown to leave the client alone.
    // A new check at this point would move the state away from "downloaded" while an update is
    // waiting.
    const checks = h.fake.checks;
    await h.updater.checkForUpdatesInteractive();
    await h.updater.checkForUpdatesAuto();
    assert.equal(h.fake.checks, checks);
    // The first "Ready to update" comes from the finished download, the second from the
    // interactive check. The automatic check adds none, only the log line asserted next.
    assert.deepEqual(h.titles(), ['Update available', 'Ready to update', 'Ready to update']);
    assert.equal(h.log().at(-1), 'info: auto-check skipped: update already downloaded, awaiting restart (trigger=auto)');
  });
});

describe('download prompt', () => {
  test('"Later" keeps the offer; the next automatic check prompts again', async () => {
    // No answer is scripted for the prompt, which here has the same effect as "Later": the state
    // stays "available" and no download starts. Other tests rely on this default too.
    const h = harness();
    h.scriptCheck('available');
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.equal(h.updater.getState().state, 'available');
    assert.equal(h.hints.at(-1), 'update 1.6.0 available');
    // A refusal is not remembered. Once the earlier box has been answered, the next check that
    // finds the update asks again.
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.deepEqual(h.titles(), ['Update available', 'Update available']);
    assert.equal(h.fake.downloads, 0);
  });

  test('"Download Update": progress in the tray hint only, then verified and the restart prompt', async () => {
    const h = harness({ answers: { 'Update available': 0 } });
    // Holds the download call open; without it the "downloading" state would be over before the
    // assertions could look at it.
    const gate = deferred<void>();
    h.fake.onDownload = () => gate.promise;
    h.scriptCheck('available');
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.equal(h.updater.getState().state, 'downloading');
    assert.equal(h.hints.at(-1), 'downloading update');
    // The number of menu builds is noted before the progress event. Progress can arrive often, so
    // it must change only the tray hint, where 42.5 is rounded to 43, and must not rebuild the
    // menu.
    const builds = h.menuBuilds();
    h.fake.emit('download-progress', { percent: 42.5, transferred: 425, total: 1000 });
    assert.equal(h.hints.at(-1), 'downloading update 43%');
    assert.equal(h.menuBuilds(), builds);
    // The event comes before the download call settles, as two separate signals. The result must
    // be one move to "downloaded" and one restart prompt.
    h.fake.emit('update-downloaded', RELEASE);
    gate.resolve();
    await flush();
    assert.equal(h.updater.getState().state, 'downloaded');
    assert.equal(h.hints.at(-1), 'update 1.6.0 ready — restart to install');
    assert.deepEqual(h.boxes.at(-1), {
      type: 'info',
      title: 'Ready to update',
      message: 'Orvalane 1.6.0 is downloaded.',
      detail:
        'Restart to install. Before installing, Orvalane backs up your database and shuts the local backend down cleanly. If an agent is busy, the update waits until you quit instead.',
      buttons: ['Restart and Update', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.deepEqual(
      h.updater.getUpdaterMenuItems().map((i) => (i.type === 'normal' ? i.label : i.type)),
      ['Restart to Update (1.6.0)', 'Check for Updates…', 'submenu'],
    );
  });

  test('an error during a download that followed an automatic check is loud', async () => {
    const h = harness({ answers: { 'Update available': 0 } });
    h.scriptCheck('available');
    // Reports the same failure as an event and as a rejection, so the single "Update failed" box
    // below also proves that the two are not handled twice.
    h.fake.onDownload = async () => {
      const e = new Error('disk full');
      h.fake.emit('error', e);
      throw e;
    };
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.equal(h.updater.getState().state, 'error');
    assert.deepEqual(h.titles(), ['Update available', 'Update failed']);
    // The check was automatic, but accepting the download makes the rest the user's own action.
    // The trigger therefore reads manual, and that is why the error opens a box.
    assert.ok(h.log().includes('error: updater error (trigger=manual): disk full'));
  });

  test('one prompt at a time, and its answer acts only on the offer it showed', async () => {
    const first = deferred<number>();
    // The answer is a pending promise, which keeps the first box open for as long as the test
    // needs. The second check then finds the same update but must not stack another prompt on top.
    const h = harness({ answers: { 'Update available': [first.promise] } });
    h.scriptCheck('available');
    await h.updater.checkForUpdatesAuto();
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.deepEqual(h.titles(), ['Update available']);
    // The state moves on while the box is open: "Download Update" then does nothing.
    const never = new Promise<never>(() => undefined);
    // The comma expression first reports that a check has begun and then returns a promise that
    // stays pending, so the state rests at "checking".
    h.fake.onCheck = () => (h.fake.emit('checking-for-update'), never);
    // The interactive check cannot return here, so awaiting it alone would hang the test. Racing
    // it against a flush lets its synchronous and queued work run and then moves on.
    await Promise.race([h.updater.checkForUpdatesInteractive(), flush()]);
    assert.equal(h.updater.getState().state, 'checking');
    // Answers 0, "Download Update", to a box whose offer is no longer current. The state has to be
    // compared again after the answer; otherwise a download would start in the middle of a check.
    first.resolve(0);
    await flush();
    assert.equal(h.fake.downloads, 0);
    assert.equal(h.updater.getState().state, 'checking');
  });

  test('"Later" does not overwrite a state that moved on', async () => {
    const first = deferred<number>();
    const h = harness({ answers: { 'Update available': [first.promise] } });
    h.scriptCheck('available');
    await h.updater.checkForUpdatesAuto();
    await flush();
    h.scriptCheck(new Error('feed down'));
    await h.updater.checkForUpdatesAuto();
    assert.equal(h.updater.getState().state, 'error');
    // Answers 1, "Later". Writing "available" back without looking at the present state would hide
    // the error that came in while the box was open.
    first.resolve(1);
    await flush();
    assert.equal(h.updater.getState().state, 'error');
  });
});

describe('calls that fail without a terminal event', () => {
  test('a rejected check runs the error handling once; a late error event changes nothing', async () => {
    const h = harness();
    // The client starts the check and then rejects without an error event, so the updater has to
    // run the error handling from the rejection itself.
    h.fake.onCheck = async () => {
      h.fake.emit('checking-for-update');
      throw new Error('socket hang up');
    };
    await h.updater.checkForUpdatesInteractive();
    await flush();
    assert.equal(h.updater.getState().state, 'error');
    assert.deepEqual(h.titles(), ['Update failed']);
    const lastCheck = h.updater.getState().lastCheck;
    // Events of the failed call may still arrive afterwards. Once the rejection has been handled
    // they must not open a second box, change the last result or turn the error back into idle.
    h.fake.emit('error', new Error('socket hang up'));
    h.fake.emit('update-not-available', null);
    await flush();
    assert.deepEqual(h.titles(), ['Update failed']);
    assert.deepEqual(h.updater.getState().lastCheck, lastCheck);
    assert.equal(h.log().filter((l) => l.startsWith('error: updater error')).length, 1);
    // The next call is handled normally again.
    h.scriptCheck('none');
    // Ignoring late events is tied to the failed call. If it lasted longer, this check would never
    // leave "checking", because its real outcome would be dropped as well.
    await h.updater.checkForUpdatesAuto();
    assert.equal(h.updater.getState().state, 'idle');
  });

  test('a check that never settles fails at its time-out instead of sticking at "checking"', async () => {
    const h = harness();
    // No "checking-for-update" event is emitted, so the state asserted below must come from the
    // updater itself, not from the client.
    h.fake.onCheck = () => new Promise(() => undefined);
    // Deliberately not awaited: the call returns only when the fake clock reaches the time-out
    // further down.
    void h.updater.checkForUpdatesAuto();
    await flush();
    assert.equal(h.updater.getState().state, 'checking');
    await h.timers.advance(CHECK_CALL_TIMEOUT_MS);
    assert.equal(h.updater.getState().state, 'error');
    assert.equal(h.updater.getState().lastCheck?.result, 'error: update check timed out [auto]');
    // A time-out follows the same dialog policy as other errors: after an automatic check it is
    // recorded and opens no box.
    assert.deepEqual(h.titles(), []);
  });

  test('a check call that never settles returns at its time-out, so periodic checks go on', async () => {
    const h = harness({ env: { OVL_UPDATER_POLL_INTERVAL_MS: '1000', OVL_UPDATER_POLL_JITTER_MS: '0' } });
    h.fake.onCheck = () => new Promise(() => undefined);
    h.updater.startPeriodicChecks();
    // The interval is 1000 ms with no jitter, so the first tick falls exactly here. After the
    // time-out frees the updater, one more interval brings the second check; if the hung call kept
    // it busy, the count would stay at 1.
    await h.timers.advance(1000);
    assert.equal(h.fake.checks, 1);
    await h.timers.advance(CHECK_CALL_TIMEOUT_MS);
    assert.equal(h.updater.getState().state, 'error');
    await h.timers.advance(1000);
    assert.equal(h.fake.checks, 2);
    // The interactive check (awaited by the channel switch) is bounded the same way.
    await h.timers.advance(CHECK_CALL_TIMEOUT_MS);
    // The flag shows that the call returned by the time-out itself. A plain await would only show
    // that it returned at some point, or would hang the test.
    let returned = false;
    const interactive = h.updater.checkForUpdatesInteractive().then(() => (returned = true));
    await h.timers.advance(CHECK_CALL_TIMEOUT_MS);
    assert.equal(returned, true);
    await interactive;
  });

  test('the stall watchdog counts received bytes: a slow steady download lives, repeated counts do not', async () => {
    // The percentage is useless as a sign of life here: after ten windows 1000 of 1,000,000,000
    // bytes have arrived, which is 0.0001 percent. Only the byte count shows that the download
    // moves.
    const h = harness({ answers: { 'Update available': 0 } });
    h.scriptCheck('available');
    h.fake.onDownload = () => new Promise(() => undefined);
    await h.updater.checkForUpdatesAuto();
    await flush();
    const total = 1_000_000_000;
    // A hundred bytes per window: far below one percent, for ten windows.
    for (let i = 1; i <= 10; i += 1) {
      // Each report arrives one millisecond before the watchdog would fire, with 100 bytes more
      // than the last. Ten such steps take far longer than one window, so surviving them proves
      // that each report restarts the full window.
      await h.timers.advance(DOWNLOAD_STALL_TIMEOUT_MS - 1);
      h.fake.emit('download-progress', { percent: (i * 100 * 100) / total, transferred: i * 100, total });
    }
    assert.equal(h.updater.getState().state, 'downloading');
    await h.timers.advance(DOWNLOAD_STALL_TIMEOUT_MS - 1);
    // Repeats the count of 1000 from the last loop step. It must not restart the window, so the
    // one remaining millisecond brings the time-out.
    h.fake.emit('download-progress', { percent: (1000 * 100) / total, transferred: 1000, total });
    await h.timers.advance(1);
    assert.equal(h.updater.getState().state, 'error');
    assert.ok(h.log().includes('error: update download timed out after 300s'));
  });

  test('a rejected or stalled download does not stick at "downloading"', async () => {
    // Two prompts will be shown, one for each check, and both are answered with "Download Update".
    const h = harness({ answers: { 'Update available': [0, 0] } });
    h.scriptCheck('available');
    // Rejects without emitting an error event, so leaving "downloading" depends on the updater
    // handling the rejected call.
    h.fake.onDownload = async () => {
      throw new Error('ECONNRESET');
    };
    await h.updater.checkForUpdatesAuto();
    await flush();
    assert.equal(h.updater.getState().state, 'error');
    assert.ok(h.log().includes('error: downloadUpdate threw: ECONNRESET'));

    h.fake.onDownload = () => new Promise(() => undefined);
    await h.updater.checkForUpdatesAuto();
    await flush();
    // The one received byte reported at the end of this window restarts the watchdog. That is why
    // the state is still "downloading" after nearly two windows and fails exactly one millisecond
    // later.
    await h.timers.advance(DOWNLOAD_STALL_TIMEOUT_MS - 1);
    h.fake.emit('download-progress', { percent: 10, transferred: 1, total: 10 });
    await h.timers.advance(DOWNLOAD_STALL_TIMEOUT_MS - 1);
    assert.equal(h.updater.getState().state, 'downloading');
    await h.timers.advance(1);
    assert.equal(h.updater.getState().state, 'error');
    // The second pair of titles shows that a failed download leaves the updater able to check,
    // offer and download again.
    assert.deepEqual(h.titles(), ['Update available', 'Update failed', 'Update available', 'Update failed']);
  });
});

describe('downgrade permission after a channel switch', () => {
  test('only the next interactive check may downgrade; automatic checks neither use nor spend it', async () => {
    const h = harness({ config: { updateChannel: 'beta' } });
    h.updater.startPeriodicChecks();
    // The timer id is noted so that the switch can be shown to arm a new timer in place of the old
    // one.
    const timerBefore = h.timers.armed()[0].id;
    await h.updater.setChannel('stable');
    assert.deepEqual(h.configWrites, [{ updateChannel: 'stable' }]);
    assert.notEqual(h.timers.armed()[0].id, timerBefore, 'periodic checks re-armed');
    assert.deepEqual(h.boxes.at(-1), {
      type: 'question',
      title: 'Update channel changed',
      message: 'Update channel is now “stable”.',
      detail: 'Stable may currently offer an older version than your beta build; switching can reinstall that older version. Check now?',
      buttons: ['Check for Updates', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    h.scriptCheck('none');
    // An automatic check between the switch and the user's own check. It must run without the
    // permission and must leave it in place for the interactive check that follows.
    await h.updater.checkForUpdatesAuto();
    // Version 1.4.0 is older than the installed 1.5.0, so this is a real downgrade offer.
    h.scriptCheck('available', { version: '1.4.0' });
    await h.updater.checkForUpdatesInteractive();
    h.scriptCheck('none');
    await h.updater.checkForUpdatesInteractive();
    // The first recorded setting is left out. The rest reads in order: false for the automatic
    // check, true for the interactive check, false when the permission is withdrawn after it, and
    // false for the second interactive check, which finds it spent.
    assert.deepEqual(h.fake.downgradeSettings.slice(1), [false, true, false, false]);
    assert.ok(h.log().includes('info: transient allowDowngrade restored to false'));
    assert.ok(h.log().includes('info: channel switched to stable; next check runs with transient allowDowngrade'));
  });

  test('switching to the current channel or an unknown one does nothing; odd stored values read as stable', async () => {
    // An unknown stored channel reads as stable, so switching to stable is no change: nothing is
    // written and no prompt opens.
    const h = harness({ config: { updateChannel: 'nightly' } });
    assert.equal(h.updater.getChannel(), 'stable');
    await h.updater.setChannel('stable');
    await h.updater.setChannel('nightly');
    assert.deepEqual(h.configWrites, []);
    assert.deepEqual(h.boxes, []);
    const sub = h.updater.getUpdaterMenuItems().find((i) => i.type === 'submenu');
    // The mapping gives false for an entry that is not a radio item, so the expected list also
    // proves that the submenu holds just these two.
    assert.deepEqual(
      sub?.submenu?.map((i) => i.type === 'radio' && [i.label, i.checked]),
      [
        ['Beta', false],
        ['Stable', true],
      ],
    );
  });

  test('"Check for Updates" in the channel prompt checks at once with downgrades allowed', async () => {
    const h = harness({ answers: { 'Update channel changed': 0 } });
    h.scriptCheck('none');
    // Awaiting the switch covers the prompt and the check it leads to, so no flush is needed. The
    // text lacks the warning about older versions that a switch from beta to stable shows.
    await h.updater.setChannel('beta');
    assert.equal(h.boxes[0].detail, 'Check the new channel for updates now?');
    assert.equal(h.fake.feeds.at(-1)?.url, `${DEFAULT_FEED_BASE}/beta/mac`);
    assert.deepEqual(h.fake.downgradeSettings.slice(1), [true, false]);
  });
});

describe('installNow', () => {
  // Installing needs an explicit go-ahead. A refusal, an answer of unknown form and a missing
  // preparation all cancel and keep the update ready for another try; only a preparation that
  // throws ends in the error state.
  const outcomes: Array<{ name: string; prepare?: () => InstallPreparation | Promise<InstallPreparation>; state: string; installs: number; line: string }> = [
    { name: 'proceed', prepare: () => ({ proceed: true }), state: 'downloaded', installs: 1, line: 'info: quitAndInstall → 1.6.0' },
    { name: 'refused with a reason', prepare: () => ({ proceed: false, reason: 'update freeze unavailable' }), state: 'downloaded', installs: 0, line: 'info: install cancelled (update freeze unavailable)' },
    { name: 'refused without a reason', prepare: () => ({ proceed: false }), state: 'downloaded', installs: 0, line: 'info: install cancelled (user choice)' },
    { name: 'an answer of no known form', prepare: () => undefined as unknown as InstallPreparation, state: 'downloaded', installs: 0, line: 'info: install cancelled (user choice)' },
    { name: 'no install preparation at all', state: 'downloaded', installs: 0, line: 'info: install cancelled (no install preparation)' },
    { name: 'the preparation throws', prepare: async () => { throw new Error('stop failed'); }, state: 'error', installs: 0, line: 'error: installNow failed: stop failed' },
  ];
  for (const o of outcomes) {
    test(o.name, async () => {
      // Leaves the dependency out entirely when a row has no preparation, which is the case that
      // row is meant to test.
      const h = harness({ answers: { 'Update available': 0 }, deps: o.prepare ? { prepareForInstall: o.prepare } : {} });
      await toDownloaded(h);
      await h.updater.installNow();
      assert.equal(h.updater.getState().state, o.state);
      assert.equal(h.fake.installs.length, o.installs);
      assert.equal(h.log().at(-1), o.line);
      if (o.installs > 0) assert.deepEqual(h.fake.installs[0], { silent: false, runAfter: true });
      // Holds for every row, as neither an install, a cancel nor a failure may arm install on
      // quit. Only a deferral does that, which has its own test below.
      assert.equal(h.updater.willInstallOnQuit(), false);
    });
  }

  test('a failing install hand-off is recorded as an error and the restart entry goes away', async () => {
    const h = harness({ answers: { 'Update available': 0 }, deps: { prepareForInstall: () => ({ proceed: true }) } });
    await toDownloaded(h);
    h.fake.onInstall = () => {
      throw new Error('installer missing');
    };
    // The awaited call must not reject although the hand-off throws; the failure shows up in the
    // state and the About text. The restart entry goes because it would lead back to an update
    // that could not be installed.
    await h.updater.installNow();
    assert.equal(h.updater.getState().state, 'error');
    assert.match(h.updater.aboutDetail(), /^Last error: {7}installer missing$/m);
    assert.ok(!h.updater.getUpdaterMenuItems().some((i) => i.type === 'normal' && i.label?.startsWith('Restart')));
  });

  test('a deferral arms install on quit, tells the user, and keeps "Restart to Update"', async () => {
    let calls = 0;
    const h = harness({
      answers: { 'Update available': 0 },
      deps: {
        prepareForInstall: (v) => {
          calls += 1;
          assert.equal(v, '1.6.0');
          // A third kind of answer beside going ahead and refusing: the install is put off until
          // the application quits. The state stays "downloaded", so the user can still restart
          // earlier.
          return { deferred: true, reason: '2 active or queued run(s)' };
        },
      },
    });
    await toDownloaded(h);
    await h.updater.installNow();
    // This client option was false at start-up and is turned on only now, so quitting does not
    // install an update unless a deferral has asked for it.
    assert.equal(h.fake.options.autoInstallOnAppQuit, true);
    assert.equal(h.updater.willInstallOnQuit(), true);
    assert.equal(h.updater.getState().state, 'downloaded');
    assert.ok(h.log().includes('info: install deferred (2 active or queued run(s)); will install on quit'));
    assert.deepEqual(h.boxes.at(-1), {
      type: 'info',
      title: 'Update will install on quit',
      message: 'An agent is currently running.',
      detail: 'The update is ready and will install automatically when you quit Orvalane. Your agent run will not be interrupted.',
      buttons: ['OK'],
    });
    assert.match(h.updater.aboutDetail(), /^Updater state: {4}downloaded \(installs on quit\)$/m);
    const restart = h.updater.getUpdaterMenuItems()[0];
    assert.ok(restart.type === 'normal' && restart.label === 'Restart to Update (1.6.0)');
    // Choosing it runs the preparation again.
    restart.click?.();
    // The menu entry opens the restart prompt again and does not install directly. That prompt has
    // no scripted answer, so the preparation is not run and its count stays at 1.
    await flush();
    assert.equal(h.boxes.at(-1)?.title, 'Ready to update');
    assert.equal(calls, 1);
  });

  test('while an install is being prepared nothing else starts', async () => {
    // Holds the preparation open. The state still reads "downloaded" meanwhile, so the updater
    // must track the running install separately from its state.
    const gate = deferred<InstallPreparation>();
    let calls = 0;
    const h = harness({
      answers: { 'Update available': 0 },
      deps: {
        prepareForInstall: () => {
          calls += 1;
          return gate.promise;
        },
      },
    });
    await toDownloaded(h);
    h.updater.startPeriodicChecks();
    const installing = h.updater.installNow();
    // The second call returns at once while the first is waiting. Without that guard the
    // preparation would run twice, which the count of 1 at the end rules out.
    await h.updater.installNow();
    const check = h.updater.getUpdaterMenuItems().find((i) => i.type === 'normal' && i.label?.startsWith('Check'));
    assert.ok(check?.type === 'normal' && check.enabled === false);
    await h.updater.checkForUpdatesAuto();
    // The message differs from the usual one for a downloaded update, so the busy test has to come
    // before the test for a waiting restart.
    assert.equal(h.log().at(-1), 'info: auto-check skipped: updater busy (state=downloaded) (trigger=auto)');
    // Advances six hours, the default interval, to bring one periodic tick while the preparation
    // is still open.
    await h.timers.advance(21_600_000);
    assert.ok(h.log().includes('info: periodic check skipped: busy (installing)'));
    const checks = h.fake.checks;
    await h.updater.checkForUpdatesInteractive();
    assert.equal(h.fake.checks, checks);
    gate.resolve({ proceed: true });
    await installing;
    assert.equal(calls, 1);
    assert.equal(h.fake.installs.length, 1);
  });
});

describe('periodic skip rule', () => {
  // Only a definite reason skips a tick: a probe that says offline, or a run count above zero. A
  // count of null or a probe that throws lets the check go ahead, so a broken probe cannot stop
  // updates for good.
  const cases: Array<{ name: string; o: HarnessOptions; line: string }> = [
    { name: 'unsupported', o: { platform: 'linux' }, line: 'info: periodic check skipped: unsupported' },
    { name: 'offline', o: { deps: { isOnline: async () => false } }, line: 'info: periodic check skipped: offline' },
    { name: 'online probe throws', o: { deps: { isOnline: () => { throw new Error('x'); } } }, line: 'info: periodic check firing' },
    { name: 'an agent run is active', o: { deps: { activeRuns: async () => 1 } }, line: 'info: periodic check skipped: agent-run-active' },
    { name: 'no active run', o: { deps: { activeRuns: async () => 0 } }, line: 'info: periodic check firing' },
    { name: 'run count unknown', o: { deps: { activeRuns: async () => null } }, line: 'info: periodic check firing' },
    { name: 'run count throws', o: { deps: { activeRuns: async () => { throw new Error('x'); } } }, line: 'info: periodic check firing' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = harness(c.o);
      h.updater.startPeriodicChecks();
      await h.timers.advance(21_600_000);
      // The space at the end of the filter text matters: it leaves out the "periodic checks
      // started" line and keeps the lines written by ticks. Exactly one is expected, as one
      // interval has passed.
      const tickLines = h.log().filter((l) => l.includes('periodic check '));
      assert.deepEqual(tickLines, [c.line]);
    });
  }

  test('busy states skip with the state; idle, available and error check', async () => {
    // The time-out is raised to ten intervals. With a shorter one the hung check could turn into
    // an error before the first tick, and the busy case would not be reached.
    const h = harness({ more: { checkTimeoutMs: 10 * 21_600_000 } });
    h.updater.startPeriodicChecks();
    h.fake.onCheck = () => (h.fake.emit('checking-for-update'), new Promise(() => undefined));
    void h.updater.checkForUpdatesAuto();
    await h.timers.advance(21_600_000);
    assert.ok(h.log().includes('info: periodic check skipped: busy (checking)'));
    // Ends the hung check by an event, as its promise stays pending. The next tick then starts
    // from "error" and the one after it from "available", and both must fire.
    h.fake.emit('error', new Error('feed down'));
    h.scriptCheck('available');
    await h.timers.advance(21_600_000);
    assert.equal(h.updater.getState().state, 'available');
    await h.timers.advance(21_600_000);
    assert.deepEqual(
      h.log().filter((l) => l.includes('periodic check ')),
      ['info: periodic check skipped: busy (checking)', 'info: periodic check firing', 'info: periodic check firing'],
    );
    assert.deepEqual(h.titles(), ['Update available', 'Update available']);
  });
});

describe('About box and tray hint', () => {
  test('detail lines, padded labels, and Copy Details', async () => {
    const h = harness({ answers: { 'About Orvalane': 1 }, deps: { getDaemonVersion: () => '3.2.1' } });
    // One failing check fills both the "Last check" and the "Last error" line.
    h.scriptCheck(new Error('feed down'));
    await h.updater.checkForUpdatesAuto();
    const expected = [
      'App version:      1.5.0',
      'Release note:     Winter release',
      'Build (git SHA):  abc1234',
      'Daemon version:   3.2.1',
      'Update channel:   stable',
      `Update feed:      ${DEFAULT_FEED_BASE}/stable/mac`,
      'Updater state:    error',
      'Last check:       2026-12-31T08:00:00.000Z — error: feed down [auto]',
      'Differential dl:  disabled (first-cycle posture)',
      'Node.js:          20.19.0 (V8 11.3.244.8)',
      'Platform:         darwin/arm64',
      'Last error:       feed down',
    ].join('\n');
    // The scripted answer 1 picks "Copy Details". Closing the box counts as 0, "OK", so dismissing
    // it does not touch the clipboard; the copied text must equal the displayed one.
    await h.updater.showAbout();
    assert.deepEqual(h.boxes.at(-1), {
      type: 'info',
      title: 'About Orvalane',
      message: 'Orvalane Desktop',
      detail: expected,
      buttons: ['OK', 'Copy Details'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(h.clipboard, [expected]);
  });

  test('fallbacks when nothing is known', () => {
    const h = harness({ more: { appManifest: {} }, deps: { getDaemonVersion: () => null } });
    const detail = h.updater.aboutDetail();
    for (const line of ['Release note:     —', 'Build (git SHA):  dev/unstamped', 'Daemon version:   unknown', 'Last check:       never']) {
      // Compares whole lines instead of searching the text, so wrong padding or trailing words
      // fail too. The line is passed as the message to name the one that is absent.
      assert.ok(detail.split('\n').includes(line), line);
    }
    // The error line is left out when there is no error, unlike the other values, which show a
    // fallback.
    assert.ok(!detail.includes('Last error:'));
  });

  test('tray hints follow the state', async () => {
    const h = harness({ answers: { 'Update available': 0 } });
    const gate = deferred<void>();
    h.fake.onCheck = () => (h.fake.emit('checking-for-update'), gate.promise);
    // Not awaited, and the hint is read straight after it, so the move to "checking" must happen
    // before the call first yields.
    const checking = h.updater.checkForUpdatesAuto();
    assert.equal(h.updater.trayHint(), 'checking for updates');
    assert.equal(
      h.updater.getUpdaterMenuItems().map((i) => i.type === 'normal' && i.label).find(Boolean),
      'Checking for Updates…',
    );
    // The client gives no version information here, so the result has to say "unknown" instead of
    // failing on null. The gate is opened next because the check call must also settle before it
    // can be awaited.
    h.fake.emit('update-not-available', null);
    gate.resolve();
    await checking;
    assert.equal(h.updater.trayHint(), null);
    assert.equal(h.updater.getState().lastCheck?.result, 'up to date (latest: unknown) [auto]');
  });
});
