/*
 * Prepares a chosen vault in two separate try blocks that fill one shared result, so a failed
 * bootstrap still lets seeding run and the caller gets whatever finished. The two seeding passes
 * take the same factory folder, vault and version, and differ in scope, stamp file and dry-run
 * flag. The skills pass is called with writing on; the rest pass writes only when the app config
 * asks for it.
 */
import { join } from 'node:path';
import { thrownText } from '../base/errors.js';
import { createVaultBootstrap, type VaultBootstrap } from './vault-bootstrap.js';
import { createReleaseSeeder, REST_STAMP_FILE, SKILLS_STAMP_FILE, type ReleaseSeeder, type SeedReport } from './release-seed.js';

// The vault work that precedes every daemon fork: bootstrap, then the core-skills and the rest
// seeding passes. Each block logs its own failures; nothing here ever stops the daemon's start.

export const DAEMON_VAULT_DIR = 'Mirk-Vale';

export interface PrepareVaultDeps {
  /** The chosen vault; empty or absent means there is nothing to prepare. */
  readonly vaultPath: string | null | undefined;
  readonly mirkValeRoot: string;
  readonly userDataDir: string;
  readonly factoryDir: string;
  readonly appVersion: string;
  readonly readAppConfig: () => Readonly<Record<string, unknown>>;
  readonly log?: (line: string) => void;
  readonly logError?: (line: string) => void;
  readonly bootstrap?: VaultBootstrap;
  readonly seeder?: ReleaseSeeder;
}

export interface PrepareVaultResult {
  /**
   * Null means the bootstrap threw or there was no vault; an empty array means it succeeded and
   * had nothing to create.
   */
  readonly created: string[] | null;
  readonly skills: SeedReport | null;
  readonly rest: SeedReport | null;
}

function withList(head: string, items: readonly string[]): string {
  return items.length > 0 ? `${head}: ${items.join(', ')}` : head;
}

export function prepareVaultBeforeDaemonStart(deps: PrepareVaultDeps): PrepareVaultResult {
  const log = deps.log ?? ((line: string) => console.log(line));
  const logError = deps.logError ?? ((line: string) => console.error(line));
  const result: { created: string[] | null; skills: SeedReport | null; rest: SeedReport | null } = {
    created: null,
    skills: null,
    rest: null,
  };
  const vault = deps.vaultPath;
  if (typeof vault !== 'string' || vault === '') return result;

  try {
    const bootstrap = deps.bootstrap ?? createVaultBootstrap();
    const groupsDir = join(vault, DAEMON_VAULT_DIR, 'groups');
    // Asked before bootstrapVault runs, since afterwards the answer would no longer describe the
    // vault as it was found. It only picks the word in the log line.
    const wasSetUp = bootstrap.isVaultSetUp(groupsDir);
    const { created } = bootstrap.bootstrapVault({
      vaultPath: vault,
      groupsDir,
      dataDir: join(vault, DAEMON_VAULT_DIR, 'data'),
      mirkValePath: deps.mirkValeRoot,
    });
    result.created = created;
    log(`[ovl] vault bootstrap ${wasSetUp ? 'ensured' : 'seeded'}; ${created.length} new item(s), personas re-registered`);
  } catch (e) {
    logError(`[ovl] vault bootstrap failed: ${thrownText(e)}`);
  }

  try {
    const seeder = deps.seeder ?? createReleaseSeeder({ log: logError });
    let apply = false;
    try {
      // Only the exact string 'apply' turns writing on. A missing key, another value or a config
      // that cannot be read leaves the rest pass a dry run.
      apply = deps.readAppConfig().seedMode === 'apply';
    } catch {
      apply = false;
    }
    const common = { factoryDir: deps.factoryDir, vaultPath: vault, bundleVersion: deps.appVersion };

    const skills = seeder.seedReleaseContent({
      ...common,
      scope: 'skills-core',
      dryRun: false,
      stampPath: join(deps.userDataDir, SKILLS_STAMP_FILE),
    });
    result.skills = skills;
    if (skills.ran && skills.ok) {
      log(
        withList(`[ovl] core-skill auto-delivery: added ${skills.added.length} skill(s)`, skills.added) +
          withList(`; refreshed ${skills.refreshed?.length ?? 0} to the shipped version`, skills.refreshed ?? []),
      );
      for (const p of skills.preserved ?? []) {
        log(`[ovl] core-skill auto-delivery: PRESERVED user edits of ${p.skill} → ${p.archivedTo} (managed copy refreshed to the shipped version)`);
      }
    } else if (skills.ran) {
      logError(`[ovl] core-skill auto-delivery incomplete (${skills.reason}): ${skills.failed.join('; ')} — will retry next launch`);
    }

    // Reached even when the skills pass reports failures, but not when it throws: both passes
    // share this try block, and rest then stays null.
    const rest = seeder.seedReleaseContent({
      ...common,
      scope: 'rest',
      dryRun: !apply,
      stampPath: join(deps.userDataDir, REST_STAMP_FILE),
    });
    result.rest = rest;
    // The order matters: dryRun is tested before ok, so a dry run is logged as one whatever its ok
    // says.
    if (!rest.ran) log(`[ovl] release-content seed: skipped (${rest.reason})`);
    else if (rest.dryRun) log(withList(`[ovl] release-content seed DRY-RUN: would add ${rest.wouldAdd?.length ?? 0} item(s)`, rest.wouldAdd ?? []));
    else if (rest.ok) log(withList(`[ovl] release-content seed: added ${rest.added.length} item(s)`, rest.added));
    else logError(`[ovl] release-content seed incomplete (${rest.reason}): ${rest.failed.join('; ')} — will retry next launch`);
  } catch (e) {
    logError(`[ovl] release-content seed failed: ${thrownText(e)}`);
  }
  return result;
}
