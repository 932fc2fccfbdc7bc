/*
 * Compares the shipped folder with the vault file by file and copies over what is absent or
 * outdated. A run reads the stamp, collects candidates, sorts them into missing, refresh and
 * preserve, carries out the copies and writes the new stamp last. The sorting step writes nothing,
 * so a dry run can stop right after it and report the plan. One failed candidate does not end the
 * run, but it keeps the stamp from being written, so the next call tries again. The helpers share
 * the file system, the platform and the set of stamp paths already reported.
 */
import { createHash } from 'node:crypto';
import { basename, join, posix, win32 } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { errorCode, thrownText } from '../base/errors.js';
import {
  assertRegularOrMissingSync,
  isRefusedFile,
  makeFoldersSync,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  passedOverLine,
  readRegularFileSync,
  writeNewFileSync,
} from '../base/private-file.js';
import { isPlainObject, ownValue } from '../base/records.js';
import { FACTORY_SKILL_HASHES } from './factory-skill-hashes.js';
import { DOCS_DIR, entryExists as hasEntry } from './vault-scaffold.js';

// Brings an existing vault's system content up to the shipped release. Templates and
// documentation are add-only; core skills are managed: an earlier shipped version is replaced
// silently, a user edit is archived first. Gated by a version stamp so a normal launch costs
// one small read.

export type SeedScope = 'skills-core' | 'rest' | 'all';

export const SEED_SUBDIRS: readonly string[] = Object.freeze(['System-Templates', 'System-Documentation']);
/**
 * Kept as segments, so one constant serves both the disk paths built with `join` and the report
 * labels built with `labelPath.join`.
 */
export const CORE_SKILLS_SUBDIR: readonly string[] = Object.freeze(['Skills', 'core']);
export const SKILLS_REFERENCE = 'SKILLS-REFERENCE.md';
/**
 * These yield two candidates each when `System-Templates` holds them: the walk copies them into
 * the docs folder, and `collect` adds a second copy for the vault's root.
 */
export const VAULT_ROOT_FROM_TEMPLATES: readonly string[] = Object.freeze(['CLAUDE.md', 'AGENTS.md']);
/**
 * Lies outside `Skills/core`, so an archived edit never takes the path of a core skill.
 */
export const CONFLICTS_SUBDIR: readonly string[] = Object.freeze(['Skills', 'custom', 'conflicts']);
export const SKILLS_STAMP_FILE = 'seed-stamp-skills.json';
export const REST_STAMP_FILE = 'seed-stamp.json';

/**
 * Only `previous` is consulted here. Whether a copy is up to date is decided by comparing its
 * bytes with the shipped file, not through `current`.
 */
export interface LedgerEntry {
  readonly current: string;
  readonly previous: readonly string[];
}
export type FactoryLedger = Readonly<Record<string, LedgerEntry>>;

export interface SeedOptions {
  readonly factoryDir: string;
  readonly vaultPath: string;
  /**
   * Compared with the stamp's `seedVersion` for equality, not for order, so going back to an older
   * release seeds again too.
   */
  readonly bundleVersion: string;
  /**
   * The stamp does not record a scope, so runs with different scopes need a path each. With a
   * shared path, the first run's stamp would turn the second away as `stamp-current`.
   */
  readonly stampPath: string;
  /**
   * The stamp check still comes first: without `force`, a dry run on a current stamp returns
   * `stamp-current` and none of the `would…` lists.
   */
  readonly dryRun?: boolean;
  readonly force?: boolean;
  readonly scope?: SeedScope;
  /**
   * Takes the place of the built-in ledger as a whole, with no merging; null or undefined selects
   * the built-in one.
   */
  readonly factoryHashes?: unknown;
}

export interface PreservedRecord {
  readonly skill: string;
  readonly archivedTo: string;
}

/**
 * `ok` without `ran` means the stamp was current; `ran` without `ok` means at least one candidate
 * failed; neither means a folder was missing and nothing was tried.
 */
export interface SeedReport {
  ok: boolean;
  ran: boolean;
  dryRun: boolean;
  added: string[];
  failed: string[];
  /**
   * Also names the preserved skills, since these receive the shipped file once their edit is
   * archived.
   */
  refreshed?: string[];
  preserved?: PreservedRecord[];
  wouldAdd?: string[];
  /**
   * Unlike `refreshed`, leaves out the skills listed in `wouldPreserve`.
   */
  wouldRefresh?: string[];
  wouldPreserve?: string[];
  reason?: string;
}

export type SeedFs = Pick<
  FsFacade,
  | 'mkdirSync'
  | 'readdirSync'
  | 'lstatSync'
  | 'existsSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'copyFileSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'openSync'
  | 'writeSync'
  | 'closeSync'
  | 'fchmodSync'
  | 'fstatSync'
  | 'chmodSync'
  | 'constants'
