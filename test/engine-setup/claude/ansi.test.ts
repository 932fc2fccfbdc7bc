/*
 * Checks how terminal output is reduced to text that can be searched. stripAnsi deletes sequences
 * that take no room and leaves a blank for the others, normalize also blanks box glyphs, and
 * scanPieces follows the cursor row so that a move to another row becomes a line feed.
 * Hand-written tables fix single sequences, while generated inputs compare the functions with each
 * other or with a simple reference on long texts. The mask and the cutting of unfinished sequences
 * are tested apart from these.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutUnfinishedSequence, joinPieces, scanPieces, stripAnsi } from '../../../app/engine-setup/claude/ansi.js';
import { structuralMask } from '../../../app/engine-setup/claude/structural-mask.js';
import { normalize } from '../../../app/engine-setup/claude/token-scan.js';
import { seededRandom } from '../../support/scan-inputs.js';

const E = '\x1b';

test('stripAnsi: zero-width sequences vanish, everything else leaves one blank', () => {
  // An ESC that does not complete a sequence becomes one blank and the characters after it remain
  // as text: a cut-off ESC [ 2 after x gives 'x [2'. A command that is never closed is different,
  // since it takes everything up to the next ESC or the end of the text with it.
  const cases: [string, string, string][] = [
    ['colour between letters', `a${E}[38;5;174mb${E}[0m`, 'ab'],
    ['cursor forward between words', `one${E}[1Ctwo`, 'one two'],
    ['absolute rows never fuse', `row1${E}[2;1Hrow2${E}[3;1Hrow3`, 'row1 row2 row3'],
    ['cursor style with intermediate blank', `a${E}[2 qb`, 'ab'],
    ['unknown final p', `a${E}[0pb`, 'a b'],
    ['modes, reports, window ops', `a${E}[?25l${E}[6n${E}[8;1;1t${E}[c${E}[5ib${E}[?25h`, 'ab'],
    ['erase, insert, delete, scroll', `a${E}[2Kb${E}[3@c${E}[2Md${E}[S`, 'a b c d '],
    ['hyperlink keeps its visible text only', `go ${E}]8;;https://x.invalid/t${E}\\here${E}]8;;${E}\\ now`, 'go here now'],
    ['title with BEL terminator', `${E}]0;secret title\x07text`, 'text'],
    ['unterminated command eats to the end', `keep${E}]8;;https://x.invalid/abc\nmore`, 'keep'],
    ['unterminated command stops at the next ESC', `keep${E}]0;title${E}[1mbold`, 'keepbold'],
    ['U+009C is payload, not a terminator', `a${E}]0;t\u009cstill payload\x07b`, 'ab'],
    ['cut-off control sequence', `x${E}[2`, 'x [2'],
    ['ESC backslash alone', `a${E}\\b`, 'a \\b'],
    ['malformed control sequence', `a${E}[1;\u00e9b`, 'a [1;\u00e9b'],
    ['lone controls', 'a\x07b\x08c\x0bd\x0ce\x00f\x7fg', 'a b c d e f g'],
    ['TAB, LF, CR stay', 'a\tb\nc\rd', 'a\tb\nc\rd'],
    ['C1 introducer with params', 'a\u009b2Kb', 'a b'],
    ['C1 introducer before a line feed stays', 'a\u009b\nb', 'a\u009b\nb'],
    ['other C1 controls stay', 'a\u0085b', 'a\u0085b'],
    ['character set, line attribute and keypad escapes', `a${E}(Bb${E}#6c${E}=d${E}>e`, 'abcde'],
    // The first pass deletes the title, which brings ESC and "[" together for the second.
    ['sequence formed after an earlier pass', `a${E}${E}]0;t\x07[1mb`, 'ab'],
    ['character set escape formed after deleting a colour', `a${E}${E}[1m(Bb`, 'ab'],
  ];
  for (const [name, input, want] of cases) assert.equal(stripAnsi(input), want, name);
  // Absent input is handed back as it is, whereas normalize turns it into an empty text.
  assert.equal(stripAnsi(undefined), undefined);
});

test('stripAnsi: sequences that move the cursor, reset or swap the screen leave one blank', () => {
  // Each sat between a value and the prose after it; deleted without a blank, they glued the two.
  const cases: [string, string][] = [
    ['next line', `${E}E`],
    ['index', `${E}D`],
    ['reverse index', `${E}M`],
    ['save cursor', `${E}7`],
    ['restore cursor', `${E}8`],
    ['back index', `${E}6`],
    ['forward index', `${E}9`],
    ['full reset', `${E}c`],
    ['screen alignment fill', `${E}#8`],
    ['scroll margins, which home the cursor', `${E}[1;24r`],
    ['scroll margins without parameters', `${E}[r`],
    ['origin mode set', `${E}[?6h`],
    ['origin mode reset among other modes', `${E}[?25;6l`],
    ['column mode', `${E}[?3h`],
    ['alternate screen', `${E}[?1049h`],
    ['alternate screen, older form', `${E}[?47l`],
    ['saved cursor mode', `${E}[?1048l`],
  ];
  // The whole mode list counts, not just its first entry. '?25;6l' leaves a blank because of the
  // 6, although '?25l' alone vanishes.
  for (const [name, seq] of cases) {
    assert.equal(stripAnsi(`tok${seq}Store`), 'tok Store', name);
    assert.equal(normalize(`tok${seq}Store`), 'tok Store', `${name} (normalize)`);
  }
  // Modes and escapes that take no room still vanish.
  assert.equal(stripAnsi(`a${E}[?25l${E}[?2004h${E}[4h${E}[?2026l${E}=${E}>${E}N${E}H${E}#3b`), 'ab');
});

/** Whether `scanned` is `stripped` with some of its blanks turned into line feeds. */
function blanksBecameLineFeeds(scanned: string, stripped: string): boolean {
  // With equal lengths an index names the same position in both texts, so the loop can compare
  // them character by character.
  if (scanned.length !== stripped.length) return false;
  for (let i = 0; i < scanned.length; i += 1) {
    // The allowance goes one way only: a line feed may stand where stripAnsi has a blank, but not
    // the reverse.
    if (scanned[i] !== stripped[i] && !(scanned[i] === '\n' && stripped[i] === ' ')) return false;
  }
  return true;
}

