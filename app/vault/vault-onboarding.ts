import { join } from 'node:path';
import { realFs } from '../base/fs-facade.js';
import { thrownText } from '../base/errors.js';
import { assertNoLineBreak } from './vault-bootstrap.js';
import type { DialogHost } from '../platform/ports.js';
import { isVaultScaffolded, resolveVaultPath, scaffoldVault, type ScaffoldFs } from './vault-scaffold.js';

// First-run choice of the vault folder: a short sequence of dialogs that always ends in a
// folder or in Quit, never in a hang. Everything the user sees is in the tables below.

export const WELCOME_BUTTONS = Object.freeze(['Create a new vault (recommended)', 'Choose an existing folder…', 'Quit'] as const);
const CREATE = 0;
const CHOOSE = 1;
const QUIT = 2;

export const ONBOARDING_TEXT = Object.freeze({
  welcomeTitle: 'Welcome to Orvalane',
  welcomeMessage: 'Where should Orvalane keep your vault?',
  saveTitle: 'Name your Orvalane vault',
  saveMessage: 'Pick a name and location for your new vault folder.',
  saveNameLabel: 'Vault name:',
  saveButton: 'Create Vault',
  defaultVaultName: 'Orvalane',
  openTitle: 'Choose your existing vault folder',
  openMessage: 'Pick an existing folder — e.g. an Obsidian vault you already use.',
  openButton: 'Use This Folder',
  errorTitle: 'Could not set up that folder',
  errorMessage: 'Orvalane couldn’t scaffold a vault there.',
  errorButton: 'Try again',
});

/** The welcome detail; it names the Mac only on macOS. */
export function welcomeDetail(platform: string): string {
  const place = platform === 'darwin' ? 'this Mac' : 'this computer';
  return `Your vault holds your Orval, journal, and your agent’s memory — all stored locally on ${place}. To sync, pick a folder inside iCloud/Dropbox or an Obsidian vault.`;
}

export interface VaultOnboardingDeps {
  readonly dialogs: Pick<DialogHost, 'showMessageBox' | 'showOpenFolder' | 'showSave'>;
  readonly vault: {
    readAppConfig(): Readonly<Record<string, unknown>>;
    writeAppConfig(patch: Record<string, unknown>): unknown;
  };
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly homeDir: string;
  /** The factory documents folder, looked up when a scaffold is needed. */
  readonly factoryDir: string | (() => string);
  readonly fs?: ScaffoldFs;
  readonly log?: (line: string) => void;
}

export interface VaultOnboarding {
  /** The environment's vault, else the saved one, else the dialogs' answer; null means Quit. */
  resolveVaultOnStartup(): Promise<string | null>;
  onboardVault(): Promise<string | null>;
}

export function createVaultOnboarding(deps: VaultOnboardingDeps): VaultOnboarding {
  if (deps?.dialogs === undefined || deps.vault === undefined) throw new TypeError('createVaultOnboarding: dialogs and vault are required');
  const { dialogs, vault } = deps;
  const fsx = deps.fs ?? realFs;
  const log = deps.log ?? ((line: string) => console.log(line));
  const factoryDir = () => (typeof deps.factoryDir === 'function' ? deps.factoryDir() : deps.factoryDir);

  async function showSetupError(e: unknown): Promise<void> {
    try {
      await dialogs.showMessageBox({
        type: 'error',
        title: ONBOARDING_TEXT.errorTitle,
        message: ONBOARDING_TEXT.errorMessage,
        detail: thrownText(e),
        buttons: [ONBOARDING_TEXT.errorButton],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // the welcome box follows either way
    }
  }

  async function askWelcome(): Promise<number> {
    try {
      const { response } = await dialogs.showMessageBox({
        type: 'question',
        title: ONBOARDING_TEXT.welcomeTitle,
        message: ONBOARDING_TEXT.welcomeMessage,
        detail: welcomeDetail(deps.platform),
        buttons: [...WELCOME_BUTTONS],
        defaultId: CREATE,
        cancelId: QUIT,
      });
      return response === CREATE || response === CHOOSE ? response : QUIT;
    } catch (e) {
      // without a working dialog nobody can answer; a clean quit beats a loop
      log(`[ovl] vault onboarding dialog failed: ${thrownText(e)}`);
      return QUIT;
    }
  }

  /** The folder the user picked, or null to go back to the welcome box. */
  async function pickFolder(choice: number): Promise<string | null> {
    try {
      if (choice === CREATE) {
        const r = await dialogs.showSave({
          title: ONBOARDING_TEXT.saveTitle,
          message: ONBOARDING_TEXT.saveMessage,
          nameFieldLabel: ONBOARDING_TEXT.saveNameLabel,
          buttonLabel: ONBOARDING_TEXT.saveButton,
          defaultPath: join(deps.homeDir, ONBOARDING_TEXT.defaultVaultName),
          createDirectory: true,
        });
        return r.canceled || typeof r.path !== 'string' || r.path === '' ? null : r.path;
      }
      const r = await dialogs.showOpenFolder({
        title: ONBOARDING_TEXT.openTitle,
        message: ONBOARDING_TEXT.openMessage,
        buttonLabel: ONBOARDING_TEXT.openButton,
      });
      return r.canceled || typeof r.path !== 'string' || r.path === '' ? null : r.path;
    } catch {
      return null;
    }
  }

  async function onboardVault(): Promise<string | null> {
    for (;;) {
      const choice = await askWelcome();
      if (choice === QUIT) return null;
      const folder = await pickFolder(choice);
      if (folder === null) continue;
      try {
        // such a path could never be bootstrapped; refuse it while the user can still choose
        assertNoLineBreak(folder, 'vault');
        if (choice === CREATE) fsx.mkdirSync(folder, { recursive: true });
        if (!isVaultScaffolded(folder, fsx)) {
          const { copied, subdirs } = scaffoldVault(folder, factoryDir(), fsx);
          log(`[ovl] scaffolded vault at ${folder} (${copied} files: ${subdirs.join(', ')})`);
        }
        // A failed save (a full disk) also goes back to the welcome box, where Quit stays open.
        // Awaited: a store that answers with a promise must not turn a failed save into success.
        await vault.writeAppConfig({ vaultPath: folder });
      } catch (e) {
        await showSetupError(e);
        continue;
      }
      return folder;
    }
  }

  async function resolveVaultOnStartup(): Promise<string | null> {
    return resolveVaultPath(deps.env, () => vault.readAppConfig()) ?? onboardVault();
  }

  return { resolveVaultOnStartup, onboardVault };
}
