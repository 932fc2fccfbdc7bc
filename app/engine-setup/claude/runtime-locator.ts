// Shared derivation of the Windows package's bundled runtimes below the resources folder.
// Pure path computation; the verifying variant only asks an existence check.

import { existsSync as realExistsSync } from 'node:fs';
import { join } from 'node:path';

export interface RuntimeLocatorOptions {
  /** The app's resources folder; when absent, the running app's own. */
  resourcesPath?: unknown;
}

export interface VerifyingLocatorOptions extends RuntimeLocatorOptions {
  existsSync?: (path: string) => boolean;
}

/** The running app's resources folder, when the desktop runtime provides one. */
export function appResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' ? value : undefined;
}

export function locateRuntime(
  options: RuntimeLocatorOptions | undefined,
  segments: readonly string[],
  fail: (message: string) => Error,
  what: string,
): string {
  const given = options?.resourcesPath;
  const resources = given === undefined ? appResourcesPath() : given;
  if (typeof resources !== 'string' || resources.length === 0) {
    throw fail(`Resources folder is unavailable; cannot locate the ${what}`);
  }
  return join(resources, ...segments);
}

export function verifyRuntime(
  options: VerifyingLocatorOptions | undefined,
  derive: (options: RuntimeLocatorOptions | undefined) => string,
  fail: (message: string) => Error,
  what: string,
): string {
  const path = derive(options);
  const exists = typeof options?.existsSync === 'function' ? options.existsSync : realExistsSync;
  if (!exists(path)) throw fail(`The ${what} was not found at ${path}`);
  return path;
}
