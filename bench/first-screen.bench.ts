/*
 * Measures how much JS and CSS the login screen needs and how long it takes to show on a throttled
 * link, cold and then warm from the service worker. A script placed in the page before its own
 * code records the frame that shows the login button, and both the timing and the choice of files
 * rest on that mark. Sizes are taken by fetching each file again from the server with a chosen
 * encoding. In each round the cold start must come first, because it installs the service worker
 * that the warm start uses.
 */
import { readdirSync, statSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { defaultAppDir } from "../server/phone-app/app-build";
import { findChromium } from "../test/support/chromium";
import { startGatewayServer } from "../test/support/gateway-server";
import { serviceWorkerActivated } from "../test/support/service-worker";
import { type Bench, type BenchFigure, median } from "./harness";
import {
  profile,
  startBlankSite,
  throttledPage,
  throttleServiceWorkers,
  timeToBlankPage,
} from "./slow-network";

const rounds = 5;

declare global {
  interface Window {
    /** ms from the start of the navigation to the frame that first shows the login button. */
    benchLoginShownAt?: number;
  }
}

/**
 * Notes the first frame that holds the login button; set up before any of the page's own scripts run. It runs
 * in the page as its source text, so it names no function of its own (tsx would wrap one in a helper).
 */
export function watchForLoginScreen(): void {
  const observer = new MutationObserver(() => {
    // The text must match exactly, so a button that merely contains these words does not count.
    if (![...document.querySelectorAll("button")].some((b) => b.textContent === "เข้าสู่ระบบ")) return;
    // Stops watching at the first match, so later changes to the page cannot move the mark.
    observer.disconnect();
    // The observer fires when the DOM changes, before anything is painted. Waiting for the
    // animation frame puts the mark at the frame that draws the button.
    requestAnimationFrame(() => {
      window.benchLoginShownAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Needs `watchForLoginScreen` installed as an init script beforehand; without it the mark is never
 * set and the wait ends in a timeout.
 */
export async function timeToLoginScreen(page: Page, url: string): Promise<number> {
  // Returns as soon as the navigation is committed instead of waiting for the load event, which
  // may come well after the login screen.
  await page.goto(url, { waitUntil: "commit" });
  // Polling every 50 ms does not blur the result: the value was noted on the page's own clock, and
  // the poll only collects it.
  const shownAt = await page.waitForFunction(() => window.benchLoginShownAt, undefined, {
    polling: 50,
    timeout: 120_000,
  });
  return (await shownAt.jsonValue()) as number;
}

/** The bytes the server sends for `url` with only `encoding` accepted. */
async function sentBytes(url: string, encoding: "gzip" | "br" | "identity"): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node's `get` does not decompress, so the chunk lengths add up to the body as sent. Headers
    // are not counted.
    get(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => resolve(bytes));
    }).on("error", reject);
  });
}

/** The JS and CSS the page had asked for when the login screen first showed. */
async function loginScreenCode(browser: Browser, url: string): Promise<string[]> {
  // With service workers blocked, the files in the page's resource list are those the page itself
  // asked for.
  const context = await browser.newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForLoginScreen);
    await timeToLoginScreen(page, url);
    // Keeps files by when their request started, not when they finished. If the screen shows at
    // 900 ms, a script requested at 850 ms counts even while still loading, and one requested at
    // 950 ms does not. Testing the path alone keeps a query string from hiding the extension.
    return await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter(
          (e) => e.startTime <= window.benchLoginShownAt! && /\.(js|css)$/.test(new URL(e.name).pathname),
        )
        .map((e) => e.name),
    );
  } finally {
    await context.close();
  }
}

/**
 * Lists what the build holds on disk, including files the login screen never asks for; it is the
 * whole-app side of the size comparison. Subfolders of `assets` are not searched.
 */
function builtCode(): string[] {
  const assets = join(defaultAppDir, "assets");
  return readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && statSync(join(assets, f)).isFile())
    .map((f) => `assets/${f}`);
}

async function total(urls: string[], encoding: "gzip" | "br" | "identity"): Promise<number> {
  let sum = 0;
  for (const url of urls) sum += await sentBytes(url, encoding);
  // A kB here is 1000 bytes: files of 120,000 and 30,500 bytes give 150.5.
  return sum / 1000;
}

const bench: Bench = {
  title: `The first screen: its code, and the time to it on ${profile}`,
  async run(): Promise<BenchFigure[]> {
    const server = await startGatewayServer();
    const blank = await startBlankSite();
    const browser = await chromium.launch({ executablePath: findChromium() });
    const appUrl = `${server.url}/`;
    try {
      const loginCode = await loginScreenCode(browser, appUrl);
      const allCode = builtCode().map((path) => new URL(path, appUrl).href);

      const cold: number[] = [];
      const warm: number[] = [];
      const blankLoads: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // A new context per round starts with an empty cache and no service worker, which makes
        // the first app page in it a cold start.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // Set on the context rather than on a page, so that the cold and the warm page both get
        // the watcher.
        await context.addInitScript(watchForLoginScreen);
        try {
          // The empty page comes from its own server, so loading it first leaves nothing of the
          // app in the cache.
          blankLoads.push(await timeToBlankPage(await throttledPage(context), blank.url));
          const first = await throttledPage(context);
          cold.push(await timeToLoginScreen(first, appUrl));
          // The warm start depends on an active service worker. Closing the page or opening the
          // next one sooner could turn it into a second cold start.
          await serviceWorkerActivated(first);
          await first.close();
          // Set up once the cold page is gone and before the warm one opens, then detached, so
          // that each round throttles its own worker.
          const workerSession = await throttleServiceWorkers(browser);
          warm.push(await timeToLoginScreen(await throttledPage(context), appUrl));
          await workerSession.detach();
        } finally {
          await context.close();
        }
      }

      return [
        {
          name: "JS + CSS of the login screen, gzip",
          unit: "kB",
          value: await total(loginCode, "gzip"),
          baselineName: "JS + CSS of the whole app, gzip",
          baselineValue: await total(allCode, "gzip"),
          note: `lower is better; ${loginCode.length} files: ${loginCode.map((u) => new URL(u).pathname.split("/").pop()).join(", ")}`,
        },
        {
          name: "JS + CSS of the login screen, brotli (what browsers get)",
          unit: "kB",
          value: await total(loginCode, "br"),
          baselineName: "the same files uncompressed",
          baselineValue: await total(loginCode, "identity"),
          note: "lower is better",
        },
        {
          name: `cold start to the login screen (empty cache, no service worker), ${profile}`,
          unit: "ms",
          value: median(cold),
          baselineName: "an empty page loaded over the same link",
          baselineValue: median(blankLoads),
          note: "lower is better",
        },
        {
          name: `warm start to the login screen (from the service worker), ${profile}`,
          unit: "ms",
          value: median(warm),
          baselineName: "an empty page loaded over the same link",
          baselineValue: median(blankLoads),
          note: "lower is better; config.json still comes over the link",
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
