import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, inject } from "vitest";
import { parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import type { Dialect, SqlEngine } from "../../server/db/sql-engine";
import { createDatabase, dropDatabase } from "./servers/databases";

/**
 * Fresh databases on each engine for the tests: a file for SQLite, a database of its own on the run's
 * PostgreSQL and MariaDB servers (see servers/global-setup.ts).
 */

export interface TestDatabase {
  /** The value of `--db` that names it. */
  target: string;
  dialect: Dialect;
  /** A connection of the test's own, for setting up tables and looking behind the gateway's back. */
  raw: SqlEngine;
  remove(): Promise<void>;
}

export interface EngineUnderTest {
  name: "SQLite" | "PostgreSQL" | "MariaDB";
  dialect: Dialect;
  /** Why the engine's tests are skipped here; null when they run. */
  skipped: string | null;
  newDatabase(): Promise<TestDatabase>;
}

const uniqueName = () => `gw_test_${randomBytes(6).toString("hex")}`;

function withRaw(target: string, dialect: Dialect, remove: () => Promise<void>): TestDatabase {
  const raw = openEngine(parseDbTarget(target), 4);
  return {
    target,
    dialect,
    raw,
    async remove() {
      await raw.close();
      await remove();
    },
  };
}

const sqlite: EngineUnderTest = {
  name: "SQLite",
  dialect: "sqlite",
  skipped: null,
  async newDatabase() {
    const dir = mkdtempSync(join(tmpdir(), "gw-sqlite-"));
    return withRaw(join(dir, "gateway.sqlite"), "sqlite", async () =>
      rmSync(dir, { recursive: true, force: true }),
    );
  },
};

/** A new database on the server whose administrator's URL `adminUrl` gives when it is asked. */
export async function newDatabaseOn(dialect: "postgres" | "mysql", adminUrl: string): Promise<TestDatabase> {
  const database = uniqueName();
  const target = await createDatabase(dialect, adminUrl, database);
  return withRaw(target, dialect, () => dropDatabase(dialect, adminUrl, database));
}

function onServer(name: "PostgreSQL" | "MariaDB", dialect: "postgres" | "mysql"): EngineUnderTest {
  const info = inject("dbServers")[dialect];
  return {
    name,
    dialect,
    skipped: "skipped" in info ? info.skipped : null,
    async newDatabase() {
      if ("skipped" in info) throw new Error(info.skipped);
      return newDatabaseOn(dialect, info.adminUrl);
    },
  };
}

/** Every engine, the ones whose server is missing here included (their tests are skipped, and say why). */
export function enginesUnderTest(): EngineUnderTest[] {
  return [sqlite, onServer("PostgreSQL", "postgres"), onServer("MariaDB", "mysql")];
}

/** A new database for each test that asks, removed after the test. */
export function databasePerTest(engine: EngineUnderTest): () => Promise<TestDatabase> {
  let current: TestDatabase | undefined;
  afterEach(async () => {
    await current?.remove();
    current = undefined;
  });
  return async () => {
    current = await engine.newDatabase();
    return current;
  };
}

/** The title of an engine's tests, with the reason when they are skipped. */
export function engineTitle(engine: EngineUnderTest): string {
  return engine.skipped ? `${engine.name} (skipped: ${engine.skipped})` : engine.name;
}
