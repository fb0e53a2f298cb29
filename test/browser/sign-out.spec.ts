/*
 * Checks signing out from both sides. The first pair of tests holds the session-end request open
 * in a route handler, to show that the login screen neither waits for the answer nor reacts to it,
 * whether the request fails or goes through. The last test lets the request run and asks the
 * gateway for a document before and after, expecting 200 and then 401.
 */
import type { Page, Request } from "@playwright/test";
import { gatewayPath, selectUrl, sessionEndPath } from "../../contract/endpoints";
import { headerSelect } from "../../contract/selects";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { type Deferred, deferred } from "../support/deferred";

/**
 * The screen's button and the dialog's confirming button share one name, so each click is scoped
 * to its own container.
 */
async function signOut(page: Page) {
  await topScreen(page).getByRole("button", { name: "ลงชื่อออก" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ลงชื่อออก" }).click();
}

test.describe("signing out asks our server, once, to end the session, and waits for nothing", () => {
  for (const outcome of ["abort", "continue"] as const) {
    test(`the login screen shows at once, and stays as it is when the request ends in ${outcome}`, async ({
      page,
      server,
    }) => {
      await logIn(page, server.url, demoUser.userName, server.demoPassword);
      const sent: Request[] = [];
      // While this is unresolved the request has no answer, so the login screen that appears
      // meanwhile cannot have waited for one.
      const release: Deferred<void> = deferred();
      await page.route(`**${sessionEndPath}`, async (route) => {
        sent.push(route.request());
        await release.promise;
        if (outcome === "abort") await route.abort();
        else await route.continue();
      });
      await signOut(page);
      await expectScreen(page, "StartPage");
      await expect.poll(() => sent.length).toBe(1);
      const [request] = sent;
      expect([request!.method(), request!.url(), request!.postData()]).toEqual([
        "POST",
        `${server.url}${sessionEndPath}`,
        null,
      ]);
      // Typed before the release: a late reaction that redrew the login screen would lose or
      // replace this name.
      await page.getByPlaceholder("ผู้ใช้งาน").fill("somsak");
      release.resolve();
      // Gives a late reaction to the outcome time to show before the checks below.
      await page.waitForLoadState("networkidle");
      await expectScreen(page, "StartPage");
      await expect(page.locator("[data-screen]")).toHaveCount(1);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByPlaceholder("ผู้ใช้งาน")).toHaveValue("somsak");
      // Counted again after the outcome, to catch a retry.
      expect(sent).toHaveLength(1);
    });
  }
});

test("after signing out, a lookup typed into that browser finds the session ended", async ({
  page,
  server,
}) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  const lookup = selectUrl(gatewayPath, headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName));
  // The fetch runs inside the page, so it carries the browser's own cookies.
  const statusOf = () => page.evaluate((url) => fetch(url).then((r) => r.status), lookup);
  expect(await statusOf()).toBe(200);
  // Listening starts before the click, or a quick reply could be missed. The login screen does not
  // wait for that reply, so it is awaited separately before the second lookup.
  const ended = page.waitForResponse((r) => r.url().endsWith(sessionEndPath));
  await signOut(page);
  await expectScreen(page, "StartPage");
  expect((await ended).ok()).toBe(true);
  expect(await statusOf()).toBe(401);
});
