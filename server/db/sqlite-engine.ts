import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { RateLimiterSQLite } from "rate-limiter-flexible";
import { publishDatabase } from "../ops/channels";
import { type LoginLimiter, type LoginLimiterOptions, sharedLimiterOptions } from "./login-limiter";
import { loginLimitTableName } from "./schema";
import {
  conflictPause,
  type EngineRow,
  type SqlEngine,
  type SqlParam,
  type SqlSession,
  type TransactionOptions,
  transactionAttempts,
} from "./sql-engine";
import { StoreUnavailableError } from "./store-errors";
import { numberText } from "./text-values";

/**
 * The embedded engine: one better-sqlite3 connection to a file in WAL mode, so that readers never wait
 * for the one writer. The driver is synchronous, but a transaction's work is asynchronous; so every use of
 * the connection waits its turn, and no statement of another request can land inside an open transaction.
 *
 * Because the driver blocks the thread while SQLite waits for a lock, SQLite itself waits only a moment;
 * while another connection (another process, a backup tool) holds the file locked, the work is tried again
 * after asynchronous pauses, the event loop free meanwhile, until a deadline, and then fails with
 * StoreUnavailableError (503).
 */

export interface SqliteOptions {
  /**
   * "full" (the default): a commit returns once its WAL frames are on disk, so an acknowledged receipt
   * survives a power cut. "normal" syncs only at checkpoints: faster, but the last commits before a crash of
   * the machine may be lost.
   */
  synchronous?: "full" | "normal";
  /** How long work is tried again while the file is locked by another connection. */
  busyDeadlineMs?: number;
}

/** What SQLite may wait for a lock inside one call, with the thread blocked. */
const busyWaitMs = 20;
const defaultBusyDeadlineMs = 5_000;

function textRow(row: Record<string, unknown>): EngineRow {
  const out: EngineRow = {};
  for (const [name, value] of Object.entries(row)) {
    if (value === null || value === undefined) out[name] = null;
    else if (typeof value === "string" || Buffer.isBuffer(value)) out[name] = value;
    else if (typeof value === "number" || typeof value === "bigint") out[name] = numberText(value);
    else out[name] = String(value);
  }
  return out;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** How often the login counts that ended over an hour ago are removed, as the library does on servers. */
const expiredLimitsEveryMs = 300_000;
const expiredLimitsAgeMs = 3_600_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A new database file is made readable by its owner alone before SQLite opens it; SQLite gives its WAL and
 * shared-memory files the same mode.
 */
function createPrivately(file: string): void {
  if (file === ":memory:" || file === "") return;
  if (existsSync(file)) {
    // An empty file (made by `touch`, say) is filled as a new database is: it becomes as private as one.
    if (statSync(file).size === 0) chmodSync(file, 0o600);
    return;
  }
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
}

function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

class SqliteEngine implements SqlEngine {
  readonly dialect = "sqlite";
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #busyDeadlineMs: number;
  #turn: Promise<unknown> = Promise.resolve();
  #expiredLimits: NodeJS.Timeout | null = null;

  constructor(file: string, options: SqliteOptions) {
    createPrivately(file);
    this.#busyDeadlineMs = options.busyDeadlineMs ?? defaultBusyDeadlineMs;
    this.#db = new Database(file, { timeout: busyWaitMs });
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("foreign_keys = ON");
    this.#db.pragma(`synchronous = ${options.synchronous === "normal" ? "NORMAL" : "FULL"}`);
  }

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  readonly #session: SqlSession = {
    all: async (sql, params = []) =>
      (this.#prepare(sql).all(...(params as SqlParam[])) as Record<string, unknown>[]).map(textRow),
    run: async (sql, params = []) => {
      const statement = this.#prepare(sql);
      if (statement.reader) {
        statement.all(...(params as SqlParam[]));
        return 0;
      }
      return statement.run(...(params as SqlParam[])).changes;
    },
  };

  /**
   * Runs `work` once every earlier use of the connection has finished. While another connection holds the
   * file locked, it is tried again after a pause, out of turn, so that reads go on meanwhile; past the
   * deadline it fails with StoreUnavailableError.
   */
  async #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.#busyDeadlineMs;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#once(work);
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = deadline - performance.now();
        if (left <= 0) {
          throw new StoreUnavailableError("the database file is locked by another connection", {
            cause: error,
          });
        }
        publishDatabase({ event: "retry", engine: "sqlite" });
        // Growing, jittered pauses of at most a tenth of a second: a short lock costs little delay.
        await sleep(Math.min(left, Math.min(100, 2 ** attempt) * (0.5 + Math.random() / 2)));
      }
    }
  }

  #once<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(work);
    this.#turn = result.catch(() => {});
    return result;
  }

  all(sql: string, params?: readonly SqlParam[]): Promise<EngineRow[]> {
    return this.#inTurn(() => this.#session.all(sql, params));
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.#inTurn(() => this.#session.run(sql, params));
  }

  transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.#inTurn(async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          // A writer takes the write lock at once, so that two connections never both read and then both write.
          this.#db.exec(options.readOnly ? "begin" : "begin immediate");
          const result = await work(this.#session);
          this.#db.exec("commit");
          return result;
        } catch (error) {
          if (this.#db.inTransaction) this.#db.exec("rollback");
          // A lock held elsewhere is waited out by the turn; a duplicate key only here.
          const again = options.retryOnDuplicate === true && isDuplicate(error);
          if (!again || attempt >= transactionAttempts) throw error;
        }
        publishDatabase({ event: "retry", engine: "sqlite" });
        await conflictPause(attempt);
      }
    });
  }

  /**
   * The library works on the connection directly, so each of its calls waits its turn like any statement:
   * none lands inside an open transaction. Its own removal of expired counts would run out of turn, and
   * its failure would go unhandled; the engine removes them itself.
   */
  loginLimiter(options: LoginLimiterOptions): LoginLimiter {
    const limiter = new RateLimiterSQLite({
      ...options,
      ...sharedLimiterOptions,
      storeClient: this.#db,
      storeType: "better-sqlite3",
      clearExpiredByTimeout: false,
    });
    this.#expiredLimits ??= setInterval(() => {
      const before = Date.now() - expiredLimitsAgeMs;
      this.run(`delete from ${loginLimitTableName} where expire < ?`, [before]).catch(() => {});
    }, expiredLimitsEveryMs).unref();
    return {
      get: (key, options) => this.#inTurn(() => limiter.get(key, options)),
      consume: (key, points, options) => this.#inTurn(() => limiter.consume(key, points, options)),
      penalty: (key, points, options) => this.#inTurn(() => limiter.penalty(key, points, options)),
      reward: (key, points, options) => this.#inTurn(() => limiter.reward(key, points, options)),
      block: (key, seconds, options) => this.#inTurn(() => limiter.block(key, seconds, options)),
      delete: (key, options) => this.#inTurn(() => limiter.delete(key, options)),
    };
  }

  async close(): Promise<void> {
    if (this.#expiredLimits) clearInterval(this.#expiredLimits);
    await this.#turn;
    if (this.#db.open) this.#db.close();
  }
}

export function openSqliteEngine(file: string, options: SqliteOptions = {}): SqlEngine {
  return new SqliteEngine(file, options);
}
