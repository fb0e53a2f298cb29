/*
 * Checks the app as an installed program: what the browser demands before it offers installation,
 * what the service worker keeps and serves offline, and how changed site files reach a running
 * copy. The last group runs against a small server whose state object the tests edit between page
 * loads. The gateway paths recorded there tell which config.json the app was using. Tests that
 * need a page under the worker's control load it twice through startAsInstalled before they act.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import { demoUser } from "../../server/demo/demo-data";
import { defaultAppDir } from "../../server/phone-app/app-build";
import { registerAssetDelivery } from "../../server/phone-app/asset-delivery";
import { expect, test } from "../support/app-test";
import { cachedPaths, serviceWorkerActivated } from "../support/service-worker";

const appName = "โอนสินค้าระหว่างสาขา";
const userField = (page: Page) => page.getByPlaceholder("ผู้ใช้งาน");
const passwordField = (page: Page) => page.getByPlaceholder("รหัสผ่าน");
const loginButton = (page: Page) => page.getByRole("button", { name: "เข้าสู่ระบบ" });
const loginFailure = (page: Page) => page.getByRole("dialog").filter({ hasText: "ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง" });

/**
 * The first load registers the worker but may itself run without it. Once the worker is active,
 * the reload is a navigation it can take over, and the controller check proves that it did. Tests
 * that skip this step could be looking at plain network replies.
 */
async function startAsInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await serviceWorkerActivated(page);
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function tryLogin(page: Page, name: string, password: string): Promise<void> {
  await userField(page).fill(name);
  await passwordField(page).fill(password);
  await loginButton(page).click();
}

/**
 * A PNG starts with an 8-byte signature, then the length and type of its header chunk at 4 bytes
 * each, so the width stands at byte 16 and the height at byte 20, both big-endian. The result has
 * the form of a manifest size, such as "192x192". The bytes must be a PNG of at least 24 bytes.
 */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe("installing", () => {
  let profileDir: string;
  let context: BrowserContext;

  // The browser does not offer to install from a private window, which is what a fresh Playwright context
  // is; a persistent profile is a normal window.
  test.beforeEach(async ({ playwright, launchOptions }) => {
    profileDir = mkdtempSync(join(tmpdir(), "install-profile-"));
    context = await playwright.chromium.launchPersistentContext(profileDir, {
      ...launchOptions,
      viewport: { width: 390, height: 844 },
      locale: "th-TH",
    });
  });

  test.afterEach(async () => {
    // The browser has to let go of the profile before its directory is deleted.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  test("the browser's own check finds the app installable, with a Thai name and icons for every launcher", async ({
    server,
  }) => {
    // A persistent context normally opens with a page of its own, which is used when there is one.
    const page = context.pages()[0] ?? (await context.newPage());
    // Filled by the three listeners below and read at the very end. They are attached before the
    // first navigation so that errors during loading count too.
    const problems: string[] = [];
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("response", (r) => r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`));

    await page.goto(`${server.url}/`);
    await serviceWorkerActivated(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const { errors, data } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);

    // The cast checks nothing at run time; the assertions that follow do.
    const manifest = JSON.parse(data!) as {
      name: string;
      short_name: string;
      lang: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: appName,
      lang: "th",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // An icon without a purpose counts as "any", as the manifest standard has it. The comparison
    // is of whole strings, so one icon declared "any maskable" would give "512x512 any maskable"
    // and satisfy neither 512 entry.
    const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`);
    expect(purposes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons) {
      // Icon addresses are relative to the manifest, not to the page, so they are resolved against
      // the manifest's URL.
      const reply = await context.request.get(new URL(icon.src, `${server.url}/manifest.webmanifest`).href);
      expect(reply.status(), icon.src).toBe(200);
      expect(reply.headers()["content-type"]).toBe(icon.type);
      // Compares the declared size with the real pixels, which works only while each icon declares
      // a single size.
      expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
    }

    await expect(page).toHaveTitle(appName);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /\S/);
    const favicons = await page
      .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    // Without at least one link the loop below would pass with nothing fetched.
    expect(favicons.length).toBeGreaterThan(0);
    for (const href of favicons) expect((await context.request.get(href)).status(), href).toBe(200);
    expect(problems).toEqual([]);
  });
});

