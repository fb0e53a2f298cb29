import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import Database from "better-sqlite3";
import { openSqliteStore } from "../server/db/sqlite";
import { demoSeed, demoUser } from "../server/demo/demo-data";
import { tempDir } from "../test/server/fixture";
import { manyDocumentNo, manyDocumentReceipt, manyDocuments } from "../test/server/many-documents";
import type { Bench, BenchFigure } from "./harness";

/**
 * What the record of hand-overs costs the database: a thousand transfers, each issued with a signature
 * and then received, on SQLite. Our events and signatures are kept for good; printed forms live only
 * with their sessions and so do not grow with the transfers. The baseline is what the same thousand
 * documents take in the company's own tables.
 */

const transfers = 1000;

/** A signature as a phone's pad exports it: a few anti-aliased strokes on a transparent 1170 x 585 area. */
function padSignature(seed: number): Buffer {
  const canvas = createCanvas(1170, 585);
  const ctx = canvas.getContext("2d");
  ctx.lineWidth = 6;
  ctx.lineCap = "round";
  ctx.strokeStyle = "#000";
  for (let stroke = 0; stroke < 3; stroke++) {
    ctx.beginPath();
    const y = 150 + stroke * 120;
    ctx.moveTo(80 + stroke * 40, y);
    for (let x = 120; x < 1080; x += 60) {
      const wobble = Math.sin((x + seed * 17 + stroke * 31) / 70) * 60;
      ctx.quadraticCurveTo(x - 30, y - wobble, x, y + wobble / 2);
    }
    ctx.stroke();
  }
  return canvas.toBuffer("image/png");
}

function tableBytes(file: string): Map<string, number> {
  const db = new Database(file);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
    const rows = db.prepare("select name, sum(pgsize) as bytes from dbstat group by name").all() as {
      name: string;
      bytes: number;
    }[];
    return new Map(rows.map((r) => [r.name, r.bytes]));
  } finally {
    db.close();
  }
}

const sum = (bytes: Map<string, number>, prefix: string) =>
  [...bytes].filter(([name]) => name.startsWith(prefix)).reduce((total, [, n]) => total + n, 0);

const bench: Bench = {
  title: "SQLite: what the record of a thousand hand-overs takes",
  async run(): Promise<BenchFigure[]> {
    const dir = tempDir();
    try {
      const file = join(dir.dir, "record.sqlite");
      const store = openSqliteStore(file);
      await store.load(await demoSeed("bench-password"));
      const before = tableBytes(file);
      await store.load(manyDocuments("REC", transfers));
      const signatures = Array.from({ length: 8 }, (_, i) => padSignature(i));
      for (let i = 0; i < transfers; i++) {
        const key = { stockNo: manyDocumentNo("REC", i), stockType: "TT" };
        const at = new Date(Date.UTC(2026, 11, 20, 8) + i * 60_000).toISOString();
        if (!(await store.recordIssue(key, demoUser.userName, at))) throw new Error(`issue ${i} was refused`);
        const saved = await store.saveSignature(
          key,
          { png: signatures[i % signatures.length]!, ink: null },
          at,
        );
        if (!saved) throw new Error(`signature ${i} was refused`);
        const receipt = { ...manyDocumentReceipt(key.stockNo), at };
        if (!(await store.recordReceipt(receipt))) throw new Error(`receipt ${i} was refused`);
      }
      await store.close();
      const after = tableBytes(file);
      const grown = (prefix: string) => sum(after, prefix) - sum(before, prefix);
      const company = grown("tbl") + grown("sqlite_autoindex_tbl");
      const averageSignature = signatures.reduce((total, s) => total + s.length, 0) / signatures.length;
      return [
        {
          name: `gw_event, two events a transfer (${transfers} transfers)`,
          unit: "KiB per 1000 transfers",
          value: grown("gw_event") / 1024,
          baselineName: "the same documents in the company's tables",
          baselineValue: company / 1024,
          note: "grows with every transfer, kept for good",
        },
        {
          name: `gw_signature, one pad signature of ${Math.round(averageSignature / 1024)} KiB a transfer`,
          unit: "KiB per 1000 transfers",
          value: grown("gw_signature") / 1024,
          baselineName: "the same documents in the company's tables",
          baselineValue: company / 1024,
          note: "grows with every transfer, kept for good",
        },
      ];
    } finally {
      dir.remove();
    }
  },
};

export default bench;
