import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlStore } from "../../server/db/sql-store";
import { openSqliteStore } from "../../server/db/sqlite";
import { demoOpenVehicleDocuments, demoUser, loadDemoData } from "../../server/demo/demo-data";
import { type PoolEvent, poolChannel } from "../../server/ops/channels";
import { peek, signaturePng, tempDir } from "./fixture";

/** A signature's bytes and their durable commit, on SQLite, whose driver holds the thread it runs on. */

const doc = demoOpenVehicleDocuments[0]!;
const key = { stockNo: doc.stockNo, stockType: doc.stockType };
let dir: ReturnType<typeof tempDir>;
let file: string;
let store: SqlStore;
beforeEach(async () => {
  dir = tempDir();
  file = join(dir.dir, "gateway.sqlite");
  store = openSqliteStore(file);
  await loadDemoData(store, "signature-pass-2569");
});
afterEach(async () => {
  await store.close();
  dir.remove();
});

describe("a signature saved on SQLite", () => {
  it("is written by a thread of its own, while the event loop's connection goes on reading", async () => {
    expect(await store.recordIssue(key, demoUser.userName, new Date().toISOString())).toBe(true);
    const png = signaturePng(1170, 600);
    const finished: string[] = [];
    let read: Promise<unknown> | null = null;
    // Asked once the write has gone to its thread: on the event loop's connection it would wait its turn.
    const onPool = (event: unknown) => {
      const { pool, event: what } = event as PoolEvent;
      if (pool !== "sqlite-write" || what !== "start" || read) return;
      read = store.headerRows(doc.stockNo, demoUser.userName).then((rows) => {
        finished.push("read");
        return rows;
      });
    };
    poolChannel.subscribe(onPool);
    try {
      expect(await store.saveSignature(key, { png, ink: null }, new Date().toISOString())).toBe(true);
      finished.push("save");
    } finally {
      poolChannel.unsubscribe(onPool);
    }
    expect(await read).toHaveLength(1);
    expect(finished).toEqual(["read", "save"]);
    expect((await store.transferForm(key))?.signaturePng?.equals(png)).toBe(true);
  });

  it("writes nothing for a document that awaits no signature", async () => {
    expect(await store.saveSignature(key, { png: signaturePng(), ink: null }, new Date().toISOString())).toBe(
      false,
    );
    expect(peek(file, "select count(*) as n from gw_signature")).toEqual([{ n: 0 }]);
  });

  it("leaves one signature for the document when many come at once", async () => {
    expect(await store.recordIssue(key, demoUser.userName, new Date().toISOString())).toBe(true);
    const pngs = Array.from({ length: 8 }, (_, i) => signaturePng(320 + i, 160));
    const saved = await Promise.all(
      pngs.map((png) => store.saveSignature(key, { png, ink: null }, new Date().toISOString())),
    );
    expect(saved.every(Boolean)).toBe(true);
    const [row] = peek<{ png: Buffer }>(file, "select png from gw_signature");
    expect(pngs.some((png) => png.equals(row!.png))).toBe(true);
    expect(peek(file, "select count(*) as n from gw_signature")).toEqual([{ n: 1 }]);
  });
});
