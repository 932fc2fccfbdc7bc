// Vault work before a daemon start (bootstrap plus both seeding passes, stamps cleared so both
// passes scan) on a vault holding 20,000 user notes, against the same on a freshly scaffolded
// vault, interleaved in one run. The cost must not grow with the user's notes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareVaultBeforeDaemonStart } from '../app/vault/vault-provisioning.js';
import { factoryOrvalDocs, scaffoldVault } from '../app/vault/vault-scaffold.js';
import { REST_STAMP_FILE, SKILLS_STAMP_FILE } from '../app/vault/release-seed.js';
import { createVerdicts, rounds } from './run-mode.js';

const NOTES = 20_000;
const ROUNDS = rounds(40, 1);
const WARMUP = rounds(3, 0);
const TARGET = 1.5;

const root = mkdtempSync(join(tmpdir(), 'ovl-bench-vault-'));
const factory = factoryOrvalDocs({ packaged: false });

function makeVault(name: string, notes: number): { vault: string; userData: string } {
  const vault = join(root, name);
  mkdirSync(vault);
  for (let i = 0; i < notes; i += 1) {
    // most notes beside the documents folder, some inside it and among the user's own skills
    let folder = join(vault, `Area ${i % 200}`);
    if (i % 10 === 0) folder = join(vault, 'Orval-Documents', 'Notes', `n${i % 7}`);
    else if (i % 25 === 1) folder = join(vault, 'Orval-Documents', 'Skills', 'custom');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note-${i}.md`), `# Note ${i}\n\nSome words of the user's own.\n`);
  }
  scaffoldVault(vault, factory);
  const userData = join(root, `${name}-user-data`);
  mkdirSync(userData);
  return { vault, userData };
}

function runOnce(target: { vault: string; userData: string }): number {
  rmSync(join(target.userData, SKILLS_STAMP_FILE), { force: true });
  rmSync(join(target.userData, REST_STAMP_FILE), { force: true });
  const start = process.hrtime.bigint();
  prepareVaultBeforeDaemonStart({
    vaultPath: target.vault,
    mirkValeRoot: join(root, 'daemon'),
    userDataDir: target.userData,
    factoryDir: factory,
    appVersion: '1.0.0',
    readAppConfig: () => ({}),
    log: () => {},
    logError: (line) => {
      throw new Error(line);
    },
  });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  const fresh = makeVault('fresh', 0);
  const big = makeVault('notes', NOTES);
  const times = { fresh: [] as number[], big: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // alternate the order so neither side always runs on a warmer cache
    const order = round % 2 === 0 ? (['fresh', 'big'] as const) : (['big', 'fresh'] as const);
    for (const side of order) {
      const ms = runOnce(side === 'fresh' ? fresh : big);
      if (round >= WARMUP) times[side].push(ms);
    }
  }
  const ratio = median(times.big) / median(times.fresh);
  const verdicts = createVerdicts('vault');
  console.log(
    `vault prepare: ${NOTES} user notes ${median(times.big).toFixed(2)} ms vs fresh vault ${median(times.fresh).toFixed(2)} ms ` +
      `(median of ${ROUNDS}); ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}): ${verdicts.judge(ratio <= TARGET)}`,
  );
  verdicts.end();
} finally {
  rmSync(root, { recursive: true, force: true });
}
