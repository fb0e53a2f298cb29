import type { SeedData } from "../../server/db/store";
import { demoUser } from "../../server/demo/demo-data";

/**
 * `count` open documents of the demo user, numbered PREFIX-0000 on, from HQ to CNX, to add to the demo data:
 * enough for long runs of receipts.
 */
export function manyDocuments(prefix: string, count: number): SeedData {
  return {
    branches: [],
    submodels: [],
    senders: [],
    documents: Array.from({ length: count }, (_, i) => ({
      stockNo: manyDocumentNo(prefix, i),
      stockType: "TT",
      date: "2026-12-15",
      branchNo: "HQ",
      branchFrom: "HQ",
      branchTo: "CNX",
      senderNo: demoUser.senderNo,
      recDate: "",
      recUser: "",
      lines: [{ submodel: "PT-OIL-10W40", chassisNo: null, qty: "1" }],
    })),
  };
}

export const manyDocumentNo = (prefix: string, i: number) => `${prefix}-${String(i).padStart(4, "0")}`;

/** The receipt of one of them, as the receive screen sends it; also as the store takes it. */
export const manyDocumentReceipt = (stockNo: string) => ({
  stockNo,
  stockType: "TT",
  senderNo: demoUser.senderNo,
  branchFrom: "HQ",
  branchTo: "CNX",
  userName: demoUser.userName,
});
