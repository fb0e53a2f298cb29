import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { RateLimiterSQLite } from "rate-limiter-flexible";
import { publishDatabase } from "../ops/channels";
import { TaskPool, taskModuleBeside } from "../workers/task-pool";
import { type LoginLimiter, type LoginLimiterOptions, sharedLimiterOptions } from "./login-limiter";
import { loginLimitTableName } from "./schema";
import {
  checkedSteps,
  conflictPause,
  type EngineRow,
  type SqlEngine,
  type SqlParam,
  type SqlSession,
  type SqlSteps,
  type TransactionOptions,
  transactionAttempts,
} from "./sql-engine";
import type { SqliteCheckedWrite, SqliteWriteOutcome } from "./sqlite-write";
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
  readonly #file: string;
  readonly #synchronous: SqliteCheckedWrite["synchronous"];
  /** The thread of `checkedWriteAway`, with a connection of its own; none for a database in memory. */
  readonly #writer: TaskPool<SqliteCheckedWrite, SqliteWriteOutcome> | null;
  /** This connection's turn: no statement of another request lands inside an open transaction. */
  #turn: Promise<unknown> = Promise.resolve();
  /**
   * The writers' turn, which every write takes, this connection's or the writing thread's, before its own:
   * the two connections never wait for each other's lock, and reads go on while the thread writes.
   */
  #writeTurn: Promise<unknown> = Promise.resolve();
  #expiredLimits: NodeJS.Timeout | null = null;

  constructor(file: string, options: SqliteOptions) {
    createPrivately(file);
    this.#busyDeadlineMs = options.busyDeadlineMs ?? defaultBusyDeadlineMs;
    this.#db = new Database(file, { timeout: busyWaitMs });
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("foreign_keys = ON");
    this.#synchronous = options.synchronous === "normal" ? "NORMAL" : "FULL";
    this.#db.pragma(`synchronous = ${this.#synchronous}`);
    this.#file = file;
    this.#writer =
      file === ":memory:" || file === ""
        ? null
        : new TaskPool(taskModuleBeside(import.meta.url, "./sqlite-write-task"), {
            threads: 1,
            share: 0,
            // The writes come one at a time, in the writers' turn.
            maxWaitMs: this.#busyDeadlineMs,
            maxWaiting: 1,
          });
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
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.#untilUnlocked(() => this.#once(work));
  }

  /** A write: in the writers' turn, then in this connection's. */
  #writing<T>(work: () => Promise<T>): Promise<T> {
    return this.#inWriteTurn(() => this.#inTurn(work));
  }

  #inWriteTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#writeTurn.then(work);
    this.#writeTurn = result.catch(() => {});
    return result;
  }

  async #untilUnlocked<T>(attempt: () => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.#busyDeadlineMs;
    for (let attempts = 1; ; attempts++) {
      try {
        return await attempt();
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
        await sleep(Math.min(left, Math.min(100, 2 ** attempts) * (0.5 + Math.random() / 2)));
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
    return this.#writing(() => this.#session.run(sql, params));
  }

  transaction<T>(work: (tx: SqlSession) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return (options.readOnly ? this.#inTurn.bind(this) : this.#writing.bind(this))(async () => {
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
   * Written by the writing thread's connection in the writers' turn only: this connection's reads go on
   * meanwhile (the log lets them read what was committed before), and the event loop is free while the
   * bytes are written and made durable. A lock held by another process is waited out as any write's is.
   */
  checkedWriteAway(checks: SqlSteps, writes: SqlSteps): Promise<boolean> {
    const writer = this.#writer;
    if (writer === null) {
      return this.transaction((tx) => checkedSteps(tx, checks, writes));
    }
    const task = { file: this.#file, synchronous: this.#synchronous, checks, writes };
    return this.#inWriteTurn(() =>
      this.#untilUnlocked(async () => {
        const outcome = await writer.run(task);
        if ("busy" in outcome)
          throw Object.assign(new Error("the database file is locked"), { code: "SQLITE_BUSY" });
        return outcome.written;
      }),
    );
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
      get: (key, options) => this.#writing(() => limiter.get(key, options)),
      consume: (key, points, options) => this.#writing(() => limiter.consume(key, points, options)),
      penalty: (key, points, options) => this.#writing(() => limiter.penalty(key, points, options)),
      reward: (key, points, options) => this.#writing(() => limiter.reward(key, points, options)),
      block: (key, seconds, options) => this.#writing(() => limiter.block(key, seconds, options)),
      delete: (key, options) => this.#writing(() => limiter.delete(key, options)),
    };
  }

  async close(): Promise<void> {
    if (this.#expiredLimits) clearInterval(this.#expiredLimits);
    await Promise.all([this.#writeTurn, this.#turn]);
    // The writing thread's connection ends first: the last one to close folds the log into the file.
    await this.#writer?.close();
    if (this.#db.open) this.#db.close();
  }
}

export function openSqliteEngine(file: string, options: SqliteOptions = {}): SqlEngine {
  return new SqliteEngine(file, options);
}
