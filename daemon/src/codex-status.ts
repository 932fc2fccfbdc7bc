import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { isPlainRecord } from './protocol.js';

// The Codex sign-in status, read from the provider credential file. Answers only whether a
// sign-in is there and how usable it looks; no credential byte leaves this module.

export type EngineStatus = 'absent' | 'present_unverified' | 'valid' | 'expired_refresh_failed' | 'offline_unknown';

export interface CodexAuthStatus {
  authenticated: boolean;
  state: EngineStatus;
  expiresAt: number | null;
}

export const PROVIDER_KEY = 'openai-codex';

export function readCodexAuthStatus(path: string | undefined, now: number): CodexAuthStatus {
  if (!path) return { authenticated: false, state: 'absent', expiresAt: null };
  let text: string;
  let fd: number | undefined;
  try {
    // Non-blocking, so a FIFO planted there cannot stall the daemon in open(); only a regular file is read.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    if (!fstatSync(fd).isFile()) return { authenticated: false, state: 'offline_unknown', expiresAt: null };
    text = readFileSync(fd, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { authenticated: false, state: code === 'ENOENT' ? 'absent' : 'offline_unknown', expiresAt: null };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { authenticated: false, state: 'offline_unknown', expiresAt: null };
  }
  const entry = isPlainRecord(parsed) && Object.hasOwn(parsed, PROVIDER_KEY) ? parsed[PROVIDER_KEY] : undefined;
  if (entry === undefined) return { authenticated: false, state: 'absent', expiresAt: null };
  if (!isPlainRecord(entry)) return { authenticated: false, state: 'offline_unknown', expiresAt: null };
  const { access, refresh, expires } = entry;
  if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') {
    return { authenticated: false, state: 'offline_unknown', expiresAt: null };
  }
  let expiresAt: number | null = null;
  if (typeof expires === 'number' && Number.isFinite(expires)) expiresAt = expires < 1e12 ? expires * 1000 : expires;
  // An expired access token is renewed with the refresh token on first use; until that has
  // been seen to work the sign-in is only present.
  const state: EngineStatus = expiresAt !== null && expiresAt > now ? 'valid' : 'present_unverified';
  return { authenticated: true, state, expiresAt };
}
