/*
 * Runs a gateway test server over TLS in this process and talks to it with Node's HTTP/2 client,
 * its HTTPS client and bare sockets. Two groups of tests share the module's certificate, server
 * and port, which each group's setup fills in and its teardown releases; both groups are left out
 * where `haveOpenssl` says no. Most HTTP/2 tests open a session, sign in on it for a cookie, send
 * further streams through `ask`, and let go of the session in a `finally`. Tests that need other
 * limits, or that stop the server, start one of their own and reuse the certificate. Many waits
 * are measured against the short limits below, so a changed limit can change what a test proves.
 */
import { randomBytes } from "node:crypto";
import {
  type ClientHttp2Session,
  connect as connectH2,
  constants,
  type IncomingHttpHeaders,
} from "node:http2";
import { request as httpsRequest } from "node:https";
import { connect as connectTcp } from "node:net";
import { connect as connectTls } from "node:tls";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormScriptPath, selectUrl } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { encodeFormBody } from "../../contract/wire-encoding";
import { demoOpenTtDocuments, demoOpenVehicleDocuments } from "../../server/demo/demo-data";
import { maxConcurrentStreams } from "../../server/http/http2-bounds";
import { haveOpenssl, makeTestCertificate, type TestCertificate } from "../support/tls-certificate";
import { demoPassword, demoUser, formType, type TestServer, testServer } from "./fixture";

/** Over TLS the server speaks HTTP/2 and HTTP/1.1 on one port, each held to the same bounds. */

const limits = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 1_500,
  keepAliveTimeoutMs: 1_000,
  bodyIdleTimeoutMs: 300,
};
const tt = demoOpenTtDocuments[0]!;

/**
 * Assigned in `beforeAll`, so these can be read inside tests and hooks but not while the groups
 * are being declared.
 */
let certificate: TestCertificate;
let server: TestServer;
let origin: string;
let port: number;

