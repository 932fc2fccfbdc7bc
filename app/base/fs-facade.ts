import * as fs from 'node:fs';

/**
 * The file-system calls modules may use, injected so tests can fault any step. Synchronous
 * calls are what the stores use; the promise API is there for the few callers that stream.
 */
export type FsFacade = Pick<
  typeof fs,
  | 'mkdirSync'
  | 'unlinkSync'
  | 'rmSync'
  | 'openSync'
  | 'writeSync'
  | 'readSync'
  | 'fsyncSync'
  | 'fchmodSync'
  | 'fstatSync'
  | 'closeSync'
  | 'renameSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'appendFileSync'
  | 'existsSync'
  | 'statSync'
  | 'lstatSync'
  | 'readdirSync'
  | 'readlinkSync'
  | 'realpathSync'
  | 'copyFileSync'
  | 'chmodSync'
  | 'symlinkSync'
  | 'linkSync'
  | 'rmdirSync'
  | 'statfsSync'
  | 'constants'
> & { readonly promises: typeof fs.promises };

export const realFs: FsFacade = fs;
