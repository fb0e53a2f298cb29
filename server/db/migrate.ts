import { addedIndexSteps } from "./added-indexes";
import { columnsOf, tableNames } from "./catalog";
import { documentKeySteps, earlierTables } from "./document-key-migration";
import { shortestReceiptTime } from "./receipt-time";
import {
  addColumnStatement,
  addedColumns,
  companyTables,
  createTableStatements,
  migrationTable,
  ownTables,
  requiredCompanyColumns,
  type TableDefinition,
} from "./schema";
import type { SqlEngine, SqlSession } from "./sql-engine";
import { StoreSetupError } from "./store-errors";

/**
 * Creates this gateway's tables, and records each one it created in its migration table, so that it
 * knows its own from the company's: it never alters or drops a table it did not create. A later table is
 * one more step. The company's five tables are created only where none of them exists yet.
 */

export interface MigrationStep {
  /** Recorded once carried out, so that it is never carried out again; null for a step that is not kept. */
  id: string | null;
  description: string;
  statements: string[];
  /** Work on the rows that statements cannot say by themselves, run after them. */
  work?: (tx: SqlSession) => Promise<void>;
}

export interface MigrationPlan {
  steps: MigrationStep[];
}

export interface MigrationOptions {
  /** Create the company's five tables when the database has none of them: a demo, or a new SQLite file. */
  companyTables: boolean;
  /** Only work out the plan. */
  dryRun?: boolean;
}

export const createStepId = (table: string) => `create ${table}`;
export const addColumnStepId = (table: string, column: string) => `add ${table}.${column}`;

/** The tables that a SQLite file of an earlier version kept its own data in, and what replaces them. */
const legacyTables = ["tblstockevent", "tblsignature", "tblprintform"] as const;

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

function createStep(table: TableDefinition, engine: SqlEngine, note = ""): MigrationStep {
  return {
    id: createStepId(table.name),
    description: `create table ${table.name}${note}`,
    statements: createTableStatements(table, engine.dialect),
  };
}

async function recordedSteps(db: SqlSession, have: Set<string>): Promise<Set<string>> {
  if (!have.has(migrationTable.name)) return new Set();
  const rows = await db.all(`select step from ${migrationTable.name}`);
  return new Set(rows.map((r) => String(r.step)));
}

/** A file of an earlier version: its events, signatures, forms and hashes move into our tables. */
async function legacyUpgrade(db: SqlSession, have: Set<string>, at: string): Promise<MigrationStep[]> {
  const steps: MigrationStep[] = [];
  for (const table of companyTables) {
    if (have.has(table.name)) {
      steps.push({
        id: createStepId(table.name),
        description: `record ${table.name}, made by an earlier version of this gateway, as its own`,
        statements: [],
      });
    }
  }
  const copies: string[] = [];
  if (have.has("tblstockevent")) {
    // The stock types come with the step that keys our rows by the whole document key.
    copies.push(
      "insert into gw_event (eventid, stockno, stocktype, action, username, eventat)" +
        " select eventid, stockno, '', action, username, eventat from tblstockevent order by eventid",
    );
  }
  if (have.has("tblsignature")) {
    const columns = new Set((await columnsOf(db, "sqlite", "tblsignature")).map((c) => c.name));
    const ink = ["inkx", "inky", "inkwidth", "inkheight"].map((c) => (columns.has(c) ? c : "null"));
    copies.push(
      "insert into gw_signature (stockno, stocktype, png, uploadedat, inkx, inky, inkwidth, inkheight)" +
        ` select stockno, '', png, uploadedat, ${ink.join(", ")} from tblsignature`,
    );
  }
  // Its printed forms belonged to no session, and printed forms now live only with theirs: they go.
  if (have.has("tblsender")) {
    copies.push(
      "insert into gw_password (username, hash, origin, setat)" +
        ` select username, passwords, 'set', ${literal(at)} from tblsender where passwords like 'scrypt$%'`,
      "update tblsender set passwords = '' where passwords like 'scrypt$%'",
    );
  }
  steps.push({
    id: null,
    description: "move the events, signatures and password hashes of an earlier version",
    statements: [...copies, ...legacyTables.filter((t) => have.has(t)).map((t) => `drop table ${t}`)],
  });
  return steps;
}

