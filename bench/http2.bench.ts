import { type Browser, chromium } from "@playwright/test";
import { demoOpenTtDocuments } from "../server/demo/demo-data";
import { findChromium } from "../test/support/chromium";
import { fakeCameraLaunchOptions, qrVideoFile } from "../test/support/fake-camera";
import { startGatewayServer } from "../test/support/gateway-server";
import { makeTestCertificate } from "../test/support/tls-certificate";
import { timeToRead } from "./decoder-ready.bench";
import { timeToLoginScreen, watchForLoginScreen } from "./first-screen.bench";
import { type Bench, type BenchFigure, median } from "./harness";
import { profile, throttledPage } from "./slow-network";

const rounds = 3;

/**
 * One gateway over TLS, visited by two Chromiums on the same emulated link: one speaks HTTP/2 (as every phone
 * browser does), the other is kept to HTTP/1.1 (`--disable-http2`). Cold start: empty cache, no service
 * worker, to the login screen. First scan: the scan press to the code read, the decoder fetched over the link.
 */
async function timesOf(browser: Browser, origin: string, password: string) {
  const cold: number[] = [];
  const scan: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
    });
    await context.addInitScript(watchForLoginScreen);
    try {
      const page = await throttledPage(context);
      cold.push(await timeToLoginScreen(page, `${origin}/`));
      const protocol = await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).nextHopProtocol,
      );
      await page.close();
      scan.push(await timeToRead(context, origin, password));
      if (i === 0) console.log(`    (${protocol})`);
    } finally {
      await context.close();
    }
  }
  return { cold: median(cold), scan: median(scan) };
}

const bench: Bench = {
  title: `HTTP/2 against HTTP/1.1 over TLS, on ${profile}`,
  async run(): Promise<BenchFigure[]> {
    const certificate = makeTestCertificate();
    const server = await startGatewayServer({ https: { key: certificate.key, cert: certificate.cert } });
    const camera = fakeCameraLaunchOptions(qrVideoFile(demoOpenTtDocuments[0]!.stockNo));
    const h2 = await chromium.launch({ ...camera, executablePath: findChromium() });
    const h1 = await chromium.launch({ ...camera, args: [...(camera.args ?? []), "--disable-http2"] });
    try {
      const withH2 = await timesOf(h2, server.url, server.demoPassword);
      const withH1 = await timesOf(h1, server.url, server.demoPassword);
      return [
        {
          name: "cold start to the login screen over HTTP/2",
          unit: "ms",
          value: withH2.cold,
          baselineName: "the same over HTTP/1.1",
          baselineValue: withH1.cold,
          note: "lower is better",
        },
        {
          name: "first scan (press to code read, decoder over the link) over HTTP/2",
          unit: "ms",
          value: withH2.scan,
          baselineName: "the same over HTTP/1.1",
          baselineValue: withH1.scan,
          note: "lower is better",
        },
      ];
    } finally {
      await h2.close();
      await h1.close();
      await server.close();
      certificate.remove();
    }
  },
};

export default bench;
