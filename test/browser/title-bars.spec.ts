/*
 * Walks through the receiving and the issuing screens in one session, noting the computed text
 * shadow of each title on the way. The values are compared together at the end, so one failure
 * shows the whole picture. Each screen has to be reached through the one before it, which fixes
 * the order of the steps.
 */
import type { Page } from "@playwright/test";
import { demoOpenTtDocuments, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { wedgeScan } from "../support/timed-keys";

/**
 * Scoped to the top screen, because the screens beneath it stay in the page and can have buttons
 * of the same name.
 */
const tap = (page: Page, name: string | RegExp) => topScreen(page).getByRole("button", { name }).click();

/** The title's shadow on the screen that shows now, once its code has come. */
async function titleShadow(page: Page, screen: string): Promise<string> {
  await expectScreen(page, screen);
  const title = topScreen(page).locator(".title-bar h1");
  await expect(title).toBeVisible();
  // The computed value is the word none without a shadow, and otherwise contains px lengths; the
  // final comparison rests on that.
  return title.evaluate((el) => getComputedStyle(el).textShadow);
}

test("only the issue screen's title has a shadow", async ({ page, server }) => {
  const shadows: Record<string, string> = {};
  await logIn(page, server.url, demoUser.userName, server.demoPassword);

  await tap(page, /รับสินค้า/);
  shadows.ScanRec = await titleShadow(page, "ScanRec");
  await wedgeScan(page, demoOpenTtDocuments[0]!.stockNo);
  await tap(page, "ตกลง");
  shadows.RecPage = await titleShadow(page, "RecPage");
  // Two steps back: from the document to the scan screen, then to the home screen.
  await page.goBack();
  await page.goBack();
  await expectScreen(page, "HomePage");

  await tap(page, /จ่ายสินค้า/);
  shadows.ScanSend = await titleShadow(page, "ScanSend");
  const doc = demoOpenVehicleDocuments[0]!;
  await wedgeScan(page, doc.stockNo);
  await tap(page, "ตกลง");
  // Waits until the document has loaded, so that the confirming tap below acts on it.
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(doc.stockNo);
  shadows.SendPage = await titleShadow(page, "SendPage");
  await page.screenshot({ path: test.info().outputPath("sendpage-title.png") });
  await tap(page, "ยืนยันรับสินค้า");
  shadows.SignPage = await titleShadow(page, "SignPage");

  expect(shadows).toEqual({
    ScanRec: "none",
    RecPage: "none",
    ScanSend: "none",
    SendPage: expect.stringMatching(/px/),
    SignPage: "none",
  });
});
