// Start-up cost of the shell, side by side with a bare Node parent, in rounds that alternate so
// machine noise hits both alike:
// - launch → daemon running: the shell against a parent that forks the same fixture daemon,
//   which prints a marker as its first act;
// - launch → "user interface at" (health passed), the figure a user feels: the shell against a
//   parent that forks the real daemon and polls its health every 10 ms until it answers;
// - the daemon alone, launch → health: its bundled entry against its graph of ES modules.
// Each launch of the shell gets a vault scaffolded by the app's own code, a user-data folder and a
// port of its own, and no Chromium, so it runs windowless. A child that ends before its marker
// fails the bench at once, with what it printed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { thrownText } from '../app/base/errors.js';
import { factoryOrvalDocs, scaffoldVault } from '../app/vault/vault-scaffold.js';
import { makeTempDir } from '../test/support/tmp.js';
import { makeFixtureDaemonRoot } from '../test/support/fixture-daemon-root.js';
import { freePort, sleep } from '../test/support/net.js';
import { killGroup, tagged } from '../test/support/proc.js';
import { createVerdicts, rounds } from './run-mode.js';

const ROUNDS = rounds(21, 1);
const FORK_TARGET = 1.3;
const INTERFACE_TARGET = 1.2;
const MARKER_BOUND_MS = 30_000;
/** How much of a failed child's output its report shows. */
const REPORT_CHARS = 8_192;
const repo = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = join(repo, 'dist', 'app', 'main.bundle.cjs');
const DAEMON_ROOT = join(repo, 'daemon');
const FACTORY = factoryOrvalDocs({ packaged: false });
// Every child and its descendants inherit it, so the end finds any that left its group.
const TAG_NAME = 'OVL_BENCH_TAG';
const TAG_VALUE = randomBytes(8).toString('hex');

const tmp = makeTempDir('ovl-bench-startup-');
/** Children whose process groups may still be up. */
const live = new Set<number>();

/**
 * Milliseconds from the spawn to `marker` on the child's output. The promise settles once the
 * child is gone, so the next launch does not share the processor with its end.
 */
function timeToMarker(args: string[], env: Record<string, string>, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env: { ...env, [TAG_NAME]: TAG_VALUE }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const pid = child.pid;
    if (pid !== undefined) live.add(pid);
    let stdout = '';
    let printed = '';
    let elapsed = -1;
    let failure: string | null = null;
    let ended = 'no exit seen';
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    /** The marker came, or the wait failed: the child's group goes. */
    const decide = (why: string | null) => {
      if (elapsed >= 0) return;
      elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      failure = why;
      clearTimeout(bound);
      if (pid === undefined) return settle();
      killGroup(pid);
      // a descendant that left the group may hold the pipes open
      clearTimeout(grace);
      grace = setTimeout(settle, 5_000);
    };
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      clearTimeout(grace);
      if (pid !== undefined) live.delete(pid);
      if (elapsed < 0) failure = `ended (${ended}) before "${marker}"`;
      if (failure === null) resolve(elapsed);
      else reject(new Error(`${failure}; it printed:\n${printed.slice(-REPORT_CHARS).trimEnd() || '(nothing)'}`));
    };
    const bound = setTimeout(() => decide(`no "${marker}" within ${MARKER_BOUND_MS / 1000} s`), MARKER_BOUND_MS);
    const keep = (chunk: string) => {
      printed = (printed + chunk).slice(-2 * REPORT_CHARS);
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      keep(chunk);
      stdout += chunk;
      if (stdout.includes(marker)) decide(null);
    });
    child.stderr.on('data', keep);
    child.on('error', (e) => decide(`could not start: ${thrownText(e)}`));
    child.on('exit', (code, signal) => {
      ended = signal ?? `exit code ${code}`;
      if (elapsed >= 0) return;
      // Ended on its own. Its last output, the marker perhaps, comes before "close", once no
      // descendant holds the pipes.
      if (pid !== undefined) killGroup(pid);
      grace = setTimeout(settle, 1_000);
    });
    child.on('close', settle);
  });
}

/** Ends every child of the bench and removes its folder; the pids of any that would not go. */
async function cleanUp(): Promise<number[]> {
  for (const pid of live) killGroup(pid);
  const tag = `${TAG_NAME}=${TAG_VALUE}`;
  const end = Date.now() + 5_000;
  let left = tagged(tag);
  while (left.length > 0 && Date.now() < end) {
    for (const pid of left) killGroup(pid);
    await sleep(50);
    left = tagged(tag);
  }
  tmp.cleanup();
  return left;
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

const verdicts = createVerdicts('startup');

/** A side's time in one round; its failure names the pair, the side and the round. */
async function run(pair: Pair, side: 'shell' | 'bare', round: number): Promise<number> {
  try {
    return await pair[side](round);
  } catch (e) {
    const [a, b] = pair.names ?? ['shell', 'bare parent'];
    throw new Error(`${pair.label}, ${side === 'shell' ? a : b}, round ${round + 1}: ${thrownText(e)}`);
  }
}

async function measure(pair: Pair): Promise<void> {
  const shell: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      shell.push(await run(pair, 'shell', i));
      bare.push(await run(pair, 'bare', i));
    } else {
      bare.push(await run(pair, 'bare', i));
      shell.push(await run(pair, 'shell', i));
    }
  }
  // Each round's pair ran back to back, so the median of the paired ratios cancels drift.
  const ratio = median(shell.map((x, i) => x / bare[i]));
  const [a, b] = pair.names ?? ['shell', 'bare parent'];
  console.log(
    `startup: ${pair.label}: ${a} ${median(shell).toFixed(1)} ms, ${b} ${median(bare).toFixed(1)} ms (medians of ${ROUNDS}); paired ratio ${ratio.toFixed(2)} (target ≤ ${pair.target}): ${verdicts.judge(ratio <= pair.target)}`,
  );
}

async function main(): Promise<void> {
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
  const shellEnv = async (round: number, kind: string, root: string) => {
    // a fresh vault each launch, as each bare parent's daemon gets a fresh store
    const vault = join(tmp.dir, `vault-${kind}-${round}`);
    scaffoldVault(vault, FACTORY);
    return {
      ...(await base(round, kind)),
      OVL_MIRK_VALE_ROOT: root,
      OVL_VAULT_PATH: vault,
      OVL_USER_DATA_DIR: join(tmp.dir, `ud-${kind}-${round}`),
      OVL_CHROMIUM_PATH: join(tmp.dir, 'no-chromium'),
    };
  };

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
}

// Interrupted, the bench still ends its children and removes its folder.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(code)));
}
try {
  await main();
} catch (e) {
  console.error(`startup: ${thrownText(e)}`);
  process.exitCode = 1;
} finally {
  const left = await cleanUp();
  if (left.length > 0) {
    console.error(`startup: ${left.length} child process(es) would not end`);
    process.exitCode = 1;
  }
}
verdicts.end();
