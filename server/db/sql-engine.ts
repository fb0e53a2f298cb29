import type { LoginLimiter, LoginLimiterOptions } from "./login-limiter";

/**
 * What the store needs of a database driver: statements with `?` parameters, rows whose values are text,
 * bytes (blob columns) or null, and transactions. One implementation per engine; the store above it and
 * its statements are the same for all of them.
 */

export type { Dialect } from "./dialect";

import type { Dialect } from "./dialect";

export type SqlParam = string | number | Buffer | null;
/** Statements with their parameters, in order. */
export type SqlSteps = readonly (readonly [sql: string, params: readonly SqlParam[]])[];

/** A row as an engine gives it: every value text, bytes for a blob column, or null. */
export type EngineRow = Record<string, string | Buffer | null>;

export interface SqlSession {
  all(sql: string, params?: readonly SqlParam[]): Promise<EngineRow[]>;
  /** Runs a statement that returns no rows; gives the number of rows it matched. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

export interface TransactionOptions {
  /** A consistent snapshot for several reads; nothing is written. */
  readOnly?: boolean;
  /**
   * Also start again after a unique-key violation: for work that replaces a row by deleting and inserting
   * it, where a concurrent replacement of the same key may slip in between.
   */
  retryOnDuplicate?: boolean;
}

export interface SqlEngine extends SqlSession {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws. A
   * serialization failure or deadlock starts it again from the beginning, a bounded number of times, so
   * `work` must only talk to the database through the session it is given.
   */
  transaction<T>(work: (tx: SqlSession) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Where the driver would hold the event loop for a large write (SQLite's is synchronous): runs the checks,
   * each of which must find a row, then the writes, in one transaction on a thread of its own; false, and
   * nothing written, when a check finds none. Absent where `transaction` does so without holding it.
   */
  checkedWriteAway?(checks: SqlSteps, writes: SqlSteps): Promise<boolean>;
  /** A count of login attempts in this database's login limit table, through the engine's own driver. */
  loginLimiter(options: LoginLimiterOptions): LoginLimiter;
  close(): Promise<void>;
}

/** Runs the checks, each of which must find a row, then the writes; false, with nothing written, when one finds none. */
export async function checkedSteps(tx: SqlSession, checks: SqlSteps, writes: SqlSteps): Promise<boolean> {
  for (const [sql, params] of checks) if ((await tx.all(sql, params)).length === 0) return false;
  for (const [sql, params] of writes) await tx.run(sql, params);
  return true;
}

/** How often a transaction is tried in all before its conflict is given to the caller. */
export const transactionAttempts = 6;

/** A short, growing, jittered pause before the next attempt, so that the colliding transactions part. */
export function conflictPause(attempt: number): Promise<void> {
  const ms = Math.random() * 4 * 2 ** attempt;
  return new Promise((resolve) => setTimeout(resolve, ms));
}