test('scanPieces: a move that can land on another row leaves a line feed, one along the row a blank', () => {
  // In the first row the cursor goes to row 5 from an unknown row, which gives a line feed.
  // Columns 9 and 1 of row 5 then give blanks, and row 6 gives a line feed again. The clamp works
  // the same way: from row 2, nine rows up ends at row 1, so the later position 1;1 is no change
  // of row and leaves a blank.
  const cases: [string, string, string][] = [
    // The first absolute position comes from an unknown row.
    ['positions on one row, then the next', `${E}[5;1Ha${E}[5;9Hb${E}[5Hc${E}[6;1Hd`, '\na b c\nd'],
    ['column moves', `${E}[5;1Ha${E}[9Gb${E}[3Cc${E}[2Dd${E}[4\`e`, '\na b c d e'],
    ['relative vertical moves', `a${E}[Ab${E}[2Bc${E}[Ed${E}[3Fe${E}[ef`, 'a\nb\nc\nd\ne\nf'],
    ['line position absolute', `${E}[5da${E}[5db${E}[6dc`, '\na b\nc'],
    ['index, next line, reverse index', `a${E}Db${E}Ec${E}Md`, 'a\nb\nc\nd'],
    // The row moves on with line feeds and relative moves, so placing the cursor there again is no second break.
    ['a line feed, then the row it reached', `${E}[5;1Ha\r\n${E}[6;1Hb${E}[8;1Hc`, '\na\r\n b\nc'],
    ['a relative move, then the row it reached', `${E}[5;1Ha${E}[B${E}[6;3Hb${E}[2A${E}[4Hc`, '\na\n b\n c'],
    ['moves up stop at the first row', `${E}[2;1Ha${E}[9A${E}[1;1Hb`, '\na\n b'],
    // After these the row is unknown: the next absolute position counts.
    ['cursor restore', `${E}[5;1Ha${E}8${E}[5;1Hb`, '\na \nb'],
    ['cursor restore, SCO form', `${E}[5;1Ha${E}[u${E}[5;1Hb`, '\na \nb'],
    ['scroll margins', `${E}[5;1Ha${E}[1;24r${E}[5;1Hb`, '\na \nb'],
    ['origin mode', `${E}[5;1Ha${E}[?6h${E}[5;1Hb`, '\na \nb'],
    ['full reset', `${E}[5;1Ha${E}c${E}[5;1Hb`, '\na \nb'],
    // Private markers and intermediates make other functions of the same finals.
    ['a query after positioning keeps the row', `${E}[5;1Ha${E}[?u${E}[>0q${E}[5;9Hb`, '\na  b'],
    ['shift right is no cursor move', `${E}[5;1Ha${E}[2 Ab`, '\na b'],
    ['zero-width sequences still vanish', `${E}[5;1Ha${E}[1m${E}]8;;x${E}\\b${E}[?25l`, '\nab'],
  ];
  for (const [name, input, want] of cases) {
    const scanned = joinPieces(scanPieces(input));
    assert.equal(scanned, want, name);
    // Ties the two functions together: both must keep the same characters at the same positions
    // and may differ only in how a gap is written.
    assert.ok(blanksBecameLineFeeds(scanned, stripAnsi(input)), `${name}: stripAnsi keeps the blanks`);
  }
  // A control character that is no cursor move leaves a blank here too, while a line feed already
  // in the text stays. Input this short comes back as a single piece.
  assert.deepEqual(scanPieces('a\x07b\nc'), ['a b\nc']);
});

