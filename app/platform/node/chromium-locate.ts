import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Where the system's Chromium is, whether this session can show windows, and the switches
// every launch gets. Pure: the environment, the platform and the file check come from the caller.

export const CHROMIUM_PATH_ENV = 'OVL_CHROMIUM_PATH';

type Env = Record<string, string | undefined>;

const LINUX_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
];
const MAC_PATHS = ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Every switch but the headless one, which the launcher adds. The shell's pages live on the
 * loopback interface and in the app's files, so Chromium resolves no other name or address:
 * each fails inside the browser, before a DNS server or a socket is reached. That also keeps in
 * what Chromium fetches on its own (account, model-update and form checks), which neither the
 * background-networking switches nor a preference stops. Prediction is off through the profile
 * (chromium-profile.ts): no switch turns it off.
 */
export const CHROMIUM_SWITCHES = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE ::1',
  // the windows retry failed loads themselves, by their own rules
  '--disable-auto-reload',
]);

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsPaths(env: Env): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  return roots.flatMap((root) => [join(root, 'Chromium', 'Application', 'chrome.exe'), join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
}

/**
 * The setting when given (a wrong setting finds nothing: an explicit value wins), else the
 * usual install places, else the first match on PATH.
 */
export function findChromium(args: { env: Env; platform: NodeJS.Platform; isExecutable?: (path: string) => boolean }): string | null {
  const { env, platform } = args;
  const ok = args.isExecutable ?? isExecutableFile;
  const setting = env[CHROMIUM_PATH_ENV];
  if (setting !== undefined && setting !== '') return ok(setting) ? setting : null;
  const usual = platform === 'darwin' ? MAC_PATHS : platform === 'win32' ? windowsPaths(env) : LINUX_PATHS;
  for (const path of usual) if (ok(path)) return path;
  const names = platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : PATH_NAMES;
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (ok(candidate)) return candidate;
    }
  }
  return null;
}

/** macOS and Windows always have a desktop; elsewhere a display server must be named. */
export function hasDisplay(args: { env: Env; platform: NodeJS.Platform }): boolean {
  if (args.platform === 'darwin' || args.platform === 'win32') return true;
  return Boolean(args.env.DISPLAY) || Boolean(args.env.WAYLAND_DISPLAY);
}
