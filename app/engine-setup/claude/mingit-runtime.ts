// The bash of the minimal Git for Windows distribution that the Windows package ships. The
// tool refuses to start on Windows without a bash; the distribution's whole tree stays in
// place because its root is taken from two levels above bash.exe.

import { namedError } from '../../base/index.js';
import {
  locateRuntime,
  verifyRuntime,
  type RuntimeLocatorOptions,
  type VerifyingLocatorOptions,
} from './runtime-locator.js';

export class GitBashRuntimeError extends namedError('GitBashRuntimeError') {}

const SEGMENTS = Object.freeze(['bash', 'usr', 'bin', 'bash.exe']);
const WHAT = 'bundled Git Bash runtime';
const fail = (message: string) => new GitBashRuntimeError(message);

/** The bundled bash's path below the resources folder; touches no file. */
export function windowsGitBashPath(options: RuntimeLocatorOptions = {}): string {
  return locateRuntime(options, SEGMENTS, fail, WHAT);
}

/** The same path, only when the file exists. */
export function resolveWindowsGitBash(options: VerifyingLocatorOptions = {}): string {
  return verifyRuntime(options, windowsGitBashPath, fail, WHAT);
}
