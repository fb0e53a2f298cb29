import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { defaultAppDir } from "../../server/phone-app/app-build";
import { type GatewayServer, startGatewayServer } from "../support/gateway-server";
import { haveOpenssl, makeTestCertificate } from "../support/tls-certificate";
import type { EngineEvent, EnginePage } from "./engine-page";
import {
  expectClean,
  expectScreen,
  issueFlow,
  logIn,
  receiveFlow,
  serviceWorkerActive,
  signOut,
  waitFor,
} from "./flows";

export interface Engine {
  /** A fresh page; `trustCert` is the PEM file of the HTTPS server's certificate, for engines that pin it. */
  newPage(options?: { trustCert?: string }): Promise<EnginePage>;
  close(): Promise<void>;
}

/** The flows every engine goes through, each page on a gateway of its own with a fresh SQLite database. */
export function engineFlows(open: () => Promise<Engine>): void {
  let engine: Engine;
  beforeAll(async () => {
    if (!existsSync(join(defaultAppDir, "index.html")))
      throw new Error(`no built app in ${defaultAppDir}: run npm run build first`);
    engine = await open();
  });
  afterAll(async () => {
    await engine?.close();
  });

  test("log in, receive, issue with a signature and see the form, sign out; then start offline", async () => {
    let server: GatewayServer | null = await startGatewayServer();
    const page = await engine.newPage();
    try {
      await logIn(page, server.url, server.demoPassword);
      await receiveFlow(page, server);
      await issueFlow(page, server);
      await signOut(page);
      await serviceWorkerActive(page);
      expectClean(page);

      // With the server gone the app starts from what its service worker keeps, on the login screen.
      const origin = server.url;
      await server.close();
      server = null;
      const before = page.events().length;
      await page.reload();
      await expectScreen(page, "StartPage");
      expectClean(page, (event, index) => index >= before && offlineRefusal(event, origin));
    } finally {
      await page.close();
      await server?.close();
    }
  });

  test("the run hears what must fail it: a console error, an uncaught error, a CSP violation, a 404", async () => {
    const server = await startGatewayServer();
    const page = await engine.newPage();
    try {
      await page.goto(`${server.url}/`);
      await expectScreen(page, "StartPage");
      await page.evaluate(`console.error("a console error");
        setTimeout(() => { throw new Error("an uncaught error"); });
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.append(script);
        await fetch("/no-such-file.txt");`);
      const heard = () => {
        const events = page.events();
        return [
          events.some((e) => e.kind === "console" && e.text.includes("a console error")),
          events.some((e) => e.kind === "pageerror" && e.text.includes("an uncaught error")),
          events.some(
            (e) => (e.kind === "csp" || e.kind === "console") && e.text.startsWith("CSP violation"),
          ),
          events.some((e) => e.kind === "status" && e.status === 404 && e.url.endsWith("/no-such-file.txt")),
        ];
      };
      await waitFor(page, "the reports", "return true");
      for (let tries = 0; heard().includes(false) && tries < 50; tries++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard()).toEqual([true, true, true, true]);
      expect(await page.evaluate("return window.inlineRan ?? false")).toBe(false);
    } finally {
      await page.close();
      await server.close();
    }
  });

  test.skipIf(!haveOpenssl())("over HTTPS: log in and sign out", async () => {
    const certificate = makeTestCertificate();
    const server = await startGatewayServer({ https: certificate });
    const page = await engine.newPage({ trustCert: certificate.certFile });
    try {
      await logIn(page, server.url, server.demoPassword);
      await signOut(page);
      expectClean(page);
    } finally {
      await page.close();
      await server.close();
      certificate.remove();
    }
  });
}

/** What a start without the server may report: loads of its own that found no server. */
function offlineRefusal(event: EngineEvent, origin: string): boolean {
  return event.kind === "failed" && event.url.startsWith(origin);
}
