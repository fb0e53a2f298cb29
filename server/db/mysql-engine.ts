/*
 * Runs the store's SQL on a MySQL server and turns rows, counts and errors into the forms the
 * store shares. MysqlEngine supplies the pool, the borrowed connections and the opening
 * statements, and PooledEngine drives them: single statements use a session on the pool, a
 * transaction uses a session on one connection. Rows read through a session pass through textRows.
 * Driver errors pass through one classification, which tells an unreachable server from one that
 * refuses, and a connection to drop from one to keep.
 */
import type mysql from "mysql2/promise";
import { RateLimiterMySQL } from "rate-limiter-flexible";
import { loadedWhenUsed } from "../workers/lazy-module";
import { type LoginLimiter, type LoginLimiterOptions, sharedLimiterOptions } from "./login-limiter";
import { type DriverFaults, networkErrorCodes, type PooledConnection, PooledEngine } from "./pooled-engine";
import type { EngineRow, SqlEngine, SqlParam, SqlSession, TransactionOptions } from "./sql-engine";
import { StoreSetupError, StoreUnavailableError } from "./store-errors";
import { canonicalDecimal, isoTimestamp, numberText } from "./text-values";

const driver = loadedWhenUsed<typeof mysql>("mysql2/promise");

/**
 * MariaDB and MySQL through mysql2's pool, with server-side prepared statements. Each connection runs in
 * UTC and at READ COMMITTED, as PostgreSQL does by default, so that a conditional update sees the latest
 * committed row and no gap locks stand between unrelated receipts.
 */

const types = { decimal: 0, newDecimal: 246, timestamp: 7, datetime: 12, timestamp2: 17, datetime2: 18 };
const decimalTypes = new Set([types.decimal, types.newDecimal]);
const timestampTypes = new Set([types.timestamp, types.datetime, types.timestamp2, types.datetime2]);

type Field = { name: string; columnType?: number };

/**
 * The column type decides only for strings: type 246 goes to canonicalDecimal and type 12 to
 * isoTimestamp, while a column without a known type gets -1, is in neither set and passes
 * unchanged.
 */
function textRows(rows: Record<string, unknown>[], fields: Field[]): EngineRow[] {
  const typeOf = new Map(fields.map((f) => [f.name, f.columnType ?? -1]));
  return rows.map((row) => {
    const out: EngineRow = {};
    for (const [name, value] of Object.entries(row)) {
      const type = typeOf.get(name) ?? -1;
      if (value === null || value === undefined) out[name] = null;
      else if (Buffer.isBuffer(value)) out[name] = value;
      else if (typeof value === "number" || typeof value === "bigint") out[name] = numberText(value);
      else if (value instanceof Date) out[name] = value.toISOString();
      else if (typeof value !== "string") out[name] = String(value);
      else if (decimalTypes.has(type)) out[name] = canonicalDecimal(value);
      else if (timestampTypes.has(type)) out[name] = isoTimestamp(value);
      else out[name] = value;
    }
    return out;
  });
}

const unavailableCodes = new Set([
  ...networkErrorCodes,
  "PROTOCOL_CONNECTION_LOST",
  "PROTOCOL_SEQUENCE_TIMEOUT",
  "ER_CON_COUNT_ERROR",
  "ER_SERVER_SHUTDOWN",
  "ER_CONNECTION_KILLED",
  "ER_SERVER_GONE_ERROR",
  "ER_SERVER_LOST",
]);
/**
 * Waiting does not cure these, so they become StoreSetupError, which ends the wait in openStore at
 * once.
 */
const setupCodes = new Set(["ER_ACCESS_DENIED_ERROR", "ER_BAD_DB_ERROR", "ER_DBACCESS_DENIED_ERROR"]);
const lostConnection = /closed state|connection lost|pool is closed/i;

export function isMysqlConnectionError(error: unknown): boolean {
  const { code, message, fatal } = error as { code?: unknown; message?: unknown; fatal?: unknown };
  // This must come before the fatal check: a refused login can be marked fatal too, and would
  // otherwise count as an unreachable server.
  if (typeof code === "string" && setupCodes.has(code)) return false;
  if (typeof code === "string" && unavailableCodes.has(code)) return true;
  if (fatal === true) return true;
  return typeof message === "string" && lostConnection.test(message);
}

function translated(error: unknown): unknown {
  // An error may arrive twice, first from a session and then from PooledEngine.transaction; the
  // second pass leaves it as it is.
  if (error instanceof StoreUnavailableError || error instanceof StoreSetupError) return error;
  const { code, message } = error as { code?: string; message?: string };
  if (isMysqlConnectionError(error)) {
    // ECONNREFUSED gives "the database cannot be reached (ECONNREFUSED)". Keep the opening words:
    // namingTheDatabase matches them to insert the database's name.
    return new StoreUnavailableError(`the database cannot be reached (${code ?? message ?? "no answer"})`);
  }
  if (code !== undefined && setupCodes.has(code))
    return new StoreSetupError(`the database refused: ${message}`);
  return error;
}