test('scanPieces on long output: the row carries across pieces, wherever they are cut', () => {
  // Mixes moves that set the row, moves relative to it and an escape after which it is unknown. A
  // row forgotten or miscounted at a cut would turn a blank into a line feed or the other way
  // round.
  const fragments = ['x'.repeat(120), 'ab', ' ', '\n', '\r\n', '\n\n', `${E}[5;1H`, `${E}[6;1H`, `${E}[5;30H`, `${E}[7d`, `${E}[A`, `${E}[B`, `${E}[2E`, `${E}D`, `${E}8`, `${E}[1m`, `${E}[9G`, `${E}[2K`];
  const rand = seededRandom(0x7a0d);
  for (let round = 0; round < 6; round += 1) {
    let input = '';
    while (input.length < 60_000) input += fragments[Math.floor(rand() * fragments.length)];
    const scanned = joinPieces(scanPieces(input));
    assert.ok(blanksBecameLineFeeds(scanned, stripAnsi(input)), `round ${round}`);
    // Zero-width sequences in front move every cut between pieces and change nothing else.
    for (const shift of [1, 7, 1_000, 4_321]) {
      // The added sequence is three characters long, so the shifts move the text by 3, 21, 3000
      // and 12963 characters. Comparing inside assert.ok avoids a diff of two very long strings
      // when a round fails.
      assert.ok(joinPieces(scanPieces(`${E}[m`.repeat(shift) + input)) === scanned, `round ${round}, shift ${shift}`);
    }
  }
});

test('normalize: box glyphs become blanks; absent input is empty', () => {
  assert.equal(normalize(`\u2502${E}[1mvalue${E}[22m\u2502`), ' value ');
  // The blanked range ends at U+259F. U+25A0 is the next code point and stays.
  assert.equal(normalize('\u2580\u259f\u25a0'), '  \u25a0');
  assert.equal(normalize(undefined), '');
});

test('cutUnfinishedSequence drops only a sequence still open at the end', () => {
  // A sequence counts as open only if more input could still complete it. In the last row é cannot
  // belong to a control sequence, so nothing is cut although no final byte ever came.
  const cases: [string, string][] = [
    [`tok${E}`, 'tok'],
    [`tok${E}[`, 'tok'],
    [`tok${E}[22`, 'tok'],
    [`tok\u009b1;`, 'tok'],
    [`tok${E}[1m`, `tok${E}[1m`],
    [`tok${E}[1mx`, `tok${E}[1mx`],
    [`${E}[1;\u00e9`, `${E}[1;\u00e9`],
  ];
  for (const [input, want] of cases) assert.equal(cutUnfinishedSequence(input), want, JSON.stringify(input));
});

test('structuralMask keeps only the shape of the output', () => {
  assert.equal(structuralMask('abc_D-9 \u2502.'), 'xxxxxxx \u2502.');
  // The mask does not interpret sequences, so their letters and digits are masked along with the
  // text. '174m' and 'hi' run together as six x, while brackets, semicolons and ESC stay.
  assert.equal(structuralMask(`${E}[38;5;174mhi${E}]8;;https://a.b/c?d=1${E}\\`), `${E}[xx;x;xxxxxx${E}]x;;xxxxx://x.x/x?x=x${E}\\`);
  // Display names in any script, including characters outside the BMP, keep their length.
  assert.equal(structuralMask('Zoë Łukasz 山田 محمد अनु 𝐀'), 'xxx xxxxxx xx xxxx xxx xx');
  assert.equal(structuralMask(undefined), '');
  // A number gives an empty text; it is not converted to '42' and masked.
  assert.equal(structuralMask(42), '');
});

