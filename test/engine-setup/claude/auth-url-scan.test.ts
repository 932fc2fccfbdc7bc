/*
 * Checks how a sign-in address is picked out of terminal output, and when the scanner must decline
 * to name one. A table gives raw output with two expected results, one for finished text and one
 * for text that may still grow. The prefixes are held against the configured sign-in hosts, and
 * the fallback prompt has its own table of spellings. A final property test wraps generated
 * addresses at many widths, since a cut address must not pass for a whole one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_URL_LEN,
  MIN_TAIL,
  URL_PREFIX,
  URL_PREFIXES,
  fallbackPromptSeen,
  scanAuthUrl,
} from '../../../app/engine-setup/claude/auth-url-scan.js';
import { AUTH_HOSTS } from '../../../app/settings.js';
import { scanWrapped, seededRandom, type WrapLayout } from '../../support/scan-inputs.js';

const E = '\x1b';
/**
 * Takes the first two of the three prefixes, so these names depend on the scanner's order. The
 * path check below fixes that order: /cai/oauth/ first, then /oauth/.
 */
const [CONSUMER, CONSOLE] = URL_PREFIXES;
const U1 = `${CONSUMER}authorize?code=true&client_id=abc&state=s1&code_challenge=c1`;
/**
 * Differs from U1 in the state value alone and has the same length. Neither is a cut-off form of
 * the other, so the scanner has to report both.
 */
const U1b = `${CONSUMER}authorize?code=true&client_id=abc&state=s2&code_challenge=c1`;
const tail = (n: number) => 'a'.repeat(n);
/**
 * The target sits inside the escape command and only the text is visible. A second command with an
 * empty target ends the link.
 */
const link = (target: string, text: string) => `${E}]8;;${target}${E}\\${text}${E}]8;;${E}\\`;

test('sign-in prefixes: https, in scanner order, every host in the anthropic set', () => {
  assert.equal(URL_PREFIXES.length, 3);
  assert.equal(URL_PREFIX, URL_PREFIXES[0]);
  assert.ok(Object.isFrozen(URL_PREFIXES));
  const hosts = AUTH_HOSTS.anthropic;
  for (const prefix of URL_PREFIXES) {
    const url = new URL(prefix);
    assert.equal(url.protocol, 'https:');
    // The scanner's constants must equal what the URL parser would write, so text that starts with
    // a prefix and the parsed address agree on host and path.
    assert.equal(url.href, prefix, 'prefix is already in normal form');
    assert.ok(hosts.includes(url.hostname), `${url.hostname} is an anthropic sign-in host`);
  }
  // Checks the other direction as well: a configured host without a prefix would fail here.
  // Duplicates are removed first, as prefixes may share a host.
  assert.deepEqual([...new Set(URL_PREFIXES.map((p) => new URL(p).hostname))].sort(), [...hosts].sort());
  assert.deepEqual(URL_PREFIXES.map((p) => new URL(p).pathname), ['/cai/oauth/', '/oauth/', '/oauth/']);
});

/**
 * Leaving out urls stands for an empty list, which is what 'none', 'oversized' and 'incomplete'
 * come with.
 */
type Want = { reason: string; urls?: string[] };
/**
 * The results differ only where the address is the last thing in the text: more characters could
 * still follow, so live says 'incomplete' where final says 'ok'. A closing parenthesis or prose
 * after it settles the matter in both. Repeated frames count once, and a cut-off frame is dropped
 * when the full address also appears, although its 20-character tail is above the minimum of 16.
 * The 4096 limit covers the whole address, prefix included.
 */
