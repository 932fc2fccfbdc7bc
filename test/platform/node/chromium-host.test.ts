/*
 * Starts a local HTTP server and one window host, then checks windows from three sides: what the
 * page sees through Playwright, what events and failures the window reports, and which requests
 * reached the server. Request paths gather in hits and log lines in lines for the whole run, so
 * tests use paths of their own or count from a mark. Bridge handlers also outlive the test that
 * registered them, and later tests rely on test:echo still answering. The last test crashes the
 * browser and counts a log line over the whole run.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumWindowHost, type NodeWindowHost } from '../../../app/platform/node/chromium-host.js';
import { PUT_BACK_LIMIT, type NodeAppWindow } from '../../../app/platform/node/chromium-window.js';
import type { BridgeEvent, LoadFailure } from '../../../app/platform/ports.js';
import { CHROMIUM_PATH, SKIP_WITHOUT_CHROMIUM, asRoot } from '../../support/chromium.js';
import { freePort, waitFor } from '../../support/net.js';
import { awayAndBack, watchAddress, watchNavigations, watchPopups } from '../../support/page-watch.js';
import { makeTempDir } from '../../support/tmp.js';

// The Node host's windows on real headless Chromium: bridges, navigation rules, pop-ups,
// load failures, app-page policy, permissions, sizes and storage. One browser for the file.

/** How long a page may be seen off its own page before the window has put it back. */
const MOMENT_MS = 1000;

/**
 * Preload script for the test windows. It keeps the facilities in a constant, because the global
 * is gone by the time page scripts run. call passes its arguments on as one list, and onPush drops
 * the event so that page code sees the payload alone.
 */
const TEST_BRIDGE = `
const f = globalThis.__ovlPageFacilities;
f.expose('testBridge', Object.freeze({
  call: (...args) => f.invoke('test:echo', ...args),
  argv: f.argv,
  onPush: (fn) => f.on('test:push', (event, payload) => fn(payload)),
}));
`;

