// Finds the one freshly minted token in the setup-token screen. The screen repaints frames,
// draws boxes and prints a sentence straight after the token, so the scanner anchors on the
// prefix, reads forward until the first character that cannot belong to a token, never joins
// across a line break, and fails closed on two distinct tokens. A token that a narrow terminal
// wrapped is not taken for the part on its first row.

import { cutUnfinishedSequence, joinPieces, scanPieces, stripAnsiPieces } from './ansi.js';
import { ScanUnits, collectCandidates, decideScan, newScanState, type ScanReason } from './scan-candidate.js';
import { MAX_BODY, MAX_TOTAL, MIN_BODY, PREFIX, TOKEN_CHAR, isTokenCharCode } from './claude-token-format.js';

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

const BORDER_GLYPH = /[\u2500-\u259f]/;
// Kept below V8's large-object size, so converting a piece never needs fresh pages.
const GLYPH_PIECE_UNITS = 16_384;

function blankGlyphUnits(text: string): string {
  const units = Buffer.from(text, 'utf16le');
  for (let i = 0; i < units.length; i += 2) {
    if (units[i + 1] === 0x25 && units[i] <= 0x9f) {
      units[i] = 0x20;
      units[i + 1] = 0;
    }
  }
  return units.toString('utf16le');
}

/**
 * Box-drawing and block glyphs (U+2500 to U+259F) to blanks, on the UTF-16 code units and in
 * pieces. A regex replace of thousands of single glyphs builds so many small strings that its
 * cost grows faster than the text.
 */
function blankBorderGlyphs(text: string): string {
  if (!BORDER_GLYPH.test(text)) return text;
  let out = '';
  for (let at = 0; at < text.length; at += GLYPH_PIECE_UNITS) {
    out += blankGlyphUnits(text.slice(at, at + GLYPH_PIECE_UNITS));
  }
  return out;
}

/** Escape sequences stripped, then box-drawing and block glyphs turned into blanks. */
export function normalize(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return joinPieces(stripAnsiPieces(raw).map(blankBorderGlyphs));
}

/**
 * What the scanners walk: the escape-stripped text, in which they read a border glyph as the
 * blank that `normalize` would put there, and a move of the cursor onto another row as a line
 * feed (`scanPieces`), so a value wrapped onto a row reached that way reads as wrapped. Output
 * that is still arriving first loses a sequence cut off at its end, so half a value followed
 * by half a sequence stays a candidate at the end.
 */
export function scanText(raw: unknown, live: boolean): ScanUnits {
  if (typeof raw !== 'string') return new ScanUnits([]);
  return new ScanUnits(scanPieces(live ? cutUnfinishedSequence(raw) : raw));
}

/** Scans the raw accumulated output for exactly one token. `final` defaults to true. */
export function scanSetupToken(raw: unknown, options: ScanOptions = {}): TokenScanResult {
  const state = newScanState(options?.final === false);
  // Bodies stop growing at MAX_BODY, so every valid token also stays within MAX_TOTAL.
  collectCandidates(state, scanText(raw, state.live), PREFIX, isTokenCharCode, MIN_BODY, MAX_BODY);
  const d = decideScan(state);
  const result: TokenScanResult = { ok: d.ok, reason: d.reason, count: d.count, tokens: d.found };
  if (d.ok) result.token = d.found[0];
  return result;
}
