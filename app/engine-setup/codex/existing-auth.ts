import * as nodeOs from 'node:os';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import {
  defaultUid,
  errorCode,
  flushQuietly,
  ownDataValue,
  ownershipProblem,
  randomHex,
  readRegularFile,
  unlinkQuietly,
  walkWithoutLinks,
  writeNewFile,
  type RandomBytes,
  type WallClock,
} from '../../base/index.js';
import { defaultCodexAuthPath } from './codex-auth-path.js';
import { credentialShortWrite } from './credential-errors.js';
import {
  _validateCredentialShape,
  expiryToMs,
  PROVIDER_KEY,
  type CredentialFsp,
  type CredentialStats,
  type CredentialStore,
} from './credential-store.js';

// Finds a Codex sign-in that already exists on the machine and adopts it into the canonical
// file. The caller names only places to look; every judgement is made here on the files
// themselves, and nothing but opaque ids, masks, a reason and a count comes back.

export const DEFAULT_ID_TTL_MS = 300_000;
const MOVE_ASIDE_ATTEMPTS = 8;

export interface CandidateFingerprint {
  dev: number | null;
  ino: number | null;
  size: number | null;
  mtimeMs: number;
}

export type ExistingAuthResolution =
  | { selected: null; reason: 'none-valid'; candidateIds: string[]; backedUp: number }
  | { conflict: true; accountsMasked: string[]; candidateIds: string[]; selected: null; backedUp: number; wouldAdopt: WouldAdopt }
  | { selected: null; reason: string; candidateIds: string[]; backedUp: number; adopted: false }
  | { selected: { id: string; accountMasked: string }; candidateIds: string[]; backedUp: number; adopted: true };

/**
 * The file a confirmation would adopt: its id (one of `candidateIds`), its masked account,
 * and its place in the caller's own candidate list, which the caller can name to the user.
 */
export interface WouldAdopt {
  id: string;
  accountMasked: string;
  candidateIndex: number;
}

export interface ExistingAuthDeps {
  fsp?: CredentialFsp;
  credentialStore?: Pick<CredentialStore, 'adoptCredentialLocked'> & Partial<Pick<CredentialStore, 'runExclusive'>>;
  os?: { homedir(): string };
  now?: WallClock;
  uid?: number | null;
  platform?: string;
  randomBytes?: RandomBytes;
}

export interface ExistingAuthInput {
  candidatePaths?: unknown;
  allowedPaths?: unknown;
  canonicalPath?: string;
  deps?: ExistingAuthDeps;
  /**
   * `expect` pins a confirmation to the file an earlier conflict named (its `wouldAdopt`): when
   * the winner is now another file, or shows another account, the confirmation does not count.
   */
  options?: { confirm?: unknown; idTtlMs?: unknown; expect?: unknown };
}

interface RegistryEntry {
  absPath: string;
  fingerprint: CandidateFingerprint;
  canonical: boolean;
  account: string | null;
  expiresAt: number;
  consumed: boolean;
}

interface ValidCandidate {
  id: string;
  index: number;
  absPath: string;
  canonical: boolean;
  trusted: boolean;
  account: string | null;
  mtimeMs: number;
}

type Inspection =
  | { kind: 'valid'; absPath: string; fingerprint: CandidateFingerprint; account: string | null }
  | { kind: 'unparseable'; absPath: string; fingerprint: CandidateFingerprint }
  | { kind: 'dropped' };

/** Raised inside the locked re-read when the file is no longer what was inspected. */
class StaleCandidateError extends Error {
  override name = 'StaleCandidateError';
}

/** First character, and for an address the domain's last suffix when it has a dot past its first character. */
export function maskAccount(account: unknown): string {
  if (typeof account !== 'string' || account === '') return 'unknown';
  const at = account.indexOf('@');
  if (at > 0) {
    const domain = account.slice(at + 1);
    const dot = domain.lastIndexOf('.');
    return `${account[0]}***@***${dot > 0 ? domain.slice(dot) : ''}`;
  }
  return `${account[0]}***`;
}

function fingerprintOf(st: CredentialStats): CandidateFingerprint {
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  return { dev: num(st.dev), ino: num(st.ino), size: num(st.size), mtimeMs: typeof st.mtimeMs === 'number' ? st.mtimeMs : 0 };
}

export function _fingerprintMatches(a: CandidateFingerprint, b: CandidateFingerprint): boolean {
  for (const key of ['dev', 'ino', 'size'] as const) {
    if (a[key] !== null && b[key] !== null && a[key] !== b[key]) return false;
  }
  return a.mtimeMs === b.mtimeMs;
}

