import { createHash } from "node:crypto";
import type pg from "pg";
import { RateLimiterPostgres } from "rate-limiter-flexible";
import { loadedWhenUsed } from "../workers/lazy-module";
import { type LoginLimiter, type LoginLimiterOptions, sharedLimiterOptions } from "./login-limiter";
import { type DriverFaults, networkErrorCodes, type PooledConnection, PooledEngine } from "./pooled-engine";
import type { EngineRow, SqlEngine, SqlParam, SqlSession, TransactionOptions } from "./sql-engine";
import { StoreSetupError, StoreUnavailableError } from "./store-errors";
import { canonicalDecimal, isoTimestamp, isoUtcTimestamp, withoutPadding } from "./text-values";

const driver = loadedWhenUsed<typeof pg>("pg");

/**
 * PostgreSQL through node-postgres' pool. Values are read in the server's text form and passed through
 * the text rules (bytea stays bytes); the session runs in UTC with ISO dates, so that the text does not
 * depend on the server's settings.
 */

const oids = {
  bytea: 17,
  bpchar: 1042,
  numeric: 1700,
  float4: 700,
  float8: 701,
  timestamp: 1114,
  timestamptz: 1184,
};

const textParsers = new Map<number, (text: string) => string>([
  [oids.bpchar, withoutPadding],
  [oids.numeric, canonicalDecimal],
  [oids.float4, canonicalDecimal],
  [oids.float8, canonicalDecimal],
  [oids.timestamp, isoTimestamp],
  [oids.timestamptz, isoUtcTimestamp],
]);

const asText = (text: string) => text;

const typeParsers = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === oids.bytea) return driver().types.getTypeParser(oid, format ?? "text");
    return textParsers.get(oid) ?? asText;
  },
};

/** "where a = ? and b = ?" → "where a = $1 and b = $2"; the statements hold no "?" of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * A statement with parameters goes as a named one: each connection parses and plans it once, the first
 * time, and then only binds the values; the store's statements are a fixed set of texts. The name comes
 * from the text, so that one name never stands for two texts. Past `namedAtMost` texts (only a fault
 * would make so many), further ones go unnamed, so that no connection keeps plans without end.
 */
const namedAtMost = 1000;
const queries = new Map<string, { text: string; name: string | undefined }>();

function queryFor(sql: string, params: readonly SqlParam[]): pg.QueryConfig<SqlParam[]> {
  let query = queries.get(sql);
  if (query === undefined) {
    const text = numbered(sql);
    const name =
      params.length > 0 && queries.size < namedAtMost
        ? `gw_${createHash("sha256").update(text).digest("hex").slice(0, 32)}`
        : undefined;
    query = { text, name };
    if (name !== undefined) queries.set(sql, query);
  }
  return query.name === undefined
    ? { text: query.text, values: params as SqlParam[] }
    : { name: query.name, text: query.text, values: params as SqlParam[] };
}

const unavailableCodes = new Set([
  ...networkErrorCodes,
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  "57P01",
  "57P02",
  "57P03",
  "53300",
  // idle_session_timeout, idle_in_transaction_session_timeout: the server ended the connection
  "57P05",
  "25P03",
]);
const setupCodes = new Set(["28P01", "28000", "3D000", "42501"]);
const lostConnection =
  /connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|server closed the connection/i;

export function isPostgresConnectionError(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (unavailableCodes.has(code) || code.startsWith("08"))) return true;
  return typeof message === "string" && lostConnection.test(message);
}

/** Gives the store's own error for a lost or refused connection; every other error as it is. */
function translated(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || error instanceof StoreSetupError) return error;
  if (isPostgresConnectionError(error)) {
    const { code, message } = error as { code?: string; message?: string };
    return new StoreUnavailableError(`the database cannot be reached (${code ?? message ?? "no answer"})`);
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && setupCodes.has(code)) {
    return new StoreSetupError(`the database refused: ${(error as Error).message}`);
  }
  return error;
}

function shouldRetry(error: unknown, options: TransactionOptions): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "40001" || code === "40P01" || (options.retryOnDuplicate === true && code === "23505");
}

interface Queryable {
  query(query: pg.QueryConfig<SqlParam[]>): Promise<pg.QueryResult<Record<string, string | Buffer | null>>>;
}

function sessionOn(target: Queryable): SqlSession {
  return {
    async all(sql, params = []) {
      try {
        return (await target.query(queryFor(sql, params))).rows as EngineRow[];
      } catch (error) {
        throw translated(error);
      }
    },
    async run(sql, params = []) {
      try {
        return (await target.query(queryFor(sql, params))).rowCount ?? 0;
      } catch (error) {
        throw translated(error);
      }
    },
  };
}

const faults: DriverFaults = { isConnectionError: isPostgresConnectionError, shouldRetry, translated };

class PostgresEngine extends PooledEngine {
  readonly dialect = "postgres";
  protected readonly faults = faults;
  protected readonly pooled: SqlSession;
  readonly #pool: pg.Pool;

  constructor(url: URL, password: string | null, poolSize: number) {
    super();
    const withPassword = new URL(url);
    if (password !== null) withPassword.password = encodeURIComponent(password);
    // Settings of the URL's own (a search_path, say) come first; the driver would let them replace ours.
    const ownOptions = withPassword.searchParams.get("options");
    withPassword.searchParams.delete("options");
    this.#pool = new (driver().Pool)({
      connectionString: withPassword.href,
      max: poolSize,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: "stock-transfer-gateway",
      options: [ownOptions, "-c TimeZone=UTC -c DateStyle=ISO,YMD"].filter(Boolean).join(" "),
      types: typeParsers,
    });
    // An idle connection that the server drops is taken out of the pool; the next request opens a new one.
    this.#pool.on("error", () => {});
    // A connection that breaks also says so as an event, which kills the process when nobody listens. The
    // pool listens only while a connection idles in it, and hands one that is released straight to a
    // waiting checkout, whose listener would come a turn later: the server's "terminating connection"
    // can arrive in between. So every connection listens from the moment it is made; its statements
    // fail anyway, and the pool drops it when it is released as broken or idles.
    this.#pool.on("connect", (client) => {
      client.on("error", () => {});
    });
    this.pooled = sessionOn(this.#pool);
  }

  protected async connect(): Promise<PooledConnection> {
    const client = await this.#pool.connect();
    return {
      session: sessionOn(client),
      control: async (sql) => {
        await client.query(sql);
      },
      release: (broken) => client.release(broken),
    };
  }

  protected begin(options: TransactionOptions): string[] {
    return [options.readOnly ? "begin isolation level repeatable read read only" : "begin"];
  }

  loginLimiter(options: LoginLimiterOptions): LoginLimiter {
    // The library reads its counts as numbers: its queries get the driver's own parsers, not the text ones.
    const pool = this.#pool;
    const client = { query: (query: pg.QueryConfig) => pool.query({ ...query, types: driver().types }) };
    return new RateLimiterPostgres({
      ...options,
      ...sharedLimiterOptions,
      storeClient: client,
      storeType: "client",
    });
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

export function openPostgresEngine(url: URL, password: string | null, poolSize = 10): SqlEngine {
  return new PostgresEngine(url, password, poolSize);
}
