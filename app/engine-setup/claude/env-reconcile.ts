import { realFs, type RandomBytes } from '../../base/index.js';
import { createEnvFile, EnvIdentityChangedError, unchangedSince, type EnvFs, type FileState, type WriteIdentity } from './env-file.js';

// Keeps Claude token lines out of the daemon's legacy `.env`, so that the shell's start-time
// sweep of that file can neither overwrite nor delete the stored token. The file is worked on
// as bytes: lines end at a line feed (a carriage return before it belongs to the ending), as
// the shell's and the daemon's readers split them, and every kept line keeps its exact bytes,
// invalid UTF-8 included. Nothing is reached through a symbolic link, and a FIFO or a folder
// at the path is refused without blocking.

export {
  DIR_FSYNC_UNSUPPORTED,
  EnvIdentityChangedError,
  EnvNotRegularFileError,
  EnvParentSymlinkRejectedError,
  EnvSymlinkRejectedError,
  EnvWriteVerifyError,
  type EnvFs,
  type WriteIdentity,
} from './env-file.js';

/** An active token line: value lines and removal-sentinel lines alike. */
export const TOKEN_LINE = /^\s*(?:export\s+)?CLAUDE_CODE_OAUTH_TOKEN\s*=/;
const DEFAULT_MODE = 0o600;
const LF = 0x0a;
const CR = 0x0d;

export interface EnvSnapshot {
  existed: boolean;
  /** The whole file decoded as UTF-8 (lossy); `bytes` is what it really holds. */
  content: string | null;
  bytes: Buffer | null;
  mode: number | null;
  dev: number | null;
  ino: number | null;
  uid: number | null;
  gid: number | null;
}

export interface EnvRemoval {
  removed: number;
}

/** What a restore did, and the bytes that stand afterwards (null: no file). */
export interface EnvRestoreOutcome {
  action: 'unchanged' | 'restored' | 'merged';
  bytes: Buffer | null;
}

export interface EnvReconcilerOptions {
  envPath: string;
  fs?: EnvFs;
  atomicWrite?: (path: string, content: Buffer, identity: WriteIdentity) => void;
  /** Upper bound of the link walk over the folders; default the root of the path. */
  base?: string;
  pid?: number;
  randomBytes?: RandomBytes;
  /** Whether a process runs: the temporary files of writers that do not are removed. */
  isRunning?: (pid: number) => boolean;
}

export interface EnvReconciler {
  snapshot(): EnvSnapshot;
  removeActiveToken(): EnvRemoval;
  restore(snapshot: EnvSnapshot | null | undefined): EnvRestoreOutcome;
}

export const ABSENT_SNAPSHOT: EnvSnapshot = Object.freeze({
  existed: false,
  content: null,
  bytes: null,
  mode: null,
  dev: null,
  ino: null,
  uid: null,
  gid: null,
});

export function hasActiveTokenLine(text: string): boolean {
  return text.split('\n').some((line) => TOKEN_LINE.test(line));
}

// ---- lines as bytes -------------------------------------------------------------------------

/** The pieces between line feeds; a final line feed leaves an empty last piece. */
export function splitLines(bytes: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  let start = 0;
  for (let i = bytes.indexOf(LF); i !== -1; i = bytes.indexOf(LF, start)) {
    pieces.push(bytes.subarray(start, i));
    start = i + 1;
  }
  pieces.push(bytes.subarray(start));
  return pieces;
}

function joinLines(pieces: readonly Buffer[]): Buffer {
  const parts: Buffer[] = [];
  pieces.forEach((piece, i) => {
    if (i > 0) parts.push(Buffer.of(LF));
    parts.push(piece);
  });
  return Buffer.concat(parts);
}

function isTokenPiece(piece: Buffer): boolean {
  const line = piece.length > 0 && piece[piece.length - 1] === CR ? piece.subarray(0, -1) : piece;
  return TOKEN_LINE.test(line.toString('utf8'));
}

interface RemovalPlan {
  kept: Buffer[];
  removed: Array<{ index: number; piece: Buffer }>;
}

function planRemoval(bytes: Buffer): RemovalPlan {
  const plan: RemovalPlan = { kept: [], removed: [] };
  splitLines(bytes).forEach((piece, index) => {
    if (isTokenPiece(piece)) plan.removed.push({ index, piece });
    else plan.kept.push(piece);
  });
  return plan;
}