test.describe("the service worker", () => {
  test("offline, the app starts on the login screen, and a login attempt fails showing nothing", async ({
    page,
    context,
    server,
  }) => {
    await page.goto(`${server.url}/`);
    await serviceWorkerActivated(page);
    // The network goes only after the worker is active; before that the reload would have nothing
    // to answer it.
    await context.setOffline(true);
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    await expect(page).toHaveTitle(appName);

    // The wait starts before the click, so a request that fails at once is not missed.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().includes(gatewayPath));
    await tryLogin(page, demoUser.userName, server.demoPassword);
    await failed;
    // A dialog that must not appear cannot be waited for, so it is given a moment to show up.
    await page.waitForTimeout(300);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(loginButton(page)).toBeVisible();
    await expect(userField(page)).toHaveValue(demoUser.userName);
  });

  test("keeps only the app's own files: no gateway, print or image reply and no /documents page", async ({
    page,
    context,
    server,
  }) => {
    await startAsInstalled(page, `${server.url}/`);
    await tryLogin(page, demoUser.userName, server.demoPassword);
    await expect(page.getByRole("button", { name: /รับสินค้า/ })).toBeVisible();
    // The menu fetches the decoder, and the worker keeps what it fetched.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open("qr-decoder")).keys()).some((r) => r.url.endsWith(".wasm")),
        ),
      )
      .toBe(true);
    // The paths lose their leading slash and so resolve against the page's address. Each body is
    // read to its end before the next fetch, so the worker has seen complete replies by the time
    // the caches are listed.
    await page.evaluate(
      async (paths) => {
        for (const path of paths) await fetch(path).then((r) => r.arrayBuffer());
      },
      ["documents", `${printFormImagePath.slice(1)}?v=1`, `${gatewayPath.slice(1)}/?dbtype=select&dbsql=x`],
    );
    // Asks for the same page again as a navigation, which a worker can treat differently from a
    // fetch.
    await page.goto(`${server.url}/documents`);

    const stored = await cachedPaths(page);
    expect(stored).toContain("/index.html");
    // These finds show that the list really holds the app's files, which gives the empty list
    // below its meaning.
    expect(stored.some((path) => path.endsWith(".wasm"))).toBe(true);
    expect(stored.some((path) => path.endsWith(".woff2"))).toBe(true);
    // Matching by prefix also catches anything stored beneath one of these paths.
    const foreign = stored.filter((path) =>
      [gatewayPath, printFormScriptPath, printFormImagePath, "/Valtremo", "/Formspdf", "/documents"].some(
        (p) => path.startsWith(p),
      ),
    );
    expect(foreign).toEqual([]);

    // Without a network, the documents page is not answered with the app in its place.
    await context.setOffline(true);
    // The navigation rejects only if nobody answers it; a stored app page served in its place
    // would make it succeed.
    await expect(page.goto(`${server.url}/documents`)).rejects.toThrow();
  });
});

/**
 * The built app behind the real asset delivery, with a config.json and a service worker script that the test
 * changes, and a gateway that answers every select with no rows.
 */
async function startEditableSite() {
  // The routes read this object at each request, so a test's change takes effect with the next
  // request and needs no restart.
  const state = {
    config: {
      www: "/first/executeapp_ex.php",
      printFormScriptUrl: printFormScriptPath,
      printFormImageUrl: printFormImagePath,
    },
    workerVersion: 1,
    /** The first path segment of each gateway request, i.e. which config.json sent it. */
    gatewayHits: [] as string[],
    /** While set, config.json is not answered until it settles: a link that has stalled. */
    configStall: undefined as Promise<void> | undefined,
  };
  // Read once; the route below appends a listener that contains the version number. A new number
  // changes the script's bytes, which is how the browser recognises a new version.
  const worker = await readFile(join(defaultAppDir, "sw.js"), "utf8");
  const app: FastifyInstance = Fastify();
  app.get("/config.json", async (_request, reply) => {
    // Awaiting undefined goes straight on. The config is read after the wait, so a held request
    // gets the settings in force when it is released.
    await state.configStall;
    return reply
      .header("cache-control", "no-cache")
      .type("application/json")
      .send(JSON.stringify(state.config));
  });
  // Each version answers a message with its number, so that a page can tell which one serves it.
  app.get("/sw.js", async (_request, reply) =>
    reply
      .header("cache-control", "no-cache")
      .type("text/javascript")
      .send(
        `${worker}\nself.addEventListener("message", (e) => e.data === "version?" && e.source.postMessage(${state.workerVersion}));`,
      ),
  );
  // The first segment of the configured www picks the route, so each hit names the config in use.
  // The empty array means no user was found, and the resulting dialog tells a test that the reply
  // has arrived.
  for (const gateway of ["first", "second"]) {
    app.get(`/${gateway}/*`, async (_request, reply) => {
      state.gatewayHits.push(gateway);
      return reply.type("application/json").send("[]");
    });
  }
  registerAssetDelivery(app, defaultAppDir);
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Does nothing until the first stall, so unstall and close may be called without one.
  let release = () => {};
  return {
    state,
    url: `http://127.0.0.1:${port}/`,
    /** config.json goes unanswered from now until `unstall`. */
    stall() {
      // The promise runs its callback at once, so release is already set when stall returns.
      state.configStall = new Promise((resolve) => {
        release = resolve;
      });
    },
    unstall() {
      // Clearing the field lets later requests through, while those already waiting hold the old
      // promise and go on when it resolves.
      state.configStall = undefined;
      release();
    },
    close() {
      // A test may end with config.json still held, and that reply has to be let go before the
      // server closes.
      release();
      return app.close();
    },
  };
}