test('structuralMask property: same length, no letter or digit survives, the rest is verbatim', () => {
  const rand = seededRandom(0x5eed);
  // The emoji and the bold 𝐀 both take two UTF-16 units, but only the second is a letter. The
  // accent and the Arabic digit cover marks and numbers outside ASCII.
  const alphabet = ['a', 'Z', '7', '_', '-', ' ', '\n', '\r', '\x1b', '[', ';', '?', '.', '\u2500', '\u2588', 'é', '日', '\u0301', '٣', '😀', '𝐀', '\u00a0', '#'];
  const maskable = /^[\p{L}\p{M}\p{N}_-]$/u;
  for (let round = 0; round < 300; round += 1) {
    let input = '';
    const n = Math.floor(rand() * 60);
    for (let i = 0; i < n; i += 1) input += alphabet[Math.floor(rand() * alphabet.length)];
    const out = structuralMask(input);
    assert.equal(out.length, input.length);
    // Spreading splits the text into code points, while slice counts UTF-16 units. Advancing by
    // ch.length keeps the two in step.
    const inUnits = [...input];
    let at = 0;
    for (const ch of inUnits) {
      const piece = out.slice(at, at + ch.length);
      // A letter of two units has to become 'xx'. With a single x the total length would shrink
      // and later offsets would shift.
      assert.equal(piece, maskable.test(ch) ? 'x'.repeat(ch.length) : ch, JSON.stringify(input));
      at += ch.length;
    }
    // The first class is a double negative: it matches any letter other than x. Together with the
    // second it finds whatever should have been masked.
    assert.doesNotMatch(out, /[^\P{L}x]|[\p{N}_-]/u);
  }
});

// The order of the reference's passes matters: commands, then control sequences, then short
// escapes, then leftover controls. Deleting in one pass can bring ESC and '[' together for the
// next. Among control sequences the finals m, h, l, n, t, c, q and i vanish, except h and l with
// one of the private modes 3, 6, 47, 1047, 1048 or 1049, which leave a blank.
test('stripAnsi and normalize on long output equal the whole-text passes', () => {
  // The straightforward form; the module works on pieces of long texts and must agree with it.
  const reference = (t: string) =>
    t
      .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g, '')
      .replace(/(?:\x1b\[|\x9b)([\x30-\x3f]*)[\x20-\x2f]*([\x40-\x7e])/g, (_m, p: string, f: string) =>
        'mhlntcqi'.includes(f) && !(/^\?(?:.*;)?(?:3|6|47|1047|1048|1049)(?:;|$)/.test(p) && 'hl'.includes(f)) ? '' : ' ',
      )
      .replace(/\x1b(?:[()#][A-Za-z0-9]?|[A-Za-z0-9=><~])/g, (m) =>
        m === '\x1b#8' || !'()#=><~nNoOHVWZlm'.includes(m[1]) ? ' ' : '',
      )
      .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, ' ');
  // Many fragments are only halves, such as a bare ESC, '[' or 'm'. Sequences therefore also form,
  // or break off, where two fragments meet.
  const fragments = ['\u2502\u2588', 'x'.repeat(200), E, `${E}[`, `${E}]`, `${E}\\`, '\x07', '\u009b', '(', ']', '[', '1', ';', ' ', 'm', 'K', 'B', 'ab', '\n', '\u2500', `${E}]8;;u${E}\\`, `${E}[38;5;1m`, `${E}(`, '?', '6', 'h', 'r', 'E', '#', '8', '7'];
  const rand = seededRandom(0xa751);
  for (let round = 0; round < 12; round += 1) {
    let input = '';
    // The minimum length grows from 40,000 to 139,000 characters over the twelve rounds, so the
    // cuts between pieces fall in different places.
    while (input.length < 40_000 + round * 9_000) input += fragments[Math.floor(rand() * fragments.length)];
    assert.ok(stripAnsi(input) === reference(input), `round ${round}`);
    assert.ok(normalize(input) === reference(input).replace(/[\u2500-\u259f]/g, ' '), `round ${round} normalized`);
  }
});
