import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGateway, type Gateway } from "../../../app/data/gateway";
import type { FormFields } from "../../../contract/actions";
import { gatewayFor, type RawHttpServer, refusingOrigin, startRawHttpServer } from "./raw-http-server";

const json = "Content-Type: application/json; charset=utf-8";

let server: RawHttpServer;
let gateway: Gateway;

beforeAll(async () => {
  server = await startRawHttpServer();
  gateway = gatewayFor(server);
});
afterAll(() => server.close());

describe("dbSelect", () => {
  it.each<[string, number, string, unknown[]]>([
    ["no rows", 200, "[]", []],
    ["no rows under status 500: the status is not looked at", 500, "[]", []],
    ["rows under status 404", 404, '[{"stockno":"A"}]', [{ stockno: "A" }]],
    [
      "rows in reply order, null values kept",
      200,
      '[{"stockno":"B","qty":null},{"stockno":"A","qty":"2"}]',
      [
        { stockno: "B", qty: null },
        { stockno: "A", qty: "2" },
      ],
    ],
    ["elements that are not objects, as they are", 200, '[1,"a",null,[2],true]', [1, "a", null, [2], true]],
    ["JSON whitespace around the array", 200, " \r\n\t[] \n", []],
  ])("gives %s", async (_, status, body, rows) => {
    server.answer({ status, headers: [json], body });
    await expect(gateway.dbSelect("select 1")).resolves.toEqual(rows);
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
  ])("fails on %s", async (_, body, reason) => {
    server.answer({ headers: [json], body });
    await expect(gateway.dbSelect("select 1")).rejects.toThrow(reason);
  });

  it("fails when the connection drops without a reply", async () => {
    server.answer({ hangUp: true });
    await expect(gateway.dbSelect("select 1")).rejects.toThrow();
  });

  it("runs several at once, each with its own reply", async () => {
    server.answer({ headers: [json], body: '[{"n":"1"}]' });
    const all = await Promise.all([gateway.dbSelect("a"), gateway.dbSelect("b"), gateway.dbSelect("c")]);
    expect(all).toEqual([[{ n: "1" }], [{ n: "1" }], [{ n: "1" }]]);
    expect(server.requests.map((r) => r.target.slice(-1)).sort()).toEqual(["a", "b", "c"]);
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
    server.answer({ status, headers: ["Content-Type: text/plain; charset=utf-8"], body });
    await expect(gateway.gatewayPost(gateway.settings.www, fields)).resolves.toEqual({ status, body });
  });

  it.each([null, undefined])("sends nothing and fails when a field's value is %s", async (value) => {
    server.answer({ body: "" });
    const incomplete: FormFields = [...fields, ["p_branchto", value]];
    await expect(gateway.gatewayPost(gateway.settings.www, incomplete)).rejects.toThrow(
      /"p_branchto".*no value/,
    );
    expect(server.requests).toEqual([]);
  });

  it("fails when the connection drops without a reply", async () => {
    server.answer({ hangUp: true });
    await expect(gateway.gatewayPost(gateway.settings.www, fields)).rejects.toThrow();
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
