import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  closeQuietly,
  createExclusive,
  errorCode,
  errorName,
  flushQuietly,
  lstatOrNull,
  namedError,
  randomHex,
  readRegularFile,
  sweepLeftovers,
  unlinkQuietly,
  writeAll,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
} from '../../base/index.js';

// The settings of the persistent profile that the shell holds, set before each launch over
// Chromium's own other settings in the same files.
// - Chromium never predicts. Left to predict, it looks up and connects to the target of every
//   navigation and pop-up a page starts, before the window's rules refuse it; no switch turns
//   that off, only this preference does. In-memory contexts read it from this profile.
// - The address bar's suggestion lists are drawn natively, not as web pages. As pages, each
//   browser context keeps a renderer of its own loaded with two of them, for an address bar
//   the shell's windows never use. They are turned off as the browser's own
//   experiment settings in `Local State`: Chromium adds those to the launcher's feature list,
//   where a switch of ours would replace that list.

export class ProfileSettingError extends namedError('ProfileSettingError') {}

/** `net.network_prediction_options`: 2 is "never". */
export const NO_PREDICTION = 2;

/** `browser.enabled_labs_experiments` entries, "<experiment>@2" being "disabled". */
export const HELD_EXPERIMENTS: readonly string[] = Object.freeze(['webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2']);

export interface ProfileFs {
  open: typeof fsp.open;
  lstat: typeof fsp.lstat;
  mkdir: typeof fsp.mkdir;
  unlink: typeof fsp.unlink;
  rename: typeof fsp.rename;
  readdir(path: string): Promise<string[]>;
}

const PREFERENCES = 'Preferences';
const LOCAL_STATE = 'Local State';
// the names are fixed and hold no pattern characters
const isOwnTemporaryOf = (name: string) => (entry: string) => new RegExp(`^${name}\\.ovl-[0-9a-f]{12}$`).test(entry);
const experimentOf = (entry: string) => entry.split('@')[0];
/** A temporary file older than this is a crashed writer's. */
const LEFTOVER_AGE_MS = 60_000;
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** What the file holds now, or an empty record where Chromium would start afresh. */
async function readPreferences(fs: ProfileFs, path: string): Promise<Record<string, unknown>> {
  const found = await lstatOrNull(fs, path);
  // a link or a pipe planted here is replaced, never read or written through
  if (found === null || !found.isFile?.() || (found.size ?? 0) > MAX_PREFERENCES_BYTES) return {};
  let text: string;
  try {
    ({ text } = await readRegularFile(fs, path));
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ELOOP' || errorName(e) === 'NotRegularFileError') return {};
    throw e;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Makes the profile's default preferences say "never predict" and its browser-wide state hold
 * the experiments off. Throws when that cannot be made to hold (a link or file where the
 * profile's folder is, a full disk): the caller then does not start the browser.
 */
export async function holdProfilePreferences(profileDir: string, fs: ProfileFs = fsp): Promise<void> {
  try {
    await fs.mkdir(profileDir, { recursive: true, mode: OWNER_FOLDER_MODE });
    const folder = join(profileDir, 'Default');
    let st = await lstatOrNull(fs, folder);
    if (st === null) {
      await fs.mkdir(folder, { mode: OWNER_FOLDER_MODE }).catch((e: unknown) => {
        if (errorCode(e) !== 'EEXIST') throw e;
      });
      st = await fs.lstat(folder);
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new ProfileSettingError('the profile folder is not a plain folder');
    const path = join(folder, PREFERENCES);
    const prefs = await readPreferences(fs, path);
    const net = isRecord(prefs.net) ? prefs.net : {};
    if (net.network_prediction_options !== NO_PREDICTION) {
      prefs.net = { ...net, network_prediction_options: NO_PREDICTION };
      await replaceFile(fs, folder, PREFERENCES, JSON.stringify(prefs));
    }
    await holdExperiments(fs, profileDir);
  } catch (e) {
    if (errorName(e) === 'ProfileSettingError') throw e;
    throw new ProfileSettingError(`the profile's preferences cannot be set (${errorCode(e) ?? errorName(e)})`, { cause: e });
  }
}

/** Our entries in the experiments list; another choice of the same experiment goes. */
async function holdExperiments(fs: ProfileFs, profileDir: string): Promise<void> {
  const state = await readPreferences(fs, join(profileDir, LOCAL_STATE));
  const browser = isRecord(state.browser) ? state.browser : {};
  const listed = Array.isArray(browser.enabled_labs_experiments) ? browser.enabled_labs_experiments : [];
  const ours = new Set(HELD_EXPERIMENTS.map(experimentOf));
  const isOurs = (entry: unknown) => typeof entry === 'string' && ours.has(experimentOf(entry));
  const held = listed.filter(isOurs);
  if (held.length === HELD_EXPERIMENTS.length && HELD_EXPERIMENTS.every((entry) => held.includes(entry))) return;
  const others = listed.filter((entry) => !isOurs(entry));
  state.browser = { ...browser, enabled_labs_experiments: [...others, ...HELD_EXPERIMENTS] };
  await replaceFile(fs, profileDir, LOCAL_STATE, JSON.stringify(state));
}

/** Whole new bytes under a new name, flushed, then renamed over the old entry. */
async function replaceFile(fs: ProfileFs, folder: string, name: string, text: string): Promise<void> {
  await sweepLeftovers(fs, folder, { matches: isOwnTemporaryOf(name), olderThanMs: LEFTOVER_AGE_MS });
  const path = join(folder, name);
  // a name of its own: a second writer at the same time never writes into this one's file
  const tmp = join(folder, `${name}.ovl-${randomHex(6)}`);
  const handle = await createExclusive(fs, tmp, OWNER_FILE_MODE);
  try {
    await writeAll(handle, Buffer.from(text, 'utf8'));
    await handle.sync();
  } catch (e) {
    await closeQuietly(handle);
    await unlinkQuietly(fs, tmp);
    throw e;
  }
  try {
    await handle.close();
    await fs.rename(tmp, path);
  } catch (e) {
    await unlinkQuietly(fs, tmp);
    throw e;
  }
  const dir = await fs.open(folder, constants.O_RDONLY).catch(() => null);
  if (dir !== null) {
    await flushQuietly(dir);
    await closeQuietly(dir);
  }
}
