import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { repoRoot } from "../../server/phone-app/app-build";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { demoPassword, listen, type TestServer, tempDir, testServer } from "./fixture";

/**
 * The built app in real Chromium under the server's Content-Security-Policy: logging in, scanning with the
 * camera (the decoder's worker compiles its WebAssembly), and the documents page, with no violation.
 */

const doc = demoOpenTtDocuments[0]!;
let built: ReturnType<typeof tempDir>;
let server: TestServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  built = tempDir();
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    root: join(repoRoot, "app"),
    logLevel: "silent",
    build: { outDir: built.dir, emptyOutDir: true },
  });
  server = await testServer({ appDir: built.dir });
  origin = await listen(server.app);
  browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(doc.stockNo)));
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

/**
 * A page that records every policy violation and every console line that reports one or a policy the
 * browser could not read, in pages and workers.
 */
async function watchedPage(): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "th-TH" });
  const page = await context.newPage();
  const violations: string[] = [];
  const report = (text: string) => {
    // A feature of the Permissions-Policy that the browser does not know is logged on every page.
    if (/content security policy|refused to|permissions-policy|unrecognized feature/i.test(text))
      violations.push(text);
  };
  page.on("console", (message) => report(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => report(message.text())));
  page.on("pageerror", (error) => report(error.message));
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return { page, violations };
}

const topScreen = (page: Page) => page.locator("[data-screen][data-top]");

describe("the app under its Content-Security-Policy", () => {
  it("logs in and reads a QR code with the camera, with no violation", async () => {
    const { page, violations } = await watchedPage();
    await page.goto(`${origin}/`);
    await page.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
    await page.getByPlaceholder("รหัสผ่าน").fill(demoPassword);
    await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await page.locator('[data-screen="HomePage"][data-top]').waitFor();
    await topScreen(page)
      .getByRole("button", { name: /รับสินค้า/ })
      .click();
    await page.locator('[data-screen="ScanRec"][data-top]').waitFor();
    await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
    const docNo = topScreen(page).getByLabel("Doc No.");
    await page.waitForFunction(
      (expected) => document.querySelector("[data-screen][data-top]")?.textContent?.includes(expected),
      doc.stockNo,
      { timeout: 30_000 },
    );
    expect(await docNo.textContent()).toBe(doc.stockNo);
    // The fonts came from the server itself.
    expect(await page.evaluate(() => document.fonts.check("16px Sarabun", "ก"))).toBe(true);
    expect(violations).toEqual([]);
  }, 90_000);

  it("shows the documents page with its style sheet, with no violation", async () => {
    const { page, violations } = await watchedPage();
    await page.goto(`${origin}/documents`);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(242, 242, 242)");
    expect(await page.locator("article.doc svg").count()).toBeGreaterThan(0);
    expect(violations).toEqual([]);
  }, 60_000);
});
