import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, test as base, expect, type Page } from "@playwright/test";
import { serveBuiltPage } from "../support/built-page";
import { fakeCameraLaunchOptions, qrVideoFile, writeQrPhoto } from "../support/fake-camera";
import { type OwnDetector, ownDetectorScript } from "../support/own-detector";

/** A fake camera playing this Y4M file, or none at all (headless Chromium without the fake-device flags). */
type Camera = { video: string } | "none";

// The scanner is tested on a page of its own, built the way the app is built (relative base, hashed assets),
// so that the worker and the wasm file are served as they will be in production.
// A test file that needs one camera only can simply `test.use({ launchOptions: fakeCameraLaunchOptions(...) })`
// at its top; this one needs several, and Playwright allows launch options per file only, so it launches a
// browser per camera itself.
/**
 * The fake camera has no torch, and Chromium refuses a torch constraint on it. This makes its tracks report
 * one and take torch requests as a phone's camera would, recording what the scanner asked for.
 */
const torchScript = `
  window.torchRequests = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () { return { ...capabilities.call(this), torch: true }; };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (constraints) {
    const sets = constraints?.advanced ?? [];
    if (sets.length === 0 || !sets.every((set) => Object.keys(set).join() === "torch")) return apply.call(this, constraints);
    window.torchRequests.push(JSON.stringify(constraints));
    return Promise.resolve();
  };`;

/** Makes the fake camera's tracks offer continuous focus and a zoom, recording what the scanner asks for. */
const lensScript = `
  window.lensRequests = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...capabilities.call(this), focusMode: ["manual", "continuous"], zoom: { min: 1, max: 4, step: 0.1 } };
  };
  const settings = MediaStreamTrack.prototype.getSettings;
  MediaStreamTrack.prototype.getSettings = function () { return { ...settings.call(this), zoom: 1 }; };
  MediaStreamTrack.prototype.applyConstraints = function (constraints) {
    window.lensRequests.push(...(constraints?.advanced ?? []));
    return Promise.resolve();
  };`;

const test = base.extend<
  { camera: Camera; ownDetector: OwnDetector; torch: boolean; lens: boolean; requests: URL[] },
  { site: string; photoDir: string; browserWith: (camera: Camera) => Promise<Browser> }
