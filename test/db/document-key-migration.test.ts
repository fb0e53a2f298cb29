import { describe, expect, it } from "vitest";
import { columnsOf } from "../../server/db/catalog";
import { migrate, servingProblems } from "../../server/db/migrate";
import { ownTables } from "../../server/db/schema";
import type { SqlEngine } from "../../server/db/sql-engine";
import { SqlStore } from "../../server/db/sql-store";
import { signaturePng } from "../server/fixture";
import { createCompanyTables } from "./company-tables";
import { createEarlierOwnTables } from "./earlier-own-tables";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/**
 * `npm run db -- migrate` on a database whose events, signatures and forms were kept by document number
 * alone: each row gets its document's whole key, forms become their sessions' own, and the gateway then
 * serves the database.
 */

const at = (minute: number) => new Date(Date.UTC(2026, 11, 10, 8, minute)).toISOString();
const hash = (letter: string) => letter.repeat(64);

/**
 * The company fixture, and beside it: CT-0004 is malee's (S02) as TT and somchai's (S01) as VH; somchai
 * holds CT-0006 twice, as TT and as VH. Our earlier tables hold rows for them as that version wrote them.
 */
async function earlierDatabase(raw: SqlEngine): Promise<void> {
  await createCompanyTables(raw);
  for (const [stockNo, stockType] of [
    ["CT-0004", "VH"],
    ["CT-0006", "TT"],
    ["CT-0006", "VH"],
  ]) {
    await raw.run(
      "insert into tblmststock (stockno, stocktype, stockdate, branchno, branchfrom, branchto, senderno)" +
        " values (?, ?, '2026-12-12', 'HQ', 'HQ', 'KKN', 'S01')",
      [stockNo!, stockType!],
    );
  }
  await createEarlierOwnTables(raw);
  for (const [stockNo, userName, minute] of [
    ["CT-0001", "somchai", 1],
    ["CT-0004", "malee", 2],
    ["CT-0004", "somchai", 3],
    ["CT-0006", "somchai", 4],
    ["CT-9999", "somchai", 5],
  ] as const) {
    await raw.run("insert into gw_event (stockno, action, username, eventat) values (?, 'issue', ?, ?)", [
      stockNo,
      userName,
      at(minute),
    ]);
  }
  for (const [stockNo, png] of [
    ["CT-0001", signaturePng(100, 50)],
    ["CT-0004", signaturePng(110, 50)],
    ["CT-0006", signaturePng(120, 50)],
  ] as const) {
    await raw.run(
      "insert into gw_signature (stockno, png, uploadedat, inkx, inky, inkwidth, inkheight) values (?, ?, ?, 0, 0, 0, 0)",
      [stockNo, png, at(6)],
    );
  }
  for (const [stockNo, png] of [
    ["CT-0001", "CT-0001 printed first"],
    ["CT-0001", "CT-0001 printed last"],
    ["CT-0004", "CT-0004 printed"],
  ]) {
    await raw.run("insert into gw_print_form (stockno, png, renderedat) values (?, ?, ?)", [
      stockNo!,
      Buffer.from(png!),
      at(7),
    ]);
  }
  for (const [letter, formStockNo] of [
    ["a", "CT-0001"],
    ["b", null],
    ["c", "CT-0004"],
  ]) {
    await raw.run(
      "insert into gw_session (tokenhash, username, createdat, lastseenat, formstockno) values (?, 'somchai', ?, ?, ?)",
      [hash(letter!), at(8), at(8), formStockNo!],
    );
  }
}

const rowsOf = async (raw: SqlEngine, sql: string) =>
  (await raw.all(sql)).map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString() : String(v)]),
    ),
  );

