/*
 * Runs the gateway as a separate process with options and environment variables, and judges it by
 * its printed text, its answers over the network and its exit. The tests share one temporary
 * directory and keep their databases apart by file name, though both logging cases use the same
 * file. A start that succeeds is stopped in a `finally`, so a failed expectation does not leave
 * its process running. Addresses and the generated password are read from the printed text.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments, demoOpenVehicleDocuments } from "../../server/demo/demo-data";
import { startGatewayProcess, timeForStarts, urlsIn } from "../support/gateway-process";
import { gatewayAt, selectTarget, tempDir } from "./fixture";

const start = startGatewayProcess;

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

// Each test starts the gateway as a process of its own, once unless it says otherwise.
describe("npm start", { timeout: timeForStarts(1) }, () => {
  it("serves the metrics on a listener of their own when asked, and says where", async () => {
    const db = join(dir.dir, "metrics.sqlite");
    const server = await start(["--db", db, "--metrics-listen", "127.0.0.1:0"]);
    try {
      // Port 0 lets the system choose a free port, so the real address is known only from this
      // line. The m flag lets ^ and $ match a single line of the whole output.
      const printed = () => /^Metrics: (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m.exec(server.output())?.[1];
      // The line may come after `start` has resolved, so the output is searched again every 20 ms.
      while (printed() === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      const address = printed()!;
      expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
      const text = await (await fetch(address)).text();
      // The count is exact: the one /healthz request above makes it 1, and another before this
      // read would make it 2.
      expect(text).toMatch(/^gateway_requests_total\{kind="health",status="200"\} 1$/m);
      // Not on the public port.
      expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });

  it("creates a demo database at first start, names its login once, and stops on SIGTERM", {
    timeout: timeForStarts(2),
  }, async () => {
    // The test does not create the "data" directory, so the gateway has to.
    const db = join(dir.dir, "data", "new.sqlite");
    const first = await start(["--db", db], { DEMO_PASSWORD: "first-start-pw" });
    try {
      // A password the operator set is theirs to know; printing it would only copy it into logs.
      expect(first.message).toContain("password:  the one set in DEMO_PASSWORD");
      expect(first.message).not.toContain("first-start-pw");
      const urls = urlsIn(first.message);
      expect(urls.some((u) => u.endsWith("/documents"))).toBe(true);
      // Several addresses may be printed; this takes the loopback one that is the site's root, not
      // a page such as /documents.
      const app = urls.find((u) => u.startsWith("http://127.0.0.1:") && u.endsWith("/"))!;
      expect(await gatewayAt(new URL(app).origin).select(loginSelect("demo", "first-start-pw"))).toEqual([
        { username: "demo", senderno: "S001" },
      ]);
      expect((await fetch(new URL("/documents", app))).status).toBe(200);
      expect(first.message).toContain("demo can open these:");
      const openable = [...demoOpenTtDocuments, ...demoOpenVehicleDocuments].map((d) => d.stockNo);
      const listed = first.message.match(/TR\d{4}-\d{4}/g);
      // The set drops numbers printed more than once, and sorting both sides leaves order out of
      // it. With no match at all `listed` is null, which gives an empty set and a failed
      // comparison.
      expect([...new Set(listed)].sort()).toEqual(openable.sort());
      expect(first.message).toContain(`delete ${db}`);
    } finally {
      expect(await first.stop()).toBe(0);
    }

    // The same file again, so the database already exists: the message must not mention a
    // password, and the new value of the variable must not appear.
    const second = await start(["--db", db], { DEMO_PASSWORD: "ignored-now" });
    try {
      expect(second.message).not.toContain("password");
      expect(second.message).not.toContain("ignored-now");
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });

  it("makes a random demo password when none is set", async () => {
    const started = await start(["--db", join(dir.dir, "random.sqlite")]);
    try {
      expect(started.message).toMatch(/password: {2}[a-z0-9]{12}\n/);
    } finally {
      await started.stop();
    }
  });

  // The first case passes LOG_LEVEL as an empty string, which has to behave like the default.
  it.each([
    ["no line per request by default", "", false],
    ["a line per request at LOG_LEVEL=info", "info", true],
  ])("logs %s", async (_, level, logged) => {
    const started = await start(["--db", join(dir.dir, "quiet.sqlite")], { LOG_LEVEL: level });
    try {
      const app = urlsIn(started.message).find((u) => u.startsWith("http://127.0.0.1:") && u.endsWith("/"))!;
      expect((await fetch(new URL("/config.json", app))).status).toBe(200);
    } finally {
      expect(await started.stop()).toBe(0);
    }
    // Read after the process has stopped, so that a line written late is not missed.
    expect(started.output().includes('"msg":"request completed"')).toBe(logged);
  });

  it("refuses bad options with the usage text", async () => {
    await expect(start(["--port", "x"])).rejects.toThrow(/exited with 2[\s\S]*Usage: npm start/);
  });

  // This runs while the tests are collected, because skipIf needs its answer then; a beforeAll
  // would come too late. A missing openssl makes execFileSync throw.
  let haveOpenssl = true;
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
  } catch {
    haveOpenssl = false;
  }
  it.skipIf(!haveOpenssl)(
    "serves HTTPS with --tls-cert and --tls-key, with a Secure session cookie",
    async () => {
      const key = join(dir.dir, "key.pem");
      const cert = join(dir.dir, "cert.pem");
      // Makes a self-signed certificate valid for one day; -nodes leaves the key without a
      // passphrase, so the gateway can read it unattended.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-keyout",
          key,
          "-out",
          cert,
          "-days",
          "1",
          "-subj",
          "/CN=localhost",
        ],
        { stdio: "ignore" },
      );
      const started = await start([
        "--db",
        join(dir.dir, "tls.sqlite"),
        "--tls-cert",
        cert,
        "--tls-key",
        key,
      ]);
      try {
        const url = urlsIn(started.message).find((u) => u.startsWith("https://127.0.0.1:"))!;
        const get = (path: string) =>
          new Promise<{ status: number; cookie: string[] | undefined }>((resolve, reject) => {
            const req = request(
              new URL(path, url),
              { ca: readFileSync(cert), servername: "localhost", checkServerIdentity: () => undefined },
              (res) => {
                // The body is not needed, but has to be drained or the response would never
                // finish. The promise resolves with the status and headers alone.
                res.resume();
                resolve({ status: res.statusCode ?? 0, cookie: res.headers["set-cookie"] });
              },
            );
            req.on("error", reject);
            req.end();
          });
        expect((await get("/config.json")).status).toBe(200);
        const password = /password: {2}(\S+)/.exec(started.message)![1]!;
        const login = await get(selectTarget(loginSelect("demo", password)));
        expect(login.status).toBe(200);
        // Under TLS the cookies are Secure, and their __Host- names bind them to this exact origin.
        expect(login.cookie).toEqual([
          expect.stringMatching(
            /^__Host-gw_session=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
          ),
          expect.stringMatching(
            /^__Host-gw_device_[0-9a-f]{16}=[\w-]{43}; Max-Age=15552000; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
          ),
        ]);
      } finally {
        await started.stop();
      }
    },
  );
});
