import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoOpenTtDocuments, demoSeed } from "../../server/demo/demo-data";
import { renderTransferForm } from "../../server/form/render";
import { byteDigest } from "../support/byte-digest";
import { signaturePng, tempDir } from "./fixture";

let remove = () => {};
afterEach(() => remove());

describe("a database made before signatures kept their ink box", () => {
  it("gets the ink columns, keeps its signatures and still prints them", async () => {
    const t = tempDir();
    remove = t.remove;
    const file = join(t.dir, "old.sqlite");
    const doc = demoOpenTtDocuments[0]!;
    const png = signaturePng(200, 100);
    const old = new Database(file);
    old.exec(
      "create table tblsignature (stockno text primary key, png blob not null, uploadedat text not null)",
    );
    old
      .prepare("insert into tblsignature values (?, ?, ?)")
      .run(doc.stockNo, png, "2026-12-01T00:00:00.000Z");
    old.close();

    for (let opening = 0; opening < 2; opening++) {
      const store = openSqliteStore(file);
      if (opening === 0) {
        await store.load(await demoSeed("old-db-password"));
        // The signature is older than its document here, so the migration found no document for it.
        const db = new Database(file);
        db.prepare("update gw_signature set stocktype = ? where stockno = ?").run(doc.stockType, doc.stockNo);
        db.close();
      }
      const form = await store.transferForm({ stockNo: doc.stockNo, stockType: doc.stockType });
      expect(byteDigest(form?.signaturePng)).toBe(byteDigest(png));
      // Not known: the renderer looks for the ink itself.
      expect(form?.signatureInk).toBeUndefined();
      expect((await renderTransferForm(form!)).length).toBeGreaterThan(1000);
      await store.close();
    }
  });
});
