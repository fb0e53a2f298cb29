import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page, Route } from "@playwright/test";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { expectFormAfterSigning, expectScreen, logIn, topScreen } from "../support/app-page";
import { test as appTest, expect } from "../support/app-test";
import { type Deferred, deferred } from "../support/deferred";
import { drawWithMouse } from "../support/draw-strokes";
import { type GatewayServer, startGatewayServer } from "../support/gateway-server";
import { builtAppDir } from "../support/static-app";
import { wedgeScan } from "../support/timed-keys";

/**
 * The app as an installation that turned the bar on: a copy of the built app whose config.json says
 * `"busyBar": true`, served by the real gateway.
 */
const test = appTest.extend<{ server: GatewayServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's own needs from this pattern
  server: async ({}, use) => {
    const appDir = mkdtempSync(join(tmpdir(), "app-busy-bar-"));
    try {
      cpSync(builtAppDir, appDir, { recursive: true });
      const config = join(appDir, "config.json");
      writeFileSync(config, JSON.stringify({ ...JSON.parse(readFileSync(config, "utf8")), busyBar: true }));
      const server = await startGatewayServer({ appDir });
      try {
        await use(server);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  },
});

/** Holds every gateway and print request that matches until the test lets it go on (or fail). */
async function holdGateway(page: Page, matches: (route: Route) => boolean) {
  const held: Deferred<"continue" | "abort">[] = [];
  await page.route(/\/(Valtremo|Formspdf)\/.*\.php/, async (route) => {
    if (!matches(route)) return route.continue();
    const release = deferred<"continue" | "abort">();
    held.push(release);
    if ((await release.promise) === "abort") await route.abort();
    else await route.continue();
  });
  return {
    async next(): Promise<Deferred<"continue" | "abort">> {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      return held.shift()!;
    },
  };
}

/** The bar's opacity at `ms` into the wait, read from its own animation, then left running on. */
function barOpacityAt(bar: Locator, ms: number): Promise<string> {
  return bar.evaluate((el, at) => {
    const appear = el.getAnimations().find((a) => (a as CSSAnimation).animationName === "busy-appear")!;
    appear.pause();
    appear.currentTime = at;
    const opacity = getComputedStyle(el).opacity;
    appear.play();
    return opacity;
  }, ms);
}

test("a login that waits: busy at once, the bar only after 300 ms, nothing disabled; a failure leaves nothing", async ({
  page,
  server,
}) => {
  const gateway = await holdGateway(page, () => true);
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
  await page.getByPlaceholder("รหัสผ่าน").fill(server.demoPassword);
  const login = page.getByRole("button", { name: "เข้าสู่ระบบ" });
  const screen = topScreen(page);
  const bar = screen.locator(".busy-bar");
  await expect(screen).not.toHaveAttribute("aria-busy");

  await login.click();
  const failing = await gateway.next();
  await expect(screen).toHaveAttribute("aria-busy", "true");
  expect([await barOpacityAt(bar, 0), await barOpacityAt(bar, 299), await barOpacityAt(bar, 300)]).toEqual([
    "0",
    "0",
    "1",
  ]);
  await expect(bar).toHaveCSS("opacity", "1");
  await expect(login).toBeEnabled();
  await expect(page.getByRole("button", { name: "ปิดโปรแกรม" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("login-busy.png") });
  failing.resolve("abort");
  await expect(screen).not.toHaveAttribute("aria-busy");
  await expect(bar).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectScreen(page, "StartPage");

  await login.click();
  (await gateway.next()).resolve("continue");
  await expectScreen(page, "HomePage");
  await expect(topScreen(page)).not.toHaveAttribute("aria-busy");
});

test("a signature upload that waits: its dialog shows the bar and stays usable; so does the form's image", async ({
  page,
  server,
}) => {
  const doc = demoOpenVehicleDocuments[0]!;
  const gateway = await holdGateway(page, (route) => route.request().method() === "POST");
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await topScreen(page)
    .getByRole("button", { name: /จ่ายสินค้า/ })
    .click();
  await expectScreen(page, "ScanSend");
  await wedgeScan(page, doc.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(doc.stockNo);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  (await gateway.next()).resolve("continue");
  await expectScreen(page, "SignPage");
  const pad = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
  await drawWithMouse(page, { left: pad.x, top: pad.y }, [
    [
      [40, 60],
      [200, 140],
    ],
  ]);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "ยืนยัน" }).click();
  const upload = await gateway.next();
  await expect(dialog).toHaveAttribute("aria-busy", "true");
  await expect(dialog.locator(".busy-bar")).toHaveCSS("opacity", "1");
  await expect(dialog.getByRole("button", { name: "ยืนยัน" })).toBeEnabled();
  await expect(dialog.getByRole("button", { name: "ยกเลิก" })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath("signature-dialog-busy.png") });
  upload.resolve("continue");
  // The print request follows the upload without a break in the wait.
  const print = await gateway.next();
  await expect(dialog).toHaveAttribute("aria-busy", "true");
  const formImage = deferred<void>();
  await page.route(/\/Formspdf\/PrintPointxx\.png/, async (route) => {
    await formImage.promise;
    await route.continue();
  });
  print.resolve("continue");
  await expectFormAfterSigning(page);

  // The printed form's image is a request the screen waits for too.
  const form = topScreen(page).getByRole("main");
  await expect(form).toHaveAttribute("aria-busy", "true");
  await expect(form.locator(".busy-bar")).toHaveCSS("opacity", "1");
  formImage.resolve();
  await expect(form).not.toHaveAttribute("aria-busy");
  await expect(form.getByRole("img", { name: "ใบโอนสินค้า" })).toBeVisible();
});

appTest(
  "by default a login that waits shows no bar, and tells screen readers it waits all the same",
  async ({ page, server }) => {
    const gateway = await holdGateway(page, () => true);
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
    await page.getByPlaceholder("รหัสผ่าน").fill(server.demoPassword);
    await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    const held = await gateway.next();
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute("aria-busy", "true");
    // Where it is on, the bar is drawn together with aria-busy (its style alone holds it back for 300 ms).
    await expect(page.locator(".busy-bar")).toHaveCount(0);
    held.resolve("continue");
    await expectScreen(page, "HomePage");
  },
);
