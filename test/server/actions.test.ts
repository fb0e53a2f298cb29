/*
 * Posts form fields to the gateway and print endpoints of a test server, then checks the reply
 * together with the rows left in the server's database file. Each test gets its own server and a
 * clock that stands still until the test moves it, so stored times can be compared exactly. A
 * refusal by a document rule arrives as status 200 with body "1", while a malformed post gets 400
 * and an ended session 401. The order of calls matters: an issue event has to come before a
 * signature upload, and a receipt closes the document to further signatures.
 */
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FormFields,
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { headerSelect } from "../../contract/selects";
import {
  demoOpenTtDocuments,
  demoOpenVehicleDocuments,
  demoReceivedDocuments,
  otherSenderDocuments,
  otherUser,
} from "../../server/demo/demo-data";
import { findInk } from "../../server/signature/signature-image";
import { byteDigest } from "../support/byte-digest";
import { demoReceipt, demoUser, peek, signaturePng, type TestServer, testServer } from "./fixture";

const start = new Date("2026-12-19T08:30:00.000Z");
let now = start;
let server: TestServer;
beforeEach(async () => {
  // A test that called later() leaves the clock moved on, so it goes back to 08:30 before the next
  // server starts.
  now = start;
  // The server gets a function, not a date: reassigning `now` in a test moves the clock of the
  // server already running.
  server = await testServer({ clock: () => now });
});
afterEach(async () => {
  await server.close();
});

/**
 * Posts in the demo user's session. A plain string is accepted as well as a field list, which lets
 * the empty body be tried at the end.
 */
const gateway = (fields: FormFields | string) => server.demo.post(gatewayPath, fields);
const print = (fields: FormFields | string) => server.demo.post(printFormScriptPath, fields);
const later = (ms: number) => {
  // Makes a new Date instead of changing the old one: after the reset `now` and `start` are the
  // same object, so a change in place would move `start` too and spoil the comparisons with it.
  now = new Date(now.getTime() + ms);
};
/**
 * Reads the table directly, ordered by eventid, so a test can compare the whole list and notice an
 * extra row as well as a missing one.
 */
const events = () =>
  peek<{ stockno: string; action: string; username: string; eventat: string }>(
    server.dbFile,
    "select stockno, action, username, eventat from gw_event order by eventid",
  );
/**
 * Gives every row with this number, not just the first; the one-element arrays expected below
 * therefore also fail on a second row.
 */
const recdates = (stockNo: string) =>
  peek<{ recdate: string; recuser: string }>(
    server.dbFile,
    "select recdate, recuser from tblmststock where stockno = ?",
    stockNo,
  );
/**
 * Null when the document has no signature row, so a test can tell "nothing stored" from stored
 * bytes.
 */
const signature = (stockNo: string) =>
  peek<{ png: Buffer }>(server.dbFile, "select png from gw_signature where stockno = ?", stockNo)[0]?.png ??
  null;

/**
 * Refused and done share status 200 and differ in the body alone, so a check of the status would
 * not tell them apart.
 */
const refused = { status: 200, body: "1" };
const done = { status: 200, body: "0" };
/**
 * Keeps the two compared properties, since toEqual would fail on anything else the reply carries.
 */
const outcome = (r: { status: number; body: string }) => ({ status: r.status, body: r.body });

const tt = demoOpenTtDocuments[0]!;
const receiptOf = demoReceipt;

