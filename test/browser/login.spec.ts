/*
 * Tests the login screen, and the sign-out that leads back to it, against a gateway that leaves
 * each reply to the test. A test presses the button, takes the request that arrived, checks its
 * select where that matters, and then resolves the reply with rows or an empty array. This lets it
 * decide when and in what order answers come. Each test has its own gateway, started before it and
 * closed after it.
 */
import type { Page } from "@playwright/test";
import { loginSelect } from "../../contract/selects";
import { expect, test } from "../support/app-test";
import { startTestGateway, type TestGateway } from "../support/test-gateway";

let gateway: TestGateway;

test.beforeEach(async () => {
  gateway = await startTestGateway();
});

test.afterEach(async () => {
  await gateway.close();
});

const userField = (page: Page) => page.getByPlaceholder("ผู้ใช้งาน");
const passwordField = (page: Page) => page.getByPlaceholder("รหัสผ่าน");
const loginButton = (page: Page) => page.getByRole("button", { name: "เข้าสู่ระบบ" });
/**
 * Several screens can be in the page at once, one beneath another; data-top marks the one in
 * front.
 */
const topScreen = (page: Page) => page.locator("[data-screen][data-top]");

async function typeLogin(page: Page, name: string, password: string) {
  await userField(page).fill(name);
  await passwordField(page).fill(password);
}

test("the app starts on the login screen alone and sends nothing before the user asks", async ({ page }) => {
  // Listening begins before the page is opened, so the very first requests are in the list.
  const requested: string[] = [];
  page.on("request", (r) => requested.push(new URL(r.url()).pathname));
  await page.goto(gateway.url);
  await expect(page.locator("html")).toHaveAttribute("lang", "th");
  await expect(page.locator("[data-screen]")).toHaveCount(1);
  await expect(topScreen(page)).toHaveAttribute("data-screen", "StartPage");
  await expect(page.getByRole("button", { name: "ปิดโปรแกรม" })).toBeVisible();
  expect(requested.filter((p) => p.includes("Valtremo"))).toEqual([]);
  // Shows that requests were being recorded at all, without which the empty result above would
  // mean little.
  expect(requested).toContain("/config.json");
  // The scanner's decoder is loaded only when a scan starts.
  expect(requested.some((p) => p.endsWith(".wasm"))).toBe(false);
});

test("a found user reaches the menu; the select carries the typed values", async ({ page }) => {
  await page.goto(gateway.url);
  // The name and password hold Thai letters, a quote and characters with a meaning in URLs. All of
  // them must arrive exactly as loginSelect writes them.
  await typeLogin(page, "สมชาย O'Neil", "a b*~!&=+");
  await loginButton(page).click();
  const [request] = await gateway.received(1);
  expect(request!.sql).toBe(loginSelect("สมชาย O'Neil", "a b*~!&=+"));
  request!.reply.resolve({ body: JSON.stringify([{ username: "สมชาย O'Neil", senderno: "S01" }]) });
  await expect(topScreen(page)).toHaveAttribute("data-screen", "HomePage");
  // After an answered single press the menu has taken the login screen's place instead of lying on
  // top of it.
  await expect(page.locator("[data-screen]")).toHaveCount(1);
  await expect(page.getByRole("button", { name: /รับสินค้า/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /จ่ายสินค้า/ })).toBeVisible();
});

test("the login is a form: Enter in either field logs in once, as the button does, and the page stays", async ({
  page,
}) => {
  await page.goto(gateway.url);
  const form = page.locator("form").filter({ has: loginButton(page) });
  await expect(form).toHaveCount(1);
  await expect(userField(page)).toHaveAttribute("autocomplete", "username");
  await expect(passwordField(page)).toHaveAttribute("autocomplete", "current-password");
  // A mark on the window lives only as long as the document. If Enter made the browser submit the
  // form itself, a new document would load and the mark would be gone.
  await page.evaluate(() => {
    (window as { samePage?: boolean }).samePage = true;
  });
  await typeLogin(page, "somchai", "pass word");
  const fields = [passwordField(page), userField(page)];
  for (const [index, field] of fields.entries()) {
    await field.press("Enter");
    // The gateway's list keeps growing, so round 0 takes the first request and round 1 the second.
    const request = (await gateway.received(index + 1))[index]!;
    expect(request.sql).toBe(loginSelect("somchai", "pass word"));
    request.reply.resolve({ body: "[]" });
    await page.getByRole("dialog").getByRole("button", { name: "ตกลง" }).click();
    // Checked after the dialog has been closed, which gives a doubled request time to show itself.
    expect(gateway.requests).toHaveLength(index + 1);
  }
  expect(await page.evaluate(() => (window as { samePage?: boolean }).samePage)).toBe(true);
  expect(new URL(page.url()).search).toBe("");
  await passwordField(page).press("Enter");
  // The third Enter is answered with a user, so the keyboard also leads to the menu and not just
  // to the dialog.
  (await gateway.received(3))[2]!.reply.resolve({ body: JSON.stringify([{ username: "somchai" }]) });
  await expect(topScreen(page)).toHaveAttribute("data-screen", "HomePage");
});