>;

export interface ReleaseSeederDeps {
  readonly fs?: SeedFs;
  readonly now?: () => number;
  readonly platform?: string;
  /** Told of a stamp file that is not a regular file (it is then neither read nor replaced). */
  readonly log?: (line: string) => void;
}

export interface ReleaseSeeder {
  seedReleaseContent(options: SeedOptions): SeedReport;
}

interface Candidate {
  readonly source: string;
  readonly dest: string;
  readonly label: string;
  readonly managed: boolean;
  /**
   * The key into the ledger, so files of the same name in different subfolders look up the same
   * hash list.
   */
  readonly baseName: string;
}

/** The `previous` hash lists of a ledger by base name; anything malformed counts as absent. */
export function ledgerPrevious(ledger: unknown): Map<string, ReadonlySet<string>> {
  // A Map has no inherited keys, so looking up a file named `constructor` finds nothing by
  // accident.
  const out = new Map<string, ReadonlySet<string>>();
  if (!isPlainObject(ledger)) return out;
  for (const name of Object.keys(ledger)) {
    const entry = ownValue(ledger, name);
    if (!isPlainObject(entry)) continue;
    const previous = ownValue(entry, 'previous');
    if (!Array.isArray(previous)) continue;
    // An empty list still gives an entry, but its set matches no hash: a differing copy of that
    // skill is then treated as a user edit.
    out.set(name, new Set(previous.filter((h): h is string => typeof h === 'string')));
  }
  return out;
}

/**
 * Works on raw bytes and gives lowercase hex, the form ledger hashes must have to match. A copy
 * whose line endings were converted therefore counts as changed.
 */
