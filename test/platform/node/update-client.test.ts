/*
 * Runs the Node update client against a loopback feed server with real files in a temporary
 * folder, alone and under the updater. Each test calls setup for its own server, signing key,
 * folder and client, publishes a release or hand-made metadata, then drives check, download and
 * install in that order. Results are read from the recorded client events, the pending folder, the
 * hand-off record and a counter of quit requests. The later groups cover refused metadata,
 * timeouts, version ordering and the hand-off to the installer.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { compareVersions } from '../../../app/platform/update-feed.js';
import {
  createNodeUpdateClient,
  createRecordingHandoff,
  PENDING_FOLDER,
  type NodeUpdateClient,
} from '../../../app/platform/node/update-client.js';
import { createUpdater, DOWNLOAD_STALL_TIMEOUT_MS, type UpdaterOptions } from '../../../app/update/updater.js';
import type { MessageBoxOptions } from '../../../app/platform/ports.js';
import type { InstallerHandoff, UpdateClientEvent } from '../../../app/platform/update-port.js';
import type { FsFacade } from '../../../app/base/fs-facade.js';
import { createFaultFs, fsError } from '../../support/fault-fs.js';
import { createFeedSigner, publishRelease, startFeedServer, type FeedServer, type FeedSigner } from '../../support/feed-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { createFakeTimers } from '../../support/fake-timers.js';

/**
 * Cleanups are taken from the end, so the latest resource goes first: setup's temporary folder is
 * removed before its server closes. Each entry is popped before it is awaited, so one that fails
 * is not run twice.
 */
const after: Array<() => unknown> = [];
afterEach(async () => {
  while (after.length > 0) await after.pop()!();
});

const FOLDER = '/desktop/stable/mac';
/** What metadata served from that folder must name. */
const HERE = { channel: 'stable', platform: 'mac' };

/**
 * Polls on the real clock and the global setTimeout, not on the fake timers a test may hand to the
 * updater, so it can wait for real network and disk work while fake time stands still.
 */
async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function setup(opts: { appVersion?: string; requestTimeoutMs?: number; fs?: FsFacade; handoff?: InstallerHandoff; monotonicNow?: () => number } = {}) {
  const server = await startFeedServer();
  after.push(() => server.close());
  const { dir, cleanup } = makeTempDir('ovl-feed-');
  after.push(cleanup);
  const signer = createFeedSigner();
  let quits = 0;
  // This recording hand-off is returned even when opts.handoff replaces it in the client; in that
  // case its record says nothing about what the client did.
  const handoff = createRecordingHandoff({ userDataDir: dir });
  const client = createNodeUpdateClient({
    appVersion: opts.appVersion ?? '1.5.0',
    userDataDir: dir,
    handoff: opts.handoff ?? handoff,
    ...(opts.fs ? { fs: opts.fs } : {}),
    // Counting stands in for quitting, so a test can check both that a quit was requested and that
    // none was.
    requestQuit: () => void (quits += 1),
    publicKey: signer.publicKey,
    requestTimeoutMs: opts.requestTimeoutMs ?? 5_000,
    ...(opts.monotonicNow ? { monotonicNow: opts.monotonicNow } : {}),
  });
  client.setFeed({ url: server.url + FOLDER, multipleRangeRequests: false, channel: 'stable', platform: 'mac' });
  const events: Array<[UpdateClientEvent, unknown]> = [];
  // Subscribed before any check starts, so the list holds the whole sequence from the first event.
  // The argument is optional because not every event need carry one.
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    client.on(e, (arg?: unknown) => void events.push([e, arg]));
  }
  // quits is a function because a plain number would be copied here and stay at 0; pending is the
  // folder where downloads land.
  return { server, dir, signer, client, handoff, events, quits: () => quits, pending: join(dir, PENDING_FOLDER) };
}

/**
 * The signed metadata describes content, while served, when given, is what the server hands out
 * instead. The file name stays at 1.6.0 even when over.version differs, so tests look for that
 * name whatever the version.
 */
function release(
  server: FeedServer,
  signer: FeedSigner,
  over: { version?: string; served?: Buffer; content?: Buffer; channel?: string; platform?: string } = {},
) {
  const content = over.content ?? randomBytes(200_000);
  publishRelease(server, {
    folder: FOLDER,
    version: over.version ?? '1.6.0',
    fileName: 'Orvalane-1.6.0-mac.zip',
    content,
    signer,
    served: over.served,
    channel: over.channel,
    platform: over.platform,
  });
  return content;
}