describe.each(enginesUnderTest())("keying our rows by the whole document key on $name", (engine) => {
  const fresh = databasePerTest(engine);

  describe.skipIf(engine.skipped !== null)(engineTitle(engine), () => {
    it("gives each event and signature its document, keeps only live sessions' forms, and then serves", async () => {
      const { raw } = await fresh();
      await earlierDatabase(raw);
      expect(await servingProblems(raw)).toEqual(["the gateway's tables are of an earlier version"]);
      const dry = await migrate(raw, { companyTables: false, dryRun: true });
      expect(dry.steps.map((s) => s.description)).toEqual([
        "key events and signatures by document number and stock type, and keep each printed form with its session only",
        "put the tables keyed by the whole document key in place",
      ]);
      expect((await columnsOf(raw, raw.dialect, "gw_event")).map((c) => c.name)).not.toContain("stocktype");

      await migrate(raw, { companyTables: false });
      expect(await rowsOf(raw, "select eventid, stockno, stocktype from gw_event order by eventid")).toEqual([
        { eventid: "1", stockno: "CT-0001", stocktype: "TT" },
        { eventid: "2", stockno: "CT-0004", stocktype: "TT" },
        { eventid: "3", stockno: "CT-0004", stocktype: "VH" },
        // Two documents of his under the number, and no document at all: kept, and nobody's.
        { eventid: "4", stockno: "CT-0006", stocktype: "" },
        { eventid: "5", stockno: "CT-9999", stocktype: "" },
      ]);
      // A signature was taken from the number's last issuer: CT-0004's from somchai, for his VH.
      expect(await rowsOf(raw, "select stockno, stocktype from gw_signature order by stockno")).toEqual([
        { stockno: "CT-0001", stocktype: "TT" },
        { stockno: "CT-0004", stocktype: "VH" },
        { stockno: "CT-0006", stocktype: "" },
      ]);
      expect(await rowsOf(raw, "select tokenhash, png from gw_print_form order by tokenhash")).toEqual([
        { tokenhash: hash("a"), png: "CT-0001 printed last" },
        { tokenhash: hash("c"), png: "CT-0004 printed" },
      ]);
      for (const table of ownTables) {
        const columns = (await columnsOf(raw, raw.dialect, table.name)).map((c) => c.name).sort();
        expect(columns, table.name).toEqual(table.columns.map((c) => c.name).sort());
      }
      expect(await servingProblems(raw)).toEqual([]);
      expect((await migrate(raw, { companyTables: false })).steps).toEqual([]);

      // The two documents under CT-0004 are now two: malee's signature leaves somchai's as it was.
      const store = new SqlStore(raw);
      const malees = { stockNo: "CT-0004", stockType: "TT" };
      expect(await store.documentsOf("CT-0004", "malee")).toEqual([malees]);
      expect(await store.saveSignature(malees, { png: signaturePng(130, 50), ink: null }, at(9))).toBe(true);
      expect(await store.transferForm({ stockNo: "CT-0004", stockType: "VH" })).toMatchObject({
        issuedBy: "somchai",
        signaturePng: signaturePng(110, 50),
      });
      expect(await store.transferForm(malees)).toMatchObject({
        issuedBy: "malee",
        signaturePng: signaturePng(130, 50),
      });
      expect(await store.sessionForm(hash("a"))).toEqual(Buffer.from("CT-0001 printed last"));
      // A new event still numbers on from the earlier ones.
      expect(await store.recordIssue(malees, "malee", at(20))).toBe(true);
      expect(await rowsOf(raw, "select max(eventid) as last from gw_event")).toEqual([{ last: "6" }]);
    });

    if (engine.dialect === "mysql") {
      it("builds again what a run cut off before its RENAME left beside the tables", async () => {
        const { raw } = await fresh();
        await earlierDatabase(raw);
        await raw.run("create table gw_event_next (half integer)");
        await raw.run("create table gw_signature_prev (left_over integer)");
        await migrate(raw, { companyTables: false });
        const tables = (await raw.all("show tables like 'gw\\_%'")).map((r) => String(Object.values(r)[0]));
        expect(tables.filter((t) => /_(next|prev)$/.test(t))).toEqual([]);
        expect(await rowsOf(raw, "select count(*) as n from gw_event where stocktype <> ''")).toEqual([
          { n: "3" },
        ]);
      });

      it("drops the earlier tables that a run cut off after its RENAME left behind", async () => {
        const { raw } = await fresh();
        await earlierDatabase(raw);
        await migrate(raw, { companyTables: false });
        // As the RENAME left them: the earlier tables under their side names, the new ones in place.
        await raw.run("create table gw_event_prev (eventid integer)");
        await raw.run("create table gw_print_form_prev (formid integer, png longblob)");
        await raw.run("insert into gw_print_form_prev (formid, png) values (1, 'a form printed long ago')");
        await migrate(raw, { companyTables: false });
        const tables = (await raw.all("show tables like 'gw\\_%'")).map((r) => String(Object.values(r)[0]));
        expect(tables.filter((t) => /_(next|prev)$/.test(t))).toEqual([]);
        expect(await servingProblems(raw)).toEqual([]);
        expect((await migrate(raw, { companyTables: false })).steps).toEqual([]);
      });
    } else {
      it("changes nothing when any part of the step fails", async () => {
        const { raw } = await fresh();
        await earlierDatabase(raw);
        // An index of the new name already there makes the step's last statements fail.
        await raw.run("create index gw_event_document on tblsubmodel (brand)");
        await expect(migrate(raw, { companyTables: false })).rejects.toThrow();
        expect((await columnsOf(raw, raw.dialect, "gw_event")).map((c) => c.name)).not.toContain("stocktype");
        expect((await columnsOf(raw, raw.dialect, "gw_print_form")).map((c) => c.name)).toContain("formid");
        expect(await rowsOf(raw, "select count(*) as n from gw_event")).toEqual([{ n: "5" }]);
        expect(await rowsOf(raw, "select count(*) as n from gw_print_form")).toEqual([{ n: "3" }]);
      });
    }
  });
});
