import type { SqlSteps } from "./sql-engine";

/** What the SQLite writing thread is asked: the checks, each of which must find a row, then the writes. */
export interface SqliteCheckedWrite {
  file: string;
  synchronous: "FULL" | "NORMAL";
  checks: SqlSteps;
  writes: SqlSteps;
}

/** Whether the writes were made (every check found its row), or the file was locked by another connection. */
export type SqliteWriteOutcome = { written: boolean } | { busy: true };
