// The candidate walk and the decision shared by the token and sign-in address scanners.

export type ScanReason = 'ok' | 'none' | 'incomplete' | 'ambiguous' | 'oversized';

/**
 * Whitespace of the normalised text: the six whitespace characters (U+00A0 and the like are
 * not among them), and the border glyphs U+2500 to U+259F that normalisation turns into
 * blanks. The scanners walk the escape-stripped text and read a glyph as its blank, which
 * gives the same candidates without building the normalised copy.
 */
export function isScanWhitespace(code: number): boolean {
  return (
    code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0x0b ||
    (code >= 0x2500 && code <= 0x259f)
  );
}

/**
 * The text a scan walks, as UTF-16 code units in native memory. Long output arrives from the
 * escape pass in pieces; joining them into one string would put it in V8's large-object
 * space, whose fresh pages make every scan of a long text cost more than linear time.
 */
export class ScanUnits {
  readonly length: number;
  readonly #bytes: Buffer;
  readonly #units: Uint16Array;

  constructor(pieces: readonly string[]) {
    let total = 0;
    for (const piece of pieces) total += piece.length;
    this.length = total;
    this.#units = new Uint16Array(total);
    this.#bytes = Buffer.from(this.#units.buffer, 0, total * 2);
    let at = 0;
    for (const piece of pieces) at += this.#bytes.write(piece, at, 'utf16le');
  }

  at(i: number): number {
    return this.#units[i];
  }

  /** First occurrence of `needle` (its UTF-16LE bytes) at or after unit `from`, or -1. */
  indexOf(needle: Buffer, from: number): number {
    let byte = from * 2;
    for (;;) {
      const hit = this.#bytes.indexOf(needle, byte);
      if (hit < 0) return -1;
      if ((hit & 1) === 0) return hit / 2;
      byte = hit + 1;
    }
  }

  slice(start: number, end: number): string {
    return this.#bytes.toString('utf16le', start * 2, end * 2);
  }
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
  text: ScanUnits,
  start: number,
  isChar: (code: number) => boolean,
  maxTail: number,
): Candidate {
  let i = start;
  const n = text.length;
  while (i < n) {
    const c = text.at(i);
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
      while (j < n && isScanWhitespace(text.at(j))) j += 1;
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
  text: ScanUnits,
  prefix: string,
  isChar: (code: number) => boolean,
  minTail: number,
  maxTail: number,
): void {
  const needle = Buffer.from(prefix, 'utf16le');
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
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