describe.skipIf(!haveOpenssl())("HTTP/2 over TLS", () => {
  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = await testServer({ https: { key: certificate.key, cert: certificate.cert }, limits });
    // Port 0 lets the system pick a free port, which is why the port is read back only after
    // listening.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as { port: number }).port;
    origin = `https://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before it assigned these; teardown then leaves
    // the setup's own error to be reported.
    await server?.close();
    certificate?.remove();
  });

  const session = () => {
    const opened = connectH2(origin, { ca: certificate.cert });
    // An `error` event without a listener would be thrown as an uncaught exception and end the
    // run; a test sees a failure through its streams instead.
    opened.on("error", () => {});
    return opened;
  };

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
    body: string;
  }

  /** One stream; `body` is written whole unless `hold` is given, which then writes it and ends it. */
  function ask(
    h2: ClientHttp2Session,
    headers: Record<string, string>,
    body?: string,
    hold?: (stream: ReturnType<ClientHttp2Session["request"]>) => void,
  ): Promise<Answer> {
    // Settles on the stream's end: `close` resolves with whatever came, so a stream closed without
    // a response gives status 0, and an `error` that comes first rejects, after which the resolve
    // has no effect.
    return new Promise((resolve, reject) => {
      // With neither body nor `hold` the request ends with its headers, as a GET does; otherwise
      // the sending side stays open for what follows.
      const stream = h2.request(headers, { endStream: body === undefined && !hold });
      let status = 0;
      let answerHeaders: IncomingHttpHeaders = {};
      let text = "";
      stream.on("response", (h) => {
        answerHeaders = h;
        status = Number(h[":status"]);
      });
      stream.on("data", (d: Buffer) => (text += d));
      stream.on("close", () => resolve({ status, headers: answerHeaders, body: text }));
      stream.on("error", reject);
      if (hold) hold(stream);
      else if (body !== undefined) stream.end(body);
    });
  }

  async function signedIn(h2: ClientHttp2Session): Promise<string> {
    // No `:method` is given, and Node fills in GET; the login travels in the query of the URL.
    const login = await ask(h2, {
      ":path": selectUrl(gatewayPath, loginSelect(demoUser.userName, demoPassword)),
    });
    expect(login.status).toBe(200);
    // Keeps the name and value and drops the attributes: `a=b; Path=/; Secure` gives `a=b`, the
    // form a Cookie header takes.
    return String(login.headers["set-cookie"]).split(";", 1)[0]!;
  }

  it("speaks HTTP/2 to a client that offers it, with the whole flow on one connection", async () => {
    const h2 = session();
    try {
      const cookie = await signedIn(h2);
      expect(h2.alpnProtocol).toBe("h2");
      // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, so
      // the name belongs to the TLS server.
      expect(cookie).toMatch(/^__Host-gw_session=/);
      const header = await ask(h2, {
        ":path": selectUrl(gatewayPath, headerSelect(tt.stockNo, demoUser.userName)),
        cookie,
      });
      expect([header.status, JSON.parse(header.body).length]).toEqual([200, 1]);
      expect(header.headers["strict-transport-security"]).toBeDefined();
      // The server's settings are the first frame it sends, so after two answers they have surely
      // arrived.
      expect(h2.remoteSettings.maxConcurrentStreams).toBe(maxConcurrentStreams);
    } finally {
      h2.close();
    }
  });

  it("speaks HTTP/1.1 to a client that does not", async () => {
    const version = await new Promise<string>((resolve, reject) => {
      const req = httpsRequest(`${origin}/healthz`, { ca: certificate.cert }, (res) => {
        // The body is discarded unread; without this the response would never end and would hold
        // its socket.
        res.resume();
        resolve(`${res.httpVersion} ${res.statusCode}`);
      });
      req.on("error", reject);
      req.end();
    });
    expect(version).toBe("1.1 200");
  });

  const post = (cookie: string) => ({
    ":method": "POST",
    ":path": printFormScriptPath,
    "content-type": formType,
    cookie,
  });

  // The first case writes once and falls silent, so the 300 ms body idle limit applies. The second
  // writes every 100 ms, inside that limit, so the 1,500 ms request limit has to end it.
  it.each([
    ["a body that stops sending", (write: (b: string) => void) => write("stockno=")],
    [
      "a body that trickles past the request limit",
      (write: (b: string) => void) => {
        const timer = setInterval(() => write("x"), 100);
        // Stops the writes at 2,500 ms, a second past the limit being tested; `unref` keeps this
        // timer from holding the process open.
        setTimeout(() => clearInterval(timer), limits.requestTimeoutMs + 1_000).unref();
      },
    ],
  ])("answers %s with 408 and closes that stream, not the connection", async (_, send) => {
    const h2 = session();
    try {
      const cookie = await signedIn(h2);
      const cut = await ask(h2, post(cookie), undefined, (stream) => send((b) => stream.write(b)));
      expect(cut.status).toBe(408);
      // Checks the session right after the 408; the second request then shows that it still
      // carries streams.
      expect(h2.closed || h2.destroyed).toBe(false);
      const next = await ask(h2, { ":path": "/healthz" });
      expect(next.status).toBe(200);
    } finally {
      h2.close();
    }
  });

  it("holds a stream to the URL and body limits", async () => {
    const h2 = session();
    // HTTP/2 has no Connection header: a reply that names one makes Node warn and drop it.
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on("warning", warned);
    try {
      const cookie = await signedIn(h2);
      const longUrl = await ask(h2, { ":path": `${gatewayPath}?${"a".repeat(10_000)}`, cookie });
      expect(longUrl.status).toBe(414);
      // 3 MiB of filler plus the 8 bytes of `stockno=` make 3,145,736 bytes.
      const body = `stockno=${"a".repeat(3 * 1024 * 1024)}`;
      const tooLarge = await ask(h2, post(cookie), body);
      expect(tooLarge.status).toBe(413);
      expect(tooLarge.headers.connection).toBeUndefined();
      // Node emits a process warning on a later tick, so the list is read only after one turn of
      // the event loop. The server runs in this process, so its warnings reach the listener too.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      process.off("warning", warned);
      h2.close();
    }
  });

  it("closes an idle connection, as an idle kept-alive one", async () => {
    const h2 = session();
    expect((await ask(h2, { ":path": "/healthz" })).status).toBe(200);
    // The client never closes here, so the wait ends when the server does it, after about 1,000 ms
    // of idleness. If it did not, the test would fail by its timeout.
    await new Promise<void>((resolve) => h2.once("close", () => resolve()));
  });

  it("counts an HTTP/2 connection in the per-address cap: an idle one gives way to a new one", async () => {
    const own = await testServer({
      https: { key: certificate.key, cert: certificate.cert },
      limits: { maxConnectionsPerAddress: 1 },
    });
    await own.app.listen({ host: "127.0.0.1", port: 0 });
    const ownOrigin = `https://127.0.0.1:${(own.app.server.address() as { port: number }).port}`;
    const first = connectH2(ownOrigin, { ca: certificate.cert });
    first.on("error", () => {});
    let second: ClientHttp2Session | null = null;
    try {
      expect((await ask(first, { ":path": "/healthz" })).status).toBe(200);
      // Listens before the second connection is made, since the first may be closed before the
      // second's answer is in.
      const firstClosed = new Promise<void>((resolve) => first.once("close", () => resolve()));
      second = connectH2(ownOrigin, { ca: certificate.cert });
      second.on("error", () => {});
      expect((await ask(second, { ":path": "/healthz" })).status).toBe(200);
      await firstClosed;
    } finally {
      first.destroy();
      second?.destroy();
      await own.close();
    }
  });

  describe("uploads in line for the server's turns", () => {
    const vehicle = demoOpenVehicleDocuments[0]!;
    /** A signature of noise, which does not compress: an upload well past a small post's size. */
    const noiseUpload = () => {
      // 64 × 64 pixels of 4 bytes are 16,384 random bytes, which come to more than 21,800
      // characters in base64.
      const png = new PNG({ width: 64, height: 64 });
      randomBytes(png.data.length).copy(png.data);
      return encodeFormBody(uploadSignatureFields(vehicle.stockNo, PNG.sync.write(png).toString("base64")));
    };
    // The later `:path` replaces the one from `post`. Without a length the header is left out
    // altogether, rather than sent empty.
    const gatewayPost = (cookie: string, length?: number) => ({
      ...post(cookie),
      ":path": gatewayPath,
      ...(length === undefined ? {} : { "content-length": String(length) }),
    });

    /** A server of one upload at a time, a signed-in session on it, and an upload that holds the turn. */
    async function turnTaken(turnLimits: Record<string, number>) {
      // `turnLimits` is spread last, so a test can add limits or replace these two.
      const own = await testServer({
        https: { key: certificate.key, cert: certificate.cert },
        limits: { uploadsAtOnce: 1, maxConnectionsPerAddress: 0, ...turnLimits },
      });
      await own.app.listen({ host: "127.0.0.1", port: 0 });
      const h2 = connectH2(`https://127.0.0.1:${(own.app.server.address() as { port: number }).port}`, {
        ca: certificate.cert,
      });
      h2.on("error", () => {});
      const cookie = await signedIn(h2);
      const issued = await ask(
        h2,
        gatewayPost(cookie),
        encodeFormBody(issueEventFields(vehicle.stockNo, demoUser.userName)),
      );
      expect([issued.status, issued.body]).toEqual([200, "0"]);
      // The turn is taken by an upload whose body keeps coming, a byte well inside the idle limit each time.
      let first: ReturnType<ClientHttp2Session["request"]> | undefined;
      let drip: NodeJS.Timeout | undefined;
      // At a byte every 50 ms the declared 100,000 bytes would take over an hour, so this upload
      // keeps the turn until it is stopped. Its answer is deliberately not awaited here.
      const firstAnswer = ask(h2, gatewayPost(cookie, 100_000), undefined, (stream) => {
        first = stream;
        drip = setInterval(() => stream.writable && stream.write("a"), 50);
      });
      // Gives the server time to see this upload first; sent at once, a test's own upload could
      // get the turn instead.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Ends the drip before cancelling the stream, and waits until its promise settles either
      // way. It runs twice when a test calls it and then `close`; the second run changes nothing.
      const stopFirst = () => {
        clearInterval(drip);
        first?.close(constants.NGHTTP2_CANCEL);
        return firstAnswer.catch(() => {});
      };
      const close = async () => {
        await stopFirst();
        h2.destroy();
        await own.close();
      };
      return { h2, cookie, stopFirst, close };
    }

    it("wait for their turn while an upload that has it still sends, a body of unsaid length too", async () => {
      const taken = await turnTaken({ uploadWaitMs: 60_000 });
      try {
        // A body needs no Content-Length on HTTP/2: Node's client, for one, sends none.
        let answeredAt = 0;
        // `answeredAt` stays 0 until the answer is in, so a 0 after one second means that the
        // upload is still waiting. The 60,000 ms wait limit is far off and cannot be what ends it.
        const second = ask(taken.h2, gatewayPost(taken.cookie), noiseUpload()).then((answer) => {
          answeredAt = Date.now();
          return answer;
        });
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        expect(answeredAt).toBe(0);
        // Taken before the first upload is cancelled, so an answer given in its turn cannot carry
        // an earlier time.
        const turnGiven = Date.now();
        await taken.stopFirst();
        expect(await second).toMatchObject({ status: 200, body: "0" });
        expect(answeredAt).toBeGreaterThanOrEqual(turnGiven);
      } finally {
        await taken.close();
      }
    });

    it("longer than a body may stay idle are not cut: it is the server that waits, not their client", async () => {
      // Whole on arrival: only the server, which holds it unread until its turn, keeps its bytes waiting.
      const taken = await turnTaken({ uploadWaitMs: 60_000, bodyIdleTimeoutMs: 300 });
      try {
        const body = noiseUpload();
        // The length is counted in bytes, as Content-Length requires, and the body is sent whole
        // at once.
        const waiting = ask(taken.h2, gatewayPost(taken.cookie, Buffer.byteLength(body)), body);
        // Several idle limits in line, then the turn comes.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        // By now 1,500 ms have passed, five times the 300 ms idle limit; an upload cut for
        // idleness would not answer 200.
        await taken.stopFirst();
        expect(await waiting).toMatchObject({ status: 200, body: "0" });
      } finally {
        await taken.close();
      }
    });
  });

  it("lets a print under way finish while the server stops, and opens no new stream", async () => {
    const own = await testServer({ https: { key: certificate.key, cert: certificate.cert } });
    await own.app.listen({ host: "127.0.0.1", port: 0 });
    const ownPort = (own.app.server.address() as { port: number }).port;
    const h2 = connectH2(`https://127.0.0.1:${ownPort}`, { ca: certificate.cert });
    h2.on("error", () => {});
    try {
      const cookie = await signedIn(h2);
      // Registered before the stop begins, because the event may come while the print is still
      // being awaited.
      const goaway = new Promise<void>((resolve) => h2.once("goaway", () => resolve()));
      const print = ask(h2, post(cookie), encodeFormBody(printRequestFields(tt.stockNo)));
      // Lets the print reach the server before the stop; a stream that arrived later would be a
      // new one, which the stop refuses.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Not awaited yet: the stop and the print have to overlap for the test to mean anything.
      const closed = own.app.close();
      expect(await print).toMatchObject({ status: 200, body: "0" });
      await goaway;
      await closed;
      // A session that can take no more streams may throw from `request` itself; inside the
      // promise's executor that becomes a rejection, so both ways of failing are caught here.
      await expect(ask(h2, { ":path": "/healthz" })).rejects.toThrow();
    } finally {
      h2.destroy();
      // The server is normally closed already; this covers a test that failed earlier, and an
      // error from a second close must not hide the test's own.
      await own.close().catch(() => {});
    }
  });
});

