/*
 * Runs one list of cases against the store for each pair of engine and dataset. A pair has a
 * single database, filled and opened once, and its cases share it and depend on their order: a
 * document is issued, then signed, then received, and the user's password changes on the way.
 * Results are checked through the store's own answers and, where those could hide something,
 * through the raw connection. Moving a case, or running one alone, can therefore change what it
 * finds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "../../server/auth/passwords";
import { openStore } from "../../server/db/open-store";
import type { SqlStore } from "../../server/db/sql-store";
import { type DocumentKey, maxDevicesPerUser, type Receipt, type Row } from "../../server/db/store";
import { signaturePng } from "../server/fixture";
import { byteDigest } from "../support/byte-digest";
import { type Dataset, datasets, type ExpectedDocument } from "./datasets";
import { enginesUnderTest, engineTitle, type TestDatabase } from "./test-databases";

/**
 * One contract for the store, on every engine and on both kinds of database: what the app's lookups give,
 * what the actions write, and what they refuse. The rows must be the same text on every engine.
 */

const headerOf = (d: ExpectedDocument): Row => ({
  stockno: d.stockNo,
  branchto: d.branchTo,
  senderno: d.senderNo,
  branchfrom: d.branchFrom,
  branchfromname: d.fromText,
  branchtoname: d.toText,
  stocktype: d.stockType,
});

/**
 * The time is taken at each call, so receipts built in a loop may differ in it while naming the
 * same document.
 */
const receiptOf = (d: ExpectedDocument, userName: string): Receipt => ({
  stockNo: d.stockNo,
  stockType: d.stockType,
  senderNo: d.senderNo,
  branchFrom: d.branchFrom,
  branchTo: d.branchTo,
  userName,
  at: new Date().toISOString(),
});

/**
 * A document is named by number and type together. Cases spread this key and change the type to
 * "XX" to show that the number alone matches nothing.
 */
const keyOf = (d: ExpectedDocument): DocumentKey => ({ stockNo: d.stockNo, stockType: d.stockType });
const unknown: DocumentKey = { stockNo: "ไม่พบข้อมูล", stockType: "TT" };

/**
 * Compares rows as an unordered collection that still counts duplicates. JSON text keeps the order
 * of properties, so rows must list their columns in the same order as the expected ones to match.
 */
const byText = (rows: readonly object[]) => rows.map((r) => JSON.stringify(r)).sort();

/**
 * Tries each candidate in turn and accepts the first hash that fits. A user with no candidates,
 * such as a disabled one, falls through to false without a hash being checked.
 */
async function canLogIn(store: SqlStore, userName: string, password: string): Promise<boolean> {
  for (const c of await store.loginCandidates(userName)) {
    if (await verifyPassword(password, c.passwordHash)) return true;
  }
  return false;
}

