import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/db/sqlite";
import { buildServer } from "../../server/server";
import { tempDir } from "./fixture";

/** http:// typed to the port of a server that speaks HTTPS. */

let haveOpenssl = true;
try {
  execFileSync("openssl", ["version"], { stdio: "ignore" });
} catch {
  haveOpenssl = false;
}

interface Answer {
  status: number;
  location: string | undefined;
  body: string;
}

function answerOf(send: typeof httpRequest | typeof httpsRequest, options: RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = send(options, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, location: res.headers.location, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

let dir: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let port: number;
let cert: Buffer;

describe.skipIf(!haveOpenssl)("a server with TLS, asked over plain HTTP", () => {
  beforeAll(async () => {
    dir = tempDir();
    const [keyFile, certFile] = [join(dir.dir, "k.pem"), join(dir.dir, "c.pem")];
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
        ...["-subj", "/CN=localhost", "-days", "1", "-nodes", "-keyout", keyFile, "-out", certFile],
      ],
      { stdio: "ignore" },
    );
    cert = readFileSync(certFile);
    app = buildServer({
      store: openSqliteStore(join(dir.dir, "tls.sqlite")),
      appDir: null,
      logging: false,
      https: { key: readFileSync(keyFile), cert },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app?.close();
    dir?.remove();
  });

  it.each([
    ["/", "/"],
    ["/config.json?v=2", "/config.json?v=2"],
  ])("redirects %s to the same address over https", async (path, target) => {
    const answer = await answerOf(httpRequest, { host: "127.0.0.1", port, path });
    expect(answer).toEqual({ status: 308, location: `https://127.0.0.1:${port}${target}`, body: "" });
  });

  it("names no host it was not asked for: a Host header that is no name is refused", async () => {
    const answer = await answerOf(httpRequest, {
      host: "127.0.0.1",
      port,
      path: "/",
      headers: { host: "a.example/@b.example" },
    });
    expect(answer.status).toBe(400);
    expect(answer.location).toBeUndefined();
  });

  it("still answers HTTPS on the same port", async () => {
    const answer = await answerOf(httpsRequest, {
      host: "127.0.0.1",
      port,
      path: "/healthz",
      ca: cert,
      checkServerIdentity: () => undefined,
    });
    expect(answer.status).toBe(200);
  });
});
