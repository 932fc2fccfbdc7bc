import { dirname, resolve } from 'node:path';
import {
  checkStrictRecord,
  closeQuietlySync,
  defaultUid,
  errorCode,
  lstatOrNullSync,
  namedError,
  openNoFollowSync,
  ownershipProblem,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  realFs,
  type FsFacade,
} from '../../base/index.js';
import { writeFileAtomic as atomicWrite, type AtomicFs } from '../../stores/atomic-store.js';

// The write-ahead record of a Claude disconnect in progress: the council's target and how far
// the disconnect got. It holds no secret. It is reached only without following a link, read
// only when it is a small regular file of this user's, and never removed while it cannot be
// read safely: that is the only record of a half-done disconnect.

export const JOURNAL_FILE = 'engine-setup-claude-disconnect.json';
export const MAX_JOURNAL_BYTES = 4096;

export type DisconnectTarget = 'codex' | 'none';
export type JournalPhase = 'intent' | 'council_applied';

export interface ClaudeDisconnectJournalRecord {
  version: 1;
  target: DisconnectTarget;
  phase: JournalPhase;
}

/** A link or anything but a regular file at the journal's path, or a look-up that failed. */
export class UnsafeClaudeDisconnectJournalError extends namedError('UnsafeClaudeDisconnectJournalError') {}
export class ClaudeDisconnectJournalTooLargeError extends namedError('ClaudeDisconnectJournalTooLargeError') {}
export class InvalidClaudeDisconnectJournalError extends namedError('InvalidClaudeDisconnectJournalError') {}
/** A journal owned by another user, found at the path or left by the write. */
export class ClaudeDisconnectJournalOwnerError extends namedError('ClaudeDisconnectJournalOwnerError') {}
export class ClaudeDisconnectJournalModeError extends namedError('ClaudeDisconnectJournalModeError') {}

const unsafe = (cause?: unknown) =>
  new UnsafeClaudeDisconnectJournalError('unsafe_claude_disconnect_journal', { code: 'unsafe_claude_disconnect_journal', cause });
const tooLarge = () => new ClaudeDisconnectJournalTooLargeError('claude_disconnect_journal_too_large', { code: 'claude_disconnect_journal_too_large' });
const invalid = (cause?: unknown) =>
  new InvalidClaudeDisconnectJournalError('invalid_claude_disconnect_journal', { code: 'invalid_claude_disconnect_journal', cause });
const foreign = () => new ClaudeDisconnectJournalOwnerError('claude_disconnect_journal_owner', { code: 'claude_disconnect_journal_owner' });
const badMode = () => new ClaudeDisconnectJournalModeError('claude_disconnect_journal_mode', { code: 'claude_disconnect_journal_mode' });

export type JournalFs = AtomicFs & Pick<FsFacade, 'lstatSync' | 'fstatSync' | 'readSync'>;

export interface ClaudeDisconnectJournalOptions {
  fsx?: JournalFs;
  atomic?: { writeFileAtomic(file: string, data: string, fsx?: AtomicFs, platform?: string): void };
  platform?: string;
  /** The user the journal must belong to; the process's own by default, null for none. */
  uid?: number | null;
}

export interface ClaudeDisconnectJournal {
  read(): ClaudeDisconnectJournalRecord | null;
  write(record: ClaudeDisconnectJournalRecord): void;
  clear(): void;
}

const TARGETS: readonly unknown[] = ['codex', 'none'];
const PHASES: readonly unknown[] = ['intent', 'council_applied'];

/** The record a parsed value stands for, or null when it is anything else. */
export function parseJournalRecord(value: unknown): ClaudeDisconnectJournalRecord | null {
  const checked = checkStrictRecord(value, { required: ['version', 'target', 'phase'] });
  if (!checked.ok) return null;
  const { version, target, phase } = checked.record;
  if (version !== 1 || !TARGETS.includes(target) || !PHASES.includes(phase)) return null;
  return { version: 1, target: target as DisconnectTarget, phase: phase as JournalPhase };
}

export function createClaudeDisconnectJournal(path: string, options: ClaudeDisconnectJournalOptions = {}): ClaudeDisconnectJournal {
  if (typeof path !== 'string' || path === '') throw new TypeError('createClaudeDisconnectJournal requires a path');
  const file = resolve(path);
  const folder = dirname(file);
  const fsx: JournalFs = options?.fsx ?? realFs;
  const writeAtomic = options?.atomic?.writeFileAtomic ?? atomicWrite;
  const platform = options?.platform ?? process.platform;
  const uid = options?.uid === undefined ? defaultUid() : options.uid;
  const rule = { platform, uid };

  /** Whatever stands at the path, when it may be read or replaced; null when nothing does. */
  function safetyCheck(): void {
    fsx.mkdirSync(folder, { recursive: true, mode: OWNER_FOLDER_MODE });
    let st: ReturnType<typeof lstatOrNullSync>;
    try {
      st = lstatOrNullSync(fsx, file);
    } catch (e) {
      throw unsafe(e);
    }
    if (st === null) return;
    if (st.isSymbolicLink() || !st.isFile()) throw unsafe();
    if (st.size > MAX_JOURNAL_BYTES) throw tooLarge();
    if (ownershipProblem(st, rule) === 'owner') throw foreign();
  }

  /** The file's bytes through one no-follow descriptor, checked by what that descriptor is. */
  function readBytes(): Buffer | null {
    const c = fsx.constants;
    let fd: number;
    try {
      // A FIFO planted at the name must fail the read, not hang it.
      fd = openNoFollowSync(fsx, file, c.O_RDONLY | (platform === 'win32' ? 0 : (c.O_NONBLOCK ?? 0)), undefined, { platform });
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP' || code === 'EMLINK') throw unsafe(e);
      throw invalid(e);
    }
    try {
      const st = fsx.fstatSync(fd);
      if (!st.isFile()) throw unsafe();
      if (ownershipProblem(st, rule) === 'owner') throw foreign();
      if (st.size > MAX_JOURNAL_BYTES) throw tooLarge();
      // One byte more than allowed tells a file that grew since the look from one that fits.
      const buf = Buffer.alloc(MAX_JOURNAL_BYTES + 1);
      let used = 0;
      for (;;) {
        let n: number;
        try {
          n = fsx.readSync(fd, buf, used, buf.length - used, null);
        } catch (e) {
          throw invalid(e);
        }
        if (n <= 0) break;
        used += n;
        if (used === buf.length) break;
      }
      if (used > MAX_JOURNAL_BYTES) throw tooLarge();
      return buf.subarray(0, used);
    } finally {
      closeQuietlySync(fsx, fd);
    }
  }

  return {
    read() {
      safetyCheck();
      const bytes = readBytes();
      if (bytes === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString('utf8'));
      } catch (e) {
        throw invalid(e);
      }
      const record = parseJournalRecord(value);
      if (record === null) throw invalid();
      return record;
    },

    write(record) {
      safetyCheck();
      const text = JSON.stringify({ version: record?.version, target: record?.target, phase: record?.phase });
      writeAtomic(file, text, fsx, platform);
      if (platform === 'win32') return;
      const st = fsx.lstatSync(file);
      const problem = ownershipProblem(st, { ...rule, mode: OWNER_FILE_MODE });
      if (problem === 'owner') throw foreign();
      if (problem === 'mode') throw badMode();
    },

    clear() {
      safetyCheck();
      try {
        fsx.unlinkSync(file);
      } catch (e) {
        if (errorCode(e) !== 'ENOENT') throw e;
      }
    },
  };
}