function accountOfEntry(parsed: unknown): string | null {
  const id = ((parsed as Record<string, Record<string, unknown>>)[PROVIDER_KEY] ?? {}).accountId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function _validateShape(parsed: unknown): boolean {
  try {
    _validateCredentialShape(parsed);
    return true;
  } catch {
    return false;
  }
}

function _isExpired(parsed: unknown, now: number): boolean {
  const expires = (parsed as Record<string, Record<string, unknown>>)[PROVIDER_KEY].expires;
  return typeof expires === 'number' && expires > 0 && expiryToMs(expires) < now;
}

/** A regular file itself: not a link, a folder, a FIFO or a device. */
function isPlainFile(st: CredentialStats): boolean {
  return !st.isSymbolicLink() && st.isFile?.() === true;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export async function resolveExistingAuth(input: ExistingAuthInput): Promise<ExistingAuthResolution> {
  const deps = input?.deps ?? {};
  if (!deps.fsp) throw new Error('resolveExistingAuth requires deps.fsp');
  if (!deps.credentialStore) throw new Error('resolveExistingAuth requires deps.credentialStore');
  const fsp = deps.fsp;
  const store = deps.credentialStore;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const uid = deps.uid !== undefined ? deps.uid : defaultUid();
  const randomBytes = deps.randomBytes ?? nodeRandomBytes;
  const os = deps.os ?? nodeOs;

  const canonicalAbs = typeof input.canonicalPath === 'string' ? resolve(input.canonicalPath) : null;
  const ttl = typeof input.options?.idTtlMs === 'number' && input.options.idTtlMs > 0 ? input.options.idTtlMs : DEFAULT_ID_TTL_MS;
  const confirmed = input.options?.confirm === true;
  const allowed = new Set(stringList(input.allowedPaths).map((p) => resolve(p)));
  // Only these two places hold a sign-in the user made on purpose; a file elsewhere (a
  // browser download, say) is adopted only once the user confirms it.
  // The home default, whatever the environment names: the canonical path below covers that.
  const trusted = new Set<string>([resolve(defaultCodexAuthPath({}, os.homedir()))]);
  if (canonicalAbs !== null) trusted.add(canonicalAbs);

  const registry = new Map<string, RegistryEntry>();
  const valid: ValidCandidate[] = [];
  let backedUp = 0;

  const ownerOk = (st: CredentialStats) => ownershipProblem(st, { uid, platform }) === null;

  /** Every component from the root down to the file, none a link; 'missing' when one is absent. */
  async function _assertNoSymlinkComponents(absPath: string): Promise<'present' | 'missing'> {
    const walk = await walkWithoutLinks(fsp, absPath, { toFile: true });
    if (walk.kind === 'missing') return 'missing';
    if (walk.kind !== 'present') throw new StaleCandidateError('symlink component');
    return 'present';
  }

  async function _inspectCandidate(path: string): Promise<Inspection> {
    const clock = now();
    const absPath = resolve(path);
    if (!allowed.has(absPath)) return { kind: 'dropped' };
    try {
      if ((await _assertNoSymlinkComponents(absPath)) === 'missing') return { kind: 'dropped' };
      const st = await fsp.lstat(absPath);
      if (!isPlainFile(st) || !ownerOk(st)) return { kind: 'dropped' };
      const text = await readSame(absPath, fingerprintOf(st));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return { kind: 'unparseable', absPath, fingerprint: fingerprintOf(st) };
      }
      if (!_validateShape(parsed) || _isExpired(parsed, clock)) return { kind: 'dropped' };
      return { kind: 'valid', absPath, fingerprint: fingerprintOf(st), account: accountOfEntry(parsed) };
    } catch {
      return { kind: 'dropped' };
    }
  }

  /**
   * The text of the regular file at the path, only while it is the file with this fingerprint.
   * The open does not block, so a FIFO swapped in after the status read is refused, not waited on.
   */
  async function readSame(absPath: string, fingerprint: CandidateFingerprint): Promise<string> {
    const { text, stats } = await readRegularFile(fsp, absPath, { platform });
    if (!_fingerprintMatches(fingerprintOf(stats), fingerprint)) throw new StaleCandidateError('changed while read');
    return text;
  }

  /** The file is still the one that was inspected: same device, inode, size and time. */
  async function unchangedSince(absPath: string, fingerprint: CandidateFingerprint): Promise<boolean> {
    const st = await fsp.lstat(absPath);
    return isPlainFile(st) && _fingerprintMatches(fingerprintOf(st), fingerprint);
  }

  async function moveAside(absPath: string, fingerprint: CandidateFingerprint): Promise<boolean> {
    if (!(await unchangedSince(absPath, fingerprint))) return false;
    const text = await readSame(absPath, fingerprint);
    for (let attempt = 0; attempt < MOVE_ASIDE_ATTEMPTS; attempt += 1) {
      const dest = `${absPath}.corrupt-${randomHex(12, randomBytes)}`;
      try {
        await writeNewFile(fsp, dest, text, { mode: 0o600, platform, shortWrite: credentialShortWrite, beforeClose: flushQuietly });
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        return false;
      }
      try {
        // Another writer (the daemon) may have renamed a good file into place since the read.
        if (!(await unchangedSince(absPath, fingerprint))) throw new StaleCandidateError('changed before removal');
        await fsp.unlink(absPath);
        return true;
      } catch {
        // only the copy this move made is removed; the source stays where it was
        await unlinkQuietly(fsp, dest);
        return false;
      }
    }
    return false;
  }

  async function _backupCorruptSafely(absPath: string, fingerprint: CandidateFingerprint): Promise<boolean> {
    const move = () => moveAside(absPath, fingerprint);
    try {
      if (absPath === canonicalAbs) {
        // The canonical file is the store's to change: move it only while holding its lock.
        if (typeof store.runExclusive !== 'function') return false;
        return await store.runExclusive(move);
      }
      return await move();
    } catch {
      return false;
    }
  }

  async function _adoptById(id: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    const entry = registry.get(id);
    if (entry === undefined) return { ok: false, reason: 'unknown-id' };
    if (entry.consumed) return { ok: false, reason: 'id-consumed' };
    if (now() > entry.expiresAt) {
      entry.consumed = true;
      return { ok: false, reason: 'id-expired' };
    }
    entry.consumed = true;
    let stale = false;
    const reader = async () => {
      try {
        if ((await _assertNoSymlinkComponents(entry.absPath)) === 'missing') throw new StaleCandidateError('missing');
        const st = await fsp.lstat(entry.absPath);
        if (!isPlainFile(st) || !ownerOk(st)) throw new StaleCandidateError('link, not a file, or owner');
        if (!_fingerprintMatches(fingerprintOf(st), entry.fingerprint)) throw new StaleCandidateError('changed');
        const parsed: unknown = JSON.parse(await readSame(entry.absPath, entry.fingerprint));
        if (!_validateShape(parsed) || _isExpired(parsed, now())) throw new StaleCandidateError('shape or expiry');
        if (accountOfEntry(parsed) !== entry.account) throw new StaleCandidateError('account');
        return parsed;
      } catch (e) {
        stale = true;
        throw e;
      }
    };
    try {
      await store.adoptCredentialLocked(reader);
      return { ok: true };
    } catch {
      return { ok: false, reason: stale ? 'stale' : 'adopt-failed' };
    }
  }

  const candidatePaths: unknown[] = Array.isArray(input.candidatePaths) ? input.candidatePaths : [];
  for (const [index, path] of candidatePaths.entries()) {
    if (typeof path !== 'string') continue;
    const found = await _inspectCandidate(path);
    if (found.kind === 'unparseable') {
      if (await _backupCorruptSafely(found.absPath, found.fingerprint)) backedUp += 1;
    } else if (found.kind === 'valid') {
      const id = `ca_${randomHex(24, randomBytes)}`;
      const canonical = found.absPath === canonicalAbs;
      registry.set(id, {
        absPath: found.absPath,
        fingerprint: found.fingerprint,
        canonical,
        account: found.account,
        expiresAt: now() + ttl,
        consumed: false,
      });
      const trustedPlace = trusted.has(found.absPath);
      valid.push({ id, index, absPath: found.absPath, canonical, trusted: trustedPlace, account: found.account, mtimeMs: found.fingerprint.mtimeMs });
    }
  }

  const candidateIds = valid.map((v) => v.id);
  if (valid.length === 0) return { selected: null, reason: 'none-valid', candidateIds, backedUp };

  // The canonical place outranks every other, a trusted place every untrusted one; the newest
  // file wins only among equals, so no download ever displaces a sign-in made on purpose.
  const rank = (v: ValidCandidate) => (v.canonical ? 2 : v.trusted ? 1 : 0);
  const best = Math.max(...valid.map(rank));
  const competing = valid.filter((v) => rank(v) === best);
  let winner = competing[0];
  for (const v of competing) if (v.mtimeMs > winner.mtimeMs) winner = v;

  const accounts = new Set(valid.map((v) => v.account));
  const expect = input.options?.expect;
  const confirmedHere =
    confirmed &&
    (expect === undefined ||
      (ownDataValue(expect, 'candidateIndex') === winner.index && ownDataValue(expect, 'accountMasked') === maskAccount(winner.account)));
  if ((accounts.size > 1 || !winner.trusted) && !confirmedHere) {
    const accountsMasked: string[] = [];
    for (const v of valid) {
      const mask = maskAccount(v.account);
      if (!accountsMasked.includes(mask)) accountsMasked.push(mask);
    }
    const wouldAdopt = { id: winner.id, accountMasked: maskAccount(winner.account), candidateIndex: winner.index };
    return { conflict: true, accountsMasked, candidateIds, selected: null, backedUp, wouldAdopt };
  }

  const adopted = await _adoptById(winner.id);
  if (!adopted.ok) return { selected: null, reason: adopted.reason, candidateIds, backedUp, adopted: false };
  return { selected: { id: winner.id, accountMasked: maskAccount(winner.account) }, candidateIds, backedUp, adopted: true };
}
