/*
 * Gives council code a real SQLite database to run against and lets a test inspect both the calls
 * made and the rows left behind. The database is opened and seeded directly, then wrapped in a
 * client over the same handle, which logs what passes through it. Seeding and reading back go past
 * that client, so they leave nothing in its logs.
 */
import Database from 'better-sqlite3';
import type { CouncilDbClient, CouncilStatement } from '../../app/engine-setup/council/council-transaction.js';

// The daemon's `registered_groups` table (the columns the council libraries use) in SQLite,
// behind the small client they take: `execute` gives rows, `batch` runs one transaction and
// gives each statement's change count.

export const REGISTERED_GROUPS_SQL = `
  CREATE TABLE registered_groups (
    jid TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    folder TEXT NOT NULL,
    engine TEXT,
    model TEXT,
    pi_provider TEXT,
    pi_model TEXT,
    engine_set_by TEXT,
    engine_set_at TEXT
  )`;

export type Db = Database.Database;

export interface RecordingClient extends Required<CouncilDbClient> {
  readonly statements: CouncilStatement[];
  readonly batches: CouncilStatement[][];
}

export function openCouncilDb(file = ':memory:', schema: string = REGISTERED_GROUPS_SQL): Db {
  const db = new Database(file);
  // A file database may already hold the table, and running the plain CREATE TABLE again would
  // throw. In that case the schema argument is ignored.
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'registered_groups'").get();
  if (!exists) db.exec(schema);
  return db;
}

export function sqliteClient(db: Db): RecordingClient {
  const statements: CouncilStatement[] = [];
  const batches: CouncilStatement[][] = [];
  return {
    statements,
    batches,
    async execute(statement) {
      statements.push(statement);
      const prepared = db.prepare(statement.sql);
      // better-sqlite3 throws when all() is called on a statement that returns no data, so writes
      // go through run() and answer with empty rows.
      if (prepared.reader) return { rows: prepared.all(...statement.args) as Array<Record<string, unknown>> };
      prepared.run(...statement.args);
      return { rows: [] };
    },
    async batch(list) {
      // Logged before the transaction starts, so a batch that rolls back is still on record. Its
      // statements do not appear in the other log.
      batches.push(list);
      // A throw from one statement undoes the whole list and rejects the call.
      const run = db.transaction(() => list.map((s) => ({ rowsAffected: db.prepare(s.sql).run(...s.args).changes })));
      return run();
    },
  };
}

export interface GroupRow {
  jid: string;
  folder: string;
  engine?: string | null;
  model?: string | null;
  pi_provider?: string | null;
  pi_model?: string | null;
}

export function insertGroup(db: Db, row: GroupRow): void {
  db.prepare(
    'INSERT INTO registered_groups (jid, name, folder, engine, model, pi_provider, pi_model) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(row.jid, row.folder, row.folder, row.engine ?? null, row.model ?? null, row.pi_provider ?? null, row.pi_model ?? null);
}

export function allRows(db: Db): Array<Record<string, unknown>> {
  return db.prepare('SELECT * FROM registered_groups ORDER BY rowid').all() as Array<Record<string, unknown>>;
}

export const GROUPS = Object.freeze([
  { folder: 'main', jid: 'jid-main@g.us' },
  { folder: 'oracle', jid: 'jid-oracle@g.us' },
  { folder: 'strategist', jid: 'jid-strategist@g.us' },
]);

/** The three council rows, all on one engine. */
export function seedCouncil(db: Db, columns: Omit<GroupRow, 'jid' | 'folder'> = {}): void {
  // The jid is the primary key, so seeding the same database twice throws.
  for (const g of GROUPS) insertGroup(db, { ...g, ...columns });
}
