/*
 * Stages a race between a dialog and a screen pushed over it. The test gateway leaves requests
 * unanswered until the test resolves their replies, so the order of events is chosen here rather
 * than left to timing. The issue reply is held back until the close dialog is open, then released
 * to push the signature screen on top.
 */
import { expectScreen, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { startTestGateway, type TestGateway } from "../support/test-gateway";

let gateway: TestGateway;
// A new gateway for each test starts the request count from zero, which the numbered waits rely
// on.
test.beforeEach(async () => {
  gateway = await startTestGateway();
});
test.afterEach(async () => {
  await gateway.close();
});

const header = {
  stockno: "TR-1",
  branchto: "B02",
  senderno: "S01",
  branchfrom: "B01",
  branchfromname: "B01 - หนึ่ง",
  branchtoname: "B02 - สอง",
  stocktype: "TT",
};

test("a dialog that a pushed screen covers is not drawn, and is back when that screen goes", async ({
  page,
}) => {
  await page.goto(gateway.url);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  (await gateway.received(1))[0]!.reply.resolve({ body: JSON.stringify([{ username: "" }]) });
  await topScreen(page)
    .getByRole("button", { name: /จ่ายสินค้า/ })
    .click();
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "SendPage");
  // The list runs from the first request, so the login is skipped here, and the login and both
  // lookups below.
  const [, headerSelect, linesSelect] = await gateway.received(3);
  headerSelect!.reply.resolve({ body: JSON.stringify([header]) });
  linesSelect!.reply.resolve({ body: JSON.stringify([{ detail: "x", qty: "1" }]) });
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue("TR-1");

  // The issue event is under way when the close dialog opens; its success pushes the signature screen.
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  const [, , , issue] = await gateway.received(4);
  await topScreen(page).getByRole("button", { name: "ยกเลิกปิดเมนู" }).click();
  await expect(page.getByRole("dialog")).toContainText("ยืนยันการปิดเมนู");
  issue!.reply.resolve({ status: 200, body: "" });
  await expectScreen(page, "SignPage");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // This click needs the button to be reachable, so it would fail if the covered dialog still lay
  // over the screen.
  await topScreen(page).getByRole("button", { name: "ล้างลายมือชื่อ" }).click();

  // Going back removes the signature screen; the dialog returns without being asked for again, so
  // its state outlived the cover.
  await page.goBack();
  await expect(page.getByRole("dialog")).toContainText("ยืนยันการปิดเมนู");
  await page.getByRole("dialog").getByRole("button", { name: "ยกเลิก" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectScreen(page, "SendPage");
});