describe.each(enginesUnderTest())("the store on $name", (engine) => {
  // A skipped engine still shows in the report, with its reason in the title. Its hooks do not
  // run, so newDatabase, which throws for a missing server, is not called.
  describe.skipIf(engine.skipped !== null).each(datasets)(
    `${engineTitle(engine)}, with $name`,
    (data: Dataset) => {
      let db: TestDatabase;
      let store: SqlStore;
      const now = () => new Date().toISOString();
      // Row order is compared only where the dataset promises one. Elsewhere the same lines in
      // another order pass.
      const expectLines = (rows: Row[], doc: ExpectedDocument) => {
        if (data.linesInOrder) expect(rows).toEqual(doc.lines);
        else expect(byText(rows)).toEqual(byText(doc.lines));
      };
      /** The one document under a number that the datasets hold once, by its whole key. */
      const documentNumbered = async (stockNo: string): Promise<DocumentKey> => {
        // The length check guards the callers: with two types under one number, taking the first
        // row would pick a document by chance.
        const rows = await db.raw.all("select stocktype from tblmststock where stockno = ?", [stockNo]);
        expect(rows).toHaveLength(1);
        return { stockNo, stockType: String(rows[0]!.stocktype) };
      };
      // Counts events by number and action for all users and types, so a row written for the wrong
      // user is counted too and breaks the expected total.
      const events = async (stockNo: string, action: string) =>
        (
          await db.raw.all("select username from gw_event where stockno = ? and action = ?", [
            stockNo,
            action,
          ])
        ).length;

      // The data goes in before the store is opened, so the store meets a database that already
      // has its users and documents, as the dataset describes it.
      beforeAll(async () => {
        db = await engine.newDatabase();
        await data.fill(db);
        store = (await openStore(db.target)).store;
      });
      // The store is closed before its database is removed, since open connections can block a
      // drop. The optional calls let this run even if the setup failed halfway.
      afterAll(async () => {
        await store?.close();
        await db?.remove();
      });

      it("logs in an active user by the hash of the password, and nobody else", async () => {
        const { user, disabled } = data;
        // The whole list is compared, so a second candidate or an extra column fails as well. The
        // hash must already be argon2id at this point, before a case has set a password.
        expect(await store.loginCandidates(user.userName)).toEqual([
          {
            username: user.userName,
            senderno: user.senderNo,
            passwordHash: expect.stringMatching(/^\$argon2id\$/),
          },
        ]);
        expect(await canLogIn(store, user.userName, user.password)).toBe(true);
        // One trailing space makes it another password: nothing on the way may trim the input.
        expect(await canLogIn(store, user.userName, `${user.password} `)).toBe(false);
        expect(await store.loginCandidates(disabled.userName)).toEqual([]);
        expect(await store.loginCandidates("nobody")).toEqual([]);
      });

      it("gives the header rows of the user's open documents as text", async () => {
        const { user, openTt, openVh } = data;
        expect(await store.headerRows(openTt.stockNo, user.userName)).toEqual([headerOf(openTt)]);
        expect(await store.headerRows(openVh.stockNo, user.userName)).toEqual([headerOf(openVh)]);
        // Four ways to have no open document: already received, another sender's, unknown, and an
        // empty number. The number is passed as the message so that a failure names which one it
        // was.
        for (const stockNo of [data.received, data.ofOther, "ไม่พบข้อมูล", ""]) {
          expect(await store.headerRows(stockNo, user.userName), stockNo).toEqual([]);
        }
        expect(await store.headerRows(openTt.stockNo, data.other.userName)).toEqual([]);
      });

      it("gives the lines: descriptions of parts, chassis numbers of vehicles, quantities as text", async () => {
        const { user, openTt, openVh } = data;
        expectLines(await store.receiveLines(openTt.stockNo, user.userName), openTt);
        expectLines(await store.receiveLines(openVh.stockNo, user.userName), openVh);
        // Another sender's document has lines, and the lookup finds only the user's own.
        const linesOf = (stockNo: string) =>
          db.raw.all("select qty from tbldtlstock where stockno = ?", [stockNo]);
        // Shows first that the lines exist in the table. Without this, the empty answer below
        // could come from missing data and would prove nothing about the filter.
        expect(await linesOf(data.ofOther)).not.toEqual([]);
        expect(await store.receiveLines(data.ofOther, user.userName)).toEqual([]);
        expect(await linesOf(data.received)).not.toEqual([]);
        expect(await store.receiveLines(data.received, user.userName)).toEqual([]);
      });

      it("records an issue event only for the active user's own open document", async () => {
        const { user, openVh } = data;
        // The first issue of this document is the one accepted call here. The refusals after it
        // must write nothing, which the count of 1 at the end confirms.
        expect(await store.recordIssue(keyOf(openVh), user.userName, now())).toBe(true);
        expect(await store.recordIssue(keyOf(openVh), data.other.userName, now())).toBe(false);
        expect(await store.recordIssue(await documentNumbered(data.received), user.userName, now())).toBe(
          false,
        );
        expect(await store.recordIssue(unknown, user.userName, now())).toBe(false);
        // The number alone is not the document.
        expect(await store.recordIssue({ ...keyOf(openVh), stockType: "XX" }, user.userName, now())).toBe(
          false,
        );
        // Not every dataset has a document of the disabled user. Where there is one, even its own
        // sender is refused.
        if (data.ofDisabled) {
          const theirs = await documentNumbered(data.ofDisabled);
          expect(await store.recordIssue(theirs, data.disabled.userName, now())).toBe(false);
        }
        expect(await events(openVh.stockNo, "issue")).toBe(1);
      });

      it("takes a repeat of an issue event within a minute as done, adding no row", async () => {
        const { user, openVh } = data;
        // Ten minutes ahead keeps these events clear of the one recorded at the present time by
        // the case above, which would otherwise count as the first of the repeats.
        const at = Date.now() + 10 * 60_000;
        const iso = (ms: number) => new Date(ms).toISOString();
        expect(await store.recordIssue(keyOf(openVh), user.userName, iso(at))).toBe(true);
        // At 59,999 ms the call answers true but adds no row: the count is 2, one from the case
        // above and one from here. At exactly 60,000 ms the minute is over and a third row is
        // written.
        expect(await store.recordIssue(keyOf(openVh), user.userName, iso(at + 59_999))).toBe(true);
        expect(await events(openVh.stockNo, "issue")).toBe(2);
        expect(await store.recordIssue(keyOf(openVh), user.userName, iso(at + 60_000))).toBe(true);
        expect(await events(openVh.stockNo, "issue")).toBe(3);
      });

      it("finds the active user's documents under a number by their whole key, received or not", async () => {
        const { user, openTt } = data;
        // Unlike the header rows, this lookup also finds documents already received. It is still
        // bound to the user's own sender and to active users.
        expect(await store.documentsOf(openTt.stockNo, user.userName)).toEqual([keyOf(openTt)]);
        expect(await store.documentsOf(data.received, user.userName)).toEqual([
          await documentNumbered(data.received),
        ]);
        expect(await store.documentsOf(openTt.stockNo, data.other.userName)).toEqual([]);
        expect(await store.documentsOf(data.ofOther, user.userName)).toEqual([]);
        expect(await store.documentsOf(unknown.stockNo, user.userName)).toEqual([]);
        if (data.ofDisabled)
          expect(await store.documentsOf(data.ofDisabled, data.disabled.userName)).toEqual([]);
      });

      it("keeps a signature only while the document is issued and open, the last one replacing the others", async () => {
        const { openTt, user } = data;
        const first = { png: signaturePng(200, 100), ink: { x: 1, y: 2, width: 30, height: 40 } };
        const tt = keyOf(openTt);
        // This document has had no issue event so far, so it neither awaits a signature nor
        // accepts one. Recording the issue below is what turns both answers to true.
        expect(await store.awaitsSignatureFrom(tt, user.userName)).toBe(false);
        expect(await store.saveSignature(tt, first, now())).toBe(false);
        expect(await store.recordIssue(tt, user.userName, now())).toBe(true);
        expect(await store.awaitsSignatureFrom(tt, user.userName)).toBe(true);
        expect(await store.awaitsSignatureFrom(tt, data.other.userName)).toBe(false);
        expect(await store.awaitsSignatureFrom({ ...tt, stockType: "XX" }, user.userName)).toBe(false);
        expect(await store.saveSignature({ ...tt, stockType: "XX" }, first, now())).toBe(false);
        expect(await store.saveSignature(tt, first, now())).toBe(true);
        // Uploads of one document at once each replace the one before; none fails on the key they share.
        const many = Array.from({ length: 8 }, (_, i) => ({ png: signaturePng(100 + i, 50), ink: null }));
        // Eight different images, 100 to 107 wide, are sent without waiting for each other. Which
        // one stays is not fixed, so only their success is checked here.
        expect(await Promise.all(many.map((s) => store.saveSignature(tt, s, now())))).toEqual(
          many.map(() => true),
        );
        // Sent after the eight have settled, so it is certainly the last. It has no ink box, and
        // the null read back below shows that the box of the first signature was replaced along
        // with its image.
        const last = { png: signaturePng(320, 160), ink: null };
        expect(await store.saveSignature(tt, last, now())).toBe(true);
        const form = await store.transferForm(tt);
        expect(byteDigest(form?.signaturePng)).toBe(byteDigest(last.png));
        expect(form?.signatureInk).toBeNull();
        // Ten accepted uploads leave one row. The vehicle document was issued but never signed, so
        // it has none.
        expect(await db.raw.all("select stockno, stocktype from gw_signature")).toEqual([
          { stockno: openTt.stockNo, stocktype: openTt.stockType },
        ]);
      });

      it("gives the printed form's contents, with the date as ISO text", async () => {
        const { openTt, user } = data;
        // Relies on the issue recorded in the case before: issuedBy comes from that event.
        const form = await store.transferForm(keyOf(openTt));
        expect(form).toMatchObject({
          stockNo: openTt.stockNo,
          stockType: openTt.stockType,
          date: openTt.date,
          branchFrom: { code: openTt.branchFrom },
          branchTo: { code: openTt.branchTo },
          issuedBy: user.userName,
        });
        if (data.linesInOrder) expect(form?.lines).toEqual(openTt.lines);
        else expect(byText(form?.lines ?? [])).toEqual(byText(openTt.lines));
        expect(await store.transferForm(unknown)).toBeNull();
        expect(await store.transferForm({ ...keyOf(openTt), stockType: "XX" })).toBeNull();
      });

      it("keeps each session's last printed form while the session lives", async () => {
        const { user } = data;
        // Makes a 64-character key: "f" and the number in hex padded to 63 digits. The leading
        // letter keeps these keys apart from those that other cases build with "d", "e" or "0".
        const hash = (n: number) => `f${n.toString(16).padStart(63, "0")}`;
        const at = new Date().toISOString();
        // The sessions come first because a form is kept for a living session.
        for (const n of [1, 2, 3]) await store.createSession(hash(n), user.userName, user.userName, at);
        await store.saveSessionForm(hash(1), Buffer.from("first form"), now());
        // Two prints of one session at once: one of them is its form, neither fails on the key they share.
        await Promise.all([
          store.saveSessionForm(hash(1), Buffer.from("one of two"), now()),
          store.saveSessionForm(hash(1), Buffer.from("one of two"), now()),
        ]);
        await store.saveSessionForm(hash(2), Buffer.from("another session's"), now());
        await store.saveSessionForm(hash(3), Buffer.from("a third"), now());
        expect(await store.sessionForm(hash(1))).toEqual(Buffer.from("one of two"));
        expect(await store.sessionForm(hash(2))).toEqual(Buffer.from("another session's"));
        expect(await store.sessionForm(hash(4))).toBeNull();
        // Ending a session takes its form along at once, with no sweep needed.
        await store.endSession(hash(1));
        expect(await store.sessionForm(hash(1))).toBeNull();
        // A session ended some other way leaves its form to the next sweep.
        await db.raw.run("delete from gw_session where tokenhash = ?", [hash(2)]);
        // Both limits lie in the year 2000, so no session is stale and the count is 0. The sweep
        // still removes the form whose session row is gone: the number returned counts sessions,
        // not forms.
        expect(await store.endStaleSessions("2000-01-01T00:00:00.000Z", "2000-01-01T00:00:00.000Z")).toBe(0);
        expect(await store.sessionForm(hash(2))).toBeNull();
        expect(await store.sessionForm(hash(3))).toEqual(Buffer.from("a third"));
        expect(await db.raw.all("select tokenhash from gw_print_form")).toEqual([{ tokenhash: hash(3) }]);
        // An idle limit one minute ahead makes even a session used just now stale. Its form must
        // go in the same sweep, leaving the table empty.
        await store.endStaleSessions(new Date(Date.now() + 60_000).toISOString(), "2000-01-01T00:00:00.000Z");
        expect(await db.raw.all("select tokenhash from gw_print_form")).toEqual([]);
      });

      it("lets exactly one of many concurrent receipts through, and writes only recdate and recuser", async () => {
        const { openTt, user } = data;
        // Both refusals come while the document is still open, so they are due to the wrong user
        // and the wrong destination branch, not to an earlier receipt.
        expect(await store.recordReceipt(receiptOf(openTt, data.other.userName))).toBe(false);
        expect(
          await store.recordReceipt({ ...receiptOf(openTt, user.userName), branchTo: openTt.branchFrom }),
        ).toBe(false);
        // Forty calls are started before any is awaited. Each may see the document open, so the
        // store has to decide the winner at the write. The other 39 answer false and leave no
        // event.
        const results = await Promise.all(
          Array.from({ length: 40 }, () => store.recordReceipt(receiptOf(openTt, user.userName))),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
        expect(await events(openTt.stockNo, "receive")).toBe(1);
        // Whether the values name a document this user received: a repeat after a lost reply is done.
        expect(await store.receivedBy(receiptOf(openTt, user.userName))).toBe(true);
        expect(await store.receivedBy(receiptOf(openTt, data.other.userName))).toBe(false);
        expect(
          await store.receivedBy({ ...receiptOf(openTt, user.userName), branchTo: openTt.branchFrom }),
        ).toBe(false);
        // This document was issued but not received, so even correct values must give false.
        expect(await store.receivedBy(receiptOf(data.openVh, user.userName))).toBe(false);
        const [row] = await db.raw.all("select recdate, recuser from tblmststock where stockno = ?", [
          openTt.stockNo,
        ]);
        expect(row?.recuser).toBe(user.userName);
        // Accepts a "T" or a space between date and time. What counts is that the time reads as
        // year, month and day first, down to the second.
        expect(row?.recdate).toMatch(/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d/);
        expect(await store.headerRows(openTt.stockNo, user.userName)).toEqual([]);
        expect(await store.receiveLines(openTt.stockNo, user.userName)).toEqual([]);
        // The signature it was received with is final.
        expect(await store.saveSignature(keyOf(openTt), { png: signaturePng(), ink: null }, now())).toBe(
          false,
        );
      });

      it("keeps sessions under their hash, with their times", async () => {
        const { user } = data;
        // Sessions are keyed by 64 hex digits here, for example 1 becomes 63 zeros and a 1.
        const hash = (n: number) => n.toString(16).padStart(64, "0");
        // Months count from 0, so 11 is December: at(30) is 2026-12-19T08:30:00.000Z. Fixed times
        // let the stale limits below be worked out exactly.
        const at = (minute: number) => new Date(Date.UTC(2026, 11, 19, 8, minute)).toISOString();
        // The name typed at login is kept beside the user's own name. Upper case makes the two
        // differ, so mixing them up would show.
        await store.createSession(hash(1), user.userName, user.userName.toUpperCase(), at(0));
        // Thai letters and an apostrophe must come back unchanged, which fails if a name is put
        // into the SQL text or loses its encoding.
        await store.createSession(hash(2), "ผู้ใช้ O'Neil", "ผู้ใช้ O'Neil", at(5));
        expect(await store.session(hash(1))).toEqual({
          userName: user.userName,
          loginName: user.userName.toUpperCase(),
          createdAt: at(0),
          lastSeenAt: at(0),
        });
        expect(await store.session(hash(3))).toBeNull();
        await store.touchSession(hash(1), at(30));
        // Two requests touching at once: the later time stays.
        await store.touchSession(hash(1), at(20));
        expect(await store.session(hash(1))).toMatchObject({ lastSeenAt: at(30) });
        expect(await store.session(hash(2))).toMatchObject({ userName: "ผู้ใช้ O'Neil" });
        // Stale by age: started before minute 3, however recently used.
        expect(await store.endStaleSessions(at(4), at(3))).toBe(1);
        expect(await store.session(hash(1))).toBeNull();
        // Stale by idleness: last used before minute 10.
        await store.createSession(hash(3), user.userName, user.userName, at(40));
        // Now the idle limit decides: the second session was last used at minute 5, before 10. The
        // one created at 40 stays, and the creation limit of 0 touches neither.
        expect(await store.endStaleSessions(at(10), at(0))).toBe(1);
        expect(await store.session(hash(2))).toBeNull();
        await store.endSession(hash(3));
        expect(await store.session(hash(3))).toBeNull();
        // Holds only while the cases above leave no session behind, so a case added before this
        // one has to end its own.
        expect(await db.raw.all("select tokenhash from gw_session")).toEqual([]);
      });

      it("keeps trusted browsers under their hash, and ends a user's sessions and browsers with a new password", async () => {
        const { user, other } = data;
        const hash = (n: number) => `d${n.toString(16).padStart(63, "0")}`;
        const at = (day: number) => new Date(Date.UTC(2026, 11, day)).toISOString();
        await store.addDevice(hash(1), user.userName, at(1));
        await store.addDevice(hash(2), user.userName, at(10));
        await store.addDevice(hash(3), other.userName, at(10));
        expect(await store.device(hash(1))).toEqual({ userName: user.userName, createdAt: at(1) });
        expect(await store.device(hash(9))).toBeNull();
        // With the limit at day 5, the browser of day 1 is removed and the two of day 10 stay, so
        // the count is 1.
        expect(await store.endStaleDevices(at(5))).toBe(1);
        expect(await store.device(hash(1))).toBeNull();
        await store.endDevice(hash(2));
        expect(await store.device(hash(2))).toBeNull();

        await store.addDevice(hash(4), user.userName, at(10));
        await store.createSession(hash(5), user.userName, user.userName, at(10));
        await store.createSession(hash(6), other.userName, other.userName, at(10));
        expect(await store.userIsActive(user.userName)).toBe(true);
        expect(await store.userIsActive(data.disabled.userName)).toBe(false);
        // From here on the dataset's password no longer fits this user, until the next case stores
        // a hash of it again.
        expect(await store.setPassword(user.userName, await hashPassword("another one"))).toBe(true);
        expect([await store.device(hash(4)), await store.session(hash(5))]).toEqual([null, null]);
        // Another user's are left as they were.
        expect(await store.device(hash(3))).not.toBeNull();
        expect(await store.session(hash(6))).not.toBeNull();
      });

      it("renews a matched hash in place: its origin, the user's sessions and browsers stay", async () => {
        const { user } = data;
        const hash = (n: number) => `f${n.toString(16).padStart(63, "0")}`;
        const at = new Date(Date.UTC(2026, 11, 2)).toISOString();
        // Taken before the renewal because the store swaps the hash only when the caller names the
        // one now stored.
        const [before] = await store.loginCandidates(user.userName);
        const stored = await db.raw.all("select origin from gw_password where username = ?", [user.userName]);
        await store.addDevice(hash(1), user.userName, at);
        await store.createSession(hash(2), user.userName, user.userName, at);
        const renewed = await hashPassword(user.password);
        // A caller holding an outdated hash is refused. This keeps a late renewal from overwriting
        // a password that was changed in the meantime.
        expect(await store.renewPasswordHash(user.userName, "not the stored one", renewed)).toBe(false);
        expect(await store.renewPasswordHash(user.userName, before!.passwordHash!, renewed)).toBe(true);
        const [after] = await store.loginCandidates(user.userName);
        expect(after!.passwordHash).toBe(renewed);
        expect(await verifyPassword(user.password, after!.passwordHash!)).toBe(true);
        // The origin is compared with what was read before the renewal, not with a fixed value,
        // since it may have been set differently by earlier cases or datasets.
        expect(
          await db.raw.all("select origin from gw_password where username = ?", [user.userName]),
        ).toEqual(stored);
        expect(await store.device(hash(1))).not.toBeNull();
        expect(await store.session(hash(2))).not.toBeNull();
        // The browser and session are ended here because renewal, unlike a new password, leaves
        // them in place.
        await store.endDevice(hash(1));
        await store.endSession(hash(2));
      });

      it("keeps a user's last trusted browsers only, however many logins made one", async () => {
        const { user, other } = data;
        const hash = (n: number) => `e${n.toString(16).padStart(63, "0")}`;
        // Later than any browser that earlier cases left to this user.
        const at = (minute: number) => new Date(Date.UTC(2099, 0, 1, 8, minute)).toISOString();
        // This is the oldest browser of the case but belongs to another user. If the limit were
        // counted over all users together, it would be the first to go.
        await store.addDevice(hash(100), other.userName, at(0));
        // Two more than the limit are added, each a minute later than the one before. Numbers 0
        // and 1 are then the oldest, which gives the two false values at the head of the expected
        // list.
        for (let n = 0; n < maxDevicesPerUser + 2; n++)
          await store.addDevice(hash(n), user.userName, at(n + 1));
        const kept = [];
        for (let n = 0; n < maxDevicesPerUser + 2; n++) kept.push((await store.device(hash(n))) !== null);
        expect(kept).toEqual([false, false, ...Array.from({ length: maxDevicesPerUser }, () => true)]);
        expect(await store.device(hash(100))).not.toBeNull();
      });

      it("removes the login counts that have expired, and only those", async () => {
        const future = Date.now() + 3_600_000;
        // KEY is a reserved word in MySQL and MariaDB and must be quoted there with backticks. The
        // other engines take it bare.
        const column = db.dialect === "mysql" ? "`key`" : "key";
        for (const [key, expire] of [
          ["user:old", Date.now() - 1000],
          ["user:live", future],
        ] as const) {
          await db.raw.run(`insert into gw_login_limit (${column}, points, expire) values (?, ?, ?)`, [
            key,
            1,
            expire,
          ]);
        }
        // Expiry is in milliseconds: one count ended a second ago, the other has an hour left. The
        // result is the number of rows removed.
        expect(await store.endExpiredLoginCounts(Date.now())).toBe(1);
        const left = await db.raw.all(`select ${column} as k from gw_login_limit`);
        expect(left.map((r) => String(r.k))).toEqual(["user:live"]);
      });

      it("counts the active users who have no password here", async () => {
        // The count is still the dataset's own figure: earlier cases set a password only for a
        // user who already had one, so they did not lower it.
        expect(await store.usersWithoutPassword()).toBe(data.withoutPassword);
        const users = await store.listUsers();
        expect(users.find((u) => u.username === data.user.userName)).toMatchObject({
          active: true,
          hasPassword: true,
        });
        expect(users.find((u) => u.username === data.disabled.userName)).toMatchObject({ active: false });
      });

      it("sets a password in our table; adds and disables users only where tblsender is its own", async () => {
        const { user } = data;
        expect(await store.managesUsers()).toBe(data.managesUsers);
        expect(await store.setPassword(user.userName, await hashPassword("a new password"))).toBe(true);
        expect(await canLogIn(store, user.userName, "a new password")).toBe(true);
        // A name that is not a user gives false instead of creating a password row for nobody.
        expect(await store.setPassword("nobody", "scrypt$x")).toBe(false);
        const newUser = { username: "newcomer", passwordHash: "scrypt$x", senderNo: "S099", name: null };
        if (data.managesUsers) {
          // A second user of the same name is answered with false, not with an error from the key.
          expect(await store.addUser(newUser)).toBe(true);
          expect(await store.addUser(newUser)).toBe(false);
          expect(await store.setActive("newcomer", false)).toBe(true);
          expect((await store.user("newcomer"))?.active).toBe(false);
        } else {
          // Where the users belong to the company's database, both changes are refused by
          // throwing, so a caller cannot take them for a plain false. The user is read back to
          // show that nothing was written.
          await expect(store.addUser(newUser)).rejects.toThrow(/company's database/);
          await expect(store.setActive(user.userName, false)).rejects.toThrow(/company's database/);
          expect((await store.user(user.userName))?.active).toBe(true);
        }
      });
    },
  );
});
