/*
 * Logs in through a browser, deletes the session rows straight from the server's database, and
 * checks that the next lookup lands on the login screen with the user name kept. It then signs in
 * with the password alone and opens the same document, so the steps depend on their order. The
 * fake camera shows that document's QR code for both scans.
 */
import Database from "better-sqlite3";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, scanDocument, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";

const document = demoOpenTtDocuments[1]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

test("a session that has ended leads back to the login, alone, with the user's name, and nothing said", async ({
  page,
  server,
}) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await scanDocument(page, "รับสินค้า", document.stockNo);
  // As when its idle time ran out: the session is gone from the database.
  const db = new Database(server.dbFile);
  // The browser is told nothing, so it can learn of the loss only from the reply to its next
  // request.
  db.prepare("delete from gw_session").run();
  db.close();

  const statuses: number[] = [];
  // Registered after the login and the first scan, so their earlier replies stay out of the list.
  page.on("response", (r) => {
    if (r.url().includes("/Valtremo/")) statuses.push(r.status());
  });
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "StartPage");
  expect(statuses).toContain(401);
  // A count of one means the home and scan screens were removed, not merely covered.
  await expect(page.locator("[data-screen]")).toHaveCount(1);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByPlaceholder("ผู้ใช้งาน")).toHaveValue(demoUser.userName);
  await expect(page.getByPlaceholder("รหัสผ่าน")).toHaveValue("");
  await page.screenshot({ path: test.info().outputPath("session-ended-login.png") });

  // The password alone signs the user in again, and the document shows.
  await page.getByPlaceholder("รหัสผ่าน").fill(server.demoPassword);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expectScreen(page, "HomePage");
  await scanDocument(page, "รับสินค้า", document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  // Home, scan and document make three; a login screen left underneath would make four.
  await expect(page.locator("[data-screen]")).toHaveCount(3);
});
