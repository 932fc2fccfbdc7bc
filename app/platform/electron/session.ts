import type { BrowserSession, ClearStorageOptions, MediaType, PermissionCheckHandler, PermissionRequestHandler, StorageKind } from '../ports.js';
import type { ElectronMain } from './electron-main.js';

// One storage partition over one Electron session. Electron grants every permission while a
// session has no handler of its own, so each session gets its deciding handlers at once and
// keeps them: they ask the shell's handlers, and refuse whatever has none. Screen capture
// ("display-capture") is asked as media with video, so a policy that grants audio alone
// never grants a capture of the screen.

type ElectronSession = Electron.Session;
type Requested = { requestingUrl?: string; mediaTypes?: readonly ('video' | 'audio')[] };
type Checked = { mediaType?: 'video' | 'audio' | 'unknown' };

/** Electron no longer has WebSQL; there is nothing of it to clear. */
const ELECTRON_STORAGES: ReadonlySet<StorageKind> = new Set(['cookies', 'filesystem', 'indexdb', 'localstorage', 'shadercache', 'serviceworkers', 'cachestorage']);

function asked(permission: string, mediaTypes: readonly MediaType[] | undefined): { name: string; media: readonly MediaType[] | undefined } {
  if (permission !== 'display-capture') return { name: permission, media: mediaTypes };
  return { name: 'media', media: [...new Set<MediaType>(['video', ...(mediaTypes ?? [])])] };
}

export function createElectronSession(partition: string, session: ElectronSession): BrowserSession {
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;
  let downloadsCancelled = false;

  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    let granted = false;
    try {
      const d = details as Requested;
      const { name, media } = asked(permission, permission === 'media' || permission === 'display-capture' ? d.mediaTypes ?? [] : undefined);
      granted = requestHandler !== null && requestHandler(name, { requestingUrl: String(d.requestingUrl ?? ''), ...(media ? { mediaTypes: media } : {}) }) === true;
    } catch {
      granted = false;
    }
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
    try {
      const d = details as Checked;
      const media = permission === 'display-capture' ? 'video' : permission === 'media' ? d.mediaType : undefined;
      const name = permission === 'display-capture' ? 'media' : permission;
      return checkHandler !== null && checkHandler(name, { requestingOrigin: String(requestingOrigin ?? ''), ...(media ? { mediaType: media } : {}) }) === true;
    } catch {
      return false;
    }
  });

  return {
    partition,
    setPermissionRequestHandler(handler) {
      requestHandler = typeof handler === 'function' ? handler : null;
    },
    setPermissionCheckHandler(handler) {
      checkHandler = typeof handler === 'function' ? handler : null;
    },
    cancelDownloads() {
      if (downloadsCancelled) return;
      downloadsCancelled = true;
      session.on('will-download', (event) => event.preventDefault());
    },
    clearCache: () => session.clearCache(),
    clearCodeCaches: () => session.clearCodeCaches({}),
    async clearStorageData(options: ClearStorageOptions = {}) {
      const storages = options.storages?.filter((k) => ELECTRON_STORAGES.has(k)) as Electron.ClearStorageDataOptions['storages'];
      // kinds were named but none exists here: clearing "all" instead would be wrong
      if (storages !== undefined && storages.length === 0) return;
      await session.clearStorageData({ ...(options.origin === undefined ? {} : { origin: options.origin }), ...(storages === undefined ? {} : { storages }) });
    },
  };
}

/** The Electron session behind a partition name: the default one, kept on disk, when none is named; an in-memory one otherwise. */
export function electronSessionFor(electron: Pick<ElectronMain, 'session'>, partition: string): ElectronSession {
  return partition === '' ? electron.session.defaultSession : electron.session.fromPartition(partition);
}
