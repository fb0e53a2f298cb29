/*
 * Sends the server requests it must turn down, from wrong methods and content types to broken
 * forms, oversized input and unknown paths, and checks how it answers. Most go through Fastify's
 * inject(), which uses no network; those that depend on Node's HTTP parser go to a listening
 * socket. One server and one database serve all the tests, so a refusal must leave both usable:
 * expectRefusal() checks the form of the reply, and stillWorks() follows most cases with a good
 * login lookup.
 */
import { request as httpRequest, METHODS } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { defaultLimits } from "../../server/server";
import {
  demoPassword,
  demoUser,
  formType,
  listen,
  peek,
  selectTarget,
  type TestServer,
  testServer,
} from "./fixture";

let server: TestServer;
let origin: string;
beforeAll(async () => {
  server = await testServer();
  // Needed by the tests that fetch from `origin` or read the port from address(); inject() works
  // without it.
  origin = await listen(server.app);
});
afterAll(async () => {
  await server.close();
});

const tt = demoOpenTtDocuments[0]!;
/** The headers of the demo user's browser, for a request that must get past the session to be refused. */
const signedIn = () => ({ cookie: server.demo.cookie! });
/**
 * A login that succeeds. The tests of long URLs also pad this target, so only its length is wrong.
 */
const loginTarget = selectTarget(loginSelect(demoUser.userName, demoPassword));

/** After every refusal the server must still answer a normal lookup. */
async function stillWorks() {
  // Sent without a cookie, since the login select needs no session; the check does not depend on
  // the demo user's session.
  const reply = await server.app.inject({ method: "GET", url: loginTarget });
  expect(reply.json()).toEqual([{ username: demoUser.userName, senderno: demoUser.senderNo }]);
}

/**
 * Refusals share one form: the expected status, a JSON content type and an object with a string
 * `error` and no other field. The last check keeps stack traces and source paths out of the body.
 */
function expectRefusal(
  reply: { statusCode: number; body: string; headers: Record<string, unknown> },
  status: number,
) {
  expect(reply.statusCode).toBe(status);
  expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  const body = JSON.parse(reply.body) as unknown;
  expect(body).toEqual({ error: expect.any(String) });
  expect(reply.body).not.toMatch(/at .*\.ts|node_modules|stack/);
}

describe("methods", () => {
  // The allowed methods belong to the exact path: POST is taken at gatewayPath but refused with
  // 405 once a slash follows it.
  it.each([
    ["DELETE", gatewayPath, "GET, POST, HEAD"],
    ["PUT", gatewayPath, "GET, POST, HEAD"],
    ["PATCH", `${gatewayPath}/`, "GET, HEAD"],
    ["POST", `${gatewayPath}/`, "GET, HEAD"],
    ["GET", printFormScriptPath, "POST"],
    ["HEAD", printFormScriptPath, "POST"],
    ["OPTIONS", printFormScriptPath, "POST"],
    ["POST", printFormImagePath, "GET, HEAD"],
    ["DELETE", printFormImagePath, "GET, HEAD"],
    ["TRACE", gatewayPath, "GET, POST, HEAD"],
    ["PROPFIND", `${gatewayPath}/`, "GET, HEAD"],
    ["MKCOL", printFormScriptPath, "POST"],
    ["SEARCH", printFormImagePath, "GET, HEAD"],
    ["LOCK", gatewayPath, "GET, POST, HEAD"],
    ["UNSUBSCRIBE", printFormScriptPath, "POST"],
  ] as const)("%s %s answers 405 with Allow: %s", async (method, url, allow) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe(allow);
    // A reply to HEAD carries no body, so there is no JSON to parse; its status and Allow header
    // are checked above.
    if (method !== "HEAD") expectRefusal(reply, 405);
    await stillWorks();
  });

  it("answers every other method Node reads with 405, through a real socket", async () => {
    const { port } = server.app.server.address() as AddressInfo;
    // CONNECT opens a tunnel and never reaches a route.
    for (const method of METHODS.filter((m) => !["GET", "HEAD", "POST", "CONNECT"].includes(m))) {
      // With a body of a type the gateway never reads: the method is refused before the body matters.
      const body = "<propfind/>";
      // Node's client sends no length for a DELETE or TRACE body unless told.
      const headers = { "content-type": "application/xml", "content-length": String(body.length) };
      // Node's own client is used because fetch() refuses to send TRACE.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port, path: gatewayPath, method, headers }, (res) => {
          // Drains the reply. A response left unread never ends and keeps its socket occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end(body);
      });
      expect(status, method).toBe(405);
    }
    await stillWorks();
  });
});

