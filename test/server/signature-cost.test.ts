import { randomBytes } from "node:crypto";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath } from "../../contract/endpoints";
import { encodeFormBody } from "../../contract/wire-encoding";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { readGatewayPost } from "../../server/gateway/requests";
import { inspectSignature, signatureDecodes } from "../../server/signature/signature-image";
import { maxSignatureBytes } from "../../server/signature/signature-png";
import { setWorkerThreads } from "../../server/workers/task-pool";
import {
  demoPassword,
  formType,
  gatewayAt,
  listen,
  signaturePng,
  signInAt,
  type TestServer,
  testServer,
} from "./fixture";
import { closedWithin, open, statusLines } from "./raw-sockets";
import { worstCasePng } from "./worst-case-png";

/** What an upload costs before it is refused, over a real socket. */

// Two threads, as on a small server: a burst of uploads then outgrows the queue on any machine.
setWorkerThreads(2);

let server: TestServer;
let origin: string;
let gateway: ReturnType<typeof gatewayAt>;
/** Browsers of the demo user, each with a session of its own: a session has at most two uploads under way. */
let phones: ReturnType<typeof gatewayAt>[];
const doc = demoOpenVehicleDocuments[0]!;
beforeAll(async () => {
  // Many uploads at once come from this one address: no cap on its connections here. A long wait for a
  // turn: the burst below judges that every upload gets one, not how fast this machine decodes them.
  server = await testServer({ limits: { maxConnectionsPerAddress: 0, uploadWaitMs: 120_000 } });
  origin = await listen(server.app);
  gateway = gatewayAt(origin, server.demo.cookie);
  expect(await gateway.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual({
    status: 200,
    body: "0",
  });
  phones = [];
  for (let i = 0; i < 60; i++) phones.push(await signInAt(origin, demoUser.userName, demoPassword));
}, 60_000);
afterAll(() => server.close());

const uploadFrom = (phone: ReturnType<typeof gatewayAt>, png: Buffer) =>
  phone.post(gatewayPath, uploadSignatureFields(doc.stockNo, png.toString("base64")));
const upload = (png: Buffer) => uploadFrom(gateway, png);
/** A signature of noise, which does not compress: an upload well past a small post's size. */
function noisePng(side = 64): Buffer {
  const png = new PNG({ width: side, height: side });
  randomBytes(png.data.length).copy(png.data);
  return PNG.sync.write(png);
}

/** An upload's head, its body announced and not sent (or only its start): under way until its socket is destroyed. */
async function uploadHead(port: number, cookie: string, bodyStart = "") {
  const held = await open(port);
  held.socket.write(
    `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n${bodyStart}`,
  );
  return held;
}

/** An upload of the session whose body has begun and stops. */
const heldUpload = (cookie: string) =>
  uploadHead(
    Number(new URL(origin).port),
    cookie,
    `dbtype=uploadsign&p_stockno_sign=${doc.stockNo}&p_signature=`,
  );

/** `count` uploads at once, two from each session. */
const uploadsAtOnce = (count: number, png: Buffer) =>
  Promise.all(Array.from({ length: count }, (_, i) => uploadFrom(phones[Math.floor(i / 2)]!, png)));

describe("a signature upload", () => {
  it("of 16 bits a channel, some KB inflating to 16 MB, is refused from its header: nothing is inflated or decoded", async () => {
    const bomb = worstCasePng(16);
    expect(bomb.length).toBeLessThan(32 * 1024);
    const before = signatureDecodes();
    const replies = await uploadsAtOnce(16, bomb);
    expect(replies).toEqual(Array.from({ length: 16 }, () => ({ status: 200, body: "1" })));
    expect(signatureDecodes()).toBe(before);
  });

  it("of 8 bits a channel at the largest size passes the header, and is decoded once", async () => {
    const before = signatureDecodes();
    // All-zero pixels are transparent: a blank signature, which is stored as one without ink.
    expect(await upload(worstCasePng(8))).toEqual({ status: 200, body: "0" });
    expect(signatureDecodes()).toBe(before + 1);
  });

  it("waits its turn among the server's few upload places: a burst from many sessions is stored whole", async () => {
    const replies = await uploadsAtOnce(120, worstCasePng(8));
    expect(replies).toEqual(Array.from({ length: 120 }, () => ({ status: 200, body: "0" })));
  });

  it("has at most two under way from one session: a third is answered 429, and others' go on", async () => {
    const png = signaturePng(1170, 600);
    // Two uploads whose bodies are still on their way: under way from their head on.
    const held = await Promise.all([0, 1].map(() => heldUpload(server.demo.cookie!)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = await upload(png);
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body)).toEqual({
      error: "too many uploads at once from this session; try again",
    });
    expect(await uploadFrom(phones[0]!, png)).toEqual({ status: 200, body: "0" });
    // Once those are gone, the session uploads again.
    for (const socket of held) socket.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await upload(png)).toEqual({ status: 200, body: "0" });
  });
});

