import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realFs, type FsFacade } from '../base/fs-facade.js';

// Where the vault comes from at start-up, where the factory content lives, and the no-clobber
// copy that turns any folder into a vault.

export const DOCS_DIR = 'Orval-Documents';
export const TEMPLATES_DIR = 'System-Templates';
export const VAULT_ENV_VAR = 'OVL_VAULT_PATH';
export const FACTORY_SUBDIRS: readonly string[] = Object.freeze(['System-Templates', 'Skills', 'System-Documentation']);

export type ScaffoldFs = Pick<FsFacade, 'mkdirSync' | 'readdirSync' | 'lstatSync' | 'copyFileSync' | 'constants'>;

/**
 * The vault for this launch: a non-empty environment value, else a non-empty saved `vaultPath`,
 * else null. Existence is not checked here: the provisioning steps report a missing folder.
 */
export function resolveVaultPath(
  env: Readonly<Record<string, string | undefined>>,
  readAppConfig: () => Readonly<Record<string, unknown>>,
): string | null {
  const fromEnv = Object.hasOwn(env, VAULT_ENV_VAR) ? env[VAULT_ENV_VAR] : undefined;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  let saved: unknown;
  try {
    const config = readAppConfig();
    saved = Object.hasOwn(config, 'vaultPath') ? config.vaultPath : undefined;
  } catch {
    saved = undefined;
  }
  return typeof saved === 'string' && saved !== '' ? saved : null;
}

export interface FactoryLocation {
  /** True in a packaged app, where the factory sits in the resources folder. */
  readonly packaged: boolean;
  readonly resourcesPath?: string;
  /** The folder of the compiled main-process modules (default: this module's folder). */
  readonly moduleDir?: string;
}

const thisModuleDir = dirname(fileURLToPath(import.meta.url));

/** The factory documents folder: in the resources when packaged, else beside the source tree. */
export function factoryOrvalDocs(location: FactoryLocation): string {
  if (location.packaged) {
    if (typeof location.resourcesPath !== 'string' || location.resourcesPath === '') {
      throw new TypeError('factoryOrvalDocs: a packaged app needs its resources folder');
    }
    return join(location.resourcesPath, 'vault-factory', DOCS_DIR);
  }
  // dist/app/vault → the project root, which holds vault-factory/
  return join(location.moduleDir ?? thisModuleDir, '..', '..', '..', 'vault-factory', DOCS_DIR);
}

/** True when anything is at the path, a dangling link included. */
export function entryExists(fsx: Pick<FsFacade, 'lstatSync'>, path: string): boolean {
  try {
    fsx.lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** True when the vault's documents folder holds `System-Templates` (as any kind of entry). */
export function isVaultScaffolded(vaultDir: string, fsx: Pick<FsFacade, 'lstatSync'> = realFs): boolean {
  if (typeof vaultDir !== 'string' || vaultDir === '') return false;
  return entryExists(fsx, join(vaultDir, DOCS_DIR, TEMPLATES_DIR));
}

/**
 * Copies a folder tree without overwriting any existing entry; returns the number of files
 * written. Links, devices and sockets are skipped. Errors end the copy where it stands.
 */
export function copyDirNoClobber(src: string, dest: string, fsx: ScaffoldFs = realFs): number {
  fsx.mkdirSync(dest, { recursive: true });
  let count = 0;
  for (const entry of fsx.readdirSync(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) {
      count += copyDirNoClobber(from, to, fsx);
    } else if (entry.isFile()) {
      if (entryExists(fsx, to)) continue;
      // Exclusive: a file that appears between the check and the copy is still never replaced.
      try {
        fsx.copyFileSync(from, to, fsx.constants.COPYFILE_EXCL);
      } catch (e) {
        if ((e as NodeJS.ErrnoException | null)?.code === 'EEXIST') continue;
        throw e;
      }
      count += 1;
    }
  }
  return count;
}

export interface ScaffoldResult {
  readonly copied: number;
  readonly subdirs: string[];
}

/** Lays the factory's subfolders into the vault's documents folder, never replacing a file. */
export function scaffoldVault(vaultDir: string, factoryDir: string, fsx: ScaffoldFs = realFs): ScaffoldResult {
  const docs = join(vaultDir, DOCS_DIR);
  fsx.mkdirSync(docs, { recursive: true });
  let copied = 0;
  const subdirs: string[] = [];
  for (const name of FACTORY_SUBDIRS) {
    const src = join(factoryDir, name);
    let isDir = false;
    try {
      isDir = fsx.lstatSync(src).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) continue;
    copied += copyDirNoClobber(src, join(docs, name), fsx);
    subdirs.push(name);
  }
  return { copied, subdirs };
}
