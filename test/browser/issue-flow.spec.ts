/*
 * Follows one vehicle document from the scanned QR code through issue and signature to the printed
 * form, and then back through the screen history. Besides the screens, it looks into the server's
 * database for the recorded issue and the stored signature image. The two strokes defined here are
 * drawn on the pad and later give the expected image size. The steps build on one another, so
 * their order matters.
 */
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import {
  expectCommonSuccessToast,
  expectFormAfterSigning,
  expectScreen,
  logIn,
  readDocument,
  readToast,
  scanDocument,
  topScreen,
} from "../support/app-page";
import { expect, test } from "../support/app-test";
import { drawWithMouse, drawWithTouch, exportSizeOf, type Polyline } from "../support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";

const document = demoOpenVehicleDocuments[0]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

/**
 * Points are relative to the pad's top left corner. With the touch stroke they span x 40 to 260
 * and y 60 to 230; losing either stroke would change that box, and so the expected size of the
 * stored image.
 */
const mouseStroke: Polyline = [
  [40, 120],
  [90, 60],
  [150, 140],
  [210, 70],
];
const touchStroke: Polyline = [
  [60, 200],
  [180, 230],
  [260, 190],
];

/**
 * Opens its own read-only connection beside the running server and closes it even if the statement
 * throws. It returns the first row only; T is an unchecked cast, and with no matching row the
 * value is undefined.
 */
function query<T>(dbFile: string, sql: string, ...params: string[]): T {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

test("scan a vehicle document, issue it, sign, and see the printed form", async ({ page, server }) => {
  // Keeps full addresses with their query, so that two forms can be told apart at the end.
  const formRequests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("PrintPointxx.png")) formRequests.push(r.url());
  });
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await scanDocument(page, "จ่ายสินค้า", document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "SendPage");
  await expect(topScreen(page).getByRole("heading", { name: "รายละเอียดนำจ่าย" })).toBeVisible();
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(document.lines.length);
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  // arrayContaining leaves the order of the rows open; the row count above rules out extra ones.
  expect(await readDocument(page)).toEqual({
    docNo: document.stockNo,
    from: document.fromText,
    to: document.toText,
    rows: expect.arrayContaining(document.lines.map((l) => [l.detail, l.qty])),
  });
  await expect
    .poll(() =>
      page.evaluate(() =>
        ["stocktype", "branchto", "stockno"].map((k) => localStorage.getItem(`stocktransfer.${k}`)),
      ),
    )
    .toEqual([document.stockType, document.branchTo.code, document.stockNo]);

  await page.screenshot({ path: "test-results/issue-document.png" });
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  // This screen's toast has the values of a web build: red, at the right of the bottom edge.
  const issueToast = await readToast(page);
  expect(issueToast).toMatchObject({
    text: "บันทึกข้อมูลเรียบร้อยแล้ว",
    background: "rgb(231, 76, 60)",
    color: "rgb(255, 255, 255)",
  });
  expect(issueToast.right).toBeLessThan(issueToast.left);
  expect(issueToast.bottom).toBeLessThan(100);
  await expectScreen(page, "SignPage");
  await expect(page.getByRole("status")).toHaveCount(0);
  expect(
    query<{ n: number }>(
      server.dbFile,
      "select count(*) as n from gw_event where stockno = ? and action = 'issue'",
      document.stockNo,
    ).n,
  ).toBe(1);

  // The person who takes the goods signs: once with the mouse, once with a finger.
  const pad = topScreen(page).getByLabel("ช่องลงลายมือชื่อ");
  // The box is in page coordinates. The drawing helpers get its corner as the origin because the
  // strokes are measured from the pad.
  const box = (await pad.boundingBox())!;
  const origin = { left: box.x, top: box.y };
  await drawWithMouse(page, origin, [mouseStroke]);
  await drawWithTouch(await page.context().newCDPSession(page), origin, [touchStroke]);

  await page.screenshot({ path: "test-results/signature.png" });
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("ต้องการจัดเก็บหรือไม่");
  await dialog.getByRole("button", { name: "ยืนยัน" }).click();
  await expectFormAfterSigning(page);
  await expectCommonSuccessToast(page);
  const image = topScreen(page).locator("img.form-image");
  await expect(image).toHaveAttribute("src", /\/Formspdf\/PrintPointxx\.png\?v=\d+$/);
  // A failed image is also "complete", but with a natural width of 0, so only a picture that has
  // really loaded meets this.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const imageBox = (await image.boundingBox())!;
  expect(imageBox.width).toBeLessThanOrEqual(390);
  await page.screenshot({ path: "test-results/printed-form.png", fullPage: true });

  // The stored signature is the strokes' box plus 3 on every side: black ink on a transparent ground.
  const stored = query<{ png: Buffer }>(
    server.dbFile,
    "select png from gw_signature where stockno = ?",
    document.stockNo,
  );
  const png = PNG.sync.read(stored.png);
  expect([png.width, png.height]).toEqual(exportSizeOf([mouseStroke, touchStroke]));
  // The data holds four bytes per pixel, row by row: red, green, blue, alpha. In an image 100
  // wide, pixel (2, 1) starts at (100 + 2) * 4 = 408.
  const pixel = (x: number, y: number) => [
    ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
  ];
  // Two opposite corners lie in the margin around the strokes and must be fully transparent.
  expect(pixel(0, 0)[3]).toBe(0);
  expect(pixel(png.width - 1, png.height - 1)[3]).toBe(0);
  // Only fully opaque pixels are collected, which leaves out the partly transparent ones at the
  // edges of a line. The minimum count keeps the colour check from passing on an empty list.
  const opaque: number[][] = [];
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) if (pixel(x, y)[3] === 255) opaque.push(pixel(x, y));
  expect(opaque.length).toBeGreaterThan(100);
  expect(opaque.every(([r, g, b]) => r === 0 && g === 0 && b === 0)).toBe(true);

  // The device's back control shows the signature screen with its strokes still drawn.
  await page.goBack();
  await expectScreen(page, "SignPage");
  const inked = () =>
    pad.evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // An untouched canvas pixel is transparent black, so a low red value alone would count the
      // whole empty pad; the alpha test excludes those.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 0) dark++;
      return dark;
    });
  expect(await inked()).toBeGreaterThan(100);

  // Signing again shows a new form; from it, กลับเมนูหลัก leads to a new menu above the signature screen.
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await dialog.getByRole("button", { name: "ยืนยัน" }).click();
  await expectFormAfterSigning(page);
  // The set counts each address once, so a repeated request for one form is not taken for a second
  // form.
  await expect.poll(() => new Set(formRequests).size).toBe(2);
  await topScreen(page).getByRole("button", { name: "กลับเมนูหลัก" }).click();
  await expectScreen(page, "HomePage");
  await page.goBack();
  await expectScreen(page, "SignPage");
  expect(await inked()).toBeGreaterThan(100);
});