describe("a signature larger than any pad makes", () => {
  const tooLarge = () => {
    // Strict base64 of a little more than the limit: refused for its size alone, not for its content.
    const bytes = Buffer.alloc(maxSignatureBytes + 3, 0x41);
    return bytes.toString("base64");
  };

  it("is refused 413 from its field, before anything of it is decoded", async () => {
    const before = signatureDecodes();
    const reply = await gateway.post(gatewayPath, uploadSignatureFields(doc.stockNo, tooLarge()));
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: "the signature is larger than any pad makes" });
    expect(signatureDecodes()).toBe(before);
  });

  it("is refused 413 from its Content-Length, before its body is read", async () => {
    const held = await open(Number(new URL(origin).port));
    held.socket.write(
      `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\nCookie: ${server.demo.cookie}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${8 * maxSignatureBytes}\r\n\r\n`,
    );
    const answer = await held.closed;
    expect(statusLines(answer)).toEqual(["HTTP/1.1 413 Payload Too Large"]);
  });

  it("is refused 413 while its body streams, when its head names no length", async () => {
    const held = await open(Number(new URL(origin).port));
    held.socket.write(
      `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\nCookie: ${server.demo.cookie}\r\n` +
        "Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n",
    );
    const chunk = "A".repeat(64 * 1024);
    for (let i = 0; i < 8 * (maxSignatureBytes / chunk.length) && !held.socket.destroyed; i++) {
      held.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const answer = await held.closed;
    expect(statusLines(answer)).toEqual(["HTTP/1.1 413 Payload Too Large"]);
  });
});

describe("uploads past the server's turns", () => {
  it("wait their turn, and past the wait are answered 503 with a Retry-After and a JSON body, never 500", async () => {
    // One upload at a time, and hardly any wait: a burst must find the turn taken.
    const small = await testServer({
      limits: { uploadsAtOnce: 1, uploadWaitMs: 1, maxConnectionsPerAddress: 0 },
    });
    try {
      const at = await listen(small.app);
      const demo = gatewayAt(at, small.demo.cookie);
      expect(await demo.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual({
        status: 200,
        body: "0",
      });
      const senders = [demo];
      for (let i = 0; i < 3; i++) senders.push(await signInAt(at, demoUser.userName, demoPassword));
      const body = encodeFormBody(uploadSignatureFields(doc.stockNo, worstCasePng(8).toString("base64")));
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          fetch(`${at}${gatewayPath}`, {
            method: "POST",
            headers: { "content-type": formType, cookie: senders[i >> 1]!.cookie! },
            body,
          }),
        ),
      );
      const busy = replies.filter((r) => r.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const reply of busy) {
        expect(reply.headers.get("retry-after")).toMatch(/^\d+$/);
        expect(await reply.json()).toEqual({ error: "the server is busy; try again" });
      }
      for (const reply of replies.filter((r) => r.status !== 503)) {
        expect(reply.status).toBe(200);
        expect(await reply.text()).toBe("0");
      }
      // Once the burst is over, an upload has its turn again.
      expect(
        await demo.post(gatewayPath, uploadSignatureFields(doc.stockNo, noisePng().toString("base64"))),
      ).toEqual({
        status: 200,
        body: "0",
      });
    } finally {
      await small.close();
    }
  });

  it("that has its turn but sends its body too slowly is answered 408 while it still sends, and gives its turn back", async () => {
    const small = await testServer({
      limits: { uploadsAtOnce: 1, uploadBodyMs: 300, maxConnectionsPerAddress: 0 },
    });
    try {
      const port = Number(new URL(await listen(small.app)).port);
      const slow = await uploadHead(port, small.demo.cookie!);
      // A byte well inside the body's idle limit each time: only the turn's deadline cuts it.
      const drip = setInterval(() => slow.socket.writable && slow.socket.write("a"), 50);
      try {
        expect(await closedWithin(slow, 3_000)).toBe(true);
      } finally {
        clearInterval(drip);
      }
      // The client went on sending after the cut, as a phone mid-upload does, and still reads the refusal.
      const answer = slow.received();
      expect(statusLines(answer)).toEqual(["HTTP/1.1 408 Request Timeout"]);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        error: "the request took too long to arrive",
      });
      const gateway = gatewayAt(`http://127.0.0.1:${port}`, small.demo.cookie);
      expect(await gateway.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual({
        status: 200,
        body: "0",
      });
      expect(
        await gateway.post(gatewayPath, uploadSignatureFields(doc.stockNo, noisePng().toString("base64"))),
      ).toEqual({
        status: 200,
        body: "0",
      });
    } finally {
      await small.close();
    }
  });

  it("that wait in line longer than a body may stay idle are not cut: it is the server that waits, not their client", async () => {
    // Each whole on arrival: only the server, which holds it unread until its turn, keeps its bytes waiting.
    const small = await testServer({
      limits: { uploadsAtOnce: 1, uploadWaitMs: 60_000, bodyIdleTimeoutMs: 500, maxConnectionsPerAddress: 0 },
    });
    try {
      const at = await listen(small.app);
      const port = Number(new URL(at).port);
      const demo = gatewayAt(at, small.demo.cookie);
      expect(await demo.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual({
        status: 200,
        body: "0",
      });
      // The turn is taken by an upload whose body keeps coming, a byte well inside the idle limit each time.
      const first = await uploadHead(port, small.demo.cookie!);
      const drip = setInterval(() => first.socket.writable && first.socket.write("a"), 50);
      try {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const session = await signInAt(at, demoUser.userName, demoPassword);
        const inLine = Date.now();
        let answeredAfter = 0;
        const waiting = uploadFrom(session, noisePng()).then(
          (answer) => {
            answeredAfter = Date.now() - inLine;
            return answer;
          },
          (error: Error) => ({ failed: String(error.cause ?? error) }),
        );
        // Several idle limits in line, then the turn comes.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        first.socket.destroy();
        expect(await waiting).toEqual({ status: 200, body: "0" });
        // Answered only once the first upload let go: had that one been cut early, the wait shows nothing.
        expect(answeredAfter).toBeGreaterThanOrEqual(3 * 500);
      } finally {
        clearInterval(drip);
        first.socket.destroy();
      }
    } finally {
      await small.close();
    }
  });

  it("that leave while they wait in line give their place back", async () => {
    const small = await testServer({
      limits: { uploadsAtOnce: 1, uploadWaitMs: 2_000, maxConnectionsPerAddress: 0 },
    });
    try {
      const port = Number(new URL(await listen(small.app)).port);
      const begin = async (cookie: string) => {
        const held = await uploadHead(port, cookie);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return held;
      };
      const first = await begin(small.demo.cookie!);
      // Waits in line behind the first, then leaves.
      const second = await begin((await small.signIn(demoUser.userName)).cookie!);
      second.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      first.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const gateway = gatewayAt(`http://127.0.0.1:${port}`, small.demo.cookie);
      expect(await gateway.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName))).toEqual({
        status: 200,
        body: "0",
      });
      expect(
        await gateway.post(gatewayPath, uploadSignatureFields(doc.stockNo, noisePng().toString("base64"))),
      ).toEqual({
        status: 200,
        body: "0",
      });
    } finally {
      await small.close();
    }
  });
});

