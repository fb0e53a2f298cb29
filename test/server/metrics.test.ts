/*
 * Drives one gateway server through a whole flow in the set-up, then checks that the numbers on
 * its metrics page match what was sent. The tests mostly scrape that page and compare it with
 * totals the set-up fixes, so a request added there changes what they must expect. Order matters:
 * the set-up ends by dropping a table that the readiness test needs gone, and a later test drops
 * the sessions table, after the live sessions have been checked.
 */
import { connect } from "node:net";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { headerSelect, issueLinesSelect, loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments, demoOpenVehicleDocuments, otherUser } from "../../server/demo/demo-data";
import { timeForPools } from "../support/gateway-process";
import {
  demoUser,
  listen,
  otherPassword,
  postVia,
  selectTarget,
  signaturePng,
  type TestServer,
  testServer,
} from "./fixture";

/** The metrics as Prometheus scrapes them, after one of everything the app does and a few refusals. */

let server: TestServer;
let scrape: () => Promise<string>;
/**
 * How many prints of the burst came back as 503. It depends on the machine's speed and threads, so
 * the set-up measures it and the tests work out their totals from it.
 */
let busyPrints = 0;
const tt = demoOpenTtDocuments[0]!;
const vehicle = demoOpenVehicleDocuments[0]!;

// The set-up sets three worker pools going (password hashes, signature inspections, drawings): it has their time.
beforeAll(async () => {
  // Two wrong passwords use up the user's allowance, so a third try is held back. The address
  // limit is set far higher so that it plays no part in the refusals counted here.
  server = await testServer({ loginLimits: { failuresPerUser: 2, failuresPerAddress: 1000 } });
  const { address, port } = await server.app.metrics.listen("127.0.0.1", 0);
  scrape = async () => (await fetch(`http://${address}:${port}/metrics`)).text();
  const { app, demo } = server;
  expect((await demo.select(headerSelect(tt.stockNo, demoUser.userName))).status).toBe(200);
  expect((await demo.select(issueLinesSelect(tt.stockNo))).status).toBe(200);
  expect((await demo.post(gatewayPath, issueEventFields(tt.stockNo, demoUser.userName))).status).toBe(200);
  const signature = signaturePng().toString("base64");
  expect((await demo.post(gatewayPath, uploadSignatureFields(tt.stockNo, signature))).status).toBe(200);
  expect((await demo.post(printFormScriptPath, printRequestFields(tt.stockNo))).status).toBe(200);
  expect((await demo.get(`${printFormImagePath}?v=1`)).statusCode).toBe(200);
  const receipt = receiptFields({
    stockNo: vehicle.stockNo,
    senderNo: vehicle.senderNo,
    branchFrom: vehicle.branchFrom.code,
    branchTo: vehicle.branchTo.code,
    userName: demoUser.userName,
  });
  // Another connection holds the file's write lock for a moment: the receipt waits it out and retries.
  const locker = new Database(server.dbFile);
  // Takes SQLite's write lock at once, before any write, so the receipt meets a locked file.
  locker.exec("begin immediate");
  // Not awaited yet: the lock is released only further down, so waiting for the reply first would
  // leave the receipt facing a lock that nobody lets go.
  const receiving = demo.post(gatewayPath, receipt);
  await new Promise((resolve) => setTimeout(resolve, 150));
  locker.exec("commit");
  locker.close();
  expect((await receiving).status).toBe(200);

  // Refusals: no session, another site, a held-back login, a select the gateway does not know.
  expect((await postVia(app, gatewayPath, issueEventFields(tt.stockNo, demoUser.userName))).status).toBe(401);
  const crossSite = await app.inject({
    method: "GET",
    url: selectTarget(loginSelect(demoUser.userName, "x")),
    headers: { "sec-fetch-site": "cross-site" },
  });
  expect(crossSite.statusCode).toBe(403);
  // The third password is the right one, yet its reply is the same empty list as for a wrong one:
  // the caller cannot tell a held-back login from a failed one.
  for (const password of ["wrong", "wrong", otherPassword]) {
    const reply = await app.inject({
      method: "GET",
      url: selectTarget(loginSelect(otherUser.userName, password)),
    });
    expect(reply.body).toBe("[]");
  }
  expect((await demo.select("select * from tblsender")).status).toBe(403);

  // More prints at once than the drawing threads and their queue take: the rest are refused as busy.
  const burst = await Promise.all(
    Array.from({ length: 256 }, () => demo.post(printFormScriptPath, printRequestFields(tt.stockNo))),
  );
  busyPrints = burst.filter((r) => r.status === 503).length;
  expect(burst.filter((r) => r.status !== 503 && r.status !== 200)).toEqual([]);

  // A head larger than the parser takes, over a real socket: refused before it is a request.
  const origin = await listen(app);
  const huge = await new Promise<string>((resolve) => {
    const socket = connect(Number(new URL(origin).port), "127.0.0.1", () =>
      socket.write(`GET /healthz HTTP/1.1\r\nHost: localhost\r\nx-big: ${"a".repeat(100_000)}\r\n\r\n`),
    );
    let text = "";
    socket.on("data", (d: Buffer) => (text += d));
    socket.on("close", () => resolve(text));
    // The server may reset the connection while the long head is still being written. Without a
    // listener that error would be thrown; with one, the close event still follows and resolves
    // the promise.
    socket.on("error", () => {});
  });
  expect(huge).toMatch(/^HTTP\/1\.1 431 /);

  // A database fault: the issue events' table is gone.
  const db = new Database(server.dbFile);
  db.exec("drop table gw_event");
  db.close();
  expect((await demo.post(gatewayPath, issueEventFields(tt.stockNo, demoUser.userName))).status).toBe(500);
}, timeForPools(3));

