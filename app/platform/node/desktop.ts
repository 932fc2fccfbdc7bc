import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants, lstatSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import { namedError } from '../../base/errors.js';
import type { DesktopShell, NetworkState } from '../ports.js';

// The desktop ports plain Node has no native side for: a desktop call that cannot be honoured
// here fails by name instead of pretending to succeed. The tray and menus are shown at the
// terminal (terminal-menus.ts). Web addresses go to the desktop's own opener, as a desktop
// runtime hands them over.

export class NotOnThisHostError extends namedError('NotOnThisHostError') {}
export class UnsupportedAddressError extends namedError('UnsupportedAddressError') {}

type Env = Record<string, string | undefined>;

const noUnsubscribe = () => () => undefined;

/** The program's path on PATH, or null. */
export function findOnPath(program: string, env: Env, isExecutable: (path: string) => boolean = executable): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, program);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return lstatSync(path).isFile() || lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The desktop's program that opens an address in the user's browser; Windows has none to run here. */
export function addressOpener(platform: NodeJS.Platform): string | null {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return null;
  return 'xdg-open';
}

export interface NodeDesktopDeps {
  env?: Env;
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  findProgram?: (program: string, env: Env) => string | null;
}

export function createNodeDesktopShell(deps: NodeDesktopDeps = {}): DesktopShell {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const findProgram = deps.findProgram ?? findOnPath;
  return {
    openExternal: async (url: string) => {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new UnsupportedAddressError('not an address');
      }
      // only web addresses: the opener would also run files and other schemes' handlers
      if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new UnsupportedAddressError('only web addresses are opened');
      const name = addressOpener(platform);
      const program = name === null ? null : findProgram(name, env);
      if (program === null) throw new NotOnThisHostError('this host has no program to open addresses');
      await new Promise<void>((resolve, reject) => {
        // one argument, no shell: the address cannot become options or commands
        const child = spawn(program, [address.href], { env, stdio: 'ignore', detached: platform !== 'win32' });
        child.once('error', (e) => reject(new NotOnThisHostError('the address opener could not start', { cause: e })));
        child.once('spawn', () => {
          // a browser started by the opener may run on; the shell never waits for it
          child.unref();
          resolve();
        });
      });
    },
    openPath: async () => 'this host cannot open folders',
    writeClipboardText: () => {
      throw new NotOnThisHostError('this host has no clipboard');
    },
    shouldUseDarkColors: () => false,
    onThemeUpdated: noUnsubscribe,
    prefersReducedMotion: () => false,
  };
}

/** Online when any interface other than loopback is up. */
export function createNodeNetworkState(interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces): NetworkState {
  return {
    isOnline() {
      try {
        return Object.values(interfaces()).some((list) => (list ?? []).some((a) => !a.internal));
      } catch {
        return true;
      }
    },
  };
}
