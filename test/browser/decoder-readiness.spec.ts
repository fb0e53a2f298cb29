import type { Page } from "@playwright/test";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, logInOnThisPage, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { deferred } from "../support/deferred";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { ownDetectorScript } from "../support/own-detector";
import { cachedPaths, serviceWorkerActivated } from "../support/service-worker";

const document = demoOpenTtDocuments[0]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

const decoderFiles = /zxing|\.wasm$/;

/**
 * The paths of every request of the page and its workers that fetch the decoder. The service worker's own
 * downloads are left out: it keeps the decoder only as the page fetches it through the worker.
 */
function decoderRequests(page: Page): string[] {
  const paths: string[] = [];
  page.context().on("request", (request) => {
    if (request.serviceWorker()) return;
    const path = new URL(request.url()).pathname;
    if (decoderFiles.test(path)) paths.push(path);
  });
  return paths;
}

const openScanRec = async (page: Page) => {
  await topScreen(page)
    .getByRole("button", { name: /รับสินค้า/ })
    .click();
  await expectScreen(page, "ScanRec");
};

test("the decoder is fetched once the menu shows, never before the login; the camera shows with a busy sign until it is ready", async ({
  page,
  server,
}) => {
  const requested = decoderRequests(page);
  const wasm = deferred<void>();
  await page.context().route(/\.wasm$/, async (route) => {
    await wasm.promise;
    await route.continue();
  });
  await page.goto(server.url);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
  await page.waitForLoadState("networkidle");
  expect(requested).toEqual([]);

  // On this same page: a second load could run through the service worker it has installed meanwhile, and a
  // request that the service worker answers is seen only once its answer has come.
  await logInOnThisPage(page, demoUser.userName, server.demoPassword);
  await expect.poll(() => requested.some((path) => path.endsWith(".wasm"))).toBe(true);
  await openScanRec(page);
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  const scanner = page.getByRole("dialog", { name: "สแกน QR code" });
  await expect(scanner.locator("video")).toHaveJSProperty("paused", false);
  const busy = scanner.getByRole("progressbar", { name: "กำลังเตรียมตัวอ่าน QR code" });
  await expect(busy).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("scanner-decoder-busy.png") });
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText("ไม่พบข้อมูล");

  wasm.resolve();
  await expect(scanner).toHaveCount(0);
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(document.stockNo);

  // A second scan on the same screen reads with the decoder already there.
  const before = requested.length;
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(scanner).toHaveCount(0);
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(document.stockNo);
  expect(requested.length).toBe(before);
});

test("on the menu the wasm is asked for beside the decoder's code, not a round trip or two after it", async ({
  page,
  server,
}) => {
  const requested = decoderRequests(page);
  // The decoder's code is held back: the wasm must not wait for it.
  const code = deferred<void>();
  await page.context().route(/\/assets\/(load-qr-decoder|zxing-qr-decoder)-[^/]*\.js$/, async (route) => {
    await code.promise;
    await route.continue();
  });
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await expect.poll(() => requested.some((path) => path.endsWith(".wasm"))).toBe(true);
  expect(requested.filter((path) => path.endsWith(".wasm"))).toHaveLength(1);

  code.resolve();
  await openScanRec(page);
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(document.stockNo);
});

test("while the wasm comes, the code of the screens after the scan and the service worker wait for it", async ({
  page,
  server,
}) => {
  const requested: string[] = [];
  page.context().on("request", (request) => {
    if (!request.serviceWorker()) requested.push(new URL(request.url()).pathname);
  });
  // The login screen's fetch ahead is held at the issue scan screen, so that it meets the menu's decoder.
  const scanSend = deferred<void>();
  await page.context().route(/\/assets\/scansend-[^/]*\.js$/, async (route) => {
    await scanSend.promise;
    await route.continue();
  });
  const wasm = deferred<void>();
  await page.context().route(/\.wasm$/, async (route) => {
    await wasm.promise;
    await route.continue();
  });
  const laterScreen = (path: string) => /\/assets\/(recpage|sendpage|signature|formpdf)-/.test(path);

  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await expect.poll(() => requested.some((path) => path.endsWith(".wasm"))).toBe(true);
  scanSend.resolve();
  await expect.poll(() => requested.some((path) => path.includes("/scan-session-"))).toBe(true);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500))));
  expect(requested.filter(laterScreen)).toEqual([]);
  // Nor has the service worker started its downloads for offline use.
  const registered = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
  expect(await registered()).toBe(false);

  wasm.resolve();
  await expect.poll(() => requested.filter(laterScreen).length).toBe(4);
  await serviceWorkerActivated(page);
});

test("where the browser's own BarcodeDetector reads QR codes, nothing of the decoder is fetched, on the menu or after", async ({
  page,
  server,
}) => {
  await page.addInitScript({ content: ownDetectorScript("reads") });
  const requested = decoderRequests(page);
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  // The menu's fetch ahead has had its idle time.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500))));
  await openScanRec(page);
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(document.stockNo);
  expect(
    await page.evaluate(() => (window as unknown as { detectCalls: number }).detectCalls),
  ).toBeGreaterThan(0);
  expect(requested).toEqual([]);
  // Nor does the service worker, installed meanwhile, fetch it to keep.
  await serviceWorkerActivated(page);
  const kept = await cachedPaths(page);
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((path) => decoderFiles.test(path))).toEqual([]);
});
