import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGateway, readSelectReply, SessionEndedError } from "../../../app/data/gateway";
import type { FormFields } from "../../../contract/actions";
import { judgeReply } from "../../../contract/replies";
import {
  type RawHttpServer,
  rawGatewayForSuite,
  refusingOrigin,
  startRawHttpServer,
} from "./raw-http-server";

const json = "Content-Type: application/json; charset=utf-8";

const raw = rawGatewayForSuite();

describe("select reply", () => {
  it.each<[string, string, unknown[]]>([
    ["no rows", "[]", []],
    [
      "rows in reply order, null values kept",
      '[{"stockno":"B","qty":null},{"stockno":"A","qty":"2"}]',
      [
        { stockno: "B", qty: null },
        { stockno: "A", qty: "2" },
      ],
    ],
    ["elements that are not objects, as they are", '[1,"a",null,[2],true]', [1, "a", null, [2], true]],
    ["JSON whitespace around the array", " \r\n\t[] \n", []],
  ])("gives %s", (_, text, rows) => {
    expect(readSelectReply(text)).toEqual(rows);
  });

  it.each([
    ["an empty body", "", /not JSON/],
    ["a body that is not JSON", "<html>error</html>", /not JSON/],
    ["a trailing comma", "[1,]", /not JSON/],
    ["two JSON texts", "[][]", /not JSON/],
    ["a JSON object", '{"stockno":"A"}', /not an array/],
    ["a JSON number", "5", /not an array/],
    ["a JSON string", '"[]"', /not an array/],
    ["JSON null", "null", /not an array/],
  ])("fails on %s", (_, text, reason) => {
    expect(() => readSelectReply(text)).toThrow(reason);
  });
});

describe("dbSelect", () => {
  it.each<[number, string, unknown[]]>([
    [500, "[]", []],
    [404, '[{"stockno":"A"}]', [{ stockno: "A" }]],
  ])("gives the rows under status %i: the status is not looked at", async (status, body, rows) => {
    raw.server.answer({ status, headers: [json], body });
    await expect(raw.gateway.dbSelect("select 1")).resolves.toEqual(rows);
  });

  it("fails on a reply that is not a JSON array", async () => {
    raw.server.answer({ headers: [json], body: '{"stockno":"A"}' });
    await expect(raw.gateway.dbSelect("select 1")).rejects.toThrow(/not an array/);
  });

  it("fails when the connection drops without a reply", async () => {
    raw.server.answer({ hangUp: true });
    await expect(raw.gateway.dbSelect("select 1")).rejects.toThrow();
  });

  it("runs several at once, each with its own reply", async () => {
    raw.server.answer({ headers: [json], body: '[{"n":"1"}]' });
    const all = await Promise.all([
      raw.gateway.dbSelect("a"),
      raw.gateway.dbSelect("b"),
      raw.gateway.dbSelect("c"),
    ]);
    expect(all).toEqual([[{ n: "1" }], [{ n: "1" }], [{ n: "1" }]]);
    expect(raw.server.requests.map((r) => r.target.slice(-1)).sort()).toEqual(["a", "b", "c"]);
  });
});

describe("gatewayPost", () => {
  const fields: FormFields = [
    ["dbtype", "eventtranfapp"],
    ["p_stockno", "TR-01"],
    ["p_username", "somchai"],
  ];

  it.each([
    [200, "1"],
    [200, ""],
    [404, "x"],
    [200, "1\n"],
    [500, "บันทึกไม่ได้"],
  ])("hands back status %i and body %j intact", async (status, body) => {
    raw.server.answer({ status, headers: ["Content-Type: text/plain; charset=utf-8"], body });
    await expect(raw.gateway.gatewayPost(raw.gateway.settings.www, fields)).resolves.toEqual({
      status,
      body,
    });
  });

  it.each([null, undefined])("sends nothing and fails when a field's value is %s", async (value) => {
    raw.server.answer({ body: "" });
    const incomplete: FormFields = [...fields, ["p_branchto", value]];
    await expect(raw.gateway.gatewayPost(raw.gateway.settings.www, incomplete)).rejects.toThrow(
      /"p_branchto".*no value/,
    );
    expect(raw.server.requests).toEqual([]);
  });

  it("fails when the connection drops without a reply", async () => {
    raw.server.answer({ hangUp: true });
    await expect(raw.gateway.gatewayPost(raw.gateway.settings.www, fields)).rejects.toThrow();
  });
});