describe("content types", () => {
  // The Latin-1 case has the right media type but a charset other than UTF-8; the last case has a
  // `charset` parameter without a value.
  it.each([
    ["JSON", "application/json", '{"dbtype":"eventtranfapp"}'],
    ["plain text", "text/plain", "dbtype=eventtranfapp"],
    ["multipart", "multipart/form-data; boundary=x", "--x--"],
    ["a form in Latin-1", "application/x-www-form-urlencoded; charset=iso-8859-1", "dbtype=test"],
    ["an invalid media type", "application/x-www-form-urlencoded; charset", "dbtype=test"],
  ])("refuses %s with 415", async (_, type, payload) => {
    const reply = await server.app.inject({
      method: "POST",
      url: gatewayPath,
      payload,
      headers: { ...signedIn(), "content-type": type },
    });
    expectRefusal(reply, 415);
    await stillWorks();
  });

  it("refuses a post without a content type", async () => {
    const reply = await server.app.inject({ method: "POST", url: gatewayPath, headers: signedIn() });
    expectRefusal(reply, 415);
  });

  it("takes a form without a charset as UTF-8", async () => {
    const body = `dbtype=eventtranfapp&p_stockno=${tt.stockNo}&p_username=${demoUser.userName}`;
    // The type is passed explicitly because post() otherwise sends formType, which names the
    // charset.
    expect((await server.demo.post(gatewayPath, body, "application/x-www-form-urlencoded")).body).toBe("0");
  });
});

describe("malformed form bodies", () => {
  // Accepted as it stands, so each case fails for its one defect. In the second, %C3 opens a
  // two-byte UTF-8 sequence and %28 cannot continue it.
  const valid = `dbtype=eventtranfapp&p_stockno=${tt.stockNo}&p_username=${demoUser.userName}`;
  // The reader's every refusal is a case of its own in the form-body tests; these carry three through the server.
  it.each([
    ["a lone percent sign", `${valid}%`],
    ["an invalid UTF-8 sequence", valid.replace("p_username=", "p_username=%C3%28")],
    ["a field without '='", `${valid}&p_extra`],
  ])("refuses %s with 400 and writes nothing", async (_, body) => {
    // Compared with an earlier count and not with zero, because other tests on this shared
    // database may have added events.
    const events = () => peek(server.dbFile, "select count(*) as n from gw_event");
    const before = events();
    const reply = await server.app.inject({
      method: "POST",
      url: gatewayPath,
      payload: body,
      headers: { ...signedIn(), "content-type": formType },
    });
    expectRefusal(reply, 400);
    expect(events()).toEqual(before);
    await stillWorks();
  });

  it("refuses raw bytes that are not UTF-8", async () => {
    // The last four characters give way to the bytes 0xff and 0xfe, which never occur in UTF-8.
    // They are joined as a Buffer because a string would be encoded into valid UTF-8 on its way
    // out.
    const payload = Buffer.concat([Buffer.from(`${valid.slice(0, -4)}`), Buffer.from([0xff, 0xfe])]);
    const reply = await server.app.inject({
      method: "POST",
      url: gatewayPath,
      payload,
      headers: { ...signedIn(), "content-type": formType },
    });
    expectRefusal(reply, 400);
  });
});

