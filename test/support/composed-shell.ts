import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeShell, type Shell } from '../../app/main.js';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node/platform.js';
import type { EngineSetupSeam } from '../../app/shell/engine-setup-seam.js';
import type { DialogHost, MessageBoxOptions } from '../../app/platform/ports.js';
import { REPO_ROOT } from './real-daemon.js';
import { makeTempDir } from './tmp.js';
import { freePort, waitFor } from './net.js';
import { createRecordingMenus, type RecordingMenus } from './fake-menus.js';
import { createMemoryCipher } from '../../app/platform/node/memory-cipher.js';
import { running } from './proc.js';

// The composed shell of app/main.ts hosted in the test process on the Node host: the real
// platform with its real utility processes, with the quit's process exit, the menus and the
// dialogs taken over so a test can watch the tray, answer the boxes and see the quit end.

export const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

export interface HostedShell {
  shell: Shell;
  platform: NodePlatform;
  menus: RecordingMenus;
  boxes: MessageBoxOptions[];
  traces: string[];
  lines: string[];
  dir: string;
  port: number;
  env: Record<string, string>;
  /** Settles with the exit code once the quit has been let through. */
  exited: Promise<number>;
  hasExited(): boolean;
  /** Pids of every daemon child forked so far. */
  daemonPids(): number[];
  quit(): void;
}

export interface HostOptions {
  env?: Record<string, string>;
  engineSetup?: EngineSetupSeam;
  /** The answer to a box, by its title; the box's cancel answer otherwise. */
  answer?: (box: MessageBoxOptions) => number | undefined;
  updatePlatform?: string;
  updateSigningKey?: string;
  /** Leave the vault unset (the onboarding runs). */
  noVault?: boolean;
  /**
   * The test's own folders that the shell runs from or writes in, removed once the hosted shell
   * has ended. A test's hook added before the shell's would run first, and its failure would
   * skip the shell's clean-up, leaving the daemon to hold the test process open.
   */
  folders?: ReadonlyArray<{ cleanup(): void }>;
}

export async function hostShell(t: { after(fn: () => unknown): void }, options: HostOptions = {}): Promise<HostedShell> {
  const tmp = makeTempDir('ovl-hosted-');
  const port = await freePort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: tmp.dir,
    OVL_USER_DATA_DIR: join(tmp.dir, 'user-data'),
    OVL_CHROMIUM_PATH: join(tmp.dir, 'no-chromium'),
    API_PORT: String(port),
    ...(options.noVault ? {} : { OVL_VAULT_PATH: join(tmp.dir, 'vault') }),
    ...options.env,
  };
  mkdirSync(env.OVL_USER_DATA_DIR, { recursive: true });
  let exitCode: number | null = null;
  let onExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (onExit = resolve));
  const platform = createNodePlatform({
    version: APP_VERSION,
    env,
    userDataDir: env.OVL_USER_DATA_DIR,
    resourcesDir: REPO_ROOT,
    exit: (code) => {
      exitCode = code;
      onExit(code);
    },
    ...(options.updateSigningKey ? { updateSigningKey: options.updateSigningKey } : {}),
  });
  const menus = createRecordingMenus();
  const boxes: MessageBoxOptions[] = [];
  const dialogs: DialogHost = {
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: options.answer?.(box) ?? box.cancelId ?? 0 };
    },
    showOpenFolder: async () => ({ canceled: true, path: null }),
    showSave: async () => ({ canceled: true, path: null }),
    showErrorBox: () => undefined,
  };
  const pids = new Set<number>();
  const utility = {
    fork: (o: Parameters<NodePlatform['utility']['fork']>[0]) => {
      const child = platform.utility.fork(o);
      if (child.pid) pids.add(child.pid);
      return child;
    },
  };
  // the keychain in memory: no Secret Service tool outlives a hosted shell
  const keychain = Object.assign(createMemoryCipher(), { prefetch: async () => undefined });
  const ported = Object.create(platform, { menus: { value: menus }, dialogs: { value: dialogs }, utility: { value: utility }, keychain: { value: keychain } }) as NodePlatform;
  const traces: string[] = [];
  const lines: string[] = [];
  const shell = composeShell({
    platform: ported,
    env,
    appRoot: REPO_ROOT,
    version: APP_VERSION,
    ...(options.engineSetup ? { engineSetup: options.engineSetup } : {}),
    ...(options.updatePlatform ? { updatePlatform: options.updatePlatform } : {}),
    trace: (sequence, step) => void traces.push(`${sequence}:${step}`),
    log: (l) => void lines.push(l),
    logError: (l) => void lines.push(l),
  });
  shell.registerLifecycleEvents();
  const daemonPids = () => [...pids];
  const hosted: HostedShell = {
    shell,
    platform,
    menus,
    boxes,
    traces,
    lines,
    dir: tmp.dir,
    port,
    env,
    exited,
    hasExited: () => exitCode !== null,
    daemonPids,
    quit: () => platform.app.quit(),
  };
  t.after(async () => {
    if (exitCode === null) {
      platform.app.quit();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
    }
    for (const pid of daemonPids()) {
      if (running(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    }
    platform.power.close();
    // a killed daemon's last output may still be landing in its log under the folder
    await waitFor(() => daemonPids().every((pid) => !running(pid)), 5_000, 'the daemons to end').catch(() => undefined);
    // the start-up of a shell hosted here goes on after its quit, and may still be writing
    for (const folder of [tmp, ...(options.folders ?? [])]) {
      await waitFor(() => {
        try {
          folder.cleanup();
          return true;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
          return false;
        }
      }, 15_000, 'the hosted shell folders removed');
    }
  });
  return hosted;
}

/** Waits until the start-up has reached a step. */
export function untilTraced(hosted: HostedShell, entry: string, timeoutMs = 30_000): Promise<void> {
  return waitFor(() => hosted.traces.includes(entry), timeoutMs, entry);
}
