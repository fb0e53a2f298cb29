import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { type ProxyHeaders, resolveClientOrigin, trustTest } from "../../server/http/client-origin";
import type { ServerOptions } from "../../server/server";
import { demoPassword, demoUser, listen, type TestServer, testServer } from "./fixture";

/** What a reverse proxy's forwarding headers may change, and only when the proxy is trusted. */

describe("the client behind the proxies", () => {
  const trusts = trustTest(["10.0.0.0/8", "192.0.2.7"]);
  const proxy = { remoteAddress: "10.1.1.1" };
  const cases: [
    string,
    { remoteAddress: string; encrypted?: boolean },
    ProxyHeaders,
    Record<string, string>,
    object,
  ][] = [
    [
      "an untrusted peer's headers are ignored",
      { remoteAddress: "198.51.100.9" },
      "x-forwarded",
      {
        "x-forwarded-for": "203.0.113.1",
        "x-forwarded-proto": "https",
        "x-forwarded-host": "evil.example",
        host: "gw:8080",
      },
      { address: "198.51.100.9", protocol: "http", host: "gw:8080", viaTrustedProxy: false },
    ],
    [
      "the rightmost untrusted hop, past every trusted one",
      proxy,
      "x-forwarded",
      {
        "x-forwarded-for": "203.0.113.66, 203.0.113.1, 192.0.2.7, 10.2.2.2",
        "x-forwarded-proto": "https",
        "x-forwarded-host": "stock.example",
        host: "gw",
      },
      { address: "203.0.113.1", protocol: "https", host: "stock.example", viaTrustedProxy: true },
    ],
    [
      "a port and an IPv4-mapped form name the bare address",
      { remoteAddress: "::ffff:10.1.1.1" },
      "x-forwarded",
      { "x-forwarded-for": "[2001:DB8::1]:4711, 203.0.113.5:999" },
      { address: "203.0.113.5", protocol: "http", viaTrustedProxy: true },
    ],
    [
      "the nearest proxy's proto and host count, not a client's",
      proxy,
      "x-forwarded",
      {
        "x-forwarded-for": "203.0.113.1",
        "x-forwarded-proto": "http, https",
        "x-forwarded-host": "evil.example, stock.example",
      },
      { address: "203.0.113.1", protocol: "https", host: "stock.example" },
    ],
    [
      "a hop that names no address ends the chain at the proxy that wrote it",
      proxy,
      "x-forwarded",
      { "x-forwarded-for": "203.0.113.1, unknown" },
      { address: "10.1.1.1", viaTrustedProxy: true },
    ],
    [
      "without a forwarding header the proxy is the client",
      proxy,
      "x-forwarded",
      { host: "gw" },
      { address: "10.1.1.1", protocol: "http", host: "gw" },
    ],
    [
      "a scheme other than http or https is not believed",
      { remoteAddress: "10.1.1.1", encrypted: true },
      "x-forwarded",
      { "x-forwarded-for": "203.0.113.1", "x-forwarded-proto": "gopher" },
      { protocol: "https" },
    ],
    [
      "Forwarded: the client's own element gives its scheme and host",
      proxy,
      "forwarded",
      {
        forwarded:
          'for=203.0.113.1;proto=https;host=stock.example, for="[2001:db8::1]:4711";proto=http;host=inner, for=10.3.3.3',
        "x-forwarded-for": "198.51.100.1",
      },
      { address: "2001:db8::1", protocol: "http", host: "inner" },
    ],
    [
      "Forwarded from trusted hops only: the leftmost is the client",
      proxy,
      "forwarded",
      { forwarded: "for=10.9.9.9;proto=https;host=stock.example" },
      { address: "10.9.9.9", protocol: "https", host: "stock.example" },
    ],
    [
      "Forwarded that does not parse: the proxy is the client",
      proxy,
      "forwarded",
      { forwarded: 'for="unterminated', "x-forwarded-for": "203.0.113.1" },
      { address: "10.1.1.1", viaTrustedProxy: true },
    ],
    [
      "X-Forwarded-For is not read when the proxy speaks Forwarded",
      proxy,
      "forwarded",
      { "x-forwarded-for": "203.0.113.1", "x-forwarded-proto": "https" },
      { address: "10.1.1.1", protocol: "http" },
    ],
  ];
  it.each(cases)("%s", (_, socket, kind, headers, expected) => {
    expect(resolveClientOrigin(socket, headers, trusts, kind)).toMatchObject(expected);
  });

  it("refuses a list entry that is neither an address nor a range", () => {
    expect(() => trustTest(["10.0.0.0/8", "proxy.example"])).toThrow();
  });
});

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serving(options: Partial<ServerOptions>): Promise<number> {
  server = await testServer({ serverNames: ["localhost", "stock.example.com"], ...options });
  return Number(new URL(await listen(server.app)).port);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request from the loopback address, as a proxy there sends it, with the headers given. */
function via(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false },
      (res) => {
        let body = "";
        res.on("data", (d: Buffer) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const login = (password: string) => selectUrl(gatewayPath, loginSelect(demoUser.userName, password));
const demoRow = JSON.stringify([{ username: demoUser.userName, senderno: demoUser.senderNo }]);

describe("a server behind a trusted proxy", () => {
  it("holds back only the client whose logins failed, not the others behind the same proxy", async () => {
    const port = await serving({
      proxyTrust: { trusted: ["127.0.0.1"], headers: "x-forwarded" },
      loginLimits: { failuresPerAddress: 3, failuresPerUser: 1000 },
    });
    const from = (client: string, path: string) => via(port, path, { "x-forwarded-for": client });
    for (let i = 0; i < 3; i++) expect((await from("203.0.113.5", login("wrong"))).body).toBe("[]");
    expect((await from("203.0.113.5", login(demoPassword))).body).toBe("[]");
    expect((await from("203.0.113.6", login(demoPassword))).body).toBe(demoRow);
  });

  it("holds back every client of an untrusted peer together, whatever its headers say", async () => {
    const port = await serving({ loginLimits: { failuresPerAddress: 3, failuresPerUser: 1000 } });
    const from = (client: string, path: string) => via(port, path, { "x-forwarded-for": client });
    for (let i = 0; i < 3; i++) expect((await from(`203.0.113.${i}`, login("wrong"))).body).toBe("[]");
    expect((await from("203.0.113.6", login(demoPassword))).body).toBe("[]");
  });

  it.each([
    ["trusted, saying https", true, "https", "__Host-gw_session", true],
    ["trusted, saying http", true, "http", "gw_session", false],
    ["untrusted, saying https", false, "https", "gw_session", false],
  ])(
    "%s: the session cookie and HSTS follow the client's scheme",
    async (_, trusted, proto, name, secure) => {
      const port = await serving(
        trusted ? { proxyTrust: { trusted: ["127.0.0.0/8"], headers: "x-forwarded" } } : {},
      );
      const reply = await via(port, login(demoPassword), {
        "x-forwarded-for": "203.0.113.5",
        "x-forwarded-proto": proto,
      });
      expect(reply.body).toBe(demoRow);
      const cookie = String(reply.headers["set-cookie"]);
      expect(cookie.startsWith(`${name}=`)).toBe(true);
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
      expect(reply.headers["strict-transport-security"] !== undefined).toBe(secure);
      // The browser sends the cookie back under that name, and the session holds.
      const token = cookie.split(";", 1)[0]!;
      const header = await via(port, "/config.json", { cookie: token, "x-forwarded-proto": proto });
      expect(header.status).toBe(200);
    },
  );

  it.each([
    ["trusted: a name of ours", true, "stock.example.com", 200],
    ["trusted: a name that is not ours", true, "evil.example", 421],
    ["untrusted: the header is ignored", false, "evil.example", 200],
  ])("%s, forwarded as the host, meets the host guard", async (_, trusted, host, status) => {
    const port = await serving(
      trusted ? { proxyTrust: { trusted: ["127.0.0.1"], headers: "x-forwarded" } } : {},
    );
    const reply = await via(port, login(demoPassword), {
      "x-forwarded-host": host,
      "x-forwarded-proto": "https",
    });
    expect(reply.status).toBe(status);
  });

  it("reads Forwarded when told to", async () => {
    const port = await serving({
      proxyTrust: { trusted: ["127.0.0.1"], headers: "forwarded" },
      loginLimits: { failuresPerAddress: 1, failuresPerUser: 1000 },
    });
    const from = (client: string, path: string) =>
      via(port, path, { forwarded: `for=${client};proto=https;host=stock.example.com` });
    expect((await from("203.0.113.5", login("wrong"))).body).toBe("[]");
    expect((await from("203.0.113.5", login(demoPassword))).body).toBe("[]");
    const other = await from("203.0.113.6", login(demoPassword));
    expect(other.body).toBe(demoRow);
    expect(String(other.headers["set-cookie"])).toMatch(/^__Host-gw_session=/);
  });
});

/**
 * Opens a socket and waits until it is served a request (or closed by the server); then tells, once asked,
 * whether the server has closed it since.
 */
function heldOpen(port: number): Promise<() => boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let open = true;
    socket.on("connect", () => socket.write(`GET /healthz HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`));
    socket.once("data", () => resolve(() => open));
    socket.on("close", () => {
      open = false;
      resolve(() => open);
    });
    socket.on("error", () => socket.destroy());
    setTimeout(() => socket.destroy(), 2_000).unref();
  });
}

describe("the per-address connection cap", () => {
  it.each([
    // At its cap, an address's kept-alive socket that waits for its next request gives way to the newest.
    ["counts an untrusted peer's sockets", false, [false, true, true]],
    ["leaves a trusted proxy's sockets to the total cap", true, [true, true, true]],
  ])("%s", async (_, trusted, stillOpen) => {
    const port = await serving({
      limits: { maxConnectionsPerAddress: 2 },
      ...(trusted ? { proxyTrust: { trusted: ["127.0.0.1"], headers: "x-forwarded" as const } } : {}),
    });
    const sockets: (() => boolean)[] = [];
    // One after the other, each kept open (kept alive) while the next connects.
    for (let i = 0; i < 3; i++) sockets.push(await heldOpen(port));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets.map((isOpen) => isOpen())).toEqual(stillOpen);
    const refused = (await server!.app.metrics.refusals.get()).values;
    expect(refused.filter((v) => v.labels.reason === "limit").map((v) => v.value)).toEqual(
      trusted ? [] : [1],
    );
  });
});