describe("issue event (eventtranfapp)", () => {
  it("records an event for the user's open document; a repeat within a minute adds no row", async () => {
    const row = (at: Date) => ({
      stockno: tt.stockNo,
      action: "issue",
      username: demoUser.userName,
      eventat: at.toISOString(),
    });
    expect(outcome(await gateway(issueEventFields(tt.stockNo, demoUser.userName)))).toEqual(done);
    // 59,999 ms after the first event is still within the minute: the answer is done, but the list
    // keeps its single row.
    later(59_999);
    // The press after a lost reply ends in the toast like the first, and is the same hand-over.
    expect(outcome(await gateway(issueEventFields(tt.stockNo, demoUser.userName)))).toEqual(done);
    expect(events()).toEqual([row(start)]);
    // One more millisecond makes exactly 60,000 since the first event, and now a row is added. The
    // minute thus excludes its end, and it runs from the recorded event: had the repeat at 59,999
    // restarted it, this post would add nothing.
    later(1);
    expect(outcome(await gateway(issueEventFields(tt.stockNo, demoUser.userName)))).toEqual(done);
    expect(events()).toEqual([row(start), row(now)]);
  });

  it.each([
    ["an unknown document", "TR0000-0000"],
    ["another sender's document", otherSenderDocuments[0]!.stockNo],
    ["a received document", demoReceivedDocuments[0]!.stockNo],
  ])("refuses %s and records nothing", async (_, stockNo) => {
    // All three cases get the same answer, so the reply does not reveal whether the document is
    // missing, someone else's or already received.
    expect(outcome(await gateway(issueEventFields(stockNo, demoUser.userName)))).toEqual(refused);
    expect(events()).toEqual([]);
  });

  it("refuses a user disabled since the login, for the user's own document: the session is over", async () => {
    // The sign-in has to come before the account is disabled: the point is that a session opened
    // earlier stops working, not that a new login fails.
    const somsak = await server.signIn(otherUser.userName);
    await server.store.setActive(otherUser.userName, false);
    // A document of this user's own, so that ownership cannot be what stops the post. The expected
    // 401 also differs from the 200 with "1" that a refused document gets.
    const own = otherSenderDocuments[0]!.stockNo;
    expect((await somsak.post(gatewayPath, issueEventFields(own, otherUser.userName))).status).toBe(401);
    expect(events()).toEqual([]);
  });
});

