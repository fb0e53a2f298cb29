import type { Page } from "@playwright/test";
import { demoOpenTtDocuments, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { expectNoAxeViolations, expectTapTargets } from "../support/accessibility";
import { expectFormAfterSigning, expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { drawWithMouse } from "../support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { wedgeScan } from "../support/timed-keys";

// A camera that sees no code, so that the scanner stays open to be looked at; the documents come in by the
// keyboard, as a wedge scanner types them.
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(null)) });

const dialog = (page: Page) => page.getByRole("dialog");
const tap = (page: Page, name: string | RegExp) => topScreen(page).getByRole("button", { name }).click();

/** What is on screen now passes axe, and every control on it is a fair finger's size, with room around. */
async function expectAccessible(page: Page, state: string) {
  await test.step(state, async () => {
    await expect(page.locator(".page[aria-busy]"), "the screen's code has come").toHaveCount(0);
    await expectNoAxeViolations(page);
    await expectTapTargets(page);
    await page.screenshot({
      path: test.info().outputPath(`${state.replaceAll(/[^\p{L}\p{N}]+/gu, "-")}.png`),
    });
  });
}

/** Opens a dialog with `open`, checks it, and leaves it with ยกเลิก. */
async function expectDialogAccessible(page: Page, state: string, open: () => Promise<void>) {
  await open();
  await expect(dialog(page)).toBeVisible();
  await expectAccessible(page, state);
  await dialog(page).getByRole("button", { name: "ยกเลิก" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * A toast goes after 2000 ms, too soon for a thorough look. While `window.holdToasts` is set, timers of that
 * length wait until it is cleared; everything else (axe's own timers among them) runs as usual.
 */
const holdToastsScript = `
  const setTimer = window.setTimeout.bind(window);
  const held = [];
  window.setTimeout = (run, ms, ...args) =>
    window.holdToasts && ms === 2000 ? held.push(() => run(...args)) : setTimer(run, ms, ...args);
  Object.defineProperty(window, "releaseToasts", { value: () => { window.holdToasts = false; held.splice(0).forEach((run) => run()); } });
`;

async function withToastsHeld(page: Page, shows: () => Promise<void>) {
  await page.evaluate(() => Object.assign(window, { holdToasts: true }));
  await shows();
  await page.evaluate(() => (window as unknown as { releaseToasts(): void }).releaseToasts());
}

async function typeDocument(page: Page, text: string) {
  await wedgeScan(page, text);
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(text);
}

test("every screen, dialog, toast and the scanner pass axe, with controls of at least 48×48", async ({
  page,
  server,
}) => {
  await page.addInitScript({ content: holdToastsScript });
  await page.goto(`${server.url}/`);
  await expectAccessible(page, "StartPage");
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(dialog(page)).toContainText("ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง");
  await expectAccessible(page, "the login failure dialog");
  await dialog(page).getByRole("button", { name: "ตกลง" }).click();

  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await expectAccessible(page, "HomePage");
  await expectDialogAccessible(page, "the sign-out dialog", () => tap(page, "ลงชื่อออก"));

  // The receive flow, up to the toast on the new menu.
  await tap(page, /รับสินค้า/);
  await expectScreen(page, "ScanRec");
  await expectAccessible(page, "ScanRec");
  await expectDialogAccessible(page, "ScanRec's close dialog", () => tap(page, "ยกเลิกปิดเมนู"));
  await tap(page, "สแกน QR code");
  const scanner = page.getByRole("dialog", { name: "สแกน QR code" });
  await expect(scanner.locator("video")).toHaveJSProperty("paused", false);
  await expectAccessible(page, "the scanner overlay");
  await scanner.getByRole("button", { name: "ยกเลิก" }).click();
  await expect(scanner).toHaveCount(0);
  const received = demoOpenTtDocuments[0]!;
  await typeDocument(page, received.stockNo);
  await tap(page, "ตกลง");
  await expectScreen(page, "RecPage");
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(received.lines.length);
  await expectAccessible(page, "RecPage");
  await expectDialogAccessible(page, "RecPage's close dialog", () => tap(page, "ยกเลิกปิดเมนู"));
  await expectDialogAccessible(page, "RecPage's save dialog", () => tap(page, "ตกลง"));
  await tap(page, "ตกลง");
  await withToastsHeld(page, async () => {
    await dialog(page).getByRole("button", { name: "ยืนยัน" }).click();
    await expectScreen(page, "HomePage");
    await expect(page.getByRole("status")).toHaveText("บันทึกข้อมูลเรียบร้อยแล้ว");
    await expectAccessible(page, "the common success toast");
  });

  // The issue flow, up to the printed form.
  await tap(page, /จ่ายสินค้า/);
  await expectScreen(page, "ScanSend");
  await expectAccessible(page, "ScanSend");
  await expectDialogAccessible(page, "ScanSend's close dialog", () => tap(page, "ยกเลิกปิดเมนู"));
  const issued = demoOpenVehicleDocuments[0]!;
  await typeDocument(page, issued.stockNo);
  await tap(page, "ตกลง");
  await expectScreen(page, "SendPage");
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(issued.lines.length);
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(issued.stockNo);
  await expectAccessible(page, "SendPage");
  await expectDialogAccessible(page, "SendPage's close dialog", () => tap(page, "ยกเลิกปิดเมนู"));
  await withToastsHeld(page, async () => {
    await tap(page, "ยืนยันรับสินค้า");
    await expectScreen(page, "SignPage");
    await expect(page.getByRole("status")).toHaveText("บันทึกข้อมูลเรียบร้อยแล้ว");
    await expectAccessible(page, "the issue screen's red toast, over SignPage");
  });
  await expect(page.getByRole("status")).toHaveCount(0);
  await expectAccessible(page, "SignPage");
  const pad = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
  await drawWithMouse(page, { left: pad.x, top: pad.y }, [
    [
      [40, 60],
      [160, 120],
    ],
  ]);
  await expectDialogAccessible(page, "SignPage's confirmation dialog", () => tap(page, "ยืนยันรับสินค้า"));
  await tap(page, "ยืนยันรับสินค้า");
  await dialog(page).getByRole("button", { name: "ยืนยัน" }).click();
  await expectFormAfterSigning(page);
  const form = topScreen(page).locator("img.form-image");
  await expect.poll(() => form.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, "FormPDF");

  // Signing out, then closing the app from the login screen.
  await tap(page, "กลับเมนูหลัก");
  await expectScreen(page, "HomePage");
  await tap(page, "ลงชื่อออก");
  await dialog(page).getByRole("button", { name: "ลงชื่อออก" }).click();
  await expectScreen(page, "StartPage");
  await page.getByRole("button", { name: "ปิดโปรแกรม" }).click();
  await expect(page.getByRole("heading", { name: "ปิดโปรแกรมแล้ว" })).toBeVisible();
  await expectAccessible(page, "the ended screen");
});
