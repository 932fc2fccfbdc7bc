/*
 * Copies templates into place, completes the system configuration, and lays out the group folders
 * and registration requests for the daemon. `bootstrapVault` runs these steps in a fixed order and
 * collects a label for each file it made or repaired. Template copies and the memory index go
 * through `writeNew`, which gives way to whatever already stands at the name. `repairSystemConfig`
 * can also be called alone; it seeds the file or appends missing keys through a single descriptor.
 * Paths with line breaks and a missing templates folder are refused before anything is written.
 */
import { join, posix, win32 } from 'node:path';
import { realFs, type FsFacade } from '../base/fs-facade.js';
import { errorCode, namedError } from '../base/errors.js';
import { closeQuietlySync, lstatOrNullSync, openNoFollowSync, writeAllSync, writeNewFileSync } from '../base/private-file.js';
import type { WallClock } from '../base/timers.js';
import { DOCS_DIR, TEMPLATES_DIR, entryExists as hasEntry } from './vault-scaffold.js';

// Turns a scaffolded vault into one the daemon can run on. Additive: an existing file is never
// replaced, so it runs before every daemon start and heals a vault provisioned only in part.

export class VaultNotScaffoldedError extends namedError('VaultNotScaffoldedError') {}
/** A managed value with a line break would write extra keys into system-config.md. */
export class InvalidVaultPathError extends namedError('InvalidVaultPathError') {}

export const VAULT_PATH_PLACEHOLDER = '{vault_path}';
export const SYSTEM_CONFIG_FILE = 'system-config.md';
/**
 * `folder` also forms the template names, the `jid` and the request's file name, so renaming one
 * means renaming its three templates, such as `oracle-persona.md`.
 */
export const SECONDARY_GROUPS: ReadonlyArray<Readonly<{ folder: string; name: string }>> = Object.freeze([
  Object.freeze({ folder: 'oracle', name: 'The Oracle' }),
  Object.freeze({ folder: 'strategist', name: 'Strategist' }),
  Object.freeze({ folder: 'worker-bee', name: 'Worker Bee' }),
]);
export const GROUP_TRIGGER = '@Quill';

/**
 * Each name is used twice: as the template's name and as the file's name in the docs folder.
 */
const LIVE_DOCUMENTS = ['Orval.md', 'Current-State.md', 'Gems.md', 'micro-rituals.md'];
const MAIN_FOLDERS = [
  'memory/people',
  'memory/projects',
  'memory/decisions/pending',
  'memory/decisions/resolved',
  'memory/patterns',
  'memory/system',
  'conversations',
  'logs',
];
/**
 * Matches from the first column only: `vault_path: x` and `vault_path : x` count as present, while
 * an indented or commented `# vault_path:` does not.
 */
const MANAGED_KEY_LINE = /^[A-Za-z0-9_-]+[ \t]*:/;

export type BootstrapFs = Pick<
  FsFacade,
  | 'mkdirSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'existsSync'
  | 'lstatSync'
  | 'symlinkSync'
  | 'openSync'
  | 'writeSync'
  | 'closeSync'
  | 'fstatSync'
  | 'fchmodSync'
  | 'unlinkSync'
  | 'constants'
>;

export interface VaultBootstrapDeps {
  readonly fs?: BootstrapFs;
  readonly now?: WallClock;
  readonly platform?: string;
  readonly log?: (line: string) => void;
}

export interface BootstrapOptions {
  readonly vaultPath: string;
  readonly groupsDir: string;
  readonly dataDir: string;
  /**
   * Null, undefined or an empty string leaves `mirk_vale_path` out of the managed keys; a line
   * already in the file stays.
   */
  readonly mirkValePath?: string | null;
}

export interface SystemConfigOptions {
  readonly vaultPath: string;
  readonly mirkValePath?: string | null;
}

export interface VaultBootstrap {
  /**
   * `created` holds labels for display, not paths to open: a repaired configuration appears as its
   * name followed by the added keys. Folders, memory links and registration requests are not
   * listed.
   */
  bootstrapVault(options: BootstrapOptions): { created: string[] };
  isVaultSetUp(groupsDir: string): boolean;
  repairSystemConfig(options: SystemConfigOptions): { seeded: boolean; added: string[] };
}

/** Every occurrence, literally: no replacement patterns, so "$&" in a path stays as it is. */
function substituteVaultPath(text: string, vaultPath: string): string {
  return text.split(VAULT_PATH_PLACEHOLDER).join(vaultPath);
}