/**
 * A Set keeps first-seen order, so repeats collapse into their first place: checking,
 * not-available, checking, available gives three names. slice(-1) on the result is therefore the
 * last new kind of event, not necessarily the last event.
 */
const names = (events: Array<[UpdateClientEvent, unknown]>) => [...new Set(events.map(([e]) => e))];

/** An updater on the loopback feed, answering every box with its first button. */
function loopbackUpdater(s: { server: FeedServer; dir: string; client: NodeUpdateClient }, lines: string[] = []): UpdaterOptions {
  return {
    appVersion: '1.5.0',
    packaged: false,
    platform: 'darwin',
    arch: 'x64',
    env: { OVL_UPDATE_FEED_URL: s.server.url + '/desktop' },
    userDataDir: s.dir,
    // Hands over the client built by setup, so its event list and quit counter also see what the
    // updater makes it do.
    loadClient: () => s.client,
    dialogs: { showMessageBox: async () => ({ response: 0 }) },
    // Configuration reads as empty and writes are dropped, so no setting carries over between
    // runs.
    readAppConfig: () => ({}),
    writeAppConfig: () => undefined,
    runtime: { name: 'Node.js', version: process.versions.node, engineName: 'V8', engineVersion: process.versions.v8 },
    consoleLine: (_l, line) => void lines.push(line),
  };
}

