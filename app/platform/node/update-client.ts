import type * as http from 'node:http';
import type * as https from 'node:https';
import { join } from 'node:path';
import { realFs, type FsFacade } from '../../base/fs-facade.js';
import { errorCode, namedError, thrownText } from '../../base/errors.js';
import { UPDATE_SIGNING_PUBLIC_KEY } from '../../settings.js';
import { applyClientSettings, createUpdateClientEmitter, defaultClientSettings, REQUEST_TIMEOUT_MS, sha512OfFile } from '../update-client-shared.js';
import { monotonicClock } from '../../base/timers.js';
import { lazyBuiltin } from '../../base/lazy-builtin.js';
import { closeQuietlySync, makeFoldersSync, openWritableFileSync, OWNER_FILE_MODE, OWNER_FOLDER_MODE, writeAllSync } from '../../base/private-file.js';
import {
  UpdateFeedError,
  UpdateVerificationError,
  compareVersions,
  createFeedVerifier,
  readSignedRelease,
  type FeedFile,
  type FeedRelease,
} from '../update-feed.js';
import type { InstallerHandoff, InstallerHandoffRequest, StaticFeed, UpdateClient, UpdateClientLogger } from '../update-port.js';

// The Node host's update client for our static channelled feed (update-feed.ts). Nothing is
// offered, announced as downloaded or handed over unless it matches the signed metadata;
// signature checking has no switch.

export const PENDING_FOLDER = 'pending-update';
export const HANDOFF_RECORD = 'install-handoff.json';
/** While bytes arrive, progress is reported at least this often, whole percent or not. */
export const PROGRESS_REPORT_MS = 1000;

export class UpdateStorageError extends namedError('UpdateStorageError') {}

/**
 * A file-system error names its absolute path, and the user-data folder names the account;
 * what reaches the updater's log and dialogs keeps only the error's code.
 */
function withoutPath(e: unknown, what: string): unknown {
  if (e === null || typeof e !== 'object') return e;
  let path: unknown;
  try {
    path = (e as { path?: unknown }).path;
  } catch {
    path = 'unreadable';
  }
  if (path === undefined) return e;
  const code = errorCode(e);
  return new UpdateStorageError(`${what}${code === undefined ? '' : ` (${code})`}`, { cause: e, ...(code === undefined ? {} : { code }) });
}

export interface HttpGet {
  /** Aborting the signal destroys the request, whether or not its answer has begun. */
  (url: URL, timeoutMs: number, signal?: AbortSignal): Promise<http.IncomingMessage>;
}

const httpModule = lazyBuiltin<typeof http>('node:http');
const httpsModule = lazyBuiltin<typeof https>('node:https');

/** One GET with a socket time-out; no redirects are followed. */
export const httpGet: HttpGet = (url, timeoutMs, signal) =>
  new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? httpsModule() : url.protocol === 'http:' ? httpModule() : null;
    if (mod === null) {
      reject(new UpdateFeedError('update feed must be an http or https address'));
      return;
    }
    const req = mod.get(url, { headers: { 'cache-control': 'no-cache' }, ...(signal ? { signal } : {}) }, resolve);
    req.setTimeout(timeoutMs, () => req.destroy(new UpdateFeedError('update feed request timed out')));
    req.on('error', reject);
  });

export interface NodeUpdateClientDeps {
  appVersion: string;
  userDataDir: string;
  handoff: InstallerHandoff;
  /** Asks the shell to quit once the installer has been handed over. */
  requestQuit: () => void;
  /** SPKI DER, base64; the build setting by default. */
  publicKey?: string;
  fs?: FsFacade;
  get?: HttpGet;
  requestTimeoutMs?: number;
  /** A monotonic clock in milliseconds, for progress reports. */
  monotonicNow?: () => number;
}

export interface NodeUpdateClient extends UpdateClient {
  /** On quit with install-on-quit armed and a verified download, hands the installer over. */
  installOnQuitIfArmed(): boolean;
}

interface Candidate {
  feed: StaticFeed;
  info: FeedRelease;
  metadata: Buffer;
  signature: Buffer;
}

