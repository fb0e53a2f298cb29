import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields } from "../../contract/actions";
import { gatewayPath } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { parseHost } from "../../server/site-guards/host-guard";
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

const tt = demoOpenTtDocuments[0]!;
let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await testServer({ serverNames: ["localhost", "stock.example.com", "gate.example.com:8443"] });
  port = Number(new URL(await listen(server.app)).port);
});
afterAll(async () => {
  await server.close();
});

/** A request over a real socket with the given headers, Host included, which fetch would not send. */
function raw(
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: body === undefined ? "GET" : "POST", headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode ?? 0,
            json: text.startsWith("[") || text.startsWith("{") ? JSON.parse(text) : text,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the server's own names", () => {
  const login = selectTarget(loginSelect(demoUser.userName, demoPassword));
  it.each([
    ["its listening address and port", () => `127.0.0.1:${port}`],
    ["localhost with its port", () => `localhost:${port}`],
    ["a name in other case", () => `LOCALHOST:${port}`],
    ["an operator's name, on any port", () => "stock.example.com"],
    ["an operator's name with its port", () => "gate.example.com:8443"],
  ])("answers %s", async (_, host) => {
    expect((await raw(login, { host: host() })).status).toBe(200);
  });

  it.each([
    ["another name that points here (DNS rebinding)", () => `attacker.example:${port}`],
    ["its address on another port", () => `127.0.0.1:${port + 1}`],
    ["an operator's name on another port than given", () => "gate.example.com:443"],
    ["a name with a user part", () => `demo@127.0.0.1:${port}`],
    ["a malformed name", () => "127.0.0.1:port"],
    ["none at all", () => ""],
  ])("refuses %s with 421 before anything runs", async (_, host) => {
    const before = peek(server.dbFile, "select count(*) as n from gw_session");
    const reply = await raw(login, { host: host() });
    expect(reply).toEqual({ status: 421, json: { error: expect.any(String) } });
    expect(peek(server.dbFile, "select count(*) as n from gw_session")).toEqual(before);
    expect((await raw("/healthz", { host: host() })).status).toBe(421);
  });

  it.each([
    ["example.com", 80, { name: "example.com", port: 80 }],
    ["Example.COM.:8080", 80, { name: "example.com", port: 8080 }],
    ["[::1]:8080", 80, { name: "[::1]", port: 8080 }],
    ["[::1]", 443, { name: "[::1]", port: 443 }],
    ["::1", 80, null],
    ["example.com:0", 80, null],
    ["example.com:65536", 80, null],
    ["exa mple.com", 80, null],
  ])("reads the Host %s", (value, defaultPort, expected) => {
    expect(parseHost(value, defaultPort)).toEqual(expected);
  });
});

describe("requests from elsewhere", () => {
  const host = () => ({ host: `127.0.0.1:${port}` });
  const own = () => `http://127.0.0.1:${port}`;
  const post = (headers: Record<string, string>) =>
    raw(
      gatewayPath,
      { ...host(), cookie: server.demo.cookie!, "content-type": formType, ...headers },
      encodeFormBody(issueEventFields(tt.stockNo, demoUser.userName)),
    );
  const events = () => peek(server.dbFile, "select count(*) as n from gw_event");

  it.each([
    ["no Origin and no Sec-Fetch-Site (a client that is not a browser)", () => ({})],
    ["the server's own origin", () => ({ origin: own(), "sec-fetch-site": "same-origin" })],
    // One port speaks one scheme: the other scheme there is this server behind a TLS-terminating proxy.
    ["its host and port over https", () => ({ origin: `https://127.0.0.1:${port}` })],
  ])("carries out a post with %s", async (_, headers) => {
    expect(await post(headers())).toEqual({ status: 200, json: "0" });
  });

  it.each([
    ["Sec-Fetch-Site cross-site", () => ({ "sec-fetch-site": "cross-site" })],
    [
      "Sec-Fetch-Site same-site (a neighbour under the same domain, or another port)",
      () => ({ "sec-fetch-site": "same-site" }),
    ],
    ["an Origin of another site", () => ({ origin: "https://attacker.example" })],
    ["an Origin of another port", () => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ["the Origin null (a sandboxed page, a redirect)", () => ({ origin: "null" })],
    ["an Origin that is not a URL", () => ({ origin: "::::" })],
    [
      "an own Origin but Sec-Fetch-Site cross-site",
      () => ({ origin: own(), "sec-fetch-site": "cross-site" }),
    ],
  ])("refuses a post with %s, writing nothing", async (_, headers) => {
    const before = events();
    expect(await post(headers())).toEqual({ status: 403, json: { error: expect.any(String) } });
    expect(events()).toEqual(before);
  });

  it("refuses a login or a lookup that another site makes the browser send", async () => {
    const before = peek(server.dbFile, "select count(*) as n from gw_session");
    const login = await raw(selectTarget(loginSelect(demoUser.userName, demoPassword)), {
      ...host(),
      "sec-fetch-site": "cross-site",
    });
    expect(login.status).toBe(403);
    expect(peek(server.dbFile, "select count(*) as n from gw_session")).toEqual(before);
    const lookup = await raw(selectTarget(headerSelect(tt.stockNo, demoUser.userName)), {
      ...host(),
      cookie: server.demo.cookie!,
      origin: "https://attacker.example",
    });
    expect(lookup.status).toBe(403);
  });
});

describe("request targets", () => {
  it("refuses a post with a query string, writing nothing", async () => {
    const before = peek(server.dbFile, "select count(*) as n from gw_event");
    const reply = await server.demo.post(
      `${gatewayPath}?dbsql=select+1`,
      issueEventFields(tt.stockNo, demoUser.userName),
    );
    expect(reply.status).toBe(400);
    expect(peek(server.dbFile, "select count(*) as n from gw_event")).toEqual(before);
  });

  it("refuses an absolute-form target", async () => {
    const { port: listening } = server.app.server.address() as AddressInfo;
    const reply = await raw(
      `http://127.0.0.1:${listening}${selectTarget(loginSelect(demoUser.userName, demoPassword))}`,
      {
        host: `127.0.0.1:${listening}`,
      },
    );
    expect(reply).toEqual({ status: 400, json: { error: expect.any(String) } });
  });
});
