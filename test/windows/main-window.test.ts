/*
 * Drives the app's main-window code against fake windows and a hand-advanced clock, with no real
 * browser, daemon or waiting. setUp wires one main window to recording stubs; a test then plays
 * the outside world (a failed load, a close, a link) on the fake window and reads the result from
 * the recorded calls, loads, opened addresses and log lines. Time moves only through
 * timers.advance, which drives both the retry timers and the monotonic clock behind the link
 * spacing. Promise work needs settle before the records are compared.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindow, EXTERNAL_OPEN_SPACING_MS, isExternalAddress, MAX_LOAD_RETRIES, type MainWindowDeps } from '../../app/windows/main-window.js';
import { createFakeHost, type FakeHost, type FakeWindow } from '../support/fake-windows.js';
import { createFakeTimers, settle } from '../support/fake-timers.js';
import { forbidUnhandledRejections } from '../support/rejections.js';

forbidUnhandledRejections();

const PORT = 3847;
const UI = `http://127.0.0.1:${PORT}/`;

/**
 * Each call builds its own host, clock and record arrays, so no test sees another's state. `extra`
 * is spread last and therefore replaces any default stub of the same name.
 */
function setUp(extra: Partial<MainWindowDeps> = {}) {
  const host = createFakeHost();
  const timers = createFakeTimers();
  const calls: string[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  let wizardLive = false;
  const main = createMainWindow({
    windows: host,
    port: PORT,
    preloadPath: '/app/windows/main-preload.js',
    timers: { setTimeout: timers.setTimer, clearTimeout: timers.clearTimer },
    monotonicNow: timers.now,
    // The record keeps the `explicit` flag, which tells a background raise from one the user asked
    // for. The answer is read at call time, so setWizard also affects a window that already
    // exists.
    bringWizardToFront: (explicit) => {
      calls.push(`wizard front ${explicit}`);
      return wizardLive;
    },
    operationManagers: ['claude', 'codex', 'council', 'diagnostics'].map((name) => ({
      cancelAll: () => {
        calls.push(`cancelAll ${name}`);
        // a manager that never settles, and one that rejects, hold up nothing
        if (name === 'codex') return new Promise<void>(() => undefined);
        // The rejection comes into being only when the close path calls this, so that path has to
        // handle it.
        if (name === 'council') return Promise.reject(new Error('cancel failed'));
        return Promise.resolve();
      },
    })),
    autoOpen: { stop: () => void calls.push('auto-open stop') },
    council: { clearPending: () => void calls.push('council clearPending') },
    openExternal: async (url) => void opened.push(url),
    log: (line) => void lines.push(line),
    ...extra,
  });
  // Closed windows stay in host.windows, so the last entry is the newest one; after a close and
  // another call it is index 1, not 0.
  const win = async (): Promise<FakeWindow> => {
    await main.showWindow();
    return host.windows.at(-1)!;
  };
  // setWizard is a closure because wizardLive is a plain boolean: returning the value itself would
  // hand out a copy that the stub never reads.
  return { host, timers, calls, opened, lines, main, win, setWizard: (live: boolean) => (wizardLive = live) };
}

describe('main window: creation and surfacing', () => {
  test('created hidden at 1100 by 820 with its bridge, shown once ready, then the wizard raised as a background event', async () => {
    const { main, win, calls } = setUp();
    const w = await win();
    assert.deepEqual(
      { title: w.options.title, width: w.options.width, height: w.options.height, show: w.options.show, preload: w.options.preload, partition: w.options.partition },
      { title: 'Orvalane', width: 1100, height: 820, show: false, preload: '/app/windows/main-preload.js', partition: undefined },
    );
    assert.deepEqual(w.loads, [UI]);
    // The load has begun while the window is still hidden; ready-to-show is what reveals it.
    assert.equal(w.visible, false);
    w.fire('ready-to-show');
    w.fire('ready-to-show');
    assert.equal(w.visible, true);
    assert.deepEqual(calls, ['wizard front false'], 'once only');
    assert.equal(main.window(), w);
  });

  test('showing again surfaces the one window: restored and shown; focused only when no wizard came forward', async () => {
    const { host, win, main, setWizard } = setUp();
    const w = await win();
    // Each pair is the wizard's answer and whether focus is expected. With [true, false] the
    // journal must end at show, because focusing the main window would take the front from the
    // wizard just raised.
    for (const [wizard, focused] of [[false, true], [true, false]] as const) {
      setWizard(wizard);
      w.minimized = true;
      // Drops the entries of creation and of the previous round, so the comparison covers this one
      // call.
      host.journal.length = 0;
      await main.showWindow();
      assert.equal(host.windows.length, 1);
      assert.deepEqual(host.journal, ['window 1: restore', 'window 1: show', ...(focused ? ['window 1: focus'] : [])], `wizard ${wizard}`);
    }
  });

  test('two calls while the window is being created make one window', async () => {
    const { host, main } = setUp();
    // Creation stays pending until release(), so the second call arrives while the first is
    // unfinished. Awaiting either call before the release would hang the test.
    const release = host.holdCreate();
    const first = main.showWindow();
    const second = main.showWindow();
    release();
    await Promise.all([first, second]);
    assert.equal(host.windows.length, 1);
  });
});

describe('main window: closing', () => {
  test('closing clears the window, stops auto-open, starts every cancel in order without waiting, drops the council choice; the app goes on', async () => {
    const { host, win, main, calls } = setUp();
    const w = await win();
    calls.length = 0;
    w.userClose();
    await settle();
    // Diagnostics and the council choice come after a cancel that never settles and one that
    // rejects, so the list is complete only if closing awaits neither.
    assert.deepEqual(calls, ['auto-open stop', 'cancelAll claude', 'cancelAll codex', 'cancelAll council', 'cancelAll diagnostics', 'council clearPending']);
    assert.equal(main.window(), null);
    await main.showWindow();
    assert.equal(host.windows.length, 2, 'a new window after a close');
    assert.deepEqual(host.windows[1].loads, [UI]);
  });
});

describe('main window: load retry', () => {
  test('failures retry 2 s later at the failed address; sub-frame and superseded failures neither count nor reload', async () => {
    const { timers, win } = setUp();
    const w = await win();
    w.failLoad({ isMainFrame: false, url: `${UI}frame` });
    // Code -3 is the superseded load of the title: a newer navigation has replaced it, so a retry
    // would pull the window back.
    w.failLoad({ errorCode: -3, url: `${UI}chat` });
    assert.equal(timers.pending(), 0);
    w.failLoad({ url: 'http://127.0.0.1:3847/chat?doc=notes%2Fa.md#top' });
    w.failLoad({ url: '' });
    assert.deepEqual(timers.armed().map((t) => t.delay), [2000, 2000], 'each failure schedules its own retry');
    // Stops one millisecond short of the delay, and the next step of 1 reaches 2000, pinning the
    // boundary from both sides.
    await timers.advance(1999);
    assert.deepEqual(w.loads, [UI]);
    await timers.advance(1);
    assert.deepEqual(w.loads, [UI, 'http://127.0.0.1:3847/chat?doc=notes%2Fa.md#top', UI]);
  });

  test('150 failures in a row spend the budget; a finished load gives it back; a passed health wait restarts a spent window', async () => {
    const { timers, win, main } = setUp();
    const w = await win();
    // Advancing the full delay after each failure lets its retry run before the next one, so n
    // failures add n loads while budget lasts.
    const failTimes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        w.failLoad({ url: `${UI}chat?x=1` });
        await timers.advance(2000);
      }
    };
    main.onDaemonHealthy();
    assert.equal(w.loads.length, 1, 'a window with budget left is not reloaded by a health pass');
    await failTimes(MAX_LOAD_RETRIES);
    assert.equal(w.loads.length, 1 + MAX_LOAD_RETRIES);
    await failTimes(1);
    assert.equal(w.loads.length, 1 + MAX_LOAD_RETRIES, 'the 151st failure does nothing');
    assert.equal(timers.pending(), 0);

    main.onDaemonHealthy();
    assert.equal(w.loads.at(-1), `${UI}chat?x=1`, 'reloaded at the failed address');
    // With a budget of 150 this is 152: the first load, 150 retries and the health reload. The
    // next 150 failures bring it to 302, so the health reload itself costs no retry.
    const afterReset = w.loads.length;
    await failTimes(MAX_LOAD_RETRIES);
    assert.equal(w.loads.length, afterReset + MAX_LOAD_RETRIES, 'a whole new budget');

    // The budget is spent again at this point; without this event the next 150 failures would add
    // no load.
    w.fire('did-finish-load');
    await failTimes(MAX_LOAD_RETRIES);
    assert.equal(w.loads.length, afterReset + 2 * MAX_LOAD_RETRIES, 'a finished load gives the whole budget back');
  });

  test('a retry that comes due after the window closed does nothing', async () => {
    const { timers, win } = setUp();
    const w = await win();
    w.failLoad({ url: UI });
    w.userClose();
    await timers.advance(2000);
    assert.deepEqual(w.loads, [UI]);
  });
});

