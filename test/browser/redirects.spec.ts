import { gatewayPath } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";
import { expectScreen, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { startTestGateway, type TestGateway } from "../support/test-gateway";

let gateway: TestGateway;
test.beforeEach(async () => {
  gateway = await startTestGateway();
});
test.afterEach(async () => {
  await gateway.close();
});

/** Where a proxy would send the phone to sign in: a gateway path, so that following it would be seen. */
const signInRedirect = (status: number) => ({
  status,
  body: "",
  headers: { location: `${gatewayPath}?proxy-sign-in` },
});

test("a redirect is a failure that nothing follows: the login stays, the issue is not taken for saved", async ({
  page,
}) => {
  await page.goto(gateway.url);
  const login = page.getByRole("button", { name: "เข้าสู่ระบบ" });
  await login.click();
  (await gateway.received(1))[0]!.reply.resolve(signInRedirect(302));
  // The next request is the next press's login, not the redirect's target.
  await login.click();
  const second = (await gateway.received(2))[1]!;
  expect([second.method, second.sql]).toEqual(["GET", loginSelect("", "")]);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expectScreen(page, "StartPage");
  second.reply.resolve({ body: JSON.stringify([{ username: "" }]) });
  await expectScreen(page, "HomePage");

  await topScreen(page)
    .getByRole("button", { name: /จ่ายสินค้า/ })
    .click();
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  const [, , header, lines] = await gateway.received(4);
  header!.reply.resolve({
    body: JSON.stringify([
      {
        stockno: "TR-1",
        branchto: "B02",
        branchfromname: "B01 - หนึ่ง",
        branchtoname: "B02 - สอง",
        stocktype: "TT",
      },
    ]),
  });
  lines!.reply.resolve({ body: "[]" });
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue("TR-1");
  const confirm = topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" });
  for (const [index, status] of [303, 307].entries()) {
    await confirm.click();
    const post = (await gateway.received(5 + index))[4 + index]!;
    expect([post.method, post.body]).toEqual(["POST", "dbtype=eventtranfapp&p_stockno=TR-1&p_username="]);
    post.reply.resolve(signInRedirect(status));
  }
  await confirm.click();
  const last = (await gateway.received(7))[6]!;
  expect(last.method).toBe("POST");
  await expectScreen(page, "SendPage");
  await expect(page.locator(".toast")).toHaveCount(0);
  last.reply.resolve({ body: "" });
  await expectScreen(page, "SignPage");
});
