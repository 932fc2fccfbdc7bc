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
/**
 * What the scans of one text have found so far: each distinct value in order of first
 * appearance, true when it is whole, false when it may continue on the next row.
 */
export interface ScanState {
  readonly live: boolean;
  readonly values: Map<string, boolean>;
  deferred: boolean;
  oversized: boolean;
}

export function newScanState(live: boolean): ScanState {
  return { live, values: new Map(), deferred: false, oversized: false };
}

function isLineFeed(code: number): boolean {
  return code === 0x0a;
}

/**
 * Whether the value that ended at `end` may go on in the next row: a terminal narrower than
 * the value wraps it, and the row after the break then holds nothing but value characters.
 * A break is a line feed of the walked text, where a move of the cursor onto another row
 * reads as one too.
 * "open" while a live text has not yet shown where that row ends. One line break and nothing
 * else on the next row is what a wrap looks like; a blank row or words after the run are not.
 */
function nextRowContinues(
  text: ScanUnits,
  end: number,
  stop: number,
  isChar: (code: number) => boolean,
  live: boolean,
): 'no' | 'yes' | 'open' {
  let breaks = 0;
  for (let i = end; i < stop; i += 1) if (isLineFeed(text.at(i))) breaks += 1;
  if (breaks !== 1) return 'no';
  const n = text.length;
  let i = stop;
  while (i < n && isChar(text.at(i))) i += 1;
  if (i === stop) return 'no';
  if (i < n && !isScanWhitespace(text.at(i))) return 'no';
  for (; i < n && isScanWhitespace(text.at(i)); i += 1) if (isLineFeed(text.at(i))) return 'yes';
  if (i < n) return 'no';
  return live ? 'open' : 'yes';
}

/**
 * Every candidate after each occurrence of `prefix`. A live scan defers a valid candidate
 * that ran into the end of the text, or whose next row is still being written, since either
 * may still grow.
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
    const start = at + prefix.length;
    const cand = reconstructFrom(text, start, isChar, maxTail);
    from = cand.stop;
    if (cand.overflowed) {
      state.oversized = true;
      continue;
    }
    if (cand.tail.length < minTail) continue;
    const continues = cand.atEnd ? 'no' : nextRowContinues(text, start + cand.tail.length, cand.stop, isChar, state.live);
    if (state.live && (cand.atEnd || continues === 'open')) {
      state.deferred = true;
      continue;
    }
    const value = prefix + cand.tail;
    if (continues === 'no') state.values.set(value, true);
    else if (!state.values.has(value)) state.values.set(value, false);
  }
}

/** Marks a found value as possibly cut, however whole it looked in the text. */
export function markCut(state: ScanState, value: string): void {
  if (state.values.get(value) === true) state.values.set(value, false);
}

/**
 * The values that count, in order: a possibly cut value that a whole one extends is that
 * value's own cut frame and drops out.
 */
function countedValues(values: ReadonlyMap<string, boolean>): string[] {
  const all = [...values.keys()];
  if (all.length < 2) return all;
  // In sorted order every string that extends a value follows it directly.
  const sorted = [...all].sort();
  const explained = new Set<string>();
  for (let i = 0; i < sorted.length; i += 1) {
    if (values.get(sorted[i])) continue;
    for (let j = i + 1; j < sorted.length && sorted[j].startsWith(sorted[i]); j += 1) {
      if (values.get(sorted[j])) {
        explained.add(sorted[i]);
        break;
      }
    }
  }
  return all.filter((v) => !explained.has(v));
}

/**
 * The decision shared by both scanners, first rule that holds. Two or more values fail
 * closed even when some may be cut; a lone value counts only when it is whole, so a wrapped
 * value never comes back as found with a part of itself.
 */
export function decideScan(
  state: ScanState,
  collapse: (values: string[]) => string[] = (v) => v,
): { ok: boolean; reason: ScanReason; count: number; found: string[] } {
  const found = collapse(countedValues(state.values));
  if (found.length >= 2) return { ok: false, reason: 'ambiguous', count: found.length, found };
  if (found.length === 1 && state.values.get(found[0])) return { ok: true, reason: 'ok', count: 1, found };
  if (state.deferred) return { ok: false, reason: 'incomplete', count: 0, found: [] };
  if (state.oversized) return { ok: false, reason: 'oversized', count: 0, found: [] };
  return { ok: false, reason: 'none', count: 0, found: [] };
}
