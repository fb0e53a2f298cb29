import { describe, expect, it } from "vitest";
import { parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import { SqlStore } from "../../server/db/sql-store";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { demoDataset } from "./datasets";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/**
 * On PostgreSQL the store's statements with parameters are named: each connection plans one once and
 * then only binds values. The server lists a connection's named statements in pg_prepared_statements.
 */

const postgres = enginesUnderTest().find((e) => e.dialect === "postgres")!;

describe("named statements on PostgreSQL", () => {
  const fresh = databasePerTest(postgres);

  describe.skipIf(postgres.skipped !== null)(engineTitle(postgres), () => {
    it("are prepared once on a connection for the selects, the session and the receipt", async () => {
      const db = await fresh();
      await demoDataset.fill(db);
      // One connection, so that every statement runs on the one whose list is read.
      const engine = openEngine(parseDbTarget(db.target), 1);
      try {
        const store = new SqlStore(engine);
        await store.ready();
        const { user } = demoDataset;
        const doc = demoOpenTtDocuments[0]!;
        for (let i = 0; i < 3; i++) {
          expect(await store.headerRows(doc.stockNo, user.userName)).toHaveLength(1);
          expect((await store.receiveLines(doc.stockNo, user.userName)).length).toBeGreaterThan(0);
          expect(await store.session("0".repeat(64))).toBeNull();
        }
        const receipt = {
          stockNo: doc.stockNo,
          stockType: doc.stockType,
          senderNo: doc.senderNo,
          branchFrom: doc.branchFrom.code,
          branchTo: doc.branchTo.code,
          userName: user.userName,
          at: "2026-12-15T10:30:00.000Z",
        };
        expect(await store.recordReceipt(receipt)).toBe(true);

        const prepared = await engine.all("select name, statement from pg_prepared_statements");
        const statements = prepared.map((row) => String(row.statement));
        for (const part of [
          "from tblmststock m where m.stockno = $1 and m.senderno = (select senderno from tblsender where username = $2)",
          "from gw_session where tokenhash = $1",
          "update tblmststock set recdate = $1, recuser = $2",
          "insert into gw_event",
        ]) {
          expect(statements.filter((s) => s.includes(part)).length, part).toBeGreaterThan(0);
        }
        // One entry per text, however often it ran.
        expect(new Set(statements).size).toBe(statements.length);
      } finally {
        await engine.close();
      }
    });
  });
});
