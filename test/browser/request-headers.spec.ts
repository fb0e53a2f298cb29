import type { CDPSession, Page } from "@playwright/test";
import { demoOpenTtDocuments, demoUser } from "../../server/demo/demo-data";
import { logIn, receiveScanned } from "../support/app-page";
import { expect, test } from "../support/app-test";
import { fakeCameraLaunchOptions, qrVideoFile } from "../support/fake-camera";

const document = demoOpenTtDocuments[2]!;
test.use({ launchOptions: fakeCameraLaunchOptions(qrVideoFile(document.stockNo)) });

interface SentRequest {
  method: string;
  url: string;
  /** The header lines as the network stack wrote them, names in lower case. */
  headers: Record<string, string>;
}

/**
 * Records the headers of every request as Chromium's network stack sent them (what DevTools shows as the raw
 * request, the browser's own additions such as Pragma included), matched to each request's method and URL.
 */
async function recordSentHeaders(page: Page): Promise<{ sent: SentRequest[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const requests = new Map<string, { method: string; url: string }>();
  const sent: SentRequest[] = [];
  cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
    requests.set(requestId, { method: request.method, url: request.url });
  });
  cdp.on("Network.requestWillBeSentExtraInfo", ({ requestId, headers }) => {
    const request = requests.get(requestId);
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    if (request) sent.push({ ...request, headers: lower });
    else {
      // The extra info may come first; the request follows under the same id.
      const waitForRequest = ({ requestId: id, request: r }: { requestId: string; request: SentRequest }) => {
        if (id !== requestId) return;
        sent.push({ method: r.method, url: r.url, headers: lower });
        cdp.off("Network.requestWillBeSent", waitForRequest);
      };
      cdp.on("Network.requestWillBeSent", waitForRequest);
    }
  });
  await cdp.send("Network.enable");
  return { sent, cdp };
}

/** What Chromium itself writes on a same-origin fetch; anything else would be the app's own. */
const browsersOwn = new Set([
  "host",
  "connection",
  "accept",
  "accept-encoding",
  "accept-language",
  "user-agent",
  "origin",
  "referer",
  "cookie",
  "content-length",
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-platform",
  "sec-fetch-site",
  "sec-fetch-mode",
  "sec-fetch-dest",
]);

test("the gateway's requests carry no header of the app's own: no Pragma, no Cache-Control", async ({
  page,
  server,
}) => {
  const { sent } = await recordSentHeaders(page);
  await logIn(page, server.url, demoUser.userName, server.demoPassword);
  await receiveScanned(page, document.stockNo);

  const gateway = sent.filter((r) => new URL(r.url).pathname.startsWith("/Valtremo/"));
  expect(gateway.map((r) => r.method).sort()).toEqual(["GET", "GET", "GET", "POST"]); // login, header, lines, receipt
  for (const { method, headers } of gateway) {
    const own = Object.keys(headers).filter((name) => !name.startsWith(":") && !browsersOwn.has(name));
    expect(own, `${method}: headers beyond the browser's own`).toEqual(
      method === "POST" ? ["content-type"] : [],
    );
    expect([headers.pragma, headers["cache-control"]]).toEqual([undefined, undefined]);
  }
  expect(gateway.find((r) => r.method === "POST")!.headers["content-type"]).toBe(
    "application/x-www-form-urlencoded; charset=utf-8",
  );
});
