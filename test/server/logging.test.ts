/*
 * Sends one fixed round of requests to a server that logs at trace level, keeps the written lines
 * in memory, and checks what they tell and what they leave out. The requests all run in the
 * set-up, so the tests only read the shared `lines`. Known secrets travel in queries, form bodies
 * and a cookie, on accepted and failing paths alike. A search for a secret proves something only
 * if a request carried it, so a new entry in the table of secrets needs a request here too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  issueEventFields,
  printRequestFields,
  receiptFields,
  uploadSignatureFields,
} from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { timeForPools } from "../support/gateway-process";
import {
  demoPassword,
  demoUser,
  postVia,
  selectTarget,
  signaturePng,
  type TestServer,
  testServer,
} from "./fixture";

const lines: string[] = [];
let server: TestServer;
const tt = demoOpenTtDocuments[0]!;
/**
 * Not ASCII, so its percent-encoded form differs from the plain one and each can be searched for
 * separately.
 */
const secretName = "ผู้ใช้ลับ-7731";
const signature = signaturePng(123, 45).toString("base64");

// The set-up sets three worker pools going (password hashes, signature inspections, drawings): it has their time.
beforeAll(async () => {
  server = await testServer({
    logging: { stream: { write: (line: string) => void lines.push(line) }, level: "trace" },
  });
  const { app } = server;
  await app.inject({ method: "GET", url: selectTarget(loginSelect(demoUser.userName, demoPassword)) });
  await app.inject({ method: "GET", url: selectTarget(loginSelect(secretName, "another-secret-9")) });
  await app.inject({ method: "GET", url: selectTarget(headerSelect(tt.stockNo, secretName)) });
  await app.inject({ method: "GET", url: selectTarget("select passwords from tblsender") });
  // The lone % at the end is a malformed escape, so the password also travels in a URL that cannot
  // be decoded.
  await app.inject({ method: "GET", url: `${selectTarget(loginSelect(demoUser.userName, demoPassword))}%` });
  const demo = server.demo;
  await app.inject({
    method: "GET",
    url: selectTarget(headerSelect(tt.stockNo, demoUser.userName)),
    headers: { cookie: demo.cookie! },
  });
  await demo.post(gatewayPath, issueEventFields(tt.stockNo, secretName));
  await demo.post(gatewayPath, issueEventFields(tt.stockNo, demoUser.userName));
  await demo.post(
    gatewayPath,
    receiptFields({
      stockNo: tt.stockNo,
      senderNo: "S001",
      branchFrom: "HQ",
      branchTo: "CNX",
      userName: secretName,
    }),
  );
  await demo.post(gatewayPath, uploadSignatureFields(tt.stockNo, signature));
  // "!" is outside the base64 alphabet: this is the one refusal that the signature test counts.
  await demo.post(gatewayPath, uploadSignatureFields(tt.stockNo, `${signature.slice(0, 200)}!`));
  // %E0%B8 is the first two bytes of a three-byte UTF-8 character, so this form value cannot be
  // decoded as text.
  await demo.post(gatewayPath, `dbtype=eventtranfapp&p_stockno=${tt.stockNo}&p_username=%E0%B8`);
  await demo.post(gatewayPath, `p_username=${demoPassword}`, "text/plain");
  await demo.post(printFormScriptPath, printRequestFields(tt.stockNo));
  await demo.get(`${printFormImagePath}?v=${demoPassword}`);
  await postVia(app, gatewayPath, issueEventFields(tt.stockNo, demoUser.userName));
  await app.inject({ method: "GET", url: `/nowhere?password=${demoPassword}` });
  await app.inject({ method: "DELETE", url: `${gatewayPath}?dbsql=${demoPassword}` });
}, timeForPools(3));

afterAll(async () => {
  await server.close();
});

describe("the log", () => {
  it("holds method, path and status of every request", () => {
    const entries = lines.map(
      (l) => JSON.parse(l) as { req?: { method: string; path: string }; res?: { statusCode: number } },
    );
    // Lines without a request, such as start-up messages, give an empty array and drop out.
    const requests = entries.flatMap((e) => (e.req ? [`${e.req.method} ${e.req.path}`] : []));
    // On an array, toContain compares whole elements, so a path logged together with its query
    // would not match.
    expect(requests).toContain(`GET ${gatewayPath}/`);
    expect(requests).toContain(`POST ${printFormScriptPath}`);
    expect(requests).toContain("GET /nowhere");
    const statuses = entries.flatMap((e) => (e.res ? [e.res.statusCode] : []));
    // Each of these statuses has to occur at least once; repeats and others are allowed.
    expect(statuses).toEqual(expect.arrayContaining([200, 400, 401, 403, 404, 405, 415]));
  });

  it("names why a signature was refused", () => {
    const refusals = lines.filter((line) => line.includes("signature refused"));
    expect(refusals).toHaveLength(1);
    expect(JSON.parse(refusals[0]!)).toMatchObject({ reason: "signature is not strict base64" });
  });

  // The table is built while tests are collected, before `server` is set, so the session token is
  // given as a function and read inside the test.
  it.each([
    ["the demo password", demoPassword],
    ["a password that found nobody", "another-secret-9"],
    ["a user name from a select or a form", secretName],
    ["the same name percent-encoded", encodeURIComponent(secretName)],
    ["the select text", "tblsender"],
    ["the select parameter", "dbsql"],
    ["a query string", "?"],
    ["form field names", "p_username"],
    ["a piece of the signature", signature.slice(100, 140)],
    ["the session token", () => server.demo.cookie!.split("=")[1]!],
    ["the name of the session cookie", "gw_session"],
  ])("never holds %s", (_, text) => {
    const secret = typeof text === "string" ? text : text();
    // With no lines the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) expect(line).not.toContain(secret);
  });
});