/**
 * Other platform names pass through as they are, so `linux` stays `linux`.
 */
function platformLabel(platform: string): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return platform;
}

/** Refuses a managed value that would break out of its line in system-config.md. */
export function assertNoLineBreak(value: string | null | undefined, what: 'vault' | 'daemon'): void {
  if (typeof value === 'string' && /[\r\n]/.test(value)) {
    throw new InvalidVaultPathError(`the ${what} path contains a line break`, { detail: { reason: 'line_break' } });
  }
}

function refuseLineBreaks(vaultPath: string, mirkValePath: string | null | undefined): void {
  assertNoLineBreak(vaultPath, 'vault');
  assertNoLineBreak(mirkValePath, 'daemon');
}

function memoryIndex(nowMs: number): string {
  // The day is taken in UTC: `nowMs` 0 gives 1970-01-01, and near midnight the date can differ
  // from the local one.
  const date = new Date(nowMs).toISOString().slice(0, 10);
  return [
    '# Memory Index',
    `> Last updated: ${date} by setup`,
    '',
    '## People',
    '(none yet — grows organically from sessions)',
    '',
    '## Projects',
    '(none yet)',
    '',
    '## Decisions',
    '### Pending',
    '(none yet)',
    '',
    '### Resolved',
    '(none yet)',
    '',
    '## Patterns',
    '(none yet)',
    '',
    '## System',
    '(none yet)',
  ].join('\n') + '\n';
}

