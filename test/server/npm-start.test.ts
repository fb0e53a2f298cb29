/*
 * Starts the gateway as a separate process, once through npm and once without it, and checks how
 * it serves and stops. Both tests share one temporary folder but use a database file each, so
 * neither sees the other's data. Each talks to the process over HTTP, then stops it and checks the
 * exit code and what it printed.
 */
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueEventFields, printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { gatewayPath, printFormScriptPath } from "../../contract/endpoints";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { startGatewayProcess, timeForStarts } from "../support/gateway-process";
import { demoPassword, demoUser, signaturePng, signInAt, tempDir } from "./fixture";

/** `npm start` as an operator or a service manager runs it: npm itself is the process they signal. */

let dir: ReturnType<typeof tempDir>;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => dir.remove());

/**
 * True once a TCP connection opens, false on an error such as a refused connection. The socket is
 * destroyed so that the probe does not hold a connection open itself.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

// npm is a process of its own, started before the gateway it starts.
describe("npm start", { timeout: timeForStarts(2) }, () => {
  it("stops the gateway when the npm process gets SIGTERM, and prints no warning", async () => {
    const server = await startGatewayProcess(["--db", join(dir.dir, "npm.sqlite")], {}, { throughNpm: true });
    try {
      expect((await fetch(`${server.origin}/config.json`)).status).toBe(200);
      // npm hands the signal to its child; that child must be the gateway itself, not a shell or a loader.
      expect(await server.stop()).toBe(0);
      // npm could exit and leave its child running; a closed port shows that the gateway itself is
      // gone.
      expect(await connects(server.port)).toBe(false);
      expect(server.errors()).not.toMatch(/warning/i);
      expect(server.output()).not.toMatch(/warning/i);
    } finally {
      // Reached also when a check fails before the stop, so no process is left running after the
      // test.
      server.child.kill("SIGKILL");
    }
  });
});

describe("the built server", { timeout: timeForStarts(1) }, () => {
  it("runs each worker pool from dist/server: password checks, signature inspections and prints", async () => {
    const server = await startGatewayProcess(["--db", join(dir.dir, "pools.sqlite")], {
      DEMO_PASSWORD: demoPassword,
    });
    try {
      const gateway = await signInAt(server.origin, demoUser.userName, demoPassword);
      const { stockNo } = demoOpenTtDocuments[0]!;
      const png = signaturePng(300, 120).toString("base64");
      // The order is that of the app: a document is issued, then signed, then printed. The sign-in
      // has already used the password pool; the signature and the print need the other two.
      for (const [path, fields] of [
        [gatewayPath, issueEventFields(stockNo, demoUser.userName)],
        [gatewayPath, uploadSignatureFields(stockNo, png)],
        [printFormScriptPath, printRequestFields(stockNo)],
      ] as const) {
        expect(await gateway.post(path, fields)).toEqual({ status: 200, body: "0" });
      }
      expect(await server.stop()).toBe(0);
      expect(server.errors()).toBe("");
    } finally {
      server.child.kill("SIGKILL");
    }
  });
});
