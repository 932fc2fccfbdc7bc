import { namedErrorWithDefault } from '../../base/index.js';
import { ShortWriteError } from '../../base/private-file.js';

// The provider credential store's errors, shared by the store and its lock file. Each has a
// default message; the store always passes its own.

const storeError = namedErrorWithDefault;

export class CredentialShapeError extends storeError('CredentialShapeError', 'Credential shape is invalid') {}
export class SymlinkRejectedError extends storeError('SymlinkRejectedError', 'Symlink or path traversal rejected') {}
export class CredentialReadError extends storeError('CredentialReadError', 'Credential file read failed') {}
export class WriteVerifyError extends storeError('WriteVerifyError', 'Write verification failed: read-back did not match') {}
export class LockTimeoutError extends storeError('LockTimeoutError', 'Lock acquire timed out') {}
export class LockContendedError extends storeError('LockContendedError', 'Cross-process credential lock is held by another process') {}
export class BackupRestoreError extends storeError('BackupRestoreError', 'Backup restore failed') {}
/** A wait for another process's lock given up because its caller was cancelled. */
export class AbortError extends storeError('AbortError', 'Lock wait aborted') {}

/** The store's name for a write call that reported no (or an impossible) byte count. */
export const credentialShortWrite = (_reported: unknown, offset: number, total: number): Error =>
  new ShortWriteError(`Zero bytes written at offset ${offset}/${total}`);
