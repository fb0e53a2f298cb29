import { publishDatabase } from "../ops/channels";
import type { LoginLimiter, LoginLimiterOptions } from "./login-limiter";
import {
  conflictPause,
  type Dialect,
  type EngineRow,
  type SqlEngine,
  type SqlParam,
  type SqlSession,
  type TransactionOptions,
  transactionAttempts,
} from "./sql-engine";
import { StoreUnavailableError } from "./store-errors";

/**
 * What the engines of database servers share: statements outside a transaction go to the pool; a
 * transaction holds one connection of it, and is started again on a conflict. A connection that broke
 * during one is dropped, not handed to the next request; the pool opens a new one when it is needed.
 */

/** The operating system's codes for a server that cannot be reached, or a connection that broke. */
export const networkErrorCodes = [
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
];

export interface PooledConnection {
  session: SqlSession;
  /** Runs one of the transaction's own statements (begin, commit, rollback). */
  control(sql: string): Promise<void>;
  release(broken: boolean): void;
}

export interface DriverFaults {
  isConnectionError(error: unknown): boolean;
  shouldRetry(error: unknown, options: TransactionOptions): boolean;
  /** The store's own error for a lost connection or a refused login; any other error as it is. */
  translated(error: unknown): unknown;
}

export abstract class PooledEngine implements SqlEngine {
  abstract readonly dialect: Dialect;
  protected abstract readonly pooled: SqlSession;
  protected abstract readonly faults: DriverFaults;
  protected abstract connect(): Promise<PooledConnection>;
  /** The statements that open a transaction of the given kind. */
  protected abstract begin(options: TransactionOptions): string[];
  abstract loginLimiter(options: LoginLimiterOptions): LoginLimiter;
  abstract close(): Promise<void>;

  all(sql: string, params?: readonly SqlParam[]): Promise<EngineRow[]> {
    return this.pooled.all(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.pooled.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const { faults } = this;
    for (let attempt = 1; ; attempt++) {
      let connection: PooledConnection;
      try {
        connection = await this.connect();
      } catch (error) {
        throw faults.translated(error);
      }
      let broken = false;
      try {
        for (const sql of this.begin(options)) await connection.control(sql);
        const result = await work(connection.session);
        await connection.control("commit");
        return result;
      } catch (error) {
        if (error instanceof StoreUnavailableError || faults.isConnectionError(error)) {
          broken = true;
          throw faults.translated(error);
        }
        await connection.control("rollback").catch(() => {
          broken = true;
        });
        if (!faults.shouldRetry(error, options) || attempt >= transactionAttempts)
          throw faults.translated(error);
      } finally {
        connection.release(broken);
      }
      publishDatabase({ event: "retry", engine: this.dialect });
      await conflictPause(attempt);
    }
  }
}