test("no such user opens the failure dialog, which ตกลง or a tap outside closes", async ({ page }) => {
  await page.goto(gateway.url);
  await typeLogin(page, "u", "wrong");
  for (const close of ["ตกลง", "outside"]) {
    await loginButton(page).click();
    const requests = await gateway.received(close === "ตกลง" ? 1 : 2);
    // The list also holds the request of the round before, so the newest is taken from its end.
    requests.at(-1)!.reply.resolve({ body: "[]" });
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง");
    if (close === "ตกลง") await dialog.getByRole("button", { name: "ตกลง" }).click();
    else await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await expect(userField(page)).toHaveValue("u");
  }
});

test("with the server down nothing is shown and the screen stays", async ({ page }) => {
  await page.goto(gateway.url);
  await expect(userField(page)).toBeVisible();
  // Closed only once the app has loaded, so it is the login that fails and not the page. The hook
  // after the test closes the gateway again, so close has to bear a second call.
  await gateway.close();
  await typeLogin(page, "u", "p");
  await loginButton(page).click();
  // Leaves time for a dialog that should not come.
  await page.waitForTimeout(300);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute("data-screen", "StartPage");
  await expect(userField(page)).toHaveValue("u");
});

test("a second press answered with a user replaces the failure dialog of the first", async ({ page }) => {
  await page.goto(gateway.url);
  await typeLogin(page, "u", "p");
  await loginButton(page).click();
  // Pressed again while the first request is still unanswered: the button stays usable and both
  // requests are open together.
  await loginButton(page).click();
  const [first, second] = await gateway.received(2);
  first!.reply.resolve({ body: "[]" });
  await expect(page.getByRole("dialog")).toBeVisible();
  // The late success must both open the menu and clear the dialog left by the first answer.
  second!.reply.resolve({ body: JSON.stringify([{ username: "u", senderno: "1" }]) });
  await expect(topScreen(page)).toHaveAttribute("data-screen", "HomePage");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The login screen stayed beneath the menu.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute("data-screen", "StartPage");
});

test("the visibility toggle shows and hides the typed password", async ({ page }) => {
  await page.goto(gateway.url);
  await passwordField(page).fill("secret");
  await expect(passwordField(page)).toHaveAttribute("type", "password");
  // The button's name changes with its state, so finding it by the other name below also shows
  // that the label switched.
  await page.getByRole("button", { name: "แสดงรหัสผ่าน" }).click();
  await expect(passwordField(page)).toHaveAttribute("type", "text");
  await expect(passwordField(page)).toHaveValue("secret");
  await page.getByRole("button", { name: "ซ่อนรหัสผ่าน" }).click();
  await expect(passwordField(page)).toHaveAttribute("type", "password");
});

test("the login fields take the text as typed: no spell check, no capitals, also with the password shown", async ({
  page,
}) => {
  await page.goto(gateway.url);
  // Run once with the password hidden and once with it shown, because showing it turns the field
  // into a text field, where spelling help and capitals could set in.
  const typedAsIs = async () => {
    for (const field of [userField(page), passwordField(page)]) {
      await expect(field).toHaveAttribute("spellcheck", "false");
      await expect(field).toHaveAttribute("autocapitalize", "off");
    }
  };
  await typedAsIs();
  await page.getByRole("button", { name: "แสดงรหัสผ่าน" }).click();
  await typedAsIs();
});

test("the stored user name survives a reload", async ({ page }) => {
  await page.goto(gateway.url);
  // The spaces around the name are deliberate: it must be stored untrimmed.
  await typeLogin(page, " somchai ", "p");
  await loginButton(page).click();
  // No user is found, so the name is stored even though the login fails.
  (await gateway.received(1))[0]!.reply.resolve({ body: "[]" });
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.reload();
  // The stored name is kept but not filled in again at the next start.
  await expect(userField(page)).toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("stocktransfer.username"))).toBe(" somchai ");
});

test("after sign-out the login screen is alone: the back control ends the app, no menu comes back", async ({
  page,
}) => {
  await page.goto(gateway.url);
  await typeLogin(page, "u", "p");
  await loginButton(page).click();
  (await gateway.received(1))[0]!.reply.resolve({ body: JSON.stringify([{ username: "u" }]) });
  await expect(topScreen(page)).toHaveAttribute("data-screen", "HomePage");
  await page.getByRole("button", { name: "ลงชื่อออก" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("ต้องการลงชื่อออก ?");
  // Cancelling comes first and must leave the session open, which the second press of the sign-out
  // button relies on.
  await dialog.getByRole("button", { name: "ยกเลิก" }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole("button", { name: "ลงชื่อออก" }).click();
  await dialog.getByRole("button", { name: "ลงชื่อออก" }).click();
  await expect(topScreen(page)).toHaveAttribute("data-screen", "StartPage");
  await expect(page.locator("[data-screen]")).toHaveCount(1);
  await expect(userField(page)).toHaveValue("");
  // Signing out empties the field on the screen but leaves the stored name in place.
  expect(await page.evaluate(() => localStorage.getItem("stocktransfer.username"))).toBe("u");

  await page.goBack();
  await expect(page.getByText("ปิดโปรแกรมแล้ว")).toBeVisible();
  await expect(page.getByRole("button", { name: /รับสินค้า/ })).toHaveCount(0);
});
