import type { Dialect } from "./dialect";
import type { SqlSession } from "./sql-engine";

/** What a database already holds: its tables, and the columns of one, from the engine's own catalog. */

export interface ColumnInfo {
  /** Lower case, as the gateway's unquoted statements name it. */
  name: string;
  /** As the catalog holds it: a name created quoted in PostgreSQL may differ in case. */
  storedName: string;
  /** The length a text column holds at most; null for any other type, one without a limit, and in SQLite, which keeps any length. */
  maxLength: number | null;
}

const tablesSql: Record<Dialect, string> = {
  sqlite: "select name from sqlite_master where type = 'table' and name not like 'sqlite%'",
  postgres:
    "select table_name as name from information_schema.tables" +
    " where table_schema = current_schema() and table_type = 'BASE TABLE'",
  mysql:
    "select table_name as name from information_schema.tables" +
    " where table_schema = database() and table_type = 'BASE TABLE'",
};

const columnsSql: Record<Dialect, string> = {
  sqlite: "select name, null as maxlength from pragma_table_info(?)",
  postgres:
    "select column_name as name, character_maximum_length as maxlength from information_schema.columns" +
    " where table_schema = current_schema() and table_name = ?",
  mysql:
    "select column_name as name, character_maximum_length as maxlength from information_schema.columns" +
    " where table_schema = database() and table_name = ?",
};

export async function tableNames(db: SqlSession, dialect: Dialect): Promise<Set<string>> {
  return new Set((await storedTableNames(db, dialect)).keys());
}

/** The tables by their lower-case names, each to its name as the catalog holds it. */
export async function storedTableNames(db: SqlSession, dialect: Dialect): Promise<Map<string, string>> {
  const rows = await db.all(tablesSql[dialect]);
  return new Map(rows.map((r) => [String(r.name).toLowerCase(), String(r.name)]));
}

export async function columnsOf(db: SqlSession, dialect: Dialect, table: string): Promise<ColumnInfo[]> {
  const rows = await db.all(columnsSql[dialect], [table]);
  return rows.map((r) => ({
    name: String(r.name).toLowerCase(),
    storedName: String(r.name),
    maxLength: r.maxlength === null || r.maxlength === undefined ? null : Number(r.maxlength),
  }));
}
