import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../test/support/app-page";
import { fakeCameraLaunchOptions, qrVideoFile } from "../test/support/fake-camera";
import { startGatewayServer } from "../test/support/gateway-server";
import { type Bench, type BenchFigure, median } from "./harness";
import { slow3gLink, startSharedLink } from "./shared-link";
import { slow3g, startBlankSite, timeToBlankPage } from "./slow-network";

// FIRST_SCAN_ROUNDS=N runs only the 5 s case (or FIRST_SCAN_MENU_MS), N times; LINK_DEBUG=1 lists every
// request as it goes out.
const rounds = Number(process.env.FIRST_SCAN_ROUNDS ?? 3);
const scannedDocument = demoOpenTtDocuments[0]!;
const menuWaits: readonly number[] = process.env.FIRST_SCAN_ROUNDS
  ? [Number(process.env.FIRST_SCAN_MENU_MS ?? 5000)]
  : [0, 5000];

declare global {
  interface Window {
    /** ms (the page's clock) of the first frame that shows the menu's receive button. */
    benchMenuShownAt?: number;
    /** When the first press on a menu button came. */
    benchPressedAt?: number;
    /** The number the scan must show beside "Doc No.", and the first frame that shows it. */
    benchReadText?: string;
    benchReadAt?: number;
  }
}

/**
 * Notes in the page, on its own clock, the frame that first shows the menu, the press on its button and the
 * frame that first shows the scanned number: Playwright's own waits poll, up to 500 ms apart on a busy
 * machine, which would count towards the read. It runs in the page as its source text, so it names no
 * function of its own (tsx would wrap one in a helper).
 */
export function watchTheFirstScan(): void {
  new MutationObserver(() => {
    if (
      window.benchMenuShownAt === undefined &&
      [...document.querySelectorAll('[data-screen="HomePage"][data-top] button')].some((b) =>
        b.textContent?.includes("รับสินค้า"),
      )
    )
      requestAnimationFrame(() => {
        window.benchMenuShownAt ??= performance.now();
      });
    if (
      window.benchReadText !== undefined &&
      window.benchReadAt === undefined &&
      document.querySelector('[data-screen][data-top] output[aria-label="Doc No."]')?.textContent ===
        window.benchReadText
    )
      requestAnimationFrame(() => {
        window.benchReadAt ??= performance.now();
      });
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  document.addEventListener(
    "click",
    (event) => {
      if (window.benchMenuShownAt === undefined || window.benchPressedAt !== undefined) return;
      if ((event.target as Element).closest?.('[data-screen="HomePage"] button'))
        window.benchPressedAt = event.timeStamp;
    },
    true,
  );
}

/**
 * A cold start over the shared slow link (no cache, the service worker installing meanwhile as on a first
 * visit): log in, wait `menuMs` from the frame that shows the menu, then press the menu's receive button
 * and at once the scan button, with a QR code before the camera. ms from the menu press to the frame that
 * shows the number beside "Doc No.", both on the page's clock.
 */
async function firstScan(page: Page, origin: string, password: string, menuMs: number): Promise<number> {
  await page.addInitScript(watchTheFirstScan);
  await page.goto(`${origin}/`, { timeout: 120_000 });
  await page.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
  await page.getByPlaceholder("รหัสผ่าน").fill(password);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  const menuAt = (await (
    await page.waitForFunction(() => window.benchMenuShownAt, undefined, { polling: 50, timeout: 120_000 })
  ).jsonValue()) as number;
  await page.evaluate((text) => {
    window.benchReadText = text;
  }, scannedDocument.stockNo);
  const waitMs = menuAt + menuMs - (await page.evaluate(() => performance.now()));
  if (process.env.LINK_DEBUG)
    console.log(`      ${Math.round(performance.now() - (menuMs - waitMs))} the menu shows`);
  await page.waitForTimeout(Math.max(0, waitMs));
  await scanFromMenu(page);
  const { pressedAt, readAt } = await page.evaluate(() => ({
    pressedAt: window.benchPressedAt!,
    readAt: window.benchReadAt!,
  }));
  const read = readAt - pressedAt;
  console.log(
    `    menu ${Math.round(menuAt)} ms after the start, scan pressed ${Math.round(pressedAt - menuAt)} ms later: read after ${Math.round(read)} ms`,
  );
  return read;
}

/** From the menu: the receive button, then the scanner, until the scanned number shows beside "Doc No.". */
async function scanFromMenu(page: Page): Promise<void> {
  await topScreen(page)
    .getByRole("button", { name: /รับสินค้า/ })
    .click();
  await expectScreen(page, "ScanRec");
  await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
  await topScreen(page)
    .getByLabel("Doc No.")
    .filter({ hasText: scannedDocument.stockNo })
    .waitFor({ timeout: 180_000 });
}

/**
 * ms from the press of the menu's receive button to the scanned number shown beside "Doc No.", the link
 * throttled by the browser only after the login (the HTTP/2 bench compares protocols with it).
 */
export async function timeToRead(context: BrowserContext, origin: string, password: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await logIn(page, origin, demoUser.userName, password);
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.emulateNetworkConditions", slow3g);
    const start = Date.now();
    await scanFromMenu(page);
    return Date.now() - start;
  } finally {
    await page.close();
  }
}

const bench: Bench = {
  title:
    "The first scan on a cold start over slow 3G (400 kbit/s, 400 ms), one link shared by all traffic, service worker included",
  async run(): Promise<BenchFigure[]> {
    // The app is reached through the link's own port: the server answers to its address on any port.
    const server = await startGatewayServer({ serverNames: ["127.0.0.1"] });
    const link = await startSharedLink(Number(new URL(server.url).port), slow3gLink);
    const blank = await startBlankSite();
    const blankLink = await startSharedLink(Number(new URL(blank.url).port), slow3gLink);
    const browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(scannedDocument.stockNo)));
    const origin = `http://127.0.0.1:${link.port}`;
    try {
      const reads = new Map<number, number[]>(menuWaits.map((ms) => [ms, []]));
      const blankLoads: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const menuMs of menuWaits) {
          const context = await browser.newContext();
          try {
            const page = await context.newPage();
            if (menuMs === 0)
              blankLoads.push(await timeToBlankPage(page, `http://127.0.0.1:${blankLink.port}/`));
            reads.get(menuMs)!.push(await firstScan(page, origin, server.demoPassword, menuMs));
          } finally {
            await context.close();
          }
        }
      }
      return menuWaits.map((menuMs) => ({
        name: `scan pressed ${menuMs / 1000} s after the menu shows, to the code read`,
        unit: "ms",
        value: median(reads.get(menuMs)!),
        baselineName: "an empty page loaded over the same link",
        baselineValue: median(blankLoads),
        note: menuMs === 5000 ? "lower is better; goal <= 2500 ms" : "lower is better",
      }));
    } finally {
      await browser.close();
      await blankLink.close();
      await blank.close();
      await link.close();
      await server.close();
    }
  },
};

export default bench;
