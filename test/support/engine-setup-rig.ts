import { join } from 'node:path';
import type { ApiRequestOptions, DaemonClient, LoopbackResponse } from '../../app/daemon/daemon-client.js';
import { createEngineSetup, ENGINE_SETUP_FACTORIES, type EngineSetup, type EngineSetupDeps, type EngineSetupFactories } from '../../app/engine-setup/engine-setup.js';
import type { AppLifecycle, DesktopShell, PlatformPorts, ProcessSpawner, UtilityProcessHost } from '../../app/platform/ports.js';
import { createSecretStore, type SecretStore } from '../../app/stores/secret-store.js';
import { createShellState, type ShellState } from '../../app/stores/shell-state.js';
import { createMemoryCipher } from '../../app/platform/node/memory-cipher.js';
import { createFakeHost, type FakeHost } from './fake-windows.js';
import { makeTempDir } from './tmp.js';

// The engine-setup composition over stand-in ports: a window host that keeps a journal, a
// desktop shell that records what it was asked to open, and a daemon client that answers
// from a script (status 0 by default: no daemon). Everything else is the real wiring.

export interface RigOptions {
  /** A folder of the test's own; by default one made here and removed after the test. */
  dir?: string;
  /** The start of the name of the folder made here. */
  label?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Answers of the daemon client, by "METHOD path"; a function sees the request. */
  routes?: Record<string, LoopbackResponse | ((opts: ApiRequestOptions) => LoopbackResponse | Promise<LoopbackResponse>)>;
  factories?: Partial<EngineSetupFactories>;
  deps?: Partial<EngineSetupDeps>;
  secrets?: SecretStore;
}

export interface Rig {
  setup: EngineSetup;
  host: FakeHost;
  state: ShellState;
  secrets: SecretStore;
  paths: { userData: string; home: string; daemonRoot: string; appDir: string; resources: string };
  opened: string[];
  openedFolders: string[];
  requests: ApiRequestOptions[];
  logs: string[];
  stops: number;
  apiToken: { value: string | null };
}

export function stubClient(routes: RigOptions['routes'] = {}, requests: ApiRequestOptions[] = []): DaemonClient {
  const answer = async (opts: ApiRequestOptions): Promise<LoopbackResponse> => {
    requests.push(opts);
    const route = routes[`${opts.method ?? 'GET'} ${opts.path}`];
    if (route === undefined) return { status: 0, body: null };
    return typeof route === 'function' ? route(opts) : structuredClone(route);
  };
  return {
    readEnvToken: () => null,
    apiRequest: answer,
    getActiveRunCount: async (o) => {
      const res = await answer({ ...o, method: 'GET', path: '/api/runs/active' });
      const active = (res.body as { active?: unknown } | null)?.active;
      return res.status === 200 && Number.isSafeInteger(active) ? (active as number) : null;
    },
    freezeForUpdate: async () => ({ status: 0, body: null }),
    thawUpdateFreeze: async () => ({ status: 0, body: null }),
  };
}

export function stubPorts(o: { host: FakeHost; platform: NodeJS.Platform; paths: Rig['paths']; opened: string[]; openedFolders: string[] }): EngineSetupDeps['ports'] {
  const app = {
    version: '1.2.3',
    isPackaged: false,
    platform: o.platform,
    paths: {
      userData: () => o.paths.userData,
      resources: () => o.paths.resources,
      home: () => o.paths.home,
      documents: () => join(o.paths.home, 'Documents'),
      temp: () => join(o.paths.home, 'tmp'),
    },
    focus: () => undefined,
  } as unknown as AppLifecycle;
  const shell = {
    openExternal: async (url: string) => void o.opened.push(url),
    openPath: async (folder: string) => (o.openedFolders.push(folder), ''),
    shouldUseDarkColors: () => false,
  } as unknown as DesktopShell;
  const refuse = () => {
    throw new Error('not in this rig');
  };
  return {
    app,
    windows: o.host,
    shell,
    utility: { fork: refuse } as unknown as UtilityProcessHost,
    spawner: { spawn: refuse } as unknown as ProcessSpawner,
  } satisfies Pick<PlatformPorts, 'app' | 'windows' | 'utility' | 'spawner' | 'shell'>;
}

/** The folders a composition works in, below a test's folder. */
export function rigPaths(dir: string): Rig['paths'] {
  return {
    userData: join(dir, 'user-data'),
    home: join(dir, 'home'),
    daemonRoot: join(dir, 'daemon-root'),
    appDir: join(dir, 'app'),
    resources: join(dir, 'resources'),
  };
}

/**
 * The composition for one test. After the test its managers quit and its diagnostics are
 * written out before its folder goes, so no late record recreates the folder.
 */
export function composeRig(t: { after(fn: () => unknown): void }, o: RigOptions = {}): Rig {
  const tmp = o.dir === undefined ? makeTempDir(o.label ?? 'ovl-compose-') : null;
  const dir = o.dir ?? tmp!.dir;
  const paths = rigPaths(dir);
  const host = createFakeHost();
  const opened: string[] = [];
  const openedFolders: string[] = [];
  const requests: ApiRequestOptions[] = [];
  const logs: string[] = [];
  const state = createShellState();
  const secrets = o.secrets ?? createSecretStore({ userDataPath: () => paths.userData, cipher: createMemoryCipher() });
  const apiToken = { value: 'api-token-1' as string | null };
  const rig = { stops: 0 } as Rig;
  const setup = createEngineSetup({
    ports: stubPorts({ host, platform: o.platform ?? 'linux', paths, opened, openedFolders }),
    env: o.env ?? {},
    appVersion: '1.2.3',
    arch: 'x64',
    execPath: process.execPath,
    daemonRoot: paths.daemonRoot,
    port: 4999,
    appDir: paths.appDir,
    state,
    supervisor: {
      stopDaemon: async () => void (rig.stops += 1),
      apiToken: () => apiToken.value,
    },
    secrets,
    engineSetupToken: 'c'.repeat(64),
    mainWindow: () => null,
    client: stubClient(o.routes, requests),
    factories: o.factories,
    log: (line) => void logs.push(line),
    logError: (line) => void logs.push(line),
    ...o.deps,
  });
  t.after(async () => {
    await setup.stop();
    await setup.diagnostics.sink()?.flush();
    tmp?.cleanup();
  });
  return Object.assign(rig, { setup, host, state, secrets, paths, opened, openedFolders, requests, logs, apiToken });
}

/** Every factory wrapped to record its arguments and what it returned. */
export function spyFactories(): { factories: EngineSetupFactories; calls: Array<{ name: string; args: unknown[]; result: unknown }> } {
  const calls: Array<{ name: string; args: unknown[]; result: unknown }> = [];
  const factories = {} as Record<string, unknown>;
  for (const [name, real] of Object.entries(ENGINE_SETUP_FACTORIES)) {
    factories[name] = (...args: unknown[]) => {
      const result = (real as (...a: unknown[]) => unknown)(...args);
      calls.push({ name, args, result });
      return result;
    };
  }
  return { factories: factories as unknown as EngineSetupFactories, calls };
}