>({
  camera: ["none", { option: true }],
  ownDetector: ["none", { option: true }],
  torch: [false, { option: true }],
  lens: [false, { option: true }],
  browserWith: [
    async ({ playwright, launchOptions }, use) => {
      const launched = new Map<string, Promise<Browser>>();
      await use((camera) => {
        const key = camera === "none" ? "" : camera.video;
        let browser = launched.get(key);
        if (!browser) {
          const options = camera === "none" ? launchOptions : fakeCameraLaunchOptions(camera.video);
          browser = playwright.chromium.launch({ ...launchOptions, ...options });
          launched.set(key, browser);
        }
        return browser;
      });
      for (const browser of launched.values()) await (await browser).close();
    },
    { scope: "worker" },
  ],
  // Every request of the page and its workers, from before the page is opened.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
  requests: async ({}, use) => use([]),
  page: async (
    {
      camera,
      ownDetector,
      torch,
      lens,
      browserWith,
      site,
      requests,
      viewport,
      deviceScaleFactor,
      hasTouch,
      isMobile,
      locale,
    },
    use,
  ) => {
    const context = await (await browserWith(camera)).newContext({
      viewport,
      deviceScaleFactor,
      hasTouch,
      isMobile,
      locale,
    });
    context.on("request", (request) => requests.push(new URL(request.url())));
    const page = await context.newPage();
    if (ownDetector !== "none") await page.addInitScript({ content: ownDetectorScript(ownDetector) });
    if (torch) await page.addInitScript({ content: torchScript });
    if (lens) await page.addInitScript({ content: lensScript });
    await page.goto(site);
    await use(page);
    await context.close();
  },
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const page = await serveBuiltPage(fileURLToPath(new URL("./fixtures/scanner", import.meta.url)));
      await use(page.url);
      await page.close();
    },
    { scope: "worker" },
  ],
  photoDir: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), "scanner-photos-"));
      await use(dir);
      await rm(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

const overlay = (page: Page) => page.getByRole("dialog", { name: "สแกน QR code" });
const startScan = (page: Page) => page.getByRole("button", { name: "Start scan" }).click();
const scannerFiles = /scan-session|qr-decoder|zxing|\.wasm/;

async function outcomeOf(page: Page): Promise<{ state: string; text: string }> {
  const outcome = page.locator("#outcome");
  await expect(outcome).toHaveAttribute("data-state", /^(resolved|platform-error|error)$/, {
    timeout: 20_000,
  });
  return outcome.evaluate((el: HTMLElement) => ({
    state: el.dataset.state ?? "",
    text: el.textContent ?? "",
  }));
}

/** After every scan, however it ended: no overlay left, and every camera track the page opened is stopped. */
async function expectScanCleanedUp(page: Page) {
  await expect(overlay(page)).toHaveCount(0);
  const states = await page.evaluate(() => (window as unknown as { trackStates(): string[] }).trackStates());
  expect(states.every((state) => state === "ended")).toBe(true);
  return states;
}

const documentTexts = ["TT-6702/00015", "ใบโอน O'Brien 12/3 สาขาเชียงใหม่"];

for (const text of documentTexts) {
  test.describe(`a camera that shows the QR code of ${JSON.stringify(text)}`, () => {
    test.use({ camera: { video: qrVideoFile(text) } });

    test("reads its exact text, loading the decoder from the page's own origin only once the scan starts", async ({
      page,
      site,
      requests,
    }) => {
      await expect(page.locator("#outcome")).toHaveAttribute("data-state", "idle");
      expect(requests.filter((url) => scannerFiles.test(url.pathname))).toEqual([]);
      // What goes to the decoder's worker: each frame as plain pixels whose buffer moves with it (an
      // ImageData would be cloned on the way, its pixels copied), the camera's 1280x720 at half its sides.
      await page.evaluate(() => {
        const posts: string[] = [];
        (window as unknown as { posts: string[] }).posts = posts;
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
          // Frames only: the worker's first message hands it the wasm's bytes.
          if (!("wasm" in (message as object))) {
            const frame = Object.values(message as object).find((v) => typeof v === "object" && v !== null);
            const moved =
              Array.isArray(transfer) &&
              transfer.includes((frame as { data: { buffer: unknown } }).data.buffer);
            const { width, height } = frame as { width: number; height: number };
            posts.push(`${Object.prototype.toString.call(frame)} ${width}x${height} moved:${moved}`);
          }
          return Reflect.apply(post, this, [message, transfer]);
        } as typeof post;
      });

      for (let round = 1; round <= 2; round++) {
        await startScan(page);
        expect(await outcomeOf(page)).toEqual({ state: "resolved", text });
        expect((await expectScanCleanedUp(page)).length).toBe(round);
      }

      const posts = await page.evaluate(() => (window as unknown as { posts: string[] }).posts);
      expect(posts.length).toBeGreaterThan(0);
      expect(new Set(posts)).toEqual(new Set(["[object Object] 640x360 moved:true"]));

      const origin = new URL(site).origin;
      expect(requests.filter((url) => url.origin !== origin && url.protocol !== "data:")).toEqual([]);
      const wasm = requests.filter((url) => url.pathname.endsWith(".wasm"));
      expect(wasm.length).toBeGreaterThan(0);
      expect(wasm.every((url) => url.origin === origin && url.pathname.startsWith("/assets/"))).toBe(true);
    });
  });
}

test.describe("a camera that shows a light code on a dark label", () => {
  test.use({ camera: { video: qrVideoFile("TR6912-0013", { inverted: true, codeShare: 0.45 }) } });
  test("reads it", async ({ page }) => {
    await startScan(page);
    expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "TR6912-0013" });
    await expectScanCleanedUp(page);
  });
});

