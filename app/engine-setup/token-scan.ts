// Finds the one freshly minted token in the setup-token screen. The screen repaints frames,
// draws boxes and prints a sentence straight after the token, so the scanner anchors on the
// prefix, reads forward until the first character that cannot belong to a token, never joins
// across a line break, and fails closed on two distinct tokens.

import { stripAnsi } from './ansi.js';
import { decideScan, reconstructFrom, type ScanReason } from './scan-candidate.js';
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

/** Scans the raw accumulated output for exactly one token. `final` defaults to true. */
export function scanSetupToken(raw: unknown, options: ScanOptions = {}): TokenScanResult {
  const live = options?.final === false;
  const text = normalize(raw);
  const seen = new Set<string>();
  const found: string[] = [];
  let deferred = false;
  let oversized = false;
  let from = 0;
  for (;;) {
    const at = text.indexOf(PREFIX, from);
    if (at < 0) break;
    const cand = reconstructFrom(text, at + PREFIX.length, isTokenCharCode, MAX_BODY);
    from = cand.stop;
    if (cand.overflowed) {
      oversized = true;
      continue;
    }
    if (cand.tail.length < MIN_BODY || PREFIX.length + cand.tail.length > MAX_TOTAL) continue;
    if (live && cand.atEnd) {
      deferred = true;
      continue;
    }
    const token = PREFIX + cand.tail;
    if (!seen.has(token)) {
      seen.add(token);
      found.push(token);
    }
  }
  const d = decideScan(found, deferred, oversized);
  const result: TokenScanResult = { ok: d.ok, reason: d.reason, count: d.count, tokens: d.found };
  if (d.ok) result.token = d.found[0];
  return result;
}