function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function createReleaseSeeder(deps: ReleaseSeederDeps = {}): ReleaseSeeder {
  const fsx = deps.fs ?? realFs;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const labelPath = platform === 'win32' ? win32 : posix;
  // Lives as long as the seeder, so a stamp path is reported once even when both the read and the
  // write refuse it, or when several runs do.
  const told = new Set<string>();
  const passOver = (stampPath: string) => {
    if (told.has(stampPath)) return;
    told.add(stampPath);
    deps.log?.(passedOverLine(basename(stampPath)));
  };

  const entryExists = (path: string) => hasEntry(fsx, path);

  // `lstatSync` does not follow links, so a link to a file gives false. So does a failed look,
  // which makes the source silently drop out instead of landing in `failed`.
  function isRegularFile(path: string): boolean {
    try {
      return fsx.lstatSync(path).isFile();
    } catch {
      return false;
    }
  }

  function isFolder(path: string): boolean {
    try {
      return fsx.lstatSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  /** Depth first in listing order; dot entries, __pycache__ and links are skipped. */
  function walk(factoryDir: string, docsDir: string, rel: string[], managed: boolean, out: Candidate[]): void {
    const dir = join(factoryDir, ...rel);
    // A listing error is not caught on its way out of the run: the caller gets the exception and
    // no stamp is written.
    for (const entry of fsx.readdirSync(dir, { withFileTypes: true })) {
      const name = entry.name;
      if (name.startsWith('.') || name === '__pycache__') continue;
      const next = [...rel, name];
      if (entry.isDirectory()) walk(factoryDir, docsDir, next, managed, out);
      else if (entry.isFile()) {
        out.push({
          source: join(factoryDir, ...next),
          dest: join(docsDir, ...next),
          label: labelPath.join(DOCS_DIR, ...next),
          managed,
          baseName: name,
        });
      }
    }
  }

  function collect(factoryDir: string, vaultPath: string, scope: SeedScope): Candidate[] {
    const docsDir = join(vaultPath, DOCS_DIR);
    const rest = scope === 'rest' || scope === 'all';
    const skills = scope === 'skills-core' || scope === 'all';
    const out: Candidate[] = [];
    const subfolders: Array<[string[], boolean]> = [];
    if (rest) for (const sub of SEED_SUBDIRS) subfolders.push([[sub], false]);
    if (skills) subfolders.push([[...CORE_SKILLS_SUBDIR], true]);
    for (const [rel, managed] of subfolders) {
      // A factory folder without this subfolder simply adds no candidates; that is not a failure
      // and the stamp still advances.
      if (isFolder(join(factoryDir, ...rel))) walk(factoryDir, docsDir, rel, managed, out);
    }
    if (skills) {
      // This file sits beside `core`, not inside it, so the walk above does not reach it.
      const source = join(factoryDir, 'Skills', SKILLS_REFERENCE);
      if (isRegularFile(source)) {
        out.push({
          source,
          dest: join(docsDir, 'Skills', SKILLS_REFERENCE),
          label: labelPath.join(DOCS_DIR, 'Skills', SKILLS_REFERENCE),
          managed: true,
          baseName: SKILLS_REFERENCE,
        });
      }
    }
    if (rest) {
      for (const name of VAULT_ROOT_FROM_TEMPLATES) {
        const source = join(factoryDir, 'System-Templates', name);
        if (isRegularFile(source)) {
          out.push({ source, dest: join(vaultPath, name), label: name, managed: false, baseName: name });
        }
      }
    }
    return out;
  }

  /** The stamp, or null when there is none; "refused" when a link, FIFO or folder stands at its name. */
  function readStamp(stampPath: string): Record<string, unknown> | null | 'refused' {
    try {
      const parsed: unknown = JSON.parse(readRegularFileSync(fsx, stampPath, { platform }).text);
      return isPlainObject(parsed) ? parsed : null;
    } catch (e) {
      // Unparsable JSON and ordinary read errors end as null too, which leads to a full run that
      // writes a fresh stamp. Only `refused` makes the run leave the stamp alone.
      return isRefusedFile(e) ? 'refused' : null;
    }
  }

  /** Copy beside the target, then rename over it: a crash leaves the old or the new file, never half of one. */
  function replaceByRename(source: string, target: string): void {
    const tmp = target + '.seed-tmp';
    try {
      try {
        // A leftover from a crashed run has to go first, because the exclusive copy below fails on
        // an existing name.
        fsx.unlinkSync(tmp);
      } catch (e) {
        if (errorCode(e) !== 'ENOENT') throw e;
      }
      fsx.copyFileSync(source, tmp, fsx.constants.COPYFILE_EXCL);
      fsx.renameSync(tmp, target);
    } catch (e) {
      // Cleanup errors are swallowed so that the caller sees the error that stopped the copy or
      // the rename.
      try {
        fsx.unlinkSync(tmp);
      } catch {
        // usually already gone
      }
      throw e;
    }
  }

  /** Written whole under `<stamp>.tmp`, then renamed over the stamp; false when the stamp's name holds no regular file. */
  function writeStamp(stampPath: string, stamp: Record<string, unknown>): boolean {
    makeFoldersSync(fsx, join(stampPath, '..'), OWNER_FOLDER_MODE, { platform });
    try {
      // Needed because a rename would replace a link at the stamp's name without any complaint.
      assertRegularOrMissingSync(fsx, stampPath);
    } catch (e) {
      if (isRefusedFile(e)) return false;
      throw e;
    }
    const tmp = stampPath + '.tmp';
    // a crashed run's temporary file, or whatever was put at its name: removed, never written through
    try {
      fsx.unlinkSync(tmp);
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
    }
    writeNewFileSync(fsx, tmp, JSON.stringify(stamp, null, 2), { mode: OWNER_FILE_MODE, platform });
    try {
      fsx.renameSync(tmp, stampPath);
    } catch (e) {
      try {
        fsx.unlinkSync(tmp);
      } catch {
        // usually already gone
      }
      throw e;
    }
    return true;
  }

  function seedReleaseContent(options: SeedOptions): SeedReport {
    const dryRun = options.dryRun === true;
    const scope: SeedScope = options.scope ?? 'all';
    const { factoryDir, vaultPath } = options;
    const report: SeedReport = { ok: false, ran: false, dryRun, added: [], failed: [] };

    if (typeof factoryDir !== 'string' || factoryDir === '' || !fsx.existsSync(factoryDir)) {
      report.reason = `factory dir missing: ${String(factoryDir)}`;
      return report;
    }
    if (typeof vaultPath !== 'string' || vaultPath === '' || !fsx.existsSync(vaultPath)) {
      report.reason = `vault missing: ${String(vaultPath)}`;
      return report;
    }

    const stored = readStamp(options.stampPath);
    // a stamp that cannot be trusted is passed over: the run goes ahead and writes none
    if (stored === 'refused') passOver(options.stampPath);
    const prior = stored === 'refused' ? null : stored;
    // With "1.4.0" in the stamp and "1.4.0" as the bundle version the run ends here; "1.3.0" or
    // "1.5.0" in the stamp lets it go on.
    if (options.force !== true && prior !== null && ownValue(prior, 'seedVersion') === options.bundleVersion) {
      report.ok = true;
      report.reason = 'stamp-current';
      return report;
    }

    report.ran = true;
    const candidates = collect(factoryDir, vaultPath, scope);
    const missing = candidates.filter((c) => !entryExists(c.dest));
    const missingSet = new Set(missing);
    const previousByName = ledgerPrevious(options.factoryHashes ?? FACTORY_SKILL_HASHES);
    const toRefresh: Candidate[] = [];
    const toPreserve: Array<{ candidate: Candidate; archive: string; archiveRel: string }> = [];

    for (const c of candidates) {
      // Unmanaged files already in the vault need no further look: their content is never
      // compared.
      if (!c.managed || missingSet.has(c)) continue;
      let vaultBytes: Buffer;
      let shippedBytes: Buffer;
      try {
        vaultBytes = fsx.readFileSync(c.dest);
        shippedBytes = fsx.readFileSync(c.source);
      } catch (e) {
        report.failed.push(`${c.label}: hash: ${thrownText(e)}`);
        continue;
      }
      // the same bytes are the same hash: only a copy that differs needs its hash
      if (vaultBytes.equals(shippedBytes)) continue;
      const vaultHash = sha256Hex(vaultBytes);
      // A listed hash proves that the vault's copy is an earlier shipped text, so it can be
      // overwritten without an archive.
      if (previousByName.get(c.baseName)?.has(vaultHash) === true) {
        toRefresh.push(c);
        continue;
      }
      const stem = c.baseName.endsWith('.md') ? c.baseName.slice(0, -3) : c.baseName;
      // `plan.md` with a hash starting `3fa9c1d2` becomes `plan.user-edit-3fa9c1d2.md`. The name
      // depends on the content, so a repeated run over the same edit finds its earlier archive and
      // makes no second one.
      const archiveName = `${stem}.user-edit-${vaultHash.slice(0, 8)}.md`;
      toPreserve.push({
        candidate: c,
        archive: join(vaultPath, DOCS_DIR, ...CONFLICTS_SUBDIR, archiveName),
        archiveRel: labelPath.join(DOCS_DIR, ...CONFLICTS_SUBDIR, archiveName),
      });
    }

    if (dryRun) {
      report.ok = true;
      report.wouldAdd = missing.map((c) => c.label);
      report.wouldRefresh = toRefresh.map((c) => c.label);
      report.wouldPreserve = toPreserve.map((p) => p.candidate.label);
      report.reason = 'dry-run';
      return report;
    }

    const refreshed: string[] = [];
    const preserved: PreservedRecord[] = [];
    // The report holds these same arrays, so what the loops below push shows up even in a partial
    // run.
    report.refreshed = refreshed;
    report.preserved = preserved;

    for (const c of missing) {
      try {
        fsx.mkdirSync(join(c.dest, '..'), { recursive: true });
        // Exclusive: a file that appeared since the scan is the user's and stays.
        fsx.copyFileSync(c.source, c.dest, fsx.constants.COPYFILE_EXCL);
        report.added.push(c.label);
      } catch (e) {
        // Counts as neither added nor failed, so it does not hold back the stamp.
        if (errorCode(e) === 'EEXIST') continue;
        report.failed.push(`${c.label}: ${thrownText(e)}`);
      }
    }

    for (const c of toRefresh) {
      try {
        replaceByRename(c.source, c.dest);
        refreshed.push(c.label);
      } catch (e) {
        report.failed.push(`${c.label}: refresh: ${thrownText(e)}`);
      }
    }

    for (const { candidate: c, archive, archiveRel } of toPreserve) {
      try {
        // An archive already there is complete (it was renamed into place) and is never rewritten.
        if (!entryExists(archive)) {
          fsx.mkdirSync(join(archive, '..'), { recursive: true });
          replaceByRename(c.dest, archive);
        }
        // Reached only once the archive stands. If archiving throws, the user's copy is still at
        // `dest`, untouched.
        replaceByRename(c.source, c.dest);
        preserved.push({ skill: c.label, archivedTo: archiveRel });
        refreshed.push(c.label);
      } catch (e) {
        report.failed.push(`${c.label}: preserve+refresh: ${thrownText(e)}`);
      }
    }

    // The retry is cheap: files that did succeed now exist or match byte for byte, so only the
    // failed ones are left to do.
    if (report.failed.length > 0) {
      report.reason = 'partial-seed-stamp-unadvanced';
      return report;
    }

    // The content is in place, so the run counts as good, but without a stamp the next call
    // compares everything again.
    if (stored === 'refused') {
      report.ok = true;
      return report;
    }
    // `previous` keeps just the version and time of the stamp being replaced, not that stamp's own
    // `previous`, so the file does not grow with every release.
    const written = writeStamp(options.stampPath, {
      seedVersion: options.bundleVersion,
      seededAt: new Date(now()).toISOString(),
      lastAdded: report.added,
      lastRefreshed: refreshed,
      lastPreserved: preserved.map((p) => p.archivedTo),
      previous:
        prior === null ? null : { seedVersion: ownValue(prior, 'seedVersion') ?? null, seededAt: ownValue(prior, 'seededAt') ?? null },
    });
    // The name may have been taken by something else since it was read at the start; the seeding
    // itself still succeeded.
    if (!written) passOver(options.stampPath);
    report.ok = true;
    return report;
  }

  return { seedReleaseContent };
}
