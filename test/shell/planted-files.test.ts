import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { DAEMON_ENTRY, DAEMON_ROOT, REPO_ROOT } from '../support/real-daemon.js';
import { makeTempDir } from '../support/tmp.js';
import { freePort, waitFor } from '../support/net.js';
import { killGroup, tagged } from '../support/proc.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';
import { SKIP_WITHOUT_KEYRING, startKeyringSession, type KeyringSession } from '../support/keyring-session.js';

// The real shell (the Node host's bundle, windowless, with the real daemon and the keyring)
// started on a user-data folder, a vault and a daemon root where a link or a FIFO was planted
// at one of the files it keeps. Each run must end its start-up within seconds: started, or
// stopped with a line naming the file. The link's target and the planted entry stay as they
// were (only names the shell clears by rule, a stale temporary file or socket, may go), what
// the other files held is still there, and every file and folder the run made is owner-only.

const MAIN = join(REPO_ROOT, 'dist', 'app', 'main.bundle.cjs');
const PARALLEL = 6;
/** From the start to the outcome, on a loaded machine. */
const OUTCOME_MS = 30_000;

type Outcome = 'starts' | 'stops';
interface Plant {
  /** Where, from the run's folder: ud/ the user-data folder, vault/, root/ the daemon's code root. */
  at: string;
  outcome: Outcome;
  /** Text of the line that names the file (defaults to its name); null when a plain start does not touch the file. */
  names?: string | null;
  /**
   * A name the shell clears by its own rule, so the entry may go and no line names it: a stale
   * temporary file, a socket, the diagnostics file (put back as a file of its own).
   */
  mayGo?: boolean;
}

const STORE = 'vault/Mirk-Vale/store/mirk-vale.db';
const PLANTS: Plant[] = [
  { at: 'ud/app-config.json', outcome: 'starts' },
  { at: 'ud/launch-history.json', outcome: 'starts' },
  { at: 'ud/seed-stamp-skills.json', outcome: 'starts' },
  { at: 'ud/seed-stamp-skills.json.tmp', outcome: 'starts', mayGo: true },
  { at: 'ud/seed-stamp.json', outcome: 'starts' },
  { at: 'ud/seed-stamp.json.tmp', outcome: 'starts', mayGo: true },
  { at: 'ud/logs/updater.log', outcome: 'starts' },
  { at: 'ud/logs/daemon.log', outcome: 'starts' },
  { at: 'ud/diagnostics/engine-setup.jsonl', outcome: 'starts', mayGo: true },
  { at: 'ud/update-relaunch.json', outcome: 'starts' },
  { at: 'ud/instance.sock', outcome: 'starts', mayGo: true },
  { at: 'ud/secrets.json.tmp', outcome: 'starts', mayGo: true },
  { at: 'root/.env', outcome: 'starts' },
  // the engine-setup files: the journal is read at start-up and refused by its own checks; the proof is not read
  { at: 'ud/engine-setup-claude-disconnect.json', outcome: 'starts', names: 'UnsafeClaudeDisconnectJournalError' },
  { at: 'ud/claude-token-proof.json', outcome: 'starts', names: null },
  { at: 'ud/secrets.json', outcome: 'stops' },
  { at: 'ud/secrets.json.lock', outcome: 'stops' },
  { at: 'ud/instance.lock', outcome: 'stops' },
  { at: STORE, outcome: 'stops' },
  { at: `${STORE}-wal`, outcome: 'stops' },
  { at: `${STORE}-shm`, outcome: 'stops' },
  { at: `${STORE}-journal`, outcome: 'stops' },
];

const keyring: { session: KeyringSession | null } = { session: null };
const tmp = makeTempDir('ovl-planted-');
const started = new Set<number>();
after(() => {
  for (const pid of started) killGroup(pid);
  releaseFifos();
  keyring.session?.close();
  tmp.cleanup();
});