afterAll(async () => {
  await server?.close();
});

/** The value of the sample with these labels (all of them, in any order), or null. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split("\n")) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A map makes the order of the labels on the line irrelevant. Labels the caller did not name
    // are ignored, and the first fitting line wins: nothing is summed, so asking for a kind
    // without its status gives the count of just one status.
    const have = new Map([...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    if (Object.entries(labels).every(([k, v]) => have.get(k) === v)) return Number(match[3]);
  }
  return null;
}

describe("the metrics after a flow", () => {
  it("count the requests of each kind, with their latency", async () => {
    const text = await scrape();
    const answered = (kind: string, status = "200") =>
      sample(text, "gateway_requests_total", { kind, status });
    // The fixture's own login, and the three attempts of the held-back user.
    expect(answered("login")).toBe(4);
    for (const kind of ["header", "issueLines", "uploadSignature", "image", "receipt"])
      expect([kind, answered(kind)]).toEqual([kind, 1]);
    expect(answered("issueEvent")).toBe(1);
    expect(answered("issueEvent", "500")).toBe(1);
    expect(answered("action", "401")).toBe(1);
    // One print in the flow and 256 in the burst make 257. With 100 refused as busy, 157 must have
    // status 200, while the latency count below still holds all 257.
    expect(answered("print")).toBe(257 - busyPrints);
    expect(sample(text, "gateway_request_duration_seconds_count", { kind: "print" })).toBe(257);
  });

  it("count the refusals by reason", async () => {
    const text = await scrape();
    const refused = (reason: string) => sample(text, "gateway_refusals_total", { reason });
    expect(refused("session")).toBe(1);
    expect(refused("site_guard")).toBe(1);
    expect(refused("limit")).toBe(1);
    expect(refused("bad_input")).toBe(1);
    expect(refused("bounds")).toBe(1);
  });

  it("count the waits of the worker pools, the database's errors and retries, and the live sessions", async () => {
    const text = await scrape();
    // A missing sample gives null, and null > 0 is false, so an absent pool fails here too. The
    // name is in the pair so that a failure shows which pool it was.
    for (const pool of ["password", "signature-inspection", "form-drawing"])
      expect([pool, sample(text, "gateway_worker_pool_wait_seconds_count", { pool })! > 0]).toEqual([
        pool,
        true,
      ]);
    expect(busyPrints).toBeGreaterThan(0);
    expect(sample(text, "gateway_worker_pool_rejections_total", { pool: "form-drawing" })).toBe(busyPrints);
    expect(sample(text, "gateway_refusals_total", { reason: "unavailable" })).toBe(busyPrints);
    expect(sample(text, "gateway_database_errors_total", { operation: "recordIssue" })).toBe(1);
    expect(sample(text, "gateway_database_retries_total", { engine: "sqlite" })! > 0).toBe(true);
    // Just the demo user's session: the other user's three logins all failed and opened none.
    expect(sample(text, "gateway_live_sessions")).toBe(1);
    expect(sample(text, "process_cpu_user_seconds_total")).not.toBeNull();
  });
});

describe("health and readiness", () => {
  it("says the process lives, and that its database is not ready once a table of ours is gone", async () => {
    const { app } = server;
    expect((await app.inject({ url: "/healthz" })).statusCode).toBe(200);
    const ready = await app.inject({ url: "/readyz" });
    expect([ready.statusCode, ready.body]).toEqual([503, "the database is not ready"]);
  });

  it("leaves the scrape whole when the sessions cannot be counted", async () => {
    const db = new Database(server.dbFile);
    db.exec("drop table gw_session");
    db.close();
    const text = await scrape();
    expect(sample(text, "gateway_requests_total", { kind: "login", status: "200" })).toBe(4);
    // With the table gone there is nothing to count, so the gauge must still show the 1 from
    // before the drop.
    expect(sample(text, "gateway_live_sessions")).toBe(1);
  });

  it("is ready on a migrated database", async () => {
    // The shared server has lost tables by now, so this needs a database of its own.
    const fresh = await testServer();
    try {
      expect((await fresh.app.inject({ url: "/readyz" })).body).toBe("ready");
    } finally {
      await fresh.close();
    }
  });
});
