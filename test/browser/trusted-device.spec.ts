import { selectUrl } from "../../contract/endpoints";
import { headerSelect, loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { expectScreen, logIn, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";

/**
 * In Chromium's own cookie store: the phone a user logged in from stays theirs to log in from while
 * someone else's guesses hold the name back for every other browser; signing out ends the session.
 */

test("the user's own phone logs in under a flood of guesses that holds every other browser back", async ({
  page,
  browser,
  server,
}) => {
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  const cookies = await page.context().cookies();
  const device = cookies.find((c) => c.name.startsWith("gw_device_"));
  expect(device).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
  expect(device!.expires * 1000 - Date.now()).toBeGreaterThan(170 * 86_400_000);

  // Someone else's wrong passwords for the name, more than its limit.
  const gateway = `${server.url}/Valtremo/executeapp_ex.php`;
  for (let i = 0; i < 8; i++) await fetch(selectUrl(gateway, loginSelect(demoUser.userName, `guess-${i}`)));

  // Signing out ends the session on the server: its cookie no longer opens a lookup.
  const session = cookies.find((c) => c.name === "gw_session")!;
  const lookup = () =>
    fetch(selectUrl(gateway, headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName)), {
      headers: { cookie: `gw_session=${session.value}` },
    }).then((reply) => reply.status);
  expect(await lookup()).toBe(200);
  await topScreen(page).getByRole("button", { name: "ลงชื่อออก" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ลงชื่อออก" }).click();
  await expectScreen(page, "StartPage");
  await expect.poll(lookup).toBe(401);

  await page.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
  await page.getByPlaceholder("รหัสผ่าน").fill(server.demoPassword);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expectScreen(page, "HomePage");

  // Another phone, with the right password, is held back with the name: the failure dialog.
  const other = await browser.newContext();
  try {
    const stranger = await other.newPage();
    await stranger.goto(`${server.url}/`);
    await stranger.getByPlaceholder("ผู้ใช้งาน").fill(demoUser.userName);
    await stranger.getByPlaceholder("รหัสผ่าน").fill(server.demoPassword);
    await stranger.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    await expect(stranger.getByRole("dialog")).toContainText("ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง");
  } finally {
    await other.close();
  }
});
