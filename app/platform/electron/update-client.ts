import { closeSync, constants, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import type * as Updater from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider.js';
import { UPDATE_SIGNING_PUBLIC_KEY } from '../../settings.js';
import { applyClientSettings, createUpdateClientEmitter, defaultClientSettings, REQUEST_TIMEOUT_MS, sha512OfFile } from '../update-client-shared.js';
import { UpdateFeedError, UpdateVerificationError, createFeedVerifier, readSignedRelease } from '../update-feed.js';
import type { StaticFeed, UpdateClient, UpdateClientLogger, UpdateInfo } from '../update-port.js';
import type { ElectronMain } from './electron-main.js';

// The update client on electron-updater, reading our own static feed (update-feed.ts). The
// library reads a feed through a provider; ours fetches "latest.json" and its signature,
// checks the Ed25519 signature against the pinned key and the channel and platform against
// the folder, and only then hands the library what the signed document says: the version and
// each file's size and sha512. The library downloads and refuses any file whose sha512 is not
// the signed one (also a download it finds cached from an earlier run), and, where the
// platform has one, checks the installer's code signature too. The file is hashed once more
// right before it is handed over. Signature checking has no switch.
//
// Library messages and errors can name the user's home folder (its cache lives there): what
// reaches the shell's log and dialogs has it replaced by "~".


type Library = Pick<typeof Updater, 'Provider'> & { autoUpdater: Updater.AppUpdater };
type LibraryInfo = Updater.UpdateInfo;

export interface ElectronUpdateClientDeps {
  electron: Pick<ElectronMain, 'net'>;
  /** The library, electron-updater by default; loaded at the first call. */
  loadLibrary?: () => Library;
  /** SPKI DER, base64; the build setting by default. */
  publicKey?: string;
  /** The library's configuration file (its cache folder's name) for an unpackaged run; the packaged app has its own. */
  updateConfigPath?: string;
  /** Replaced by "~" in what the library says. */
  homeDir?: string;
  requestTimeoutMs?: number;
}

/** What our provider is constructed with, through the library's custom-provider option. */
interface SignedFeedOptions {
  provider: 'custom';
  feed: StaticFeed;
  latest: () => Promise<LibraryInfo>;
}

/** The feed folder's address with one trailing slash, so file names resolve inside it. */
function folderOf(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateFeedError('update feed must be an http or https address');
  url.pathname = url.pathname.replace(/\/*$/, '/');
  url.search = '';
  url.hash = '';
  return url;
}

function providerClass(library: Library) {
  return class SignedFeedProvider extends library.Provider<LibraryInfo> {
    private readonly options: SignedFeedOptions;
    private readonly folder: URL;

    constructor(options: SignedFeedOptions, _updater: unknown, runtimeOptions: ProviderRuntimeOptions) {
      super({ ...runtimeOptions, isUseMultipleRangeRequest: options.feed.multipleRangeRequests });
      this.options = options;
      this.folder = folderOf(options.feed.url);
    }

    getLatestVersion(): Promise<LibraryInfo> {
      return this.options.latest();
    }

    resolveFiles(info: LibraryInfo) {
      return info.files.map((file) => ({ url: new URL(file.url, this.folder), info: file }));
    }
  };
}

/** Opened without following a link and without waiting on a FIFO planted in its place. */
const HASH_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const portInfo = (info: LibraryInfo): UpdateInfo =>
  Object.freeze({
    version: info.version,
    ...(typeof info.releaseDate === 'string' ? { releaseDate: info.releaseDate } : {}),
    files: Object.freeze((info.files ?? []).map((f) => Object.freeze({ url: f.url, size: Number(f.size ?? 0), sha512: f.sha512 }))),
  });

export function createElectronUpdateClient(deps: ElectronUpdateClientDeps): UpdateClient {
  const verify = createFeedVerifier(deps.publicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
  const load = deps.loadLibrary ?? (() => createRequire(import.meta.url)('electron-updater') as Library);
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const home = deps.homeDir ?? '';
  const events = createUpdateClientEmitter(log);
  const { emit } = events;
  const settings = defaultClientSettings();
  let loaded: { library: Library; updater: Updater.AppUpdater; Provider: ReturnType<typeof providerClass> } | null = null;
  let logger: UpdateClientLogger | null = null;
  let downloaded: { file: string; sha512: string } | null = null;
  const scrubbedErrors = new WeakMap<object, Error>();

  const scrub = (text: string) => (home.length > 1 ? text.split(home).join('~') : text);

  function scrubbed(e: unknown): Error {
    if (e === null || typeof e !== 'object') return new Error(scrub(String(e)));
    const known = scrubbedErrors.get(e);
    if (known !== undefined) return known;
    const original = e as Error & { code?: unknown };
    const message = scrub(typeof original.message === 'string' ? original.message : String(e));
    let out: Error;
    if (message === original.message && e instanceof Error) out = e;
    else {
      out = new Error(message);
      out.name = typeof original.name === 'string' ? original.name : 'Error';
      if (typeof original.code === 'string') (out as Error & { code?: string }).code = original.code;
    }
    scrubbedErrors.set(e, out);
    return out;
  }

  function log(level: keyof UpdateClientLogger, message: string): void {
    try {
      logger?.[level](scrub(message));
    } catch {
      // the client's log never breaks an update
    }
  }

  async function fetchBytes(url: URL, cap: number): Promise<Buffer> {
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const res = await deps.electron.net.fetch(url.href, { cache: 'no-store', redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      throw new UpdateFeedError(`feed request for ${name} failed: HTTP ${res.status}`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const reader = res.body?.getReader();
    if (reader === undefined) return Buffer.alloc(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        void reader.cancel().catch(() => undefined);
        throw new UpdateFeedError(`feed file ${name} is too large`);
      }
      chunks.push(Buffer.from(value));
    }
    return Buffer.concat(chunks);
  }

  /** The signed document of a feed folder, as the library reads an update: refused unless it verifies. */
  async function latest(feed: StaticFeed): Promise<LibraryInfo> {
    const folder = folderOf(feed.url);
    const { release } = await readSignedRelease(feed, (name, cap) => fetchBytes(new URL(name, folder), cap), verify);
    const files = release.files.map((f) => ({ url: f.url, size: f.size, sha512: f.sha512 }));
    return { version: release.version, releaseDate: release.releaseDate, files, path: files[0].url, sha512: files[0].sha512 };
  }

  function updater(): Updater.AppUpdater {
    if (loaded !== null) return loaded.updater;
    const library = load();
    const made = { library, updater: library.autoUpdater, Provider: providerClass(library) };
    const u = made.updater;
    if (deps.updateConfigPath !== undefined) u.updateConfigPath = deps.updateConfigPath;
    u.logger = {
      info: (m?: unknown) => log('info', String(m)),
      warn: (m?: unknown) => log('warn', String(m)),
      error: (m?: unknown) => log('error', String(m)),
      debug: (m: string) => log('debug', String(m)),
    };
    u.on('checking-for-update', () => emit('checking-for-update'));
    u.on('update-available', (info) => emit('update-available', portInfo(info)));
    u.on('update-not-available', (info) => emit('update-not-available', info ? portInfo(info) : null));
    u.on('download-progress', (p) => emit('download-progress', { percent: p.percent, transferred: p.transferred, total: p.total }));
    u.on('update-downloaded', (event) => {
      // the file the library chose for this platform, by its name among the signed ones
      const name = basename(String(event.downloadedFile));
      const files = event.files ?? [];
      const entry = files.find((f) => basename(f.url) === name) ?? (files.length === 1 ? files[0] : undefined);
      downloaded = entry === undefined ? null : { file: event.downloadedFile, sha512: entry.sha512 };
      emit('update-downloaded', portInfo(event));
    });
    u.on('error', (e) => emit('error', scrubbed(e)));
    loaded = made;
    apply();
    return u;
  }

  function apply(): void {
    const u = loaded?.updater;
    if (u === undefined) return;
    u.autoDownload = settings.autoDownload;
    u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    u.allowDowngrade = settings.allowDowngrade;
    u.disableDifferentialDownload = !settings.differentialDownload;
    u.forceDevUpdateConfig = settings.forceDevUpdateConfig;
  }

  return {
    setLogger(next) {
      logger = next;
      updater();
    },
    configure(next) {
      applyClientSettings(settings, next);
      updater();
      apply();
    },
    allowsDowngrade: () => settings.allowDowngrade,
    setFeed(next) {
      const feed: StaticFeed = { url: next.url, multipleRangeRequests: next.multipleRangeRequests === true, channel: next.channel, platform: next.platform };
      folderOf(feed.url);
      const u = updater();
      const options: SignedFeedOptions & { updateProvider: unknown } = { provider: 'custom', feed, latest: () => latest(feed), updateProvider: loaded!.Provider };
      u.setFeedURL(options as unknown as Parameters<Updater.AppUpdater['setFeedURL']>[0]);
      // the library turns downgrades on when its own channel is set; ours is never set
      u.allowDowngrade = settings.allowDowngrade;
    },
    async checkForUpdates() {
      const u = updater();
      if (!u.isUpdaterActive()) {
        // the library would settle with nothing and emit nothing
        const e = new UpdateFeedError('the update client is off in an unpackaged build');
        emit('checking-for-update');
        emit('error', e);
        throw e;
      }
      try {
        return await u.checkForUpdates();
      } catch (e) {
        throw scrubbed(e);
      }
    },
    async downloadUpdate() {
      try {
        return await updater().downloadUpdate();
      } catch (e) {
        throw scrubbed(e);
      }
    },
    quitAndInstall({ silent, runAfter }) {
      const ready = downloaded;
      if (ready === null) throw new UpdateFeedError('no verified update to install');
      let actual: string | null = null;
      try {
        actual = sha512OfFile(ready.file, { openSync, readSync, closeSync }, HASH_OPEN_FLAGS);
      } catch {
        actual = null;
      }
      if (actual !== ready.sha512) {
        downloaded = null;
        throw new UpdateVerificationError('downloaded update changed on disk');
      }
      updater().quitAndInstall(silent, runAfter);
    },
    on: events.on,
  };
}
