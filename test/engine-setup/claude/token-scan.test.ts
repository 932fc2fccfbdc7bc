/*
 * Checks the scanner that picks a setup token out of raw terminal output, with escape sequences,
 * redrawn frames and line wraps still in it. A table states for each input what a final scan and a
 * live scan must give: the final one takes the text as complete, the live one must hold back what
 * later output could still change. Seeded random screens then test the same promises at every cut
 * and at many widths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_BODY, MAX_TOTAL, MIN_BODY, PREFIX, scanSetupToken } from '../../../app/engine-setup/claude/token-scan.js';
import { paintValue, randomToken, redrawnScreen, scanWrapped, seededRandom, type WrapLayout } from '../../support/scan-inputs.js';

const E = '\x1b';
const body = (n: number, ch = 'a') => ch.repeat(n);
/**
 * The bodies are 45 characters long and use letters, digits, underscore and hyphen. The first 40
 * characters of the whole token are still enough to pass for a token, as the half colour sequence
 * case shows, so the wrapped cases fail if a row break is taken for an end.
 */
const T1 = PREFIX + 'Ab3_-' + body(40, 'Q');
const T2 = PREFIX + 'Zz9_-' + body(40, 'R');

/**
 * tokens is left out when nothing may be reported, and check then expects an empty list.
 */
type Want = { reason: string; tokens?: string[] };
/**
 * At the end of the text T1 is ok in a final scan but incomplete in a live one, since more body
 * characters might follow; a period after it settles both. A line feed does not settle it: the
 * next row could carry the rest, so a lone S there gives incomplete live and none at the end,
 * while a blank row or a row of prose ends the token. Body lengths 20 and 400 pass, 19 gives none
 * and 401 oversized.
 */
