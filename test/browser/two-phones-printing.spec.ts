import { type Browser, chromium, type Page } from "@playwright/test";
import { openSqliteStore } from "../../server/db/sqlite";
import { type DemoDocument, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { renderTransferForm } from "../../server/form/render";
import { expectFormAfterSigning, expectScreen, logIn, scanDocument, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { drawWithMouse } from "../support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";

/**
 * Two phones of one branch, signed in as the same user, each issuing its own document: both confirm their
 * signature at the same moment, and each shows the printed form of its own document. The form's path is
 * the same for every document; what tells the two apart is each browser's session.
 */

const documents = demoOpenVehicleDocuments.slice(0, 2);
const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

/** A phone whose camera shows the document's QR code, on the signature screen's question, ready to confirm. */
async function phoneReadyToPrint(url: string, password: string, stockNo: string): Promise<Page> {
  const browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(stockNo)));
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "th-TH" });
  await logIn(page, url, demoUser.userName, password);
  await scanDocument(page, "จ่ายสินค้า", stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "SendPage");
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(stockNo);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await expectScreen(page, "SignPage");
  const box = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
  await drawWithMouse(page, { left: box.x, top: box.y }, [
    [
      [40, 120],
      [160, 60],
      [280, 140],
    ],
  ]);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await expect(page.getByRole("dialog")).toContainText("ต้องการจัดเก็บหรือไม่");
  return page;
}

/** The form of the document as the server draws it, from its rows as they are now (signature included). */
async function printedForm(dbFile: string, document: DemoDocument): Promise<Buffer> {
  const store = openSqliteStore(dbFile);
  try {
    const form = await store.transferForm({ stockNo: document.stockNo, stockType: document.stockType });
    return await renderTransferForm(form!);
  } finally {
    await store.close();
  }
}

test("two phones printing at once each see their own document's form", async ({ server }) => {
  const phones = await Promise.all(
    documents.map((d) => phoneReadyToPrint(server.url, server.demoPassword, d.stockNo)),
  );
  const shown = phones.map((page) =>
    page.waitForResponse((r) => r.url().includes("/Formspdf/PrintPointxx.png") && r.status() === 200),
  );
  await Promise.all(
    phones.map((page) => page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click()),
  );
  for (const page of phones) {
    await expectFormAfterSigning(page);
    const image = topScreen(page).locator("img.form-image");
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  const bodies = await Promise.all(shown.map(async (response) => (await response).body()));
  const expected = await Promise.all(documents.map((d) => printedForm(server.dbFile, d)));
  documents.forEach((d, i) => {
    expect(bodies[i]!.equals(expected[i]!), d.stockNo).toBe(true);
  });
  expect(bodies[0]!.equals(bodies[1]!)).toBe(false);
  // Once both have printed, the image path still gives each phone its own form.
  const again = await Promise.all(
    phones.map(async (page) =>
      Buffer.from(
        await page.evaluate(async () => {
          const src = document.querySelector<HTMLImageElement>("[data-top] img.form-image")!.src;
          return [...new Uint8Array(await (await fetch(src)).arrayBuffer())];
        }),
      ),
    ),
  );
  documents.forEach((d, i) => {
    expect(again[i]!.equals(expected[i]!), d.stockNo).toBe(true);
  });
});
