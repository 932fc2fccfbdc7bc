// How a bench runs and how it ends. `--short` (`npm run bench -- --short`, as CI runs it) takes
// a few rounds only, to show that every bench still runs: its figures are printed but not held
// to their targets, while a crash or a time-out still fails it.

export const SHORT = process.argv.slice(2).includes('--short');

/** The number of rounds: `full`, or `short` in a short run. */
export function rounds(full: number, short: number): number {
  return SHORT ? short : full;
}

export interface Verdicts {
  /** The word printed beside one figure; a miss is counted, not thrown. */
  judge(withinTarget: boolean): string;
  /** After the last figure: a failing exit code when any figure missed. */
  end(): void;
}

/** Every figure is printed before the run's end reports the misses, so one hides no other. */
export function createVerdicts(bench: string): Verdicts {
  let missed = 0;
  return {
    judge(withinTarget) {
      if (SHORT) return 'unchecked';
      if (withinTarget) return 'ok';
      missed += 1;
      return 'MISSED';
    },
    end() {
      if (missed === 0) return;
      console.log(`${bench}: ${missed} figure(s) missed the target`);
      process.exitCode = 1;
    },
  };
}