/** Whether the site's service worker registration has no waiting version, its newest being active. */
async function newVersionActivated(context: BrowserContext): Promise<boolean> {
  // The context may list both the old and the new worker. Either can report on their common
  // registration, so one good answer is enough.
  for (const worker of context.serviceWorkers()) {
    const settled = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
        // Both conditions are needed: during the change nothing is waiting any more, yet the
        // active worker may still be "activating".
        return registration.waiting === null && registration.active?.state === "activated";
      })
      .catch(() => false);
    if (settled) return true;
  }
  return false;
}

/** The version number of the worker that controls the page; 0 while none does. */
async function workerVersion(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve(0);
        // Listening starts before the question is sent, so the answer cannot slip past, and the
        // listener removes itself after one message.
        navigator.serviceWorker.addEventListener("message", (e) => resolve(e.data as number), { once: true });
        controller.postMessage("version?");
      }),
  );
}

test.describe("against a site whose files change", () => {
  let site: Awaited<ReturnType<typeof startEditableSite>>;
  test.beforeEach(async () => {
    site = await startEditableSite();
  });
  test.afterEach(async () => {
    await site.close();
  });

  test("an edited config.json applies at the next start; offline, the one seen last is used", async ({
    page,
    context,
  }) => {
    await startAsInstalled(page, site.url);
    await tryLogin(page, "u", "p");
    await expect(loginFailure(page)).toBeVisible();
    expect(site.state.gatewayHits).toEqual(["first"]);

    site.state.config = { ...site.state.config, www: "/second/executeapp_ex.php" };
    const navigation = await page.reload();
    // The page came from the worker and still has to pick up the edited config.
    expect(navigation?.fromServiceWorker()).toBe(true);
    await tryLogin(page, "u", "p");
    await expect(loginFailure(page)).toBeVisible();
    expect(site.state.gatewayHits).toEqual(["first", "second"]);

    await context.setOffline(true);
    await page.reload();
    // The request cannot succeed offline, but its address shows that the second config was
    // remembered.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().includes("/second/"));
    await tryLogin(page, "u", "p");
    await failed;
  });

  test("config.json on a stalled link: a first visit waits for it; the installed app starts after 3 s with the copy it keeps", async ({
    page,
  }) => {
    site.stall();
    await page.goto(site.url);
    // Longer than the 3 s after which an installed app starts, so a button still hidden shows that
    // the first visit has no such fallback.
    await page.waitForTimeout(4000);
    await expect(loginButton(page)).toBeHidden();
    site.unstall();
    await expect(loginButton(page)).toBeVisible();
    await serviceWorkerActivated(page);

    // The first start that the worker serves: it has only the copy fetched at install.
    site.state.config = { ...site.state.config, www: "/second/executeapp_ex.php" };
    site.stall();
    // Returns as soon as the navigation is committed, because waiting for the full load could hang
    // on the stalled config.json.
    await page.reload({ waitUntil: "commit" });
    await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
    await tryLogin(page, "u", "p");
    await expect(loginFailure(page)).toBeVisible();
    // The site is already set to "second", but the stalled reply never brought that, so the copy
    // from the install was used.
    expect(site.state.gatewayHits).toEqual(["first"]);

    // Answered again, it reads the new setting; stalled after that, the copy seen last.
    site.unstall();
    await page.reload();
    await tryLogin(page, "u", "p");
    await expect(loginFailure(page)).toBeVisible();
    site.state.config = { ...site.state.config, www: "/first/executeapp_ex.php" };
    site.stall();
    await page.reload({ waitUntil: "commit" });
    await expect(loginButton(page)).toBeVisible({ timeout: 15_000 });
    await tryLogin(page, "u", "p");
    await expect(loginFailure(page)).toBeVisible();
    // The first entry comes from the installed copy, the second from the answered config, and the
    // third from the copy that start left behind, although the site had gone back to "first".
    expect(site.state.gatewayHits).toEqual(["first", "second", "second"]);
  });

  test("a new version waits while a window of the app is open and serves the next start", async ({
    context,
  }) => {
    const first = await context.newPage();
    await startAsInstalled(first, site.url);
    expect(await workerVersion(first)).toBe(1);

    site.state.workerVersion = 2;
    await first.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      // May be null if installation has already finished, and then there is nothing to wait for.
      const installing = registration.installing;
      if (installing)
        await new Promise<void>((resolve) =>
          installing.addEventListener("statechange", () => installing.state === "installed" && resolve()),
        );
    });
    expect(
      await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state),
    ).toBe("installed");
    // The open window goes on with the version it started with.
    expect(await workerVersion(first)).toBe(1);
    await tryLogin(first, "u", "p");
    await expect(loginFailure(first)).toBeVisible();
    // Asked again after the login, since using the app must not switch versions either.
    expect(await workerVersion(first)).toBe(1);

    await first.close();
    // The browser hands the site to the waiting version only once it has counted the window gone, a moment
    // after the window has closed: a start within that moment is still the old version's.
    await expect.poll(() => newVersionActivated(context)).toBe(true);
    const next = await context.newPage();
    await next.goto(site.url);
    await expect(loginButton(next)).toBeVisible();
    await expect.poll(() => workerVersion(next)).toBe(2);
  });
});