describe('main window: navigation and pop-ups', () => {
  test('top-level navigation stays on the loopback interface; other addresses go to the default browser only when safe', async () => {
    const { win, opened, timers } = setUp();
    const w = await win();
    // The prefix has 20 characters, so 2028 letters make exactly 2048, the longest address handed
    // over; the case with one more "b" is refused.
    const long = `https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`;
    const cases: Array<[string, boolean, boolean]> = [
      // url, stays in the window, handed to the default browser
      [`${UI}chat?x=1#y`, true, false],
      ['http://127.0.0.1:3847/other', true, false],
      ['http://localhost:3847/', false, true],
      ['http://127.0.0.1:3848/', false, true],
      ['https://docs.example.com/guide', false, true],
      [long, false, true],
      [`${long}b`, false, false],
      ['https://user:pw@example.com/', false, false],
      ['https://user@example.com/', false, false],
      ['file:///etc/passwd', false, false],
      ['javascript:alert(1)', false, false],
      ['blob:http://127.0.0.1:3847/9c73d4ea-cb92-473a-ae33-9ea75f63b18a', false, false],
      ['about:blank', false, false],
      ['mailto:a@example.com', false, false],
      ['not a url', false, false],
    ];
    // the guard answers for navigations, the open handler for pop-ups, which never get a window
    for (const [url, stays, external] of cases) {
      opened.length = 0;
      assert.equal(w.guard(url), stays, url);
      // The guard and the open handler share one allowance, so without this pause the pop-up would
      // be dropped and `opened` would hold one address instead of two.
      await timers.advance(EXTERNAL_OPEN_SPACING_MS);
      w.openHandler(url);
      await timers.advance(EXTERNAL_OPEN_SPACING_MS);
      await settle();
      assert.deepEqual(opened, external ? [url, url] : [], url);
    }
    assert.equal(isExternalAddress(long), true);
  });

  test('a window hands the default browser one address a second at most; the rest are dropped, one log line for a flood of them', async () => {
    const { win, opened, lines, timers, host } = setUp();
    const w = await win();
    const page = (n: number) => `https://example.com/${n}`;
    const dropped = '[ovl] main window: links come faster than one a second; the others are dropped';
    // pop-ups and refused navigations draw on the same allowance
    for (let n = 0; n < 100; n++) n % 2 === 0 ? w.openHandler(page(n)) : w.guard(page(n));
    await settle();
    assert.deepEqual([opened, lines], [[page(0)], [dropped]]);
    // a flood that goes on: one address a second goes out, and no further line
    for (let n = 1; n <= 30; n++) {
      // Thirty steps of 100 ms make three seconds. Page 0 went out at time 0, so the allowance
      // returns at steps 10, 20 and 30, which hand over pages 110, 120 and 130.
      await timers.advance(100);
      w.openHandler(page(100 + n));
      // an address that is never handed over takes nothing of the allowance
      w.openHandler('file:///etc/passwd');
    }
    await settle();
    assert.deepEqual(opened, [page(0), page(110), page(120), page(130)]);
    assert.deepEqual(lines, [dropped]);
    // a second without any address ends the flood; the next one is told again
    await timers.advance(EXTERNAL_OPEN_SPACING_MS);
    w.openHandler(page(200));
    // Page 200 uses the renewed allowance, so this one is the first drop of a new flood and brings
    // the second log line.
    w.openHandler(page(201));
    await settle();
    assert.deepEqual(opened.slice(-1), [page(200)]);
    assert.deepEqual(lines, [dropped, dropped]);

    // each window has an allowance of its own
    w.userClose();
    const next = await win();
    assert.notEqual(next, w);
    assert.equal(host.windows.length, 2);
    // No time has passed since page 200 went out, so a shared allowance would drop this address.
    next.openHandler(page(104));
    await settle();
    assert.deepEqual(opened.at(-1), page(104));
  });
});
