import { tableNames } from "../db/catalog";
import { type MigrationPlan, migrate, ownedCompanyTables } from "../db/migrate";
import { companyTables } from "../db/schema";
import type { SqlEngine } from "../db/sql-engine";
import { SqlStore } from "../db/sql-store";
import { StoreSetupError } from "../db/store-errors";
import { demoSeed } from "./demo-data";

/**
 * Fills an empty database with the demo data, on any engine: the company's five tables (created when
 * none exists), ours, and the demo rows. A database with tables of the company's, or with rows in the
 * five, is left alone.
 */
export async function fillDemo(engine: SqlEngine, demoPassword: string): Promise<MigrationPlan> {
  const have = await tableNames(engine, engine.dialect);
  const owned = await ownedCompanyTables(engine, engine);
  const theirs = companyTables.filter((t) => have.has(t.name) && !owned.has(t.name)).map((t) => t.name);
  if (theirs.length > 0) {
    throw new StoreSetupError(
      `the database has tables of its own (${theirs.join(", ")}): the demo goes only into a database without them`,
    );
  }
  for (const table of companyTables.filter((t) => have.has(t.name))) {
    const [row] = await engine.all(`select count(*) as n from ${table.name}`);
    if (Number(row?.n) > 0) {
      throw new StoreSetupError(`${table.name} holds rows already: the demo fills only an empty database`);
    }
  }
  const plan = await migrate(engine, { companyTables: true });
  // The store is not closed here: the engine is the caller's.
  const store = new SqlStore(engine);
  await store.load(await demoSeed(demoPassword));
  return plan;
}
