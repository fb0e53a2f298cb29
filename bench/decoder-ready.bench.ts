import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { demoOpenTtDocuments, demoUser } from "../server/db/demo-data";
import { expectScreen, logIn, topScreen } from "../test/support/app-page";
import { fakeCameraLaunchOptions, qrVideoFile } from "../test/support/fake-camera";
import { startGatewayServer } from "../test/support/gateway-server";
import { serviceWorkerActivated } from "../test/support/service-worker";
import { type Bench, type BenchFigure, median } from "./harness";
import { profile, slow3g, startBlankSite, throttleServiceWorkers, timeToBlankPage } from "./slow-network";

const rounds = 3;
const document = demoOpenTtDocuments[0]!;

/**
 * ms from the press of the menu's receive button to the scanned number shown beside "Doc No.", with a QR code
 * held in front of the camera from the start: the decoder's download and compiling, then one read. The link
 * is throttled only after the login, so that only the scan's own traffic goes over it.
 */
export async function timeToRead(context: BrowserContext, origin: string, password: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await logIn(page, origin, demoUser.userName, password);
    await page.waitForLoadState("networkidle");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.emulateNetworkConditions", slow3g);
    const start = Date.now();
    await topScreen(page)
      .getByRole("button", { name: /รับสินค้า/ })
      .click();
    await expectScreen(page, "ScanRec");
    await topScreen(page).getByRole("button", { name: "สแกน QR code" }).click();
    await topScreen(page)
      .getByLabel("Doc No.")
      .filter({ hasText: document.stockNo })
      .waitFor({ timeout: 180_000 });
    return Date.now() - start;
  } finally {
    await page.close();
  }
}

const bench: Bench = {
  title: `From the scan press to the code read, on ${profile}`,
  async run(): Promise<BenchFigure[]> {
    const server = await startGatewayServer();
    const blank = await startBlankSite();
    const browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(document.stockNo)));
    try {
      const cold: number[] = [];
      const warm: number[] = [];
      const blankLoads: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const withoutWorker = await browser.newContext({ serviceWorkers: "block" });
        try {
          const page = await withoutWorker.newPage();
          const cdp = await withoutWorker.newCDPSession(page);
          await cdp.send("Network.emulateNetworkConditions", slow3g);
          blankLoads.push(await timeToBlankPage(page, blank.url));
          cold.push(await timeToRead(withoutWorker, server.url, server.demoPassword));
        } finally {
          await withoutWorker.close();
        }
        const withWorker = await browser.newContext();
        try {
          const first = await withWorker.newPage();
          await first.goto(`${server.url}/`);
          await serviceWorkerActivated(first);
          await first.close();
          const workerSession = await throttleServiceWorkers(browser);
          warm.push(await timeToRead(withWorker, server.url, server.demoPassword));
          await workerSession.detach();
        } finally {
          await withWorker.close();
        }
      }
      return [
        {
          name: "scan press to the code read, decoder fetched over the link",
          unit: "ms",
          value: median(cold),
          baselineName: "an empty page loaded over the same link",
          baselineValue: median(blankLoads),
          note: "lower is better",
        },
        {
          name: "scan press to the code read, decoder kept by the service worker",
          unit: "ms",
          value: median(warm),
          baselineName: "an empty page loaded over the same link",
          baselineValue: median(blankLoads),
          note: "lower is better",
        },
      ];
    } finally {
      await browser.close();
      await blank.close();
      await server.close();
    }
  },
};

export default bench;