const holdsTokenLine = (bytes: Buffer) => splitLines(bytes).some(isTokenPiece);

/**
 * Puts removed lines back into a file that changed since the removal, each at its old line
 * number where the file still reaches it, before a final line feed otherwise.
 */
function mergeRemoved(current: Buffer, removed: RemovalPlan['removed']): Buffer {
  const pieces = splitLines(current);
  for (const { index, piece } of removed) {
    const last = pieces.length - 1;
    const limit = pieces[last].length === 0 ? last : pieces.length;
    pieces.splice(Math.min(index, limit), 0, piece);
  }
  return joinLines(pieces);
}

// ---- the reconciler -----------------------------------------------------------------------

export function createEnvReconciler(options: EnvReconcilerOptions): EnvReconciler {
  if (typeof options?.envPath !== 'string' || options.envPath === '') throw new TypeError('createEnvReconciler: envPath required');
  const envPath = options.envPath;
  const file = createEnvFile({
    envPath,
    fs: options.fs ?? realFs,
    base: options.base,
    pid: options.pid ?? process.pid,
    randomBytes: options.randomBytes,
    holdsTokenLine,
    ...(options.isRunning ? { isRunning: options.isRunning } : {}),
  });

  function write(bytes: Buffer, identity: WriteIdentity, removal: boolean, expected: FileState | null): void {
    if (options.atomicWrite) options.atomicWrite(envPath, bytes, identity);
    else file.writeAtomic(bytes, identity, removal, expected);
  }

  const identityOf = (s: { mode: number | null; uid: number | null; gid: number | null; dev: number | null; ino: number | null }): WriteIdentity => ({
    mode: s.mode ?? DEFAULT_MODE,
    uid: s.uid,
    gid: s.gid,
    dev: s.dev,
    ino: s.ino,
  });

  function snapshot(): EnvSnapshot {
    file.rejectSymlinkedParents();
    const leaf = file.leafTest();
    if (leaf === null) return { ...ABSENT_SNAPSHOT };
    const { bytes } = file.readLeaf(leaf);
    return { existed: true, content: bytes.toString('utf8'), bytes, mode: leaf.mode, dev: leaf.dev, ino: leaf.ino, uid: leaf.uid, gid: leaf.gid };
  }

  function removeActiveToken(): EnvRemoval {
    file.rejectSymlinkedParents();
    const leaf = file.leafTest();
    if (leaf === null) return { removed: 0 };
    const read = file.readLeaf(leaf);
    const plan = planRemoval(read.bytes);
    if (plan.removed.length === 0) return { removed: 0 };
    const again = file.leafTest();
    if (again === null || !unchangedSince(read.state, again)) throw new EnvIdentityChangedError(`.env identity changed before write: ${envPath}`);
    write(joinLines(plan.kept), identityOf(leaf), true, read.state);
    return { removed: plan.removed.length };
  }

  /**
   * Undoes a removal made after `prior` was taken. Only the file the removal left is put back
   * whole; a file changed since gets back just the removed lines; a file that appeared since
   * a snapshot of no file is someone else's and stays.
   */
  function restore(prior: EnvSnapshot | null | undefined): EnvRestoreOutcome {
    file.rejectSymlinkedParents();
    const leaf = file.leafTest();
    const current = leaf === null ? null : file.readLeaf(leaf);
    const unchanged: EnvRestoreOutcome = { action: 'unchanged', bytes: current?.bytes ?? null };
    if (!prior || prior.existed !== true) return unchanged;
    const priorBytes = prior.bytes ?? Buffer.from(prior.content ?? '', 'utf8');
    const plan = planRemoval(priorBytes);
    if (plan.removed.length === 0 || (current !== null && current.bytes.equals(priorBytes))) return unchanged;
    if (current !== null && current.bytes.equals(joinLines(plan.kept))) {
      write(priorBytes, identityOf(prior), false, current.state);
      return { action: 'restored', bytes: priorBytes };
    }
    // Changed since the removal. A token line of its own is newer than ours and wins.
    if (current !== null && holdsTokenLine(current.bytes)) return unchanged;
    const merged = mergeRemoved(current?.bytes ?? Buffer.alloc(0), plan.removed);
    write(merged, identityOf(current === null ? prior : current.state), false, current?.state ?? null);
    return { action: 'merged', bytes: merged };
  }

  return { snapshot, removeActiveToken, restore };
}
