import { once } from "node:events";
import { connect as connectH2 } from "node:http2";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printRequestFields } from "../../contract/actions";
import { gatewayPath, printFormScriptPath, selectUrl } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { type GatewayProcess, startGatewayProcess } from "../support/gateway-process";
import { haveOpenssl, makeTestCertificate } from "../support/tls-certificate";
import { demoPassword, demoUser, formType, signInAt, tempDir } from "./fixture";

/** SIGTERM to the real server process while clients hold sockets open. */

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

function socketTo(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.on("error", reject);
  });
}

const deadlineSeconds = 2;
// Limits far beyond the deadline, so that only the deadline can end the held request.
const args = (name: string, deadline = deadlineSeconds) => [
  "--db",
  join(dir.dir, `${name}.sqlite`),
  "--shutdown-timeout",
  String(deadline),
  "--headers-timeout",
  "60",
  "--request-timeout",
  "120",
];

describe("stopping", () => {
  it("exits at its deadline on SIGTERM while a client holds a request half sent", async () => {
    const server = await startGatewayProcess(args("held"));
    try {
      const held = await socketTo(server.port);
      held.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n");
      const cut = new Promise<void>((resolve) => held.on("close", () => resolve()));
      held.on("error", () => {});
      // A request on a later connection answered: the server has taken the held one in and read its bytes, so
      // the signal cannot come first and find nothing held.
      const later = await fetch(`${server.origin}/healthz`, { headers: { connection: "close" } });
      expect(later.status).toBe(200);
      const signalled = performance.now();
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
      const seconds = (performance.now() - signalled) / 1000;
      // Not before the deadline: the request might still have come; not long after it, whatever the client does.
      expect(seconds).toBeGreaterThanOrEqual(deadlineSeconds * 0.9);
      expect(seconds).toBeLessThan(deadlineSeconds + 5);
      await cut;
      expect(server.output()).toContain("connections still open at the shutdown deadline");
    } finally {
      server.child.kill("SIGKILL");
    }
  });

  it.skipIf(!haveOpenssl())(
    "exits at its deadline while an HTTP/2 client holds a stream half sent",
    async () => {
      const certificate = makeTestCertificate();
      let server: GatewayProcess | undefined;
      try {
        const tls = ["--tls-cert", certificate.certFile, "--tls-key", certificate.keyFile];
        server = await startGatewayProcess([...args("h2"), ...tls], { DEMO_PASSWORD: demoPassword });
        const h2 = connectH2(server.origin, { ca: certificate.cert });
        h2.on("error", () => {});
        const login = h2.request({
          ":path": selectUrl(gatewayPath, loginSelect(demoUser.userName, demoPassword)),
        });
        const [headers] = await once(login.resume(), "response");
        const cookie = String(headers["set-cookie"]).split(";", 1)[0]!;
        // The print's body never ends: its stream is under way when the signal comes.
        const stream = h2.request(
          { ":method": "POST", ":path": printFormScriptPath, cookie, "content-type": formType },
          { endStream: false },
        );
        stream.on("error", () => {});
        stream.write("stockno=");
        await new Promise((resolve) => setTimeout(resolve, 200));
        const cut = new Promise<void>((resolve) => h2.once("close", () => resolve()));
        server.child.kill("SIGTERM");
        expect(await server.exited).toBe(0);
        await cut;
        expect(server.output()).toContain("connections still open at the shutdown deadline");
        expect(server.errors()).not.toMatch(/TypeError|is not a function/);
      } finally {
        server?.child.kill("SIGKILL");
        certificate.remove();
      }
    },
  );

  it("on SIGINT, finishes a print under way and closes idle kept-alive sockets without waiting for the deadline", async () => {
    const server = await startGatewayProcess(args("idle", 30), { DEMO_PASSWORD: demoPassword });
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      // A connection left open by a finished request, as browsers keep them.
      expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
      const print = gateway.post(printFormScriptPath, printRequestFields(demoOpenTtDocuments[0]!.stockNo));
      await new Promise((resolve) => setTimeout(resolve, 20));
      server.child.kill("SIGINT");
      expect(await print).toEqual({ status: 200, body: "0" });
      expect(await server.exited).toBe(0);
      expect(server.output()).not.toContain("shutdown deadline");
    } finally {
      server.child.kill("SIGKILL");
    }
    // The port is free: nothing listens any more.
    await expect(socketTo(server.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
