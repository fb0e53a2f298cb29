/*
 * Opens a SQLite file in the earlier layout with openSqliteStore and checks that its documents,
 * signature and password hash have come along. Each case gets its own file in a new temporary
 * directory, because the first opening rewrites the file and a second case would find it already
 * moved. Checks go two ways: through the store while it is open, and through a separate read-only
 * connection that looks at the tables after the stores are closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../../server/auth/passwords";
import { openSqliteStore } from "../../server/db/sqlite";
import type { GatewayStore } from "../../server/db/store";
import { byteDigest } from "../support/byte-digest";
import { earlier, writeEarlierFile } from "./earlier-sqlite-file";

/** A file of the gateway's earlier version is moved into our tables at its first opening, losing nothing. */

let dir: string;
let file: string;
// The file is written afresh for each case and awaited, so a case never opens a half-written one.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "gw-upgrade-"));
  file = join(dir, "gateway.sqlite");
  await writeEarlierFile(file);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens and closes its own connection per query, so no handle is left on the file when the
 * directory is removed. Being read-only, it cannot change what it is checking.
 */
const read = (sql: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

/**
 * Run this before a case records anything new: the issue time it expects is the one carried over
 * from the file.
 */
async function expectEverythingKept(store: GatewayStore): Promise<void> {
  const [demo] = await store.loginCandidates("demo");
  expect(await verifyPassword(earlier.password, demo!.passwordHash)).toBe(true);
  const form = await store.transferForm({ stockNo: earlier.issued, stockType: "TT" });
  expect(form).toMatchObject({
    issuedBy: "demo",
    issuedAt: "2026-12-04T02:00:00.000Z",
    signatureInk: earlier.ink,
  });
  expect(byteDigest(form?.signaturePng)).toBe(byteDigest(earlier.signature));
  // The receipt must come along with its document. Without it, the received number would show up
  // as open again and give a header row.
  expect(await store.headerRows(earlier.received, "demo")).toEqual([]);
}

describe("a SQLite file of the earlier version", () => {
  it("keeps its events, signature and hashes in our tables, and drops only the tables it made itself", async () => {
    const store = openSqliteStore(file);
    await expectEverythingKept(store);
    const issued = { stockNo: earlier.issued, stockType: "TT" };
    // The moved document must still be usable: a later issue is accepted and becomes the fourth
    // event, numbered on from the three that were moved.
    expect(await store.recordIssue(issued, "demo", "2026-12-05T00:00:00.000Z")).toBe(true);
    await store.close();

    expect(read("select eventid, stockno, stocktype, action from gw_event order by eventid")).toEqual([
      { eventid: 1, stockno: earlier.received, stocktype: "TT", action: "issue" },
      { eventid: 2, stockno: earlier.received, stocktype: "TT", action: "receive" },
      { eventid: 3, stockno: earlier.issued, stocktype: "TT", action: "issue" },
      { eventid: 4, stockno: earlier.issued, stocktype: "TT", action: "issue" },
    ]);
    expect(read("select stockno, stocktype from gw_signature")).toEqual([
      { stockno: earlier.issued, stocktype: "TT" },
    ]);
    // Its printed forms belonged to no session: they are not kept.
    expect(read("select count(*) as n from gw_print_form")).toEqual([{ n: 0 }]);
    // The full list is compared, so a table left over from the move fails the case just as a
    // missing one does. SQLite's own sqlite tables are left out.
    const tables = read(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite%' order by 1",
    );
    expect(tables.map((t) => (t as { name: string }).name)).toEqual([
      "gw_device",
      "gw_event",
      "gw_login_limit",
      "gw_migration",
      "gw_password",
      "gw_print_form",
      "gw_session",
      "gw_signature",
      "tblcmpcode",
      "tbldtlstock",
      "tblmststock",
      "tblsender",
      "tblsubmodel",
    ]);
    // Only hashes moved: a value that is not one (as a company's clear text would be) stays where it was.
    expect(read("select username, passwords from tblsender order by 1")).toEqual([
      { username: "demo", passwords: "" },
      { username: "old", passwords: "legacy-text" },
    ]);
    // A second opening meets a file that is already moved and must still see it as one whose users
    // the gateway manages.
    const reopened = openSqliteStore(file);
    expect(await reopened.managesUsers()).toBe(true);
    await reopened.close();
  });

  it("is moved once when two servers open it at the same time", async () => {
    const stores = [openSqliteStore(file), openSqliteStore(file)];
    for (const store of stores) await expectEverythingKept(store);
    await Promise.all(stores.map((s) => s.close()));
    // Three events are what the file brought. A second move could show here as six, or as a second
    // password row below.
    expect(read("select count(*) as n from gw_event")).toEqual([{ n: 3 }]);
    expect(read("select count(*) as n from gw_password")).toEqual([{ n: 1 }]);
  });
});
