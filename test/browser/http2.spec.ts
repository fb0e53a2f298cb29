/*
 * Carries one demo document through a whole receipt in the browser, against a gateway that speaks
 * TLS, and then asks the browser how the traffic went. The certificate is made before the server
 * that needs it, and both are taken down in reverse order after the test. The same document feeds
 * the fake camera and the expected line count.
 */
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { expectCommonSuccessToast, expectScreen, logIn, scanDocument, topScreen } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { type GatewayServer, startGatewayServer } from "../support/gateway-server";
import { haveOpenssl, makeTestCertificate, type TestCertificate } from "../support/tls-certificate";

const document = demoOpenTtDocuments[0]!;
test.use({
  launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)),
  // The certificate is the test's own; the browser is told to take it.
  ignoreHTTPSErrors: true,
});
test.skip(!haveOpenssl(), "no openssl to make a certificate with");

let certificate: TestCertificate;
let tls: GatewayServer;
test.beforeEach(async () => {
  certificate = makeTestCertificate();
  tls = await startGatewayServer({ https: { key: certificate.key, cert: certificate.cert } });
});
test.afterEach(async () => {
  await tls.close();
  certificate.remove();
});

test("the whole receipt over HTTP/2: the app's files and every request on it, with the TLS session cookie", async ({
  page,
}) => {
  await logIn(page, tls.url, demoUser.userName, tls.demoPassword);
  await scanDocument(page, "รับสินค้า", document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expectScreen(page, "RecPage");
  await expect(topScreen(page).locator("table.lines tbody tr")).toHaveCount(document.lines.length);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
  await expectScreen(page, "HomePage");
  await expectCommonSuccessToast(page);

  // Read last and without leaving the page, because the browser keeps these entries per loaded
  // document. Each becomes text such as "h2 /config.json", where "h2" is the protocol name of
  // HTTP/2.
  const protocols = await page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map(
      (e) => `${(e as PerformanceResourceTiming).nextHopProtocol} ${new URL(e.name).pathname}`,
    ),
  );
  // An empty list would pass the next check without proving anything.
  expect(protocols.length).toBeGreaterThan(3);
  expect(protocols.filter((p) => !p.startsWith("h2 "))).toEqual([]);
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => c.name)).toContain("__Host-gw_session");
  // Browsers accept the __Host- prefix only on a Secure cookie with path / and no Domain.
  expect(cookies.filter((c) => !c.secure || !c.httpOnly || !c.name.startsWith("__Host-"))).toEqual([]);
});
