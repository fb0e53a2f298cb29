import Database from "better-sqlite3";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import {
  expectCommonSuccessToast,
  expectScreen,
  logIn,
  readDocument,
  scanDocument,
  topScreen,
} from "../support/app-page";
import { expect, test } from "../support/app-test";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";

const document = demoOpenTtDocuments[0]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

test("scan a parts document, see it, receive it, and find it no more", async ({ page, server }) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await scanDocument(page, "รับสินค้า", document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "RecPage");
  await expect(topScreen(page).getByRole("heading", { name: "รายละเอียดรับเข้า" })).toBeVisible();
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(document.lines.length);
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  const shown = await readDocument(page);
  expect(shown).toEqual({
    docNo: document.stockNo,
    from: document.fromText,
    to: document.toText,
    rows: expect.arrayContaining(document.lines.map((l) => [l.detail, l.qty])),
  });
  await page.screenshot({ path: "test-results/receive-document.png" });

  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("ต้องการบันทึก ?");
  await dialog.getByRole("button", { name: "ยืนยัน" }).click();
  await expectScreen(page, "HomePage");
  await expect(dialog).toHaveCount(0);
  await expectCommonSuccessToast(page);

  const db = new Database(server.dbFile, { readonly: true });
  const received = db
    .prepare("select recdate, recuser from tblmststock where stockno = ?")
    .get(document.stockNo) as { recdate: string; recuser: string };
  db.close();
  expect(received.recdate).not.toBe("");
  expect(received.recuser).toBe(demoUser.userName);

  // The back control returns to the saved document as it was; a fresh lookup of it finds nothing.
  await page.goBack();
  await expectScreen(page, "RecPage");
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  await page.goBack();
  await expectScreen(page, "ScanRec");
  await expect(topScreen(page).getByLabel("Doc No.")).toHaveText(document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "RecPage");
  await page.waitForLoadState("networkidle");
  expect(await readDocument(page)).toEqual({ docNo: "", from: "", to: "", rows: [] });
});