/** A scaffolded vault, a daemon root of the run's own (with a `.env`), and a user-data folder holding an earlier run's files. */
function layRun(dir: string): { ud: string; vault: string; root: string } {
  const ud = join(dir, 'ud');
  const vault = join(dir, 'vault');
  const root = join(dir, 'root');
  mkdirSync(join(ud, 'logs'), { recursive: true, mode: 0o700 });
  mkdirSync(join(ud, 'diagnostics'), { recursive: true, mode: 0o700 });
  cpSync(join(REPO_ROOT, 'vault-factory', 'Orval-Documents'), join(vault, 'Orval-Documents'), { recursive: true });
  mkdirSync(join(vault, 'Mirk-Vale', 'store'), { recursive: true, mode: 0o700 });
  mkdirSync(join(root, 'dist'), { recursive: true });
  cpSync(join(DAEMON_ROOT, 'package.json'), join(root, 'package.json'));
  writeFileSync(join(root, 'dist', 'index.js'), `require(${JSON.stringify(DAEMON_ENTRY)});\n`);
  writeFileSync(join(root, '.env'), 'GROQ_API_KEY=gsk-planted-files-test\n');
  // what an earlier run left: its settings, its launches
  writeFileSync(join(ud, 'app-config.json'), JSON.stringify({ seedMode: 'apply', flags: { OVL_TABS_DIAG: '1' } }, null, 2), { mode: 0o600 });
  const earlier = [1, 2, 3].map((i) => ({ version: '0.0.9', startedAt: `2026-01-0${i}T00:00:00.000Z`, outcome: 'healthy' }));
  writeFileSync(join(ud, 'launch-history.json'), JSON.stringify(earlier, null, 2), { mode: 0o600 });
  return { ud, vault, root };
}

interface Entry {
  kind: string;
  mode: number;
}
const kindOf = (st: Stats) =>
  st.isSymbolicLink() ? 'link' : st.isFIFO() ? 'fifo' : st.isDirectory() ? 'folder' : st.isFile() ? 'file' : st.isSocket() ? 'socket' : 'other';

/** Every entry under `dir` without following links, by its path from `base`. */
function listing(base: string, dir: string, out = new Map<string, Entry>()): Map<string, Entry> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    out.set(relative(base, path), { kind: kindOf(st), mode: st.mode & 0o777 });
    if (st.isDirectory()) listing(base, path, out);
  }
  return out;
}

interface RunResult {
  plant: string;
  kind: 'link' | 'fifo';
  outcome: Outcome | 'hung' | 'exited';
  ms: number;
  output: string;
  problems: string[];
}

async function plantedRun(plant: Plant, kind: 'link' | 'fifo', index: number): Promise<RunResult> {
  const dir = join(tmp.dir, `run-${index}`);
  const { ud, vault, root } = layRun(dir);
  const target = join(dir, plant.at);
  mkdirSync(dirname(target), { recursive: true });
  // the link's target: what the file held (the earlier run's), or bytes of its own
  const victim = join(dir, 'victim');
  writeFileSync(victim, existsSync(target) ? readFileSync(target) : `the victim's bytes ${index}\n`, { mode: 0o644 });
  const victimBefore = readFileSync(victim);
  rmSync(target, { force: true });
  if (kind === 'link') symlinkSync(victim, target);
  else plantFifo(target);
  const before = listing(dir, dir);

  const port = await freePort();
  const tag = randomBytes(8).toString('hex');
  const env: Record<string, string> = {
    ...keyring.session!.env,
    TERM: 'dumb',
    OVL_USER_DATA_DIR: ud,
    OVL_VAULT_PATH: vault,
    OVL_MIRK_VALE_ROOT: root,
    API_PORT: String(port),
    OVL_CHROMIUM_PATH: join(dir, 'no-chromium'),
    OVL_TEST_TAG: tag,
  };
  const startedAt = Date.now();
  const child = spawn(process.execPath, [MAIN], { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started.add(child.pid!);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  let exitCode: number | null | undefined;
  // 'close', not 'exit': only then has all its output arrived
  const exited = new Promise<void>((resolve) => child.on('close', (code) => ((exitCode = code), resolve())));
  const named = plant.names === undefined ? plant.at.split('/').at(-1)! : plant.names;
  const up = `[ovl] user interface at http://127.0.0.1:${port}/`;
  let outcome: RunResult['outcome'] = 'hung';
  try {
    await waitFor(() => output.includes(up) || exitCode !== undefined, OUTCOME_MS, 'an outcome');
    if (output.includes(up)) outcome = 'starts';
    else outcome = 'exited';
  } catch {
    outcome = 'hung';
  }
  const ms = Date.now() - startedAt;
  const during = outcome === 'starts' ? listing(dir, dir) : new Map<string, Entry>();
  if (exitCode === undefined) {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000).unref())]);
  }
  for (const pid of [child.pid!, ...tagged(`OVL_TEST_TAG=${tag}`)]) killGroup(pid);
  started.delete(child.pid!);
  if (outcome === 'exited' && named !== null && output.includes(named)) outcome = 'stops';

  const problems: string[] = [];
  if (outcome !== plant.outcome) problems.push(`${outcome} after ${ms} ms, expected ${plant.outcome}`);
  if (!plant.mayGo && named !== null && !output.includes(named)) problems.push(`no line names ${named}`);
  if (!readFileSync(victim).equals(victimBefore) || (statSync(victim).mode & 0o777) !== 0o644) problems.push('the link target changed');
  const now = lstatSync(target, { throwIfNoEntry: false });
  const left = now === undefined ? 'gone' : kindOf(now);
  if (left !== kind && !(plant.mayGo && (left === 'gone' || left === 'file'))) problems.push(`the planted ${kind} is now ${left}`);
  problems.push(...keptWhatWasThere(plant, ud, vault));
  // what the run made (while it ran and after) is owner-only; the vault's own content is not ours to judge
  for (const [path, entry] of [...during, ...listing(dir, dir)]) {
    if (before.has(path) || path.startsWith('vault/Orval-Documents') || !(path.startsWith('ud/') || path.startsWith('vault/Mirk-Vale/store'))) continue;
    const want = entry.kind === 'folder' ? 0o700 : 0o600;
    if (entry.kind !== 'link' && entry.mode !== want) problems.push(`${path} is ${entry.mode.toString(8)}`);
  }
  return { plant: plant.at, kind, outcome, ms, output: problems.length > 0 ? `exit ${String(exitCode)}: ${output.slice(-3_000)}` : '', problems };
}

