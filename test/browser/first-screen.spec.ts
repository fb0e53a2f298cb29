import { readFileSync } from "node:fs";
import { join } from "node:path";
import { demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { deferred } from "../support/deferred";
import { cachedPaths, serviceWorkerActivated } from "../support/service-worker";
import { builtAppDir } from "../support/static-app";

/** The scripts and style sheets that index.html itself names. */
function filesOfIndexHtml(): string[] {
  const html = readFileSync(join(builtAppDir, "index.html"), "utf8");
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`);
}

const laterCode =
  /\/assets\/(homepage|scanrec|scansend|recpage|sendpage|signature|formpdf|canvas-signature-pad|scan-session)-/;

test("the login screen comes up on its own code; the later screens' code follows once it has painted, the decoder not at all", async ({
  page,
  server,
}) => {
  const first = filesOfIndexHtml();
  expect(first.some((path) => laterCode.test(path))).toBe(false);

  await page.goto(`${server.url}/`);
  await expectScreen(page, "StartPage");
  const fetched = () =>
    page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      return performance.getEntriesByType("resource").map((entry) => ({
        path: new URL(entry.name).pathname,
        afterPaint: entry.startTime >= paint,
      }));
    });
  await expect
    .poll(async () => (await fetched()).filter((r) => laterCode.test(r.path)).length)
    .toBeGreaterThanOrEqual(9);
  const resources = await fetched();
  expect(resources.filter((r) => laterCode.test(r.path)).every((r) => r.afterPaint)).toBe(true);
  expect(resources.filter((r) => first.includes(r.path)).every((r) => !r.afterPaint)).toBe(true);
  expect(resources.filter((r) => /zxing|\.wasm$/.test(r.path))).toEqual([]);

  // Fetched already, the menu comes up at once after the login.
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await expect(page.locator(".page[aria-busy]")).toHaveCount(0);
});

const decoderFile = /zxing|\.wasm$/;

test("the service worker keeps the decoder only once the menu has fetched it: none of it while the login screen shows, all of it offline after", async ({
  page,
  context,
  server,
}) => {
  const decoderCached = async () => (await cachedPaths(page)).filter((path) => decoderFile.test(path));

  // A first visit: the worker installs on the login screen, and its downloads leave the decoder alone.
  await page.goto(`${server.url}/`);
  await expectScreen(page, "StartPage");
  await serviceWorkerActivated(page);
  expect(await cachedPaths(page)).toContain("/index.html");
  await page.waitForTimeout(2000);
  expect(await decoderCached()).toEqual([]);

  // The next start runs through the worker; the menu's fetch of the decoder is what fills its cache.
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(async () => (await decoderCached()).map((path) => path.replace(/-[\w-]{8}(\.\w+)$/, "$1")).sort())
    .toEqual(["/assets/zxing-qr-decoder.js", "/assets/zxing-qr.worker.js", "/assets/zxing_reader.wasm"]);

  // Without a network, the decoder's files still come, from the worker.
  const files = await decoderCached();
  await context.setOffline(true);
  const answered = await page.evaluate(
    (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).ok)),
    files,
  );
  expect(answered).toEqual(files.map(() => true));
});

test("the later screens' code is asked for piece by piece, in order, none waiting for the one before it to arrive", async ({
  page,
  server,
}) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    const piece = laterCode.exec(new URL(request.url()).pathname);
    if (piece && request.url().endsWith(".js")) asked.push(piece[1]!);
  });
  // The first piece is held: on a slow link the others must not wait a round trip for it.
  const first = deferred<void>();
  await page.route(/\/assets\/homepage-[^/]*\.js$/, async (route) => {
    await first.promise;
    await route.continue();
  });
  await page.goto(`${server.url}/`);
  await expectScreen(page, "StartPage");
  // What the menu's first scan needs comes first; the screens after the scan once that has come.
  await expect.poll(() => asked).toEqual(["homepage", "scanrec", "scansend", "scan-session"]);
  first.resolve();
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(9);
  // Fetched already, the menu comes up at once after the login.
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await expect(page.locator(".page[aria-busy]")).toHaveCount(0);
});

test("every face of the app's font is asked for while the login screen shows, the Thai faces without waiting for the Latin ones", async ({
  page,
  server,
}) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    const face = /\/sarabun-(thai|latin)-(\d+)-normal-[^/]*\.woff2$/.exec(request.url());
    if (face) asked.push(`${face[1]} ${face[2]}`);
  });
  // The Latin faces are held: the Thai text on the screen must not wait for them to learn that they lack it.
  const latin = deferred<void>();
  await page.route(/\/sarabun-latin-[^/]*\.woff2$/, async (route) => {
    await latin.promise;
    await route.continue();
  });
  await page.goto(`${server.url}/`);
  await expectScreen(page, "StartPage");
  await expect
    .poll(() => asked.filter((face) => face.startsWith("thai")).sort())
    .toEqual(["thai 400", "thai 700"]);
  latin.resolve();
  // The bold Latin face too, which only the scan screens' labels use: not asked for as one opens.
  await expect
    .poll(() => [...new Set(asked)].sort())
    .toEqual(["latin 400", "latin 700", "thai 400", "thai 700"]);
  await page.screenshot({ path: test.info().outputPath("login-screen-fonts.png") });
});

test("the login screen's Thai faces are asked for beside its code, so that its first layout has them", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await expectScreen(page, "StartPage");
  const started = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType("resource")
        .map((entry) => [new URL(entry.name).pathname.replace(/-[\w-]{8}\.\w+$/, ""), entry.startTime]),
    ),
  );
  for (const face of ["/assets/sarabun-thai-400-normal", "/assets/sarabun-thai-700-normal"])
    expect(started[face], face).toBeLessThan(started["/config.json"]!);
});
