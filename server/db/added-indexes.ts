import type { Dialect } from "./dialect";
import { ownPrefix, sessionSweepIndexes, type TableDefinition } from "./schema";
import type { SqlSession } from "./sql-engine";

/**
 * Indexes added to a table of ours after it was first made. A table made now gets them with the table
 * (they are in its definition); one made before lacks them, and the migration creates each index that
 * the engine's catalog does not list, so that `npm run db -- migrate` brings an existing database up to
 * date. Only our own tables get one, never the company's.
 */

type IndexDefinition = NonNullable<TableDefinition["indexes"]>[number];

const addedIndexes: { table: string; index: IndexDefinition }[] = sessionSweepIndexes.map((index) => ({
  table: `${ownPrefix}session`,
  index,
}));

const indexesSql: Record<Dialect, string> = {
  sqlite: "select name from sqlite_master where type = 'index' and tbl_name = ?",
  postgres: "select indexname as name from pg_indexes where schemaname = current_schema() and tablename = ?",
  mysql:
    "select distinct index_name as name from information_schema.statistics" +
    " where table_schema = database() and table_name = ?",
};

/** The names of a table's indexes, lower case. */
export async function indexNames(db: SqlSession, dialect: Dialect, table: string): Promise<Set<string>> {
  const rows = await db.all(indexesSql[dialect], [table]);
  return new Set(rows.map((r) => String(r.name).toLowerCase()));
}

/** The steps that create the added indexes missing from tables of ours made before this plan. */
export async function addedIndexSteps(
  db: SqlSession,
  dialect: Dialect,
  existedBefore: (table: string) => boolean,
): Promise<{ id: null; description: string; statements: string[] }[]> {
  const steps = [];
  for (const { table, index } of addedIndexes) {
    if (!existedBefore(table) || (await indexNames(db, dialect, table)).has(index.name)) continue;
    steps.push({
      id: null,
      description: `index ${table} by ${index.columns.join(", ")}`,
      statements: [`create index ${index.name} on ${table} (${index.columns.join(", ")})`],
    });
  }
  return steps;
}