const cases: [string, string, Want, Want][] = [
  // name, raw, final result, live result
  ['redrawn frames are one token', `\r${T1}\n\n\r${T1}\n\n\r${T1}\n`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['two tokens, in order', `${T2}\n\n${T1}\n`, { reason: 'ambiguous', tokens: [T2, T1] }, { reason: 'ok', tokens: [T2] }],
  ['two tokens, both delimited', `${T2}\n${T1}.`, { reason: 'ambiguous', tokens: [T2, T1] }, { reason: 'ambiguous', tokens: [T2, T1] }],
  ['a token and an overlong run', `${PREFIX}${body(500)}\n${T1}.`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['body of 20', `${PREFIX}${body(MIN_BODY)}.`, { reason: 'ok', tokens: [PREFIX + body(20)] }, { reason: 'ok', tokens: [PREFIX + body(20)] }],
  ['body of 19', `${PREFIX}${body(MIN_BODY - 1)}.`, { reason: 'none' }, { reason: 'none' }],
  ['body of 400', `${PREFIX}${body(MAX_BODY)}.`, { reason: 'ok', tokens: [PREFIX + body(400)] }, { reason: 'ok', tokens: [PREFIX + body(400)] }],
  ['body of 401', `${PREFIX}${body(MAX_BODY + 1)}.`, { reason: 'oversized' }, { reason: 'oversized' }],
  ['token at the end of the text', T1, { reason: 'ok', tokens: [T1] }, { reason: 'incomplete' }],
  ['token then CR LF at the end', `${T1}\r\n`, { reason: 'ok', tokens: [T1] }, { reason: 'incomplete' }],
  ['token then CR LF and a row of prose', `${T1}\r\nStore t`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  // A row holding one run of token characters is what the rest of a wrapped token looks like.
  ['token then CR LF and a lone letter', `${T1}\r\nS`, { reason: 'none' }, { reason: 'incomplete' }],
  ['token then a blank row and a lone word', `${T1}\r\n\r\nDone\r\n`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['token then a period at the end', `${T1}.`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['a kept token and a second one deferred', `${T1}\n\n${T2}`, { reason: 'ambiguous', tokens: [T1, T2] }, { reason: 'ok', tokens: [T1] }],
  ['a short fragment at the live end', `${PREFIX}abc`, { reason: 'none' }, { reason: 'none' }],
  ['prefix glued to preceding letters', `xyz${T1} end`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['sentence glued without a blank joins the body', `${T1}Store this`, { reason: 'ok', tokens: [T1 + 'Store'] }, { reason: 'ok', tokens: [T1 + 'Store'] }],
  ['blank or cursor move separates the sentence', `${T1} Store\n${T1}${E}[1CStore`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  [
    'next line, cursor restore, margins and origin mode separate the sentence',
    `${T1}${E}EStore\n${T1}${E}8Store\n${T1}${E}[1;24rStore\n${T1}${E}[?6hStore.`,
    { reason: 'ok', tokens: [T1] },
    { reason: 'ok', tokens: [T1] },
  ],
  [
    'token in a border box with colour around and inside',
    `\u2502 ${E}[1m${T1.slice(0, 20)}${E}[38;5;174m${T1.slice(20)}${E}[22m \u2502\n\u2570\u2500\u256f.`,
    { reason: 'ok', tokens: [T1] },
    { reason: 'ok', tokens: [T1] },
  ],
  // A narrow terminal wraps the token; its first row is never taken for it.
  ['token wrapped at a line break', `${T1.slice(0, 40)}\n${T1.slice(40)}\n`, { reason: 'none' }, { reason: 'none' }],
  [
    'token wrapped in a box over three rows',
    `\u2502 ${T1.slice(0, 25)} \u2502\r\n\u2502 ${T1.slice(25, 50)} \u2502\r\n\u2502 ${T1.slice(50)}${' '.repeat(25 - T1.slice(50).length)} \u2502\r\n\u2570\u2500\u256f\r\n\r\nStore this.`,
    { reason: 'none' },
    { reason: 'none' },
  ],
  ['a wrapped token and another whole one', `${T2.slice(0, 40)}\n${T2.slice(40)}\n\n${T1}.`, { reason: 'ambiguous', tokens: [T2.slice(0, 40), T1] }, { reason: 'ambiguous', tokens: [T2.slice(0, 40), T1] }],
  ['a wrapped frame and the same token whole', `${T1.slice(0, 40)}\n${T1.slice(40)}\n\n${T1}.`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  // Rows reached by cursor positioning break the row as a line feed does; moves along the row do not.
  ['token wrapped onto a row reached by positioning', `${E}[5;1H${T1.slice(0, 40)}${E}[6;1H${T1.slice(40)}${E}[8;1HStore${E}[7Gthis`, { reason: 'none' }, { reason: 'none' }],
  ['token wrapped onto the row below by a cursor move', `${T1.slice(0, 40)}${E}[B${E}[G${T1.slice(40)}\n\nStore`, { reason: 'none' }, { reason: 'none' }],
  ['a line feed and the next row placed again are one break', `${E}[5;1H${T1.slice(0, 40)}\r\n${E}[6;1H${T1.slice(40)}\n\nStore`, { reason: 'none' }, { reason: 'none' }],
  ['a wrapped row still arriving after positioning', `${E}[5;1H${T1.slice(0, 40)}${E}[6;1H${T1.slice(40, 50)}`, { reason: 'none' }, { reason: 'incomplete' }],
  ['tokens apart on one row by positioning on that row', `${E}[5;1H${T1}${E}[5;70H${T2}${E}[5;200H.`, { reason: 'ambiguous', tokens: [T1, T2] }, { reason: 'ambiguous', tokens: [T1, T2] }],
  ['token then prose on the next row reached by positioning', `${E}[5;1H${T1}${E}[6;1HStore${E}[6;7Hthis`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  ['the next row of a wrapped token still arriving', `${T1.slice(0, 40)}\r\n${T1.slice(40, 50)}`, { reason: 'none' }, { reason: 'incomplete' }],
  ['line break too early in the token', `${PREFIX}${body(10)}\n${body(30)}.`, { reason: 'none' }, { reason: 'none' }],
  // After an overflow the search resumes inside the run, where a further prefix counts.
  ['prefix inside an overlong run', `${PREFIX}${body(MAX_BODY)}${T1}.`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  // A prefix inside a valid body is consumed with it.
  ['prefix inside a valid body', `${T1}${T2}.`, { reason: 'ok', tokens: [T1 + T2] }, { reason: 'ok', tokens: [T1 + T2] }],
  ['U+00A0 is no whitespace', `${T1}\u00a0`, { reason: 'ok', tokens: [T1] }, { reason: 'ok', tokens: [T1] }],
  // A sequence cut off by the chunk boundary is not yet a delimiter.
  ['half a colour sequence after half a token', `${T1.slice(0, 40)}${E}[3`, { reason: 'ok', tokens: [T1.slice(0, 40)] }, { reason: 'incomplete' }],
  ['empty input', '', { reason: 'none' }, { reason: 'none' }],
];

/**
 * Compares the whole result, not only the reason. In an ambiguous result tokens may include the
 * cut first row of a wrapped token, such as the first 40 characters of T2, so its entries are not
 * ready for use; token stays undefined there.
 */
function check(got: ReturnType<typeof scanSetupToken>, want: Want, label: string) {
  const tokens = want.tokens ?? [];
  assert.equal(got.reason, want.reason, label);
  assert.deepEqual(got.tokens, tokens, label);
  assert.equal(got.ok, want.reason === 'ok', label);
  // The count follows the tokens for ok and ambiguous, two in the T1 and T2 cases, and is 0 for
  // the other reasons.
  assert.equal(got.count, want.reason === 'ok' || want.reason === 'ambiguous' ? tokens.length : 0, label);
  assert.equal(got.token, want.reason === 'ok' ? tokens[0] : undefined, label);
}

test('scanSetupToken: final and live results', () => {
  assert.equal(MAX_TOTAL, PREFIX.length + MAX_BODY);
  for (const [name, raw, final, live] of cases) {
    // No options and final: true must agree, so a caller gets the more cautious live reading only
    // by asking for it.
    check(scanSetupToken(raw), final, `${name} (final)`);
    check(scanSetupToken(raw, { final: true }), final, `${name} (final: true)`);
    check(scanSetupToken(raw, { final: false }), live, `${name} (live)`);
  }
  check(scanSetupToken(undefined), { reason: 'none' }, 'absent input');
  check(scanSetupToken(null, { final: false }), { reason: 'none' }, 'absent input, live');
});

test('scanSetupToken property: redrawn frames give the one token; live scans of any cut never give another', () => {
  // A fixed seed repeats the same rounds on each run, and the label carries the whole screen, so a
  // failure can be replayed.
  const rand = seededRandom(0x70ce);
  for (let round = 0; round < 40; round += 1) {
    const token = randomToken(rand);
    const screen = redrawnScreen(rand, token);
    const label = `round ${round}: ${JSON.stringify(screen)}`;
    const final = scanSetupToken(screen);
    assert.equal(final.reason, 'ok', label);
    assert.equal(final.token, token, label);
    // Every chunk boundary the capture could see: a live scan either waits or names the token.
    for (let cut = 0; cut <= screen.length; cut += 1) {
      // A cut can fall inside the token or inside an escape sequence, and the scan must then wait;
      // a shortened token reported as ok would fail the second assertion.
      const live = scanSetupToken(screen.slice(0, cut), { final: false });
      assert.ok(['none', 'incomplete', 'ok'].includes(live.reason), `${label} cut ${cut}: ${live.reason}`);
      if (live.ok) assert.equal(live.token, token, `${label} cut ${cut}`);
    }
  }
});

test('scanSetupToken property: two different tokens among the frames are always ambiguous', () => {
  const rand = seededRandom(0xa3b1);
  for (let round = 0; round < 100; round += 1) {
    const a = randomToken(rand);
    const b = randomToken(rand);
    // The order a, b, a shows that a repeat is merged and that the list keeps the order of first
    // sight: two entries, not three.
    const result = scanSetupToken(paintValue(rand, a) + '\n' + paintValue(rand, b) + '\n' + paintValue(rand, a) + '\n');
    assert.equal(result.reason, 'ambiguous');
    assert.deepEqual(result.tokens, [a, b]);
  }
});

test('scanSetupToken property: a token wrapped at any width is never found cut, live or final', () => {
  const rand = seededRandom(0x3a9f);
  const layouts: WrapLayout[] = ['lines', 'box', 'placed_rows'];
  for (let round = 0; round < 60; round += 1) {
    const token = randomToken(rand, 20 + Math.floor(rand() * 120));
    // Widths run from 24 to 163 columns and the length argument above from 20 to 139, so both
    // narrow screens and screens with ample room can come up.
    const width = 24 + Math.floor(rand() * 140);
    const layout = layouts[round % layouts.length];
    const got = scanWrapped(token, width, layout, scanSetupToken, (r) => r.token);
    const label = `round ${round}: ${layout} at ${width} columns`;
    // Where whole is false the token was broken over rows, and nothing may be reported, live or
    // final: missing a token is accepted here, naming a cut one is not.
    assert.equal(got.final, got.whole ? token : 'none', label);
    assert.deepEqual(got.live, got.whole ? [token] : [], label);
  }
});
