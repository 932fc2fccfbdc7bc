// A secret-free copy of the tool's raw output that keeps only its shape, for retained
// diagnostics. Tokens, codes and the words of an address are runs of token characters, so
// masking every run removes them however the screen split them. Letters and digits of any
// script are masked too, so a display name never reaches a retained file.

// Token characters plus every Unicode letter, combining mark and number. Box-drawing and
// block glyphs are symbols, so they stay.
const MASKED_RUN = /[\p{L}\p{M}\p{N}_-]+/gu;

/** Same length as the input; one "x" per UTF-16 unit of every masked run. */
export function structuralMask(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(MASKED_RUN, (run) => 'x'.repeat(run.length));
}
