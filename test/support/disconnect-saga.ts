/*
 * Sets up a disconnect test in one folder: it derives the paths, writes the credential file, opens
 * and seeds the council database, and joins them to a journal as the dependencies of a saga. The
 * credential store, the council functions and the file journal come from the application, while
 * the count of active runs and the auth check are fixed answers. A test prepares the credential
 * file and the database before it calls sagaDeps, then reads the outcome back through the
 * credential and council helpers.
 */
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { realFs } from '../../app/base/index.js';
import { createCredentialStore, type CredentialStoreOptions } from '../../app/engine-setup/codex/credential-store.js';
import {
  applyCouncilEngine,
  createCouncilTokenStore,
  prepareCouncilChange,
} from '../../app/engine-setup/council/council-transaction.js';
import {
  createDisconnectJournal,
  type DisconnectDeps,
  type DisconnectSagaJournalRecord,
  type SagaJournal,
} from '../../app/engine-setup/council/disconnect-transaction.js';
import { allRows, GROUPS, openCouncilDb, seedCouncil, sqliteClient, type Db } from './sqlite-council.js';

// One disconnect world on disk: a credential folder, a journal file and a council database,
// so that a saga and a later recovery (in this process or another) see the same state.

export const CANARY_ACCESS = 'acc-CANARY-7f3a9c';
export const CANARY_REFRESH = 'ref-CANARY-51be02';
export const CODEX_ENTRY = Object.freeze({ access: CANARY_ACCESS, refresh: CANARY_REFRESH, expires: 4_000_000_000_000, accountId: 'acct-1' });
export const OTHER_PROVIDER = Object.freeze({ type: 'api', key: 'or-key-1' });
/**
 * Both entries and this object are frozen, so one test cannot alter the data for the next; a
 * variation needs a spread copy.
 */
export const CREDENTIAL_FILE = Object.freeze({ 'openai-codex': CODEX_ENTRY, openrouter: OTHER_PROVIDER });

export interface SagaPaths {
  dir: string;
  credPath: string;
  journalPath: string;
  dbFile: string;
}

export function sagaPaths(dir: string): SagaPaths {
  return {
    dir,
    credPath: join(dir, 'agent', 'auth.json'),
    journalPath: join(dir, 'engine-setup-disconnect-saga.json'),
    dbFile: join(dir, 'council.db'),
  };
}

/**
 * A string goes to disk as it is, which lets a test store malformed JSON; other values are
 * serialised. Node applies the mode only when it creates the file, so a rewrite keeps the
 * permissions already there.
 */
export function writeCredentialFile(credPath: string, value: unknown = CREDENTIAL_FILE): void {
  mkdirSync(dirname(credPath), { recursive: true });
  writeFileSync(credPath, typeof value === 'string' ? value : JSON.stringify(value, null, 2), { mode: 0o600 });
}

export const credentialText = (credPath: string) => (existsSync(credPath) ? readFileSync(credPath, 'utf8') : null);
/**
 * Null means that no file exists. Empty or malformed text makes JSON.parse throw, so compare such
 * a file through credentialText.
 */
export const credentialFile = (credPath: string) => {
  const text = credentialText(credPath);
  return text === null ? null : JSON.parse(text);
};
/** Names in the credential folder other than the credential itself. */
export const sideFiles = (credPath: string) =>
  existsSync(dirname(credPath)) ? readdirSync(dirname(credPath)).filter((n) => n !== 'auth.json').sort() : [];

/** A journal that keeps its record in memory and every write as text. */
export function memoryJournal(): Required<SagaJournal> & { record: unknown; writes: string[]; clears: number } {
  const journal = {
    record: null as unknown,
    writes: [] as string[],
    clears: 0,
    read: () => journal.record,
    write(record: DisconnectSagaJournalRecord) {
      // Taking the text at once freezes this moment: if the saga changes the same object later,
      // neither the history nor the stored record moves with it.
      const text = JSON.stringify(record);
      journal.writes.push(text);
      journal.record = JSON.parse(text);
    },
    // The list of writes survives a clear, so a finished saga's steps can still be read.
    clear() {
      journal.clears += 1;
      journal.record = null;
    },
  };
  return journal;
}

export const fileJournal = (journalPath: string) => createDisconnectJournal({ path: journalPath, fsx: realFs, platform: process.platform });

export interface SagaDepsOptions {
  db: Db;
  credPath: string;
  journal: SagaJournal;
  store?: CredentialStoreOptions;
  over?: Partial<DisconnectDeps>;
}

/**
 * Entries in over come last and replace a dependency whole; a partial councilDeps, for instance,
 * is not merged with the one built here.
 */
export function sagaDeps({ db, credPath, journal, store, over }: SagaDepsOptions): DisconnectDeps {
  return {
    credentialStore: createCredentialStore({ credPath, ...store }),
    prepareCouncil: prepareCouncilChange,
    councilApply: applyCouncilEngine,
    councilDeps: { client: sqliteClient(db), tokenStore: createCouncilTokenStore() },
    activeRunsFor: () => 0,
    hasValidAuth: () => true,
    journal,
    credPath,
    fsp: { readdir: (p: string) => fsp.readdir(p) },
    ...over,
  };
}

/** The council database: seeded with three "pi" rows on first open. */
export function openSagaDb(file: string, seed: (db: Db) => void = seedPiCouncil): Db {
  // Whether the file exists must be settled before the open, which may create it. A file already
  // there is not seeded again, so a reopened database keeps what a saga changed.
  const fresh = file === ':memory:' || !existsSync(file);
  const db = openCouncilDb(file);
  if (fresh) seed(db);
  return db;
}

export const seedPiCouncil = (db: Db) => seedCouncil(db, { engine: 'pi', pi_provider: 'openai-codex', pi_model: 'gpt-5' });

/** Each council row's engine columns, in council order. */
export function councilColumns(db: Db): Array<[unknown, unknown, unknown, unknown]> {
  const rows = allRows(db);
  return GROUPS.map((g) => {
    // Matching by jid makes the result independent of the order in which the rows arrive. A
    // missing row throws at the first column read.
    const r = rows.find((row) => row.jid === g.jid)!;
    return [r.engine, r.model, r.pi_provider, r.pi_model];
  });
}

export const PI_COLUMNS: [unknown, unknown, unknown, unknown] = ['pi', null, 'openai-codex', 'gpt-5'];
export const CLAUDE_COLUMNS: [unknown, unknown, unknown, unknown] = ['claude', null, null, null];
