import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../../app/platform/node/desktop.js';
import { killGroup } from './proc.js';

// A desktop session of a test's own: a private home with its own data, config, cache and
// runtime folders, a session bus, and an unlocked keyring serving the Secret Service on it.

export const KEYRING_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

const missing = KEYRING_TOOLS.filter((t) => findOnPath(t, process.env) === null);
export const SKIP_WITHOUT_KEYRING: string | false =
  missing.length > 0 ? `needs ${missing.join(', ')} (Debian: dbus, gnome-keyring, libsecret-tools)` : false;

/** A private home with its own data, config, cache and runtime folders, and no bus or display. */
export function privateEnv(dir: string): Record<string, string> {
  const at = (sub: string) => {
    const path = join(dir, sub);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    return path;
  };
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: at('home'),
    XDG_DATA_HOME: at('data'),
    XDG_CONFIG_HOME: at('config'),
    XDG_CACHE_HOME: at('cache'),
    XDG_RUNTIME_DIR: at('run'),
  };
}

export interface KeyringSession {
  /** The private folders and the session bus's address. */
  readonly env: Record<string, string>;
  /** Ends the bus, the keyring and everything else of the session. */
  close(): void;
}

/** Starts the session; resolves once the keyring is unlocked and the bus address is known. */
export async function startKeyringSession(dir: string, timeoutMs = 30_000): Promise<KeyringSession> {
  const env = privateEnv(dir);
  // An empty password would not create the login collection.
  const script = `printf '%s' somepassword | gnome-keyring-daemon --unlock --components=secrets >/dev/null && echo "BUS=$DBUS_SESSION_BUS_ADDRESS" && exec sleep 3600`;
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const close = () => {
    if (child.pid !== undefined) killGroup(child.pid);
  };
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  try {
    const bus = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no keyring session within ${timeoutMs} ms: ${err.slice(-500)}`)), timeoutMs);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        const m = /^BUS=(.+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the keyring session ended (${code}): ${err.slice(-500)}`));
      });
    });
    return { env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus }, close };
  } catch (e) {
    close();
    throw e;
  }
}
