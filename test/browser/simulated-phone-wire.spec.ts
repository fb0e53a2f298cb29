import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Phone, StepTimes } from "../../bench/phone-flows";
import { demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import {
  expectFormAfterSigning,
  expectScreen,
  logIn,
  receiveScanned,
  scanDocument,
  topScreen,
} from "../support/app-page";
import { expect, test } from "../support/app-test";
import { drawWithMouse } from "../support/draw-strokes";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";
import { startGatewayServer } from "../support/gateway-server";

/**
 * The bench's simulated phones stand for the app: what they send the gateway must be what the app in a
 * real browser sends, byte for byte (method, path and query, body, content type), with the headers the
 * browser adds to a same-origin fetch or an image load. The app issues a document, signs and sees the
 * form, then receives the same document; a simulated phone does the same on a second gateway with the
 * same demo data, its signature the app's own.
 */

const document = demoOpenVehicleDocuments[1]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

interface Sent {
  method: string;
  path: string;
  body: string;
  headers: Record<string, string | undefined>;
}

/** The headers that tell a browser's request apart; the cookie and the host differ by nature. */
const compared = ["content-type", "origin", "sec-fetch-site", "sec-fetch-mode", "sec-fetch-dest"] as const;

const isGatewayPath = (path: string) => path.startsWith("/Valtremo/") || path.startsWith("/Formspdf/");

/** The form image's query changes on every opening; origins differ between the two servers. */
function normalised(sent: Sent, origin: string): string {
  const headers = Object.fromEntries(
    compared.map((name) => [name, sent.headers[name]?.replace(origin, "ORIGIN")]),
  );
  return JSON.stringify({
    method: sent.method,
    path: sent.path.replace(/\?v=\d+$/, "?v=N"),
    body: sent.body,
    headers,
  });
}

/** A recording pass-through in front of `target`: every request as it arrived on the socket. */
async function recordingProxy(target: string): Promise<{ origin: string; sent: Sent[]; server: Server }> {
  const sent: Sent[] = [];
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v]),
      );
      sent.push({ method: req.method!, path: req.url!, body: body.toString("utf8"), headers });
      // Passed on as if sent to the gateway itself, whose guards check the host and the origin.
      const onward = { ...req.headers, host: upstream.host };
      if (onward.origin) onward.origin = upstream.origin;
      const out = forward(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: onward },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      out.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent, server };
}

test("a simulated phone of the bench sends the gateway what the app sends", async ({ page, server }) => {
  const appSent: Sent[] = [];
  page.on("requestfinished", async (r) => {
    const url = new URL(r.url());
    if (!isGatewayPath(url.pathname)) return;
    appSent.push({
      method: r.method(),
      path: `${url.pathname}${url.search}`,
      body: r.postData() ?? "",
      headers: await r.allHeaders(),
    });
  });
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await scanDocument(page, "จ่ายสินค้า", document.stockNo);
  await topScreen(page).getByRole("button", { name: "ตกลง" }).click();
  await expect(topScreen(page).getByLabel("Doc No.", { exact: true })).toHaveValue(document.stockNo);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await expectScreen(page, "SignPage");
  const pad = topScreen(page).getByLabel("ช่องลงลายมือชื่อ");
  const box = (await pad.boundingBox())!;
  await drawWithMouse(page, { left: box.x, top: box.y }, [
    [
      [40, 120],
      [120, 60],
      [200, 130],
    ],
  ]);
  await topScreen(page).getByRole("button", { name: "ยืนยันรับสินค้า" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
  await expectFormAfterSigning(page);
  const image = topScreen(page).locator("img.form-image");
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await topScreen(page).getByRole("button", { name: "กลับเมนูหลัก" }).click();
  await expectScreen(page, "HomePage");
  await receiveScanned(page, document.stockNo);
  await expect.poll(() => appSent.length).toBe(10);

  const upload = appSent.find((s) => s.body.startsWith("dbtype=uploadsign"))!;
  const signature = new URLSearchParams(upload.body).get("p_signature") ?? "";
  expect(signature.length).toBeGreaterThan(100);

  const second = await startGatewayServer({ demoPassword: server.demoPassword });
  const proxy = await recordingProxy(second.url);
  try {
    const times = new StepTimes();
    const phone = new Phone(proxy.origin, demoUser.userName, times);
    await phone.logIn(server.demoPassword);
    await phone.issue({ stockNo: document.stockNo }, signature);
    await phone.receive({ stockNo: document.stockNo });
    expect(times.errors()).toBe(0);
    const phoneSent = proxy.sent.filter((s) => isGatewayPath(s.path.split("?")[0]!));
    expect(phoneSent.map((s) => normalised(s, proxy.origin)).sort()).toEqual(
      appSent.map((s) => normalised(s, server.url)).sort(),
    );
  } finally {
    await new Promise((resolve) => proxy.server.close(resolve));
    await second.close();
  }
});
