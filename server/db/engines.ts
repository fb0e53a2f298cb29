import type { DbTarget } from "./db-target";
import { openMysqlEngine } from "./mysql-engine";
import { openPostgresEngine } from "./postgres-engine";
import type { SqlEngine } from "./sql-engine";
import { openSqliteEngine } from "./sqlite-engine";

/**
 * Connections each gateway process keeps to a database server at most, unless set (`--db-pool-size`):
 * enough for one process, whose statements are short; several processes on one server share its
 * max_connections (see the README).
 */
export const defaultPoolSize = 10;

export function openEngine(target: DbTarget, poolSize = defaultPoolSize): SqlEngine {
  switch (target.engine) {
    case "sqlite":
      return openSqliteEngine(target.file);
    case "postgres":
      return openPostgresEngine(target.url, target.password, poolSize);
    case "mysql":
      return openMysqlEngine(target.url, target.password, poolSize);
  }
}