/** The earlier run's files, unless planted over: their content is still there. */
function keptWhatWasThere(plant: Plant, ud: string, vault: string): string[] {
  const problems: string[] = [];
  if (plant.at !== 'ud/app-config.json') {
    const config = JSON.parse(readFileSync(join(ud, 'app-config.json'), 'utf8')) as Record<string, unknown>;
    if (config.seedMode !== 'apply' || (config.flags as Record<string, unknown>)?.OVL_TABS_DIAG !== '1') problems.push('the app configuration lost its settings');
  }
  if (plant.at !== 'ud/launch-history.json') {
    const history = JSON.parse(readFileSync(join(ud, 'launch-history.json'), 'utf8')) as Array<{ version: string }>;
    if (history.filter((e) => e.version === '0.0.9').length !== 3) problems.push('the launch history lost earlier launches');
  }
  // the sweep of the daemon's .env stores its key, through the store's lock and temporary file
  const storesSecrets = plant.at.startsWith('ud/') && !plant.at.startsWith('ud/secrets.json.') && !['ud/secrets.json', 'ud/instance.lock'].includes(plant.at);
  if (storesSecrets || plant.at === 'ud/secrets.json.tmp') {
    const names = existsSync(join(ud, 'secrets.json')) ? Object.keys(JSON.parse(readFileSync(join(ud, 'secrets.json'), 'utf8')) as object) : [];
    if (!names.includes('GROQ_API_KEY')) problems.push(`the secret store holds ${JSON.stringify(names)}, not the swept key`);
  }
  const db = join(vault, 'Mirk-Vale', 'store', 'mirk-vale.db');
  if (!plant.at.startsWith(STORE) && existsSync(db)) {
    const store = new Database(db, { readonly: true });
    try {
      const check = (store.prepare('PRAGMA integrity_check').get() as Record<string, unknown>).integrity_check;
      if (check !== 'ok') problems.push(`the store is damaged: ${String(check)}`);
    } finally {
      store.close();
    }
  }
  return problems;
}

test('links and FIFOs planted at every file the shell keeps: no hang, no target changed, nothing lost', { skip: SKIP_WITHOUT_KEYRING, timeout: 600_000 }, async () => {
  keyring.session = await startKeyringSession(join(tmp.dir, 'keyring'));
  const jobs: Array<() => Promise<RunResult>> = [];
  let index = 0;
  for (const plant of PLANTS) for (const kind of ['link', 'fifo'] as const) {
    const i = index++;
    jobs.push(() => plantedRun(plant, kind, i));
  }
  // the first run alone: it makes the keyring's master key, which the others then only look up
  const results: RunResult[] = [await jobs[0]()];
  let next = 1;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < jobs.length) results.push(await jobs[next++]());
    }),
  );
  const bad = results.filter((r) => r.problems.length > 0);
  assert.deepEqual(bad, [], JSON.stringify(bad, null, 1));
});
