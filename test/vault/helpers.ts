import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes files (relative path → content) under a folder, creating parents. */
export function writeTree(dir: string, files: Readonly<Record<string, string>>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(dir, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/** Every entry below a folder, sorted: folders end in "/", links read "name -> target". */
export function listTree(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = prefix + name;
    const st = lstatSync(full);
    if (st.isSymbolicLink()) out.push(`${rel} -> ${readlinkSync(full)}`);
    else if (st.isDirectory()) out.push(`${rel}/`, ...listTree(full, `${rel}/`));
    else out.push(rel);
  }
  return out.sort();
}

/** The content of every file below a folder, by relative path. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of listTree(dir)) {
    if (entry.endsWith('/') || entry.includes(' -> ')) continue;
    out[entry] = readFileSync(join(dir, entry), 'utf8');
  }
  return out;
}

/** Every template the bootstrap reads, each holding its own name and the vault placeholder. */
export const BOOTSTRAP_TEMPLATES: readonly string[] = [
  'Orval.md',
  'Current-State.md',
  'Gems.md',
  'micro-rituals.md',
  'Capture-Note.md',
  'daemon-main-CLAUDE.md',
  'daemon-main-AGENT.md',
  'main-persona.md',
  'memory-README.md',
  'global-CLAUDE.md',
  'global-AGENT.md',
  ...['oracle', 'strategist', 'worker-bee'].flatMap((g) => [`${g}-persona.md`, `${g}-CLAUDE.md`, `${g}-AGENT.md`]),
];

export function fixtureTemplates(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of BOOTSTRAP_TEMPLATES) files[`Orval-Documents/System-Templates/${name}`] = `${name} at {vault_path}\n`;
  return files;
}
