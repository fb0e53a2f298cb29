import type { SqlEngine } from "./sql-engine";

/**
 * What the database user may do, tried rather than read from the catalog, which differs by engine and, in
 * PostgreSQL and MariaDB, hides a table the user has no right on as if it did not exist. Each probe
 * touches no row, and the writing ones are rolled back.
 */

const denied =
  /permission denied|command denied|access denied|denied to user|insufficient privilege|ER_TABLEACCESS_DENIED|ER_COLUMNACCESS_DENIED/i;

function isDenied(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === "42501" ||
    code === "ER_TABLEACCESS_DENIED_ERROR" ||
    code === "ER_COLUMNACCESS_DENIED_ERROR" ||
    (typeof message === "string" && denied.test(message))
  );
}

class RolledBack extends Error {}

/** "ok", "denied" (the user lacks the right), or "failed" (the table is missing, say). */
async function probe(engine: SqlEngine, sql: string, write: boolean): Promise<"ok" | "denied" | "failed"> {
  try {
    if (!write) await engine.all(sql);
    else
      await engine.transaction(async (tx) => {
        await tx.run(sql);
        throw new RolledBack();
      });
    return "ok";
  } catch (error) {
    if (error instanceof RolledBack) return "ok";
    return isDenied(error) ? "denied" : "failed";
  }
}

/** Whether the user may read the table: "denied" for a table its rights hide or refuse. */
export function readProbe(engine: SqlEngine, table: string): Promise<"ok" | "denied" | "failed"> {
  return probe(engine, `select count(*) as n from ${table} where 1 = 0`, false);
}

/**
 * The grants the gateway's work needs and the user lacks, each said as the grant: reading the company's
 * tables and ours, writing ours, and the receipt's UPDATE of recdate and recuser.
 */
export async function missingGrants(
  engine: SqlEngine,
  companyTables: readonly string[],
  ownTables: readonly string[],
): Promise<string[]> {
  const missing: string[] = [];
  for (const table of [...companyTables, ...ownTables]) {
    if ((await readProbe(engine, table)) === "denied")
      missing.push(`the database user has no SELECT grant on ${table}`);
  }
  for (const table of ownTables) {
    if ((await probe(engine, `delete from ${table} where 1 = 0`, true)) === "denied")
      missing.push(`the database user has no DELETE grant (every right is needed) on ${table}`);
  }
  const receipt = "update tblmststock set recdate = recdate, recuser = recuser where 1 = 0";
  if ((await probe(engine, receipt, true)) === "denied")
    missing.push(
      "the database user has no UPDATE grant on tblmststock (recdate, recuser), which a receipt needs",
    );
  return missing;
}
