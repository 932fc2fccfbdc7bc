/*
 * Takes the update client from check through download to install, against releases published on a
 * local feed server. One feed, one temporary folder and one signing key serve all the tests, while
 * `setUp` builds a new client, updater, home folder and event list each time. What was published
 * stays on the feed, so a test that checks for updates first publishes or removes what it needs.
 * `setUp` also changes process-wide state, the environment and the module loaded as `electron`, so
 * these tests must run one after another.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Updater from 'electron-updater';
import type { ElectronMain } from '../../../app/platform/electron/electron-main.js';
import { createElectronUpdateClient } from '../../../app/platform/electron/update-client.js';
import type { UpdateClient, UpdateClientEvent } from '../../../app/platform/update-port.js';
import { createElectronStandIn, putInPlaceOfElectron } from '../../support/electron-stand-in.js';
import { createFeedSigner, publishRelease, startFeedServer, type FeedServer } from '../../support/feed-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { REPO_ROOT } from '../../support/real-daemon.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

// The real electron-updater, with the recording stand-in in place of `electron` (the library
// requires it itself) and a loopback feed: our signature, channel and platform checks come
// before the library sees a release, and the library's own sha512 check guards the download.

const FOLDER = '/desktop/stable/linux';
const FILE = 'Orvalane-2.0.0.AppImage';
const INSTALLER = Buffer.from('installer bytes '.repeat(4096));

let feed: FeedServer;
let tmp: { dir: string; cleanup: () => void };
let undo: () => void;
const signer = createFeedSigner();
/**
 * Read while the module loads, before `before` and `setUp` overwrite both variables.
 */
const saved = { APPIMAGE: process.env.APPIMAGE, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };

before(async () => {
  feed = await startFeedServer(200);
  tmp = makeTempDir('ovl-electron-updater-');
  // electron-updater's AppImage updater takes the path of the running app from this variable, so
  // it points at a dummy file inside the temporary folder.
  process.env.APPIMAGE = join(tmp.dir, 'running.AppImage');
  writeFileSync(process.env.APPIMAGE, 'running');
});
after(async () => {
  undo?.();
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await feed.close();
  tmp.cleanup();
});

let run = 0;

function setUp() {
  const electron = createElectronStandIn();
  undo?.();
  // This must come before electron-updater is required on the next line, or the library would
  // reach for the real `electron`.
  undo = putInPlaceOfElectron(electron);
  const library = createRequire(import.meta.url)('electron-updater') as typeof Updater;
  // A new number gives each `setUp` its own home and cache, so a download left by an earlier test
  // cannot be reused in place of a new one.
  run += 1;
  const home = join(tmp.dir, `home-${run}`);
  mkdirSync(home, { recursive: true });
  electron.app.paths.userData = home;
  // On Linux electron-updater keeps its downloads below this folder. Placing it inside the home
  // folder is what makes log lines contain the home path, which a later test depends on.
  process.env.XDG_CACHE_HOME = join(home, 'cache');
  // the library's own updater for Linux, on the stand-in's app
  const updater = new library.AppImageUpdater();
  const installs: unknown[] = [];
  // The real method would quit the app and start the installer; here it just records its two
  // flags.
  updater.quitAndInstall = (silent?: boolean, runAfter?: boolean) => void installs.push([silent, runAfter]);
  const lines: string[] = [];
  const client = createElectronUpdateClient({
    electron: electron.module as unknown as ElectronMain,
    loadLibrary: () => ({ Provider: library.Provider, autoUpdater: updater }),
    publicKey: signer.publicKey,
    updateConfigPath: join(REPO_ROOT, 'app', 'assets', 'app-update.yml'),
    homeDir: home,
  });
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as UpdateClientEvent[]) {
    client.on(name, ((arg: unknown) => {
      // The number of progress events depends on how fast the transfer runs, so they are left out
      // to keep the exact event lists stable.
      if (name === 'download-progress') return;
      events.push(name === 'error' ? `error ${(arg as Error).name}: ${(arg as Error).message}` : name);
    }) as never);
  }
  client.setLogger({ info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), debug: () => undefined });
  client.configure({ forceDevUpdateConfig: true });
  client.setFeed({ url: `${feed.url}${FOLDER}`, multipleRangeRequests: false, channel: 'stable', platform: 'linux' });
  return { electron, client, updater, events, installs, lines, home };
}