describe("receipt (test)", () => {
  it("sets the receiving date and user once; the document is then gone from the lookups", async () => {
    expect(outcome(await gateway(receiptOf(tt)))).toEqual(done);
    expect(recdates(tt.stockNo)).toEqual([{ recdate: now.toISOString(), recuser: demoUser.userName }]);
    const received = [
      { stockno: tt.stockNo, action: "receive", username: demoUser.userName, eventat: now.toISOString() },
    ];
    // A receipt leaves its trace in two places, the document row and an event with action
    // "receive", both with the same time and user.
    expect(events()).toEqual(received);
    // The lookup answers with an empty list, not an error, for a document that has been received.
    expect((await server.demo.select(headerSelect(tt.stockNo, demoUser.userName))).json).toEqual([]);
    // A second press after a lost reply ends in the toast, and writes nothing more.
    later(30 * 60_000);
    expect(outcome(await gateway(receiptOf(tt)))).toEqual(done);
    // The clock now stands at 09:00, but the stored date is still 08:30: the second receipt was
    // answered as done without overwriting the first.
    expect(recdates(tt.stockNo)).toEqual([{ recdate: start.toISOString(), recuser: demoUser.userName }]);
    expect(events()).toEqual(received);
  });

  it("answers a receipt of a document that the user received before as done, and writes nothing", async () => {
    // The demo data brings this document already received, so its date and user are read first and
    // compared afterwards instead of being written out here.
    const before = recdates(demoReceivedDocuments[0]!.stockNo);
    expect(outcome(await gateway(receiptOf(demoReceivedDocuments[0]!)))).toEqual(done);
    expect(recdates(demoReceivedDocuments[0]!.stockNo)).toEqual(before);
    expect(events()).toEqual([]);
  });

  it("refuses another user's receipt of a document that the first user received", async () => {
    const doc = otherSenderDocuments[0]!;
    const somsak = await server.signIn(otherUser.userName);
    expect(outcome(await somsak.post(gatewayPath, receiptOf(doc, otherUser.userName)))).toEqual(done);
    // The demo user names the same values but for the sender: another sender's document is never theirs.
    expect(outcome(await gateway(receiptOf(doc, demoUser.userName)))).toEqual(refused);
    expect(recdates(doc.stockNo)).toEqual([{ recdate: now.toISOString(), recuser: otherUser.userName }]);
    // The one event is that of the accepted receipt; the refused one added none.
    expect(events()).toHaveLength(1);
  });

  const v = demoOpenVehicleDocuments[0]!;
  // Starts from the values of the demo vehicle document and spreads `over` last, so each case
  // differs from them just in what it names. The table below calls this while the tests are being
  // collected, before beforeEach has run, so it must use the demo data and not `server`.
  const fields = (over: Partial<Parameters<typeof receiptFields>[0]>) =>
    receiptFields({
      stockNo: v.stockNo,
      senderNo: v.senderNo,
      branchFrom: v.branchFrom.code,
      branchTo: v.branchTo.code,
      userName: demoUser.userName,
      ...over,
    });
  // The last case goes with the repeated receipt above: a document the user received before is
  // answered as done when the values match, but with the branches swapped it is refused, so the
  // values are compared even then.
  it.each([
    ["another sender number", fields({ senderNo: otherUser.senderNo })],
    ["the branches swapped", fields({ branchFrom: v.branchTo.code, branchTo: v.branchFrom.code })],
    ["another sending branch", fields({ branchFrom: "HKT" })],
    ["empty values", fields({ senderNo: "", branchFrom: "", branchTo: "" })],
    ["an unknown document", fields({ stockNo: "TR0000-0000" })],
    [
      "a document the user received, with the branches swapped",
      receiptFields({
        stockNo: demoReceivedDocuments[0]!.stockNo,
        senderNo: demoUser.senderNo,
        branchFrom: demoReceivedDocuments[0]!.branchTo.code,
        branchTo: demoReceivedDocuments[0]!.branchFrom.code,
        userName: demoUser.userName,
      }),
    ],
  ])("refuses %s and writes nothing", async (_, post) => {
    // Takes the whole table, not one document, so a write to a wrong row shows up too. The order
    // by stockno and stocktype keeps the two readings comparable.
    const before = peek(
      server.dbFile,
      "select stockno, stocktype, recdate, recuser from tblmststock order by 1, 2",
    );
    expect(outcome(await gateway(post))).toEqual(refused);
    expect(
      peek(server.dbFile, "select stockno, stocktype, recdate, recuser from tblmststock order by 1, 2"),
    ).toEqual(before);
    expect(events()).toEqual([]);
  });
});

