// Start-up cost of the shell: time from launching the shell to its daemon running, against a
// bare Node parent that forks the same daemon directly. Both runs see the same fixture daemon,
// which prints a marker as its first act; rounds alternate so machine noise hits both alike.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../test/support/tmp.js';
import { makeFixtureDaemonRoot } from '../test/support/fixture-daemon-root.js';
import { freePort } from '../test/support/net.js';

const ROUNDS = 21;
const TARGET = 1.3;
const repo = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(repo, 'dist', 'app', 'main.bundle.cjs');

function timeToMarker(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    const timer = setTimeout(() => finish(new Error('no marker within 30 s')), 30_000);
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // gone
      }
      if (err) reject(err);
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    };
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('fixture-daemon up')) finish(null);
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const tmp = makeTempDir('ovl-bench-');
  try {
    const root = makeFixtureDaemonRoot(join(tmp.dir, 'daemon'), { announce: true });
    const forker = join(tmp.dir, 'forker.mjs');
    writeFileSync(
      forker,
      `import { fork } from 'node:child_process';\nfork(${JSON.stringify(join(root, 'dist', 'index.js'))}, [], { cwd: ${JSON.stringify(root)}, env: process.env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });\n`,
    );
    const shell: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const port = String(await freePort());
      const base = { PATH: process.env.PATH ?? '', HOME: tmp.dir, API_PORT: port };
      const shellEnv = { ...base, OVL_MIRK_VALE_ROOT: root, OVL_USER_DATA_DIR: join(tmp.dir, `ud-${i}`) };
      if (i % 2 === 0) {
        shell.push(await timeToMarker([MAIN], shellEnv));
        direct.push(await timeToMarker([forker], base));
      } else {
        direct.push(await timeToMarker([forker], base));
        shell.push(await timeToMarker([MAIN], shellEnv));
      }
    }
    const s = median(shell);
    const d = median(direct);
    // Each round's pair ran back to back, so the median of the paired ratios cancels drift.
    const ratio = median(shell.map((x, i) => x / direct[i]));
    const verdict = ratio <= TARGET ? 'within target' : 'ABOVE TARGET';
    console.log(
      `startup: shell launch→daemon ${s.toFixed(1)} ms, direct fork ${d.toFixed(1)} ms (medians of ${ROUNDS}); paired ratio ${ratio.toFixed(2)}, ${verdict} (≤ ${TARGET})`,
    );
  } finally {
    tmp.cleanup();
  }
}

void main();