function shouldRetry(error: unknown, options: TransactionOptions): boolean {
  // The driver's errno is still there, because translated returns conflicts and duplicates
  // unchanged. A duplicate key is retried only when the caller asks for it.
  const errno = (error as { errno?: unknown }).errno;
  // 1213 deadlock, 1020 a row changed under a consistent read; 1062 a duplicate key.
  return errno === 1213 || errno === 1020 || (options.retryOnDuplicate === true && errno === 1062);
}

type Executor = Pick<mysql.Pool, "execute" | "query">;

/**
 * On the pool, successive statements may run on different connections; on a borrowed connection
 * they stay within its transaction.
 */
function sessionOn(target: Executor): SqlSession {
  const send = async (sql: string, params: readonly SqlParam[]) => {
    try {
      // Statements without parameters go as plain text: DDL and locking functions need not be prepared.
      return params.length === 0
        ? await target.query(sql)
        : await target.execute(sql, params as mysql.ExecuteValues[]);
    } catch (error) {
      throw translated(error);
    }
  };
  return {
    async all(sql, params = []) {
      const [rows, fields] = await send(sql, params);
      return textRows(rows as Record<string, unknown>[], (fields ?? []) as Field[]);
    },
    async run(sql, params = []) {
      const [result] = await send(sql, params);
      // A statement that returns rows yields an array, so three rows count as 3; others report
      // affectedRows, or 0 when it is absent.
      return Array.isArray(result)
        ? result.length
        : ((result as { affectedRows?: number }).affectedRows ?? 0);
    },
  };
}

const sessionSettings = [
  "set session transaction isolation level read committed",
  "set time_zone = '+00:00'",
  "set names utf8mb4",
];

const faults: DriverFaults = { isConnectionError: isMysqlConnectionError, shouldRetry, translated };

class MysqlEngine extends PooledEngine {
  readonly dialect = "mysql";
  protected readonly faults = faults;
  protected readonly pooled: SqlSession;
  readonly #pool: mysql.Pool;
  readonly #database: string;

  constructor(url: URL, password: string | null, poolSize: number) {
    super();
    const uri = new URL(url.href.replace(/^mariadb:/i, "mysql:"));
    // Encoding keeps reserved characters intact: "p@ss" is stored as "p%40ss". A null password
    // leaves the URL's own in place, and the caller's URL object is not changed.
    if (password !== null) uri.password = encodeURIComponent(password);
    this.#database = decodeURIComponent(uri.pathname.slice(1));
    // Dates, decimals and big integers are asked for as strings, so that no digits are lost in a
    // JavaScript number before textRows sees them.
    this.#pool = driver().createPool({
      uri: uri.href,
      connectionLimit: poolSize,
      connectTimeout: 5000,
      enableKeepAlive: true,
      charset: "utf8mb4",
      dateStrings: true,
      decimalNumbers: false,
      supportBigNumbers: true,
      bigNumberStrings: true,
      multipleStatements: false,
    });
    // Settings go ahead of any other command on a new connection, which runs its commands in order. (A
    // pooled connection hears its own errors from the moment mysql2 makes it, unlike node-postgres's.)
    this.#pool.on("connection", (connection) => {
      const core = connection as unknown as { query(sql: string, done: (error: unknown) => void): void };
      for (const sql of sessionSettings) core.query(sql, () => {});
    });
    this.pooled = sessionOn(this.#pool);
  }

  /**
   * Failures here are thrown untranslated; PooledEngine.transaction translates them.
   */
  protected async connect(): Promise<PooledConnection> {
    const connection = await this.#pool.getConnection();
    return {
      session: sessionOn(connection),
      control: async (sql) => {
        await connection.query(sql);
      },
      // A broken connection is closed for good; a healthy one goes back to the pool with its
      // session settings.
      release: (broken) => (broken ? connection.destroy() : connection.release()),
    };
  }

  protected begin(options: TransactionOptions): string[] {
    // Without the word "session", the level holds for the next transaction only, so it must
    // precede the start and does not linger on the pooled connection. Other transactions use the
    // level from sessionSettings.
    return options.readOnly
      ? ["set transaction isolation level repeatable read", "start transaction read only"]
      : ["start transaction"];
  }

  loginLimiter(options: LoginLimiterOptions): LoginLimiter {
    // The library speaks the driver's callback interface, which the promise pool wraps.
    return new RateLimiterMySQL({
      ...options,
      ...sharedLimiterOptions,
      storeClient: this.#pool.pool,
      storeType: "pool",
      dbName: this.#database,
    });
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

/**
 * Creating the pool contacts no server, so a wrong password or an absent host first shows when a
 * statement runs.
 */
export function openMysqlEngine(url: URL, password: string | null, poolSize = 10): SqlEngine {
  return new MysqlEngine(url, password, poolSize);
}