test.describe("a browser with its own barcode detector", () => {
  const text = "ใบโอน O'Brien 12/3 สาขาเชียงใหม่";
  test.use({ camera: { video: qrVideoFile(text) } });
  const detectCalls = (page: Page) =>
    page.evaluate(() => (window as unknown as { detectCalls: number }).detectCalls);

  const detectors = [
    { kind: "reads", does: "is used, and the wasm decoder is never fetched", wasm: false },
    { kind: "fails", does: "fails in detect() and gives way to the wasm decoder", wasm: true },
  ] as const;
  for (const detector of detectors) {
    test.describe(`that ${detector.kind}`, () => {
      test.use({ ownDetector: detector.kind });
      test(detector.does, async ({ page, requests }) => {
        await startScan(page);
        expect(await outcomeOf(page)).toEqual({ state: "resolved", text });
        const calls = await detectCalls(page);
        if (detector.wasm) expect(calls).toBe(1);
        else expect(calls).toBeGreaterThan(0);
        const wasmRequests = requests.filter((url) => /zxing|\.wasm/.test(url.pathname));
        expect(wasmRequests.length > 0).toBe(detector.wasm);
        await expectScanCleanedUp(page);
      });
    });
  }
});

test.describe("a camera that shows no QR code", () => {
  test.use({ camera: { video: qrVideoFile(null) } });

  test("shows the scanning view over the whole page, with the scan line and no torch on a camera without one", async ({
    page,
    requests,
  }, testInfo) => {
    await startScan(page);
    const view = overlay(page);
    await expect(view).toBeVisible();
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await expect(view.locator("video")).toHaveJSProperty("paused", false);
    await expect(view.locator(".qrs-line")).toHaveCSS("background-color", "rgb(255, 102, 102)");
    await expect(view.getByRole("button", { name: "ยกเลิก" })).toBeVisible();
    await expect(view.getByText("เล็งกล้องไปที่ QR code บนเอกสาร")).toBeVisible();
    await expect(view.getByRole("status")).toBeHidden();
    await expect(view.getByRole("button", { name: /ไฟฉาย/ })).toBeHidden();
    await expect.poll(() => requests.some((url) => url.pathname.endsWith(".wasm"))).toBe(true);
    await page.screenshot({ path: testInfo.outputPath("scanning.png") });
  });

  test.describe("with a torch", () => {
    test.use({ torch: true });
    test("the flash-light button switches the torch on and off", async ({ page }, testInfo) => {
      await startScan(page);
      const on = overlay(page).getByRole("button", { name: "เปิดไฟฉาย", exact: true });
      await expect(on).toBeVisible();
      await expect(on).toHaveAttribute("aria-pressed", "false");
      await page.screenshot({ path: testInfo.outputPath("scanning-with-torch.png") });
      await on.click();
      const off = overlay(page).getByRole("button", { name: "ปิดไฟฉาย", exact: true });
      await expect(off).toHaveAttribute("aria-pressed", "true");
      await off.click();
      await expect(on).toHaveAttribute("aria-pressed", "false");
      const requests = await page.evaluate(
        () => (window as unknown as { torchRequests: string[] }).torchRequests,
      );
      expect(requests).toEqual([
        JSON.stringify({ advanced: [{ torch: true }] }),
        JSON.stringify({ advanced: [{ torch: false }] }),
      ]);
      await overlay(page).getByRole("button", { name: "ยกเลิก" }).click();
      expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "" });
    });
  });

  test.describe("with focus modes and a zoom", () => {
    test.use({ lens: true });
    test("asks for continuous focus at once, then a zoom step while nothing is read", async ({ page }) => {
      await startScan(page);
      const lensRequests = () =>
        page.evaluate(() => (window as unknown as { lensRequests: object[] }).lensRequests);
      await expect.poll(lensRequests).toEqual([{ focusMode: "continuous" }]);
      await expect
        .poll(lensRequests, { timeout: 20_000 })
        .toEqual([{ focusMode: "continuous" }, { zoom: 2 }]);
      await overlay(page).getByRole("button", { name: "ยกเลิก" }).click();
      expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "" });
    });
  });

  for (const [how, cancel] of [
    ["the cancel button", (page: Page) => overlay(page).getByRole("button", { name: "ยกเลิก" }).click()],
    ["the Escape key", (page: Page) => page.keyboard.press("Escape")],
  ] as const) {
    test(`cancelling with ${how} resolves with the empty text and stops the camera`, async ({ page }) => {
      await startScan(page);
      await expect(overlay(page).locator("video")).toHaveJSProperty("paused", false);
      await cancel(page);
      expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "" });
      expect(await expectScanCleanedUp(page)).toHaveLength(1);
    });
  }
});

