// The candidate walk and the decision shared by the token and sign-in address scanners.

export type ScanReason = 'ok' | 'none' | 'incomplete' | 'ambiguous' | 'oversized';

/** The six whitespace characters that end a candidate; U+00A0 and the like are not among them. */
export function isScanWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0x0b;
}

/** One candidate read forward from the character after a prefix. */
export interface Candidate {
  /** Characters after the prefix. */
  tail: string;
  overflowed: boolean;
  /** Whether the candidate ran into the end of the text (possibly through trailing whitespace). */
  atEnd: boolean;
  /** Where the search for the next occurrence continues. */
  stop: number;
}

/**
 * Reads a run of characters accepted by `isChar` from `start`. The run overflows when it
 * would grow beyond `maxTail`; the overflowing character is not consumed. Whitespace ends the
 * run and is skipped; other characters end it where they stand.
 */
export function reconstructFrom(
  text: string,
  start: number,
  isChar: (code: number) => boolean,
  maxTail: number,
): Candidate {
  let i = start;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isChar(c)) {
      if (i - start + 1 > maxTail) {
        return { tail: text.slice(start, i), overflowed: true, atEnd: false, stop: i };
      }
      i += 1;
      continue;
    }
    const tail = text.slice(start, i);
    if (isScanWhitespace(c)) {
      let j = i + 1;
      while (j < n && isScanWhitespace(text.charCodeAt(j))) j += 1;
      return { tail, overflowed: false, atEnd: j === n, stop: j };
    }
    return { tail, overflowed: false, atEnd: false, stop: i };
  }
  return { tail: text.slice(start, n), overflowed: false, atEnd: true, stop: n };
}

/** The decision shared by both scanners, first rule that holds. */
export function decideScan(
  found: string[],
  deferred: boolean,
  oversized: boolean,
): { ok: boolean; reason: ScanReason; count: number; found: string[] } {
  if (found.length >= 2) return { ok: false, reason: 'ambiguous', count: found.length, found };
  if (found.length === 1) return { ok: true, reason: 'ok', count: 1, found };
  if (deferred) return { ok: false, reason: 'incomplete', count: 0, found: [] };
  if (oversized) return { ok: false, reason: 'oversized', count: 0, found: [] };
  return { ok: false, reason: 'none', count: 0, found: [] };
}


/** What the scans of one text have found so far. */
export interface ScanState {
  readonly live: boolean;
  readonly seen: Set<string>;
  readonly found: string[];
  deferred: boolean;
  oversized: boolean;
}

export function newScanState(live: boolean): ScanState {
  return { live, seen: new Set(), found: [], deferred: false, oversized: false };
}

/**
 * Every candidate after each occurrence of `prefix`. A live scan defers a valid candidate
 * that ran into the end of the text, since it may still be growing.
 */
export function collectCandidates(
  state: ScanState,
  text: string,
  prefix: string,
  isChar: (code: number) => boolean,
  minTail: number,
  maxTail: number,
): void {
  let from = 0;
  for (;;) {
    const at = text.indexOf(prefix, from);
    if (at < 0) return;
    const cand = reconstructFrom(text, at + prefix.length, isChar, maxTail);
    from = cand.stop;
    if (cand.overflowed) {
      state.oversized = true;
      continue;
    }
    if (cand.tail.length < minTail) continue;
    if (state.live && cand.atEnd) {
      state.deferred = true;
      continue;
    }
    const value = prefix + cand.tail;
    if (!state.seen.has(value)) {
      state.seen.add(value);
      state.found.push(value);
    }
  }
}