describe("replies judged by the reply convention, redirects not followed", () => {
  const fields: FormFields = [["dbtype", "test"]];
  /** Where every redirect leads: a page that would pass for a saved action, or for no rows. */
  let elsewhere: RawHttpServer;
  beforeAll(async () => {
    elsewhere = await startRawHttpServer();
    elsewhere.answer({ headers: [json], body: "" });
  });
  afterAll(() => elsewhere.close());

  const outcome = () =>
    raw.gateway.gatewayPost(raw.gateway.settings.www, fields).then(
      (reply) => judgeReply(reply.status, reply.body),
      () => "failure" as const,
    );

  it.each<[number, string, string]>([
    [200, "", "success"],
    [200, "1", "refused"],
    ...[201, 204, 299, 404, 500].map((status): [number, string, string] => [status, "", "failure"]),
    ...[301, 302, 303, 307, 308].map((status): [number, string, string] => [status, "", "failure"]),
  ])("a post answered %i %j is a %s", async (status, body, expected) => {
    const location = status >= 300 && status < 400 ? [`Location: ${elsewhere.origin}/signin`] : [];
    raw.server.answer({ status, headers: ["Content-Type: text/plain; charset=utf-8", ...location], body });
    await expect(outcome()).resolves.toBe(expected);
    expect(elsewhere.requests).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308])("a select answered %i fails, and nothing follows it", async (status) => {
    raw.server.answer({ status, headers: [json, `Location: ${elsewhere.origin}/signin`], body: "[]" });
    await expect(raw.gateway.dbSelect("select 1")).rejects.toThrow(/redirect/);
    expect(elsewhere.requests).toEqual([]);
  });

  it("a 401, the end of the session, fails both operations as such, whatever the body", async () => {
    raw.server.answer({ status: 401, headers: [json], body: "[]" });
    await expect(raw.gateway.dbSelect("select 1")).rejects.toBeInstanceOf(SessionEndedError);
    raw.server.answer({ status: 401, headers: [json], body: "" });
    await expect(raw.gateway.gatewayPost(raw.gateway.settings.www, fields)).rejects.toBeInstanceOf(
      SessionEndedError,
    );
  });
});

describe("ending the session", () => {
  it("is one POST without a body to our own server's path, on the origin given", async () => {
    const own = await startRawHttpServer();
    try {
      own.answer({ status: 204 });
      const gateway = createGateway(raw.gateway.settings, { sessionEndUrl: `${own.origin}/session/end` });
      raw.server.answer({ body: "" });
      gateway.endSession();
      await expect.poll(() => own.requests.length).toBe(1);
      const [request] = own.requests;
      expect([
        request!.method,
        request!.target,
        request!.body,
        request!.headers.get("content-length"),
      ]).toEqual(["POST", "/session/end", "", "0"]);
      expect(raw.server.requests).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it("drops a failure: nothing waits for it and nothing is thrown", async () => {
    const gateway = createGateway(raw.gateway.settings, {
      sessionEndUrl: `${await refusingOrigin()}/session/end`,
    });
    expect(gateway.endSession()).toBeUndefined();
  });
});

describe("an unreachable server", () => {
  it("fails both operations", async () => {
    const www = `${await refusingOrigin()}/Valtremo/executeapp_ex.php`;
    const offline = createGateway({ www, printFormScriptUrl: www, printFormImageUrl: www });
    await expect(offline.dbSelect("select 1")).rejects.toThrow();
    await expect(offline.gatewayPost(www, [["p", "1"]])).rejects.toThrow();
  });
});
