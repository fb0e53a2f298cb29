import type { Page } from "@playwright/test";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { expectFormAfterSigning, expectScreen, logIn, scanDocument, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { deviceRecorderScript } from "../support/device-recorder";
import { drawWithMouse } from "../support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { wedgeScan } from "../support/timed-keys";

const document = demoOpenVehicleDocuments[0]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

/** The device calls made since the last look. */
async function newCalls(page: Page, seen: { count: number }): Promise<string[]> {
  const calls = await page.evaluate(() => window.deviceCalls);
  const fresh = calls.slice(seen.count);
  seen.count = calls.length;
  return fresh;
}

test("a read vibrates and beeps; the screen is kept awake while the scanner is open and while SignPage shows", async ({
  page,
  server,
}) => {
  await page.addInitScript({ content: deviceRecorderScript });
  const seen = { count: 0 };
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  expect(await newCalls(page, seen)).toEqual([]);

  // The camera reads the code at once; the lock is let go as the scanner closes, then the read is felt.
  await scanDocument(page, "จ่ายสินค้า", document.stockNo);
  await expect
    .poll(() => newCalls(page, seen))
    .toEqual(["wake lock screen", "wake lock released", "vibrate 80", "tone 1760 Hz"]);

  // A wedge scanner's code is a read too.
  await wedgeScan(page, document.stockNo);
  await expect.poll(() => newCalls(page, seen)).toEqual(["vibrate 80", "tone 1760 Hz"]);

  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "SendPage");
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  expect(await newCalls(page, seen)).toEqual([]);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await expectScreen(page, "SignPage");
  await expect.poll(() => newCalls(page, seen)).toEqual(["wake lock screen"]);

  const pad = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
  await drawWithMouse(page, { left: pad.x, top: pad.y }, [
    [
      [40, 60],
      [200, 140],
    ],
  ]);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
  await expectFormAfterSigning(page);
  await expect.poll(() => newCalls(page, seen)).toEqual(["wake lock released"]);

  // Back on the signature screen, it is kept awake again; leaving it lets the screen sleep.
  await page.goBack();
  await expectScreen(page, "SignPage");
  await expect.poll(() => newCalls(page, seen)).toEqual(["wake lock screen"]);
  await page.goBack();
  await expectScreen(page, "SendPage");
  await expect.poll(() => newCalls(page, seen)).toEqual(["wake lock released"]);
});
