import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath } from "../../contract/endpoints";
import { encodeFormBody } from "../../contract/wire-encoding";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import type { ServerLimits } from "../../server/server";
import { demoReceipt, listen, peek, type TestServer, testServer } from "./fixture";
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
    // The head's own limit no shorter than the request's: a busy test process may read a head that came at once
    // only some time after it took the connection, and the cut this test looks for is the body's.
    const port = await serving({ headersTimeoutMs: 600, requestTimeoutMs: 600 });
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

  it("lets a client that goes on sending after its request is cut read the 408, and acts on nothing sent after it", async () => {
    const port = await serving({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const doc = demoOpenTtDocuments[0]!;
    const receipt = encodeFormBody(demoReceipt(doc));
    const slow = await open(port);
    // A phone busy with its upload reads nothing until it has sent the whole body.
    slow.socket.pause();
    // Told after the server's own answer to the cut.
    const cut = new Promise<void>((resolve) => server!.app.server.once("clientError", () => resolve()));
    slow.socket.write(post(receipt.length) + receipt.slice(0, 10));
    await cut;
    for (const byte of receipt.slice(10)) {
      await new Promise<void>((resolve, reject) =>
        slow.socket.write(byte, (error) => (error ? reject(error) : resolve())),
      );
    }
    slow.socket.resume();
    const answer = await slow.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"the request took too long to arrive"}');
    // The whole receipt arrived, after the answer: it is not carried out.
    expect(
      peek<{ recdate: string }>(
        server!.dbFile,
        "select recdate from tblmststock where stockno = ?",
        doc.stockNo,
      ),
    ).toEqual([{ recdate: "" }]);
  });

  it("lets a client that sends a large body nobody reads yet read its 408 once it has sent it all", async () => {
    // No upload ever has its turn, so this one's body waits unread: past some 64 KiB Node's parser stops
    // reading the socket, and the kernel's buffers fill long before 8 MiB.
    const port = await serving({
      headersTimeoutMs: 600,
      requestTimeoutMs: 600,
      uploadsAtOnce: 0,
      uploadWaitMs: 30_000,
      bodyIdleTimeoutMs: 30_000,
    });
    const body = Buffer.alloc(8 * 1024 * 1024, "a");
    const upload = await open(port);
    // A phone busy with its upload reads nothing until it has sent the whole body.
    upload.socket.pause();
    const sent = await new Promise<Error | null>((resolve) => {
      upload.socket.once("error", resolve);
      upload.socket.write(post(body.length));
      upload.socket.write(body, (error) => resolve(error ?? null));
    });
    upload.socket.resume();
    expect(sent).toBeNull();
    const answer = await upload.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"the request took too long to arrive"}');
  });

  it("closes a connection it has answered and cut even when its client never ends its side", async () => {
    const port = await serving({ headersTimeoutMs: 200, requestTimeoutMs: 5_000 });
    const held = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    held.on("data", () => {});
    const answered = new Promise((resolve) => held.once("end", resolve));
    held.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n");
    await answered;
    try {
      const connections = () =>
        new Promise<number>((resolve, reject) =>
          server!.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );
      while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      held.destroy();
    }
  });

  it("cuts a body that sends nothing for its idle limit, long before the request limit", async () => {
    // The client's bytes and the server's timer share this process: a pause of the whole process (a few hundred
    // ms on a busy machine) is a pause of the client too, so the idle limit is ten of the client's steps.
    const port = await serving({ bodyIdleTimeoutMs: 1_000, requestTimeoutMs: 30_000 });
    const stalled = await open(port);
    stalled.socket.write(`${post(1000)}p_stockno`);
    expect(await closedWithin(stalled, 10_000)).toBe(true);
    // One that keeps sending, however slowly, is left to the request limit.
    const slow = await open(port);
    slow.socket.write(post(1000));
    const drip = setInterval(() => slow.socket.write("a"), 100);
    try {
      expect(await closedWithin(slow, 2_000)).toBe(false);
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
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

  const answered = async (held: Held) => {
    while (!held.received().endsWith("ok")) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  const request = "GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n";

  // Each loopback address stands for a client of its own.
  it("at the cap of an address, closes that address's oldest waiting connection for the new one", async () => {
    const port = await serving({ maxConnectionsPerAddress: 3 });
    const first = await hold(port);
    first.socket.write("GET /healthz HTTP/1.1\r\nHost: local");
    const second = await hold(port);
    second.socket.write(post(1000));
    const other = await hold(port, "127.0.0.2");
    await hold(port);
    const newest = await hold(port);
    expect(await closedWithin(first, 2_000)).toBe(true);
    expect(await first.closed).toBe("");
    newest.socket.write(request);
    expect(await newest.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*ok$/);
    // The other address's connection is not its to give.
    other.socket.write(request);
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(await closedWithin(second, 100)).toBe(false);
  });

  it("at the cap in all, closes the oldest connection that has not sent its whole head or body, whatever its address", async () => {
    const port = await serving({ maxConnections: 4, maxConnectionsPerAddress: 0 });
    // Slow heads and slow bodies from other clients fill the server.
    const slow = [];
    for (let i = 0; i < 4; i++) {
      const held = await hold(port, `127.0.0.${10 + i}`);
      held.socket.write(i % 2 ? "GET /healthz HTTP/1.1\r\nHost: loc" : `${post(1000)}p_`);
      slow.push(held);
    }
    for (const [i, from] of ["127.0.0.2", "127.0.0.3"].entries()) {
      // Kept alive: the newcomer keeps its place once answered.
      const client = await hold(port, from);
      client.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n");
      await answered(client);
      expect(client.received(), from).toMatch(/^HTTP\/1\.1 200 /);
      // The oldest waiting one made room, one for each newcomer, in the order they came.
      expect(await closedWithin(slow[i]!, 1_000)).toBe(true);
    }
    expect(await closedWithin(slow[3]!, 100)).toBe(false);
  });

  it("counts a kept-alive connection idle between requests as waiting", async () => {
    const port = await serving({ maxConnections: 1, maxConnectionsPerAddress: 0 });
    const kept = await hold(port);
    kept.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await answered(kept);
    const client = await hold(port, "127.0.0.2");
    client.socket.write(request);
    expect(await client.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(await closedWithin(kept, 100)).toBe(true);
  });
});