describe("an upload's signature on the event loop", () => {
  it("stays a view of the body's own bytes, never a string, until its thread decodes it", () => {
    const body = Buffer.from(
      encodeFormBody(uploadSignatureFields(doc.stockNo, noisePng().toString("base64"))),
    );
    const post = readGatewayPost(body);
    if (post.action !== "uploadSignature") throw new Error(`read as ${post.action}`);
    const { signature } = post.values;
    expect(Buffer.isBuffer(signature)).toBe(true);
    expect(signature.buffer).toBe(body.buffer);
    expect(body.toString("latin1")).toContain(`p_signature=${signature.toString("latin1")}`);
  });

  it.each([
    ["moves the body's own memory to the thread", true, 0],
    ["leaves a body that is sent on as it was", false, null],
  ])("%s", async (_, take, emptied) => {
    // A body larger than a buffer pool (8 KiB on Node 20, 64 KiB on Node 24), so that its memory is its own:
    // a smaller one may be a slice of a pool that others use, and is copied instead.
    const png = noisePng(160);
    const body = Buffer.from(encodeFormBody(uploadSignatureFields(doc.stockNo, png.toString("base64"))));
    expect(body.buffer.byteLength).toBeGreaterThan(Buffer.poolSize);
    const size = body.buffer.byteLength;
    const post = readGatewayPost(body);
    if (post.action !== "uploadSignature") throw new Error(`read as ${post.action}`);
    const outcome = await inspectSignature(post.values.signature, { take });
    expect(outcome.ok && Buffer.from(outcome.png).equals(png)).toBe(true);
    // Where the runtime lets a buffer's memory move at all (Node 26 does not, for these), it moves.
    const movable = (() => {
      const probe = Buffer.from(body.toString("latin1"), "latin1");
      try {
        structuredClone(probe, { transfer: [probe.buffer] });
        return true;
      } catch {
        return false;
      }
    })();
    expect(body.buffer.byteLength).toBe(movable ? (emptied ?? size) : size);
  });

  it.each([
    ["as its escape", "QQ%00%3D%3D"],
    ["as the byte itself", "QQ\0%3D%3D"],
  ])("holds no NUL, %s", (_, signature) => {
    expect(() =>
      readGatewayPost(Buffer.from(`dbtype=uploadsign&p_stockno_sign=A&p_signature=${signature}`, "latin1")),
    ).toThrow(expect.objectContaining({ message: "values must not hold a NUL" }));
  });
});
