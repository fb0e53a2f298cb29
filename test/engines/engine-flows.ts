import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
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
import { cameraScene } from "./page-scripts";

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

  test("the camera shows the test's QR code also after the page's memory is collected", async () => {
    const server = await startGatewayServer();
    const page = await engine.newPage();
    try {
      await page.goto(`${server.url}/`);
      await expectScreen(page, "StartPage");
      await page.evaluate("globalThis.__cameraScene = args[0]", cameraScene(demoOpenTtDocuments[0]!.stockNo));
      const picture = await page.evaluate<{
        width: number;
        height: number;
        darkShare: number;
        collected: boolean;
      }>(cameraAfterCollection);
      // In WebKit the check means something only once the object has been made anew.
      if (page.engine === "webkit") expect(picture.collected).toBe(true);
      // The scene's code is drawn in near-black modules; WebKit's mock camera shows none.
      expect(picture).toEqual({
        width: 1280,
        height: 720,
        darkShare: expect.any(Number),
        collected: expect.any(Boolean),
      });
      expect(picture.darkShare).toBeGreaterThan(0.01);
      expectClean(page);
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

/**
 * Makes garbage until navigator.mediaDevices is a new script object, the mark set on it gone (WebKit makes a
 * new one once its memory is collected; Firefox keeps it, and the garbage stops at its cap), then opens the
 * camera as the app does and measures one frame of its picture.
 */
const cameraAfterCollection = `
  navigator.mediaDevices.markedByTheTest = true;
  for (let round = 0; round < 50 && navigator.mediaDevices.markedByTheTest; round++) {
    let garbage = [];
    for (let i = 0; i < 1000; i++) garbage.push(new Array(1000).fill(i));
    garbage = null;
    await new Promise((resolve) => setTimeout(resolve));
  }
  const collected = !navigator.mediaDevices.markedByTheTest;
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    while (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await new Promise((r) => setTimeout(r, 20));
    const { videoWidth: width, videoHeight: height } = video;
    const context = document.createElement("canvas").getContext("2d");
    context.canvas.width = width;
    context.canvas.height = height;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4)
      if (Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) < 40) dark++;
    return { width, height, darkShare: dark / (width * height), collected };
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }`;
