// The earlier probe's own escape stripper: one pattern, deletion only. Cursor moves vanish
// without a blank, and operating-system commands and control characters stay in the text.
// The live runner's normaliser (claude/ansi) replaced it.

const PROBE_SEQUENCE = /[\u001b\u009b][[()#;?]*(?:[0-9]{1,4}(?:;[0-9]{0,4})*)?[0-9A-ORZcf-nqry=><~]/g;

export function stripAnsi<T>(text: T): T;
export function stripAnsi(text: unknown): unknown {
  return typeof text === 'string' ? text.replace(PROBE_SEQUENCE, '') : text;
}