describe('Node host windows on Chromium', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  const tmp = makeTempDir('ovl-chromium-host-');
  const lines: string[] = [];
  // Paths with their query, in order of arrival. A path missing here is the proof that a request
  // did not reach the server.
  const hits: string[] = [];
  let host: NodeWindowHost;
  let server: Server;
  let origin = '';
  let deadPort = 0;
  let preload = '';

  // The head script notes which names exist when the page's first script runs, so a test can read
  // that moment later. The title 't' tells this page from an error page or a rewritten document.
  const page = (body: string) => `<!doctype html><html><head><title>t</title><script>window.early = [typeof testBridge, typeof __ovlPageFacilities];</script></head><body>${body}</body></html>`;

  before(async () => {
    // Nothing listens on this port, so a load from it is refused by the system.
    deadPort = await freePort();
    server = createServer((req, res) => {
      // Noted before a route is chosen, so requests that are dropped or answered late count too.
      hits.push(req.url ?? '');
      const url = req.url ?? '/';
      // Three seconds leave time for another load to supersede this one, and unref keeps a pending
      // timer from holding the process open.
      if (url.startsWith('/slow')) return void setTimeout(() => res.end(page('slow')), 3000).unref();
      if (url === '/download') {
        res.setHeader('Content-Disposition', 'attachment; filename="x.bin"');
        return void res.end('data');
      }
      // Closing the connection without sending a byte is what Chromium reports as
      // ERR_EMPTY_RESPONSE.
      if (url === '/broken') return void req.socket.destroy();
      res.setHeader('Content-Type', 'text/html');
      // served once, then the connection drops as if the server had gone
      if (url === '/once' && hits.filter((h) => h === '/once').length > 1) return void res.socket?.destroy();
      // The page leaves again on each load, so putting it back starts the next round by itself.
      if (url === '/leaves') return void res.end(page('<script>location.href = "about:blank";</script>'));
      // a frame of the page's own origin that fails, and one of another origin
      if (url === '/frames') return void res.end(page(`<iframe src="/child"></iframe><iframe src="/broken"></iframe><iframe src="${origin.replace('127.0.0.1', 'localhost')}/foreign-frame"></iframe>`));
      res.end(
        page(
          `<a id="blocked" href="/blocked">b</a><a id="ok" href="/ok">o</a><a id="pop" target="_blank" href="/popup-link">p</a>` +
            `<a id="far" href="${origin.replace('127.0.0.1', 'localhost')}/far">f</a>` +
            `<a id="dl" href="/download">d</a><form id="form" action="/form-post" method="post"><input name="a" value="b"></form>`,
        ),
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    // The request handler reads origin when a request comes, so setting it afterwards is soon
    // enough.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    preload = join(tmp.dir, 'test-preload.js');
    writeFileSync(preload, TEST_BRIDGE);
    host = createChromiumWindowHost({ executablePath: CHROMIUM_PATH!, profileDir: join(tmp.dir, 'profile'), headless: true, asRoot, log: (l) => lines.push(l) });
  });

  after(async () => {
    // The browser goes first, as its profile lies in the temporary folder removed at the end. The
    // optional calls cover a set-up that failed half-way, and open connections are cut so that
    // close() does not wait for them.
    await host?.close();
    server?.closeAllConnections();
    server?.close();
    tmp.cleanup();
  });

  // Opens a window with the test bridge and attaches the recorders before anything is loaded, so
  // the events of the first load are caught. The arrays belong to this window alone, and tests
  // clear them in place because the listeners hold the same arrays.
  async function newWindow(options: { partition?: string; width?: number; height?: number; args?: string[] } = {}) {
    const win = (await host.create({
      title: 'Test',
      width: options.width ?? 800,
      height: options.height ?? 600,
      preload,
      partition: options.partition,
      additionalArguments: options.args,
    })) as NodeAppWindow;
    const failures: LoadFailure[] = [];
    const events: string[] = [];
    win.on('did-fail-load', (f) => void failures.push(f));
    for (const e of ['ready-to-show', 'did-finish-load', 'closed'] as const) win.on(e, () => void events.push(e));
    win.on('did-navigate', (url) => void events.push(`navigate ${url}`));
    return { win, failures, events, p: win.playwrightPage };
  }

  test('the bridge script runs in the main frame before any page script; commands carry their true sender; pushes reach the page', async () => {
    const { win, p } = await newWindow({ args: ['--ovl-theme=light'] });
    const calls: Array<{ event: BridgeEvent; args: unknown[] }> = [];
    // The answer is the number of arguments, which shows that they were spread: call('a', {...})
    // gives 2 and call() gives 0.
    host.bridge.handle('test:echo', (event, ...args) => {
      calls.push({ event, args });
      return { answered: args.length };
    });
    await win.loadURL(`${origin}/frames`);
    assert.deepEqual(await p.evaluate(() => (window as any).early), ['object', 'undefined'], 'bridge there, facilities gone, before the first page script');
    assert.deepEqual(await p.evaluate(() => (window as any).testBridge.argv), ['--ovl-theme=light']);
    assert.deepEqual(await p.evaluate(() => (window as any).testBridge.call('a', { b: [1] })), { answered: 2 });
    assert.deepEqual(await p.evaluate(() => (window as any).testBridge.call()), { answered: 0 });
    // Assigns the number 1 and reads the type straight after; 'number' would mean that the write
    // had taken.
    assert.equal(await p.evaluate(() => ((window as any).testBridge = 1, typeof (window as any).testBridge)), 'object', 'the page cannot replace it');
    const child = p.frames().find((f) => f.url().endsWith('/child'))!;
    assert.equal(await child.evaluate(() => typeof (window as any).testBridge), 'undefined', 'no bridge in a child frame');
    // A child frame has no testBridge but does have the raw function, which takes its arguments as
    // one list. A handler can therefore be reached from a child frame.
    assert.deepEqual(await child.evaluate(() => (window as any).__ovlHostInvoke('test:echo', ['from child'])), { answered: 1 });

    assert.deepEqual(calls.map((c) => c.args), [['a', { b: [1] }], [], ['from child']]);
    const [first, second, fromChild] = calls.map((c) => c.event);
    assert.equal(first.sender, win.webContents, 'the window\'s own page object');
    assert.equal(second.sender, first.sender, 'the same object every time');
    assert.equal(first.senderFrame, win.webContents.mainFrame);
    assert.equal(first.sender.getURL(), `${origin}/frames`);
    assert.equal(first.sender.id, win.id);
    assert.equal(fromChild.sender, win.webContents);
    // sender is the window's page for both frames, so a handler that must tell a child frame from
    // the main one has to look at senderFrame.
    assert.notEqual(fromChild.senderFrame, win.webContents.mainFrame);
    assert.equal(fromChild.senderFrame?.url, `${origin}/child`);

    await assert.rejects(p.evaluate(() => (window as any).__ovlHostInvoke('test:none', [])), /no handler for this channel/);
    await assert.rejects(p.evaluate(() => (window as any).__ovlHostInvoke('test:echo', 'not a list')), /malformed bridge call/);
    host.bridge.handle('test:throws', () => {
      throw new Error('secret detail /home/someone/.config');
    });
    // The page learns that the command failed, but the handler's own error text must not cross to
    // it.
    await assert.rejects(p.evaluate(() => (window as any).__ovlHostInvoke('test:throws', [])), (e: Error) => /the command failed/.test(e.message) && !/secret|home/.test(e.message));
    // Still the three calls from before: neither the unknown channel nor the malformed argument
    // list reached the test:echo handler.
    assert.equal(calls.length, 3);

    await p.evaluate(() => {
      (window as any).pushed = [];
      (window as any).testBridge.onPush((x: unknown) => (window as any).pushed.push(x));
    });
    win.send('test:push', { n: 1 });
    // Sent between the two pushes that count. If channels were mixed up, this payload would show
    // up in the page's list ahead of [3].
    win.send('test:other', { n: 2 });
    win.send('test:push', [3]);
    await p.waitForFunction(() => (window as any).pushed.length === 2);
    assert.deepEqual(await p.evaluate(() => (window as any).pushed), [{ n: 1 }, [3]]);
    win.close();
    await waitFor(() => win.isDestroyed(), 5000, 'closed');
    // A push to a closed window must be harmless, since callers may not know yet that it has gone.
    win.send('test:push', { late: true });
    // A handler may keep the sender beyond the window's life; the object stays usable and reports
    // that it is destroyed.
    assert.equal(first.sender.isDestroyed(), true);
    assert.ok(!host.all().includes(win));
  });

  test('a command too long or too deep for its window gets the window\'s refusal within 200 ms, unread, and the shell does not grow', async () => {
    const refusal = { ok: false, error: 'refused_here' };
    // Created directly because newWindow has no way to pass bridgeLimits.
    const win = (await host.create({ title: 'Bounded', width: 400, height: 300, preload, bridgeLimits: { maxLength: 4096, refusal } })) as NodeAppWindow;
    const p = win.playwrightPage;
    const reached: unknown[][] = [];
    host.bridge.handle('test:echo', (_event, ...args) => (reached.push(args), { answered: args.length }));
    await win.loadURL(`${origin}/start`);
    const SIZE = 400e6;
    // The values are built once and left on window, where the call sources below find them as the
    // bare names big, list and record.
    await p.evaluate((n) => {
      const w = window as any;
      w.big = 'x'.repeat(n);
      let list: unknown = [];
      let record: unknown = {};
      for (let i = 0; i < 5000; i++) {
        list = [list];
        record = { record };
      }
      Object.assign(w, { list, record });
    }, SIZE);
    const base = process.memoryUsage.rss();
    let peak = base;
    // Samples the memory of this process, where the host runs; the page's own 400 MB are held by
    // Chromium and do not count. Starting peak at base means the growth cannot come out negative.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
    const cases: Array<[string, string]> = [
      ['400 MB of text through the bridge', 'testBridge.call(big)'],
      ['400 MB of text straight to the binding', `__ovlHostInvoke('test:echo', [big])`],
      ['lists 5,000 deep', 'testBridge.call(list)'],
      ['records 5,000 deep', `__ovlHostInvoke('test:echo', [record])`],
    ];
    try {
      for (const [name, call] of cases) {
        const { answer, ms } = await p.evaluate(async (source) => {
          const started = performance.now();
          // Indirect eval runs in the global scope, so the names left on window resolve. The clock
          // is read inside the page, which keeps Playwright's own round trip out of the figure.
          const answer = await (0, eval)(source);
          return { answer, ms: performance.now() - started };
        }, call);
        assert.deepEqual(answer, refusal, name);
        assert.ok(ms < 200, `${name}: ${Math.round(ms)} ms`);
      }
    } finally {
      clearInterval(sampler);
    }
    // With SIZE at 400e6 this allows up to 800 MB of growth over the four calls together.
    assert.ok(peak - base < 2 * SIZE, `the shell grew by ${Math.round((peak - base) / 1e6)} MB`);
    assert.deepEqual(reached, [], 'no handler was reached');
    // Checks that refusing four commands did not shut the bridge, and that the empty list above
    // was not due to a handler out of reach.
    assert.deepEqual(await p.evaluate(() => (window as any).testBridge.call('light')), { answered: 1 }, 'a command within the bound still goes');
    win.close();
  });

  test('an answer reaches only the call it belongs to: a page script that guesses or watches cannot forge one', async () => {
    const { win, p } = await newWindow();
    let release: (() => void) | undefined;
    // The handler's promise stays open until release is called. release is set when the handler
    // runs, so its presence also shows that the command has arrived.
    host.bridge.handle('test:slow', () => new Promise((resolve) => (release = () => resolve({ genuine: true }))));
    await win.loadURL(`${origin}/start`);
    const tried = await p.evaluate(() => {
      const w = window as any;
      const seen: string[] = [];
      // Taken before JSON.stringify is wrapped, so the watcher can write values down without going
      // through its own wrapper.
      const { stringify } = JSON;
      let noting = false;
      const note = (...args: unknown[]) => {
        // Noting a value may call one of the watched functions, which would call note again
        // without end; the flag stops that. Writing to seen[seen.length] also avoids the wrapped
        // push.
        if (noting) return;
        noting = true;
        for (const a of args) {
          try {
            seen[seen.length] = typeof a === 'string' ? a : stringify(a) ?? String(a);
          } catch {
            seen[seen.length] = String(a);
          }
        }
        noting = false;
      };
      // everything a bridge could lean on, watched while it sends
      const watched: Array<[any, string]> = [[JSON, 'stringify'], [JSON, 'parse'], [Object, 'keys'], [Object, 'defineProperty'], [Map.prototype, 'get'], [Map.prototype, 'set'], [crypto, 'getRandomValues'], [String.prototype, 'concat'], [Array.prototype, 'join'], [Array.prototype, 'push']];
      const originals = watched.map(([owner, name]) => owner[name]);
      // The wrappers pass this and the arguments on to the originals, so the bridge works as usual
      // while it is watched.
      watched.forEach(([owner, name], i) => (owner[name] = function (this: unknown, ...args: unknown[]) { note(this, ...args); return originals[i].apply(this, args); }));
      // JSON.stringify calls toJSON on the arrays it meets, so a list being written out would show
      // itself here even if stringify had been captured earlier.
      Object.defineProperty(Array.prototype, 'toJSON', { configurable: true, value(this: unknown) { note(this); return this; } });
      let call: Promise<unknown>;
      try {
        // Just the sending happens while the built-ins are wrapped. The finally block puts them
        // back even if the call throws, because the rest of the page and Playwright use them too.
        call = w.__ovlHostInvoke('test:slow', []);
      } finally {
        watched.forEach(([owner, name], i) => (owner[name] = originals[i]));
        delete (Array.prototype as any).toJSON;
      }
      // Held before the attempts to replace it, both to compare afterwards and to call with the
      // guesses. The attempts may throw or do nothing; the comparison decides.
      const reply = w.__ovlHostReply;
      try {
        w.__ovlHostReply = () => undefined;
      } catch {}
      try {
        Object.defineProperty(w, '__ovlHostReply', { value: () => undefined });
      } catch {}
      const guesses = new Set<string>(['0', '1', '', 'undefined']);
      // Tries whole texts as well as their alphanumeric pieces. A noted text ["abc","c"] also
      // yields abc and c, so an id buried in a longer message would be tried on its own.
      for (const text of [...seen, ...Object.getOwnPropertyNames(w)]) {
        guesses.add(text);
        for (const token of text.split(/[^0-9A-Za-z]+/)) guesses.add(token);
      }
      for (const guess of guesses) reply(guess, true, { forged: true });
      // Left on window because it is still unanswered; a later evaluate waits for it after
      // release.
      w.slowCall = call;
      return { replaced: w.__ovlHostReply !== reply, guesses: guesses.size };
    });
    assert.equal(tried.replaced, false, 'the answer function cannot be replaced');
    // Shows that the loop had plenty to try, so the test cannot pass on an empty list of guesses.
    assert.ok(tried.guesses > 100);
    await waitFor(() => release !== undefined, 5000, 'the command to arrive');
    assert.deepEqual(await p.evaluate(() => (window as any).testBridge.call('meanwhile')), { answered: 1 }, 'a command still waiting holds up no other');
    release!();
    // A promise settles once, so a forged answer that had been accepted would still show here as {
    // forged: true }.
    assert.deepEqual(await p.evaluate(() => (window as any).slowCall), { genuine: true });
    win.close();
  });

  test('navigations the page starts are put to the window rules: a refused one leaves the page where it is; the window\'s own loads pass', async () => {
    const { win, p, failures, events } = await newWindow();
    const asked: string[] = [];
    // Writes down each address it is asked about and lets through those ending in /ok. The order
    // of asked is compared in full at the end.
    win.setNavigationGuard((url) => {
      asked.push(url);
      return url.endsWith('/ok');
    });
    const loading = await watchNavigations(p);
    await win.loadURL(`${origin}/start`);
    await waitFor(() => loading.idle, 5000, 'the first load to end');
    // Both counters are read before acting, so an earlier navigation cannot satisfy the wait. A
    // rejection from act is dropped, as the outcome is judged by the guard and the page.
    const refused = async (act: () => Promise<unknown>, what: string) => {
      const before = asked.length;
      const started = loading.started;
      await act().catch(() => undefined);
      // asked, and its load over: a page or an error page it let in would have committed by then
      await waitFor(() => asked.length > before && loading.started > started && loading.idle, 5000, what);
    };
    await refused(() => p.click('#blocked'), 'a link');
    await refused(() => p.click('#far'), 'a link to another origin');
    await refused(() => p.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit()), 'a form');
    // A reload counts as a navigation the page starts: the guard is asked about /start, which it
    // does not allow.
    await refused(() => p.evaluate(() => location.reload()), 'a reload');
    await loading.stop();
    assert.equal(p.url(), `${origin}/start`);
    assert.equal(await p.evaluate(() => document.title), 't', 'the page is still there, not an error page');
    assert.deepEqual(failures, [], 'a refused navigation is no load failure');
    assert.ok(!hits.includes('/blocked') && !hits.includes('/far') && !hits.includes('/form-post'));
    await Promise.all([p.waitForURL(`${origin}/ok`), p.click('#ok')]);
    await win.loadURL(`${origin}/own-load`);
    // The one /start here comes from the reload. The window's own loads of /start and /own-load
    // are absent because the guard is not asked about them.
    assert.deepEqual(asked, [`${origin}/blocked`, `${origin.replace('127.0.0.1', 'localhost')}/far`, `${origin}/form-post`, `${origin}/start`, `${origin}/ok`]);
    assert.ok(events.includes(`navigate ${origin}/own-load`));
    win.close();
  });

  test('a page that leaves without a request (about:blank, blob:, history calls, document.open) is put back at once; data: and javascript: never leave', async () => {
    const { win, p } = await newWindow();
    // The query is part of the home address, so changing ?q=1 to ?q=2 on the same path counts as
    // leaving.
    const home = `${origin}/home?q=1`;
    // Even home is not allowed by this rule, yet the window can load it and return to it, since
    // its own loads are not put to the guard.
    win.setNavigationGuard((url) => url === `${origin}/ok`);
    await win.loadURL(home);
    const address = await watchAddress(p);
    const escapes: Array<[string, () => Promise<unknown>]> = [
      ['about:blank', () => p.evaluate(() => void (location.href = 'about:blank'))],
      ['location.replace to about:blank', () => p.evaluate(() => location.replace('about:blank'))],
      ['a blob: address', () => p.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))))],
      ['history.pushState to another path', () => p.evaluate(() => history.pushState(null, '', '/elsewhere'))],
      ['history.replaceState with another query', () => p.evaluate(() => history.replaceState(null, '', '?q=2'))],
      ['a fragment', () => p.evaluate(() => void (location.hash = 'x'))],
      ['document.open from a child frame', () => p.evaluate(() => {
        // The parent is opened by a script belonging to the empty frame, because document.open
        // gives the opened document the address of the page whose script called it.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const script = frame.contentDocument!.createElement('script');
        script.textContent = 'parent.document.open(); parent.document.write("<p>written</p>"); parent.document.close();';
        frame.contentDocument!.body.append(script);
      })],
    ];
    for (const [name, act] of escapes) {
      const away = await awayAndBack(address, (url) => url === home, act, name);
      assert.ok(away < MOMENT_MS, `${name}: away for ${Math.round(away)} ms`);
      // The address can be right before the document is. The title returns with the served page,
      // so the next escape starts from a whole page.
      await p.waitForFunction(() => document.title === 't', undefined, { timeout: 5000 });
    }

    // Chromium refuses a data: address for a top frame; a javascript: address runs in the page it is on
    const before = address.seen.length;
    // The wait for Chromium's console message is set up before the navigation, so a quick refusal
    // is not missed.
    const refused = p.waitForEvent('console', { predicate: (m) => /data URL/i.test(m.text()), timeout: 5000 });
    await p.evaluate(() => void (location.href = 'data:text/html,<p>data</p>'));
    await refused;
    // A javascript: address that yields a string replaces the document's content and keeps its
    // address, so the new element is the sign that it ran.
    await p.evaluate(() => void (location.href = 'javascript:"<p id=js>replaced</p>"'));
    await p.waitForFunction(() => document.getElementById('js') !== null, undefined, { timeout: 5000 });
    assert.deepEqual(address.seen.slice(before), [], 'neither left the address');

    // a change the rules allow stays, without a reload, and is where the page is put back next
    const mark = address.seen.length;
    await p.evaluate(() => history.pushState(null, '', '/ok'));
    // The address to come back to is now /ok, not home. The record that follows has three entries,
    // which also shows that the allowed change was not answered with a load of its own.
    await awayAndBack(address, (url) => url === `${origin}/ok`, () => p.evaluate(() => void (location.href = 'about:blank')), 'about:blank after an allowed change');
    assert.deepEqual(address.seen.slice(mark).map((s) => s.url), [`${origin}/ok`, 'about:blank', `${origin}/ok`]);
    await address.stop();
    win.close();
  });

  test('a page that keeps leaving is put back each time up to the bound; then its window closes', async () => {
    const { win, p, events } = await newWindow();
    win.setNavigationGuard(() => false);
    const address = await watchAddress(p);
    const loads = () => hits.filter((h) => h === '/leaves').length;
    const before = loads();
    // The page leaves while it is still loading, so this load may reject; what counts is how often
    // it was put back.
    await win.loadURL(`${origin}/leaves`).catch(() => undefined);
    await waitFor(() => events.includes('closed'), 20_000, 'the window to close');
    await address.stop();
    const seen = address.seen.map((s) => s.url).filter((url) => !url.startsWith('chrome-error:'));
    // Collects the positions of about:blank in the record. For /leaves, blank, /leaves, blank they
    // are 1 and 3; dropping the last leaves 1, and entry 2 must be /leaves again.
    const left = seen.flatMap((url, i) => (url === 'about:blank' ? [i] : []));
    // Each put-back allows one more leaving, so the page can leave at most once more than
    // PUT_BACK_LIMIT.
    assert.ok(left.length > 1 && left.length <= PUT_BACK_LIMIT + 1, `left ${left.length} times`);
    for (const i of left.slice(0, -1)) assert.equal(seen[i + 1], `${origin}/leaves`, 'put back each time but the last');
    assert.ok(loads() - before <= 1 + PUT_BACK_LIMIT, 'no more loads than the bound');
    assert.equal(lines.filter((l) => l === '[ovl] window "Test": its page keeps leaving; the window is closed').length, 1);
  });

  test('a put-back whose load fails leaves its error page to the window\'s own retries, and the window open', async () => {
    const { win, p, failures } = await newWindow();
    win.setNavigationGuard(() => false);
    // This first request is served; a second one for the same path finds the connection dropped,
    // which makes the put-back fail.
    await win.loadURL(`${origin}/once`);
    // each navigation to the page is one document request here, whatever the network stack retries below it
    const cdp = await p.context().newCDPSession(p);
    let asked = 0;
    // Counting starts after the first load, so asked holds put-backs alone. The filter on type and
    // address leaves out other requests, such as that for /after-once.
    cdp.on('Network.requestWillBeSent', ({ request, type }) => void (type === 'Document' && request.url === `${origin}/once` && (asked += 1)));
    await cdp.send('Network.enable');
    const address = await watchAddress(p);
    await p.evaluate(() => void (location.href = 'about:blank'));
    await waitFor(() => failures.some((f) => f.url === `${origin}/once` && f.isMainFrame), 5000, 'the failed put-back');
    // Waits until the failed put-back has fully ended, so the load below starts from the error
    // page and does not supersede it.
    await waitFor(() => address.current.startsWith('chrome-error:'), 5000, 'its error page');
    // a load of the window's own after it: had the lock gone on trying, its loads would have started before this one
    await win.loadURL(`${origin}/after-once`);
    assert.equal(asked, 1, 'one put-back');
    assert.equal(win.isDestroyed(), false);
    await Promise.all([address.stop(), cdp.detach()]);
    win.close();
  });

  test('pop-ups never open and never load; the window-open handler is told their address', async () => {
    const { win, p } = await newWindow();
    const asked: string[] = [];
    win.setWindowOpenHandler((url) => void asked.push(url));
    await win.loadURL(`${origin}/start`);
    const popups = await watchPopups(p);
    const before = host.all().length;
    await p.evaluate(() => void window.open('/popup-open'));
    await p.click('#pop');
    // The handler being told and the page going away are separate events, so both are waited for
    // before anything is checked.
    await waitFor(() => asked.length === 2, 5000, 'two pop-ups asked');
    await waitFor(() => popups.opened === 2 && popups.open === 0, 5000, 'both pop-ups gone');
    await popups.stop();
    // the server reads this after anything the pop-ups sent before they were gone
    await (await fetch(`${origin}/after-popups`)).text();
    assert.deepEqual(asked, [`${origin}/popup-open`, `${origin}/popup-link`]);
    assert.ok(!hits.some((h) => h.startsWith('/popup')), 'no request left for a pop-up');
    assert.equal(host.all().length, before);
    // The browser context may hold pages of other windows too, so those the host knows are left
    // out; what remains would be a stray pop-up.
    assert.deepEqual(p.context().pages().filter((x) => x !== p && !host.all().some((w) => w.playwrightPage === x)), []);
    win.close();
  });

  test('load failures name the error number and frame; a frame of another origin is refused, no failure; superseded loads are -3; an error page is no finished load', async () => {
    const { win, p, failures, events } = await newWindow();
    await assert.rejects(win.loadURL(`http://127.0.0.1:${deadPort}/chat?x=1`), { name: 'LoadFailedError' });
    // The rejected promise and the did-fail-load event report the same failure, and the event
    // gives the address in full with its query.
    assert.deepEqual(failures, [{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${deadPort}/chat?x=1`, isMainFrame: true }]);
    await waitFor(() => events.includes('ready-to-show'), 5000, 'the error page shown');
    assert.ok(!events.includes('did-finish-load'));
    // The error page becomes visible, so ready-to-show fires, but its chrome-error address is not
    // reported as a navigation.
    assert.ok(!events.some((e) => e.startsWith('navigate chrome-error')));

    failures.length = 0;
    const loading = await watchNavigations(p);
    await win.loadURL(`${origin}/frames`);
    await waitFor(() => failures.length > 0 && loading.idle, 5000, 'the broken frame');
    await loading.stop();
    assert.deepEqual(failures, [{ errorCode: -324, errorDescription: 'ERR_EMPTY_RESPONSE', url: `${origin}/broken`, isMainFrame: false }]);
    assert.ok(events.includes('did-finish-load'));
    // The broken frame shows Chromium's error page, while the refused frame has an empty address.
    // Sorting both lists makes the frame order irrelevant.
    assert.deepEqual(p.frames().map((f) => f.url()).sort(), [`${origin}/frames`, `${origin}/child`, 'chrome-error://chromewebdata/', ''].sort(), 'the foreign frame stays empty');
    assert.ok(!hits.includes('/foreign-frame'));

    failures.length = 0;
    // Turned into a plain result at once, because the promise rejects while the next load is being
    // awaited and would otherwise count as an unhandled rejection.
    const slow = win.loadURL(`${origin}/slow`).then(() => 'loaded', (e) => e.name);
    // The first load has to be under way at the server before the second replaces it.
    await waitFor(() => hits.includes('/slow'), 5000, 'the slow request');
    await win.loadURL(`${origin}/after`);
    assert.equal(await slow, 'LoadFailedError');
    assert.deepEqual(failures.map((f) => [f.errorCode, f.url]), [[-3, `${origin}/slow`]]);
    assert.equal(p.url(), `${origin}/after`);
    win.close();
  });

  test('app pages carry the content policy; a pipe or folder is not served as a page; downloads are off', async () => {
    // The space and the accented letter make the path differ from its URL form, so the address
    // check below also covers the encoding.
    const pages = join(tmp.dir, 'App Folder é');
    mkdirSync(pages);
    writeFileSync(join(pages, 'page.html'), `<!doctype html><html><head><script src="own.js"></script><script>window.inline = true;</script></head><body></body></html>`);
    // Both outcomes of the fetch set a value, so the test can wait for fetched and then see which
    // one it was.
    writeFileSync(join(pages, 'own.js'), `window.own = true; fetch(${JSON.stringify(`${origin}/from-app-page`)}).then(() => (window.fetched = 'yes'), () => (window.fetched = 'blocked'));`);
    // Opening a pipe for reading waits until something writes to it. Nothing does here, so
    // loadFile has to turn it away for the load to end. The mkfifo command ties this test to
    // Unix-like systems.
    execFileSync('mkfifo', [join(pages, 'pipe.html')]);
    const { win, p } = await newWindow();
    await win.loadFile(join(pages, 'page.html'));
    assert.equal(p.url(), pathToFileURL(join(pages, 'page.html')).href);
    await p.waitForFunction(() => (window as any).fetched !== undefined);
    // The script from its own file ran, the inline one did not, and the request to the server was
    // stopped.
    assert.deepEqual(await p.evaluate(() => [(window as any).own, (window as any).inline, (window as any).fetched]), [true, undefined, 'blocked']);
    assert.ok(!hits.includes('/from-app-page'));
    await assert.rejects(win.loadFile(join(pages, 'pipe.html')), { name: 'LoadFailedError' });
    await assert.rejects(win.loadFile(pages), { name: 'LoadFailedError' });

    await win.loadURL(`${origin}/start`);
    const download = p.waitForEvent('download', { timeout: 5000 });
    await p.click('#dl');
    // failure() gives null for a download that succeeded, so any other value means it was stopped.
    assert.notEqual(await (await download).failure(), null, 'the download did not go through');
    win.close();
  });

  test('permissions are refused unless the session grants them; media is granted by device kind', async () => {
    // A partition of its own keeps the permission handlers set here away from the windows of the
    // default session.
    const { win, p } = await newWindow({ partition: 'perm-test' });
    await win.loadURL(`${origin}/start`);
    const states = () =>
      p.evaluate(async () => {
        const out: Record<string, string> = {};
        for (const name of ['microphone', 'camera', 'notifications', 'geolocation']) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
        return out;
      });
    assert.deepEqual(await states(), { microphone: 'denied', camera: 'denied', notifications: 'denied', geolocation: 'denied' });
    const loopback = (url: string) => url.startsWith('http://127.0.0.1:');
    // Media is granted for a loopback page that asks for audio alone. The length check is needed
    // because every() is true for an empty list; ['audio', 'video'] fails on its second entry.
    // Other permissions are granted.
    win.session.setPermissionRequestHandler((permission, details) =>
      permission === 'media' ? loopback(details.requestingUrl) && (details.mediaTypes ?? []).length > 0 && details.mediaTypes!.every((t) => t === 'audio') : true,
    );
    // Checks name a single device kind, so this one turns down 'video' and lets other media checks
    // from a loopback origin through.
    win.session.setPermissionCheckHandler((permission, details) => permission !== 'media' || (loopback(details.requestingOrigin) && details.mediaType !== 'video'));
    await win.loadURL(`${origin}/again`);
    assert.deepEqual(await states(), { microphone: 'granted', camera: 'denied', notifications: 'granted', geolocation: 'granted' });
    // The check handler stays in place, yet the four states go back to denied: without a request
    // handler a permissive check grants nothing.
    win.session.setPermissionRequestHandler(null);
    await win.loadURL(`${origin}/again`);
    assert.deepEqual(await states(), { microphone: 'denied', camera: 'denied', notifications: 'denied', geolocation: 'denied' });
    win.close();
  });

  test('sizes are set through the DevTools protocol; storage is cleared by kind; the default partition lives in the profile folder', async () => {
    const { win, p } = await newWindow({ width: 640, height: 720 });
    assert.deepEqual(await p.evaluate(() => [window.outerWidth, window.outerHeight]), [640, 720]);
    await win.loadURL(`${origin}/start`);
    await p.evaluate(() => localStorage.setItem('kept', 'yes'));
    // None of these kinds is local storage, so the stored value has to outlive this call and the
    // two cache calls after it.
    await win.session.clearStorageData({ storages: ['serviceworkers', 'cachestorage', 'shadercache'] });
    await win.session.clearCache();
    await win.session.clearCodeCaches();
    assert.equal(await p.evaluate(() => localStorage.getItem('kept')), 'yes');
    await win.session.clearStorageData({ origin, storages: ['localstorage'] });
    assert.equal(await p.evaluate(() => localStorage.getItem('kept')), null);
    // The window was opened without a partition, so its data belongs in the profile folder the
    // host was given.
    assert.ok(existsSync(join(tmp.dir, 'profile', 'Default')), 'a persistent profile');
    win.close();
  });

  test('when Chromium dies its windows report closed, and the next window starts it again', async () => {
    const { win, p, events } = await newWindow();
    const cdp = await p.context().browser()!.newBrowserCDPSession();
    // The browser may be gone before it can answer the command, so a rejection is expected and
    // dropped.
    await cdp.send('Browser.crash').catch(() => undefined);
    await waitFor(() => events.includes('closed'), 10_000, 'closed on a crash');
    assert.equal(win.isDestroyed(), true);
    assert.ok(lines.includes('[ovl] Chromium has gone; the next window starts it again'));
    // Uses the same host object, so starting the browser again is left to create().
    const next = await newWindow();
    await next.win.loadURL(`${origin}/start`);
    assert.equal(await next.p.evaluate(() => document.title), 't');
    // lines covers the whole run and the browser has started at least twice by now, so a count of
    // one shows that the notice is not repeated on a restart.
    assert.equal(lines.filter((l) => l.includes('running as root')).length, asRoot ? 1 : 0, 'said once');
  });
});
