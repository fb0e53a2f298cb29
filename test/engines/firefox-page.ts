import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
import type { Engine } from "./engine-flows";
import type { EngineEvent, EnginePage } from "./engine-page";
import { cameraSourceScript, pageWatchScript } from "./page-scripts";

/** Debian's Firefox ESR, or FIREFOX_PATH; null when neither is there. */
export function findFirefox(): string | null {
  const candidates = [process.env.FIREFOX_PATH, "/usr/bin/firefox-esr", "/usr/bin/firefox"];
  return candidates.find((path): path is string => !!path && existsSync(path)) ?? null;
}

/**
 * Firefox, headless, driven over WebDriver BiDi, with a phone-sized viewport. Its fake camera answers
 * getUserMedia without asking; the camera source script puts the QR scene in place of its test pattern.
 */
export async function openFirefox(executablePath: string): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), "firefox-profile-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath,
    headless: true,
    userDataDir: profile,
    acceptInsecureCerts: true,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "intl.accept_languages": "th-TH",
    },
  });
  browser.once("disconnected", () => rmSync(profile, { recursive: true, force: true }));
  return {
    close: () => browser.close(),
    async newPage() {
      const page = await browser.newPage();
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2 });
      await page.evaluateOnNewDocument(pageWatchScript);
      await page.evaluateOnNewDocument(cameraSourceScript);
      return firefoxPage(page);
    },
  };
}

function firefoxPage(page: Page): EnginePage {
  const events: EngineEvent[] = [];
  page.on("console", (message) => {
    if (message.type() === "error")
      events.push({ kind: "console", text: message.text(), url: message.location().url });
  });
  page.on("pageerror", (error) => events.push({ kind: "pageerror", text: String(error) }));
  page.on("response", (response) =>
    events.push({ kind: "status", url: response.url(), status: response.status() }),
  );
  page.on("requestfailed", (request) =>
    events.push({ kind: "failed", url: request.url(), text: request.failure()?.errorText ?? "" }),
  );
  return {
    engine: "firefox",
    pointer: "touch",
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack();
    },
    evaluate: <T>(body: string, ...args: unknown[]) =>
      page.evaluate(`(async (args) => { ${body} })(${JSON.stringify(args)})`) as Promise<T>,
    async click(x, y) {
      await page.touchscreen.tap(x, y);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async draw(strokes) {
      for (const [first, ...rest] of strokes) {
        await page.touchscreen.touchStart(first![0], first![1]);
        for (const [x, y] of rest) await page.touchscreen.touchMove(x, y);
        await page.touchscreen.touchEnd();
      }
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    events: () => events,
    async close() {
      await page.close();
    },
  };
}
