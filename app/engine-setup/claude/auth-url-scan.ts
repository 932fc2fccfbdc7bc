// Finds the one sign-in address the tool prints when its own browser opening failed. This is
// a structural pre-filter, not the security boundary: every address it returns still has to
// pass the sign-in address boundary check before it is shown or opened.

import { CLAUDE_SIGNIN_ENDPOINTS } from '../../settings.js';
import { collectCandidates, decideScan, markCut, newScanState, type ScanReason } from './scan-candidate.js';
import { normalize, scanText, type ScanOptions } from './token-scan.js';

/** Sign-in address prefixes in the order they are searched; hosts come from the settings. */
export const URL_PREFIXES: readonly string[] = Object.freeze(
  CLAUDE_SIGNIN_ENDPOINTS.map((e) => `https://${e.host}${e.path}`),
);

/** The first prefix, under its older name. */
export const URL_PREFIX = URL_PREFIXES[0];

/** Characters of an address after its prefix. No g or y flag. */
export const URL_CHAR = /^[A-Za-z0-9\-._~:/?&=%+]$/;
export const MIN_TAIL = 16;
export const MAX_URL_LEN = 4096;

export interface AuthUrlScanResult {
  ok: boolean;
  reason: ScanReason;
  count: number;
  url?: string;
  urls: string[];
}

function isUrlCharCode(c: number): boolean {
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39)) return true;
  // - . _ ~ : / ? & = % +
  return (
    c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e || c === 0x3a || c === 0x2f ||
    c === 0x3f || c === 0x26 || c === 0x3d || c === 0x25 || c === 0x2b
  );
}

/**
 * Drops every address that is a strict prefix of another (a redrawn or cut-off frame of the
 * same address). In sorted order a prefix sorts right before the strings that extend it, so
 * looking at the next neighbour suffices and the cost stays n log n.
 */
function collapsePrefixes(urls: string[]): string[] {
  if (urls.length < 2) return urls;
  const sorted = [...urls].sort();
  const drop = new Set<string>();
  for (let i = 0; i + 1 < sorted.length; i += 1) {
    if (sorted[i + 1].startsWith(sorted[i])) drop.add(sorted[i]);
  }
  return urls.filter((u) => !drop.has(u));
}

// Hyperlink targets: ESC ] 8 ; parameters ; target. Payloads hold no BEL and no ESC.
const LINK_TARGET = /\x1b\]8;[^;\x07\x1b]*;([^\x07\x1b]*)/g;

/**
 * The distinct hyperlink targets of the raw output that start like a sign-in address, sorted.
 * They are compared with, never returned.
 */
function linkTargets(raw: string): string[] {
  if (!raw.includes('\x1b]8;')) return [];
  const targets = new Set<string>();
  for (const m of raw.matchAll(LINK_TARGET)) {
    if (URL_PREFIXES.some((p) => m[1].startsWith(p))) targets.add(m[1]);
  }
  return [...targets].sort();
}

// Targets that extend one address but end it with another character, looked at before the
// address counts as cut anyway. Real output has one target; this bounds hostile output.
const EXTENSIONS_LOOKED_AT = 16;

/**
 * Whether a visible address is only the first part of a link target that goes on with more
 * address characters: what the tool shows when the terminal is too narrow for the address,
 * whose rows it may place by cursor positioning alone. `sorted` is in code-unit order, where
 * every target extending the address follows the first one above it.
 */
function cutBeforeTarget(url: string, sorted: readonly string[]): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= url) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < sorted.length && sorted[i].startsWith(url); i += 1) {
    if (i - lo >= EXTENSIONS_LOOKED_AT || isUrlCharCode(sorted[i].charCodeAt(url.length))) return true;
  }
  return false;
}

/** Scans the raw accumulated output for exactly one sign-in address. `final` defaults to true. */
export function scanAuthUrl(raw: unknown, options: ScanOptions = {}): AuthUrlScanResult {
  const state = newScanState(options?.final === false);
  const text = scanText(raw, state.live);
  // Each prefix is searched on its own: one prefix inside another's candidate still counts.
  for (const prefix of URL_PREFIXES) {
    collectCandidates(state, text, prefix, isUrlCharCode, MIN_TAIL, MAX_URL_LEN - prefix.length);
  }
  if (state.values.size > 0) {
    const targets = linkTargets(raw as string);
    for (const url of state.values.keys()) if (cutBeforeTarget(url, targets)) markCut(state, url);
  }
  const d = decideScan(state, collapsePrefixes);
  const result: AuthUrlScanResult = { ok: d.ok, reason: d.reason, count: d.count, urls: d.found };
  if (d.ok) result.url = d.found[0];
  return result;
}

// "browser didn't open", with any apostrophe or none, or "browser did not open".
const FALLBACK_PROMPT = /browser did(?:n[^\n\r]?t| not) open/i;

/** Whether the tool's browser-did-not-open prompt occurs anywhere in the output. */
export function fallbackPromptSeen(raw: unknown): boolean {
  return FALLBACK_PROMPT.test(normalize(raw));
}
