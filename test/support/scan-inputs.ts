import { PREFIX } from '../../app/engine-setup/claude/claude-token-format.js';

// Inputs for the output scanners: a seeded random source, the tool's screen as redrawn
// frames, and adversarial texts for the benchmark.

const E = '\x1b';

/** A small deterministic generator (mulberry32), so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function randomToken(rand: () => number, body = 20 + Math.floor(rand() * 200)): string {
  let s = PREFIX;
  for (let i = 0; i < body; i += 1) s += TOKEN_ALPHABET[Math.floor(rand() * TOKEN_ALPHABET.length)];
  return s;
}

const pick = <T>(rand: () => number, items: readonly T[]): T => items[Math.floor(rand() * items.length)];

/** Ways the screen may end a value: each one takes room on screen or breaks the line. */
export const SEPARATORS: readonly string[] = [' ', '\n', '\r\n', '\r', `${E}[1C`, `${E}[22m `, `${E}[2;1H`, ' \u2502', `${E}[K`, '.'];

/** Where a zero-width sequence may sit inside a value without splitting it. */
const INNER_STYLES: readonly string[] = [`${E}[1m`, `${E}[22m`, `${E}[38;5;174m`, `${E}[?25l`, `${E}]8;;${E}\\`];

/** Writes a value the way the tool might: coloured, boxed, styled inside, then a separator and prose. */
export function paintValue(rand: () => number, value: string): string {
  let shown = value;
  if (rand() < 0.4) {
    const cut = 1 + Math.floor(rand() * (value.length - 1));
    shown = value.slice(0, cut) + pick(rand, INNER_STYLES) + value.slice(cut);
  }
  const before = pick(rand, ['', `${E}[1m`, `${E}[16;1H`, '\u2502 ', `\r${E}[J`, `${E}[38;5;246m `]);
  const after = pick(rand, SEPARATORS);
  const prose = pick(rand, ['Store this token securely.', `Store${E}[1Cthis${E}[1Ctoken`, '\u2502', '']);
  return before + shown + after + prose;
}

/** A whole setup-token screen: chrome, then the token's frame redrawn a few times. */
export function redrawnScreen(rand: () => number, token: string): string {
  let s = `${E}[?25l${E}[2J${E}[H\u256d${'\u2500'.repeat(30)}\u256e\n\u2502 Welcome${E}[1Cto${E}[1CClaude\u2502\n`;
  s += `${E}]8;;https://claude.com/cai/oauth/authorize?state=abc${E}\\sign in${E}]8;;${E}\\\n`;
  const frames = 1 + Math.floor(rand() * 4);
  for (let f = 0; f < frames; f += 1) {
    s += `\r${pick(rand, ['\u280b', '\u2819', '\u2839'])} ${E}[32m\u2713${E}[39m created\n`;
    s += paintValue(rand, token) + '\n';
  }
  return s + `${E}[?25h`;
}

export type AdversarialKind = 'token_runs' | 'partial_prefixes' | 'escape_flood' | 'box_noise';

/** About `size` characters of one kind of hostile output. */
export function adversarialText(kind: AdversarialKind, size: number): string {
  const unit = {
    // Runs far beyond the longest token, some starting with the prefix.
    token_runs: PREFIX + 'A'.repeat(1000) + ' ' + 'b'.repeat(600) + PREFIX,
    // Almost-prefixes of the token and of a sign-in address, again and again.
    partial_prefixes: PREFIX.slice(0, -1) + 'https://claude.com/cai/oauth' + PREFIX.slice(0, 7) + 'https://console.anthropic.com/oaut',
    // Sequences of every kind back to back, some unterminated.
    escape_flood: `${E}[38;5;174m${E}[1;2H${E}]8;;https://x${E}\\${E}[?25l${E}(B${E}[2 q\x07${E}[1C\u009b2K${E}]0;t\x07`,
    // Box drawing and block glyphs around short words.
    box_noise: '\u256d\u2500\u2500\u2500\u256e\u2502ab\u2502\u2588\u2593\u2591\u2502cd\u2502\u2570\u2500\u256f\n',
  }[kind];
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

export type WrapLayout = 'lines' | 'box' | 'linked_rows' | 'placed_rows';

/**
 * A value drawn the way a terminal `width` columns wide shows it: cut into rows, followed by
 * lines feeds ('lines'), inside a box ('box'), at absolute rows each inside a hyperlink to
 * the whole value ('linked_rows'), or at absolute rows alone ('placed_rows'); then a blank row
 * and a sentence.
 */
export function wrappedScreen(value: string, width: number, layout: WrapLayout): string {
  const inner = layout === 'box' ? width - 4 : width;
  const rows: string[] = [];
  for (let at = 0; at < value.length; at += inner) rows.push(value.slice(at, at + inner));
  let s = `${E}[2J${E}[H`;
  if (layout === 'lines') s += rows.map((r) => `${E}[1m${r}${E}[22m\r\n`).join('');
  if (layout === 'box') s += rows.map((r) => `\u2502 ${r}${' '.repeat(inner - r.length)} \u2502\r\n`).join('') + `\u2570${'\u2500'.repeat(inner + 2)}\u256f\r\n`;
  if (layout === 'placed_rows') s += rows.map((r, i) => `${E}[${5 + i};1H${E}[2K${r}`).join('') + '\r\n';
  if (layout === 'linked_rows') s += rows.map((r, i) => `${E}[${5 + i};1H${E}]8;;${value}${E}\\${r}${E}]8;;${E}\\`).join('') + '\r\n';
  return s + `\r\nStore${E}[7Gthis${E}[12Gvalue.\r\n`;
}

/**
 * A wrapped screen scanned as the capture scans it: whether the value fitted one row, what the
 * final scan found (the value, or else its reason), and every value a live scan of any prefix
 * of the screen found.
 */
export function scanWrapped<R extends { ok: boolean; reason: string }>(
  value: string,
  width: number,
  layout: WrapLayout,
  scan: (text: string, options?: { final?: boolean }) => R,
  found: (result: R) => string | undefined,
): { whole: boolean; final: string | undefined; live: (string | undefined)[] } {
  const screen = wrappedScreen(value, width, layout);
  const live = new Set<string | undefined>();
  for (let cut = 0; cut <= screen.length; cut += 1) {
    const result = scan(screen.slice(0, cut), { final: false });
    if (result.ok) live.add(found(result));
  }
  const final = scan(screen);
  return { whole: value.length <= (layout === 'box' ? width - 4 : width), final: final.ok ? found(final) : final.reason, live: [...live] };
}
