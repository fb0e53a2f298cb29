/*
 * Drives a signature pad on a small fixture page with real mouse and touch input, then judges it
 * in two ways: the pixels the canvas shows and the PNG it exports. The tests share one fixture
 * server, but each opens the page afresh, so no strokes carry over. Stroke points are CSS pixels
 * from the pad's top left corner; the drawing helpers get that corner from openPad, and the shape
 * check compares the export with the same points.
 */
import { expect, type Page, test } from "@playwright/test";
import { PNG } from "pngjs";
import { byteDigest } from "../support/byte-digest";
import { drawWithMouse, drawWithTouch, type Polyline } from "../support/draw-strokes";
import { signatureShapeFaults } from "../support/signature-shape";
import { serveSignaturePadFixture } from "./fixtures/signature-pad/serve";

let fixture: Awaited<ReturnType<typeof serveSignaturePadFixture>>;
test.beforeAll(async () => {
  fixture = await serveSignaturePadFixture();
});
test.afterAll(async () => {
  // The fixture is still unset if starting it failed; the optional call keeps the teardown from
  // adding a second error.
  await fixture?.close();
});

/**
 * Waits for the fixture's script to set window.pad, since strokes drawn earlier would have nothing
 * to record them. The result is the offset that turns pad coordinates into page coordinates.
 */
async function openPad(page: Page): Promise<{ left: number; top: number }> {
  await page.goto(fixture.url);
  await page.waitForFunction(() => window.pad !== undefined);
  const box = (await page.locator("#pad").boundingBox())!;
  return { left: box.x, top: box.y };
}

/**
 * Null means the pad had nothing to export; it is passed on so that tests can tell this from an
 * image.
 */
async function exportedPng(page: Page): Promise<PNG | null> {
  const base64 = await page.evaluate(() => window.exportBase64());
  return base64 === null ? null : PNG.sync.read(Buffer.from(base64, "base64"));
}

/**
 * Pixels lie row by row, four bytes each, with alpha last. In an image 56 wide, the point (55, 3)
 * is pixel 3 * 56 + 55 = 223, so its alpha is byte 223 * 4 + 3 = 895.
 */
function alphaAt(png: PNG, x: number, y: number): number {
  return png.data[(y * png.width + x) * 4 + 3]!;
}

/**
 * Covers a bent line, a single-point dot and a long line reaching x = 300. The corner at (90, 60)
 * serves as the ink probe in several tests, and the long line is what a pad narrowed to 200 cuts
 * off.
 */
const signature: Polyline[] = [
  [
    [40, 120],
    [90, 60],
    [130, 160],
    [180, 90],
  ],
  [[220, 140]],
  [
    [60, 220],
    [300, 200],
  ],
];

test("a mouse signature exports as its box plus 6, black on transparent", async ({ page }) => {
  const origin = await openPad(page);
  await drawWithMouse(page, origin, signature);
  expect(signatureShapeFaults(await exportedPng(page), signature)).toEqual([]);
  // The pad shows the same strokes: black ink on white.
  expect(await page.evaluate(() => window.padPixel(90, 60))).toEqual([0, 0, 0, 255]);
  // No stroke comes near (10, 10), so this reads the background: white on the pad, though the
  // export leaves it transparent.
  expect(await page.evaluate(() => window.padPixel(10, 10))).toEqual([255, 255, 255, 255]);
});

