import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath } from "../../contract/endpoints";
import type { ServerLimits } from "../../server/server";
import { listen, type TestServer, testServer } from "./fixture";
import { closedWithin, type Held, open } from "./raw-sockets";

/**
 * The time limits and connection caps, over real sockets. The limits are settings, so the cuts are tested
 * with short ones.
 */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serving(limits: Partial<ServerLimits>): Promise<number> {
  server = await testServer({ limits });
  return Number(new URL(await listen(server.app)).port);
}

// A signed-in phone's post: one without a session is answered 401 before its body is read.
const post = (length: number) =>
  `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\nCookie: ${server!.demo.cookie}\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe("time limits", () => {
  it("cuts a body that trickles in at the request limit with 408, while a prompt request on another socket is answered", async () => {
    const port = await serving({ headersTimeoutMs: 200, requestTimeoutMs: 600 });
    const slow = await open(port);
    slow.socket.write(post(1000));
    const drip = setInterval(() => slow.socket.write("a"), 100);
    try {
      const prompt = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(prompt.status).toBe(200);
      const answer = await slow.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('{"error":"the request took too long to arrive"}');
    } finally {
      clearInterval(drip);
    }
  });

  it("cuts headers that never end at the header limit", async () => {
    const port = await serving({ headersTimeoutMs: 200, requestTimeoutMs: 5_000 });
    const held = await open(port);
    held.socket.write(`GET /healthz HTTP/1.1\r\nHost: localhost\r\n`);
    expect(await held.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a kept-alive connection left idle past its limit", async () => {
    const port = await serving({ keepAliveTimeoutMs: 200 });
    const held = await open(port);
    held.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const answer = await held.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/^connection: keep-alive\r$/im);
  });
});

describe("connection caps", () => {
  const opened: Held[] = [];
  afterEach(() => {
    for (const held of opened.splice(0)) held.socket.destroy();
  });
  const hold = async (port: number, from?: string) => {
    const held = await open(port, from);
    opened.push(held);
    return held;
  };

  it("closes a connection past the cap of its address at once, and still takes one from another address", async () => {
    const port = await serving({ maxConnectionsPerAddress: 3 });
    for (let i = 0; i < 3; i++) await hold(port);
    const refused = await hold(port);
    expect(await closedWithin(refused, 2_000)).toBe(true);
    expect(await refused.closed).toBe("");

    const other = await hold(port, "127.0.0.2");
    other.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*ok$/);

    // A closed connection gives its place back.
    opened.shift()!.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await hold(port);
    again.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("closes a connection past the cap in all at once, whatever its address", async () => {
    const port = await serving({ maxConnections: 2, maxConnectionsPerAddress: 0 });
    await hold(port);
    await hold(port, "127.0.0.2");
    for (const from of ["127.0.0.1", "127.0.0.3"]) {
      const refused = await hold(port, from);
      expect(await closedWithin(refused, 2_000), from).toBe(true);
      expect(await refused.closed).toBe("");
    }
  });
});
