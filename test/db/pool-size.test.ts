import mysql from "mysql2/promise";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { headerSelect } from "../../contract/selects";
import { demoOpenTtDocuments, demoOpenVehicleDocuments } from "../../server/demo/demo-data";
import { demoReceipt } from "../server/fixture";
import { startGatewayProcess } from "../support/gateway-process";
import { demoDataset } from "./datasets";
import { logInAt } from "./gateway-requests";
import { SteadyLoad } from "./steady-load";
import { databasePerTest, enginesUnderTest, engineTitle, type TestDatabase } from "./test-databases";

/** `--db-pool-size`: a gateway under load keeps no more connections to its database than it is given. */

const servers = enginesUnderTest().filter((e) => e.dialect !== "sqlite");

/** Connections to the test's database just now, as the server counts them. */
async function connectionsTo(db: TestDatabase): Promise<number> {
  const url = new URL(db.target);
  const name = url.pathname.slice(1);
  if (db.dialect === "postgres") {
    url.pathname = "/postgres";
    const admin = new pg.Client({ connectionString: url.href });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        "select count(*)::int as n from pg_stat_activity where datname = $1",
        [name],
      );
      return rows[0].n as number;
    } finally {
      await admin.end();
    }
  }
  url.pathname = "/mysql";
  const admin = await mysql.createConnection({ uri: url.href });
  try {
    const [rows] = await admin.query(
      "select count(*) as n from information_schema.processlist where db = ?",
      [name],
    );
    return Number((rows as { n: number }[])[0]!.n);
  } finally {
    await admin.end();
  }
}

/** The most connections seen while phones keep asking the gateway started with `args`. */
async function mostConnectionsUnderLoad(db: TestDatabase, args: string[]): Promise<number> {
  const before = await connectionsTo(db);
  const gateway = await startGatewayProcess([
    "--db",
    db.target,
    "--max-connections-per-address",
    "0",
    ...args,
  ]);
  try {
    const { userName, password } = demoDataset.user;
    const cookie = await logInAt(gateway.origin, userName, password);
    const work = [...demoOpenTtDocuments, ...demoOpenVehicleDocuments].map((d) => ({
      select: headerSelect(d.stockNo, userName),
      post: demoReceipt(d, userName),
    }));
    const load = new SteadyLoad([gateway.origin], cookie, work, 24);
    let most = 0;
    try {
      for (let sample = 0; sample < 30; sample++) {
        most = Math.max(most, (await connectionsTo(db)) - before);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    } finally {
      expect(Object.keys(await load.stop())).toEqual(["200"]);
    }
    return most;
  } finally {
    await gateway.stop();
  }
}

describe.each(servers)("the database pool on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("holds as many connections as --db-pool-size says, and more by default", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      expect(await mostConnectionsUnderLoad(db, ["--db-pool-size", "3"])).toBeLessThanOrEqual(3);
      expect(await mostConnectionsUnderLoad(db, [])).toBeGreaterThan(3);
    });
  });
});