test("a touch signature draws without scrolling the page", async ({ page }) => {
  const origin = await openPad(page);
  const cdp = await page.context().newCDPSession(page);
  // Upward drags: left to the browser they would scroll this taller-than-the-screen page down.
  const strokes: Polyline[] = [
    [
      [100, 400],
      [120, 100],
    ],
    [
      [200, 420],
      [260, 60],
      [300, 300],
    ],
  ];
  await drawWithTouch(cdp, origin, strokes);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  const moves = await page.evaluate(() => window.touchMoves);
  // Without this, zero prevented out of zero moves would satisfy the next check.
  expect(moves.total).toBeGreaterThan(0);
  expect(moves.prevented).toBe(moves.total);
  expect(signatureShapeFaults(await exportedPng(page), strokes)).toEqual([]);

  // The same drag below the pad does scroll: the page could have scrolled above.
  await drawWithTouch(cdp, { left: origin.left, top: origin.top + 500 }, [
    [
      [100, 300],
      [100, 0],
    ],
  ]);
  // Polled, as the scroll may be applied after the touch input returns. The drag ends 500 below
  // the pad's top, still clear of the pad's 460 pixels.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});

test("an empty pad exports nothing; clearing empties the pad", async ({ page }) => {
  const origin = await openPad(page);
  expect(await exportedPng(page)).toBeNull();

  await drawWithMouse(page, origin, signature);
  await page.locator("#clear").click();
  expect(await exportedPng(page)).toBeNull();
  // The probe held ink before the clear, so white here shows that the canvas was wiped along with
  // the recorded strokes.
  expect(await page.evaluate(() => window.padPixel(90, 60))).toEqual([255, 255, 255, 255]);

  // Drawing again after a clear exports only the new strokes.
  const after: Polyline[] = [
    [
      [10, 10],
      [30, 40],
    ],
  ];
  await drawWithMouse(page, origin, after);
  expect(signatureShapeFaults(await exportedPng(page), after)).toEqual([]);
});

test("a stroke that leaves the pad is recorded only where it was on the pad", async ({ page }) => {
  const origin = await openPad(page);
  const width = await page.evaluate(() => window.backingSize().cssWidth);
  await drawWithMouse(page, origin, [
    [
      [width - 50, 100],
      [width + 100, 100],
      [width - 50, 150],
    ],
  ]);
  // On the pad the ink spans 50 by 50, and the export adds 6 to each dimension, hence 56 by 56.
  const png = await exportedPng(page);
  // From x = width − 50 to the right edge, y 100 to 150: what the signer saw, not where the mouse went.
  expect([png!.width, png!.height]).toEqual([56, 56]);
  // With the 6 split evenly, row 3 is y = 100, where the mouse left the pad. A transparent last
  // column means the line was not carried on past the edge.
  expect(alphaAt(png!, 55, 3)).toBe(0);
});

for (const ratio of [1, 2, 3]) {
  test(`sharp at devicePixelRatio ${ratio}; the export stays one pixel per CSS pixel`, async ({
    browser,
  }) => {
    // The pixel ratio is fixed when a context is created, so each ratio needs its own.
    const context = await browser.newContext({ deviceScaleFactor: ratio, hasTouch: true });
    const page = await context.newPage();
    const origin = await openPad(page);
    const size = await page.evaluate(() => window.backingSize());
    // At ratio 3 the canvas holds 1050 by 1380 device pixels for the same 350 by 460 CSS box.
    expect(size).toEqual({
      width: size.cssWidth * ratio,
      height: size.cssHeight * ratio,
      cssWidth: 350,
      cssHeight: 460,
    });
    await drawWithMouse(page, origin, signature);
    expect(signatureShapeFaults(await exportedPng(page), signature)).toEqual([]);
    await context.close();
  });
}

test("a resized pad keeps its strokes, exports only what it shows, and redraws the rest when it grows", async ({
  page,
}) => {
  const origin = await openPad(page);
  await drawWithMouse(page, origin, signature);
  const before = await exportedPng(page);
  const resizeTo = async (width: number) => {
    await page.evaluate((w) => {
      document.querySelector<HTMLCanvasElement>("#pad")!.style.width = `${w}px`;
    }, width);
    // The canvas catches up with the new style some time later, so wait for it. At this page's
    // pixel ratio of 2, a width of 200 becomes 400 device pixels.
    await page.waitForFunction((w) => window.backingSize().width === w * 2, width);
  };

  await resizeTo(200);
  expect(await page.evaluate(() => window.padPixel(90, 60))).toEqual([0, 0, 0, 255]);
  const whileSmall = await exportedPng(page);
  // What lies past the narrowed pad's edge is not shown, so it is not exported either.
  expect(whileSmall!.width).toBeLessThan(before!.width);
  // The visible width plus the same margin of 6 is the most a clipped export can measure.
  expect(whileSmall!.width).toBeLessThanOrEqual(200 + 6);

  await resizeTo(350);
  // The line out to x = 300 lay past the narrow pad's edge; it is drawn again now that it fits.
  expect(await page.evaluate(() => window.padPixel(300, 200))).toEqual([0, 0, 0, 255]);
  const after = await exportedPng(page);
  // Equal digests mean equal pixels: shrinking and growing again lost nothing and left no trace in
  // the export.
  expect([after!.width, after!.height, byteDigest(after!.data)]).toEqual([
    before!.width,
    before!.height,
    byteDigest(before!.data),
  ]);
});

test("strokes drawn before a re-attach are redrawn on the new canvas", async ({ page }) => {
  const origin = await openPad(page);
  await drawWithMouse(page, origin, signature);
  await page.evaluate(() => window.remount());
  expect(await page.evaluate(() => window.padPixel(90, 60))).toEqual([0, 0, 0, 255]);
  // 350 CSS pixels at ratio 2: the new canvas was sized for the screen, not left at a default.
  expect(await page.evaluate(() => window.backingSize().width)).toBe(700);
  // The new canvas records as well.
  await drawWithMouse(page, origin, [[[330, 440]]]);
  expect(signatureShapeFaults(await exportedPng(page), [...signature, [[330, 440]]])).toEqual([]);
});

test("after a change of pixel ratio alone the pad is sharp again by the next stroke, strokes kept", async ({
  page,
}) => {
  const origin = await openPad(page);
  await drawWithMouse(page, origin, signature);
  const cdp = await page.context().newCDPSession(page);
  // What moving the window to a denser screen does: the same CSS box, more device pixels. Emulation sends no
  // media-query change, so this exercises the catch-up when the next stroke starts.
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    mobile: false,
  });
  const dot: Polyline[] = [[[330, 440]]];
  // The pad catches up as this stroke starts, so the dot must come before the size is read. It
  // must also be recorded itself, which the last check covers.
  await drawWithMouse(page, origin, dot);
  expect(await page.evaluate(() => window.backingSize())).toEqual({
    width: 1050,
    height: 1380,
    cssWidth: 350,
    cssHeight: 460,
  });
  expect(await page.evaluate(() => window.padPixel(90, 60))).toEqual([0, 0, 0, 255]);
  expect(signatureShapeFaults(await exportedPng(page), [...signature, ...dot])).toEqual([]);
});
