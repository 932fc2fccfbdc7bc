// Terminal output to searchable text. The tool paints its screens with cursor movement, so
// every sequence that moves, erases or is unknown becomes one blank: a spurious blank can only
// split a value (the user retries), while a missing one could glue prose onto a token or an
// address that is then handed on. Only sequences known to take no room on screen vanish.

/** Finals of control sequences that take no room: style, modes, reports, window ops, cursor style. */
export const ZERO_WIDTH_FINALS = 'mhlntcqi';

// Operating-system commands (titles, hyperlink targets), payload included. The terminator is
// optional so a command cut off at the output bound still takes its payload with it.
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g;
// Introducer, parameters 0x30-0x3F, intermediates 0x20-0x2F, one final 0x40-0x7E.
const CSI = /(?:\x1b\[|\x9b)([\x30-\x3f]*)[\x20-\x2f]*([\x40-\x7e])/g;
// Character-set selection and line attributes, then the one-character escapes.
const OTHER_ESC = /\x1b(?:[()#][A-Za-z0-9]?|[A-Za-z0-9=><~])/g;
// C0 controls except TAB, LF and CR, and DEL; runs last so any ESC left over becomes a blank.
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

// Private modes whose change moves the cursor or shows another screen: column mode (clears and
// homes), origin mode (homes), the alternate screens and the saved cursor.
const CURSOR_MODES: ReadonlySet<number> = new Set([3, 6, 47, 1047, 1048, 1049]);

// One-character escapes known to take no room: keypad and VT52 modes, locking and single
// shifts, tab set, protected area, identify, memory lock. The rest (index, next line, reverse
// index, cursor save and restore, reset, and unknown ones) become a blank.
const ZERO_WIDTH_ESCAPES = '=><~nNoOHVWZlm';

/** Whether a control sequence takes room on screen, so that its text gets a boundary. */
function csiTakesRoom(params: string, final: string): boolean {
  // Scroll margins home the cursor.
  if (final === 'r') return true;
  if (!ZERO_WIDTH_FINALS.includes(final)) return true;
  if ((final === 'h' || final === 'l') && params.startsWith('?')) {
    return params.slice(1).split(/[;:]/).some((p) => CURSOR_MODES.has(Number(p)));
  }
  return false;
}

/** Whether an escape of the third pass (ESC and one or two characters) takes room. */
function escapeTakesRoom(match: string): boolean {
  const kind = match[1];
  // Screen alignment fills the whole screen; other line attributes and character sets do not.
  if (kind === '#') return match[2] === '8';
  if (kind === '(' || kind === ')') return false;
  return !ZERO_WIDTH_ESCAPES.includes(kind);
}

function csiReplacement(_match: string, params: string, final: string): string {
  return csiTakesRoom(params, final) ? ' ' : '';
}

function escapeReplacement(match: string): string {
  return escapeTakesRoom(match) ? ' ' : '';
}

// Long output is worked on in pieces of about this many UTF-16 units. Each pass hands its
// pieces to the next without joining them, so no intermediate text grows past V8's
// large-object size, where every fresh allocation costs page faults and the time of a call
// would grow faster than its input.
const PIECE_UNITS = 16_384;

/**
 * Where a piece may end, at or after `from`: before an ESC that is not followed by a
 * backslash, and whose follower is known. No match of any pass holds such an ESC after its
 * first character (payloads, parameters and intermediates exclude ESC; only a command's
 * ESC-backslash terminator does not), and each pass looks no further than that ESC, so
 * splitting there gives the matches of the whole text. -1 when there is none.
 */
function pieceEnd(text: string, from: number): number {
  let at = text.indexOf('\x1b', from);
  while (at >= 0 && at + 1 < text.length && text.charCodeAt(at + 1) === 0x5c) at = text.indexOf('\x1b', at + 1);
  return at >= 0 && at + 1 < text.length ? at : -1;
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** One pass over text given as pieces, each piece in order; returns the result as pieces. */
function passOverPieces(pieces: readonly string[], pass: (piece: string) => string): string[] {
  const out: string[] = [];
  let pending = '';
  for (const piece of pieces) {
    pending += piece;
    while (pending.length > PIECE_UNITS) {
      const end = pieceEnd(pending, PIECE_UNITS);
      if (end < 0) break;
      out.push(pass(pending.slice(0, end)));
      pending = pending.slice(end);
    }
  }
  out.push(pass(pending));
  return out;
}

const replacing = (pattern: RegExp, replacement: Replacement) => (piece: string) => piece.replace(pattern, replacement as string);

/** `stripAnsi` of a text, as pieces whose concatenation is the result. */
export function stripAnsiPieces(text: string): string[] {
  // Without an introducer the first three passes have nothing to match.
  if (!text.includes('\x1b') && !text.includes('\x9b')) return [text.replace(CONTROL, ' ')];
  let pieces = passOverPieces([text], replacing(OSC, ''));
  pieces = passOverPieces(pieces, replacing(CSI, csiReplacement));
  pieces = passOverPieces(pieces, replacing(OTHER_ESC, escapeReplacement));
  return passOverPieces(pieces, replacing(CONTROL, ' '));
}

// The text the scanners walk differs in one way: a wrapped value goes on in the next row, and
// the tool may reach that row by positioning the cursor instead of by a line feed, so a
// sequence that can put the cursor on another row leaves a line feed where `stripAnsi` leaves
// a blank. Those sequences, and no others:
//   cursor up, down, next line, previous line, line position relative (CSI A, B, E, F, e) and
//   index, next line, reverse index (ESC D, E, M): always;
//   cursor position and line position absolute (CSI H, f, d): when the row they name is not
//   the row the cursor is known to be on.
// The row is known from the last of those absolute positions, moved on by each line feed and
// relative move since. It is unknown before the first one and after the cursor went where the
// text does not say (cursor restore ESC 8 and CSI u, scroll margins, full reset, the cursor
// modes); any absolute position then counts. Scrolling at the bottom margin is not followed.
// Column moves, and positions on the known row, stay one blank: the tool places the words of
// one row that way. Sequences with a private marker or intermediates are not moves.
const SCAN_CSI = /(?:\x1b\[|\x9b)([\x30-\x3f]*)([\x20-\x2f]*)([\x40-\x7e])|\x1b([DEM8c])/g;

/** The first parameter as a count or a row: absent or 0 mean 1. */
function firstParam(params: string): number {
  const n = parseInt(params, 10);
  return n > 0 ? n : 1;
}

/**
 * The scanners' control-sequence pass over the pieces of one text, in order. Line feeds are
 * counted with one look-ahead position per piece, so the pass stays linear.
 */
function rowBreakPass(): (piece: string) => string {
  let row: number | undefined;
  let piece = '';
  let nextLineFeed = -1;
  const linesBefore = (at: number) => {
    while (nextLineFeed >= 0 && nextLineFeed < at) {
      if (row !== undefined) row += 1;
      nextLineFeed = piece.indexOf('\n', nextLineFeed + 1);
    }
  };
  const rowsDown = (n: number) => {
    if (row !== undefined) row = Math.max(1, row + n);
    return '\n';
  };
  const replace = (_m: string, params: string, inter: string, final: string, esc: string | undefined, at: number): string => {
    linesBefore(at);
    if (esc !== undefined) {
      if (esc === 'D' || esc === 'E') return rowsDown(1);
      if (esc === 'M') return rowsDown(-1);
      row = undefined;
      return ' ';
    }
    if (inter !== '' || (params !== '' && params.charCodeAt(0) >= 0x3c)) {
      const takesRoom = csiTakesRoom(params, final);
      // Of these only the cursor modes move the cursor.
      if (takesRoom && inter === '' && (final === 'h' || final === 'l')) row = undefined;
      return takesRoom ? ' ' : '';
    }
    switch (final) {
      case 'A':
      case 'F':
        return rowsDown(-firstParam(params));
      case 'B':
      case 'E':
      case 'e':
        return rowsDown(firstParam(params));
      case 'H':
      case 'f':
      case 'd': {
        const to = firstParam(params);
        const moved = to !== row;
        row = to;
        return moved ? '\n' : ' ';
      }
      case 'r':
      case 'u':
        row = undefined;
        return ' ';
      default:
        return csiTakesRoom(params, final) ? ' ' : '';
    }
  };
  return (text) => {
    piece = text;
    nextLineFeed = text.indexOf('\n');
    const out = text.replace(SCAN_CSI, replace);
    linesBefore(text.length);
    return out;
  };
}

/** `stripAnsiPieces` as the scanners read it: row-changing moves leave a line feed. */
export function scanPieces(text: string): string[] {
  if (!text.includes('\x1b') && !text.includes('\x9b')) return [text.replace(CONTROL, ' ')];
  let pieces = passOverPieces([text], replacing(OSC, ''));
  pieces = passOverPieces(pieces, rowBreakPass());
  pieces = passOverPieces(pieces, replacing(OTHER_ESC, escapeReplacement));
  return passOverPieces(pieces, replacing(CONTROL, ' '));
}

/** Concatenation of pieces, left to the engine to join when the text is first read whole. */
export function joinPieces(pieces: readonly string[]): string {
  let out = '';
  for (const piece of pieces) out += piece;
  return out;
}

/**
 * Removes or blanks escape sequences and control characters. Four passes in order, each over
 * the output of the one before, so a sequence that only forms once another is deleted is still
 * recognised. A value that is not text comes back unchanged.
 */
export function stripAnsi<T>(text: T): T;
export function stripAnsi(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  return joinPieces(stripAnsiPieces(text));
}

const OSC_AT = new RegExp(OSC.source, 'y');
const CSI_AT = new RegExp(CSI.source, 'y');
const OTHER_ESC_AT = new RegExp(OTHER_ESC.source, 'y');

/**
 * The escape sequence that starts at `at`, read on its own as the passes read it: where it
 * ends and whether it takes room on screen. Undefined when none starts there.
 */
export function escapeAt(text: string, at: number): { end: number; takesRoom: boolean } | undefined {
  const code = text.charCodeAt(at);
  if (code !== 0x1b && code !== 0x9b) return undefined;
  for (const pattern of [OSC_AT, CSI_AT, OTHER_ESC_AT]) {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (m === null) continue;
    const end = at + m[0].length;
    if (pattern === OSC_AT) return { end, takesRoom: false };
    return { end, takesRoom: pattern === CSI_AT ? csiTakesRoom(m[1], m[2]) : escapeTakesRoom(m[0]) };
  }
  return undefined;
}

// An escape sequence still being written at the very end of the text: a lone ESC, or an
// introducer with parameters and intermediates but no final yet.
const UNFINISHED_TAIL = /^(?:\x1b(?:\[[\x30-\x3f]*[\x20-\x2f]*)?|\x9b[\x30-\x3f]*[\x20-\x2f]*)$/;

/**
 * Drops an escape sequence cut off at the end of output that is still arriving. Stripped as it
 * stands it would become a blank, which a live scan would take for a delimiter after half a
 * value; the next chunk completes it.
 */
export function cutUnfinishedSequence(text: string): string {
  // Only the last introducer can start such a tail; look at nothing before it.
  const at = Math.max(text.lastIndexOf('\x1b'), text.lastIndexOf('\x9b'));
  return at >= 0 && UNFINISHED_TAIL.test(text.slice(at)) ? text.slice(0, at) : text;
}
