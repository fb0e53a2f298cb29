import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGateway, type Gateway } from "../../../app/data/gateway";
import { encodeFormBody, encodeQueryComponent } from "../../../app/data/wire-encoding";
import { type FormFields, uploadSignatureFields } from "../../../contract/actions";
import { quoteSqlText } from "../../../contract/embed";
import { gatewayPath, selectQueryPrefix } from "../../../contract/endpoints";
import { type RawHttpServer, startRawHttpServer } from "./raw-http-server";

const thai = "สมชาย";
const thaiEncoded = "%E0%B8%AA%E0%B8%A1%E0%B8%8A%E0%B8%B2%E0%B8%A2";
const base64 = "iVBORw0KGgo+/A==";

let server: RawHttpServer;
let gateway: Gateway;

beforeAll(async () => {
  server = await startRawHttpServer();
  gateway = createGateway({
    www: `${server.origin}${gatewayPath}`,
    printFormScriptUrl: `${server.origin}/Formspdf/printpointxx.php`,
    printFormImageUrl: `${server.origin}/Formspdf/PrintPointxx.png`,
  });
});
afterAll(() => server.close());

describe("select query as the server receives it", () => {
  it.each([
    ["an embedded quote doubled", `a = ${quoteSqlText("AB'CD")}`, "a%20%3D%20%27AB%27%27CD%27"],
    ["unreserved characters bare", "AZaz09-._~", "AZaz09-._~"],
    ["characters encodeURIComponent leaves bare", "!'()*", "%21%27%28%29%2A"],
    ["space, & = + %", "a b&c=d+e%f", "a%20b%26c%3Dd%2Be%25f"],
    ["reserved URL characters", "/?#[]@:;,$", "%2F%3F%23%5B%5D%40%3A%3B%2C%24"],
    ["Thai letters as UTF-8 bytes", thai, thaiEncoded],
    ["a character beyond the BMP", "😀", "%F0%9F%98%80"],
    ["controls", "\t\n\r", "%09%0A%0D"],
    ["base64 text", base64, "iVBORw0KGgo%2B%2FA%3D%3D"],
    ["the empty text", "", ""],
  ])("%s", async (_, sql, query) => {
    server.answer({ body: "[]" });
    await gateway.dbSelect(sql);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.target).toBe(`${gatewayPath}${selectQueryPrefix}${query}`);
  });

  it("carries no body and no header of its own", async () => {
    server.answer({ body: "[]" });
    await gateway.dbSelect("select 1");
    const headers = server.requests[0]?.headers;
    for (const name of ["content-type", "content-length", "cookie", "authorization"]) {
      expect(headers?.has(name), name).toBe(false);
    }
  });
});

describe("form body as the server receives it", () => {
  it.each<[string, FormFields, string]>([
    [
      "a quote, in field order",
      [
        ["dbtype", "test"],
        ["p_stockno", "AB'CD"],
      ],
      "dbtype=test&p_stockno=AB%27CD",
    ],
    ["a space as +", [["p", "a b"]], "p=a+b"],
    ["& = + % escaped", [["p", "&=+%"]], "p=%26%3D%2B%25"],
    ["* ~ ! ' ( )", [["p", "*~!'()"]], "p=%2A~%21%27%28%29"],
    ["Thai letters", [["p_username", thai]], `p_username=${thaiEncoded}`],
    ["the empty text is a value", [["p", ""]], "p="],
    ["names encoded alike", [["a b&", "c"]], "a+b%26=c"],
    [
      "order kept as given",
      [
        ["z", "1"],
        ["a", "2"],
        ["m", "3"],
      ],
      "z=1&a=2&m=3",
    ],
    [
      "a signature in base64",
      uploadSignatureFields("TR-01", base64),
      "dbtype=uploadsign&p_stockno_sign=TR-01&p_signature=iVBORw0KGgo%2B%2FA%3D%3D",
    ],
  ])("%s", async (_, fields, body) => {
    server.answer({ body: "" });
    await gateway.gatewayPost(gateway.settings.www, fields);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.target).toBe(gatewayPath);
    expect(request?.headers.get("content-type")).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.body).toBe(body);
  });

  it("goes to the URL it is given", async () => {
    server.answer({ body: "" });
    await gateway.gatewayPost(gateway.settings.printFormScriptUrl, [["p_stockno", "A"]]);
    expect(server.requests[0]?.target).toBe("/Formspdf/printpointxx.php");
  });
});

describe("encoding rule", () => {
  it("leaves exactly A-Z a-z 0-9 - . _ ~ bare among all ASCII characters", () => {
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
    const byHand = (c: string) =>
      /^[A-Za-z0-9._~-]$/.test(c) ? c : `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
    expect(ascii.map(encodeQueryComponent)).toEqual(ascii.map(byHand));
  });

  it.each([
    ["a lone high surrogate", "a\uD800b"],
    ["a lone low surrogate", "\uDC00"],
  ])("refuses %s rather than altering it", (_, text) => {
    expect(() => encodeQueryComponent(text)).toThrow(/surrogate/);
    expect(() => encodeFormBody([["p", text]])).toThrow(/surrogate/);
  });

  it.each([null, undefined])("refuses a field whose value is %s", (value) => {
    expect(() =>
      encodeFormBody([
        ["a", "1"],
        ["p_stockno", value],
      ]),
    ).toThrow(/"p_stockno".*no value/);
  });
});