describe("signature upload (uploadsign)", () => {
  const v = demoOpenVehicleDocuments[0]!;
  // The app uploads only after its issue event succeeded.
  beforeEach(async () => {
    // Issues these two documents and leaves the second tt document without an event; the refusal
    // table below relies on that.
    for (const d of [tt, v]) await gateway(issueEventFields(d.stockNo, demoUser.userName));
  });

  it("stores the PNG for the document, a later upload replacing it", async () => {
    const first = signaturePng(300, 120);
    const second = signaturePng(200, 100);
    expect(outcome(await gateway(uploadSignatureFields(tt.stockNo, first.toString("base64"))))).toEqual(done);
    // The stored bytes equal the uploaded ones exactly, so the image is kept as sent and not
    // encoded anew. This is checked before the second upload, which replaces it.
    expect(signature(tt.stockNo)).toEqual(first);
    expect(outcome(await gateway(uploadSignatureFields(tt.stockNo, second.toString("base64"))))).toEqual(
      done,
    );
    expect(signature(tt.stockNo)).toEqual(second);
  });

  it("keeps the ink box found at upload, and prints from it without looking again", async () => {
    const png = signaturePng(300, 120);
    // The pixels of a new pngjs image start as zero bytes, fully transparent, so this is a valid
    // PNG without any ink.
    const blank = PNG.sync.write(new PNG({ width: 40, height: 20 }));
    // The column aliases give the row the same keys as the result of findInk, so the two can be
    // compared directly.
    const inkOf = (stockNo: string) =>
      peek(
        server.dbFile,
        "select inkx as x, inky as y, inkwidth as width, inkheight as height from gw_signature where stockno = ?",
        stockNo,
      )[0];
    expect(outcome(await gateway(uploadSignatureFields(tt.stockNo, png.toString("base64"))))).toEqual(done);
    expect(outcome(await gateway(uploadSignatureFields(v.stockNo, blank.toString("base64"))))).toEqual(done);
    expect(inkOf(tt.stockNo)).toEqual(await findInk(png));
    // An image without ink is accepted and stored with a box of zeros, and the print below must
    // cope with that box.
    expect(inkOf(v.stockNo)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(outcome(await print(printRequestFields(v.stockNo)))).toEqual(done);
    // This print has to succeed before the box is altered; otherwise the refusal at the end could
    // have another cause.
    expect(outcome(await print(printRequestFields(tt.stockNo)))).toEqual(done);
    // A box that does not fit the image can only come from the stored columns: the print then fails.
    const db = new Database(server.dbFile);
    // The image was made with signaturePng(300, 120), so a box 10000 wide reaches far past its
    // edge. A print that searched the image again would find the right box and succeed.
    db.prepare("update gw_signature set inkwidth = 10000 where stockno = ?").run(tt.stockNo);
    db.close();
    expect(outcome(await print(printRequestFields(tt.stockNo)))).toEqual(refused);
  });

  // The first three cases send a good image for a document that may not take one; the others send
  // bad data for `tt`, which does accept signatures. The PNG cut to 200 bytes still has its
  // signature and header, so looking at the start of the data is not enough to refuse it.
  it.each([
    ["an unknown document", "TR0000-0000", signaturePng().toString("base64")],
    ["a document without an issue event", demoOpenTtDocuments[1]!.stockNo, signaturePng().toString("base64")],
    ["a received document", demoReceivedDocuments[0]!.stockNo, signaturePng().toString("base64")],
    [
      "base64 with a line break",
      tt.stockNo,
      signaturePng()
        .toString("base64")
        .replace(/(.{76})/, "$1\n"),
    ],
    ["a PNG cut short", tt.stockNo, signaturePng().subarray(0, 200).toString("base64")],
    ["text that is not an image", tt.stockNo, Buffer.from("hello").toString("base64")],
    ["an empty signature", tt.stockNo, ""],
  ])("refuses %s and keeps the earlier signature", async (_, stockNo, base64) => {
    // The earlier signature goes to `tt` in every case, also where the refused upload names
    // another document.
    const earlier = signaturePng(100, 50);
    await gateway(uploadSignatureFields(tt.stockNo, earlier.toString("base64")));
    expect(outcome(await gateway(uploadSignatureFields(stockNo, base64)))).toEqual(refused);
    expect(signature(tt.stockNo)).toEqual(earlier);
    // The single row shows that the refused upload left nothing under its own number either.
    expect(peek(server.dbFile, "select stockno from gw_signature")).toEqual([{ stockno: tt.stockNo }]);
  });

  it("refuses a signature for another sender's document, issued by its sender", async () => {
    const theirs = otherSenderDocuments[0]!.stockNo;
    const somsak = await server.signIn(otherUser.userName);
    // The sender's issue event is recorded first, so a missing event cannot be the reason for the
    // refusal that follows; what remains is that the document is not the demo user's.
    expect(outcome(await somsak.post(gatewayPath, issueEventFields(theirs, otherUser.userName)))).toEqual(
      done,
    );
    expect(outcome(await gateway(uploadSignatureFields(theirs, signaturePng().toString("base64"))))).toEqual(
      refused,
    );
    expect(signature(theirs)).toBeNull();
  });

  it("refuses a new signature once the document is received, keeping the one it was received with", async () => {
    const signed = signaturePng(100, 50);
    await gateway(uploadSignatureFields(tt.stockNo, signed.toString("base64")));
    // The signature must be uploaded before this receipt, because the same upload is refused after
    // it.
    expect(outcome(await gateway(receiptOf(tt)))).toEqual(done);
    expect(
      outcome(await gateway(uploadSignatureFields(tt.stockNo, signaturePng().toString("base64")))),
    ).toEqual(refused);
    expect(signature(tt.stockNo)).toEqual(signed);
  });
});

describe("print request and form image", () => {
  // Default values are worked out at each call, so `server.demo` belongs to the current test's
  // server. Passing undefined as the query keeps the default while choosing another client. The
  // number comes from the real clock, not from `now`.
  const image = async (query = `?v=${Date.now()}`, client = server.demo) => {
    const reply = await client.get(`${printFormImagePath}${query}`);
    return {
      status: reply.statusCode,
      type: reply.headers["content-type"],
      cache: reply.headers["cache-control"],
      bytes: reply.rawPayload,
    };
  };

  it("has no image before the first print", async () => {
    const reply = await image();
    // Even the 404 carries no-store: a cached one would hide the form printed afterwards.
    expect(reply).toMatchObject({ status: 404, cache: "no-store", type: "application/json; charset=utf-8" });
    expect(JSON.parse(reply.bytes.toString())).toEqual({ error: expect.any(String) });
  });

  it("renders the document's form as a PNG, served with the app's query or none, and never cached", async () => {
    await gateway(issueEventFields(tt.stockNo, demoUser.userName));
    await gateway(uploadSignatureFields(tt.stockNo, signaturePng().toString("base64")));
    expect(outcome(await print(printRequestFields(tt.stockNo)))).toEqual(done);
    const first = await image("?v=1");
    expect(first).toMatchObject({ status: 200, type: "image/png", cache: "no-store" });
    // The value of `v` changes the URL but not the picture: "?v=1", "?v=2" and no query at all
    // give the same bytes.
    expect(byteDigest((await image("?v=2")).bytes)).toBe(byteDigest(first.bytes));
    expect(byteDigest((await image("")).bytes)).toBe(byteDigest(first.bytes));
    // A second parameter, a different name, letters and an empty value are each refused, although
    // leaving out the query is allowed.
    for (const query of ["?v=1&x=2", "?x=1", "?v=abc", "?v="]) {
      // The second argument of expect puts the query into the failure message, which would
      // otherwise not say which one failed.
      expect((await image(query)).status, query).toBe(400);
    }

    const png = PNG.sync.read(first.bytes);
    expect(png.width).toBeGreaterThanOrEqual(600);
    expect(png.width).toBeLessThanOrEqual(5000);
    expect(png.height).toBeGreaterThanOrEqual(400);
    const colours = new Set<number>();
    // A decoded pixel takes four bytes, red, green, blue and alpha, so the loop steps by four and
    // reads each pixel as one number. A blank sheet would leave a single colour in the set.
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(1);
    let dark = 0;
    // Looks at the red byte alone, which is enough to count dark pixels; asking for more than 1000
    // rules out a page with just a few specks.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i]! < 128) dark++;
    expect(dark).toBeGreaterThan(1000);
  });

  it("keeps the form rendered last, and the signature changes it", async () => {
    const v = demoOpenVehicleDocuments[1]!;
    await gateway(issueEventFields(tt.stockNo, demoUser.userName));
    // Printed before any signature is uploaded, so an unsigned document can be printed too.
    await print(printRequestFields(tt.stockNo));
    const unsigned = (await image()).bytes;
    // This document has no issue event in this test, yet its form replaces the one before:
    // printing does not depend on an event.
    await print(printRequestFields(v.stockNo));
    const other = (await image()).bytes;
    expect(byteDigest(other)).not.toBe(byteDigest(unsigned));
    await gateway(uploadSignatureFields(tt.stockNo, signaturePng().toString("base64")));
    await print(printRequestFields(tt.stockNo));
    const signed = (await image()).bytes;
    expect(byteDigest(signed)).not.toBe(byteDigest(unsigned));
    // Compared with both earlier images: differing from the unsigned form alone could also mean
    // that the other document's form was still being served.
    expect(byteDigest(signed)).not.toBe(byteDigest(other));
  });

  it("shows each session the form it printed last, also when another printed since", async () => {
    const v = demoOpenVehicleDocuments[1]!;
    // A second session of the same user, so the test can tell a form kept per session from one
    // kept per user.
    const second = await server.signIn(demoUser.userName);
    const somsak = await server.signIn(otherUser.userName);
    expect(outcome(await print(printRequestFields(tt.stockNo)))).toEqual(done);
    const mine = (await image()).bytes;
    expect(outcome(await second.post(printFormScriptPath, printRequestFields(v.stockNo)))).toEqual(done);
    // The second session has printed since, but the first still gets its own form back, byte for
    // byte.
    expect(byteDigest((await image()).bytes)).toBe(byteDigest(mine));
    expect(byteDigest((await image(undefined, second)).bytes)).not.toBe(byteDigest(mine));
    // This session has printed nothing, so it gets 404 and not the form of another session.
    expect((await image(undefined, somsak)).status).toBe(404);
  });

  it("refuses to print another sender's document", async () => {
    expect(outcome(await print(printRequestFields(otherSenderDocuments[0]!.stockNo)))).toEqual(refused);
    expect((await image()).status).toBe(404);
    // A count gives one row even for an empty table, hence the comparison with n = 0 and not with
    // an empty list.
    expect(peek(server.dbFile, "select count(*) as n from gw_print_form")).toEqual([{ n: 0 }]);
  });

  // The mismatched pair is written out by hand because printRequestFields takes a single document
  // number. Both numbers belong to open documents of the demo data, so it is their difference that
  // gets the post refused.
  it.each([
    ["an unknown document", printRequestFields("TR0000-0000")],
    [
      "a report number other than the document number",
      [
        ["p_stockno", tt.stockNo],
        ["p_reportno", demoOpenTtDocuments[1]!.stockNo],
      ] as FormFields,
    ],
  ])("refuses %s and keeps the last form", async (_, fields) => {
    // Prints a good form first, so there is something for the refused request to overwrite by
    // mistake.
    await print(printRequestFields(tt.stockNo));
    const before = (await image()).bytes;
    expect(outcome(await print(fields))).toEqual(refused);
    expect(byteDigest((await image()).bytes)).toBe(byteDigest(before));
  });
});

describe("posts that are not the app's", () => {
  // The same fields are accepted in the issue event tests, so each gateway case with fields fails
  // for the one change made to them. `dbtype` comes first in the list, and the cases that replace
  // or drop it count on that position.
  const valid = issueEventFields(tt.stockNo, demoUser.userName);
  // The repeated field carries the same value as the first, so it is the repetition itself that is
  // refused, not a conflict between two values.
  it.each([
    ["a missing field", gatewayPath, [valid[0]!, valid[1]!] as FormFields],
    ["a repeated field", gatewayPath, [...valid, valid[2]!] as FormFields],
    ["an unexpected field", gatewayPath, [...valid, ["p_extra", "x"]] as FormFields],
    ["a field of another action", gatewayPath, [...valid, ["p_signature", "x"]] as FormFields],
    ["an unknown dbtype", gatewayPath, [["dbtype", "select"], valid[1]!, valid[2]!] as FormFields],
    ["no dbtype", gatewayPath, [valid[1]!, valid[2]!] as FormFields],
    ["an empty body", gatewayPath, ""],
    [
      "a dbtype in the print request",
      printFormScriptPath,
      [["dbtype", "print"], ...printRequestFields(tt.stockNo)] as FormFields,
    ],
    [
      "a print request without its report number",
      printFormScriptPath,
      [["p_stockno", tt.stockNo]] as FormFields,
    ],
  ])("refuses %s with 400 and writes nothing", async (_, url, fields) => {
    const reply = await server.demo.post(url, fields);
    // A post of the wrong shape gets 400 with a JSON error, unlike a well-formed post that a
    // document rule refuses, which gets 200 with "1".
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    expect(events()).toEqual([]);
    // Both tables are checked for every case, whichever of the two endpoints the post went to.
    expect(peek(server.dbFile, "select count(*) as n from gw_print_form")).toEqual([{ n: 0 }]);
  });
});