describe('end to end on a loopback feed', () => {
  test('automatic check, prompt, download with progress, verified, restart prompt, install hand-off', async () => {
    const s = await setup();
    const content = release(s.server, s.signer);
    const boxes: MessageBoxOptions[] = [];
    const hints: Array<string | null> = [];
    const lines: string[] = [];
    const updater = createUpdater({
      ...loopbackUpdater(s, lines),
      dialogs: {
        showMessageBox: async (box) => {
          boxes.push(box);
          return { response: 0 };
        },
      },
    });
    // Starts undefined so that a prepareForInstall that was never called differs from one called
    // with null.
    let preparedFor: string | null | undefined;
    updater.init({
      updateTrayTooltip: (h) => void hints.push(h),
      // The comma expression stores the version and then returns the go-ahead; without proceed the
      // hand-off would not be expected to follow.
      prepareForInstall: (v) => ((preparedFor = v), { proceed: true }),
    });
    await updater.checkForUpdatesAuto();
    // The quit request is the last step of the flow, so the assertions below wait for it rather
    // than for the check's promise alone.
    await waitFor(() => s.quits() > 0);

    assert.deepEqual(boxes.map((b) => b.title), ['Update available', 'Ready to update']);
    assert.equal(preparedFor, '1.6.0');
    // Hints can be null or other texts; only the percentage ones count. At least two are required,
    // so a single jump to 100% would fail.
    const progress = hints.filter((h) => h !== null && /^downloading update \d+%$/.test(h));
    assert.ok(progress.length >= 2, `progress hints: ${progress.join(', ')}`);
    assert.equal(progress.at(-1), 'downloading update 100%');
    assert.equal(updater.getState().state, 'downloaded');
    const record = JSON.parse(readFileSync(s.handoff.recordPath, 'utf8'));
    // The time in the record changes with each run, so only its type is compared.
    assert.deepEqual({ ...record, at: typeof record.at }, {
      file: join(s.pending, 'Orvalane-1.6.0-mac.zip'),
      version: '1.6.0',
      silent: false,
      runAfter: true,
      at: 'string',
    });
    assert.deepEqual(readFileSync(record.file), content);
    assert.ok(lines.some((l) => l.endsWith('info: update 1.6.0 downloaded and verified')));
    // The run needs latest.json, its signature and the zip; the cap of six leaves little room for
    // repeated fetching.
    assert.ok(s.server.requests.length <= 6);
  });

  test('a download far below one percent per stall window keeps its watchdog fed and completes', async () => {
    const timers = createFakeTimers();
    // The client's monotonic clock and the updater's timers share one fake clock, so both see the
    // same time pass.
    const s = await setup({ monotonicNow: timers.now });
    const content = release(s.server, s.signer);
    let res: ServerResponse | null = null;
    // Replaces the published zip with a response the test writes by hand. The full length is still
    // declared, so the client knows how much is to come.
    s.server.files.set(`${FOLDER}/Orvalane-1.6.0-mac.zip`, { body: (r) => void (res = r), length: content.length });
    // Accepts the update offer but answers the later box with its second button, so the flow stops
    // at downloaded.
    const updater = createUpdater({
      ...loopbackUpdater(s),
      dialogs: { showMessageBox: async (box) => ({ response: box.title === 'Update available' ? 0 : 1 }) },
      now: () => timers.now(),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    updater.init({});
    await updater.checkForUpdatesAuto();
    await waitFor(() => res !== null);
    const part = join(s.pending, 'Orvalane-1.6.0-mac.zip.part');
    // A hundred bytes (0.05%) per two thirds of the window, over three windows.
    let sent = 0;
    // Five rounds send 500 of 200,000 bytes, 0.25%, so the whole percentage never leaves 0. A
    // watchdog fed only by percentage changes would fire here; it has to be fed by the arriving
    // bytes.
    for (let i = 0; i < 5; i += 1) {
      res!.write(content.subarray(sent, sent + 100));
      sent += 100;
      // The chunk must be on disk before time moves. Otherwise two advances could pass with no
      // data seen between them, 4/3 of a window, and the stall timer would rightly fire.
      await waitFor(() => existsSync(part) && statSync(part).size === sent);
      await timers.advance((DOWNLOAD_STALL_TIMEOUT_MS * 2) / 3);
    }
    assert.equal(updater.getState().state, 'downloading');
    res!.end(content.subarray(sent));
    await waitFor(() => updater.getState().state === 'downloaded');
  });

  // Each case trips a different check. Flipping a byte with XOR 0xff keeps the length, so only the
  // checksum can tell; the others give 50,007 and 49,999 bytes against a signed 50,000.
  const tampered: Array<{ name: string; served: (c: Buffer) => Buffer; message: string }> = [
    { name: 'a flipped byte', served: (c) => Buffer.concat([c.subarray(0, 100), Buffer.from([c[100] ^ 0xff]), c.subarray(101)]), message: 'downloaded update does not match its signed checksum' },
    { name: 'extra bytes', served: (c) => Buffer.concat([c, Buffer.from('payload')]), message: 'downloaded update is larger than its signed size' },
    { name: 'a truncated file', served: (c) => c.subarray(0, c.length - 1), message: 'downloaded update is smaller than its signed size' },
  ];
  for (const t of tampered) {
    test(`a tampered installer (${t.name}) is refused and removed`, async () => {
      const s = await setup();
      const content = randomBytes(50_000);
      release(s.server, s.signer, { content, served: t.served(content) });
      await s.client.checkForUpdates();
      await assert.rejects(s.client.downloadUpdate(), { message: t.message });
      assert.deepEqual(names(s.events).slice(-1), ['error']);
      assert.ok(!names(s.events).includes('update-downloaded'));
      // An empty folder means that neither the finished name nor a .part file stays behind.
      assert.deepEqual(readdirSync(s.pending), []);
      assert.throws(() => s.client.quitAndInstall({ silent: false, runAfter: true }), /no verified update/);
      assert.equal(s.quits(), 0);
    });
  }
});

describe('feed metadata', () => {
  test('metadata signed by another key is refused before anything is offered', async () => {
    const s = await setup();
    // Signed with a fresh key, while the client holds only the public key of s.signer.
    release(s.server, createFeedSigner());
    await assert.rejects(s.client.checkForUpdates(), { name: 'UpdateVerificationError', message: 'update metadata signature is invalid' });
    assert.deepEqual(names(s.events), ['checking-for-update', 'error']);
    await assert.rejects(s.client.downloadUpdate(), /no update to download/);
  });

  // The signature is valid in both cases, so only the channel or platform named inside the
  // metadata can cause the refusal.
  const replays: Array<{ name: string; channel?: string; platform?: string; message: string }> = [
    { name: 'beta metadata', channel: 'beta', message: 'update metadata is for another channel' },
    { name: 'Windows metadata', platform: 'win', message: 'update metadata is for another platform' },
  ];
  for (const r of replays) {
    test(`validly signed ${r.name} replayed into the stable mac folder is refused`, async () => {
      const s = await setup();
      release(s.server, s.signer, { channel: r.channel, platform: r.platform });
      await assert.rejects(s.client.checkForUpdates(), { name: 'UpdateVerificationError', message: r.message });
      assert.deepEqual(names(s.events), ['checking-for-update', 'error']);
      await assert.rejects(s.client.downloadUpdate(), /no update to download/);
    });
  }

  test('metadata edited after signing is refused', async () => {
    const s = await setup();
    release(s.server, s.signer);
    const path = `${FOLDER}/latest.json`;
    // A string pattern replaces just the first match. One changed digit is enough, since the .sig
    // file still belongs to the old bytes.
    s.server.files.set(path, Buffer.from((s.server.files.get(path) as Buffer).toString().replace('1.6.0', '1.7.0')));
    await assert.rejects(s.client.checkForUpdates(), { message: 'update metadata signature is invalid' });
  });

  test('a checksum written without base64 padding still matches the download', async () => {
    const s = await setup();
    const content = randomBytes(10_000);
    // A SHA-512 digest is 64 bytes, 88 base64 characters ending in "=="; stripping leaves 86 that
    // decode to the same bytes, so the comparison cannot be on the raw text.
    const sha512 = createHash('sha512').update(content).digest('base64').replace(/=+$/, '');
    const bytes = Buffer.from(JSON.stringify({ ...HERE, version: '1.6.0', releaseDate: 'x', files: [{ url: 'a.zip', size: content.length, sha512 }] }));
    s.server.files.set(`${FOLDER}/latest.json`, bytes);
    // Signs the very buffer that is served; serializing the object again could yield other bytes.
    s.server.files.set(`${FOLDER}/latest.json.sig`, Buffer.from(s.signer.sign(bytes)));
    s.server.files.set(`${FOLDER}/a.zip`, content);
    await s.client.checkForUpdates();
    await s.client.downloadUpdate();
    assert.deepEqual(readFileSync(join(s.pending, 'a.zip')), content);
  });

  // A well-formed entry that the bad documents below vary one field at a time. It is never
  // downloaded, so its size and checksum need not match a file.
  const file = { url: 'a.zip', size: 1, sha512: 'A'.repeat(86) + '==' };
  const release0 = { ...HERE, version: '1.6.0', releaseDate: 'x', files: [file] };
  // JSON.stringify drops keys set to undefined, so those cases lack the field altogether. The
  // short checksum "AAAA" decodes to 3 bytes instead of 64.
  const badDocs: Array<[string, unknown, string]> = [
    ['no channel', { ...release0, channel: undefined }, 'update metadata names no channel'],
    ['no platform', { ...release0, platform: undefined }, 'update metadata names no platform'],
    ['a file outside the feed folder', { ...release0, files: [{ ...file, url: '../evil.zip' }] }, 'update metadata names a file outside the feed folder'],
    ['a nested path', { ...release0, files: [{ ...file, url: 'sub/evil.zip' }] }, 'update metadata names a file outside the feed folder'],
    ['an absolute address', { ...release0, files: [{ ...file, url: 'https://evil.example/a.zip' }] }, 'update metadata names a file outside the feed folder'],
    ['no version', { ...release0, version: undefined }, 'update metadata has no valid version'],
    ['no files', { ...release0, files: [] }, 'update metadata lists no files'],
    ['a short checksum', { ...release0, files: [{ ...file, sha512: 'AAAA' }] }, 'update metadata has a bad sha512'],
  ];
  for (const [name, doc, message] of badDocs) {
    test(`signed metadata with ${name} is refused`, async () => {
      const s = await setup();
      const bytes = Buffer.from(JSON.stringify(doc));
      s.server.files.set(`${FOLDER}/latest.json`, bytes);
      // A valid signature gets each document past verification, so the refusal comes from its
      // contents, as the UpdateFeedError name confirms.
      s.server.files.set(`${FOLDER}/latest.json.sig`, Buffer.from(s.signer.sign(bytes)));
      await assert.rejects(s.client.checkForUpdates(), { name: 'UpdateFeedError', message });
    });
  }

  test('an older release is offered only while downgrades are allowed', async () => {
    const s = await setup();
    // 1.4.0 is below the running 1.5.0, so the first check reports nothing and the second, after
    // configure, offers it.
    const content = release(s.server, s.signer, { version: '1.4.0' });
    await s.client.checkForUpdates();
    s.client.configure({ allowDowngrade: true });
    await s.client.checkForUpdates();
    // The offer stays downloadable after the permission is withdrawn again.
    s.client.configure({ allowDowngrade: false });
    await s.client.downloadUpdate();
    assert.deepEqual(
      names(s.events),
      ['checking-for-update', 'update-not-available', 'update-available', 'download-progress', 'update-downloaded'],
    );
    assert.deepEqual(readFileSync(join(s.pending, 'Orvalane-1.6.0-mac.zip')), content);
  });

  test('a request that never answers times out', async () => {
    const s = await setup({ requestTimeoutMs: 150 });
    s.server.files.set(`${FOLDER}/latest.json`, { hang: true });
    await assert.rejects(s.client.checkForUpdates(), /timed out/);
    assert.deepEqual(names(s.events), ['checking-for-update', 'error']);
  });

  test('a metadata request that drips past its deadline is ended, not left open', async () => {
    const s = await setup({ requestTimeoutMs: 300 });
    // One byte every 20 ms keeps the connection busy, so a timeout on silence would never fire;
    // only a deadline for the whole request ends it. At that pace the declared 100,000 bytes would
    // take over half an hour.
    const drip = {
      body: (res: ServerResponse) => {
        const timer = setInterval(() => res.write(' '), 20);
        // Without this the interval would go on writing after the client has hung up and keep the
        // process alive.
        res.once('close', () => clearInterval(timer));
      },
      length: 100_000,
    };
    s.server.files.set(`${FOLDER}/latest.json`, drip);
    await assert.rejects(s.client.checkForUpdates(), { message: 'feed request for latest.json timed out' });
    // Checked from the server's side: rejecting the promise is not enough, the connection itself
    // must be closed.
    await waitFor(() => s.server.openResponses() === 0, 3000);
  });

  test('a download whose body stops midway times out and leaves nothing behind', async () => {
    const s = await setup({ requestTimeoutMs: 200 });
    const content = release(s.server, s.signer);
    // Sends 1,000 of the 200,000 declared bytes and then nothing, so the .part file has been
    // started when the timeout strikes.
    s.server.files.set(`${FOLDER}/Orvalane-1.6.0-mac.zip`, { stall: content.subarray(0, 1000), length: content.length });
    await s.client.checkForUpdates();
    await assert.rejects(s.client.downloadUpdate());
    assert.deepEqual(names(s.events).slice(-1), ['error']);
    assert.deepEqual(readdirSync(s.pending), []);
  });

  test('a missing feed folder is an error naming only the file', async () => {
    const s = await setup();
    await assert.rejects(s.client.checkForUpdates(), { message: 'feed request for latest.json failed: HTTP 404' });
  });

  // The pairs pin semantic version order: numbers compare as numbers (10 above 9), a prerelease
  // sorts below its release, a numeric identifier below a word, a longer prerelease above its own
  // prefix, and build data is ignored.
  const versions: Array<[string, string, number]> = [
    ['1.6.0', '1.5.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.6.0', '1.6.0', 0],
    ['1.6.0-beta.2', '1.6.0', -1],
    ['1.6.0-beta.10', '1.6.0-beta.2', 1],
    ['1.6.0-beta', '1.6.0-beta.1', -1],
    ['1.6.0-1', '1.6.0-alpha', -1],
    ['1.6.0+build.7', '1.6.0', 0],
  ];
  for (const [a, b, sign] of versions) {
    test(`${a} against ${b}`, () => {
      assert.equal(Math.sign(compareVersions(a, b)), sign);
      // For equal versions -sign is -0, which strict equal tells apart from 0; "|| 0" turns it
      // into plain 0.
      assert.equal(Math.sign(compareVersions(b, a)), -sign || 0);
    });
  }
});

describe('installer hand-off', () => {
  async function downloaded(): Promise<Awaited<ReturnType<typeof setup>> & { client: NodeUpdateClient }> {
    const s = await setup();
    release(s.server, s.signer);
    await s.client.checkForUpdates();
    await s.client.downloadUpdate();
    return s;
  }

  test('the hand-off record is never written through a link or into a FIFO put at its name', { timeout: 10_000 }, () => {
    const dir = makeTempDir('ovl-handoff-');
    try {
      const handoff = createRecordingHandoff({ userDataDir: dir.dir });
      mkdirSync(join(dir.dir, PENDING_FOLDER));
      const victim = join(dir.dir, 'victim');
      writeFileSync(victim, 'victim bytes');
      // The link sits where the record would go, so an open that followed links would overwrite
      // the victim file. Refusing links at open time gives ELOOP.
      symlinkSync(victim, handoff.recordPath);
      const request = { file: join(dir.dir, 'x'), version: '1.0.0', silent: false, runAfter: true };
      assert.throws(() => handoff.handOff(request), { code: 'ELOOP' });
      assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
      // unlinkSync removes the link itself, not its target, and frees the name for the FIFO.
      unlinkSync(handoff.recordPath);
      assert.equal(spawnSync('mkfifo', [handoff.recordPath]).status, 0);
      // A non-blocking open for writing fails with ENXIO when a FIFO has no reader. A blocking one
      // would wait inside this synchronous call and stop the event loop.
      assert.throws(() => handoff.handOff(request), { code: 'ENXIO' });
      assert.ok(lstatSync(handoff.recordPath).isFIFO());
    } finally {
      dir.cleanup();
    }
  });

  test('a file changed on disk after its download is removed, never handed over', async () => {
    const s = await downloaded();
    const file = join(s.pending, 'Orvalane-1.6.0-mac.zip');
    // The download had already passed its checks, so this passes only if the file is checked again
    // at install time.
    writeFileSync(file, 'replaced');
    assert.throws(() => s.client.quitAndInstall({ silent: false, runAfter: true }), { message: 'downloaded update changed on disk' });
    assert.equal(existsSync(file), false);
    assert.equal(existsSync(s.handoff.recordPath), false);
    assert.equal(s.quits(), 0);
  });

  test('file-system failures reach the updater without the user-data path', async () => {
    const ffs = createFaultFs();
    const s = await setup({ fs: ffs.fs });
    release(s.server, s.signer);
    await s.client.checkForUpdates();
    // Fails the creation of a folder during the download; the error that comes out may carry the
    // code but not the path.
    ffs.fault('mkdirSync', { error: 'EACCES' });
    await assert.rejects(s.client.downloadUpdate(), { name: 'UpdateStorageError', message: 'could not store the update download (EACCES)', code: 'EACCES' });
    ffs.clear();
    const failing: InstallerHandoff = {
      handOff: () => {
        throw fsError('ENOSPC', 'open', join(s.dir, PENDING_FOLDER, 'install-handoff.json'));
      },
    };
    // The hand-off is fixed when the client is built, so the second failure needs a setup of its
    // own.
    const t = await setup({ handoff: failing });
    release(t.server, t.signer);
    await t.client.checkForUpdates();
    await t.client.downloadUpdate();
    assert.throws(() => t.client.quitAndInstall({ silent: false, runAfter: true }), { message: 'could not hand the update over (ENOSPC)' });
    assert.equal(t.quits(), 0);
    // An Error's message is not enumerable and JSON.stringify would lose it, so it is read
    // directly; otherwise a leaked path would go unnoticed.
    const seen = [...s.events, ...t.events].map(([, arg]) => (arg instanceof Error ? arg.message : JSON.stringify(arg))).join('\n');
    assert.ok(!seen.includes(s.dir) && !seen.includes(t.dir));
  });

  test('install on quit hands over only when armed', async () => {
    const s = await downloaded();
    // A verified update is ready, yet nothing is handed over until autoInstallOnAppQuit is set.
    assert.equal(s.client.installOnQuitIfArmed(), false);
    s.client.configure({ autoInstallOnAppQuit: true });
    assert.equal(s.client.installOnQuitIfArmed(), true);
    const record = JSON.parse(readFileSync(s.handoff.recordPath, 'utf8'));
    // Unlike quitAndInstall, where the caller picks these flags, this path installs silently and
    // does not start the app again. It also requests no quit, as the counter shows.
    assert.equal(record.silent, true);
    assert.equal(record.runAfter, false);
    assert.equal(s.quits(), 0);
  });
});
