// The setup-token capture fed 256 KiB of tool output (the output bound) as fast as its
// stream takes it, one chunk per turn of the event loop, in 64-byte and in 4 KiB chunks. Its
// total processor time, from the start of the capture to its result, is set against one final
// scan of the same text, the work the capture cannot avoid. A scan of the whole text after
// every chunk would make the ratio grow with the number of chunks; the live scans' throttle
// keeps it flat. Each figure is the median of the per-round ratios: load from other work on
// the machine falls on both sides of a ratio within one round.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { captureSetupToken } from '../app/engine-setup/claude/claude-cli.js';
import { scanSetupToken } from '../app/engine-setup/claude/token-scan.js';
import { installClaudeStandIn } from '../test/support/claude-stand-in.js';
import { randomToken, seededRandom } from '../test/support/scan-inputs.js';
import { createVerdicts, rounds } from './run-mode.js';

const TOTAL_BYTES = 262_144;
const CHUNKS = [64, 4096];
const TARGET = 50;
const ROUNDS = rounds(7, 1);
const E = '\x1b';

/** The tool's screen, redrawn spinner frames up to the bound, then the token's frame. */
function toolOutput(token: string): Buffer {
  const url = `https://claude.ai/oauth/authorize?code=true&client_id=${'9d1c'.repeat(9)}&response_type=code&state=${'ab'.repeat(21)}`;
  const head =
    `${E}[?2026h${E}[?25l${E}[2J${E}[H${E}[38;5;174m╭${'─'.repeat(58)}╮${E}[39m\r\n` +
    `${E}[2;1H│${E}[3G✻${E}[5GWelcome${E}[13Gto${E}[16GClaude${E}[23GCode${E}[62G│\r\n` +
    `${E}[5;1H${E}[2KBrowser${E}[9Gdidn't${E}[16Gopen?${E}[22GUse${E}[26Gthe${E}[30Gurl${E}[34Gbelow${E}[40Gto${E}[43Gsign${E}[48Gin:\r\n` +
    `${E}[7;1H${E}[2K${E}]8;;${url}${E}\\${url}${E}]8;;${E}\\\r\n` +
    `${E}[9;1H${E}[2K${E}[38;5;246mPaste${E}[7Gcode${E}[12Ghere${E}[17Gif${E}[20Gprompted${E}[29G>${E}[39m\r\n`;
  const tail =
    `\r${E}[13;1H${E}[J${E}[32m✓${E}[39m${E}[3GLong-lived${E}[14Gauthentication${E}[29Gtoken${E}[35Gcreated\r\n\r\n` +
    `${E}[1m${token}${E}[22m\r\n\r\n${E}[38;5;246mStore${E}[7Gthis${E}[12Gtoken${E}[18Gsecurely.${E}[39m\r\n${E}[r${E}[?25h`;
  const frames = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴'];
  let spin = '';
  for (let i = 0; Buffer.byteLength(head + spin + tail) < TOTAL_BYTES - 64; i += 1) {
    spin += `${E}7${E}[11;1H${frames[i % frames.length]}${E}[3GWaiting${E}[11Gfor${E}[15Gsign-in…${E}8`;
  }
  const bytes = Buffer.from(head + spin + tail, 'utf8');
  const pad = Buffer.alloc(TOTAL_BYTES - bytes.length, 0x20);
  return Buffer.concat([Buffer.from(head + spin, 'utf8'), pad, Buffer.from(tail, 'utf8')]);
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

const turn = () => new Promise<void>((r) => setImmediate(r));

/** One capture fed the output in chunks of `size`; its processor milliseconds. */
async function captureCpu(output: Buffer, size: number, seam: object, tmpRoot: string, token: string): Promise<number> {
  const child = Object.assign(new EventEmitter(), { pid: 4_194_303, stdout: new PassThrough(), stderr: new PassThrough(), stdin: null });
  const t0 = cpuMs();
  const result = captureSetupToken({
    cliSeam: seam,
    tmpRoot,
    platform: 'darwin',
    spawnFn: (() => child) as never,
    terminator: { terminateTree: async () => undefined },
  });
  for (let at = 0; at < output.length; at += size) {
    if (!child.stdout.write(output.subarray(at, at + size))) await new Promise((r) => child.stdout.once('drain', r));
    await turn();
  }
  child.emit('exit', 0, null);
  child.emit('close', 0, null);
  const { token: got } = await result;
  const took = cpuMs() - t0;
  if (got !== token) throw new Error('the capture did not find the token');
  return took;
}

/** Processor milliseconds of one final scan of the whole text. */
function finalScanCpu(text: string, token: string): number {
  let reps = 1;
  for (;;) {
    const t0 = cpuMs();
    for (let i = 0; i < reps; i += 1) if (scanSetupToken(text).token !== token) throw new Error('scan failed');
    const took = cpuMs() - t0;
    if (took >= 20) return took / reps;
    reps *= 2;
  }
}

const work = mkdtempSync(join(tmpdir(), 'ovl-bench-capture-'));
try {
  const standIn = installClaudeStandIn(join(work, 'tool'));
  const token = randomToken(seededRandom(7), 95);
  const output = toolOutput(token);
  const text = output.toString('utf8');
  const verdicts = createVerdicts('capture');
  console.log(`capture of ${output.length} bytes against one final scan of the same text (target <= ${TARGET}x), median of ${ROUNDS} rounds`);
  for (const size of CHUNKS) {
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const scan = finalScanCpu(text, token);
      const capture = await captureCpu(output, size, standIn.seam, mkdtempSync(join(work, 'tmp-')), token);
      ratios.push(capture / scan);
    }
    const ratio = median(ratios);
    console.log(`${verdicts.judge(ratio <= TARGET).padEnd(9)} ${String(size).padStart(4)}-byte chunks (${Math.ceil(output.length / size)} chunks): ${ratio.toFixed(1)}x one final scan`);
  }
  verdicts.end();
} finally {
  rmSync(work, { recursive: true, force: true });
}