export function createVaultBootstrap(deps: VaultBootstrapDeps = {}): VaultBootstrap {
  const fsx = deps.fs ?? realFs;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.error(line));
  // Follows the injected platform, so `orval_path` gets that platform's separators, whereas file
  // access goes through the host's `join`.
  const platformPath = platform === 'win32' ? win32 : posix;

  const entryExists = (path: string) => hasEntry(fsx, path);

  /** Writes a new file only; false when something is already there (a link included). */
  function writeNew(dest: string, text: string): boolean {
    // A quick exit that also avoids creating folders for nothing. The EEXIST branch below covers a
    // file that appears after this look.
    if (entryExists(dest)) return false;
    fsx.mkdirSync(join(dest, '..'), { recursive: true });
    try {
      writeNewFileSync(fsx, dest, text, { platform });
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return false;
      throw e;
    }
    return true;
  }

  /**
   * Opens system-config.md for reading and appending without following a link; null when it is
   * missing. Anything but a regular file there (a link, dangling or live, a FIFO) is refused:
   * writing through it would change a file outside the vault.
   */
  function openConfig(file: string): number | 'missing' | 'refused' {
    const entry = lstatOrNullSync(fsx, file);
    if (entry === null) return 'missing';
    // Decided before opening, so a FIFO or a link already at the name is never opened.
    if (!entry.isFile()) return 'refused';
    const c = fsx.constants;
    let fd: number;
    try {
      // O_APPEND sends each write to the end of the file, wherever reading has left the position.
      // O_NONBLOCK matters if a FIFO takes the name after the lstat; where the constant does not
      // exist, 0 adds nothing to the flags.
      fd = openNoFollowSync(fsx, file, c.O_RDWR | c.O_APPEND | (platform === 'win32' ? 0 : (c.O_NONBLOCK ?? 0)), undefined, { platform });
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT') return 'missing';
      // These are the codes systems give when a no-follow open meets a link, here one that
      // appeared after the lstat.
      if (code === 'ELOOP' || code === 'EMLINK') return 'refused';
      throw e;
    }
    // Asks the descriptor, not the name: the name could have been swapped between the two calls,
    // while the descriptor stays with what was opened.
    if (!fsx.fstatSync(fd).isFile()) {
      closeQuietlySync(fsx, fd);
      return 'refused';
    }
    // The caller now owns the descriptor and must close it; `repairSystemConfig` does so in its
    // `finally`.
    return fd;
  }

  // The order here is the order of lines in a newly seeded file, and of the missing keys when they
  // are appended.
  function managedEntries(options: SystemConfigOptions): Array<[string, string]> {
    const entries: Array<[string, string]> = [
      ['vault_path', options.vaultPath],
      ['orval_path', platformPath.join(options.vaultPath, DOCS_DIR)],
    ];
    if (typeof options.mirkValePath === 'string' && options.mirkValePath !== '') {
      entries.push(['mirk_vale_path', options.mirkValePath]);
    }
    entries.push(['platform', platformLabel(platform)], ['deployment_mode', 'desktop']);
    return entries;
  }

  // Only the presence of a key is checked, not its value: a `vault_path` line that names another
  // folder is kept, and `added` does not mention it.
  function repairSystemConfig(options: SystemConfigOptions): { seeded: boolean; added: string[] } {
    refuseLineBreaks(options.vaultPath, options.mirkValePath);
    const docs = join(options.vaultPath, DOCS_DIR);
    const file = join(docs, SYSTEM_CONFIG_FILE);
    const entries = managedEntries(options);
    const lines = (list: Array<[string, string]>) => list.map(([k, v]) => `${k}: ${v}`).join('\n') + '\n';

    const refused = () => {
      log(`[ovl] vault bootstrap: ${DOCS_DIR}/${SYSTEM_CONFIG_FILE} is not a regular file; left as it is`);
      return { seeded: false, added: [] };
    };

    const opened = openConfig(file);
    if (opened === 'refused') return refused();
    if (opened === 'missing') {
      fsx.mkdirSync(docs, { recursive: true });
      try {
        writeNewFileSync(fsx, file, lines(entries), { platform });
      } catch (e) {
        // Something appeared at the name since the look: judged on the next start.
        if (errorCode(e) === 'EEXIST') return refused();
        throw e;
      }
      return { seeded: true, added: entries.map(([k]) => k) };
    }
    try {
      const text = fsx.readFileSync(opened, 'utf8');
      const present = new Set<string>();
      for (const line of text.split(/\r?\n/)) {
        const m = MANAGED_KEY_LINE.exec(line);
        // For `vault_path : /v` the match is `vault_path :`; dropping the colon and the trailing
        // space leaves `vault_path`, the form the managed keys are compared in.
        if (m) present.add(m[0].slice(0, -1).trimEnd());
      }
      const missing = entries.filter(([k]) => !present.has(k));
      if (missing.length === 0) return { seeded: false, added: [] };
      // Appending leaves every existing byte exactly as it was.
      const separator = text !== '' && !text.endsWith('\n') ? '\n' : '';
      // The separator keeps the first new key on its own line. A file ending in `platform: mac`
      // without a newline would otherwise become `platform: macdeployment_mode: desktop`; an empty
      // file gets no blank first line.
      writeAllSync(fsx, opened, Buffer.from(separator + lines(missing), 'utf8'));
      return { seeded: false, added: missing.map(([k]) => k) };
    } finally {
      // Runs on the early return for a complete file as well, and when reading or writing throws.
      closeQuietlySync(fsx, opened);
    }
  }

  function bootstrapVault(options: BootstrapOptions): { created: string[] } {
    const { vaultPath, groupsDir, dataDir } = options;
    // `repairSystemConfig` checks this too, but by then the live documents would already have been
    // copied.
    refuseLineBreaks(vaultPath, options.mirkValePath);
    const docs = join(vaultPath, DOCS_DIR);
    const templates = join(docs, TEMPLATES_DIR);
    if (!fsx.existsSync(templates)) {
      throw new VaultNotScaffoldedError(`Not a Orvalane vault (missing ${templates})`);
    }
    const created: string[] = [];

    function fromTemplate(template: string, dest: string, label: string, substitute = false): void {
      const src = join(templates, template);
      // A template that the vault lacks is skipped without an error, so the remaining steps still
      // run and a later start can catch up once it is there.
      if (!fsx.existsSync(src) || entryExists(dest)) return;
      let text = fsx.readFileSync(src, 'utf8');
      if (substitute) text = substituteVaultPath(text, vaultPath);
      // `writeNew` can still answer false if the file has appeared meanwhile; the label is then
      // left out.
      if (writeNew(dest, text)) created.push(label);
    }

    function sharedMemoryLink(folder: string): void {
      const groupDir = join(groupsDir, folder);
      const link = join(groupDir, 'memory');
      // `existsSync` follows links, so a real folder or a working link ends here. A dangling link
      // reads as absent; the attempt below then fails on the taken name and is swallowed.
      if (fsx.existsSync(link)) return;
      try {
        fsx.mkdirSync(groupDir, { recursive: true });
        // A junction needs an absolute target but no symlink privilege on Windows. The relative
        // link elsewhere resolves from the group's own folder, `oracle/../main/memory`, so it
        // survives moving the whole groups folder.
        if (platform === 'win32') fsx.symlinkSync(join(groupsDir, 'main', 'memory'), link, 'junction');
        else fsx.symlinkSync(posix.join('..', 'main', 'memory'), link, 'dir');
      } catch {
        // the daemon also works with a real folder in that place
      }
    }

    for (const name of LIVE_DOCUMENTS) fromTemplate(name, join(docs, name), `${DOCS_DIR}/${name}`);

    const config = repairSystemConfig({ vaultPath, mirkValePath: options.mirkValePath });
    if (config.seeded) created.push(`${DOCS_DIR}/${SYSTEM_CONFIG_FILE}`);
    else if (config.added.length > 0) {
      created.push(`${DOCS_DIR}/${SYSTEM_CONFIG_FILE} (repaired: ${config.added.map((k) => `+${k}`).join(', ')})`);
    }

    fromTemplate('Capture-Note.md', join(vaultPath, 'Capture-Note.md'), 'Capture-Note.md');

    const main = join(groupsDir, 'main');
    // Comes before the secondary groups, so that their memory links have a folder to point at.
    for (const folder of MAIN_FOLDERS) fsx.mkdirSync(join(main, folder), { recursive: true });
    // The fourth argument turns on the path substitution, which only the `CLAUDE.md` files get; in
    // other templates a `{vault_path}` would stay as written.
    fromTemplate('daemon-main-CLAUDE.md', join(main, 'CLAUDE.md'), 'groups/main/CLAUDE.md', true);
    fromTemplate('daemon-main-AGENT.md', join(main, 'AGENT.md'), 'groups/main/AGENT.md');
    fromTemplate('main-persona.md', join(main, 'persona.md'), 'groups/main/persona.md');
    fromTemplate('memory-README.md', join(main, 'memory', 'README.md'), 'groups/main/memory/README.md');
    // Built in code, not from a template, and written once: later runs leave the index as the
    // sessions have shaped it.
    if (writeNew(join(main, 'memory', 'INDEX.md'), memoryIndex(now()))) created.push('groups/main/memory/INDEX.md');

    const global = join(groupsDir, 'global');
    fromTemplate('global-CLAUDE.md', join(global, 'CLAUDE.md'), 'groups/global/CLAUDE.md', true);
    fromTemplate('global-AGENT.md', join(global, 'AGENT.md'), 'groups/global/AGENT.md');

    const tasks = join(dataDir, 'ipc', 'main', 'tasks');
    for (const { folder, name } of SECONDARY_GROUPS) {
      const dir = join(groupsDir, folder);
      fsx.mkdirSync(join(dir, 'conversations'), { recursive: true });
      fsx.mkdirSync(join(dir, 'logs'), { recursive: true });
      sharedMemoryLink(folder);
      fromTemplate(`${folder}-persona.md`, join(dir, 'persona.md'), `groups/${folder}/persona.md`);
      fromTemplate(`${folder}-CLAUDE.md`, join(dir, 'CLAUDE.md'), `groups/${folder}/CLAUDE.md`, true);
      fromTemplate(`${folder}-AGENT.md`, join(dir, 'AGENT.md'), `groups/${folder}/AGENT.md`);
      // Written on every run: the daemon applies it as an update that keeps the group's preferences.
      const request = JSON.stringify({
        type: 'register_group',
        jid: `web:${folder}`,
        name,
        folder,
        trigger: GROUP_TRIGGER,
        requiresTrigger: false,
      });
      fsx.mkdirSync(tasks, { recursive: true });
      // The time makes a new request on each run instead of rewriting the last, as in
      // `register_oracle_1700000000000.json`. The folder in the name keeps groups apart when they
      // are handled within the same millisecond.
      fsx.writeFileSync(join(tasks, `register_${folder}_${now()}.json`), request, 'utf8');
    }

    return { created };
  }

  // Looks at one file, which `bootstrapVault` writes before it reaches the global and secondary
  // groups. True therefore does not prove that a whole bootstrap finished.
  function isVaultSetUp(groupsDir: string): boolean {
    try {
      return fsx.existsSync(join(groupsDir, 'main', 'CLAUDE.md'));
    } catch {
      return false;
    }
  }

  return { bootstrapVault, isVaultSetUp, repairSystemConfig };
}
