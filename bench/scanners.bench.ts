// The output scanners on hostile tool output at 32 to 256 KiB, the output bound. Each doubling
// of the input may cost at most 2.3 times the previous size's time; the 256 KiB figure is also
// set against one indexOf pass over the same text. Every round times all sizes in interleaved
// bursts, about 20 ms of calls for each, and each figure is the median over the rounds of the
// ratio within a round: load from other work on the machine falls on both sides of a ratio, or
// lands in a round that the median drops. Times are the processor time of this
// process, and every sample of a smaller size cycles through as many copies of its text as
// make up 256 KiB, so each size works on the same amount of memory and a neighbour thrashing
// the shared caches slows each size alike.

import { scanAuthUrl } from '../app/engine-setup/claude/auth-url-scan.js';
import { normalize, scanSetupToken } from '../app/engine-setup/claude/token-scan.js';
import { adversarialText, type AdversarialKind } from '../test/support/scan-inputs.js';
import { SHORT, createVerdicts, rounds } from './run-mode.js';

const SIZES_KIB = [32, 64, 128, 256];
const MAX_DOUBLING_RATIO = 2.3;
const ROUNDS = rounds(31, 1);
/** Processor time of each subject in one round, in milliseconds: far above the timer's resolution. */
const SAMPLE_MS = 20;
/** Bursts a round splits each subject's time into, interleaved with the others'. */
const CYCLES = 5;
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

/**
 * Milliseconds of processor time this process has used, in all its threads. On a loaded
 * machine the wall clock also counts the time other processes held the processor; this does
 * not.
 */
function cpuNow(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Processor milliseconds of one call of `fn`, cycling through `texts`, from a short warm-up. */
function callTime(fn: (t: string) => unknown, texts: string[]): number {
  let reps = 1;
  for (;;) {
    const t0 = cpuNow();
    for (let i = 0; i < reps; i += 1) consume(fn(texts[i % texts.length]));
    const took = cpuNow() - t0;
    if (took >= SAMPLE_MS / 4 || reps >= 1 << 20) return Math.max(took, 1e-3) / reps;
    reps *= 2;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Per-call times of `fns[k]` on the copies `texts[k]`, per round. A round runs short bursts
 * of every subject in turn, several times over, forwards and backwards, so that each
 * subject's time comes from the same stretch of the machine's load as the others'.
 */
function pairedRounds(fns: ((t: string) => unknown)[], texts: string[][]): number[][] {
  const burst = texts.map((t, k) => Math.max(1, Math.round(SAMPLE_MS / CYCLES / callTime(fns[k], t))));
  const rounds: number[][] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const spent = texts.map(() => 0);
    const calls = texts.map(() => 0);
    for (let c = 0; c < CYCLES; c += 1) {
      const order = texts.map((_, k) => k);
      if (c % 2 === 1) order.reverse();
      for (const k of order) {
        const t0 = cpuNow();
        for (let i = 0; i < burst[k]; i += 1) consume(fns[k](texts[k][(calls[k] + i) % texts[k].length]));
        spent[k] += cpuNow() - t0;
        calls[k] += burst[k];
      }
    }
    rounds.push(spent.map((ms, k) => ms / calls[k]));
  }
  return rounds;
}

/** Median over the rounds of time[k + 1] / time[k]. */
function doublingRatios(rounds: number[][]): number[] {
  return rounds[0].slice(1).map((_, k) => median(rounds.map((t) => t[k + 1] / t[k])));
}

const indexOfPass = (t: string) => t.indexOf('\u0000absent\u0000');

const verdicts = createVerdicts('scanners');
console.log(`scanner growth per doubling (limit ${MAX_DOUBLING_RATIO}), medians of ${ROUNDS} paired rounds, and 256 KiB time against one indexOf pass`);
for (const kind of KINDS) {
  const largest = SIZES_KIB[SIZES_KIB.length - 1];
  const texts = SIZES_KIB.map((kib) => Array.from({ length: largest / kib }, () => input(kind, kib * 1024)));
  const last = texts[texts.length - 1];
  for (const [name, fn] of subjects) {
    const measure = () => doublingRatios(pairedRounds(texts.map(() => fn), texts));
    let ratios = measure();
    // A figure over the limit is measured once more and the lower one counts: growth that is
    // the code's own shows both times, a spell of load on the shared caches seldom does.
    if (!SHORT && ratios.some((r) => r > MAX_DOUBLING_RATIO)) {
      const again = measure();
      ratios = ratios.map((r, k) => Math.min(r, again[k]));
    }
    const [vsIndexOf] = doublingRatios(pairedRounds([indexOfPass, fn], [last, last]));
    const verdict = verdicts.judge(ratios.every((r) => r <= MAX_DOUBLING_RATIO));
    console.log(
      `${verdict.padEnd(9)} ${kind.padEnd(16)} ${name.padEnd(21)} doublings ${ratios.map((r) => r.toFixed(2)).join(' ')}` +
        `  256KiB = ${vsIndexOf.toFixed(1)}x indexOf`,
    );
  }
}
if (sink < 0) console.log(sink);
verdicts.end();