/**
 * `extra` is spread last, so a test can override any default, and the metadata bytes are returned
 * so they can be altered and served again.
 */
function publish(extra: Partial<Parameters<typeof publishRelease>[1]> = {}) {
  return publishRelease(feed, { folder: FOLDER, version: '2.0.0', fileName: FILE, content: INSTALLER, signer, ...extra });
}

/**
 * Reduces an outcome to one word, 'resolved' or the error's name, so that success and failure are
 * compared in the same way.
 */
async function settles(client: UpdateClient, step: 'checkForUpdates' | 'downloadUpdate'): Promise<string> {
  try {
    await client[step]();
    return 'resolved';
  } catch (e) {
    return (e as Error).name;
  }
}

describe('Electron update client on electron-updater', () => {
  test('a signed release for this folder is offered, downloaded, verified and handed to the library to install', async () => {
    publish();
    const { client, events, installs, electron } = setUp();
    assert.equal(await settles(client, 'checkForUpdates'), 'resolved');
    assert.deepEqual(events, ['checking-for-update', 'update-available']);
    // our metadata was fetched with the cache off and redirects refused
    const fetches = electron.calls.filter((c) => c[0] === 'net.fetch');
    // The exact list shows that the document is fetched before its signature and that nothing else
    // goes through `net.fetch` during the check.
    assert.deepEqual(fetches.map((c) => String(c[1]).slice(feed.url.length)), [`${FOLDER}/latest.json`, `${FOLDER}/latest.json.sig`]);
    assert.deepEqual([(fetches[0][2] as RequestInit).cache, (fetches[0][2] as RequestInit).redirect], ['no-store', 'error']);
    assert.equal(await settles(client, 'downloadUpdate'), 'resolved');
    assert.deepEqual(events.slice(2), ['update-downloaded']);
    client.quitAndInstall({ silent: true, runAfter: true });
    assert.deepEqual(installs, [[true, true]]);
  });

  test('refused before the library sees a release: a bad signature, another folder\'s document, an unsigned edit', async () => {
    // The channel and platform cases are correctly signed with the expected key, so a valid
    // signature alone must not be enough for a release to be accepted.
    const cases: [string, () => void, string][] = [
      ['signed by another key', () => publishRelease(feed, { folder: FOLDER, version: '2.0.0', fileName: FILE, content: INSTALLER, signer: createFeedSigner() }), 'update metadata signature is invalid'],
      ['another channel', () => publish({ channel: 'beta' }), 'update metadata is for another channel'],
      ['another platform', () => publish({ platform: 'mac' }), 'update metadata is for another platform'],
      [
        'edited after signing',
        () => {
          const metadata = publish();
          // The signature on the feed still belongs to the 2.0.0 text. Changing its first "2.0.0"
          // to "9.0.0" leaves a well-formed document that the signature no longer covers.
          feed.files.set(`${FOLDER}/latest.json`, Buffer.from(metadata.toString().replace('2.0.0', '9.0.0')));
        },
        'update metadata signature is invalid',
      ],
    ];
    for (const [name, arrange, message] of cases) {
      arrange();
      const { client, events } = setUp();
      assert.equal(await settles(client, 'checkForUpdates'), 'UpdateVerificationError', name);
      assert.deepEqual(events, ['checking-for-update', `error UpdateVerificationError: ${message}`], name);
      // nothing to download: the library never took the release
      assert.equal(await settles(client, 'downloadUpdate'), 'Error', name);
    }
  });

  test('an installer that is not the signed one is refused by the library; a verified one changed on disk is not handed over', async () => {
    // The metadata describes the real installer, but the served bytes lack the first one and end
    // in an added X. The length is the same 65,536 bytes, so only the hash can tell them apart.
    publish({ served: Buffer.concat([INSTALLER.subarray(1), Buffer.from('X')]) });
    const tampered = setUp();
    await tampered.client.checkForUpdates();
    assert.equal(await settles(tampered.client, 'downloadUpdate'), 'Error');
    assert.ok(tampered.events.at(-1)!.includes('sha512 checksum mismatch'), tampered.events.at(-1));
    assert.ok(!tampered.events.includes('update-downloaded'));
    // Nothing was verified, so there is nothing to install. The name differs from that of a
    // verified file that changed later, which is tested next.
    assert.throws(() => tampered.client.quitAndInstall({ silent: false, runAfter: false }), { name: 'UpdateFeedError' });

    publish();
    const { client, installs, home } = setUp();
    let downloaded = '';
    client.on('update-downloaded', () => undefined);
    await client.checkForUpdates();
    const files = (await client.downloadUpdate()) as string[];
    downloaded = files[0];
    assert.ok(downloaded.startsWith(join(home, 'cache', 'orvalane-desktop-updater')), downloaded);
    // The overwrite happens after the download was verified, so `quitAndInstall` has to check the
    // file on disk again; relying on the earlier result would hand over the swapped one.
    writeFileSync(downloaded, 'swapped');
    assert.throws(() => client.quitAndInstall({ silent: true, runAfter: false }), { name: 'UpdateVerificationError' });
    assert.deepEqual(installs, []);
  });

  test("errors and log lines never name the home folder; an inactive library still ends a check with an error", async () => {
    // With the document gone the first request gets a 404, which must surface as a feed error and
    // not as a failed verification.
    feed.files.delete(`${FOLDER}/latest.json`);
    const { client, events, lines, home, updater } = setUp();
    assert.equal(await settles(client, 'checkForUpdates'), 'UpdateFeedError');
    assert.match(events.at(-1)!, /HTTP 404/);
    // The same client is used again after its failed check, so a failure must not leave it stuck.
    publish();
    await client.checkForUpdates();
    await client.downloadUpdate();
    assert.ok(lines.length > 0);
    assert.ok(lines.every((l) => !l.includes(home)), lines.find((l) => l.includes(home)));
    assert.ok(lines.some((l) => l.includes('~')), 'the cache path is logged with the home folder replaced');
    assert.ok(existsSync(join(home, 'cache')));

    client.configure({ forceDevUpdateConfig: false });
    assert.equal(updater.forceDevUpdateConfig, false);
    // The array is emptied in place because the listeners added in `setUp` push into this very
    // object; a new array would stay empty.
    events.length = 0;
    // An inactive electron-updater ends a check quietly with no result. The client has to turn
    // that into an error, or a caller waiting for an outcome event would never get one.
    assert.equal(await settles(client, 'checkForUpdates'), 'UpdateFeedError');
    assert.deepEqual(events, ['checking-for-update', 'error UpdateFeedError: the update client is off in an unpackaged build']);
  });

  test('the options reach the library; downgrades stay off after the feed is set', () => {
    const { client, updater } = setUp();
    // The last option is inverted on its way: `differentialDownload: true` must arrive as
    // `disableDifferentialDownload: false`.
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: true, differentialDownload: true });
    assert.deepEqual(
      [updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.disableDifferentialDownload],
      [false, true, true, false],
    );
    assert.equal(client.allowsDowngrade(), true);
    client.configure({ allowDowngrade: false });
    // electron-updater switches `allowDowngrade` on whenever its channel is assigned, so the
    // option is checked after the feed is set again, not right after `configure`.
    client.setFeed({ url: `${feed.url}${FOLDER}`, multipleRangeRequests: false, channel: 'stable', platform: 'linux' });
    assert.equal(updater.allowDowngrade, false);
    // An address with the wrong scheme is refused synchronously by `setFeed`, before any request
    // is made.
    assert.throws(() => client.setFeed({ url: 'file:///etc/', multipleRangeRequests: false, channel: 'stable', platform: 'linux' }), { name: 'UpdateFeedError' });
  });
});
