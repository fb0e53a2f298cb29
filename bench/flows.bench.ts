/*
 * Times two app flows from the click to the finished screen: opening a scanned document, and
 * confirming a signature until the printed form shows. Each is set against the bare requests sent
 * by hand from the same page, so the gap between the two is what the app adds. One page and one
 * login serve the whole run, and each round goes back to the screen it started from. The flows
 * therefore depend on their order, the second starting from the scan screen where the first ends.
 */
import { chromium, type Page } from "@playwright/test";
import { printRequestFields } from "../contract/actions";
import { gatewayPath, printFormImagePath, printFormScriptPath, selectUrl } from "../contract/endpoints";
import { headerSelect, issueLinesSelect } from "../contract/selects";
import { encodeFormBody } from "../contract/wire-encoding";
import { demoOpenTtDocuments, demoUser } from "../server/demo/demo-data";
import { expectScreen, logIn, scanDocument, topScreen } from "../test/support/app-page";
import { drawWithMouse } from "../test/support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../test/support/fake-camera";
import { startGatewayServer } from "../test/support/gateway-server";
import { type Bench, type BenchFigure, median } from "./harness";

const rounds = 15;

/** The same requests the screen makes, sent by hand from the page: what the wire alone costs, in ms. */
function fetchAll(
  page: Page,
  requests: { url: string; init?: { method: string; headers: Record<string, string>; body: string } }[],
): Promise<number> {
  // Runs in the page, so the requests go through the browser's own network stack as the app's do.
  // They go out together and each body is read to its end: two requests of 30 and 50 ms cost about
  // 50, not 80.
  return page.evaluate(async (all) => {
    const start = performance.now();
    await Promise.all(all.map(({ url, init }) => fetch(url, init).then((r) => r.arrayBuffer())));
    return performance.now() - start;
  }, requests);
}

/**
 * Clicks, then waits in the page until `shown` holds. `shown` runs in the page and gives the ms since the
 * click event (window.benchClickedAt) once what it waits for is on screen, false before.
 */
async function clickUntil<A>(
  page: Page,
  click: () => Promise<void>,
  shown: (arg: A) => number | false,
  arg: A,
): Promise<number> {
  // The listener has to be in place before the click. In the capture phase on `document` it runs
  // ahead of handlers on the button itself, so their work is counted, and `once` keeps later
  // clicks from moving the start.
  await page.evaluate(() => {
    document.addEventListener("click", () => (window.benchClickedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await click();
  // `shown` is sent to the page as source text, so it can use only its argument and the page's
  // globals, nothing from the scope around it. It is checked every 5 ms, which can add about that
  // much to a time.
  const handle = await page.waitForFunction(shown as (arg: unknown) => number | false, arg, { polling: 5 });
  return (await handle.jsonValue()) as number;
}

declare global {
  interface Window {
    benchClickedAt: number;
  }
}

const bench: Bench = {
  title: "App flows in Chromium against the local gateway server",
  async run(): Promise<BenchFigure[]> {
    // The same document feeds the fake camera's QR code, the expected number of lines and the
    // requests sent by hand, so the three have to stay in step.
    const doc = demoOpenTtDocuments.at(-1)!;
    const server = await startGatewayServer();
    const gateway = `${server.url}${gatewayPath}`;
    const browser = await chromium.launch(fakeCameraLaunchOptions(qrVideoFile(doc.stockNo)));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await logIn(page, server.url, demoUser.userName, server.demoPassword);
      // Leaves the page on the scan screen with the number read, which is where each round of the
      // first flow begins.
      await scanDocument(page, "จ่ายสินค้า", doc.stockNo);

      // "ตกลง" on the scan screen until the header and every line are shown.
      const toDocument: number[] = [];
      const wire: number[] = [];
      for (let i = 0; i < rounds; i++) {
        toDocument.push(
          await clickUntil(
            page,
            () => topScreen(page).getByRole("button", { name: "ตกลง" }).click(),
            (n: number) => {
              const top = document.querySelector("[data-screen='SendPage'][data-top]");
              // Header and lines come from two separate selects and may arrive in either order, so
              // the row count is checked together with the filled input.
              const shownAll =
                top?.querySelectorAll("table.lines tbody tr").length === n &&
                (top.querySelector("input") as HTMLInputElement | null)?.value !== "";
              return shownAll ? performance.now() - window.benchClickedAt : false;
            },
            doc.lines.length,
          ),
        );
        // Returns to the scan screen for the next round. No new scan is made, so the number has to
        // survive the trip there and back.
        await page.goBack();
        await expectScreen(page, "ScanSend");
        // Measured right after the app's own run in each round, so both medians are taken under
        // similar load.
        wire.push(
          await fetchAll(page, [
            { url: selectUrl(gateway, headerSelect(doc.stockNo, demoUser.userName)) },
            { url: selectUrl(gateway, issueLinesSelect(doc.stockNo)) },
          ]),
        );
      }

      // "ยืนยัน" in the signature dialog until the printed form's image is shown.
      await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
      await expectScreen(page, "SendPage");
      await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
      await expectScreen(page, "SignPage");
      // The pad's place in the viewport is the starting point for the strokes, whose coordinates
      // are relative to its corner: with the pad at 20, 300 the first point, 30, 100, lies at 50,
      // 400.
      const box = (await topScreen(page).getByLabel("ช่องลงลายมือชื่อ").boundingBox())!;
      await drawWithMouse(page, { left: box.x, top: box.y }, [
        [
          [30, 100],
          [120, 40],
          [200, 160],
          [300, 80],
        ],
      ]);
      const toForm: number[] = [];
      // The signature is drawn once, before the loop; each round confirms that same drawing again
      // after going back.
      for (let i = 0; i < rounds; i++) {
        // This press only opens the dialog and stays outside the timing, which starts with the
        // button inside it.
        await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
        toForm.push(
          await clickUntil(
            page,
            () => page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click(),
            () => {
              // `complete` is also true for an image that failed to load; a natural width above 0
              // shows that there is a picture.
              const img = document.querySelector<HTMLImageElement>("[data-top] img.form-image");
              return img?.complete && img.naturalWidth > 0
                ? performance.now() - window.benchClickedAt
                : false;
            },
            undefined,
          ),
        );
        await page.goBack();
        await expectScreen(page, "SignPage");
      }
      const printWire: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const print = {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
          body: encodeFormBody(printRequestFields(doc.stockNo)),
        };
        // The print request has to finish before the image is asked for, so the two times are
        // added instead of run in parallel: 40 ms and 25 ms give 65. The changing `v` makes each
        // image address new, so the browser's cache cannot answer for the server.
        printWire.push(
          (await fetchAll(page, [{ url: `${server.url}${printFormScriptPath}`, init: print }])) +
            (await fetchAll(page, [{ url: `${server.url}${printFormImagePath}?v=${Date.now()}` }])),
        );
      }
      return [
        {
          name: "ตกลง on the scan screen → header and lines shown",
          unit: "ms",
          value: median(toDocument),
          baselineName: "the same two selects fetched by hand from the page",
          baselineValue: median(wire),
          note: "lower is better; the difference is the app's own work",
        },
        {
          name: "ยืนยัน on the signature dialog → printed form shown",
          unit: "ms",
          value: median(toForm),
          baselineName: "print request + image fetched by hand (no signature upload)",
          baselineValue: median(printWire),
          note: "lower is better; the app also exports and uploads the signature",
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
