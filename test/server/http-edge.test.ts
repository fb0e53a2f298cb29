import { afterEach, describe, expect, it } from "vitest";
import { gatewayPath } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import type { ServerLimits } from "../../server/server";
import { demoPassword, listen, selectTarget, type TestServer, testServer } from "./fixture";
import { closedWithin, open, statusLines } from "./raw-sockets";

/** What the HTTP edge answers to requests that only a raw socket can send. */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serving(limits: Partial<ServerLimits> = {}): Promise<number> {
  server = await testServer({ limits });
  return Number(new URL(await listen(server.app)).port);
}

describe("the HTTP edge", () => {
  it("answers 400 to a request with two Host headers, whichever comes first", async () => {
    const port = await serving();
    for (const hosts of [
      ["localhost", "attacker.example"],
      ["attacker.example", "localhost"],
      ["localhost", "localhost"],
    ]) {
      const held = await open(port);
      held.socket.write(
        `GET /healthz HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join("")}Connection: close\r\n\r\n`,
      );
      const answer = await held.closed;
      expect(statusLines(answer), hosts.join(" ")).toEqual(["HTTP/1.1 400 Bad Request"]);
      expect(answer).toContain('{"error":"a request names one host"}');
    }
  });

  it("closes the connection of a post refused 401 before its body came, with no second answer later", async () => {
    const port = await serving({ headersTimeoutMs: 200, requestTimeoutMs: 600 });
    const held = await open(port);
    // No cookie: refused before the body is read; the body never comes.
    held.socket.write(
      `POST ${gatewayPath} HTTP/1.1\r\nHost: localhost\r\n` +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
    );
    // Well past the request limit, where Node would answer an unasked 408 on a socket it kept.
    expect(await closedWithin(held, 2_000)).toBe(true);
    expect(statusLines(held.received())).toEqual(["HTTP/1.1 401 Unauthorized"]);
    held.socket.destroy();
  });

  it("answers a request that arrives while the server stops with 503 and a Retry-After", async () => {
    const port = await serving();
    const held = await open(port);
    // Begun before the stop, so that the connection is not an idle one the stop closes at once.
    held.socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const app = server!.app;
    const stopped = app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    held.socket.write("\r\n");
    const answer = await held.closed;
    await stopped;
    server = null;
    expect(statusLines(answer)).toEqual(["HTTP/1.1 503 Service Unavailable"]);
    expect(answer.toLowerCase()).toMatch(/\r\nretry-after: \d+\r\n/);
    expect(answer).toContain('{"error":"the server is stopping; try again"}');
  });

  it("runs no login for a HEAD of the login select: no password checked, no attempt counted, no session touched", async () => {
    server = await testServer({ loginLimits: { failuresPerUser: 2 } });
    const { app } = server;
    const head = (password: string, cookie?: string) =>
      app.inject({
        method: "HEAD",
        url: selectTarget(loginSelect(demoUser.userName, password)),
        headers: cookie ? { cookie } : {},
      });
    const right = await head(demoPassword);
    expect(right.statusCode).toBe(200);
    expect(right.headers["set-cookie"]).toBeUndefined();
    // Wrong passwords past the name's limit, by HEAD: none counts against the name.
    for (let i = 0; i < 5; i++) expect((await head("wrong-password")).headers["set-cookie"]).toBeUndefined();
    const browser = await server.signIn(demoUser.userName);
    expect(browser.cookie).not.toBeNull();
    // Nor does a HEAD end the browser's session, as a login attempt would.
    await head("wrong-password", browser.cookie!);
    expect(
      (await browser.select(headerSelect(demoOpenVehicleDocuments[0]!.stockNo, demoUser.userName))).status,
    ).toBe(200);
  });
});
