import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { errorName, originOf, type LogFn } from '../../base/index.js';
import type { BrowserSession, ClearStorageOptions, MediaType, PermissionCheckHandler, PermissionRequestHandler, StorageKind } from '../ports.js';

// One storage partition over one Chromium browser context. Chromium decides permissions by
// origin, not by asking per request, so the session's handlers are asked up front for every
// origin its windows load, and their answers become the context's grants. Everything not
// granted is refused, for every origin.

/** Our permission names, with the device kind for "media", to Chromium's. */
const PERMISSIONS: readonly (readonly [permission: string, chromium: string, media?: MediaType])[] = [
  ['media', 'microphone', 'audio'],
  ['media', 'camera', 'video'],
  ['notifications', 'notifications'],
  ['geolocation', 'geolocation'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-sanitized-write', 'clipboard-write'],
  ['midi', 'midi'],
  ['midiSysex', 'midi-sysex'],
  ['storage-access', 'storage-access'],
  ['local-fonts', 'local-fonts'],
  ['background-sync', 'background-sync'],
];

const STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

export interface ChromiumSession extends BrowserSession {
  /** Binds the session to its context once the browser runs (again). */
  attach(context: BrowserContext): Promise<void>;
  detach(): void;
  /** Grants for the origin of an address a window is about to load, settled before it loads. */
  noteOrigin(url: string): Promise<void>;
  /** The permissions granted to an origin, in Chromium's names. */
  grantsFor(origin: string): string[];
}

export interface ChromiumSessionDeps {
  partition: string;
  /** The context, launching the browser when it does not run. */
  context: () => Promise<BrowserContext>;
  /** The persistent profile behind this partition (the default one), if any. */
  profileDir?: string;
  /** True once the browser runs; before that a persistent profile's caches are folders on disk. */
  browserRunning?: () => boolean;
  log: LogFn;
}

/** The cache folders of a Chromium profile by what they hold; nothing of settings, cookies or storage. */
export const PROFILE_CACHE_FOLDERS: Readonly<Record<'http' | 'code' | 'serviceworkers' | 'cachestorage' | 'shadercache', readonly string[][]>> = Object.freeze({
  http: [['Default', 'Cache']],
  code: [['Default', 'Code Cache']],
  serviceworkers: [['Default', 'Service Worker']],
  cachestorage: [['Default', 'Service Worker', 'CacheStorage']],
  shadercache: [['Default', 'GPUCache'], ['Default', 'DawnGraphiteCache'], ['Default', 'DawnWebGPUCache'], ['GrShaderCache'], ['GraphiteDawnCache'], ['ShaderCache']],
});

/**
 * Removes cache folders of a profile that no browser has open. A link on the way inside the
 * profile is never followed: what it points at is not the profile's to delete.
 */
export function removeProfileFolders(profileDir: string, folders: readonly (readonly string[])[]): void {
  for (const parts of folders) {
    let at = profileDir;
    let clear = true;
    for (const part of parts.slice(0, -1)) {
      at = join(at, part);
      try {
        if (!lstatSync(at).isDirectory()) clear = false;
      } catch {
        clear = false;
      }
      if (!clear) break;
    }
    if (clear) rmSync(join(profileDir, ...parts), { recursive: true, force: true });
  }
}

function asks(handler: (() => unknown) | null): boolean {
  try {
    return handler !== null && handler() === true;
  } catch {
    return false;
  }
}

export function createChromiumSession(deps: ChromiumSessionDeps): ChromiumSession {
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;
  let attached: BrowserContext | null = null;
  const origins = new Set<string>();
  let applying: Promise<void> = Promise.resolve();

  function grantsFor(origin: string): string[] {
    const out: string[] = [];
    for (const [permission, chromium, media] of PERMISSIONS) {
      const requested = asks(requestHandler && (() => requestHandler!(permission, { requestingUrl: `${origin}/`, ...(media ? { mediaTypes: [media] } : {}) })));
      const checked = checkHandler === null || asks(() => checkHandler!(permission, { requestingOrigin: origin, ...(media ? { mediaType: media } : {}) }));
      if (requested && checked) out.push(chromium);
    }
    return out;
  }

  /** Starts over each time: Chromium only adds to an origin's grants. */
  function regrant(): Promise<void> {
    const work = applying.then(async () => {
      const context = attached;
      if (context === null) return;
      await context.clearPermissions();
      await context.grantPermissions([]);
      for (const origin of origins) {
        const list = grantsFor(origin);
        if (list.length > 0) await context.grantPermissions(list, { origin });
      }
    });
    applying = work.catch((e) => deps.log(`[ovl] permissions of a window session not applied: ${errorName(e)}`));
    return applying;
  }

  async function withCdp(fn: (send: (method: string, params?: object) => Promise<unknown>) => Promise<void>): Promise<void> {
    const context = await deps.context();
    const existing = context.pages().find((p) => !p.isClosed());
    const page = existing ?? (await context.newPage());
    try {
      const cdp = await context.newCDPSession(page);
      try {
        await fn((method, params) => cdp.send(method as never, params as never));
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } finally {
      if (existing === undefined) await page.close().catch(() => undefined);
    }
  }

  /** Before the first launch, a persistent profile is cleared on disk: the browser has no call for it. */
  const onDisk = () => deps.profileDir !== undefined && deps.browserRunning?.() === false;

  return {
    partition: deps.partition,
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
      void regrant();
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
      void regrant();
    },
    cancelDownloads() {
      // every context of this host is made with downloads off
    },
    async clearCache() {
      if (onDisk()) return removeProfileFolders(deps.profileDir!, PROFILE_CACHE_FOLDERS.http);
      await withCdp(async (send) => void (await send('Network.clearBrowserCache')));
    },
    async clearCodeCaches() {
      if (onDisk()) return removeProfileFolders(deps.profileDir!, PROFILE_CACHE_FOLDERS.code);
      // Chromium keeps compiled code beside the HTTP cache and drops both together
      await withCdp(async (send) => void (await send('Network.clearBrowserCache')));
    },
    async clearStorageData(options: ClearStorageOptions = {}) {
      const kinds = options.storages ?? null;
      const cacheKinds = ['serviceworkers', 'cachestorage', 'shadercache'] as const;
      if (onDisk() && options.origin === undefined && kinds !== null && kinds.every((k) => (cacheKinds as readonly string[]).includes(k))) {
        for (const kind of kinds as readonly (typeof cacheKinds)[number][]) removeProfileFolders(deps.profileDir!, PROFILE_CACHE_FOLDERS[kind]);
        return;
      }
      const targets = options.origin !== undefined ? [originOf(options.origin)].filter((o): o is string => o !== null) : [...origins];
      if (kinds === null || kinds.includes('cookies')) {
        const context = await deps.context();
        if (options.origin === undefined) await context.clearCookies();
        else for (const origin of targets) await context.clearCookies({ domain: new URL(origin).hostname });
      }
      const types = kinds === null ? 'all' : kinds.filter((k) => k !== 'cookies' && Object.hasOwn(STORAGE_TYPES, k)).map((k) => STORAGE_TYPES[k]).join(',');
      if (types === '' || targets.length === 0) return;
      await withCdp(async (send) => {
        for (const origin of targets) await send('Storage.clearDataForOrigin', { origin, storageTypes: types });
      });
    },
    async attach(context) {
      attached = context;
      await regrant();
    },
    detach() {
      attached = null;
    },
    noteOrigin(url) {
      const origin = originOf(url);
      if (origin === null || !/^https?:/.test(origin) || origins.has(origin)) return applying;
      origins.add(origin);
      return regrant();
    },
    grantsFor,
  };
}