export function createNodeUpdateClient(deps: NodeUpdateClientDeps): NodeUpdateClient {
  if (typeof deps.requestQuit !== 'function') throw new TypeError('createNodeUpdateClient needs requestQuit');
  if (typeof deps.handoff?.handOff !== 'function') throw new TypeError('createNodeUpdateClient needs handoff');
  const verifyMetadata = createFeedVerifier(deps.publicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
  const fs = deps.fs ?? realFs;
  const get = deps.get ?? httpGet;
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const monotonicNow = deps.monotonicNow ?? monotonicClock;
  const pendingDir = join(deps.userDataDir, PENDING_FOLDER);

  const events = createUpdateClientEmitter(log);
  const { emit } = events;
  const settings = defaultClientSettings();
  let logger: UpdateClientLogger | null = null;
  let feed: StaticFeed | null = null;
  let candidate: Candidate | null = null;
  let downloaded: { file: string; info: FeedRelease; sha512: string } | null = null;
  let checking: Promise<unknown> | null = null;
  let downloading: Promise<unknown> | null = null;

  function log(level: keyof UpdateClientLogger, message: string): void {
    try {
      logger?.[level](message);
    } catch {
      // the client's log never breaks an update
    }
  }

  function feedFileUrl(from: StaticFeed, name: string): URL {
    const url = new URL(from.url);
    url.pathname = url.pathname.replace(/\/*$/, '/') + name;
    return url;
  }

  async function fetchBytes(from: StaticFeed, name: string, cap: number): Promise<Buffer> {
    const url = feedFileUrl(from, name);
    const controller = { timer: undefined as ReturnType<typeof setTimeout> | undefined };
    // The socket time-out only sees silence: a server that drips would keep the request open
    // past the deadline, so the deadline ends the request itself.
    const abort = new AbortController();
    let response: http.IncomingMessage | null = null;
    const work = (async () => {
      const res = await get(url, timeoutMs, abort.signal);
      response = res;
      if (abort.signal.aborted) res.destroy();
      try {
        if (res.statusCode !== 200) throw new UpdateFeedError(`feed request for ${name} failed: HTTP ${res.statusCode ?? 0}`);
        const chunks: Buffer[] = [];
        let total = 0;
        for await (const chunk of res) {
          total += (chunk as Buffer).length;
          if (total > cap) throw new UpdateFeedError(`feed file ${name} is too large`);
          chunks.push(chunk as Buffer);
        }
        return Buffer.concat(chunks);
      } finally {
        res.destroy();
      }
    })();
    const deadline = new Promise<never>((_, reject) => {
      controller.timer = setTimeout(() => {
        reject(new UpdateFeedError(`feed request for ${name} timed out`));
        abort.abort();
        response?.destroy();
      }, timeoutMs);
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(controller.timer);
      work.catch(() => undefined);
    }
  }

  async function runCheck(): Promise<unknown> {
    emit('checking-for-update');
    try {
      // One feed for the whole check: the document, its signature and what it must name.
      const from = feed;
      if (from === null) throw new UpdateFeedError('no update feed is configured');
      const { release: info, metadata, signature } = await readSignedRelease(from, (name, cap) => fetchBytes(from, name, cap), verifyMetadata);
      const order = compareVersions(info.version, deps.appVersion);
      const available = order > 0 || (order < 0 && settings.allowDowngrade);
      log('info', `feed latest ${info.version}, running ${deps.appVersion}: ${available ? 'update available' : 'no update'}`);
      if (available) {
        candidate = { feed: from, info, metadata, signature };
        emit('update-available', info);
      } else {
        candidate = null;
        emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable: available };
    } catch (e) {
      emit('error', asError(e));
      throw e;
    }
  }

  function removeQuietly(path: string): void {
    try {
      fs.rmSync(path, { force: true });
    } catch {
      // nothing more to do
    }
  }

  const hashOf = (file: string) => sha512OfFile(file, fs, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));

  async function runDownload(): Promise<unknown> {
    const offer = candidate;
    try {
      if (offer === null) throw new UpdateFeedError('no update to download');
      // The offer's metadata is checked again: nothing downloads on a document we did not verify.
      verifyMetadata(offer.metadata, offer.signature);
      const entry = offer.info.files[0];
      downloaded = null;
      fs.rmSync(pendingDir, { recursive: true, force: true });
      fs.mkdirSync(pendingDir, { recursive: true, mode: 0o700 });
      const target = join(pendingDir, entry.url);
      const part = target + '.part';
      try {
        await streamTo(offer.feed, entry, part);
        const actual = hashOf(part);
        if (actual !== entry.sha512) throw new UpdateVerificationError('downloaded update does not match its signed checksum');
        fs.renameSync(part, target);
      } catch (e) {
        removeQuietly(part);
        removeQuietly(target);
        throw e;
      }
      downloaded = { file: target, info: offer.info, sha512: entry.sha512 };
      log('info', `downloaded ${entry.url} (${entry.size} bytes), size, checksum and signature verified`);
      emit('update-downloaded', offer.info);
      return [target];
    } catch (e) {
      const failure = withoutPath(e, 'could not store the update download');
      emit('error', asError(failure));
      throw failure;
    }
  }

  async function streamTo(from: StaticFeed, entry: FeedFile, part: string): Promise<void> {
    const c = fs.constants;
    const fh = await fs.promises.open(part, c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0), 0o600);
    let res: http.IncomingMessage | null = null;
    try {
      res = await get(feedFileUrl(from, entry.url), timeoutMs);
      if (res.statusCode !== 200) throw new UpdateFeedError(`feed request for ${entry.url} failed: HTTP ${res.statusCode ?? 0}`);
      let transferred = 0;
      let lastPercent = -1;
      let lastReportAt = monotonicNow();
      emit('download-progress', { percent: 0, transferred: 0, total: entry.size });
      for await (const chunk of res) {
        const bytes = chunk as Buffer;
        transferred += bytes.length;
        if (transferred > entry.size) throw new UpdateVerificationError('downloaded update is larger than its signed size');
        await fh.write(bytes);
        const percent = Math.floor((transferred / entry.size) * 100);
        // A slow download may stay within one percent for long; the time keeps its bytes reported.
        const at = monotonicNow();
        if (percent !== lastPercent || at - lastReportAt >= PROGRESS_REPORT_MS) {
          lastPercent = percent;
          lastReportAt = at;
          emit('download-progress', { percent: (transferred / entry.size) * 100, transferred, total: entry.size });
        }
      }
      if (transferred !== entry.size) throw new UpdateVerificationError('downloaded update is smaller than its signed size');
    } finally {
      res?.destroy();
      await fh.close();
    }
  }

  function verifiedDownload(): { file: string; info: FeedRelease } {
    const current = downloaded;
    if (current === null) throw new UpdateFeedError('no verified update to install');
    // The file waited on disk since its download: check it again right before it runs.
    let actual: string | null = null;
    try {
      actual = hashOf(current.file);
    } catch {
      actual = null;
    }
    if (actual !== current.sha512) {
      downloaded = null;
      removeQuietly(current.file);
      throw new UpdateVerificationError('downloaded update changed on disk');
    }
    return current;
  }

  return {
    setLogger(next) {
      logger = next;
    },
    configure(next) {
      applyClientSettings(settings, next);
    },
    allowsDowngrade: () => settings.allowDowngrade,
    setFeed(next) {
      feed = { url: next.url, multipleRangeRequests: next.multipleRangeRequests, channel: next.channel, platform: next.platform };
    },
    checkForUpdates() {
      if (checking === null) checking = runCheck().finally(() => (checking = null));
      return checking;
    },
    downloadUpdate() {
      if (downloading === null) downloading = runDownload().finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall({ silent, runAfter }) {
      const ready = verifiedDownload();
      try {
        deps.handoff.handOff({ file: ready.file, version: ready.info.version, silent, runAfter });
      } catch (e) {
        throw withoutPath(e, 'could not hand the update over');
      }
      deps.requestQuit();
    },
    installOnQuitIfArmed() {
      if (!settings.autoInstallOnAppQuit || downloaded === null) return false;
      try {
        const ready = verifiedDownload();
        deps.handoff.handOff({ file: ready.file, version: ready.info.version, silent: true, runAfter: false });
        return true;
      } catch (e) {
        log('error', `install on quit refused: ${thrownText(withoutPath(e, 'could not hand the update over'))}`);
        return false;
      }
    },
    on: events.on,
  };
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export interface RecordingHandoffDeps {
  userDataDir: string;
  fs?: Pick<FsFacade, 'mkdirSync' | 'chmodSync' | 'openSync' | 'writeSync' | 'closeSync' | 'fchmodSync' | 'fstatSync' | 'unlinkSync' | 'constants'>;
  now?: () => number;
}

/**
 * The Node host has no installer to run: it records what would run, so the next step (or a
 * test) can see exactly which verified file was handed over and how.
 */
export function createRecordingHandoff(deps: RecordingHandoffDeps): InstallerHandoff & { recordPath: string } {
  const fs = deps.fs ?? realFs;
  const now = deps.now ?? Date.now;
  const recordPath = join(deps.userDataDir, PENDING_FOLDER, HANDOFF_RECORD);
  return {
    recordPath,
    handOff(request: InstallerHandoffRequest) {
      makeFoldersSync(fs, join(deps.userDataDir, PENDING_FOLDER), OWNER_FOLDER_MODE);
      const record = { ...request, at: new Date(now()).toISOString() };
      // never through a link or into a FIFO planted at the name
      const fd = openWritableFileSync(fs, recordPath, { mode: OWNER_FILE_MODE });
      try {
        writeAllSync(fs, fd, Buffer.from(JSON.stringify(record, null, 2), 'utf8'));
      } finally {
        closeQuietlySync(fs, fd);
      }
    },
  };
}
