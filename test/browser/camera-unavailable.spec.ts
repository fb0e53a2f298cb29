import { demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";

// Headless Chromium without the fake-device flags has no camera at all.

test("a camera that cannot be opened offers a photo, and leaving the offer shows the scan error", async ({
  page,
  server,
}) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await topScreen(page)
    .getByRole("button", { name: /รับสินค้า/ })
    .click();
  await expectScreen(page, "ScanRec");
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText("ไม่พบข้อมูล");
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(page.getByText("ไม่สามารถเปิดกล้องได้")).toBeVisible();
  await expect(page.getByRole("button", { name: "ถ่ายรูป / เลือกรูป" })).toBeVisible();
  await page.screenshot({ path: "test-results/camera-unavailable.png" });
  await page.getByRole("button", { name: "ยกเลิก", exact: true }).click();
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText("มีข้อผิดพลาดเกิดขึ้น.");
  // "ตกลง" hands the error text on as it stands; the lookups find nothing for it.
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "RecPage");
  await page.waitForLoadState("networkidle");
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue("");
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(0);
});

test("the device's back control while the scanner covers the app ends the scan, not the screen", async ({
  page,
  server,
}) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await topScreen(page)
    .getByRole("button", { name: /จ่ายสินค้า/ })
    .click();
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await expect(page.getByText("ไม่สามารถเปิดกล้องได้")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("ไม่สามารถเปิดกล้องได้")).toHaveCount(0);
  await expectScreen(page, "ScanSend");
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText("มีข้อผิดพลาดเกิดขึ้น.");
  await page.goBack();
  await expectScreen(page, "HomePage");
});
