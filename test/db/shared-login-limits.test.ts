import Database from "better-sqlite3";
import mysql from "mysql2";
import pg from "pg";
import { RateLimiterMySQL, RateLimiterPostgres, RateLimiterSQLite } from "rate-limiter-flexible";
import { afterEach, describe, expect, it } from "vitest";
import { loginSelect } from "../../contract/selects";
import { LoginGuard, type LoginLimits } from "../../server/auth/login-guard";
import { rowKey } from "../../server/auth/login-keys";
import { hashPassword } from "../../server/auth/passwords";
import { openStore } from "../../server/db/open-store";
import { loginLimitTableName } from "../../server/db/schema";
import type { Dialect } from "../../server/db/sql-engine";
import { SqlStore } from "../../server/db/sql-store";
import { StoreUnavailableError } from "../../server/db/store-errors";
import { buildServer } from "../../server/server";
import { gatewayAt, listen, otherPassword, selectTarget } from "../server/fixture";
import { demoDataset } from "./datasets";
import { databasePerTest, enginesUnderTest, engineTitle, type TestDatabase } from "./test-databases";
import { twoGatewaysOn } from "./two-gateway-processes";

/**
 * The login attempt counts live in the database: every gateway on it holds a name back that failed through
 * another, as a load-balanced pair must.
 */

const { user, other } = demoDataset;
const limits: Partial<LoginLimits> = { failuresPerUser: 3 };

/** Columns as the engine's catalog describes them, in their order. */
const columnsSql: Record<Dialect, string> = {
  sqlite: 'select name, type, "notnull", dflt_value, pk from pragma_table_info(?) order by cid',
  postgres:
    "select column_name, data_type, is_nullable, column_default, character_maximum_length" +
    " from information_schema.columns where table_schema = current_schema() and table_name = ?" +
    " order by ordinal_position",
  mysql:
    "select column_name, column_type, is_nullable, column_default, character_set_name, column_key" +
    " from information_schema.columns where table_schema = database() and table_name = ?" +
    " order by ordinal_position",
};

/** Lets rate-limiter-flexible create its own table, as it does unless told the table exists. */
async function libraryTable(db: TestDatabase, tableName: string): Promise<void> {
  const options = { points: 1, duration: 1, tableName, clearExpiredByTimeout: false };
  const created = (make: (done: (error?: unknown) => void) => void) =>
    new Promise<void>((resolve, reject) => make((error) => (error ? reject(error) : resolve())));
  if (db.dialect === "sqlite") {
    const file = new Database(db.target);
    try {
      await created(
        (done) => new RateLimiterSQLite({ ...options, storeClient: file, storeType: "better-sqlite3" }, done),
      );
    } finally {
      file.close();
    }
  } else if (db.dialect === "postgres") {
    const pool = new pg.Pool({ connectionString: db.target });
    try {
      await created(
        (done) => new RateLimiterPostgres({ ...options, storeClient: pool, storeType: "pool" }, done),
      );
    } finally {
      await pool.end();
    }
  } else {
    const uri = new URL(db.target.replace(/^mariadb:/, "mysql:"));
    const pool = mysql.createPool({ uri: uri.href });
    const dbName = uri.pathname.slice(1);
    try {
      await created(
        (done) => new RateLimiterMySQL({ ...options, storeClient: pool, storeType: "pool", dbName }, done),
      );
    } finally {
      await new Promise((resolve) => pool.end(resolve));
    }
  }
}

describe.each(enginesUnderTest())("login limits on $name", (engine) => {
  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    const fresh = databasePerTest(engine);
    let stores: SqlStore[] = [];
    /** Two gateways' guards, each over a store of its own on the database. */
    const guardsOn = async (db: TestDatabase) => {
      const opened = await Promise.all([openStore(db.target), openStore(db.target)]);
      stores = opened.map((o) => o.store);
      return stores.map((s) => new LoginGuard((options) => s.loginLimiter(options), limits));
    };
    afterEach(async () => {
      await Promise.all(stores.map((s) => s.close()));
      stores = [];
    });

    it("are made by the migration with the table rate-limiter-flexible makes for itself", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      await libraryTable(db, "rlflx_own");
      const columns = (table: string) => db.raw.all(columnsSql[db.dialect], [table]);
      expect(await columns(loginLimitTableName)).toEqual(await columns("rlflx_own"));
      expect(await columns(loginLimitTableName)).toHaveLength(3);
    });

    it("are shared by two gateways on the database: failures through one hold the name back through the other", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      const [one, two] = await guardsOn(db);
      let checks = 0;
      const check = (ok: boolean) => async () => {
        checks++;
        return ok;
      };
      const as = (name: string, address: string) => ({ account: rowKey(name), address, device: null });
      for (let i = 0; i < 3; i++)
        expect((await one!.attempt(as(user.userName, "10.0.0.1"), check(false))).ok).toBe(false);
      // The same user's row, from another address: still held back, and nothing checked.
      expect(await two!.attempt(as(user.userName, "10.0.0.2"), check(true))).toEqual({
        ok: false,
        checked: false,
      });
      expect(checks).toBe(3);
      expect((await two!.attempt(as(other.userName, "10.0.0.2"), check(true))).ok).toBe(true);
      // The database keeps hashes of the names, never a name as typed.
      const keys = (await db.raw.all(`select * from ${loginLimitTableName}`)).map((r) => String(r.key));
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.filter((k) => k.toLowerCase().includes(user.userName.toLowerCase()))).toEqual([]);
    });

    it("refuse an attempt they cannot count, checking nothing, and the server answers 503 with JSON", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      const [guard] = await guardsOn(db);
      const server = buildServer({ store: (await openStore(db.target)).store, logging: false, appDir: null });
      try {
        await db.raw.run(`drop table ${loginLimitTableName}`);
        let checked = false;
        const attempt = guard!.attempt(
          { account: rowKey(user.userName), address: "10.0.0.1", device: null },
          async () => {
            checked = true;
            return true;
          },
        );
        await expect(attempt).rejects.toBeInstanceOf(StoreUnavailableError);
        expect(checked).toBe(false);
        const origin = await listen(server);
        const reply = await fetch(`${origin}${selectTarget(loginSelect(user.userName, user.password))}`);
        expect({ status: reply.status, body: await reply.json() }).toEqual({
          status: 503,
          body: { error: expect.any(String) },
        });
        expect(reply.headers.get("set-cookie")).toBeNull();
      } finally {
        await server.close();
      }
    });
  });
});

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");

describe.each(servers)("two gateway processes on one $name", (engine) => {
  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    const pair = twoGatewaysOn(engine, async (db) => {
      await new SqlStore(db.raw).setPassword(other.userName, await hashPassword(otherPassword));
    });

    it("hold a name back through the other after its failures through one, as a failed login", async () => {
      const viaOne = gatewayAt(pair.one.origin);
      const viaTwo = gatewayAt(pair.two.origin);
      // The server's default: five failures in a row.
      for (let i = 0; i < 5; i++)
        expect(await viaOne.select(loginSelect(user.userName, "wrong"))).toEqual([]);
      expect(await viaTwo.select(loginSelect(user.userName, user.password))).toEqual([]);
      expect(await viaOne.select(loginSelect(user.userName, user.password))).toEqual([]);
      expect(await viaTwo.select(loginSelect(other.userName, otherPassword))).toHaveLength(1);
    });
  });
});
