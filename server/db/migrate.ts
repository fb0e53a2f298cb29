import { missingGrants, readProbe } from "./access-check";
import { addedIndexSteps } from "./added-indexes";
import { columnsOf, storedTableNames, tableNames } from "./catalog";
import type { Dialect } from "./dialect";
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

/**
 * The steps our migration table records. A table of that name that this gateway did not make is not
 * trusted: its rows could claim the company's tables as ours (and let `users disable` write to them). Ours
 * has exactly our columns, and records the making of itself or of one of our tables, or nothing yet.
 */
async function recordedSteps(db: SqlSession, have: Set<string>, dialect: Dialect): Promise<Set<string>> {
  if (!have.has(migrationTable.name)) return new Set();
  const columns = (await columnsOf(db, dialect, migrationTable.name)).map((c) => c.name).sort();
  const expected = migrationTable.columns.map((c) => c.name).sort();
  const steps = new Set((await db.all(`select step from ${migrationTable.name}`)).map((r) => String(r.step)));
  const ours =
    columns.join(",") === expected.join(",") &&
    (steps.size === 0 || [migrationTable, ...ownTables].some((t) => steps.has(createStepId(t.name))));
  if (!ours) {
    throw new StoreSetupError(
      `a table ${migrationTable.name} exists that this gateway did not make; it is not trusted and left as it` +
        " is. Rename it, or use another database.",
    );
  }
  return steps;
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
  const done = await recordedSteps(db, have, engine.dialect);
  const at = new Date().toISOString();
  const steps: MigrationStep[] = [];
  if (!have.has(migrationTable.name)) {
    // Recorded in itself, the mark by which a later run knows the table for ours.
    steps.push(createStep(migrationTable, engine));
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
  const done = await recordedSteps(db, have, engine.dialect);
  return new Set(companyTables.map((t) => t.name).filter((name) => done.has(createStepId(name))));
}

/**
 * What keeps the gateway from serving this database: our tables not created yet, one of the company's
 * tables or columns missing or named in another case, or (with `grants`, as at the start) a grant the
 * database user lacks. Empty when it can serve.
 */
export async function servingProblems(
  engine: SqlEngine,
  options: { grants?: boolean } = {},
): Promise<string[]> {
  const stored = await storedTableNames(engine, engine.dialect);
  const have = new Set(stored.keys());
  const done = await recordedSteps(engine, have, engine.dialect);
  const problems: string[] = [];
  // A table the user has no right on looks missing in the catalog: say which grant it lacks instead.
  const hidden = async (table: string) => !have.has(table) && (await readProbe(engine, table)) === "denied";
  const ownNames = [migrationTable, ...ownTables].map((t) => t.name);
  const companyNames = Object.keys(requiredCompanyColumns);
  const grants = options.grants ? await missingGrants(engine, companyNames, ownNames) : [];
  const ungranted = new Set<string>();
  for (const table of [...companyNames, ...ownNames]) if (await hidden(table)) ungranted.add(table);
  for (const table of ungranted) {
    const grant = `the database user has no SELECT grant on ${table}`;
    if (!grants.includes(grant)) grants.push(grant);
  }
  const notMigrated = ownTables
    .filter((t) => !ungranted.has(t.name) && (!done.has(createStepId(t.name)) || !have.has(t.name)))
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
    if (ungranted.has(table)) continue;
    if (!have.has(table)) {
      problems.push(`the table ${table} is missing`);
      continue;
    }
    // SQLite folds the case of every name; PostgreSQL keeps a quoted name's, MariaDB a table's on Linux.
    const storedName = stored.get(table)!;
    if (engine.dialect !== "sqlite" && storedName !== table) {
      problems.push(
        `the table ${table} is named "${storedName}", which differs in case from the ${table} the gateway's` +
          " statements name; rename it in lower case",
      );
      continue;
    }
    const found = await columnsOf(engine, engine.dialect, table);
    const present = new Set(found.map((c) => c.name));
    const missing = columns.filter((c) => !present.has(c));
    if (missing.length > 0) problems.push(`${table} lacks the columns ${missing.join(", ")}`);
    if (engine.dialect === "postgres") {
      const cased = found.filter((c) => columns.includes(c.name) && c.storedName !== c.name);
      if (cased.length > 0)
        problems.push(
          `${table} names the columns ${cased.map((c) => `"${c.storedName}"`).join(", ")} in a case that differs` +
            " from the lower-case names the gateway's statements use; rename them in lower case",
        );
    }
    const recdate = table === "tblmststock" ? found.find((c) => c.name === "recdate") : undefined;
    if (recdate?.maxLength != null && recdate.maxLength < shortestReceiptTime) {
      problems.push(`tblmststock.recdate holds only ${recdate.maxLength} characters, too few for a date`);
    }
  }
  return [...problems, ...grants];
}