const cases: [string, string, Want, Want][] = [
  // name, raw, final result, live result
  ['redrawn frames', `\r${U1}\n\r${U1}\n\r${U1}\nPaste code here`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['cut-off frame and the full address', `${U1.slice(0, CONSUMER.length + 20)}\n${U1}\nPaste code here`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['two addresses differing in one parameter', `${U1}\n\n${U1b}\n\nx`, { reason: 'ambiguous', urls: [U1, U1b] }, { reason: 'ambiguous', urls: [U1, U1b] }],
  ['consumer and console hosts', `${U1}\n\n${CONSOLE}authorize?state=s1xxxxxx\n\nx`, { reason: 'ambiguous', urls: [U1, `${CONSOLE}authorize?state=s1xxxxxx`] }, { reason: 'ambiguous', urls: [U1, `${CONSOLE}authorize?state=s1xxxxxx`] }],
  [
    'another prefix unencoded in the query',
    `${U1}&redirect=${CONSOLE}code/callback/long\n)`,
    { reason: 'ambiguous', urls: [`${U1}&redirect=${CONSOLE}code/callback/long`, `${CONSOLE}code/callback/long`] },
    { reason: 'ambiguous', urls: [`${U1}&redirect=${CONSOLE}code/callback/long`, `${CONSOLE}code/callback/long`] },
  ],
  ['inside parentheses', `(${U1})`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['inside quotes', `"${U1}"`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['a fragment is never part of it', `${U1}#frag`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['a line break ends it before prose', `${U1}\nPaste code here if prompted`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['tail of 15', `${CONSUMER}${tail(MIN_TAIL - 1)})`, { reason: 'none' }, { reason: 'none' }],
  ['tail of 16', `${CONSUMER}${tail(MIN_TAIL)})`, { reason: 'ok', urls: [CONSUMER + tail(16)] }, { reason: 'ok', urls: [CONSUMER + tail(16)] }],
  ['whole address of 4096', `${CONSUMER}${tail(MAX_URL_LEN - CONSUMER.length)})`, { reason: 'ok', urls: [CONSUMER + tail(MAX_URL_LEN - CONSUMER.length)] }, { reason: 'ok', urls: [CONSUMER + tail(MAX_URL_LEN - CONSUMER.length)] }],
  ['whole address of 4097', `${CONSUMER}${tail(MAX_URL_LEN - CONSUMER.length + 1)})`, { reason: 'oversized' }, { reason: 'oversized' }],
  ['address at the end of the text', U1, { reason: 'ok', urls: [U1] }, { reason: 'incomplete' }],
  ['address followed only by whitespace', `${U1} \r\n`, { reason: 'ok', urls: [U1] }, { reason: 'incomplete' }],
  ['address followed by a closing parenthesis', `${U1})`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['bare mention of a prefix', `visit ${CONSUMER} or ${CONSOLE}help.`, { reason: 'none' }, { reason: 'none' }],
  ['hyperlink target is not scanned, the visible text is', `${E}]8;;${U1b}${E}\\${U1}${E}]8;;${E}\\\nPaste code`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  // A narrow terminal wraps the address; its first row is never taken for it.
  ['address wrapped at a line break', `${U1.slice(0, 50)}\r\n${U1.slice(50)}\r\n\r\nPaste code`, { reason: 'none' }, { reason: 'none' }],
  [
    'rows placed by the cursor, whole only in the link target',
    `${E}[10;1H${link(U1, U1.slice(0, 50))}${E}[11;1H${link(U1, U1.slice(50))}${E}[13;1HPaste${E}[7Gcode`,
    { reason: 'none' },
    { reason: 'none' },
  ],
  ['rows placed by the cursor, with no link target', `${E}[10;1H${U1.slice(0, 50)}${E}[11;1H${U1.slice(50)}${E}[13;1HPaste${E}[7Gcode`, { reason: 'none' }, { reason: 'none' }],
  ['words placed on the address row stay apart from it', `${E}[10;1H${U1}${E}[10;90Hcopy${E}[10;95H${U1b}${E}[12;1HPaste${E}[7Gcode`, { reason: 'ambiguous', urls: [U1, U1b] }, { reason: 'ambiguous', urls: [U1, U1b] }],
  ['prose on the next row placed by the cursor', `${E}[10;1H${U1}${E}[11;1HPaste${E}[11;7Hcode`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['the same address whole in its link target', `${E}[10;1H${link(U1, U1)}${E}[12;1HPaste${E}[7Gcode`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['a link target going on past a fragment', `${link(`${U1}#frag`, `${U1}#frag`)} x`, { reason: 'ok', urls: [U1] }, { reason: 'ok', urls: [U1] }],
  ['an unfinished sequence right after it', `${U1}${E}[`, { reason: 'ok', urls: [U1] }, { reason: 'incomplete' }],
];

// Runs every row in both modes, so a change to the live rule cannot quietly alter the final one.
test('scanAuthUrl: final and live results', () => {
  for (const [name, raw, final, live] of cases) {
    for (const [got, want, mode] of [
      [scanAuthUrl(raw), final, 'final'],
      [scanAuthUrl(raw, { final: false }), live, 'live'],
    ] as const) {
      const urls = want.urls ?? [];
      const label = `${name} (${mode})`;
      assert.equal(got.reason, want.reason, label);
      assert.deepEqual(got.urls, urls, label);
      assert.equal(got.ok, want.reason === 'ok', label);
      // An oversized or incomplete address is not counted, although a candidate was seen.
      assert.equal(got.count, want.reason === 'ok' || want.reason === 'ambiguous' ? urls.length : 0, label);
      // An ambiguous result lists its addresses in urls but leaves url undefined, so a caller
      // reading url alone cannot pick one of them by accident.
      assert.equal(got.url, want.reason === 'ok' ? urls[0] : undefined, label);
    }
  }
  assert.equal(scanAuthUrl(undefined).reason, 'none');
});

test('fallbackPromptSeen: the recovery prompt in its spellings, any case, one blank between words', () => {
  // Matching works on the cleaned text: cursor-forward becomes the one blank needed between words,
  // and dimming codes disappear. The apostrophe may be straight, curly or left out. Two blanks or
  // a line break between the words prevent a match.
  const cases: [string, boolean][] = [
    ["Browser didn't open? Use the url below", true],
    ['browser didn\u2019t open', true],
    ['BROWSER DIDNT OPEN', true],
    ['The browser did not open.', true],
    [`Browser${E}[1Cdidn't${E}[1Copen?`, true],
    [`${E}[2mBrowser didn't ${E}[22mopen`, true],
    ["Browser  didn't open", false],
    ["Browser didn't\nopen", false],
    ['browser didn\n\u2019t open', false],
    ['browser opened', false],
  ];
  for (const [text, want] of cases) assert.equal(fallbackPromptSeen(text), want, JSON.stringify(text));
  assert.equal(fallbackPromptSeen(undefined), false);
});

test('scanAuthUrl property: an address wrapped at any width is never found cut, live or final', () => {
  const rand = seededRandom(0x51a7);
  const layouts: WrapLayout[] = ['lines', 'box', 'linked_rows', 'placed_rows'];
  for (let round = 0; round < 45; round += 1) {
    // The prefix changes every round and the layout every third round. All twelve pairs come up
    // within 12 rounds, so 45 rounds cover each of them at least three times.
    const prefix = URL_PREFIXES[round % URL_PREFIXES.length];
    const url = `${prefix}authorize?code=true&state=${Math.floor(rand() * 1e12).toString(16)}&pad=${'x'.repeat(Math.floor(rand() * 200))}`;
    // Widths run from 40 to 299 columns and the padding from 0 to 199 characters, so the rounds
    // can produce both wrapped addresses and ones that fit on a row.
    const width = 40 + Math.floor(rand() * 260);
    const layout = layouts[Math.floor(round / URL_PREFIXES.length) % layouts.length];
    const got = scanWrapped(url, width, layout, scanAuthUrl, (r) => r.url);
    const label = `round ${round}: ${layout} at ${width} columns`;
    // An address that did not stay whole must give 'none'. Returning its first row would be the
    // failure this test looks for.
    assert.equal(got.final, got.whole ? url : 'none', label);
    // The live scans may yield the full address or nothing. A shorter form reported along the way
    // would appear as another entry in this list.
    assert.deepEqual(got.live, got.whole ? [url] : [], label);
  }
});
