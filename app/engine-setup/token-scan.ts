// Finds the one freshly minted token in the setup-token screen. The screen repaints frames,
// draws boxes and prints a sentence straight after the token, so the scanner anchors on the
// prefix, reads forward until the first character that cannot belong to a token, never joins
// across a line break, and fails closed on two distinct tokens.

import { cutUnfinishedSequence, stripAnsi } from './ansi.js';
import { collectCandidates, decideScan, newScanState, type ScanReason } from './scan-candidate.js';
import { MAX_BODY, MAX_TOTAL, MIN_BODY, PREFIX, TOKEN_CHAR } from './claude-token-format.js';

export { MAX_BODY, MAX_TOTAL, MIN_BODY, PREFIX, TOKEN_CHAR };

export type { ScanReason };

export interface TokenScanResult {
  ok: boolean;
  reason: ScanReason;
  count: number;
  token?: string;
  tokens: string[];
}

export interface ScanOptions {
  /** False while output is still arriving: a candidate touching the end may still grow. */
  final?: boolean;
}

const BORDER_GLYPHS = /[\u2500-\u259f]/g;

/** Escape sequences stripped, then box-drawing and block glyphs turned into blanks. */
export function normalize(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return stripAnsi(raw).replace(BORDER_GLYPHS, ' ');
}

function isTokenCharCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d
  );
}

/**
 * What the scanners search. Output that is still arriving loses a sequence cut off at its
 * end first, so half a value followed by half a sequence stays a candidate at the end.
 */
export function normalizeForScan(raw: unknown, live: boolean): string {
  if (typeof raw !== 'string') return '';
  return normalize(live ? cutUnfinishedSequence(raw) : raw);
}

/** Scans the raw accumulated output for exactly one token. `final` defaults to true. */
export function scanSetupToken(raw: unknown, options: ScanOptions = {}): TokenScanResult {
  const state = newScanState(options?.final === false);
  // Bodies stop growing at MAX_BODY, so every valid token also stays within MAX_TOTAL.
  collectCandidates(state, normalizeForScan(raw, state.live), PREFIX, isTokenCharCode, MIN_BODY, MAX_BODY);
  const d = decideScan(state.found, state.deferred, state.oversized);
  const result: TokenScanResult = { ok: d.ok, reason: d.reason, count: d.count, tokens: d.found };
  if (d.ok) result.token = d.found[0];
  return result;
}
