import { demoOpenTtDocuments, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { typeWithGaps, wedgeScan } from "../support/timed-keys";

// No camera: the codes come in as a handheld scanner types them, as keystrokes.
for (const flow of [
  { button: /รับสินค้า/, screen: "ScanRec", next: "RecPage", doc: demoOpenTtDocuments[0]! },
  { button: /จ่ายสินค้า/, screen: "ScanSend", next: "SendPage", doc: demoOpenVehicleDocuments[0]! },
]) {
  test(`${flow.screen}: a scanner's burst of keys is taken as a scan, a person's typing is not`, async ({
    page,
    server,
  }) => {
    await logIn(page, server.url, demoUser.userName, server.demoPassword);
    await topScreen(page).getByRole("button", { name: flow.button }).click();
    await expectScreen(page, flow.screen);
    const docNo = topScreen(page).getByLabel("Doc No.");
    const scanButton = topScreen(page).getByRole("button", { name: "สแกน QR code" });
    // The focus on the scan button: the burst's Enter must not press it (that would open the camera).
    await scanButton.focus();

    await wedgeScan(page, "TT-6702 / 00015");
    await expect(docNo).toHaveText("TT-6702 / 00015");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(scanButton).toBeFocused();

    // A person's Enter on the focused button would press it, as it should; here nothing has the focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await typeWithGaps(page, "TR-9999", 150);
    await expect(docNo).toHaveText("TT-6702 / 00015");

    // A burst ended by Tab counts the same; ตกลง then hands the scanned text on.
    await wedgeScan(page, flow.doc.stockNo, "Tab");
    await expect(docNo).toHaveText(flow.doc.stockNo);
    await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
    await expectScreen(page, flow.next);
    await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(flow.doc.stockNo);

    // Beneath the document screen the scan screen takes nothing.
    await wedgeScan(page, "TT-0000/00000");
    await page.goBack();
    await expectScreen(page, flow.screen);
    await expect(docNo).toHaveText(flow.doc.stockNo);
  });
}

test("a burst is judged whole: jitter reads the code, a stall drops it, one begun on the menu counts from its first key", async ({
  page,
  server,
}) => {
  const doc = demoOpenTtDocuments[1]!;
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  const receive = topScreen(page).getByRole("button", { name: /รับสินค้า/ });

  // On the menu a code is swallowed: its Enter does not press the focused button.
  await receive.focus();
  await wedgeScan(page, doc.stockNo);
  await expectScreen(page, "HomePage");
  await expect(receive).toBeFocused();
  // The scan screen opens while a code comes in (the button pressed after its 3rd character): the scan screen
  // takes it whole, not the part typed after it opened.
  await typeWithGaps(page, doc.stockNo, 10, "Enter", async (index) => {
    if (index === 3) await receive.click();
  });
  await expectScreen(page, "ScanRec");
  const docNo = topScreen(page).getByLabel("Doc No.");
  await expect(docNo).toHaveText(doc.stockNo);

  // A Bluetooth scanner's jitter, up to 120 ms between keys.
  const other = demoOpenTtDocuments[2]!;
  await typeWithGaps(page, other.stockNo, [5, 120, 18, 80, 9, 97, 41, 120, 7, 33, 88, 5, 60]);
  await expect(docNo).toHaveText(other.stockNo);

  // A stall of 200 ms before the 5th character: neither the code nor its tail is taken.
  const stall = [...other.stockNo].map((_, i) => (i === 3 ? 200 : 10));
  await typeWithGaps(page, doc.stockNo, stall);
  await typeWithGaps(page, "TR-9999", 150);
  await expect(docNo).toHaveText(other.stockNo);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