async function plan(db: SqlSession, engine: SqlEngine, options: MigrationOptions): Promise<MigrationPlan> {
  const have = await tableNames(db, engine.dialect);
  const done = await recordedSteps(db, have);
  const at = new Date().toISOString();
  const steps: MigrationStep[] = [];
  if (!have.has(migrationTable.name)) {
    steps.push({ ...createStep(migrationTable, engine), id: null });
  }
  const legacy =
    engine.dialect === "sqlite" && !have.has(migrationTable.name) && legacyTables.some((t) => have.has(t));
  if (options.companyTables) {
    const present = companyTables.filter((t) => have.has(t.name));
    if (present.length === 0) {
      steps.push(...companyTables.map((t) => createStep(t, engine, " (none of the five existed)")));
    } else if (present.length < companyTables.length) {
      const missing = companyTables.filter((t) => !have.has(t.name)).map((t) => t.name);
      throw new StoreSetupError(
        `the database holds ${present.map((t) => t.name).join(", ")} but not ${missing.join(", ")}:` +
          " the company's tables are created only where none of them exists",
      );
    }
  }
  for (const table of ownTables) {
    if (done.has(createStepId(table.name))) continue;
    if (have.has(table.name)) {
      throw new StoreSetupError(
        `a table ${table.name} exists that this gateway did not create; it is left as it is.` +
          " Rename it, or use another database.",
      );
    }
    steps.push(createStep(table, engine));
  }
  steps.push(...(await addedIndexSteps(db, engine.dialect, (table) => done.has(createStepId(table)))));
  for (const { table, column } of addedColumns) {
    const id = addColumnStepId(table, column.name);
    if (done.has(id)) continue;
    // A table made in this same plan has the column already; only one made before needs it added.
    const existed = done.has(createStepId(table));
    steps.push({
      id,
      description: `add the column ${column.name} to ${table}`,
      statements: existed ? [addColumnStatement(table, column, engine.dialect)] : [],
    });
  }
  if (legacy) steps.push(...(await legacyUpgrade(db, have, at)));
  steps.push(...documentKeySteps(engine.dialect, await earlierTables(db, engine.dialect, have), legacy));
  return { steps };
}

/** Holds the migration lock of the engine while `work` runs, so that two migrations never interleave. */
async function locked<T>(engine: SqlEngine, work: (tx: SqlSession) => Promise<T>): Promise<T> {
  return engine.transaction(async (tx) => {
    if (engine.dialect === "postgres") {
      await tx.all("select pg_advisory_xact_lock(7304210581)");
      return work(tx);
    }
    if (engine.dialect === "mysql") {
      // DDL commits by itself in MariaDB and MySQL; the lock is the connection's, across those commits.
      const [got] = await tx.all("select get_lock('gw_migrate', 60) as got");
      if (got?.got !== "1") throw new StoreSetupError("another migration holds the lock; try again");
      try {
        return await work(tx);
      } finally {
        await tx.all("select release_lock('gw_migrate') as released");
      }
    }
    // SQLite: the transaction holds the write lock from its start, and its DDL is undone with it.
    return work(tx);
  });
}

/** Works out, and unless it is a dry run carries out, what the database needs. */
export async function migrate(engine: SqlEngine, options: MigrationOptions): Promise<MigrationPlan> {
  return locked(engine, async (tx) => {
    const planned = await plan(tx, engine, options);
    if (options.dryRun) return planned;
    const at = new Date().toISOString();
    for (const step of planned.steps) {
      for (const statement of step.statements) await tx.run(statement);
      await step.work?.(tx);
      if (step.id !== null) {
        await tx.run(`insert into ${migrationTable.name} (step, appliedat) values (?, ?)`, [step.id, at]);
      }
    }
    return planned;
  });
}

/** The company's tables this gateway created itself, and may therefore write beyond a receipt. */
export async function ownedCompanyTables(db: SqlSession, engine: SqlEngine): Promise<Set<string>> {
  const have = await tableNames(db, engine.dialect);
  const done = await recordedSteps(db, have);
  return new Set(companyTables.map((t) => t.name).filter((name) => done.has(createStepId(name))));
}

/**
 * What keeps the gateway from serving this database: our tables not created yet, or one of the company's
 * tables or columns missing. Empty when it can serve.
 */
export async function servingProblems(engine: SqlEngine): Promise<string[]> {
  const have = await tableNames(engine, engine.dialect);
  const done = await recordedSteps(engine, have);
  const problems: string[] = [];
  const notMigrated = ownTables
    .filter((t) => !done.has(createStepId(t.name)) || !have.has(t.name))
    .map((t) => t.name);
  if (notMigrated.length > 0) problems.push(`the gateway's tables are missing (${notMigrated.join(", ")})`);
  else if ((await earlierTables(engine, engine.dialect, have)).earlier.size > 0)
    problems.push("the gateway's tables are of an earlier version");
  const notAdded = addedColumns.filter((a) => !done.has(addColumnStepId(a.table, a.column.name)));
  if (notAdded.length > 0) {
    const names = notAdded.map((a) => `${a.table}.${a.column.name}`).join(", ");
    problems.push(`the gateway's tables lack columns added since (${names}): run the migration`);
  }
  for (const [table, columns] of Object.entries(requiredCompanyColumns)) {
    if (!have.has(table)) {
      problems.push(`the table ${table} is missing`);
      continue;
    }
    const found = await columnsOf(engine, engine.dialect, table);
    const present = new Set(found.map((c) => c.name));
    const missing = columns.filter((c) => !present.has(c));
    if (missing.length > 0) problems.push(`${table} lacks the columns ${missing.join(", ")}`);
    const recdate = table === "tblmststock" ? found.find((c) => c.name === "recdate") : undefined;
    if (recdate?.maxLength != null && recdate.maxLength < shortestReceiptTime) {
      problems.push(`tblmststock.recdate holds only ${recdate.maxLength} characters, too few for a date`);
    }
  }
  return problems;
}