test.describe("the device's back control", () => {
  test.use({ camera: { video: qrVideoFile(null) } });
  const cancelScan = (page: Page) =>
    page.evaluate(() => (window as unknown as { cancelScan(): boolean }).cancelScan());

  test("ends a scan on the live camera with the empty text, and does nothing when no scan runs", async ({
    page,
  }) => {
    expect(await cancelScan(page)).toBe(false);
    await startScan(page);
    await expect(overlay(page).locator("video")).toHaveJSProperty("paused", false);
    expect(await cancelScan(page)).toBe(true);
    expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "" });
    expect(await expectScanCleanedUp(page)).toHaveLength(1);
    expect(await cancelScan(page)).toBe(false);
  });

  test("ends a scan whose code is still loading before any camera opens", async ({ page }) => {
    const cancelled = await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>("#scan")!.click();
      return (window as unknown as { cancelScan(): boolean }).cancelScan();
    });
    expect(cancelled).toBe(true);
    expect(await outcomeOf(page)).toEqual({ state: "resolved", text: "" });
    expect(await expectScanCleanedUp(page)).toHaveLength(0);
    // The scanner is free again: the next scan opens the camera as usual.
    await startScan(page);
    await expect(overlay(page).locator("video")).toHaveJSProperty("paused", false);
  });
});

// Without the fake-device flags, headless Chromium has no camera at all.
test.describe("no camera", () => {
  const offerTitle = "ไม่สามารถเปิดกล้องได้";

  test("offers a photo instead, and leaving the offer is a platform error", async ({ page }, testInfo) => {
    await startScan(page);
    const view = overlay(page);
    await expect(view.getByRole("heading", { name: offerTitle })).toBeVisible();
    await expect(view.getByText("ถ่ายรูปหรือเลือกรูปที่มี QR code แทนได้")).toBeVisible();
    await expect(view.getByRole("button", { name: "ถ่ายรูป / เลือกรูป" })).toBeVisible();
    const input = view.locator("input[type=file]");
    await expect(input).toHaveAttribute("accept", "image/*");
    await expect(input).toHaveAttribute("capture", "environment");
    await page.screenshot({ path: testInfo.outputPath("photo-offer.png") });

    await view.getByRole("button", { name: "ยกเลิก" }).click();
    expect((await outcomeOf(page)).state).toBe("platform-error");
    await expectScanCleanedUp(page);
  });

  const photos: {
    name: string;
    write(file: string): Promise<void>;
    expected: { state: string; text?: string };
  }[] = [
    {
      name: "a photo of a QR code",
      write: (file) => writeQrPhoto("ใบโอน O'Brien 12/3", file, { width: 2400, height: 1800 }),
      expected: { state: "resolved", text: "ใบโอน O'Brien 12/3" },
    },
    {
      name: "a photo without a QR code",
      write: (file) => writeQrPhoto(null, file),
      expected: { state: "platform-error" },
    },
    {
      name: "a file that is no image",
      write: (file) => writeFile(file, "not a picture"),
      expected: { state: "platform-error" },
    },
  ];
  for (const photo of photos) {
    test(`${photo.name} chosen on the offer: ${photo.expected.state}`, async ({ page, photoDir }) => {
      const file = join(photoDir, `${photo.name.replaceAll(" ", "-")}.png`);
      await photo.write(file);
      await startScan(page);
      const chooser = page.waitForEvent("filechooser");
      await overlay(page).getByRole("button", { name: "ถ่ายรูป / เลือกรูป" }).click();
      await (await chooser).setFiles(file);
      const outcome = await outcomeOf(page);
      expect(outcome.state).toBe(photo.expected.state);
      if (photo.expected.text !== undefined) expect(outcome.text).toBe(photo.expected.text);
      await expectScanCleanedUp(page);
    });
  }
});