describe.skipIf(!haveOpenssl())("HTTP/1.1 and TLS on the HTTP/2 port", () => {
  beforeAll(async () => {
    certificate = makeTestCertificate();
    server = await testServer({ https: { key: certificate.key, cert: certificate.cert }, limits });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    // `origin` is not set again and still names the first group's server, so tests in this group
    // build on `port`.
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server?.close();
    certificate?.remove();
  });

  /** A TLS connection that speaks HTTP/1.1; gives what the server sent until it closed the connection. */
  function http1(write: string): Promise<string> {
    // Resolves only on `close`, which the client does not start, so a returned text also shows
    // that the connection was closed. An error is followed by `close` and gives the text received
    // so far.
    return new Promise((resolve) => {
      const socket = connectTls({
        host: "127.0.0.1",
        port,
        ca: certificate.cert,
        ALPNProtocols: ["http/1.1"],
      });
      let text = "";
      socket.on("secureConnect", () => socket.write(write));
      socket.on("data", (d: Buffer) => (text += d));
      socket.on("close", () => resolve(text));
      socket.on("error", () => {});
    });
  }

  it("answers a head that does not arrive in time with 408 and closes", async () => {
    // The blank line that ends a head is missing, so the server keeps waiting for it until the 400
    // ms header limit.
    expect(await http1(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes a kept-alive connection left idle", async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so after the 200 it is the idle
    // limit that lets this call return.
    const text = await http1(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/keep-alive/i);
  });

  it("closes a connection that never begins its TLS handshake", async () => {
    // Connects over plain TCP and sends nothing; the close is the whole check, and without it the
    // test runs into its timeout.
    await new Promise<void>((resolve) => {
      const socket = connectTcp(port, "127.0.0.1");
      socket.on("close", () => resolve());
      socket.on("error", () => {});
    });
  });
});