describe("sizes", () => {
  it("refuses a body over the limit with 413, through a real socket too", async () => {
    // The signature alone is as long as a whole body may be, so the field names and document
    // number take the body over the limit.
    const signature = "A".repeat(defaultLimits.bodyBytes);
    const reply = await server.app.inject({
      method: "POST",
      url: gatewayPath,
      payload: encodeFormBody(uploadSignatureFields(tt.stockNo, signature)),
      headers: { ...signedIn(), "content-type": formType },
    });
    expectRefusal(reply, 413);
    const real = await fetch(`${origin}${gatewayPath}`, {
      method: "POST",
      headers: { ...signedIn(), "content-type": formType },
      body: `dbtype=uploadsign&p_stockno_sign=${tt.stockNo}&p_signature=${signature}`,
    });
    expect(real.status).toBe(413);
    expect(await real.json()).toEqual({ error: expect.any(String) });
    // Zero is the right count for both attempts together, as no other test here uploads a
    // signature.
    expect(peek(server.dbFile, "select count(*) as n from gw_signature")).toEqual([{ n: 0 }]);
    await stillWorks();
  });

  it("refuses a URL over the limit with 414, through a real socket too", async () => {
    // Each "%20" is three bytes, so the padding comes within two bytes of the limit even when the
    // division leaves a remainder, and the login target in front takes the URL over it.
    const url = `${loginTarget}${"%20".repeat(defaultLimits.urlBytes / 3)}`;
    expectRefusal(await server.app.inject({ method: "GET", url }), 414);
    const real = await fetch(`${origin}${url}`);
    expect(real.status).toBe(414);
    await stillWorks();
  });

  /** A real request: inject() never meets Node's own parser and its limit on the request line and headers. */
  async function overSocket(url: string, headers: Record<string, string> = {}) {
    const reply = await fetch(`${origin}${url}`, { headers });
    return {
      status: reply.status,
      type: reply.headers.get("content-type"),
      nosniff: reply.headers.get("x-content-type-options"),
      body: (await reply.json()) as unknown,
    };
  }

  it.each([
    ["17 KiB", 17 * 1024],
    ["64 KiB", 64 * 1024],
  ])("answers a URL of %s with 414 before the parser's own limit", async (_, bytes) => {
    // Padded to an exact total: 17 KiB gives 17 * 1024 = 17,408 characters, target included. That
    // is just past the 16 KiB Node allows for headers by default, so a 414 here shows that the URL
    // check answered and not the parser.
    const url = `${loginTarget}${"a".repeat(bytes - loginTarget.length)}`;
    expect(await overSocket(url)).toEqual({
      status: 414,
      type: "application/json; charset=utf-8",
      nosniff: "nosniff",
      body: { error: expect.any(String) },
    });
    await stillWorks();
  });

  it.each([
    ["a URL", () => overSocket(`${loginTarget}${"a".repeat(defaultLimits.headerBytes * 2)}`)],
    ["a header", () => overSocket(loginTarget, { "x-padding": "b".repeat(defaultLimits.headerBytes * 2) })],
  ])("answers %s past the parser's limit with a JSON refusal", async (_, send) => {
    // Here the parser gives up before a route can run, hence 431 and not 414. The JSON type and
    // the nosniff header must still match those of the other refusals.
    expect(await send()).toEqual({
      status: 431,
      type: "application/json; charset=utf-8",
      nosniff: "nosniff",
      body: { error: expect.any(String) },
    });
    await stillWorks();
  });
});

describe("URLs", () => {
  it.each([
    ["a malformed escape in the path", "/Valtremo/%zz"],
    ["an unknown path", "/Valtremo/other.php?dbsql=select%201"],
    ["the script's folder", "/Valtremo/"],
  ])("answers %s with a JSON refusal", async (_, url) => {
    const reply = await server.app.inject({ method: "GET", url });
    // Either status will do, as a path that cannot be decoded and one that is unknown are
    // different errors; expectRefusal() then checks the rest with whichever came.
    expect([400, 404]).toContain(reply.statusCode);
    expectRefusal(reply, reply.statusCode);
  });

  it("answers a raw request with a broken request line without crashing", async () => {
    const { port } = server.app.server.address() as AddressInfo;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, path: "/Valtremo/executeapp_ex.php/?dbsql=%", method: "GET" },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    // The lone `%` at the end of the query is an incomplete escape, and it must give a client
    // error, not a dropped connection.
    expect(status).toBe(400);
    await stillWorks();
  });
});

describe("a busy stream of bad and good requests", () => {
  it("never answers 500", async () => {
    // Kept as functions so that each use sends a new request. The faults differ in kind: a broken
    // escape, made-up values, a repeated field, a select sent without a session and an image
    // request without parameters.
    const bad = [
      () => server.demo.post(gatewayPath, "dbtype=%"),
      () => server.demo.post(gatewayPath, issueEventFields("x", "y")),
      () => server.demo.post(printFormScriptPath, "p_stockno=a&p_reportno=a&p_stockno=b"),
      () =>
        server.app
          .inject({ method: "GET", url: selectTarget("select 1") })
          .then((r) => ({ status: r.statusCode })),
      () => server.demo.get(printFormImagePath).then((r) => ({ status: r.statusCode })),
    ];
    // All fifty are started together, and the remainder picks the kind: i = 7 gives 7 % 5 = 2, the
    // third entry, so each kind is sent ten times.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => bad[i % bad.length]!()));
    // Stricter than the test's title: any 5xx fails, 503 included, while a 4xx or a success
    // passes.
    for (const reply of replies) expect(reply.status).toBeLessThan(500);
    await stillWorks();
  });
});
