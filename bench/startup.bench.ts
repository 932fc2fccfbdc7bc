// Start-up cost of the shell, side by side with a bare Node parent, in rounds that alternate so
// machine noise hits both alike:
// - launch → daemon running: the shell against a parent that forks the same fixture daemon,
//   which prints a marker as its first act;
// - launch → "user interface at" (health passed), the figure a user feels: the shell against a
//   parent that forks the real daemon and polls its health every 10 ms until it answers;
// - the daemon alone, launch → health: its bundled entry against its graph of ES modules.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../test/support/tmp.js';
import { makeFixtureDaemonRoot } from '../test/support/fixture-daemon-root.js';
import { freePort } from '../test/support/net.js';

const ROUNDS = 21;
const FORK_TARGET = 1.3;
const INTERFACE_TARGET = 1.2;
const repo = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(repo, 'dist', 'app', 'main.bundle.cjs');
const DAEMON_ROOT = join(repo, 'daemon');

function timeToMarker(args: string[], env: Record<string, string>, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    const timer = setTimeout(() => finish(new Error(`no "${marker}" within 30 s`)), 30_000);
    const finish = (err: Error | null) => {
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      clearTimeout(timer);
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // gone
      }
      if (err) reject(err);
      else resolve(elapsed);
    };
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes(marker)) finish(null);
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface Pair {
  label: string;
  target: number;
  names?: [string, string];
  shell: (round: number) => Promise<number>;
  bare: (round: number) => Promise<number>;
}

async function measure(pair: Pair): Promise<void> {
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      shell.push(await pair.shell(i));
      bare.push(await pair.bare(i));
    } else {
      bare.push(await pair.bare(i));
      shell.push(await pair.shell(i));
    }
  }
  // Each round's pair ran back to back, so the median of the paired ratios cancels drift.
  const ratio = median(shell.map((x, i) => x / bare[i]));
  const verdict = ratio <= pair.target ? 'within target' : 'ABOVE TARGET';
  const [a, b] = pair.names ?? ['shell', 'bare parent'];
  console.log(
    `startup: ${pair.label}: ${a} ${median(shell).toFixed(1)} ms, ${b} ${median(bare).toFixed(1)} ms (medians of ${ROUNDS}); paired ratio ${ratio.toFixed(2)}, ${verdict} (≤ ${pair.target})`,
  );
}

async function main(): Promise<void> {
  const tmp = makeTempDir('ovl-bench-');
  try {
    const fixtureRoot = makeFixtureDaemonRoot(join(tmp.dir, 'daemon'), { announce: true });
    const forker = join(tmp.dir, 'forker.mjs');
    writeFileSync(
      forker,
      `import { fork } from 'node:child_process';\nfork(${JSON.stringify(join(fixtureRoot, 'dist', 'index.js'))}, [], { cwd: ${JSON.stringify(fixtureRoot)}, env: process.env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });\n`,
    );
    const poller = join(tmp.dir, 'poller.mjs');
    writeFileSync(
      poller,
      `import { fork } from 'node:child_process';
import { get } from 'node:http';
fork(process.env.BENCH_ENTRY, [], { cwd: ${JSON.stringify(DAEMON_ROOT)}, env: process.env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
const poll = () => {
  const req = get({ host: '127.0.0.1', port: Number(process.env.API_PORT), path: '/api/health', agent: false }, (res) => {
    res.resume();
    console.log('daemon answers');
  });
  req.on('error', () => setTimeout(poll, 10));
};
poll();
`,
    );
    const base = async (round: number, kind: string, entry = join(DAEMON_ROOT, 'dist', 'index.js')) => ({
      BENCH_ENTRY: entry,
      OVL_MIRK_VALE_ROOT: DAEMON_ROOT,
      PATH: process.env.PATH ?? '',
      HOME: tmp.dir,
      API_PORT: String(await freePort()),
      API_TOKEN: 'b'.repeat(64),
      OVL_STORE_DIR: join(tmp.dir, `store-${kind}-${round}`),
    });
    const shellEnv = async (round: number, kind: string, root: string) => ({
      ...(await base(round, kind)),
      OVL_MIRK_VALE_ROOT: root,
      OVL_USER_DATA_DIR: join(tmp.dir, `ud-${kind}-${round}`),
    });

    await measure({
      label: 'launch→daemon running',
      target: FORK_TARGET,
      shell: async (i) => timeToMarker([MAIN], await shellEnv(i, 'fork', fixtureRoot), 'fixture-daemon up'),
      bare: async (i) => timeToMarker([forker], await base(i, 'forker'), 'fixture-daemon up'),
    });
    await measure({
      label: 'launch→"user interface at" (health passed)',
      target: INTERFACE_TARGET,
      shell: async (i) => timeToMarker([MAIN], await shellEnv(i, 'ui', DAEMON_ROOT), '[ovl] user interface at'),
      bare: async (i) => timeToMarker([poller], await base(i, 'poller'), 'daemon answers'),
    });
    await measure({
      label: 'daemon launch→health',
      target: 1,
      names: ['bundled entry', 'module graph'],
      shell: async (i) => timeToMarker([poller], await base(i, 'bundle'), 'daemon answers'),
      bare: async (i) => timeToMarker([poller], await base(i, 'graph', join(repo, 'dist', 'daemon', 'index.js')), 'daemon answers'),
    });
  } finally {
    tmp.cleanup();
  }
}

void main();
