// The output scanners on hostile tool output at 32 to 256 KiB. Each doubling of the input may
// cost at most 2.3 times the previous size's time; the 256 KiB figure is also set against one
// indexOf pass over the same text. Times are minima of repeated samples, measured side by side.

import { scanAuthUrl } from '../app/engine-setup/claude/auth-url-scan.js';
import { normalize, scanSetupToken } from '../app/engine-setup/claude/token-scan.js';
import { adversarialText, type AdversarialKind } from '../test/support/scan-inputs.js';

const SIZES_KIB = [32, 64, 128, 256];
const MAX_DOUBLING_RATIO = 2.3;
const KINDS: (AdversarialKind | 'mixed')[] = ['token_runs', 'partial_prefixes', 'escape_flood', 'box_noise', 'mixed'];

const subjects: [string, (text: string) => unknown][] = [
  ['normalize', (t) => normalize(t)],
  ['scanSetupToken live', (t) => scanSetupToken(t, { final: false })],
  ['scanSetupToken final', (t) => scanSetupToken(t)],
  ['scanAuthUrl', (t) => scanAuthUrl(t)],
];

/** A flat copy, so no subject pays for flattening a rope built by the generator. */
function flat(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

function input(kind: AdversarialKind | 'mixed', chars: number): string {
  if (kind !== 'mixed') return flat(adversarialText(kind, chars));
  const parts = (['token_runs', 'partial_prefixes', 'escape_flood', 'box_noise'] as const).map((k) => adversarialText(k, 4096));
  let s = '';
  for (let i = 0; s.length < chars; i += 1) s += parts[i % parts.length];
  return flat(s.slice(0, chars));
}

let sink = 0;
function consume(v: unknown): void {
  sink += typeof v === 'string' ? v.length : v ? 1 : 0;
}

/** Repetitions of `fn` on `text` that take about 10 ms. */
function calibrate(fn: (t: string) => unknown, text: string): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i += 1) consume(fn(text));
    if (performance.now() - t0 >= 10 || reps >= 1 << 20) return reps;
    reps *= 2;
  }
}

/**
 * Milliseconds per call for each text: the minimum over rounds, each round sampling every
 * size once in turn, so that a burst of load on the shared machine hits all sizes alike.
 */
function timesOf(fn: (t: string) => unknown, texts: string[], rounds = 15): number[] {
  const reps = texts.map((t) => calibrate(fn, t));
  const best = texts.map(() => Infinity);
  for (let r = 0; r < rounds; r += 1) {
    texts.forEach((text, k) => {
      const t0 = performance.now();
      for (let i = 0; i < reps[k]; i += 1) consume(fn(text));
      best[k] = Math.min(best[k], (performance.now() - t0) / reps[k]);
    });
  }
  return best;
}

const indexOfPass = (t: string) => t.indexOf('\u0000absent\u0000');

const ATTEMPTS = 3;
let failures = 0;
console.log('scanner growth per doubling (limit 2.3) and 256 KiB time against one indexOf pass');
for (const kind of KINDS) {
  const texts = SIZES_KIB.map((kib) => input(kind, kib * 1024));
  for (const [name, fn] of subjects) {
    // A subject that looks superlinear is measured again; each size keeps its best time, so a
    // burst of load from other work on the machine cannot fake a failure.
    let times = timesOf(fn, texts);
    const ratiosOf = (t: number[]) => t.slice(1).map((x, i) => x / t[i]);
    for (let a = 1; a < ATTEMPTS && ratiosOf(times).some((r) => r > MAX_DOUBLING_RATIO); a += 1) {
      const again = timesOf(fn, texts);
      times = times.map((t, i) => Math.min(t, again[i]));
    }
    const ratios = ratiosOf(times);
    const [scan256, indexOf256] = timesOf((t) => (t === texts[3] ? fn(t) : indexOfPass(texts[3])), [texts[3], '']);
    const vsIndexOf = scan256 / indexOf256;
    const bad = ratios.some((r) => r > MAX_DOUBLING_RATIO);
    if (bad) failures += 1;
    console.log(
      `${bad ? 'FAIL' : 'ok  '} ${kind.padEnd(16)} ${name.padEnd(21)} doublings ${ratios.map((r) => r.toFixed(2)).join(' ')}` +
        `  256KiB ${scan256.toFixed(3)} ms = ${vsIndexOf.toFixed(1)}x indexOf`,
    );
  }
}
if (sink < 0) console.log(sink);
if (failures > 0) {
  console.log(`${failures} subject(s) grew faster than linear`);
  process.exit(1);
}
