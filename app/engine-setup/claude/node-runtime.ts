// The console build of the script runtime that the Windows package ships. A program hosted in
// the Windows console pseudo-terminal gets it as its standard streams only when it is a
// console program; the app's own windowed executable would produce no output there.

import { namedError } from '../../base/index.js';
import {
  locateRuntime,
  verifyRuntime,
  type RuntimeLocatorOptions,
  type VerifyingLocatorOptions,
} from './runtime-locator.js';

export class ConsoleNodeRuntimeError extends namedError('ConsoleNodeRuntimeError') {}

const SEGMENTS = Object.freeze(['node', 'node.exe']);
const WHAT = 'bundled console script runtime';
const fail = (message: string) => new ConsoleNodeRuntimeError(message);

/** The console runtime's path below the resources folder; touches no file. */
export function windowsConsoleNodePath(options: RuntimeLocatorOptions = {}): string {
  return locateRuntime(options, SEGMENTS, fail, WHAT);
}

/** The same path, only when the file exists. */
export function resolveWindowsConsoleNode(options: VerifyingLocatorOptions = {}): string {
  return verifyRuntime(options, windowsConsoleNodePath, fail, WHAT);
}
